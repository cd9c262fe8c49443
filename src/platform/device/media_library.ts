import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  MediaAlbum,
  MediaAlbumOptions,
  MediaAsset,
  MediaChange,
  MediaChangeListener,
  MediaKind,
  MediaLibraryPort,
  MediaListOptions,
  MediaPermission,
  MediaSaveOptions,
  MediaThumbnailOptions,
} from '../media_library.ts';
import type { ImagesPort } from '../images.ts';
import type { PhoneFolder } from './phone_folder.ts';
import { clearStalePending, extensionOfMime, imageSize, isControl, mimeOfName, readHead, safeFileName, sniffMime, writeNewFile } from './media_files.ts';
import { replaceFile, underFileLock, type PhoneState } from './phone_state.ts';

/** One asset as the index keeps it. */
interface IndexEntry {
  id: string;
  /** The file relative to the storage folder, e.g. "DCIM/Camera/IMG_1.jpg". */
  path: string;
  created: number;
  modified: number | null;
  mime: string;
  video: boolean;
  width: number;
  height: number;
  unreadable?: boolean;
}

interface MediaIndex {
  next: number;
  assets: IndexEntry[];
}

/** An asset a test puts on the phone (a photo taken, a file copied in by another app). */
export interface MediaAssetSpec {
  /** The album folder relative to the storage, e.g. "DCIM/Camera". */
  album: string;
  name: string;
  /** The file's bytes, or `sourcePath`: a file to copy in. */
  bytes?: Uint8Array;
  sourcePath?: string;
  createdMs?: number;
  /** Default: the creation time. */
  modifiedMs?: number | null;
}

/** Answers which of the ids the user lets the app delete. */
export type DeleteDecision = (ids: string[]) => string[];

const ALL_ALBUM_ID = 'isAll';
// Where apps may save through the media library, as on current Android versions.
const IMAGE_ROOTS = ['DCIM', 'Pictures'];
const VIDEO_ROOTS = ['DCIM', 'Movies', 'Pictures'];

/**
 * The stand-in media library: real image and video files in the device's storage folder
 * plus an index (media_index.json in the device folder) that plays the part of the
 * system's media database. The index is shared by every context of the phone and read
 * again when another context replaced it. Albums are the folders of the indexed files.
 *
 * Tests reach beyond the port to put assets on the phone, edit or remove them, make a file
 * unreadable, set the permission state, and decide which deletions the "user" confirms.
 * Without the media-management permission every deletion asks the user, whose answer is
 * the delete decision (by default: all confirmed).
 */
export class DeviceMediaLibrary implements MediaLibraryPort {
  readonly storageDir: string;
  /** Where saves write a file until it is whole (same disk as the storage, never an album). */
  readonly pendingDir: string;
  /** Each deletion request's ids, as asked. */
  readonly deleteRequests: string[][] = [];
  permissionRequests = 0;
  /** Each thumbnail asked for, in order. */
  readonly thumbnailRequests: Array<{ id: string } & MediaThumbnailOptions> = [];
  fileCacheClears = 0;
  private readonly indexPath: string;
  private cached: { key: string; index: MediaIndex } | null = null;
  private readonly listeners = new Set<MediaChangeListener>();
  private notifying = false;
  private decision: DeleteDecision | null = null;

  constructor(
    deviceDir: string,
    private readonly phone: PhoneState,
    private readonly canDeleteWithoutAsking: () => boolean,
    private readonly images: ImagesPort,
    /** The phone's folder: a file saved from a path must lie in it. */
    private readonly folder: PhoneFolder,
  ) {
    this.storageDir = join(deviceDir, 'storage');
    this.indexPath = join(deviceDir, 'media_index.json');
    this.pendingDir = join(this.storageDir, '.pending');
    mkdirSync(this.storageDir, { recursive: true });
    clearStalePending(this.pendingDir);
  }

  // ---- what tests set -------------------------------------------------------------------

  setPermission(state: MediaPermission): void {
    this.phone.set('mediaPermission', state);
  }

  /** What the user answers the next time the app asks for access. */
  setPermissionAnswer(state: MediaPermission): void {
    this.phone.set('mediaPermissionAnswer', state);
  }

  /** Which ids the user confirms when asked to allow a deletion; null: all. */
  setDeleteDecision(decision: DeleteDecision | null): void {
    this.decision = decision;
  }

  /** The user refuses to delete these ids (and confirms the others). */
  refuseDeletion(...refused: string[]): void {
    const no = new Set(refused);
    this.setDeleteDecision((ids) => ids.filter((id) => !no.has(id)));
  }

  /** Puts assets on the phone with one index write and one change event. */
  addAssets(specs: MediaAssetSpec[]): MediaAsset[] {
    const added = this.change((index, written) => {
      const entries: IndexEntry[] = [];
      for (const spec of specs) {
        const folder = cleanFolder(spec.album);
        const source = spec.bytes ?? spec.sourcePath;
        if (source === undefined) throw new Error(`No bytes for ${spec.name}`);
        const name = writeNewFile(join(this.storageDir, folder), safeFileName(spec.name), source, this.pendingDir);
        const rel = folder ? `${folder}/${name}` : name;
        written.push(rel);
        const created = spec.createdMs ?? Date.now();
        const entry = this.entryFor(String(index.next++), rel, created, spec.modifiedMs === undefined ? created : spec.modifiedMs);
        index.assets.push(entry);
        entries.push(entry);
      }
      return entries;
    });
    this.emit({ added: added.map((e) => e.id), removed: [], updated: [] });
    return added.map(toAsset);
  }

  addAsset(spec: MediaAssetSpec): MediaAsset {
    return this.addAssets([spec])[0];
  }

  /** Replaces an asset's bytes (an edit in another app); its modification time becomes the given one or now. */
  updateAsset(id: string, bytes: Uint8Array, modifiedMs: number = Date.now()): MediaAsset {
    const entry = this.change((index) => {
      const found = index.assets.find((e) => e.id === id);
      if (!found) throw new Error(`No asset ${id}`);
      writeFileSync(join(this.storageDir, found.path), bytes);
      return Object.assign(found, this.entryFor(found.id, found.path, found.created, modifiedMs), { unreadable: found.unreadable });
    });
    this.emit({ added: [], removed: [], updated: [id] });
    return toAsset(entry);
  }

  /** Removes assets as another app or the user would; no confirmation. */
  removeAssets(ids: string[]): void {
    const gone = this.drop(ids);
    if (gone.length) this.emit({ added: [], removed: gone, updated: [] });
  }

  /** The file stays listed but cannot be opened (as when the system refuses it). */
  setUnreadable(id: string, unreadable = true): void {
    this.change((index) => {
      const entry = index.assets.find((e) => e.id === id);
      if (!entry) throw new Error(`No asset ${id}`);
      if (unreadable) entry.unreadable = true;
      else delete entry.unreadable;
    });
  }

  /** Every asset, in index order. */
  allAssets(): MediaAsset[] {
    return this.load().assets.map(toAsset);
  }

  /** Where an asset's file lives, whether or not it can be read. */
  pathOf(id: string): string | null {
    const entry = this.load().assets.find((e) => e.id === id);
    return entry ? join(this.storageDir, entry.path) : null;
  }

  // ---- the port -------------------------------------------------------------------------

  async permissionState(): Promise<MediaPermission> {
    return this.phone.get<MediaPermission>('mediaPermission', 'authorized');
  }

  async requestPermission(_options: { location?: boolean } = {}): Promise<MediaPermission> {
    this.permissionRequests++;
    const now = await this.permissionState();
    if (now !== 'notDetermined' && now !== 'denied') return now;
    const answer = this.phone.get<MediaPermission>('mediaPermissionAnswer', 'authorized');
    this.setPermission(answer);
    return answer;
  }

  async albums(options: MediaAlbumOptions = {}): Promise<MediaAlbum[]> {
    const entries = await this.visible(options.kind);
    const newest = new Map<string, { album: MediaAlbum; newest: number }>();
    for (const e of entries) {
      const folder = folderOf(e.path);
      const id = bucketId(folder);
      const known = newest.get(id);
      if (known) known.newest = Math.max(known.newest, e.created);
      else newest.set(id, { album: { id, name: folder.slice(folder.lastIndexOf('/') + 1), relativePath: folder ? `${folder}/` : '', isAll: false }, newest: e.created });
    }
    const albums = [...newest.values()].sort((a, b) => b.newest - a.newest || a.album.name.localeCompare(b.album.name)).map((a) => a.album);
    if (options.includeAll && entries.length) albums.unshift({ id: ALL_ALBUM_ID, name: 'Recent', relativePath: '', isAll: true });
    return albums;
  }

  async assetCount(albumId: string, options: MediaListOptions = {}): Promise<number> {
    return (await this.ofAlbum(albumId, options.kind)).length;
  }

  async assets(albumId: string, page: number, size: number, options: MediaListOptions = {}): Promise<MediaAsset[]> {
    if (page < 0 || size <= 0) return [];
    const entries = (await this.ofAlbum(albumId, options.kind)).sort(newestFirst);
    return entries.slice(page * size, (page + 1) * size).map(toAsset);
  }

  async asset(id: string): Promise<MediaAsset | null> {
    if (!(await this.hasAccess())) return null;
    const entry = this.load().assets.find((e) => e.id === id);
    return entry ? toAsset(entry) : null;
  }

  async filePath(id: string): Promise<string | null> {
    if (!(await this.hasAccess())) return null;
    const entry = this.load().assets.find((e) => e.id === id);
    if (!entry || entry.unreadable) return null;
    const path = join(this.storageDir, entry.path);
    try {
      return statSync(path).isFile() ? path : null;
    } catch {
      return null;
    }
  }

  async thumbnail(id: string, options: MediaThumbnailOptions): Promise<Uint8Array | null> {
    this.thumbnailRequests.push({ id, ...options });
    const path = await this.filePath(id);
    if (!path || this.load().assets.find((e) => e.id === id)?.video) return null;
    try {
      return await this.images.jpegThumbnail(path, options);
    } catch {
      return null;
    }
  }

  async orientedSize(id: string): Promise<{ width: number; height: number } | null> {
    const path = await this.filePath(id);
    if (!path) return null;
    try {
      return await this.images.size(path);
    } catch {
      return null;
    }
  }

  async clearFileCache(): Promise<void> {
    this.fileCacheClears++;
  }

  async deleteAssets(ids: string[]): Promise<string[]> {
    await this.requireAccess();
    this.deleteRequests.push([...ids]);
    const known = new Set(this.load().assets.map((e) => e.id));
    const asked = [...new Set(ids)].filter((id) => known.has(id));
    let allowed = asked;
    if (!this.canDeleteWithoutAsking() && this.decision) {
      const yes = new Set(this.decision([...asked]));
      allowed = asked.filter((id) => yes.has(id));
    }
    const gone = this.drop(allowed);
    if (gone.length) this.emit({ added: [], removed: gone, updated: [] });
    return gone;
  }

  async saveImage(source: string | Uint8Array, options: MediaSaveOptions): Promise<MediaAsset> {
    return this.saveFile(source, options, IMAGE_ROOTS, false);
  }

  async saveVideo(path: string, options: MediaSaveOptions): Promise<MediaAsset> {
    return this.saveFile(path, options, VIDEO_ROOTS, true);
  }

  addChangeListener(listener: MediaChangeListener): () => void {
    const entry: MediaChangeListener = (change) => listener(change);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  async startChangeNotify(): Promise<void> {
    this.notifying = true;
  }

  async stopChangeNotify(): Promise<void> {
    this.notifying = false;
  }

  // ---- inside ---------------------------------------------------------------------------

  private async saveFile(source: string | Uint8Array, options: MediaSaveOptions, roots: string[], video: boolean): Promise<MediaAsset> {
    await this.requireAccess();
    const folder = cleanFolder(options.relativePath);
    const top = folder.split('/')[0];
    if (!roots.includes(top)) {
      throw new Error(`Primary directory ${top || '(none)'} not allowed; allowed directories are [${roots.join(', ')}]`);
    }
    if (typeof source === 'string') {
      await this.folder.check(source, 'open');
      // A missing file fails here, as before anything is written.
      if (!statSync(source).isFile()) throw new Error(`Not a file: ${source}`);
    }
    // Only the first bytes tell the type: a long video is not read whole into memory.
    const head = typeof source === 'string' ? readHead(source, 64) : source.subarray(0, 64);
    let name = safeFileName(options.title);
    const sniffed = sniffMime(head);
    if (!mimeOfName(name) && sniffed) name += extensionOfMime(sniffed);
    const mime = mimeOfName(name) ?? sniffed;
    if (!mime || mime.startsWith('video/') !== video) throw new Error(`Not ${video ? 'a video' : 'an image'}: ${name}`);
    const entry = this.change((index, written) => {
      const rel = `${folder}/${writeNewFile(join(this.storageDir, folder), name, source, this.pendingDir)}`;
      written.push(rel);
      const added = this.entryFor(String(index.next++), rel, options.createdMs ?? Date.now(), Date.now());
      index.assets.push(added);
      return added;
    });
    this.emit({ added: [entry.id], removed: [], updated: [] });
    return toAsset(entry);
  }

  private entryFor(id: string, rel: string, created: number, modified: number | null): IndexEntry {
    const head = readHead(join(this.storageDir, rel));
    const mime = mimeOfName(rel) ?? sniffMime(head) ?? 'application/octet-stream';
    const video = mime.startsWith('video/');
    const size = video ? { width: 0, height: 0 } : imageSize(head);
    return { id, path: rel, created, modified, mime, video, width: size.width, height: size.height };
  }

  private drop(ids: string[]): string[] {
    const wanted = new Set(ids);
    const gone: string[] = [];
    this.change((index) => {
      index.assets = index.assets.filter((e) => {
        if (!wanted.has(e.id)) return true;
        rmSync(join(this.storageDir, e.path), { force: true });
        gone.push(e.id);
        return false;
      });
    });
    const order = new Map(ids.map((id, i) => [id, i]));
    return gone.sort((a, b) => (order.get(a) ?? 0) - (order.get(b) ?? 0));
  }

  private async hasAccess(): Promise<boolean> {
    const state = await this.permissionState();
    return state === 'authorized' || state === 'limited';
  }

  private async requireAccess(): Promise<void> {
    if (!(await this.hasAccess())) throw new Error('Permission denied: no access to photos and videos');
  }

  private async visible(kind: MediaKind = 'all'): Promise<IndexEntry[]> {
    if (!(await this.hasAccess())) return [];
    return this.load().assets.filter((e) => kind === 'all' || e.video === (kind === 'video'));
  }

  private async ofAlbum(albumId: string, kind?: MediaKind): Promise<IndexEntry[]> {
    const entries = await this.visible(kind);
    return albumId === ALL_ALBUM_ID ? entries : entries.filter((e) => bucketId(folderOf(e.path)) === albumId);
  }

  private emit(change: MediaChange): void {
    if (!this.notifying || change.added.length + change.removed.length + change.updated.length === 0) return;
    for (const l of [...this.listeners]) {
      try {
        l(change);
      } catch {}
    }
  }

  /** The index for reading: kept in memory until another context replaces the file. Never changed in place. */
  private load(): MediaIndex {
    const key = this.indexKey();
    if (this.cached?.key === key) return this.cached.index;
    const index = this.readIndex();
    this.cached = { key, index };
    return index;
  }

  /**
   * Changes the index as one step among the contexts of the phone: under the index lock, on
   * a fresh copy from disk, saved when `work` succeeds. When it fails, the files it wrote
   * (relative paths pushed to `written`) are removed and the index stays as it was.
   */
  private change<T>(work: (index: MediaIndex, written: string[]) => T): T {
    return underFileLock(this.indexPath, () => {
      const index = this.readIndex(true);
      const written: string[] = [];
      let result: T;
      try {
        result = work(index, written);
      } catch (e) {
        for (const rel of written) rmSync(join(this.storageDir, rel), { force: true });
        throw e;
      }
      replaceFile(this.indexPath, JSON.stringify(index));
      this.cached = { key: this.indexKey(), index };
      return result;
    });
  }

  private readIndex(forChange = false): MediaIndex {
    let text: string;
    try {
      text = readFileSync(this.indexPath, 'utf8');
    } catch (e) {
      // A change goes on only from the index as stored: written over an index it could not
      // read (a passing error of the file system), it would drop every asset and hand out
      // their ids again.
      if (forChange && (e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return { next: 1000, assets: [] };
    }
    try {
      const parsed = JSON.parse(text);
      if (parsed && Array.isArray(parsed.assets)) return { next: Number(parsed.next) || 1000, assets: parsed.assets };
    } catch {}
    return { next: 1000, assets: [] };
  }

  private indexKey(): string {
    try {
      const s = statSync(this.indexPath);
      return `${s.ino}:${s.size}:${s.mtimeMs}`;
    } catch {
      return 'none';
    }
  }
}

function toAsset(e: IndexEntry): MediaAsset {
  const folder = folderOf(e.path);
  return {
    id: e.id,
    albumId: bucketId(folder),
    relativePath: folder ? `${folder}/` : '',
    title: e.path.slice(e.path.lastIndexOf('/') + 1),
    mimeType: e.mime,
    video: e.video,
    createdMs: e.created,
    modifiedMs: e.modified,
    width: e.width,
    height: e.height,
  };
}

function newestFirst(a: IndexEntry, b: IndexEntry): number {
  return b.created - a.created || Number(b.id) - Number(a.id);
}

function folderOf(rel: string): string {
  const i = rel.lastIndexOf('/');
  return i < 0 ? '' : rel.slice(0, i);
}

/** An album's id, like the system's bucket id: the 32-bit string hash of its folder in lower case. */
function bucketId(folder: string): string {
  // Over UTF-16 units, as the system hashes: both halves of a character beyond U+FFFF count.
  const lower = folder.toLowerCase();
  let h = 0;
  for (let i = 0; i < lower.length; i++) h = (Math.imul(31, h) + lower.charCodeAt(i)) | 0;
  return String(h);
}

/** A folder path inside the storage; ".." and absolute paths are refused, empty pieces dropped. */
function cleanFolder(path: string): string {
  const parts = path.split(/[/\\]+/).filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..' || [...p].some(isControl))) throw new Error(`Invalid folder: ${path}`);
  return parts.join('/');
}
