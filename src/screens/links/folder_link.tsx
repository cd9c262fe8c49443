/**
 * A link to a Drive folder or file, which the PC serves live from the Drive: the options, the
 * PC's answer, the token kept and the same ready sheet as a link to gallery items, without a
 * preview and without files to send.
 */
import { useState } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import { PcClient, type DriveEntry } from '../../services/connection/index.ts';
import { DriveFiles } from '../../services/drive/drive_files.ts';
import { GalleryItem } from '../../services/library/remote_photo.ts';
import { ShareLinks } from '../../services/drive/share_links.ts';
import { Icon } from '../../widgets/icons.tsx';
import { SheetColumn } from '../../widgets/layout.tsx';
import { endAfter, madeLink, makeOnPc, tell } from './link_actions.ts';
import { DurationChips, PasscodeField, shareAsLink, type LinkSources, showLinkSheet, showProgress, SwitchRow, type LinkScreen } from './share_as_link.tsx';
import { platformOf } from '../../widgets/page_root.tsx';

interface FolderLinkOptions {
  minutes: number;
  passcode: string | null;
  stripLocation: boolean;
}

const FILE_TEXT = 'Anyone with the link can open this file in their browser and download it. It comes straight from your PC, so it has to be on.';
const FOLDER_TEXT =
  'Anyone with the link sees everything in this folder, and in the folders inside it, in their browser: photos and videos to look at, other files to download. ' +
  'It is always up to date: files you add, change or delete show up there within seconds. They can download any file, or all of it as a zip. ' +
  'Everything comes straight from your PC, so it has to be on.';

function FolderOptionsSheet({ name, isFile, close }: { name: string; isFile: boolean; close: (o?: FolderLinkOptions) => void }) {
  const [minutes, setMinutes] = useState(1440);
  const [stripLocation, setStripLocation] = useState(true);
  const [passcode, setPasscode] = useState('');
  return (
    <div data-testid="folder-link-options" style={{ maxHeight: '85vh', overflowY: 'auto' }}>
      <SheetColumn>
        <h2 className="kv-title-large" style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{`Share “${name}” as a link`}</h2>
        <p className="kv-body">{isFile ? FILE_TEXT : FOLDER_TEXT}</p>
        <DurationChips minutes={minutes} onChange={setMinutes} />
        {!isFile && (
          <SwitchRow title="Remove location and phone details" line="Photos and videos they open or download do not show where they were taken." on={stripLocation} onChange={setStripLocation} />
        )}
        <PasscodeField value={passcode} onChange={setPasscode} hidden={false} line="People are asked for it before they see anything. Tell it separately." />
        <button type="button" className="kv-button-filled" style={{ width: '100%' }} onClick={() => close({ minutes, passcode: passcode === '' ? null : passcode, stripLocation: isFile ? true : stripLocation })}>
          <Icon name="link" size={18} /> Make the link
        </button>
      </SheetColumn>
    </div>
  );
}

/** Makes a link to one Drive folder or file (`path`: its Drive path) and shows the ready sheet. */
export async function shareFolderAsLink(screen: LinkScreen, hub: BackupService, isFile: boolean, name: string, path: string): Promise<void> {
  const options = await screen.overlays.showSheet<FolderLinkOptions>((close) => <FolderOptionsSheet name={name} isFile={isFile} close={close} />);
  if (!options || !screen.mounted()) return;
  const closeProgress = showProgress(screen, 'Making the link…');
  const platform = platformOf(screen.root);
  const asked = platform.clock.nowMs();
  const { answer, error } = await makeOnPc(platform.timers, hub, (client) => client.createFolderShare(path, options.minutes, options.stripLocation, options.passcode));
  // A link the PC made keeps its token here even when the screen has gone meanwhile.
  const made = madeLink(answer);
  if (made) await ShareLinks.of(platform.secureStorage, hub).remember(made.id, made.token);
  closeProgress();
  if (!screen.mounted()) return;
  if (!made) {
    tell(screen.overlays, error ?? 'Could not make the link.');
    return;
  }
  // The link is made: an end time that does not read is the chosen length after the request.
  const expires = made.expires ?? endAfter(asked, options.minutes);
  await showLinkSheet(screen, ShareLinks.address(hub.session.server, made.id, made.token), made.count ?? 0, expires, options.passcode !== null);
}

/**
 * The Drive browser's link action for entries of a folder: photos and videos make a link to
 * gallery items; one folder or one other file makes a folder link.
 */
export async function shareDriveLink(screen: LinkScreen, hub: BackupService, sources: LinkSources, entries: readonly DriveEntry[], folderPath: string): Promise<void> {
  const media = entries.length > 0 && entries.every((e) => !e.isDir && DriveFiles.isMedia(e.name));
  if (media) {
    await shareAsLink(
      screen,
      hub,
      sources,
      entries.map((e) => GalleryItem.drive(e, PcClient.joinPath(folderPath, e.name))),
    );
    return;
  }
  const entry = entries[0];
  if (entry) await shareFolderAsLink(screen, hub, !entry.isDir, entry.name, PcClient.joinPath(folderPath, entry.name));
}
