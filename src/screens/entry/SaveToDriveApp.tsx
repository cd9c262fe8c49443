/** The save-to-Drive entry's screen: the shared files, the Drive folder they go into, and the save. */
import { useEffect, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import { errorText } from '../../services/drive/drive_files.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useBackHandler } from '../../widgets/navigation.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { ProgressRing } from '../../widgets/progress.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { askName } from '../drive/drive_dialogs.tsx';
import type { EntryOpener } from './entry_services.ts';
import { SENT_GREEN, Note } from './SendToPcApp.tsx';
import { entrySize } from './SendToPcAppState.ts';
import { DriveFolderDialogState, folderText, savedText, SaveToDriveAppState, type SharedFile } from './SaveToDriveAppState.ts';

export const SAVE_TITLE = 'Save to ZAV-Kestrova Drive';

/**
 * Picks one of four bodies from the state, in this order: the sign-in note, the loading ring, the
 * empty note, then the folder row with the file list and save button. The order matters, because a
 * signed-out user may also have an empty list and must see the sign-in note. A state passed in as
 * a prop is started and disposed here just like one made here.
 */
export function SaveToDriveApp({ platform, open, state: given }: { platform: Platform; open: EntryOpener; state?: SaveToDriveAppState }) {
  const overlays = useOverlays();
  // The initializer runs for the first render only, so one state object lasts as long as the
  // component and later changes to these props have no effect.
  const [state] = useState(() => given ?? new SaveToDriveAppState(platform, open));
  // Unmounting can happen while start() is still opening services; dispose() marks the state as no
  // longer shown, and start() then disposes what it has just opened instead of keeping it.
  useEffect(() => {
    void state.start();
    return () => void state.dispose();
  }, [state]);
  // The state changes its fields and items in place, so the array is the same object before and
  // after an upload. This string spells out the drawn values instead: two files, the first half
  // sent into a/b, give "2|true|true|false|null|0.5|a/b|sending,".
  useNotifier(state, (s) => `${s.items?.length}|${s.signedIn}|${s.saving}|${s.allSaved}|${s.error}|${s.progress}|${s.folder}|${(s.items ?? []).map((i) => i.status + (i.error ?? '')).join()}`);
  // Unlike the send-to-PC card, back asks to close even while a save is running.
  useBackHandler(() => {
    state.close();
    return true;
  });
  const items = state.items;
  let body;
  // signedIn starts as true and turns false only when start() finds no hub, so this note does not
  // flash up while the services are still opening.
  if (!state.signedIn) body = <Note icon="cloudOff" title="Sign in to ZAV-Kestrova first" text="Open ZAV-Kestrova, sign in, then share the files again." onClose={() => state.close()} />;
  else if (items === null)
    body = (
      <div className="kv-tap-centred">
        <ProgressRing size={40} label="Loading" />
      </div>
    );
  else if (items.length === 0) body = <Note icon="cloudOff" title="Nothing to save" text="The other app did not share a file ZAV-Kestrova can read." onClose={() => state.close()} />;
  else
    body = (
      <div className="kv-screen-body" style={{ paddingTop: 8 }}>
        <div className="kv-entry-row">
          <Icon name="folder" size={24} color={roleVar('primary')} />
          <span style={{ flex: 1, minWidth: 0 }}>
            <span className="kv-body-small">Save in</span>
            <span className="kv-ellipsis kv-body" style={{ display: 'block' }} data-testid="save-folder">
              {folderText(state.folder)}
            </span>
          </span>
          <button type="button" className="kv-button-text" disabled={state.saving} onClick={() => void chooseFolder(overlays, state)}>
            Change
          </button>
        </div>
        <ul className="kv-tap-files" aria-label="Files to save">
          {items.map((it, i) => (
            <Row key={`${it.path}#${i}`} item={it} progress={state.progress} />
          ))}
        </ul>
        {state.error !== null && (
          <p className="kv-body" style={{ color: roleVar('error'), textAlign: 'center' }}>
            {state.error}
          </p>
        )}
        {state.allSaved ? (
          <button type="button" className="kv-button-filled" onClick={() => state.close()}>
            <Icon name="check" size={20} />
            {savedText(items.length)}
          </button>
        ) : (
          <button type="button" className="kv-button-filled" disabled={state.saving} onClick={() => void state.save()}>
            <Icon name="upload" size={20} />
            {state.saving ? 'Saving…' : state.anyFailed ? 'Try again' : 'Save to Drive'}
          </button>
        )}
      </div>
    );
  // Sits in the top bar so that every body has a way out, including the loading ring, which has no
  // button of its own.
  const close = (
    <button type="button" className="kv-icon-button" aria-label="Close" onClick={() => state.close()}>
      <Icon name="close" />
    </button>
  );
  return (
    <ScreenFrame className="kv-screen" testId="save-to-drive" top={<TopBar title={SAVE_TITLE} back={false} leading={close} />}>
      {body}
    </ScreenFrame>
  );
}

/**
 * Row draws a ring for 'sending', so that entry is never shown; the Record type still requires one
 * for each status.
 */
const STATUS_ICON: Record<SharedFile['status'], IconName> = { '': 'file', sending: 'file', done: 'checkCircle', failed: 'errorOutline' };

/**
 * The progress belongs to the whole save, not to this item. Since save() uploads one file at a
 * time, only the row marked 'sending' may show it.
 */
function Row({ item, progress }: { item: SharedFile; progress: number | null }) {
  let line = entrySize(item.size);
  // With 512 of 2000 bytes sent the progress is 0.256, shown as 26%.
  if (item.status === 'sending' && progress !== null) line = `${line}  ·  ${Math.round(progress * 100)}%`;
  return (
    <li className="kv-entry-row" data-status={item.status}>
      {item.status === 'sending' ? (
        <ProgressRing size={20} label="Saving" />
      ) : (
        <Icon name={STATUS_ICON[item.status]} size={20} color={item.status === 'done' ? SENT_GREEN : item.status === 'failed' ? roleVar('error') : roleVar('onSurfaceVariant')} />
      )}
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className="kv-ellipsis kv-body" style={{ display: 'block' }}>
          {item.name}
        </span>
        <span className="kv-body-small" style={item.error ? { color: roleVar('error') } : undefined}>
          {item.error ?? line}
        </span>
      </span>
    </li>
  );
}

/** The folder dialog; the chosen folder becomes the current one. */
async function chooseFolder(overlays: Overlays, state: SaveToDriveAppState): Promise<void> {
  // The dialog gets a way to connect rather than a client, so browsing reuses the client the
  // screen keeps, and a later save() can use it too. It walks on its own copy of the path, so
  // cancelling leaves the screen's folder as it was.
  const dialog = new DriveFolderDialogState(() => state.connect(), state.folder);
  // Not awaited, so the dialog opens at once with its ring; load() turns a failure into
  // dialog.error instead of rejecting.
  void dialog.load();
  const chosen = await overlays.showDialog<string>((close) => <FolderDialog dialog={dialog} overlays={overlays} close={close} />);
  // The empty string is a real choice, the top of the Drive, so only undefined counts as
  // cancelled; a plain truth test would drop it.
  if (chosen !== undefined) await state.useFolder(chosen);
}

function FolderDialog({ dialog, overlays, close }: { dialog: DriveFolderDialogState; overlays: Overlays; close: (folder?: string) => void }) {
  // The folder count is enough here because load() sets the list to null first: moving between two
  // listings of three folders still passes through "undefined".
  useNotifier(dialog, (d) => `${d.path}|${d.folders?.length}|${d.error}`);
  const newFolder = async () => {
    const name = await askName(overlays, 'New folder', 'Name', '', 'Create');
    if (!name) return;
    // Only a failed connection or creation lands here, and the dialog then stays in its current
    // folder. A failed listing of the new folder shows up as dialog.error instead.
    await dialog.newFolder(name).catch((e) => overlays.showSnackBar(errorText(e)));
  };
  // The error is tested first because a failed load leaves folders null, which would otherwise
  // keep the ring turning.
  let content;
  if (dialog.error !== null) content = <p className="kv-body" style={{ textAlign: 'center' }}>{dialog.error}</p>;
  else if (dialog.folders === null)
    content = (
      <div className="kv-tap-centred">
        <ProgressRing size={32} label="Loading" />
      </div>
    );
  else
    content = (
      <ul className="kv-tap-files" aria-label="Folders">
        {dialog.path !== '' && (
          <li>
            <button type="button" className="kv-received-row" onClick={() => void dialog.up()}>
              <Icon name="arrowUp" size={20} /> Up one folder
            </button>
          </li>
        )}
        {dialog.folders.map((f) => (
          <li key={f.name}>
            <button type="button" className="kv-received-row" onClick={() => void dialog.into(f)}>
              <Icon name="folder" size={20} color={roleVar('primary')} />
              <span className="kv-ellipsis">{f.name}</span>
            </button>
          </li>
        ))}
        {dialog.folders.length === 0 && <li className="kv-body">No folders in here.</li>}
      </ul>
    );
  // Choosing is possible only after the current path has been listed, since load() may still climb
  // to a parent when the folder is gone. Cancel passes no folder, which chooseFolder reads as no
  // change.
  return (
    <div data-testid="drive-folder-dialog">
      <h2 className="kv-title-large">{dialog.title}</h2>
      <div style={{ width: '100%', height: 340, overflowY: 'auto' }}>{content}</div>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" disabled={dialog.error !== null} onClick={() => void newFolder()}>
          New folder
        </button>
        <button type="button" className="kv-button-text" onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className="kv-button-filled" disabled={dialog.error !== null || dialog.folders === null} onClick={() => close(dialog.path)}>
          Use this folder
        </button>
      </div>
    </div>
  );
}
