/**
 * Slots the gallery calls for what other screens own: the system
 * settings page and the selection actions of other features. The last writer wins; a slot
 * that is not set makes the call do nothing.
 */
import type { BackupService } from '../../services/backup/index.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';

type ItemsAction = (service: BackupService, items: GalleryItem[]) => Promise<void>;

export const GalleryHooks = {
  openSettings: null as (() => void) | null,
  share: null as ItemsAction | null,
  shareAsLink: null as ItemsAction | null,
  tapShare: null as ItemsAction | null,
  sendInChat: null as ItemsAction | null,
  openCollage: null as ItemsAction | null,
};
