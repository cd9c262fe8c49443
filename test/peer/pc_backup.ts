/**
 * The photo store of the fake PC: what a PC keeps of a phone's backup and the routes that
 * feed it, as the PC program answers them.
 *
 * - POST /v1/photos/missing {"hashes"} → {"missing": the hashes it does not hold}
 * - HEAD /v1/photos/<sha> → "x-complete" when held, else "x-received": bytes held of it
 * - PUT /v1/photos/<sha>?name&taken[&album][&space=1][&encrypt=1][&locked=1] with
 *   X-Content-Sha256, X-Total-Size and X-Offset: appends from the offset (409 when it is
 *   not the count held), keeps the photo once whole and its SHA-256 matches (201; 422 when
 *   it does not), 202 while bytes are still missing
 * - DELETE /v1/photos/<sha> → {"moved": whether it was held}
 * - POST /v1/backup/progress → records {"total", "processed", "active"}
 * - GET /v1/info → `info`
 *
 * It checks the bytes with its own hashing, so a test can trust what it says it holds.
 */
import { createHash } from 'node:crypto';
import type { FakePc, PcAnswer, PcRequest } from './fake_pc.ts';

export interface StoredPhoto {
  /** Empty when the store keeps no bytes. */
  bytes: Buffer;
  size: number;
  name: string;
  taken: string;
  album: string | null;
  space: boolean;
  encrypt: boolean;
  locked: boolean;
  /** Device id of the phone that sent it. */
  device: number;
}

/** What a test may do to one upload before the PC takes it: hold it, or answer for it. */
export type PutHook = (hash: string, req: PcRequest) => Promise<PcAnswer | void> | PcAnswer | void;

const HASH_PATH = /^\/v1\/photos\/([0-9a-f]{64})$/;

export class PcPhotoStore {
  readonly photos = new Map<string, StoredPhoto>();
  /** Bytes received so far of photos not yet whole. */
  readonly partial = new Map<string, Buffer>();
  readonly progress: Array<{ total: number; processed: number; active: boolean }> = [];
  readonly deleted: string[] = [];
  /** Hashes of every PUT, in order (a resumed photo appears more than once). */
  readonly puts: string[] = [];
  /** Lists the phone asked about, one per POST /v1/photos/missing. */
  readonly asked: string[][] = [];
  info: Record<string, unknown> = { name: 'Desk PC', total_bytes: 2_000_000_000_000, free_bytes: 900_000_000_000, app_bytes: 0, photo_count: 0 };
  /** Runs before each GET /v1/info; may hold it or answer for it. */
  onInfo: ((req: PcRequest) => Promise<PcAnswer | void> | PcAnswer | void) | null = null;
  onPut: PutHook | null = null;

  private constructor(
    readonly pc: FakePc,
    /** Keep and check the bytes of each photo; off for benchmarks, where only the phone's side counts. */
    readonly keepBytes: boolean,
  ) {}

  /** Gives the fake PC a photo store and its routes. */
  static attach(pc: FakePc, options: { keepBytes?: boolean } = {}): PcPhotoStore {
    const store = new PcPhotoStore(pc, options.keepBytes ?? true);
    store.install();
    if (!store.keepBytes) pc.countBodiesOf = (method, path) => method === 'PUT' && HASH_PATH.test(path);
    return store;
  }

  /** Puts a photo on the PC as if some phone had sent it earlier. */
  hold(bytes: Uint8Array, fields: Partial<StoredPhoto> = {}): string {
    const hash = sha256(bytes);
    this.photos.set(hash, { bytes: Buffer.from(bytes), size: bytes.length, name: 'earlier.jpg', taken: '', album: null, space: false, encrypt: false, locked: false, device: 0, ...fields });
    return hash;
  }

  private install(): void {
    const pc = this.pc;
    pc.route('POST', '/v1/photos/missing', (req) => {
      const hashes: unknown = req.json().hashes;
      if (!Array.isArray(hashes) || hashes.some((h) => typeof h !== 'string')) return { status: 400, body: { error: 'hashes must be a list of texts' } };
      this.asked.push(hashes);
      return { body: { missing: hashes.filter((h) => !this.photos.has(h)) } };
    });
    pc.route('HEAD', HASH_PATH, (req): PcAnswer => {
      const hash = HASH_PATH.exec(req.path)![1];
      if (this.photos.has(hash)) return { status: 200, headers: { 'x-complete': '1', 'x-received': String(this.photos.get(hash)!.size) } };
      return { status: 200, headers: { 'x-received': String(this.partial.get(hash)?.length ?? 0) } };
    });
    pc.route('PUT', HASH_PATH, (req) => this.put(req));
    pc.route('DELETE', HASH_PATH, (req) => {
      const hash = HASH_PATH.exec(req.path)![1];
      const moved = this.photos.delete(hash);
      this.deleted.push(hash);
      return { body: { moved } };
    });
    pc.route('POST', '/v1/backup/progress', (req) => {
      const { total, processed, active } = req.json();
      this.progress.push({ total, processed, active });
      return { body: { ok: true } };
    });
    pc.route('GET', '/v1/info', async (req) => {
      const answer = await this.onInfo?.(req);
      return answer ?? { body: { ...this.info, photo_count: this.photos.size } };
    });
  }

  private async put(req: PcRequest): Promise<PcAnswer> {
    const hash = HASH_PATH.exec(req.path)![1];
    this.puts.push(hash);
    const hooked = await this.onPut?.(hash, req);
    if (hooked) return hooked;
    if (req.headers['x-content-sha256'] !== hash) return { status: 400, body: { error: 'X-Content-Sha256 does not name this photo' } };
    const total = Number(req.headers['x-total-size']);
    const offset = Number(req.headers['x-offset']);
    if (!Number.isInteger(total) || !Number.isInteger(offset)) return { status: 400, body: { error: 'bad upload headers' } };
    if (this.photos.has(hash)) return { status: 200, body: { ok: true } };
    const held = this.partial.get(hash);
    if (offset !== (held?.length ?? 0)) return { status: 409, body: { error: 'offset mismatch' } };
    // Without kept bytes, only the count matters: a part held is zeros of the length received.
    const size = (held?.length ?? 0) + req.bodySize;
    const now = !this.keepBytes ? Buffer.alloc(size < total ? size : 0) : held ? Buffer.concat([held, req.body]) : req.body;
    if (size < total) {
      this.partial.set(hash, now);
      return { status: 202, body: { received: size } };
    }
    this.partial.delete(hash);
    if (size !== total || (this.keepBytes && sha256(now) !== hash)) return { status: 422, body: { error: 'The file does not match its hash.' } };
    const q = req.query;
    this.photos.set(hash, {
      bytes: now,
      size,
      name: q.get('name') ?? '',
      taken: q.get('taken') ?? '',
      album: q.get('album'),
      space: q.get('space') === '1',
      encrypt: q.get('encrypt') === '1',
      locked: q.get('locked') === '1',
      device: req.deviceId,
    });
    return { status: 201, body: { ok: true } };
  }
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
