/**
 * What the Drive page calls for what other features own: members of the app root's screens
 * table. A member left out tells the user the feature is not built yet.
 */
import type { BackupService } from '../../services/backup/index.ts';
import type { DriveEntry } from '../../services/connection/index.ts';
import type { Navigator } from '../../widgets/navigation.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';
import type { PageRoot } from '../../widgets/page_root.tsx';

/** The screen a slot runs from. */
export interface DriveSlotScreen {
  backup: BackupService;
  overlays: Overlays;
  nav: Navigator;
  root: PageRoot;
  mounted(): boolean;
}

declare module '../../widgets/page_root.tsx' {
  interface ScreensTable {
    /**
     * A web link to entries of the folder (their full paths are the folder joined with each
     * name): media files as a photo link, one folder or one other file as a folder link.
     */
    makeLink?: ((screen: DriveSlotScreen, entries: DriveEntry[], folderPath: string) => Promise<void>) | null;
    /** Sends one local file to a phone nearby by a tap; resolves when that screen closes. */
    tapSend?: ((screen: DriveSlotScreen, files: string[]) => Promise<void>) | null;
  }
}
