/** An in-memory media library and PC mirror for the gallery's state classes. */
import type { MediaAlbum, MediaAsset, MediaPermission } from '../../../src/platform/media_library.ts';
import { Notifier } from '../../../src/services/common/notifier.ts';
import { RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import type { RecentSources } from '../../../src/screens/gallery/RecentViewState.ts';

/**
 * The title is the id plus .jpg, and both times are equal, so one number settles where the photo
 * falls in any order by date.
 */
export function asset(id: string, createdMs: number, albumId = 'a'): MediaAsset {
  return { id, albumId, relativePath: '', title: `${id}.jpg`, mimeType: 'image/jpeg', video: false, createdMs, modifiedMs: createdMs, width: 1, height: 1 };
}

/**
 * Makes a repeatable 64-digit hex string from the character codes: x gives 78 followed by 62
 * zeros. Longer input is cut, so plain names must differ within their first 32 characters to get
 * different hashes.
 */
export function hashOf(name: string): string {
  let h = '';
  for (const c of name) h += c.charCodeAt(0).toString(16).padStart(2, '0');
  return h.padEnd(64, '0').slice(0, 64);
}

export function pcPhoto(name: string, taken: number, device: string | null = null, album: string | null = null): RemotePhoto {
  return new RemotePhoto(hashOf(name), `${name}.jpg`, taken, 10, false, album, 1, device);
}

export class FakeLibrary extends Notifier {
  items: RemotePhoto[] = [];
  syncs = 0;
  async load(): Promise<void> {}
  async sync(): Promise<void> {
    this.syncs++;
  }
  retryNow(): void {}
  /**
   * Sorts a copy newest first, leaving the caller's array alone, and notifies after the swap so
   * listeners read the new list.
   */
  set(items: RemotePhoto[]): void {
    this.items = [...items].sort((a, b) => b.taken - a.taken);
    this.notifyListeners();
  }
}

export class FakeMedia {
  permission: MediaPermission = 'authorized';
  albumList: MediaAlbum[] = [];
  byAlbum = new Map<string, MediaAsset[]>();
  /** Page reads asked, as "album:page". */
  reads: string[] = [];
  /**
   * Makes page reads throw. The read is logged in reads before that, so a failed attempt can still
   * be counted.
   */
  failReads = false;

  /**
   * Stores the assets newest first, so page 0 starts with the latest photo whatever order a test
   * lists them in. Returns itself so that albums can be chained.
   */
  album(id: string, assets: MediaAsset[], name = id): this {
    this.albumList.push({ id, name, relativePath: `${name}/`, isAll: false });
    this.byAlbum.set(id, [...assets].sort((a, b) => b.createdMs - a.createdMs));
    return this;
  }
  async albums(): Promise<MediaAlbum[]> {
    // The "all" album is listed but has no photos of its own: unless a test registers that id, its
    // count is 0 and its pages are empty.
    return [{ id: 'all', name: 'All', relativePath: '', isAll: true }, ...this.albumList];
  }
  async assetCount(id: string): Promise<number> {
    return this.byAlbum.get(id)?.length ?? 0;
  }
  async assets(id: string, page: number, size: number): Promise<MediaAsset[]> {
    this.reads.push(`${id}:${page}`);
    if (this.failReads) throw new Error('media library failed');
    // Pages count from 0: page 1 of size 2 is items 2 and 3. A page past the end, or an unknown
    // album, gives an empty list and no error.
    return (this.byAlbum.get(id) ?? []).slice(page * size, page * size + size);
  }
  async clearFileCache(): Promise<void> {}
}

/**
 * Permission is read from the fake at each request, so a test can change it later. The sleep
 * resolves at once, so waits in the code under test cost no real time.
 */
export function sources(media: FakeMedia, library: FakeLibrary, known: Set<string> = new Set()): RecentSources {
  return {
    media,
    requestPermission: async () => media.permission,
    library,
    knownHashes: () => known,
    sleep: () => Promise.resolve(),
  };
}

/** Thumbnail and backed-up sources that never answer: tiles stay placeholders, nothing is fetched. */
export class QuietThumbs extends Notifier {
  clientGeneration = 0;
  isBackedUp = () => false;
  noteVisible = () => {};
  peek = () => null;
  cachedThumb = () => null;
  get = () => new Promise<null>(() => {});
  thumb = () => new Promise<null>(() => {});
}
