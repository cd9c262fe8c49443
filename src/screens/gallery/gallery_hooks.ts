/**
 * What the gallery calls for what other screens own, as members of the app root's screens
 * table: the app's page in the system settings and shared links. A member left out makes the
 * call do nothing (the settings page opens the system page itself).
 */
import { SystemActions, type BackupService } from '../../services/backup/index.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { platformOf, type PageRoot } from '../../widgets/page_root.tsx';

type ItemsAction = (service: BackupService, items: GalleryItem[]) => Promise<void>;

declare module '../../widgets/page_root.tsx' {
  interface ScreensTable {
    /** Opens the app's page in the system settings, where photo access is given. */
    openSettings?: ((service: BackupService) => Promise<void>) | null;
    shareAsLink?: ItemsAction | null;
  }
}

/** The table's settings opener, else the system page of the app. */
export function openSettingsOf(root: PageRoot): (service: BackupService) => Promise<void> {
  return root.screens.openSettings ?? (() => new SystemActions(platformOf(root)).openAppSettings());
}
