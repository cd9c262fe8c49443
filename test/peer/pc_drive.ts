/**
 * The fake PC's Drive: an in-memory tree of folders and files listed in the order they were
 * made (the PC's order, not sorted), a bin that deleted entries go to, zips made on the PC
 * and packed for download, the other people of the PC and the grants of Drive paths to them.
 * Uploads go through `PcUploads` and land in the tree. `fault` can answer any Drive request
 * in place of the tree (a refusal, a dropped connection).
 */
import type { FakePc, PcAnswer, PcRequest } from './fake_pc.ts';
import { PcUploads } from './pc_uploads.ts';

export interface DriveNode {
  isDir: boolean;
  bytes: Buffer;
  /** ISO 8601 time, as the PC lists it. */
  modified: string;
}

export interface DriveGrant {
  id: string;
  path: string;
  user_id: number;
  can_edit: boolean;
}

const MODIFIED = '2024-03-05T09:07:00Z';

const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
const join = (folder: string, name: string) => (folder === '' ? name : `${folder}/${name}`);
const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);
const notFound: PcAnswer = { status: 404, body: { error: 'Not found.' } };

export class PcDrive {
  /** Every entry by its full path, in the order made. */
  readonly nodes = new Map<string, DriveNode>();
  /** Deleted entries, each with what was inside it. */
  readonly bin: Array<{ path: string; nodes: Map<string, DriveNode> }> = [];
  people: Array<{ user_id: number; name?: string }> = [];
  readonly grants: DriveGrant[] = [];
  readonly uploads: PcUploads;
  /** Thumbnail requests being answered now, and the most at once. */
  thumbsOpen = 0;
  maxThumbsOpen = 0;
  /** While set, thumbnail answers wait for it. */
  thumbGate: Promise<void> | null = null;
  /** Answers a Drive request instead of the tree when it gives an answer. */
  fault: ((req: PcRequest) => PcAnswer | undefined) | null = null;
  private grantSeq = 0;

  private constructor(pc: FakePc) {
    this.uploads = new PcUploads(pc);
    this.uploads.driveStore = (path, bytes) => this.store(path, bytes);
    const on = (method: string, path: string, handler: (req: PcRequest) => PcAnswer | Promise<PcAnswer>) =>
      pc.route(method, path, (req) => this.fault?.(req) ?? handler(req));
    on('GET', '/v1/drive', (req) => this.list(req.query.get('path') ?? ''));
    on('GET', '/v1/drive/thumb', (req) => this.thumb(req.query.get('path') ?? ''));
    on('GET', '/v1/drive/file', (req) => {
      const node = this.nodes.get(req.query.get('path') ?? '');
      return node && !node.isDir ? { headers: { 'content-type': 'application/octet-stream' }, body: node.bytes } : notFound;
    });
    on('DELETE', '/v1/drive/file', (req) => this.remove(req.query.get('path') ?? ''));
    on('POST', '/v1/drive/rename', (req) => this.rename(req.query.get('path') ?? '', req.query.get('name') ?? ''));
    on('POST', '/v1/drive/move', (req) => this.transfer(req.query.get('path') ?? '', req.query.get('to') ?? '', false));
    on('POST', '/v1/drive/copy', (req) => this.transfer(req.query.get('path') ?? '', req.query.get('to') ?? '', true));
    on('POST', '/v1/drive/folder', (req) => {
      const path = req.query.get('path') ?? '';
      if (this.nodes.has(path)) return { status: 409, body: { error: 'That name is taken.' } };
      this.addFolder(path);
      return { body: { ok: true } };
    });
    on('POST', '/v1/drive/zip', (req) => {
      const { paths, to, name } = req.json() as { paths: string[]; to: string; name: string };
      if (paths.some((p) => !this.nodes.has(p))) return notFound;
      return { body: { name: nameOf(this.store(join(to, name), this.zipOf(paths))) } };
    });
    on('GET', '/v1/drive/zip', (req) => {
      const paths = req.query.getAll('path');
      if (paths.length === 0 || paths.some((p) => !this.nodes.has(p))) return notFound;
      return { headers: { 'content-type': 'application/zip' }, body: this.zipOf(paths) };
    });
    on('GET', '/v1/drive/people', () => ({ body: this.people }));
    on('GET', '/v1/drive/grants', (req) => ({
      body: this.grants.filter((g) => g.path === req.query.get('path')).map(({ id, user_id, can_edit }) => ({ id, user_id, can_edit })),
    }));
    on('POST', '/v1/drive/grants', (req) => {
      const { path, user_id, can_edit } = req.json() as Omit<DriveGrant, 'id'>;
      this.grants.push({ id: `g${++this.grantSeq}`, path, user_id, can_edit });
      return { body: { ok: true } };
    });
    on('DELETE', '/v1/drive/grants', (req) => {
      const i = this.grants.findIndex((g) => g.id === req.query.get('id'));
      if (i < 0) return notFound;
      this.grants.splice(i, 1);
      return { body: { ok: true } };
    });
  }

  static attach(pc: FakePc): PcDrive {
    return new PcDrive(pc);
  }

  addFolder(path: string): this {
    if (parentOf(path) !== '' && !this.nodes.has(parentOf(path))) this.addFolder(parentOf(path));
    if (!this.nodes.has(path)) this.nodes.set(path, { isDir: true, bytes: Buffer.alloc(0), modified: MODIFIED });
    return this;
  }

  addFile(path: string, content: string | Uint8Array, modified = MODIFIED): this {
    if (parentOf(path) !== '') this.addFolder(parentOf(path));
    this.nodes.set(path, { isDir: false, bytes: Buffer.from(content), modified });
    return this;
  }

  /** A file's content as text; undefined when there is no such file. */
  text(path: string): string | undefined {
    const node = this.nodes.get(path);
    return node && !node.isDir ? node.bytes.toString('utf8') : undefined;
  }

  /** The names directly inside a folder, in listing order. */
  names(folder: string): string[] {
    return [...this.nodes.keys()].filter((p) => parentOf(p) === folder).map(nameOf);
  }

  private list(folder: string): PcAnswer {
    if (folder !== '' && !this.nodes.get(folder)?.isDir) return notFound;
    const entries = [...this.nodes]
      .filter(([p]) => parentOf(p) === folder)
      .map(([p, n]) => ({ name: nameOf(p), is_dir: n.isDir, size: n.bytes.length, modified: n.modified }));
    return { body: entries };
  }

  private async thumb(path: string): Promise<PcAnswer> {
    if (!this.nodes.has(path)) return notFound;
    this.thumbsOpen++;
    this.maxThumbsOpen = Math.max(this.maxThumbsOpen, this.thumbsOpen);
    try {
      await this.thumbGate;
      return { headers: { 'content-type': 'image/jpeg' }, body: Buffer.from(`thumb of ${path}`) };
    } finally {
      this.thumbsOpen--;
    }
  }

  /** The entry and everything inside it, taken out of the tree. */
  private take(path: string): Map<string, DriveNode> {
    const taken = new Map<string, DriveNode>();
    for (const [p, n] of [...this.nodes]) {
      if (!within(p, path)) continue;
      taken.set(p, n);
      this.nodes.delete(p);
    }
    return taken;
  }

  private put(from: string, to: string, nodes: Map<string, DriveNode>): void {
    for (const [p, n] of nodes) this.nodes.set(to + p.slice(from.length), n);
  }

  private remove(path: string): PcAnswer {
    if (!this.nodes.has(path)) return notFound;
    this.bin.push({ path, nodes: this.take(path) });
    return { body: { ok: true } };
  }

  private rename(path: string, name: string): PcAnswer {
    if (!this.nodes.has(path)) return notFound;
    if (name === '' || name.includes('/')) return { status: 400, body: { error: 'That name is not allowed.' } };
    const to = join(parentOf(path), name);
    if (this.nodes.has(to)) return { status: 409, body: { error: 'That name is taken.' } };
    this.put(path, to, this.take(path));
    return { body: { ok: true } };
  }

  private transfer(path: string, folder: string, copy: boolean): PcAnswer {
    if (!this.nodes.has(path) || (folder !== '' && !this.nodes.get(folder)?.isDir)) return notFound;
    if (within(folder, path)) return { status: 400, body: { error: 'A folder cannot go into itself.' } };
    const to = this.freePath(join(folder, nameOf(path)));
    if (copy) {
      const copied = new Map([...this.nodes].filter(([p]) => within(p, path)).map(([p, n]) => [p, { ...n }]));
      this.put(path, to, copied);
    } else this.put(path, to, this.take(path));
    return { body: { ok: true } };
  }

  /** The path, or the name numbered "(1)", "(2)"… before its extension while taken. */
  private freePath(path: string): string {
    const folder = parentOf(path);
    const name = nameOf(path);
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    let free = path;
    for (let i = 1; this.nodes.has(free); i++) free = join(folder, `${stem} (${i})${ext}`);
    return free;
  }

  private store(path: string, bytes: Buffer): string {
    const free = this.freePath(path);
    this.addFile(free, bytes);
    return nameOf(free);
  }

  /** Stands in for a zip: a marker and the paths it holds. */
  private zipOf(paths: string[]): Buffer {
    return Buffer.from(`PK zip of ${paths.join(', ')}`);
  }
}
