/**
 * What the transfers screen opens of other screens and phone actions, in one place: the text
 * viewer, the shared links screen, the upload queue's count, the "open with" chooser, saving
 * into Downloads and the share sheet. The nearby badge's clearing is a member of the root's
 * screens table, filled by the home screen while it runs.
 */
import type { Platform } from '../../platform/index.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { PhoneFiles } from '../../services/drive/phone_files.ts';
import type { Navigator } from '../../widgets/navigation.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';
import type { Listenable } from '../../widgets/use_notifier.ts';
import { DriveTextViewer } from '../drive/DriveTextViewer.tsx';
import { openWithChooser, saveToDownloads } from '../drive/open_with.tsx';
import { SharedLinksScreen } from '../links/SharedLinksScreen.tsx';

export interface SlotContext {
  nav: Navigator;
  overlays: Overlays;
  platform: Platform;
  /** Whether the screen that asked is still shown. */
  mounted(): boolean;
}

export interface CountSource {
  source: Listenable | null;
  count(): number;
}

export const transferSlots = Object.freeze({
  /** The text viewer on a local file, with no Drive path; ends when it is closed. beforeSave runs before each save writes the file. */
  openTextFile: async (c: SlotContext, path: string, name: string, beforeSave?: () => Promise<void>): Promise<void> => {
    await c.nav.push(<DriveTextViewer source={{ kind: 'local', file: path, name, beforeSave }} />);
  },
  /** The shared links screen; ends when it is closed. */
  openSharedLinks: async (c: SlotContext, hub: BackupService): Promise<void> => {
    await c.nav.push(<SharedLinksScreen hub={hub} />);
  },
  /** The number of open uploads of the shared-link queue, and what tells of its changes. */
  uploadQueueCount: (hub: BackupService): CountSource => ({ source: hub.shareUploads, count: () => hub.shareUploads.openCount }),
  /** Offers a local file to the phone's other apps under the name. */
  openWithChooser: (c: SlotContext, path: string, name: string): Promise<void> => openWithChooser(c, path, name),
  /** Copies a local file into Downloads and says so; false when it failed. */
  saveToDownloads: (c: SlotContext, path: string, name: string): Promise<boolean> => saveToDownloads(c, path, name),
  /** Hands a local file to the system share sheet. */
  shareFile: async (c: SlotContext, path: string): Promise<void> => {
    await new PhoneFiles(c.platform).share([path]).catch(() => {});
  },
});

declare module '../../widgets/page_root.tsx' {
  interface ScreensTable {
    /** Sets the count of unseen files from nearby phones to 0. */
    clearNearbyUnseen?: () => void;
  }
}
