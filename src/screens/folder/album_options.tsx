/**
 * An album's backup options: the sheet of its four switches and the flows they start on the
 * hub (backup on or off with the separate-folder question and the offer to remove it from the
 * PC, the album's own folder on the PC, its encryption, freeing the phone's space and bringing
 * freed photos back). The hub does the work; these ask, show progress and report.
 */
import { PhoneStorage, SystemActions, type BackupService } from '../../services/backup/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import type { MediaAccessOffer } from '../../widgets/media_access.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';
import { ProgressNote, openProgressDialog } from '../../widgets/progress_dialog.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { askPassword, showRecoveryKey } from '../encryption/encryption_ui.tsx';
import { failureText } from '../gallery/collection_flows.ts';
import {
  bringBackFolder,
  bringBackQuestion,
  broughtBackText,
  encryptSubtitle,
  freeUpQuestion,
  freeUpSubtitle,
  moveQuestion,
  movedText,
  nothingToBringText,
  nothingToFreeText,
  removalResultText,
  removalSummary,
  tooTight,
} from './album_texts.ts';
import type { FolderScreenState } from './FolderScreenState.ts';
import type { Platform } from '../../platform/index.ts';

const AMBER = '#b26a00';
const GREEN = '#2e9d57';

/** What the flows need of the album screen. */
export interface AlbumPlace {
  overlays: Overlays;
  /**
   * The flows wait on dialogs and on the hub, and the screen can be gone when they resume. They
   * ask this again before showing anything more.
   */
  mounted(): boolean;
  hub: BackupService;
  platform: Platform;
  /** The app root's once-a-run offer of media management. */
  mediaAccess: MediaAccessOffer;
  /**
   * The flows need only these members of the screen's state: which album it is, its shown name,
   * and two ways to bring the grid up to date after photos left or came back.
   */
  state: Pick<FolderScreenState, 'album' | 'name' | 'removeAssets' | 'reload'>;
}

/**
 * What `ask` shows. `no` and `yes` label the two buttons, `warning` is an extra amber paragraph,
 * `yesDisabled` leaves only the refusal usable, and `danger` paints the confirming button red.
 */
interface Question {
  title: string;
  paragraphs: string[];
  warning?: string | null;
  no: string;
  yes: string;
  yesDisabled?: boolean;
  danger?: boolean;
  icon?: IconName;
}

/** True from the filled button, false from the other, none when dismissed. */
function ask(overlays: Overlays, qn: Question): Promise<boolean | undefined> {
  return overlays.showDialog<boolean>((close) => (
    <div data-testid="album-question" style={{ maxWidth: 380, maxHeight: '70vh', overflowY: 'auto' }}>
      {qn.icon ? (
        <div style={{ display: 'flex', justifyContent: 'center', color: roleVar('secondary') }}>
          <Icon name={qn.icon} size={28} />
        </div>
      ) : null}
      <h2 className="kv-title-large">{qn.title}</h2>
      {qn.paragraphs.map((p, i) => (
        <p key={i} className="kv-body" style={{ whiteSpace: 'pre-line' }}>
          {p}
        </p>
      ))}
      {qn.warning ? (
        <p className="kv-body" style={{ color: AMBER }}>
          {qn.warning}
        </p>
      ) : null}
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          {qn.no}
        </button>
        <button type="button" className="kv-button-filled" disabled={qn.yesDisabled} onClick={() => close(true)} style={qn.danger ? { background: '#c62828', color: '#fff' } : undefined}>
          {qn.yes}
        </button>
      </div>
    </div>
  ));
}

/**
 * A note with a single OK button. The promise settles when the dialog closes, so a flow can wait
 * until the text has been read.
 */
function tell(overlays: Overlays, title: string, text: string): Promise<unknown> {
  return overlays.showDialog((close) => (
    <div data-testid="album-note" style={{ maxWidth: 380 }}>
      <h2 className="kv-title-large">{title}</h2>
      <p className="kv-body" style={{ whiteSpace: 'pre-line' }}>
        {text}
      </p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-filled" onClick={() => close()}>
          OK
        </button>
      </div>
    </div>
  ));
}

/** Runs `job` under a progress dialog that follows its status texts; closed when it ends. */
async function underProgress<T>(place: AlbumPlace, text: string, job: (note: (t: string) => void) => Promise<T>): Promise<T> {
  const note = new ProgressNote(text);
  const close = openProgressDialog(place.overlays, note);
  try {
    // Awaited here rather than returned as it is, so that `finally` runs after the job has ended
    // and not while it is still going.
    return await job((t) => note.set(t));
  } finally {
    // Runs on failure too: the dialog is closed first, then the error reaches the caller, which
    // reports it.
    close();
  }
}

/**
 * Shows a snack bar in place of the current one, so an outcome such as “Moved 3 photos” does not
 * wait behind “Moving photos…”. Says nothing once the screen is gone. Without a duration the
 * overlay's own default applies.
 */
function report(place: AlbumPlace, text: string, durationMs?: number): void {
  if (!place.mounted()) return;
  place.overlays.hideSnackBar();
  place.overlays.showSnackBar(text, durationMs ? { durationMs } : {});
}

/**
 * Asks for media management through the app root's offer. The flows that delete or restore photos
 * on the phone go on only when this gives true.
 */
const mediaAccess = (place: AlbumPlace) => place.mediaAccess.ensure({ overlays: place.overlays, mounted: place.mounted }, new SystemActions(place.platform));

/**
 * One row of the sheet. The checkbox is controlled: it shows `value` and only passes the wanted
 * state to `onChange`, so it does not flip by itself when the flow behind it is cancelled. The
 * label wraps the whole row, which makes all of it a tap target.
 */
function Switch({ testId, icon, iconColor, title, subtitle, value, enabled, onChange }: { testId: string; icon: IconName; iconColor?: string; title: string; subtitle: string; value: boolean; enabled: boolean; onChange: (v: boolean) => void }) {
  return (
    <label data-testid={testId} className="kv-list-tile" style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '10px 16px', opacity: enabled ? 1 : 0.5, cursor: enabled ? 'pointer' : 'default' }}>
      <span style={{ color: iconColor ?? roleVar('onSurfaceVariant'), display: 'flex' }}>
        <Icon name={icon} size={24} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 600 }}>{title}</span>
        <span style={{ display: 'block', fontSize: 13, color: roleVar('onSurfaceVariant') }}>{subtitle}</span>
      </span>
      <input type="checkbox" role="switch" aria-label={title} checked={value} disabled={!enabled} onChange={(e) => onChange(e.target.checked)} style={{ width: 40, height: 24, accentColor: roleVar('primary') }} />
    </label>
  );
}

function OptionsSheet({ place, close }: { place: AlbumPlace; close: (run?: () => void) => void }) {
  const { hub, state } = place;
  const id = state.album.id;
  // Reads the album's settings from the hub, so the rows follow its changes. An album the hub has
  // no entry for counts as off in all four settings; `freed` is how many of its photos have been
  // freed from the phone.
  const [on, space, encrypt, autoFree, freed] = useNotifier(hub, (h) => {
    const a = h.album(id);
    return [a?.on === true, a?.space === true, a?.encrypt === true, a?.autoFree === true, h.freedHashes(id).length];
  });
  // Encryption of the whole account overrides the folder's own: the switch below then shows on and
  // is locked, whatever the folder's setting is.
  const accountOn = useNotifier(hub.encryption, (c) => c.accountOn);
  // Closes the sheet and hands the flow over as its result. `showBackupOptions` starts it after
  // the sheet has closed, so the flow's questions do not open on top of the sheet.
  const then = (run: () => Promise<unknown>) => close(() => void run());
  return (
    <div data-testid="backup-options" style={{ paddingBottom: 12 }}>
      <div style={{ width: 32, height: 4, borderRadius: 2, background: roleVar('outlineVariant'), margin: '8px auto' }} />
      <Switch testId="opt-backup" icon={on ? 'cloudDone' : 'cloudOff'} iconColor={on ? GREEN : undefined} title="Auto backup" subtitle={on ? 'Photos here are sent to your PC.' : 'Photos here stay on this phone only.'} value={on} enabled onChange={(v) => then(() => toggleBackup(place, v))} />
      <Switch
        testId="opt-space"
        icon="folder"
        title="Separate folder on my PC"
        subtitle={on ? 'Photos of this folder go into a folder of their own on your PC. You can move the ones already there.' : 'Switch on “Auto backup” first.'}
        value={on && space}
        enabled={on}
        onChange={(v) => then(() => changeSpace(place, v))}
      />
      <Switch testId="opt-encrypt" icon="lock" title="Encrypt this folder" subtitle={encryptSubtitle(on, accountOn)} value={on && (accountOn || encrypt)} enabled={on && !accountOn} onChange={(v) => then(() => changeEncryption(place, v))} />
      <Switch
        testId="opt-free"
        icon="sweep"
        title="Free up space on this phone"
        subtitle={freeUpSubtitle(on, autoFree, freed)}
        value={autoFree}
        enabled={on}
        onChange={(v) =>
          then(async () => {
            // The choice is stored before the flow asks anything, so cancelling the question that
            // follows leaves the switch as it was set. It only means that no photos are freed or
            // brought back now.
            void hub.setAlbum(id, state.name, { autoFree: v });
            if (v) await freeUp(place);
            else if (freed > 0) await bringBack(place);
          })
        }
      />
    </div>
  );
}

export async function showBackupOptions(place: AlbumPlace): Promise<void> {
  // The sheet resolves with the flow of the switch that was used, or with nothing when it was
  // dismissed, in which case no flow runs.
  const run = await place.overlays.showSheet<() => void>((close) => <OptionsSheet place={place} close={close} />);
  run?.();
}

/**
 * Switching on asks about a separate folder first and saves both answers together. Switching off
 * saves at once and then offers to remove the album's photos from the PC.
 */
export async function toggleBackup(place: AlbumPlace, on: boolean): Promise<void> {
  const { hub, state } = place;
  const name = state.name;
  if (on) {
    const separate = await ask(place.overlays, {
      title: 'Separate folder space?',
      paragraphs: [`Do you want to set up a different folder space for “${name}” on your PC?`, 'Yes: photos from this folder are saved in their own folder on your PC (you can choose where on the PC).', 'No: they are saved with all your other photos.'],
      no: 'No, keep together',
      yes: 'Yes, separate',
    });
    // Dismissing is not the same as “No, keep together”: nothing has been saved yet, so the backup
    // stays off.
    if (separate === undefined) return;
    await hub.setAlbum(state.album.id, name, { on: true, space: separate });
    // Awaited before the run is requested, so the question about photos already on the PC is
    // settled first. Its result is not used: dismissing it does not take back the backup just
    // switched on.
    if (separate) await moveExisting(place, true);
    void hub.runSoon();
    return;
  }
  await hub.setAlbum(state.album.id, name, { on: false });
  // Backup is already off here, whatever the user answers to the offer.
  if (place.mounted()) await offerRemoveFromPc(place);
}

export async function changeSpace(place: AlbumPlace, on: boolean): Promise<void> {
  // The setting is saved before the question about existing photos, so declining or dismissing
  // that question leaves the new setting in place.
  await place.hub.setAlbum(place.state.album.id, place.state.name, { space: on });
  await moveExisting(place, on);
}

/** False only when the user dismissed the question. */
export async function moveExisting(place: AlbumPlace, toOwnFolder: boolean): Promise<boolean> {
  const { hub, state } = place;
  const count = await hub.backedUpCount(state.album);
  // With nothing on the PC there is nothing to ask about, which counts as settled and not as
  // dismissed.
  if (count === 0 || !place.mounted()) return true;
  const yes = await ask(place.overlays, { title: 'Move the photos already on your PC?', paragraphs: [moveQuestion(count, state.name, toOwnFolder)], no: 'Only new photos', yes: 'Move them' });
  if (yes === undefined) return false;
  // “Only new photos” is a full answer, so the caller gets true although nothing is moved.
  if (!yes) return true;
  // No progress dialog here: a snack bar says that the move has started, and the outcome replaces
  // it.
  report(place, 'Moving photos on your PC…', 4000);
  try {
    const moved = await hub.moveAlbumSpace(state.album, state.name, toOwnFolder);
    report(place, movedText(moved));
  } catch (e) {
    // A failed move is reported and goes no further; the caller still gets true, since the
    // question was answered.
    report(place, `Could not move them: ${failureText(e)}`);
  }
  return true;
}

/**
 * Confirms, lets the hub switch the folder's encryption, and shows a recovery key if one came
 * back. The hub call ending does not mean the files are converted: the closing message says that
 * part carries on in the background.
 */
export async function changeEncryption(place: AlbumPlace, on: boolean): Promise<void> {
  const { hub, state } = place;
  const name = state.name;
  const yes = await ask(place.overlays, {
    icon: on ? 'lock' : 'lockOpen',
    title: on ? `Encrypt “${name}”?` : `Stop encrypting “${name}”?`,
    paragraphs: on
      ? [
          'The photos and videos of this folder are stored encrypted on your PC, the ones already there and the new ones. You open them in ZAV-Kestrova as always, but they can no longer be opened in Windows Explorer.',
          'You get a recovery key if you have none yet. If you lose it and your password, these files are lost for good.',
        ]
      : ['The photos and videos of this folder are stored as normal files on your PC again, so they can be opened in Windows Explorer.'],
    no: 'Cancel',
    yes: on ? 'Encrypt' : 'Stop encrypting',
  });
  // Stops on “Cancel” and on a dismissed dialog alike, as `ask` gives false for one and undefined
  // for the other.
  if (yes !== true) return;
  let key: string | null;
  try {
    key = await underProgress(place, on ? 'Setting up encryption…' : 'Switching encryption off for this folder…', () => hub.setFolderEncryption(state.album, name, on));
  } catch (e) {
    report(place, failureText(e));
    return;
  }
  if (!place.mounted()) return;
  // There is a key only when the hub hands one back. Its screen is awaited, so the closing snack
  // bar comes after the key has been dealt with.
  if (key) await showRecoveryKey(place, key);
  report(place, on ? 'Encrypting this folder on your PC. It carries on in the background.' : 'Decrypting this folder on your PC. It carries on in the background.');
}

/**
 * Plans first, asks with the plan's numbers, then passes that same plan to the hub, so what is
 * deleted follows from what the user was told. Nothing leaves the phone before both the question
 * and the media access offer have been agreed to.
 */
export async function freeUp(place: AlbumPlace): Promise<void> {
  const { hub, state } = place;
  const name = state.name;
  let plan;
  try {
    // The hub's status texts go to `note` and replace “Getting ready…” while it works.
    plan = await underProgress(place, 'Getting ready…', (note) => hub.planFreeUp(state.album, { onStatus: note }));
  } catch (e) {
    report(place, failureText(e));
    return;
  }
  if (!place.mounted()) return;
  // An empty plan ends with an explanation, which differs between photos that could not be checked
  // yet and an album with no photos on the phone.
  if (plan.assets.length === 0) {
    await tell(place.overlays, 'Nothing to free up yet', nothingToFreeText(plan.notChecked, name, plan.pcName));
    return;
  }
  const yes = await ask(place.overlays, {
    title: 'Free up space?',
    paragraphs: freeUpQuestion(plan.assets.length, plan.notChecked, name, plan.pcName),
    warning: plan.warning ? `Careful: ${plan.warning}` : null,
    no: 'Cancel',
    yes: 'Free up space',
  });
  // The order matters: `||` stops at a refusal, so media access is asked for only after the user
  // has agreed to free space.
  if (yes !== true || !(await mediaAccess(place))) return;
  try {
    const deleted = await hub.freeUp(plan);
    if (!place.mounted()) return;
    // None deleted here may still mean they left meanwhile (a run freeing the album itself):
    // the grid reads the album again rather than keep tiles of photos gone.
    if (deleted.length === 0) void state.reload();
    else state.removeAssets(deleted);
    report(place, deleted.length === 0 ? 'Nothing changed.' : 'Done. Space freed on your phone.');
  } catch (e) {
    report(place, `Could not free up space: ${failureText(e)}`);
  }
}

/**
 * The reverse of `freeUp`: plans which freed photos can be fetched, checks the room on the phone,
 * asks, then restores them and reloads the grid.
 */
export async function bringBack(place: AlbumPlace): Promise<void> {
  const { hub, state } = place;
  const name = state.name;
  let plan;
  try {
    plan = await underProgress(place, 'Getting ready…', () => hub.planBringBack(state.album.id));
  } catch (e) {
    report(place, failureText(e) || 'Could not get ready.');
    return;
  }
  if (!place.mounted()) return;
  if (plan.photos.length === 0) {
    await tell(place.overlays, 'Nothing to bring back', nothingToBringText(plan.gone, name));
    return;
  }
  // Null means that the free space could not be read. The question then leaves the figure out, and
  // “Bring back” stays usable.
  const free = (await PhoneStorage.read(place.platform))?.free ?? null;
  if (!place.mounted()) return;
  const question = bringBackQuestion(plan.photos.length, plan.bytes, name, free, plan.gone);
  const yes = await ask(place.overlays, { title: 'Bring photos back?', paragraphs: question.lines, warning: question.warning, no: 'Cancel', yes: 'Bring back', yesDisabled: tooTight(free, plan.bytes) });
  if (yes !== true || !(await mediaAccess(place))) return;
  // A `const` keeps its type inside the callback below, which TypeScript does not grant to a `let`
  // that is assigned in several places.
  const chosen = plan;
  let result;
  let failure: unknown = null;
  try {
    result = await underProgress(place, 'Bringing photos back…', (note) => hub.bringBack(chosen, bringBackFolder(state.album.name), note));
  } catch (e) {
    // Kept instead of reported at once, so that success and failure share the steps below.
    failure = e;
  }
  if (!place.mounted()) return;
  // Reloads after a failure as well, since some photos may have been saved before it happened.
  void state.reload();
  report(place, result ? broughtBackText(result) : failureText(failure));
}

/**
 * Several gates lead to the removal: the offer, a plan of what would happen, a second question
 * with its numbers, and the password. Leaving at any of them removes nothing.
 */
export async function offerRemoveFromPc(place: AlbumPlace): Promise<void> {
  const { hub, state } = place;
  const name = state.name;
  // Skips the offer only if both counts are zero. Photos freed from the phone are enough to ask,
  // even when no photo still on it counts as backed up.
  if ((await hub.backedUpCount(state.album)) === 0 && hub.freedHashes(state.album.id).length === 0) return;
  const yes = await ask(place.overlays, {
    title: `Also remove “${name}” from your PC?`,
    paragraphs: [
      'Backup of this folder is now off. Its photos are still on your PC, and that is fine.',
      "You can also remove them from your PC. Anything that is only on the PC is saved back onto this phone first, and nothing is removed unless this phone has it. Removed photos go to the PC's Bin, where they can be restored.",
    ],
    no: 'Keep them on the PC',
    yes: 'Remove from PC…',
  });
  if (yes !== true) return;
  let plan;
  try {
    plan = await underProgress(place, 'Checking what is on your PC…', () => hub.planPcRemoval(state.album));
  } catch (e) {
    report(place, failureText(e));
    return;
  }
  if (!place.mounted()) return;
  // An empty plan has two causes: nothing of the album is on the PC, or another folder's backup
  // keeps what is there (`kept` of 1 or more).
  if (plan.isEmpty) {
    report(place, plan.kept < 1 ? 'There is nothing of this folder on your PC.' : 'Those photos are also backed up through another folder, so they stay on your PC.');
    return;
  }
  const go = await ask(place.overlays, { title: 'Remove from your PC?', paragraphs: [removalSummary(plan.toRestore.length, plan.bytesToRestore, plan.toDelete.size, plan.kept)], no: 'Cancel', yes: 'Continue', danger: true });
  if (go !== true || !place.mounted()) return;
  const password = await askPassword(place, '', 'Remove');
  // A dismissed prompt and an empty password both end the flow here.
  if (!password || !place.mounted()) return;
  try {
    // Has to succeed before the removal starts; a throw is reported and the flow ends with the
    // PC's photos untouched.
    await hub.api.verifyPassword(password);
  } catch (e) {
    report(place, failureText(e));
    return;
  }
  if (!place.mounted()) return;
  const chosen = plan;
  let result;
  let failure: unknown = null;
  try {
    result = await underProgress(place, 'Starting…', (note) => hub.removeFromPc(chosen, note));
  } catch (e) {
    failure = e;
  }
  if (!place.mounted()) return;
  // Photos that were only on the PC may have been saved onto the phone, even when the run failed
  // later, so the grid is read again before the result is shown.
  void state.reload();
  if (result) await tell(place.overlays, 'Done', removalResultText(result));
  else await tell(place.overlays, 'Nothing was removed', failureText(failure));
}
