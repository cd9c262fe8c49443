/**
 * The photo backup as the fake PC keeps it: the resumable uploads of `PcUploads` (HEAD, PUT,
 * POST /v1/photos/missing) and, next to them, what a backup run also asks of the PC:
 *
 * - DELETE /v1/photos/<sha> → {"moved": whether it was held}
 * - POST /v1/backup/progress → records {"total", "processed", "active"}
 * - GET /v1/info → `info`
 *
 * `photo(hash)` reads a held photo with the fields its PUT carried (name, taken, album and
 * the space, encrypt and locked flags), so a test can check the PC's side after a run.
 */
import { createHash } from 'node:crypto';
import type { FakePc, PcAnswer, PcRequest } from './fake_pc.ts';
import { PcUploads } from './pc_uploads.ts';

export interface StoredPhoto {
  bytes: Buffer;
  name: string;
  taken: string;
  album: string | null;
  space: boolean;
  encrypt: boolean;
  locked: boolean;
}

const HASH_PATH = /^\/v1\/photos\/([0-9a-f]{64})$/;

export class PcPhotoStore {
  readonly uploads: PcUploads;
  readonly progress: Array<{ total: number; processed: number; active: boolean }> = [];
  readonly deleted: string[] = [];
  info: Record<string, unknown> = { name: 'Desk PC', total_bytes: 2_000_000_000_000, free_bytes: 900_000_000_000, app_bytes: 0, photo_count: 0 };
  /** Runs before each GET /v1/info; may hold it or answer for it. */
  onInfo: ((req: PcRequest) => Promise<PcAnswer | void> | PcAnswer | void) | null = null;

  private constructor(readonly pc: FakePc) {
    this.uploads = new PcUploads(pc);
  }

  /** Gives the fake PC a photo store and its routes. */
  static attach(pc: FakePc): PcPhotoStore {
    const store = new PcPhotoStore(pc);
    store.install();
    return store;
  }

  /** Runs before each photo PUT: may hold it a while, or answer for it. */
  set onPut(hook: ((hash: string, req: PcRequest) => Promise<PcAnswer | void> | PcAnswer | void) | null) {
    this.uploads.beforePhotoPut = hook;
  }

  has(hash: string): boolean {
    return this.uploads.photos.has(hash);
  }

  /** How many photos the PC holds. */
  get count(): number {
    return this.uploads.photos.size;
  }

  photo(hash: string): StoredPhoto | undefined {
    const held = this.uploads.photos.get(hash);
    if (!held) return undefined;
    const q = held.query;
    return {
      bytes: held.bytes,
      name: q.get('name') ?? '',
      taken: q.get('taken') ?? '',
      album: q.get('album'),
      space: q.get('space') === '1',
      encrypt: q.get('encrypt') === '1',
      locked: q.get('locked') === '1',
    };
  }

  /** Puts a photo on the PC as if some phone had sent it earlier; answers its hash. */
  hold(bytes: Uint8Array): string {
    const hash = sha256(bytes);
    this.uploads.photos.set(hash, { bytes: Buffer.from(bytes), query: new URLSearchParams({ name: 'earlier.jpg' }) });
    return hash;
  }

  /** The PC loses a photo (deleted there, or a library restored from an older copy). */
  lose(hash: string): void {
    this.uploads.photos.delete(hash);
  }

  /** Hashes of every photo PUT, in order (a resumed photo appears more than once). */
  get puts(): string[] {
    return this.pc.requests.filter((r) => r.method === 'PUT' && HASH_PATH.test(r.path)).map((r) => HASH_PATH.exec(r.path)![1]);
  }

  /** The lists the phone asked about, one per POST /v1/photos/missing. */
  get asked(): string[][] {
    return this.pc.requests.filter((r) => r.method === 'POST' && r.path === '/v1/photos/missing').map((r) => r.json().hashes);
  }

  private install(): void {
    const pc = this.pc;
    pc.route('DELETE', HASH_PATH, (req) => {
      const hash = HASH_PATH.exec(req.path)![1];
      const moved = this.uploads.photos.delete(hash);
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
      return answer ?? { body: { ...this.info, photo_count: this.count } };
    });
  }
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
