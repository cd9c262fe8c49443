/**
 * What a screen showing Drive entries or received files hands the viewer: the Drive-specific
 * operations as plain callbacks, made by the screen that opens it.
 */
import type { DriveEntry, PcClient } from '../../services/connection/index.ts';
import { DriveFiles } from '../../services/drive/drive_files.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';

export type FetchProgress = ((fraction: number) => void) | null;

export interface DriveHooks {
  /** A connected client of the PC: Drive files and Drive video streams are read through it. */
  client: () => Promise<PcClient>;
  shareToApp: (entry: DriveEntry) => Promise<void>;
  sendInChat: (entry: DriveEntry) => Promise<void>;
  tapShare: (entry: DriveEntry) => Promise<void>;
  openWith: (entry: DriveEntry) => Promise<void>;
  download: (entry: DriveEntry) => Promise<void>;
  /** True when the file was deleted; the hook asks and reports by itself. */
  delete: (entry: DriveEntry) => Promise<boolean>;
  /** Set for received files: their local file, read through this fetcher instead of the PC's Drive. */
  fetch?: ((item: GalleryItem, onProgress: FetchProgress) => Promise<string>) | null;
}

/** The local file of a Drive or received item: fetched, or from the Drive cache (downloaded when missing). */
export async function driveFileFor(hooks: DriveHooks, item: GalleryItem, onProgress: FetchProgress = null): Promise<string> {
  if (hooks.fetch) return hooks.fetch(item, onProgress);
  if (!item.entry) throw new Error('Not a Drive entry.');
  const client = await hooks.client();
  return DriveFiles.fetch(client, item.drivePath, item.entry, onProgress);
}
