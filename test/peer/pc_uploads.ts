/**
 * The fake PC's side of resumable uploads: per file hash it keeps the bytes received so far,
 * answers HEAD with "x-received" (and "x-complete" for a photo it holds whole), takes a PUT
 * only at the offset it expects, and checks the whole file's SHA-256 itself once all bytes
 * are in. It can cut the connection partway through the next PUT, keeping what arrived
 * before the cut, as a dropped Wi-Fi connection does.
 */
import { createHash } from 'node:crypto';
import type { FakePc, PcAnswer, PcRequest } from './fake_pc.ts';

const SHA = '[0-9a-f]{64}';

export class PcUploads {
  /** Photos held whole, by hash, with the query of the PUT that completed them. */
  readonly photos = new Map<string, { bytes: Buffer; query: URLSearchParams }>();
  /** Drive files by path. */
  readonly drive = new Map<string, Buffer>();
  /** Bytes received of unfinished uploads, by hash. */
  readonly parts = new Map<string, Buffer>();
  /** The next PUT keeps the file's bytes before this position only, then the connection drops. */
  cutAt: number | null = null;
  /** The next PUT is answered with this instead of being taken in. */
  nextAnswer: PcAnswer | null = null;
  /** Where whole Drive uploads go instead of `drive` (a Drive tree); gives the stored name. */
  driveStore: ((path: string, bytes: Buffer) => string) | null = null;

  constructor(pc: FakePc) {
    pc.route('HEAD', new RegExp(`^/v1/photos/${SHA}$`), (req): PcAnswer => {
      const sha = req.path.split('/')[3];
      if (this.photos.has(sha)) return { headers: { 'x-complete': '1' } };
      return { headers: { 'x-received': String(this.parts.get(sha)?.length ?? 0) } };
    });
    pc.route('HEAD', new RegExp(`^/v1/drive/part/${SHA}$`), (req) => ({
      headers: { 'x-received': String(this.parts.get(req.path.split('/')[4])?.length ?? 0) },
    }));
    pc.route('PUT', new RegExp(`^/v1/photos/${SHA}$`), (req) =>
      this.take(req, req.path.split('/')[3], (bytes) => {
        this.photos.set(req.path.split('/')[3], { bytes, query: req.query });
        return { status: 201, body: { ok: true } };
      }),
    );
    pc.route('PUT', '/v1/drive/file', (req) =>
      this.take(req, req.headers['x-content-sha256'], (bytes) => {
        const name = (this.driveStore ?? ((p, b) => this.store(p, b)))(req.query.get('path') ?? '', bytes);
        return { status: 201, body: { name } };
      }),
    );
    pc.route('POST', '/v1/photos/missing', (req) => ({
      body: { missing: (req.json().hashes as string[]).filter((h) => !this.photos.has(h)) },
    }));
  }

  private take(req: PcRequest, sha: string, complete: (bytes: Buffer) => PcAnswer): PcAnswer {
    if (this.nextAnswer) {
      const a = this.nextAnswer;
      this.nextAnswer = null;
      return a;
    }
    if (req.headers['x-content-sha256'] !== sha) return { status: 400, body: { error: 'Hash mismatch.' } };
    const total = Number(req.headers['x-total-size']);
    const offset = Number(req.headers['x-offset']);
    const held = this.parts.get(sha) ?? Buffer.alloc(0);
    if (offset !== held.length) return { status: 409, body: { error: 'Wrong offset.' } };
    if (this.cutAt !== null) {
      const keep = Math.max(0, Math.min(req.body.length, this.cutAt - offset));
      this.cutAt = null;
      this.parts.set(sha, Buffer.concat([held, req.body.subarray(0, keep)]));
      return { drop: true };
    }
    const bytes = Buffer.concat([held, req.body]);
    if (bytes.length < total) {
      this.parts.set(sha, bytes);
      return { status: 202, body: { received: bytes.length } };
    }
    this.parts.delete(sha);
    if (bytes.length > total || createHash('sha256').update(bytes).digest('hex') !== sha) return { status: 422, body: { error: 'Hash mismatch.' } };
    return complete(bytes);
  }

  /** Stores a Drive file, numbering the name when the path is taken; gives the stored name. */
  private store(path: string, bytes: Buffer): string {
    const slash = path.lastIndexOf('/');
    const folder = slash < 0 ? '' : path.slice(0, slash + 1);
    const name = path.slice(slash + 1);
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let stored = name;
    for (let i = 1; this.drive.has(folder + stored); i++) stored = `${stem} (${i})${ext}`;
    this.drive.set(folder + stored, bytes);
    return stored;
  }
}
