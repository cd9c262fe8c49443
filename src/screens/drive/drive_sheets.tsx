/**
 * The Drive page's bottom sheets: the share sheet's choices, the folder picker of a move or
 * copy, and the people a folder is shared with.
 */
import { useEffect, useRef } from 'react';
import type { DriveEntry } from '../../services/connection/index.ts';
import { errorText } from '../../services/drive/drive_files.ts';
import { LEVEL_LABELS, type AccessLevel, type FolderSharing } from '../../services/drive/drive_people.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import type { ShareChoice } from './DriveScreenState.ts';
import type { FolderPickerState } from './FolderPickerState.ts';

/** A list tile that is a button, without the button's own frame. */
export const tileButton = { border: 'none', background: 'none', color: 'inherit', font: 'inherit', width: '100%', textAlign: 'left', cursor: 'pointer' } as const;

/**
 * Gives the title and subtitle of one choice. The 'link' case looks at the entries, so it needs at
 * least one: with two or more it speaks of photos and videos, with one folder it ends "can open
 * the folder in a browser". The switch has no default, so under strict null checks the declared
 * return type makes the compiler ask for a case when ShareChoice grows.
 */
function choiceText(choice: ShareChoice, entries: readonly DriveEntry[]): [string, string] {
  switch (choice) {
    case 'chat':
      return ['Send in chat', 'To a person or the family group.'];
    case 'person':
      return ['With a person', 'Someone else on this PC sees it in their Drive.'];
    case 'link':
      if (entries.length > 1) return ['Link', 'Anyone with it can look at these photos and videos in a browser.'];
      return ['Link', `Anyone with it can open the ${entries[0].isDir ? 'folder' : 'file'} in a browser.`];
    case 'tap':
      return ['Tap to share', 'Touch another phone. Folders and several items go as a zip.'];
    case 'app':
      return ['To another app', 'WhatsApp, email and the rest. Folders and several items go as a zip.'];
  }
}

/**
 * Shows the choices in the order given and resolves with the one tapped. It carries out no sharing
 * itself; the caller acts on the result. The entries serve the wording and the label goes into the
 * heading.
 */
export async function showShareSheet(overlays: Overlays, label: string, choices: ShareChoice[], entries: DriveEntry[]): Promise<ShareChoice | null> {
  const choice = await overlays.showSheet<ShareChoice>((close) => (
    <div data-testid="share-sheet">
      <h2 className="kv-title-medium" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`Share ${label}`}</h2>
      {choices.map((c) => {
        const [title, subtitle] = choiceText(c, entries);
        return (
          <button key={c} type="button" className="kv-list-tile" style={{ ...tileButton, display: 'block' }} onClick={() => close(c)}>
            <div>{title}</div>
            <div className="kv-body-small">{subtitle}</div>
          </button>
        );
      })}
    </div>
  ));
  // A sheet closed without a choice has no value, which callers see as null.
  return choice ?? null;
}

/**
 * Draws the state held by the picker: a tap on a folder calls into(), a tap on the path row calls
 * up(), and the list follows from what the picker then holds. The error is tested before the
 * folders, and folders being null means they are still loading, which is different from an empty
 * list. The confirm button reads picker.path at the moment of the tap.
 */
function FolderPicker({ picker, title, button, close }: { picker: FolderPickerState; title: string; button: string; close: (path?: string) => void }) {
  const [path, folders, error] = useNotifier(picker, (p) => [p.path, p.folders, p.error] as const);
  // The sheet ends the picker's life when it goes away, whether by Cancel, by the confirm button
  // or otherwise. A picker therefore serves one showing, and the caller makes a new one for the
  // next.
  useEffect(() => () => picker.dispose(), [picker]);
  return (
    <div data-testid="folder-picker" style={{ height: '70vh', display: 'flex', flexDirection: 'column' }}>
      <h2 className="kv-title-medium" style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {title}
      </h2>
      {path === '' ? (
        <div className="kv-list-tile" style={{ display: 'flex', gap: 8 }}>
          <Icon name="folder" size={20} />
          <span>Drive</span>
        </div>
      ) : (
        <button type="button" className="kv-list-tile" style={{ ...tileButton, display: 'flex', gap: 8 }} onClick={() => picker.up()} aria-label="Tap to go up">
          <Icon name="arrowBack" size={20} />
          <span style={{ flex: 1 }}>
            <div>{path.split('/').join('  ›  ')}</div>
            <div className="kv-body-small">Tap to go up</div>
          </span>
        </button>
      )}
      <hr className="kv-divider" />
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {error !== null ? (
          <p className="kv-body" style={{ textAlign: 'center' }}>
            {error}
          </p>
        ) : folders === null ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
            <Spinner size={24} />
          </div>
        ) : folders.length === 0 ? (
          <p className="kv-body" style={{ textAlign: 'center' }}>
            No folders here.
          </p>
        ) : (
          folders.map((f) => (
            <button key={f.name} type="button" className="kv-list-tile" style={{ ...tileButton, display: 'flex', gap: 8 }} onClick={() => picker.into(f)}>
              <Icon name="folder" size={20} />
              <span style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{f.name}</span>
              <span aria-hidden>›</span>
            </button>
          ))
        )}
      </div>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(picker.path)}>
          {button}
        </button>
      </div>
    </div>
  );
}

export async function showFolderPicker(overlays: Overlays, picker: FolderPickerState, title: string, button: string): Promise<string | null> {
  const chosen = await overlays.showSheet<string>((close) => <FolderPicker picker={picker} title={title} button={button} close={close} />);
  // The top of the Drive is the empty path, a valid destination. Using ?? keeps '' as it is and
  // turns a cancelled sheet into null, so callers must compare with null and not test for a falsy
  // value.
  return chosen ?? null;
}

function PeopleSheet({ sharing, name, overlays }: { sharing: FolderSharing; name: string; overlays: Overlays }) {
  const [people, sending] = useNotifier(sharing, (s) => [s.people, s.sending] as const);
  // A ref and not state, because pick() reads it after an await and needs the value of that
  // moment, not the one of the render it was created in.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );
  // Sends one person's new level. The select is bound to p.level, so the row shows what the
  // sharing object holds and not merely what was tapped. Option values arrive as strings, hence
  // the Number() at the call: "2" becomes 2. The selects are disabled while a change is being
  // sent, which keeps changes one after another.
  const pick = async (userId: number, level: AccessLevel) => {
    const failure = await sharing.setLevel(userId, level);
    // setLevel() hands back its failure as a value, with null for success. A failure that arrives
    // after the sheet was closed is not shown.
    if (failure !== null && open.current) {
      overlays.hideSnackBar();
      overlays.showSnackBar(errorText(failure));
    }
  };
  return (
    <div data-testid="people-sheet" style={{ maxHeight: '90vh', overflowY: 'auto' }}>
      <h2 className="kv-title-medium" style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{`Share “${name}” with`}</h2>
      <p className="kv-body-small">They see it in their Drive under “Shared with me”. It stays in your files; you can stop sharing at any time.</p>
      {sending && <div className="kv-progress" role="progressbar" />}
      {people.map((p) => (
        <div key={p.userId} className="kv-list-tile" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <Icon name="face" size={28} />
          <span style={{ flex: 1, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{p.name}</span>
          <select aria-label={`Access of ${p.name}`} value={p.level} disabled={sending} onChange={(e) => void pick(p.userId, Number(e.target.value) as AccessLevel)}>
            {([0, 1, 2] as const).map((l) => (
              <option key={l} value={l}>
                {LEVEL_LABELS[l]}
              </option>
            ))}
          </select>
        </div>
      ))}
    </div>
  );
}

/**
 * Resolves when the sheet closes and returns nothing, since changes are sent as they are picked
 * and there is no confirm step. Unlike the folder picker, the sharing object is not disposed here
 * and stays with the caller.
 */
export async function showPeopleSheet(overlays: Overlays, entry: DriveEntry, sharing: FolderSharing): Promise<void> {
  await overlays.showSheet((_close) => <PeopleSheet sharing={sharing} name={entry.name} overlays={overlays} />);
}
