/**
 * Slots the gallery calls for what other screens own: the app's page in the system settings
 * and shared links. The last writer wins; a slot that is not set makes the call do nothing.
 */
import { SystemActions, type BackupService } from '../../services/backup/index.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';

type ItemsAction = (service: BackupService, items: GalleryItem[]) => Promise<void>;

export const GalleryHooks = {
  /** Opens the app's page in the system settings, where photo access is given. */
  openSettings: ((service: BackupService) => new SystemActions(service.platform).openAppSettings()) as ((service: BackupService) => Promise<void>) | null,
  shareAsLink: null as ItemsAction | null,
};
