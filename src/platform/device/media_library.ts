import { copyFileSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
} from '../media_library.ts';
import { extensionOfMime, freeFileName, imageSize, isControl, mimeOfName, readHead, safeFileName, sniffMime } from './media_files.ts';
import type { PhoneState } from './phone_state.ts';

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
  /** Each deletion request's ids, as asked. */
  readonly deleteRequests: string[][] = [];
  permissionRequests = 0;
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
  ) {
    this.storageDir = join(deviceDir, 'storage');
    this.indexPath = join(deviceDir, 'media_index.json');
    mkdirSync(this.storageDir, { recursive: true });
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
    const index = this.load();
    const added: IndexEntry[] = [];
    for (const spec of specs) {
      const folder = cleanFolder(spec.album);
      const name = freeFileName(join(this.storageDir, folder), safeFileName(spec.name));
      const rel = folder ? `${folder}/${name}` : name;
      mkdirSync(join(this.storageDir, folder), { recursive: true });
      if (spec.bytes) writeFileSync(join(this.storageDir, rel), spec.bytes);
      else if (spec.sourcePath) copyFileSync(spec.sourcePath, join(this.storageDir, rel));
      else throw new Error(`No bytes for ${spec.name}`);
      const created = spec.createdMs ?? Date.now();
      const entry = this.entryFor(String(index.next++), rel, created, spec.modifiedMs === undefined ? created : spec.modifiedMs);
      index.assets.push(entry);
      added.push(entry);
    }
    this.save(index);
    this.emit({ added: added.map((e) => e.id), removed: [], updated: [] });
    return added.map(toAsset);
  }

  addAsset(spec: MediaAssetSpec): MediaAsset {
    return this.addAssets([spec])[0];
  }

  /** Replaces an asset's bytes (an edit in another app); its modification time becomes the given one or now. */
  updateAsset(id: string, bytes: Uint8Array, modifiedMs: number = Date.now()): MediaAsset {
    const index = this.load();
    const entry = index.assets.find((e) => e.id === id);
    if (!entry) throw new Error(`No asset ${id}`);
    writeFileSync(join(this.storageDir, entry.path), bytes);
    Object.assign(entry, this.entryFor(entry.id, entry.path, entry.created, modifiedMs), { unreadable: entry.unreadable });
    this.save(index);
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
    const index = this.load();
    const entry = index.assets.find((e) => e.id === id);
    if (!entry) throw new Error(`No asset ${id}`);
    if (unreadable) entry.unreadable = true;
    else delete entry.unreadable;
    this.save(index);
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

  addChangeListener(listener: MediaChangeListener): void {
    this.listeners.add(listener);
  }

  removeChangeListener(listener: MediaChangeListener): void {
    this.listeners.delete(listener);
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
    const bytes = typeof source === 'string' ? readFileSync(source) : source;
    let name = safeFileName(options.title);
    const sniffed = sniffMime(bytes.subarray(0, 64));
    if (!mimeOfName(name) && sniffed) name += extensionOfMime(sniffed);
    const mime = mimeOfName(name) ?? sniffed;
    if (!mime || mime.startsWith('video/') !== video) throw new Error(`Not ${video ? 'a video' : 'an image'}: ${name}`);
    name = freeFileName(join(this.storageDir, folder), name);
    const rel = `${folder}/${name}`;
    mkdirSync(join(this.storageDir, folder), { recursive: true });
    if (typeof source === 'string') copyFileSync(source, join(this.storageDir, rel));
    else writeFileSync(join(this.storageDir, rel), source);
    const index = this.load();
    const entry = this.entryFor(String(index.next++), rel, options.createdMs ?? Date.now(), Date.now());
    index.assets.push(entry);
    this.save(index);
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
    const index = this.load();
    const wanted = new Set(ids);
    const gone: string[] = [];
    index.assets = index.assets.filter((e) => {
      if (!wanted.has(e.id)) return true;
      rmSync(join(this.storageDir, e.path), { force: true });
      gone.push(e.id);
      return false;
    });
    if (gone.length) this.save(index);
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
    if (!this.notifying) return;
    for (const l of [...this.listeners]) {
      try {
        l(change);
      } catch {}
    }
  }

  private load(): MediaIndex {
    let key = 'none';
    try {
      const s = statSync(this.indexPath);
      key = `${s.ino}:${s.size}:${s.mtimeMs}`;
    } catch {}
    if (this.cached?.key === key) return this.cached.index;
    let index: MediaIndex = { next: 1000, assets: [] };
    try {
      const parsed = JSON.parse(readFileSync(this.indexPath, 'utf8'));
      if (parsed && Array.isArray(parsed.assets)) index = { next: Number(parsed.next) || 1000, assets: parsed.assets };
    } catch {}
    this.cached = { key, index };
    return index;
  }

  private save(index: MediaIndex): void {
    const tmp = `${this.indexPath}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(index));
    renameSync(tmp, this.indexPath);
    const s = statSync(this.indexPath);
    this.cached = { key: `${s.ino}:${s.size}:${s.mtimeMs}`, index };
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
  let h = 0;
  for (const ch of folder.toLowerCase()) h = (Math.imul(31, h) + ch.charCodeAt(0)) | 0;
  return String(h);
}

/** A folder path inside the storage; ".." and absolute paths are refused, empty pieces dropped. */
function cleanFolder(path: string): string {
  const parts = path.split(/[/\\]+/).filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..' || [...p].some(isControl))) throw new Error(`Invalid folder: ${path}`);
  return parts.join('/');
}
