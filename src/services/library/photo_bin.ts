/**
 * The phone's photo bin: phone photos and videos deleted in the app are first copied into
 * "photo_bin" of the support directory and kept there for 30 days, so they can be put back.
 * The index "photo_bin/index.json" lists the entries; it is written atomically.
 */
import type { MediaAsset, Platform } from '../../platform/index.ts';
import { isAtomicTempName, joinPath } from '../../platform/paths.ts';
import { Notifier } from '../common/notifier.ts';
import type { SharedKind, SharedOwner } from '../common/context_shared.ts';

const DAY_MS = 86_400_000;
const KEEP_MS = 30 * DAY_MS;
const RESTORE_FOLDER = 'Pictures/Kestrova';
/** The top folders the phone's media library saves each kind into. */
const IMAGE_ROOTS = ['DCIM', 'Pictures'];
const VIDEO_ROOTS = ['DCIM', 'Movies', 'Pictures'];

/**
 * Where a put-back goes: the folder the photo came from, unless the media library takes no
 * new photo (or video) there, as for one that came from "Download"; then "Pictures/Kestrova".
 */
function restoreFolder(entry: BinPhoto): string {
  const folder = (entry.folder ?? '').replace(/^\/+|\/+$/g, '');
  const top = folder.split('/')[0];
  return folder !== '' && (entry.video ? VIDEO_ROOTS : IMAGE_ROOTS).includes(top) ? folder : RESTORE_FOLDER;
}
const INDEX = 'index.json';

export class BinPhoto {
  constructor(
    /** The copy's file name in the bin folder. */
    readonly id: string,
    readonly name: string,
    readonly video: boolean,
    readonly size: number,
    /** When the entry was made, epoch ms. */
    readonly deleted: number,
    /** The asset's creation time, epoch ms in whole seconds. */
    readonly taken: number,
    readonly folder: string | null,
    /** A put-back was under way: the photo may already be in the gallery again. */
    readonly restoring = false,
  ) {}

  withRestoring(on: boolean): BinPhoto {
    return new BinPhoto(this.id, this.name, this.video, this.size, this.deleted, this.taken, this.folder, on);
  }

  get expires(): number {
    return this.deleted + KEEP_MS;
  }

  daysLeft(nowMs: number): number {
    const hours = Math.trunc((this.expires - nowMs) / 3_600_000);
    return Math.min(30, Math.max(0, Math.ceil(hours / 24)));
  }

  static fromJson(m: unknown): BinPhoto {
    if (!m || typeof m !== 'object' || Array.isArray(m)) throw new TypeError('a bin entry is not an object');
    const o = m as Record<string, unknown>;
    if (typeof o.id !== 'string' || typeof o.deleted !== 'number') throw new TypeError('a bin entry lacks its id or time');
    const num = (v: unknown, fallback: number) => {
      if (v === undefined || v === null) return fallback;
      if (typeof v !== 'number') throw new TypeError('a bin entry number is malformed');
      return v;
    };
    const text = (v: unknown) => {
      if (v === undefined || v === null) return null;
      if (typeof v !== 'string') throw new TypeError('a bin entry text is malformed');
      return v;
    };
    // The id names a file in the bin folder: nothing that could reach outside it.
    if (o.id === '' || /[/\\]/.test(o.id) || o.id === '.' || o.id === '..' || o.id === INDEX) throw new TypeError('a bin entry id is malformed');
    return new BinPhoto(o.id, text(o.name) ?? 'photo', o.video === true, Math.trunc(num(o.size, 0)), o.deleted, num(o.taken, o.deleted), text(o.folder), o.restoring === true);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { id: this.id, name: this.name, video: this.video, size: this.size, deleted: Math.floor(this.deleted), taken: this.taken, folder: this.folder };
    if (this.restoring) json.restoring = true;
    return json;
  }
}

/** A stable non-negative hash of a text. */
function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(h);
}

const shared: SharedKind<PhotoBin> = { make: (s) => new PhotoBin(s.platform) };

export class PhotoBin extends Notifier {
  private entries: BinPhoto[] = [];
  private loading: Promise<void> | null = null;
  /** Put-backs under way by entry id: a second ask joins the first instead of saving the photo again. */
  private readonly restoring = new Map<string, Promise<void>>();

  /** Use `PhotoBin.of(context)` for the context's shared one; tests may make their own. */
  constructor(private readonly p: Platform) {
    super();
  }

  /** The shared instance of the phone context. */
  static of(owner: SharedOwner): PhotoBin {
    return owner.shared.of(shared);
  }

  private async dir(): Promise<string> {
    const dir = joinPath(this.p.files.supportDir(), 'photo_bin');
    await this.p.files.mkdir(dir);
    return dir;
  }

  async fileOf(entry: BinPhoto): Promise<string> {
    return joinPath(await this.dir(), entry.id);
  }

  private load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    const dir = await this.dir();
    const index = joinPath(dir, INDEX);
    try {
      if (await this.p.files.stat(index)) {
        const json = JSON.parse(await this.p.files.readText(index));
        if (!Array.isArray(json)) throw new TypeError('the bin index is not a list');
        this.entries = json.map(BinPhoto.fromJson);
      }
    } catch {
      this.entries = [];
    }
    // Copies without an entry (a move cut short, an index that was lost) are swept.
    const known = new Set(this.entries.map((e) => e.id));
    for (const name of await this.p.files.list(dir).catch(() => [] as string[])) {
      if (name === INDEX || known.has(name) || isAtomicTempName(name)) continue;
      await this.p.files.remove(joinPath(dir, name)).catch(() => {});
    }
    await this.settleRestores().catch(() => {});
  }

  /**
   * Entries whose put-back was cut short: when the gallery holds the photo again (same name,
   * time and size in the folder it went to) the entry goes, else it stays in the bin.
   */
  private async settleRestores(): Promise<void> {
    const pending = this.entries.filter((e) => e.restoring);
    if (pending.length === 0) return;
    const trim = (path: string) => path.replace(/^\/+|\/+$/g, '');
    const albums = await this.p.media.albums({ kind: 'all' });
    const back = new Set<string>();
    for (const e of pending) {
      const album = albums.find((a) => !a.isAll && trim(a.relativePath) === restoreFolder(e));
      if (album && (await this.inAlbum(album.id, e))) back.add(e.id);
    }
    const gone = this.entries.filter((e) => back.has(e.id));
    this.entries = this.entries.filter((e) => !back.has(e.id)).map((e) => (e.restoring ? e.withRestoring(false) : e));
    await this.save();
    for (const e of gone) await this.erase(e);
  }

  private async inAlbum(albumId: string, entry: BinPhoto): Promise<boolean> {
    for (let page = 0; ; page++) {
      const assets = await this.p.media.assets(albumId, page, 200, { kind: 'all' });
      for (const a of assets) {
        if (a.title !== entry.name || Math.floor(a.createdMs / 1000) * 1000 !== entry.taken) continue;
        const path = await this.p.media.filePath(a.id);
        if (path && (await this.p.files.stat(path))?.size === entry.size) return true;
      }
      if (assets.length < 200) return false;
    }
  }

  private async save(): Promise<void> {
    const index = joinPath(await this.dir(), INDEX);
    await this.p.files.writeAtomic(index, JSON.stringify(this.entries.map((e) => e.toJson())));
    this.notifyListeners();
  }

  private async erase(entry: BinPhoto): Promise<void> {
    try {
      await this.p.files.remove(await this.fileOf(entry));
    } catch {}
  }

  private async copy(from: string, to: string): Promise<number> {
    const out = await this.p.files.open(to, 'create');
    let at = 0;
    try {
      for await (const chunk of this.p.files.readStream(from)) {
        await out.write(chunk, at);
        at += chunk.length;
      }
      await out.sync();
    } finally {
      await out.close();
    }
    return at;
  }

  /**
   * Copies each asset's file into the bin, then asks the media library to delete the copied
   * ones in one request. Answers the ids the library deleted; only those keep an entry.
   */
  async moveToBin(assets: MediaAsset[]): Promise<string[]> {
    await this.load();
    const dir = await this.dir();
    const made = new Map<string, BinPhoto>();
    let copying: string | null = null;
    try {
      for (const asset of assets) {
        const source = await this.p.media.filePath(asset.id);
        if (!source) continue;
        const now = this.p.clock.nowMs();
        const micros = now * 1000 + (this.p.clock.monoMicros() % 1000);
        const id = `${micros}_${textHash(asset.id)}`;
        const file = (copying = joinPath(dir, id));
        const copied = await this.copy(source, file);
        copying = null;
        const sourceSize = (await this.p.files.stat(source))?.size;
        if (sourceSize !== copied) {
          await this.p.files.remove(file).catch(() => {});
          continue;
        }
        const taken = asset.createdMs ? Math.floor(asset.createdMs / 1000) * 1000 : 0;
        made.set(asset.id, new BinPhoto(id, asset.title ?? '', asset.video, copied, this.p.clock.nowMs(), taken, asset.relativePath));
      }
    } catch (e) {
      // No asset of this call is deleted: its copies go too.
      for (const entry of made.values()) await this.erase(entry);
      if (copying) await this.p.files.remove(copying).catch(() => {});
      throw e;
    }
    if (made.size === 0) return [];
    // The entries reach the disk before anything is deleted, so no deleted photo is left
    // without its entry if the app ends between the two.
    const before = this.entries;
    this.entries = [...before, ...made.values()];
    try {
      await this.save();
    } catch (e) {
      this.entries = before;
      for (const entry of made.values()) await this.erase(entry);
      throw e;
    }
    let deleted: string[];
    try {
      deleted = await this.p.media.deleteAssets([...made.keys()]);
    } catch {
      deleted = [];
    }
    const gone = new Set(deleted);
    const kept = [...made].filter(([assetId]) => !gone.has(assetId)).map(([, entry]) => entry);
    if (kept.length) {
      const drop = new Set(kept.map((e) => e.id));
      this.entries = this.entries.filter((e) => !drop.has(e.id));
      for (const entry of kept) await this.erase(entry);
      try {
        await this.save();
      } catch {
        // The photos are deleted either way; the next save writes the list without these entries.
      }
    }
    return deleted;
  }

  /** Every entry, most recently deleted first, after purging the expired ones. */
  async list(): Promise<BinPhoto[]> {
    await this.purgeExpired();
    return [...this.entries].sort((a, b) => b.deleted - a.deleted);
  }

  async purgeExpired(): Promise<number> {
    await this.load();
    const now = this.p.clock.nowMs();
    const expired = this.entries.filter((e) => now - e.deleted >= KEEP_MS);
    if (expired.length === 0) return 0;
    const gone = new Set(expired);
    await this.forget(this.entries.filter((e) => !gone.has(e)));
    for (const e of expired) await this.erase(e);
    return expired.length;
  }

  /**
   * Writes the list without the entries that go, before their copies are erased: a list that
   * cannot be written keeps them all (in memory too), and one cut short leaves only copies
   * without an entry, which the next start sweeps.
   */
  private async forget(kept: BinPhoto[]): Promise<void> {
    const before = this.entries;
    this.entries = kept;
    try {
      await this.save();
    } catch (e) {
      this.entries = before;
      throw e;
    }
  }

  /** Puts the photo back into the phone's gallery and removes its entry. */
  restore(entry: BinPhoto): Promise<void> {
    const running = this.restoring.get(entry.id);
    if (running) return running;
    const putBack = this.putBack(entry).finally(() => this.restoring.delete(entry.id));
    this.restoring.set(entry.id, putBack);
    return putBack;
  }

  private async putBack(entry: BinPhoto): Promise<void> {
    await this.load();
    const file = await this.fileOf(entry);
    // An entry already put back (or deleted) may still have its copy for a moment: it is not saved again.
    if (!this.entries.some((e) => e.id === entry.id) || !(await this.p.files.stat(file))) throw new Error('The saved copy is missing.');
    const options = { title: entry.name, relativePath: restoreFolder(entry), createdMs: entry.taken };
    // Marked first, so a put-back cut short is settled at the next start, never doubled.
    this.entries = this.entries.map((e) => (e.id === entry.id ? e.withRestoring(true) : e));
    await this.save();
    try {
      if (entry.video) await this.p.media.saveVideo(file, options);
      else await this.p.media.saveImage(file, options);
    } catch (e) {
      this.entries = this.entries.map((x) => (x.id === entry.id ? x.withRestoring(false) : x));
      await this.save().catch(() => {});
      throw e;
    }
    await this.drop(entry);
  }

  async deleteForever(entry: BinPhoto): Promise<void> {
    await this.load();
    await this.drop(entry);
  }

  private async drop(entry: BinPhoto): Promise<void> {
    this.entries = this.entries.filter((e) => e.id !== entry.id);
    // The list first: a copy left without its entry is swept at the next start.
    await this.save();
    await this.erase(entry);
  }

  async empty(): Promise<void> {
    await this.load();
    const all = this.entries;
    await this.forget([]);
    for (const e of all) await this.erase(e);
  }
}
