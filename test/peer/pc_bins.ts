/**
 * The bins of the fake PC, over its photo store and its Drive tree: a photo deleted by a
 * phone and a file deleted from Drive land in a bin from which they can be put back.
 *
 * - DELETE /v1/photos/<sha> → {"moved"}: a held photo moves into the photo bin
 * - GET /v1/photo-bin → {"items": [{"id", "name", "type", "size", "deleted", "expires"}]}
 * - GET /v1/photo-bin/<id>/file → the photo's bytes
 * - POST /v1/photo-bin/restore {"id"} → the photo is held again
 * - DELETE /v1/photo-bin/<id>; POST /v1/photo-bin/empty → {"deleted"}
 * - GET /v1/bin → the Drive bin's entries [{"id", "name", "is_dir", "size", "from", "deleted", "expires"}]
 * - POST /v1/bin/restore?id → the entry goes back where it was; DELETE /v1/bin/item?id; POST /v1/bin/empty
 */
import type { FakePc, PcAnswer } from './fake_pc.ts';
import type { PcPhotoStore, StoredPhoto } from './pc_backup.ts';
import type { PcDrive } from './pc_drive.ts';

const HASH_PATH = /^\/v1\/photos\/([0-9a-f]{64})$/;
const BIN_FILE = /^\/v1\/photo-bin\/([^/]+)\/file$/;
const BIN_ITEM = /^\/v1\/photo-bin\/([^/]+)$/;
const DAY_MS = 86_400_000;
const notFound: PcAnswer = { status: 404, body: { error: 'Not found.' } };

interface BinnedPhoto {
  id: string;
  hash: string;
  photo: StoredPhoto;
  deleted: number;
}

export class PcBins {
  readonly photos: BinnedPhoto[] = [];
  private seq = 0;
  /** The time the bins stamp deletions with. */
  now: () => number = () => Date.now();

  private constructor(
    readonly store: PcPhotoStore,
    readonly drive: PcDrive | null,
  ) {}

  static attach(pc: FakePc, store: PcPhotoStore, drive: PcDrive | null = null): PcBins {
    const bins = new PcBins(store, drive);
    bins.install(pc);
    return bins;
  }

  private times(deleted: number) {
    return { deleted: new Date(deleted).toISOString(), expires: new Date(deleted + 30 * DAY_MS).toISOString() };
  }

  private install(pc: FakePc): void {
    const { store } = this;
    pc.route('DELETE', HASH_PATH, (req) => {
      const hash = HASH_PATH.exec(req.path)![1];
      const photo = store.photos.get(hash);
      store.deleted.push(hash);
      if (!photo) return { body: { moved: false } };
      store.photos.delete(hash);
      this.photos.unshift({ id: `p${++this.seq}`, hash, photo, deleted: this.now() });
      return { body: { moved: true } };
    });
    pc.route('GET', '/v1/photo-bin', () => ({
      body: { items: this.photos.map((b) => ({ id: b.id, name: b.photo.name, type: /\.(mp4|mov)$/i.test(b.photo.name) ? 'video' : 'photo', size: b.photo.size, ...this.times(b.deleted) })) },
    }));
    pc.route('GET', BIN_FILE, (req) => {
      const b = this.photos.find((x) => x.id === decodeURIComponent(BIN_FILE.exec(req.path)![1]));
      return b ? { headers: { 'content-type': 'image/jpeg' }, body: b.photo.bytes } : notFound;
    });
    pc.route('POST', '/v1/photo-bin/restore', (req) => {
      const i = this.photos.findIndex((x) => x.id === req.json().id);
      if (i < 0) return notFound;
      const [b] = this.photos.splice(i, 1);
      store.photos.set(b.hash, b.photo);
      return { body: { ok: true } };
    });
    pc.route('POST', '/v1/photo-bin/empty', () => {
      const deleted = this.photos.splice(0).length;
      return { body: { deleted } };
    });
    pc.route('DELETE', BIN_ITEM, (req) => {
      const i = this.photos.findIndex((x) => x.id === decodeURIComponent(BIN_ITEM.exec(req.path)![1]));
      if (i < 0) return notFound;
      this.photos.splice(i, 1);
      return { body: { ok: true } };
    });
    const drive = this.drive;
    if (!drive) return;
    const stamps = new WeakMap<object, number>();
    const idOf = (i: number) => String(i);
    const stamp = (b: object) => {
      let t = stamps.get(b);
      if (t === undefined) stamps.set(b, (t = this.now()));
      return t;
    };
    pc.route('GET', '/v1/bin', () => ({
      body: drive.bin.map((b, i) => {
        const node = b.nodes.get(b.path);
        const slash = b.path.lastIndexOf('/');
        return { id: idOf(i), name: b.path.slice(slash + 1), is_dir: node?.isDir === true, size: node?.bytes.length ?? 0, from: slash < 0 ? '' : b.path.slice(0, slash), ...this.times(stamp(b)) };
      }),
    }));
    pc.route('POST', '/v1/bin/restore', (req) => {
      const i = Number(req.query.get('id'));
      const b = drive.bin[i];
      if (!b) return notFound;
      drive.bin.splice(i, 1);
      for (const [p, n] of b.nodes) drive.nodes.set(p, n);
      return { body: { ok: true } };
    });
    pc.route('DELETE', '/v1/bin/item', (req) => {
      const i = Number(req.query.get('id'));
      if (!drive.bin[i]) return notFound;
      drive.bin.splice(i, 1);
      return { body: { ok: true } };
    });
    pc.route('POST', '/v1/bin/empty', () => {
      drive.bin.splice(0);
      return { body: { ok: true } };
    });
  }
}
