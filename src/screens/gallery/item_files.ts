/** The local file behind a gallery item, for the actions that hand files on (share, tap, chat). */
import type { BackupService } from '../../services/backup/index.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import type { Navigator } from '../../widgets/navigation.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';
import type { PageRoot } from '../../widgets/page_root.tsx';
import type { Platform } from '../../platform/index.ts';

/** The screen an items action runs from: its overlays, navigator and app root, and whether it is still shown. */
export interface ItemsScreen {
  overlays: Overlays;
  nav: Navigator;
  root: PageRoot;
  mounted(): boolean;
}

export interface ItemFile {
  path: string;
  /** The name to show the receiver; none when the library has none. */
  name: string | null;
}

/**
 * A phone item's file from the media library, a PC photo's full-size file through the PC
 * library's originals cache (downloading it when missing). None for a Drive entry, for a file
 * that cannot be had, and when getting it fails.
 */
export async function itemFile(platform: Platform, hub: Pick<BackupService, 'library'>, item: GalleryItem): Promise<ItemFile | null> {
  try {
    if (item.asset) {
      const media = platform.media;
      const path = await media.filePath(item.asset.id);
      if (path === null) return null;
      const title = (await media.asset(item.asset.id))?.title ?? '';
      return { path, name: title === '' ? null : title };
    }
    if (item.photo) {
      const path = await hub.library.original(item.photo);
      if (path === null) return null;
      return { path, name: item.photo.name === '' ? null : item.photo.name };
    }
  } catch {
    // A file that cannot be read or downloaded counts as not prepared.
  }
  return null;
}
