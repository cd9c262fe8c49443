/**
 * The photo library side of the fake PC, over the photo store of `pc_backup.ts`: what a phone
 * reads and changes of the photos the PC keeps, as the PC program answers it.
 *
 * - GET /v1/gallery?after&limit → {"items", "last", "more", "names"}: the held photos with a
 *   sequence number above `after`, in sequence order (a photo gets its number when first
 *   listed); "names" is the library-names marker `names`, which a test changes when the PC
 *   renumbers its library
 * - GET /v1/photos/<sha>/thumb?size → a real JPEG of the photo fitted into size × size (a
 *   stand-in text for bytes that are no picture); 404 for a photo not held
 * - GET /v1/photos/<sha>/text → `texts` of the hash, else {"state": "pending"}
 * - GET /v1/photos/<sha> → the original; 206 with Content-Range for a Range request
 * - DELETE /v1/photos → {"deleted"}: every photo the asking phone sent
 * - POST /v1/photos/move-space {"album", "space", "hashes"} → {"moved"}: held hashes moved
 * - POST /v1/encryption/folder {"enabled", "hashes"} → {"changed"}; POST /v1/encryption/nudge
 * - POST /v1/phone-settings/put {"hw", "settings"}; POST /v1/phone-settings/get {"hw"} →
 *   {"settings", "saved_at"} for a known phone, else {}
 *
 * Tests can refuse thumbnails, damage originals as they are sent, and hold requests.
 */
import sharp from 'sharp';
import type { FakePc, PcAnswer, PcRequest } from './fake_pc.ts';
import type { PcPhotoStore, StoredPhoto } from './pc_backup.ts';

const ORIGINAL = /^\/v1\/photos\/([0-9a-f]{64})$/;
const THUMB = /^\/v1\/photos\/([0-9a-f]{64})\/thumb$/;
const TEXT = /^\/v1\/photos\/([0-9a-f]{64})\/text$/;

/** The photo fitted into size × size as JPEG; a stand-in text when the bytes are no picture. */
async function thumbnailOf(hash: string, bytes: Buffer, size: number): Promise<Buffer> {
  try {
    return await sharp(bytes).rotate().resize(size, size, { fit: 'inside', withoutEnlargement: true }).jpeg({ quality: 80 }).toBuffer();
  } catch {
    return Buffer.from(`thumb ${hash} ${size}`);
  }
}

type Hook = (hash: string, req: PcRequest) => Promise<PcAnswer | void> | PcAnswer | void;

export class PcLibraryPeer {
  /** Sequence numbers by stored photo: a photo held again after a deletion is new. */
  private readonly seqs = new WeakMap<StoredPhoto, number>();
  private nextSeq = 1;
  /** Hashes whose thumbnail the PC cannot make (answered 500). */
  readonly noThumb = new Set<string>();
  /** Held photos the gallery does not list yet (the PC is still taking them in). */
  readonly unlisted = new Set<string>();
  /** Hashes whose original arrives with one byte changed. */
  readonly damaged = new Set<string>();
  /** Hashes of every original asked for, in order. */
  readonly originalsAsked: string[] = [];
  readonly thumbsAsked: string[] = [];
  readonly moves: Array<{ album: string; space: boolean; hashes: string[] }> = [];
  readonly encryptions: Array<{ enabled: boolean; hashes: string[] }> = [];
  nudges = 0;
  deleteAlls = 0;
  /** Saved phone settings by hardware key. */
  readonly phoneSettings = new Map<string, { settings: Record<string, unknown>; saved_at: number }>();
  /** The library-names marker sent with every page. */
  names: string | null = 'names-1';
  /** The PC's answers about the text in a photo, by hash. */
  readonly texts = new Map<string, Record<string, unknown>>();
  readonly textsAsked: string[] = [];
  onOriginal: Hook | null = null;
  onThumb: Hook | null = null;

  private constructor(
    readonly pc: FakePc,
    readonly store: PcPhotoStore,
  ) {}

  static attach(pc: FakePc, store: PcPhotoStore): PcLibraryPeer {
    const peer = new PcLibraryPeer(pc, store);
    peer.install();
    return peer;
  }

  private seqOf(photo: StoredPhoto): number {
    let s = this.seqs.get(photo);
    if (s === undefined) this.seqs.set(photo, (s = this.nextSeq++));
    return s;
  }

  private install(): void {
    const { pc, store } = this;
    pc.route('GET', '/v1/gallery', (req) => {
      const after = Number(req.query.get('after') ?? 0);
      const limit = Number(req.query.get('limit') ?? 500);
      const all = [...store.photos].filter(([hash]) => !this.unlisted.has(hash)).map(([hash, p]) => ({ hash, p, seq: this.seqOf(p) })).filter((x) => x.seq > after);
      all.sort((a, b) => a.seq - b.seq);
      const page = all.slice(0, limit);
      const items = page.map(({ hash, p, seq }) => ({
        hash,
        seq,
        name: p.name,
        taken: p.taken || null,
        size: p.bytes.length,
        type: /\.(mp4|mov)$/i.test(p.name) ? 'video' : 'photo',
        album: p.album,
        device: String(p.device),
      }));
      return { body: { items, last: page.length ? page[page.length - 1].seq : after, more: all.length > page.length, names: this.names } };
    });
    pc.route('GET', THUMB, async (req) => {
      const hash = THUMB.exec(req.path)![1];
      this.thumbsAsked.push(hash);
      const hooked = await this.onThumb?.(hash, req);
      if (hooked) return hooked;
      if (!store.photos.has(hash)) return { status: 404, body: { error: 'Not found' } };
      if (this.noThumb.has(hash)) return { status: 500, body: { error: 'No thumbnail' } };
      const size = Math.min(2048, Math.max(16, Number(req.query.get('size')) || 256));
      return { headers: { 'content-type': 'image/jpeg' }, body: await thumbnailOf(hash, store.photos.get(hash)!.bytes, size) };
    });
    pc.route('GET', TEXT, (req) => {
      const hash = TEXT.exec(req.path)![1];
      this.textsAsked.push(hash);
      return { body: this.texts.get(hash) ?? { state: 'pending' } };
    });
    pc.route('GET', ORIGINAL, async (req) => {
      const hash = ORIGINAL.exec(req.path)![1];
      this.originalsAsked.push(hash);
      const hooked = await this.onOriginal?.(hash, req);
      if (hooked) return hooked;
      const photo = store.photos.get(hash);
      if (!photo) return { status: 404, body: { error: 'Not found' } };
      const bytes = Buffer.from(photo.bytes);
      if (this.damaged.has(hash)) bytes[bytes.length - 1] ^= 0xff;
      const range = /^bytes=(\d+)-(\d+)$/.exec(req.headers['range'] ?? '');
      if (!range) return { body: bytes };
      const first = Number(range[1]);
      const last = Math.min(Number(range[2]), bytes.length - 1);
      return { status: 206, headers: { 'content-range': `bytes ${first}-${last}/${bytes.length}` }, body: bytes.subarray(first, last + 1) };
    });
    pc.route('DELETE', '/v1/photos', (req) => {
      this.deleteAlls++;
      let deleted = 0;
      for (const [hash, p] of store.photos) {
        if (p.device !== req.deviceId) continue;
        store.photos.delete(hash);
        deleted++;
      }
      return { body: { deleted } };
    });
    pc.route('POST', '/v1/photos/move-space', (req) => {
      const { album, space, hashes } = req.json();
      this.moves.push({ album, space, hashes });
      let moved = 0;
      for (const h of hashes) {
        const p = store.photos.get(h);
        if (!p) continue;
        p.space = space === true;
        moved++;
      }
      return { body: { moved } };
    });
    pc.route('POST', '/v1/encryption/folder', (req) => {
      const { enabled, hashes } = req.json();
      this.encryptions.push({ enabled, hashes });
      let changed = 0;
      for (const h of hashes) {
        const p = store.photos.get(h);
        if (p && p.encrypt !== enabled) {
          p.encrypt = enabled;
          changed++;
        }
      }
      return { body: { changed } };
    });
    pc.route('POST', '/v1/encryption/nudge', () => {
      this.nudges++;
      return { body: {} };
    });
    pc.route('POST', '/v1/phone-settings/put', (req) => {
      const { hw, settings } = req.json();
      if (typeof hw !== 'string' || hw === '' || !settings || typeof settings !== 'object') return { status: 400, body: { error: 'hw and settings wanted' } };
      const before = this.phoneSettings.get(hw)?.saved_at ?? 0;
      this.phoneSettings.set(hw, { settings, saved_at: Math.max(before + 1, Date.now()) });
      return { body: { ok: true } };
    });
    pc.route('POST', '/v1/phone-settings/get', (req) => {
      const saved = this.phoneSettings.get(req.json().hw);
      return { body: saved ? { settings: saved.settings, saved_at: saved.saved_at } : {} };
    });
  }
}
