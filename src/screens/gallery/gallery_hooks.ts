/**
 * Slots the gallery calls for what other screens own: the system settings page, shared
 * links and the backup alert strip. The last writer wins; a slot that is not set makes the
 * call do nothing.
 */
import type { BackupService } from '../../services/backup/index.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';

type ItemsAction = (service: BackupService, items: GalleryItem[]) => Promise<void>;

export const GalleryHooks = {
  openSettings: null as (() => void) | null,
  shareAsLink: null as ItemsAction | null,
};
