/**
 * Handing a local file to the rest of the phone: to another app by its type (with a sheet of
 * the two ways out when no app takes it), and a copy into the phone's Downloads. The Drive
 * page, its text viewer and the transfers screen use both.
 */
import type { Platform } from '../../platform/index.ts';
import { SystemActions } from '../../services/backup/index.ts';
import { DriveFiles } from '../../services/drive/drive_files.ts';
import { PhoneFiles } from '../../services/drive/phone_files.ts';
import { SheetColumn } from '../../widgets/layout.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';

/** The screen a file is handed from: its overlays, its platform, and whether it is still shown. */
export interface FileScreen {
  overlays: Overlays;
  platform: Platform;
  mounted(): boolean;
}

/** The no-app sheet's text: ".<ext> files", or the name itself when it has no extension. */
export function noAppText(name: string): string {
  const ext = DriveFiles.extensionOf(name);
  const subject = ext === '' ? name : `.${ext} files`;
  return `${subject} are not something any app on this phone knows how to open. You can hand it to another app, or save it and find it in your file manager.`;
}

/** Offers the file to another app; when none takes it, shows the sheet with the two ways out. Never fails. */
export async function openWithChooser(screen: FileScreen, file: string, name: string): Promise<void> {
  let taken = false;
  try {
    taken = await new SystemActions(screen.platform).openWith(file, DriveFiles.mimeOf(name));
  } catch {}
  if (taken || !screen.mounted()) return;
  const choice = await screen.overlays.showSheet<'share' | 'save'>((close) => (
    <SheetColumn>
      <div data-testid="no-app-sheet">
        <h2 className="kv-title-large">No app can open this</h2>
        <p className="kv-body">{noAppText(name)}</p>
        <div className="kv-button-column">
          <button type="button" className="kv-button-filled" style={{ width: '100%' }} onClick={() => close('share')}>
            Share with another app
          </button>
          <button type="button" className="kv-button-outlined" style={{ width: '100%' }} onClick={() => close('save')}>
            Save to Downloads
          </button>
        </div>
      </div>
    </SheetColumn>
  ));
  if (choice === 'share') await new PhoneFiles(screen.platform).share([file]).catch(() => {});
  else if (choice === 'save') await saveToDownloads(screen, file, name);
}

/** Copies the file into the phone's Downloads and says so; true when the copy succeeded. */
export async function saveToDownloads(screen: FileScreen, file: string, name: string): Promise<boolean> {
  try {
    const saved = await new SystemActions(screen.platform).saveToDownloads(file, name, DriveFiles.mimeOf(name));
    screen.overlays.hideSnackBar();
    screen.overlays.showSnackBar(`Saved to Downloads/Kestrova as ${saved}`);
    return true;
  } catch (e) {
    screen.overlays.showSnackBar(`Could not save it: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}
