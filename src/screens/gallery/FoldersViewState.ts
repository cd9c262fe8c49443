/**
 * The folders view's list: the phone's albums, albums whose photos were freed from the phone,
 * and albums only on the PC (photos not on this phone, grouped by their album), largest first.
 */
import type { MediaAlbum, MediaLibraryPort, MediaPermission } from '../../platform/media_library.ts';
import type { BackupService, PhotoPermission } from '../../services/backup/index.ts';
import type { RemotePhoto } from '../../services/library/remote_photo.ts';

export interface FolderEntry {
  album: MediaAlbum;
  count: number;
}

export const INTERNAL_STORAGE = 'Internal storage';

export function folderName(album: MediaAlbum): string {
  return album.name || INTERNAL_STORAGE;
}

export function nameKey(name: string): string {
  return (name || INTERNAL_STORAGE).toLowerCase();
}

function madeAlbum(id: string, name: string): MediaAlbum {
  return { id, name, relativePath: '', isAll: false };
}

const byCount = (a: FolderEntry, b: FolderEntry) => b.count - a.count;

export interface FolderSources {
  media: Pick<MediaLibraryPort, 'albums' | 'assetCount' | 'assets' | 'thumbnail'>;
  requestPermission(): Promise<MediaPermission>;
  /** The engine's settings, cache and freed records. */
  loadEngine(): Promise<void>;
  freedAlbumIds(): string[];
  freedHashes(albumId: string): string[];
  /** Backup settings by album id, with their names. */
  albumSettings(): ReadonlyMap<string, { name: string }>;
  knownHashes(): ReadonlySet<string>;
  pcItems(): RemotePhoto[];
}

/** The view's sources over the hub; `photos` is the context's photo permission, asked once at a time. */
export function folderSources(media: MediaLibraryPort, hub: BackupService, photos: Pick<PhotoPermission, 'request'>): FolderSources {
  return {
    media,
    requestPermission: () => photos.request(),
    loadEngine: () => hub.load(),
    freedAlbumIds: () => hub.freedAlbumIds,
    freedHashes: (id) => hub.freedHashes(id),
    albumSettings: () => hub.albums,
    knownHashes: () => hub.knownHashes,
    pcItems: () => hub.library.items,
  };
}

/** The phone's albums and the freed ones; none when photo access is refused. */
export async function loadFolders(src: FolderSources): Promise<FolderEntry[] | null> {
  const permission = await src.requestPermission().catch(() => 'denied' as const);
  if (permission !== 'authorized' && permission !== 'limited') return null;
  const albums = (await src.media.albums({ kind: 'all' })).filter((a) => !a.isAll);
  const counts = await Promise.all(albums.map((a) => src.media.assetCount(a.id, { kind: 'all' })));
  await src.loadEngine();
  const entries: FolderEntry[] = albums.map((album, i) => ({ album, count: counts[i] })).filter((e) => e.count > 0);
  const phoneIds = new Set(albums.map((a) => a.id));
  const settings = src.albumSettings();
  for (const id of src.freedAlbumIds()) {
    if (phoneIds.has(id)) continue;
    entries.push({ album: madeAlbum(id, settings.get(id)?.name ?? ''), count: src.freedHashes(id).length });
  }
  return entries.sort(byCount);
}

/** Adds the PC's albums of photos not on this phone whose names no entry has, case aside. */
export function withPcFolders(entries: FolderEntry[], src: Pick<FolderSources, 'knownHashes' | 'albumSettings' | 'pcItems'>): FolderEntry[] {
  const known = src.knownHashes();
  const keys = new Set(entries.map((e) => nameKey(e.album.name)));
  const counts = new Map<string, number>();
  for (const p of src.pcItems()) {
    if (!p.album || known.has(p.hash)) continue;
    counts.set(p.album, (counts.get(p.album) ?? 0) + 1);
  }
  const out = [...entries];
  const settings = [...src.albumSettings().entries()];
  for (const [album, count] of counts) {
    const lower = album.toLowerCase();
    if (keys.has(lower)) continue;
    keys.add(lower);
    const setting = settings.find(([, s]) => s.name.toLowerCase() === lower);
    out.push({ album: madeAlbum(setting ? setting[0] : `pc:${album}`, album), count });
  }
  return out.sort(byCount);
}

export interface FolderGrid {
  camera: FolderEntry | null;
  downloads: FolderEntry | null;
  screenshots: FolderEntry | null;
  /** The other entries, in list order, after the camera tile and the quick tile. */
  rest: FolderEntry[];
}

export function folderGrid(entries: FolderEntry[]): FolderGrid {
  const find = (test: (key: string) => boolean) => entries.find((e) => test(nameKey(e.album.name))) ?? null;
  const camera = find((k) => k === 'camera');
  const downloads = find((k) => k === 'download' || k === 'downloads');
  const screenshots = find((k) => k.startsWith('screenshot'));
  return { camera, downloads, screenshots, rest: entries.filter((e) => e !== camera && e !== downloads && e !== screenshots) };
}

/** A tile's cover: the album's newest asset, else the PC's copy of a freed or PC-only photo. */
export async function folderCover(
  album: MediaAlbum,
  src: Pick<FolderSources, 'media' | 'freedHashes' | 'knownHashes' | 'pcItems'>,
  pcThumb: (hash: string) => Promise<Uint8Array | null>,
): Promise<Uint8Array | null> {
  let first = null;
  try {
    first = (await src.media.assets(album.id, 0, 1, { kind: 'all' }))[0] ?? null;
  } catch {
    first = null;
  }
  if (first) return src.media.thumbnail(first.id, { width: 400, height: 400, quality: 90 });
  const freed = new Set(src.freedHashes(album.id));
  const known = src.knownHashes();
  const name = folderName(album);
  const photo = src.pcItems().find((p) => freed.has(p.hash) || (p.album === name && !known.has(p.hash)));
  return photo ? pcThumb(photo.hash) : null;
}

export function missingAlbumText(label: string): string {
  return `No photos or videos in ${label} on this phone.`;
}
