/**
 * The account page: who is signed in, the account's PCs and phones with rename and remove,
 * the password panel, sign-out, help, tips and the website's legal pages, and the deletion of
 * the whole account. Going back pops the page with the current name as its result.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import type { Api, Session } from '../../services/connection/index.ts';
import { formatBytes } from '../../services/common/format_bytes.ts';

import { roleVar } from '../../theme/app_theme.ts';
import { Icon, Spinner, type IconName } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useBackHandler, useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { ProfileAvatar } from '../../widgets/ProfileAvatar.tsx';
import { ConfirmDialog, LinkRow } from '../../widgets/setting_rows.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { showDidYouKnow } from '../did_you_know/DidYouKnowScreen.tsx';
import { DidYouKnowSeen } from '../did_you_know/did_you_know_seen.ts';
import { showHelp } from '../help/HelpScreen.tsx';
import { PullList } from '../links/PullList.tsx';
import { BUILD_LABEL } from '../settings/SettingsScreenState.ts';
import { dayText, ProfileScreenState, seenText, type AccountDevice } from './ProfileScreenState.ts';
import { usePageRoot, platformOf, ownersOf } from '../../widgets/page_root.tsx';

/**
 * Closes with the text on Save or Enter and with nothing on Cancel. It does not judge the name
 * itself: the ask callback in ProfileScreen turns an empty result into null, and the state's
 * rename methods then drop null or an unchanged name.
 */
function NameDialog({ title, initial, close }: { title: string; initial: string; close: (name?: string) => void }) {
  const [value, setValue] = useState(initial);
  // Trimming happens here, on the way out, so spaces can still be typed between words. "  Anna "
  // closes with "Anna", and a field of only spaces closes with "", which ends up the same as
  // Cancel.
  const done = () => close(value.trim());
  return (
    <div data-testid="name-dialog" style={{ maxWidth: 360 }}>
      <h2 className="kv-title-large">{title}</h2>
      <input
        className="kv-text-field"
        aria-label={title}
        autoFocus
        autoCapitalize="words"
        maxLength={100}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          // There is no form element around the field, so Enter would do nothing without this
          // handler.
          if (e.key === 'Enter') done();
        }}
      />
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className="kv-button-text" onClick={done}>
          Save
        </button>
      </div>
    </div>
  );
}

/**
 * Runs the deletion itself and stays open until it succeeds, so a wrong entry can be corrected in
 * place. It closes with true only after state.deleteAccount has answered null, and with false on
 * Cancel; the caller signs out on true alone.
 */
function DeleteDialog({ state, close }: { state: ProfileScreenState; close: (done?: boolean) => void }) {
  const [typed, setTyped] = useState('');
  // Disables both buttons while the request runs, so it can neither be sent twice nor be abandoned
  // halfway with the outcome unknown.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // state.deleteAccount looks at the same flag to decide whether the typed text is sent as the
  // password or, trimmed, as the email address. Label, input type and request therefore have to
  // follow this one value.
  const withPassword = state.hasPassword;
  const label = withPassword ? 'Your password' : `Type your email address (${state.email})`;
  const run = async () => {
    setBusy(true);
    setError(null);
    // The answer is null for success and otherwise a text to show, so the test below compares with
    // null and not with truthiness: an empty message would still count as a failure.
    const failure = await state.deleteAccount(typed);
    if (failure === null) return close(true);
    // Reached only after a failure. The buttons work again and the typed text is kept for another
    // try.
    setBusy(false);
    setError(failure);
  };
  return (
    <div data-testid="delete-dialog" style={{ maxWidth: 380 }}>
      <h2 className="kv-title-large">Delete your account?</h2>
      <div className="kv-body" style={{ maxHeight: '45vh', overflowY: 'auto' }}>
        <p>This removes your account, its list of devices and the backup of your account&apos;s encryption key from our servers at once. It cannot be undone.</p>
        <p>Your photos, videos and files are on your own PC and are not touched. If your files are encrypted, keep your recovery key: without the account it cannot be shown again.</p>
      </div>
      <input
        className="kv-text-field"
        aria-label={label}
        placeholder={label}
        type={withPassword ? 'password' : 'email'}
        inputMode={withPassword ? 'text' : 'email'}
        aria-invalid={error !== null}
        value={typed}
        onChange={(e) => setTyped(e.target.value)}
      />
      {error !== null && (
        <p className="kv-body-small" role="alert" style={{ color: roleVar('error') }}>
          {error}
        </p>
      )}
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" disabled={busy} onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="kv-button-text" disabled={busy} style={{ color: roleVar('error') }} onClick={() => void run()}>
          {busy ? 'Deleting...' : 'Delete everything'}
        </button>
      </div>
    </div>
  );
}

/**
 * The capitals come from the style alone; the text in the DOM keeps its normal spelling, which is
 * what a search of the page's text content finds.
 */
const caption = (text: string) => (
  <h2 className="kv-body-small" style={{ textTransform: 'uppercase', letterSpacing: 1, fontWeight: 700, margin: '20px 4px 8px' }}>
    {text}
  </h2>
);

/**
 * One column of the figures row. A flex of 1 with a minimum width of 0 lets the columns share the
 * row evenly, even when one text is longer than its share. The value arrives already formatted.
 */
function Figure({ icon, value, label }: { icon: IconName; value: string; label: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
      <Icon name={icon} size={20} color={roleVar('primary')} />
      <span className="kv-body" style={{ margin: 0, fontWeight: 700 }}>
        {value}
      </span>
      <span className="kv-body-small">{label}</span>
    </div>
  );
}

/**
 * The row changes nothing on its own: both menu entries close the menu first and then call back,
 * and the name shown changes once the state has loaded the list again. Remove is left out for the
 * device in use, which leaves through "Sign out" instead.
 */
function DeviceRow({ device, onRename, onRemove }: { device: AccountDevice; onRename: () => void; onRemove: () => void }) {
  // Each row has its own flag. The parent keys rows by device id, so an open menu stays with its
  // device when a reload changes the order.
  const [menu, setMenu] = useState(false);
  // The outer element is positioned relative so that the absolutely placed menu hangs from this
  // row and not from some ancestor further up.
  return (
    <div data-testid="account-device" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 4px', position: 'relative' }}>
      <Icon name={device.isWindows ? 'desktop' : 'smartphone'} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="kv-body" style={{ margin: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {device.name + (device.thisDevice ? ' (this phone)' : '')}
        </div>
        <div className="kv-body-small" style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span style={{ width: 8, height: 8, borderRadius: 4, flex: 'none', background: device.online ? '#2E9E5B' : roleVar('outline') }} />
          {seenText(device)}
        </div>
      </div>
      <button type="button" className="kv-icon-button" aria-label="Options" title="Options" onClick={() => setMenu(!menu)}>
        <Icon name="more" />
      </button>
      {menu && (
        <div className="kv-popup-menu" role="menu" style={{ position: 'absolute', right: 0, top: 44, zIndex: 5, minWidth: 140 }}>
          <button type="button" role="menuitem" className="kv-list-tile" style={{ border: 'none', background: 'transparent', color: 'inherit', font: 'inherit', width: '100%' }} onClick={() => (setMenu(false), onRename())}>
            Rename
          </button>
          {!device.thisDevice && (
            <button type="button" role="menuitem" className="kv-list-tile" style={{ border: 'none', background: 'transparent', color: 'inherit', font: 'inherit', width: '100%' }} onClick={() => (setMenu(false), onRemove())}>
              Remove
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The typed passwords live in the state object and only the open flag lives here, so folding the
 * panel keeps the text and any error. After a successful save the state empties the fields and
 * sets hasPassword, which turns "Set a password" into "Change password" and brings up the
 * current-password field.
 */
function PasswordPanel({ state }: { state: ProfileScreenState }) {
  const [open, setOpen] = useState(false);
  const v = useNotifier(state, (s) => ({ has: s.hasPassword, show: s.showPasswords, error: s.passwordError, busy: s.busy, current: s.current, next: s.next, again: s.again }));
  // One type serves all the password fields, so the checkbox reveals or hides them together.
  const type = v.show ? 'text' : 'password';
  // A plain function that returns an input, not a component. A component defined inside the render
  // would be a new type each time, and React would remount the input and lose the focus after
  // every keystroke.
  const field = (label: string, value: string, set: (text: string) => void) => (
    <input className="kv-text-field" aria-label={label} placeholder={label} type={type} autoCorrect="off" autoCapitalize="off" spellCheck={false} value={value} onChange={(e) => set(e.target.value)} />
  );
  // The button is not disabled for bad input, because state.changePassword does the checks and
  // reports the first problem. A new password of 7 characters, for example, sets passwordError and
  // sends no request.
  return (
    <div>
      <LinkRow icon="lock" title={v.has ? 'Change password' : 'Set a password'} trailing={<Icon name={open ? 'arrowUp' : 'arrowDown'} size={20} />} onTap={() => setOpen(!open)} />
      {open && (
        <div data-testid="password-panel" style={{ display: 'flex', flexDirection: 'column', gap: 10, padding: '4px 16px 12px' }}>
          {!v.has && <p className="kv-body" style={{ margin: 0 }}>You signed in with Google, so this account has no password yet. Set one to use it for actions that ask for it.</p>}
          {v.has && field('Current password', v.current, (current) => state.setFields({ current }))}
          {field('New password (8 or more characters)', v.next, (next) => state.setFields({ next }))}
          {field('New password again', v.again, (again) => state.setFields({ again }))}
          <label className="kv-body" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <input type="checkbox" checked={v.show} onChange={(e) => state.setFields({ showPasswords: e.target.checked })} />
            Show passwords
          </label>
          {v.error !== null && (
            <p className="kv-body" role="alert" style={{ color: roleVar('error'), margin: 0 }}>
              {v.error}
            </p>
          )}
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <button type="button" className="kv-button-filled" disabled={v.busy} aria-label={v.has ? 'Change password' : 'Set password'} onClick={() => void state.changePassword()}>
              {v.busy ? <Spinner size={18} stroke={2} /> : v.has ? 'Change password' : 'Set password'}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

export interface ProfileScreenProps {
  api: Api;
  session: Session;
  backup: BackupService;
  /**
   * Called after a confirmed sign-out, after a completed deletion, and by the state when a website
   * call throws DeviceRemovedException. It can therefore run without any tap on "Sign out".
   */
  onSignOut: () => void;
}

export function ProfileScreen({ api, session, backup, onSignOut }: ProfileScreenProps) {
  const nav = useNavigator();
  const overlays = useOverlays();
  const root = usePageRoot();
  const platform = platformOf(root);
  // The initializer function makes React build the state object once, on the first render. It
  // keeps the api, session, backup and onSignOut of that render; later props do not reach it.
  const [state] = useState(
    () =>
      new ProfileScreenState(api, session, backup, onSignOut, {
        // The "|| null" folds both undefined from Cancel and "" from a blank field into null, the
        // one value ProfileUi promises for "no name".
        ask: async (title, initial) => ((await overlays.showDialog<string>((close) => <NameDialog title={title} initial={initial} close={close} />)) || null),
        // Comparing with true makes a dialog that closes without a value count as a refusal.
        confirm: async (title, text, confirm) =>
          (await overlays.showDialog<boolean>((close) => (
            <ConfirmDialog title={title} confirm={confirm} close={close}>
              {text}
            </ConfirmDialog>
          ))) === true,
        snack: (text) => overlays.showSnackBar(text),
      }),
  );
  // The state object stays the same between renders, so the dependency does not start a second
  // load. Leaving the page disposes it, and load checks "shown" after its await before it touches
  // any field.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  // The name starts as the session's user, so the header has a title before the first load
  // answers.
  const v = useNotifier(state, (s) => ({ name: s.name, email: s.email, picture: s.picture, google: s.google, since: s.memberSince, devices: s.devices, error: s.error, loaded: s.loaded }));
  // Reads the name from the state at the moment of leaving, so a rename made on this page is in
  // the result.
  const leave = () => nav.pop(state.name);
  useBackHandler(() => {
    leave();
    return true;
  });

  const openSite = async (page: string) => {
    const address = state.sitePage(page);
    // Stays false both when the launcher answers false and when it throws, so either way the user
    // gets the address to type in.
    let opened = false;
    try {
      opened = await platform.launcher.open(address);
    } catch {}
    if (!opened) overlays.showSnackBar(`Could not open the website. Go to ${address} in your browser.`);
  };
  const signOut = async () => {
    const yes = await overlays.showDialog<boolean>((close) => (
      <ConfirmDialog title="Sign out?" confirm="Sign out" close={close}>
        This phone stops backing up and showing your PC until you sign in again. Your photos are not touched.
      </ConfirmDialog>
    ));
    if (yes === true) onSignOut();
  };
  const deleteAccount = async () => {
    // The dialog cannot be dismissed from outside; its own buttons are the way out, and they are
    // disabled during the request.
    const done = await overlays.showDialog<boolean>((close) => <DeleteDialog state={state} close={close} />, { dismissible: false });
    if (done !== true) return;
    // The pages stacked above the first one go before the sign-out, since the account they were
    // opened for no longer exists.
    nav.popToFirst();
    onSignOut();
  };

  // Read from the backup service at render time, with no subscription here. Without PC info the
  // whole figures row is left out, including the last backup.
  const info = backup.snapshot.pcInfo;
  let devices: ReactNode;
  // Spinner only before the first answer. If the first load fails, the last branch maps an empty
  // list and just the error shows; if a later reload fails, loaded stays true and the earlier
  // devices remain under the error.
  if (!v.loaded && v.error === null)
    devices = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
        <Spinner size={24} />
      </div>
    );
  else if (v.loaded && v.devices.length === 0) devices = <p className="kv-body">No devices yet.</p>;
  else devices = v.devices.map((d) => <DeviceRow key={d.id} device={d} onRename={() => void state.renameDevice(d)} onRemove={() => void state.removeDevice(d)} />);

  // Pulling the list runs the same load as opening the page. The last-backup figure is worked out
  // per render from the platform clock: 90 minutes gives "1 h ago", 47 hours "47 h ago" and 48
  // hours "2 days ago".
  return (
    <ScreenFrame className="kv-screen" testId="profile-screen" top={<TopBar title="Profile" onBack={leave} />} bodyScrolls={false}>
      <PullList onPull={() => void state.load()} style={{ height: '100%', padding: '12px 16px 32px', boxSizing: 'border-box' }}>
        {v.error !== null && (
          <p className="kv-body" role="alert" style={{ color: roleVar('error') }}>
            {v.error}
          </p>
        )}
        <div className="kv-card" data-testid="account-header" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, textAlign: 'center' }}>
          <ProfileAvatar name={v.name} radius={46} picture={v.picture} />
          <h2 className="kv-title-large" style={{ margin: 0, overflowWrap: 'anywhere' }}>
            {v.name === '' ? 'Your account' : v.name}
          </h2>
          {v.email !== '' && <span className="kv-body-small">{v.email}</span>}
          {v.since !== null && <span className="kv-chip">{`Member since ${dayText(v.since)}`}</span>}
          {info && (
            <div data-testid="figures" style={{ display: 'flex', width: '100%', marginTop: 8 }}>
              <Figure icon="photos" value={String(info.photoCount)} label="photos on PC" />
              <Figure icon="storage" value={formatBytes(info.appBytes)} label="they use" />
              <Figure icon="clock" value={state.lastBackupText(platform.clock.nowMs())} label="last backup" />
            </div>
          )}
          <button type="button" className="kv-button-text" onClick={() => void state.changeName()}>
            <Icon name="studioPencil" size={18} />
            Change name
          </button>
        </div>
        {caption('Your devices')}
        <div className="kv-card" data-testid="devices-card" style={{ padding: '8px 12px' }}>
          {devices}
        </div>
        {caption('Security')}
        <div className="kv-card" style={{ padding: '4px 12px' }}>
          <PasswordPanel state={state} />
          {v.google && <LinkRow icon="verified" title="Signed in with Google" subtitle="Your Google account is connected." trailing="none" />}
          <LinkRow icon="logout" title="Sign out" trailing="none" onTap={() => void signOut()} />
        </div>
        {caption('Help and about')}
        <div className="kv-card" style={{ padding: '4px 12px' }}>
          <LinkRow icon="book" title="Help centre" onTap={() => void showHelp(nav, { backup, session, buildLabel: BUILD_LABEL })} />
          <LinkRow icon="lightbulb" title="Did you know?" onTap={() => void showDidYouKnow(nav, DidYouKnowSeen.of(ownersOf(root).connection))} />
          <LinkRow icon="shield" title="Privacy policy" trailing={<Icon name="openInNew" size={20} />} onTap={() => void openSite('privacy.php')} />
          <LinkRow icon="document" title="Terms of use" trailing={<Icon name="openInNew" size={20} />} onTap={() => void openSite('terms.php')} />
          <LinkRow icon="info" title="ZAV-Kestrova" subtitle="Build 542" trailing="none" />
        </div>
        {caption('Account')}
        <div className="kv-card" style={{ padding: '4px 12px' }}>
          <LinkRow icon="bin" title="Delete my account" titleColor={roleVar('error')} subtitle="Delete your account and its data from our servers now." trailing="none" onTap={() => void deleteAccount()} />
        </div>
      </PullList>
    </ScreenFrame>
  );
}
