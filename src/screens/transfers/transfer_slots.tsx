/**
 * What the transfers screen opens of other screens, as slots the app fills once those
 * screens exist: the text viewer, the shared links screen, the upload queue's count, the
 * "open with" chooser, saving into Downloads, the share sheet and the nearby badge. Until
 * then each slot does the least that keeps the screen honest: a "Not built yet" page, a
 * count of zero, or the phone's own system action.
 */
import type { Platform } from '../../platform/index.ts';
import { SystemActions, type BackupService } from '../../services/backup/index.ts';
import { DriveFiles, errorText } from '../../services/drive/drive_files.ts';
import type { Navigator } from '../../widgets/navigation.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';
import type { Listenable } from '../../widgets/use_notifier.ts';
import { NotBuiltPage } from '../home/HomeScreen.tsx';
import { NO_APP_TEXT } from './TransfersScreenState.ts';

export interface SlotContext {
  nav: Navigator;
  overlays: Overlays;
  platform: Platform;
}

export interface CountSource {
  source: Listenable | null;
  count(): number;
}

function notBuilt(nav: Navigator, title: string): Promise<void> {
  return nav
    .push(
      <div className="kv-screen">
        <header className="kv-app-bar" style={{ display: 'flex', alignItems: 'center' }}>
          <button type="button" className="kv-icon-button" aria-label="Back" onClick={() => nav.pop()}>
            ←
          </button>
          <h1>{title}</h1>
        </header>
        <NotBuiltPage title={title} />
      </div>,
    )
    .then(() => {});
}

export const transferSlots = {
  /** The text viewer on a local file, with no Drive path; ends when it is closed. */
  openTextFile: (c: SlotContext, path: string, name: string): Promise<void> => {
    void path;
    return notBuilt(c.nav, name);
  },
  /** The shared links screen. */
  openSharedLinks: (c: SlotContext, hub: BackupService): Promise<void> => {
    void hub;
    return notBuilt(c.nav, 'Shared links');
  },
  /** The number of open uploads of the shared-link queue, and what tells of its changes. */
  uploadQueueCount: (hub: BackupService): CountSource => {
    void hub;
    return { source: null, count: () => 0 };
  },
  /** Offers a local file to the phone's other apps under the name. */
  openWithChooser: async (c: SlotContext, path: string, name: string): Promise<void> => {
    let taken = false;
    try {
      taken = await new SystemActions(c.platform).openWith(path, DriveFiles.mimeOf(name));
    } catch {}
    if (!taken) c.overlays.showSnackBar(NO_APP_TEXT);
  },
  /** Copies a local file into Downloads and says so; false when it failed. */
  saveToDownloads: async (c: SlotContext, path: string, name: string): Promise<boolean> => {
    try {
      const saved = await new SystemActions(c.platform).saveToDownloads(path, name, DriveFiles.mimeOf(name));
      c.overlays.showSnackBar(`Saved to Downloads/Kestrova as ${saved}`);
      return true;
    } catch (e) {
      c.overlays.showSnackBar(`Could not save it: ${errorText(e)}`);
      return false;
    }
  },
  /** Hands a local file to the system share sheet. */
  shareFile: async (c: SlotContext, path: string, name: string): Promise<void> => {
    void path;
    c.overlays.showSnackBar(`Sharing ${name} is not built yet.`);
  },
  /** Sets the count of unseen files from nearby phones to 0. */
  clearNearbyUnseen: (): void => {},
};
