/**
 * The dialogs the account calls for:
 * - `askToSetPassword(overlays, api)`: the set-password dialog, which cannot be dismissed;
 *   resolves true once the website took a password.
 * - `showServerPopup(overlays, api, launcher)`: fetches the website's next popup and shows
 *   it; never throws for a failed fetch.
 * - `PasswordField`: a hidden text field with its eye button, shared by the sign-in screens.
 */
import { useEffect, useState } from 'react';
import type { UrlLauncherPort } from '../../platform/index.ts';
import type { Api } from '../../services/connection/index.ts';
import type { AppPopup } from '../../services/connection/index.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { SetPasswordState, popupButtonLabel, popupMainAction } from './account_dialogs_state.ts';

/**
 * Keeps neither the text nor its visibility: both come in as props and each change goes out
 * through `onChange`, so a caller that does not write the value back sees the field stay as it
 * was. That is also what lets one visibility flag drive two fields at once.
 */
export function PasswordField(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  shown: boolean;
  /**
   * Leaving this out drops the eye button and the padding reserved for it. The confirm field of
   * the set-password dialog does so and follows the toggle of the field above it.
   */
  onToggle?: () => void;
  onSubmit?: () => void;
  autoFocus?: boolean;
  maxLength?: number;
  disabled?: boolean;
}) {
  return (
    <div style={{ position: 'relative' }}>
      <input
        className="kv-text-field"
        type={props.shown ? 'text' : 'password'}
        aria-label={props.label}
        placeholder={props.label}
        value={props.value}
        autoFocus={props.autoFocus}
        maxLength={props.maxLength}
        disabled={props.disabled}
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="done"
        onChange={(e) => props.onChange(e.target.value)}
        onKeyDown={(e) => {
          // Enter goes straight to the handler without a look at any busy flag, so the caller has
          // to guard against a second submit. `LoginScreenState.login` returns early while busy,
          // and the set-password dialog tests `busy` before it calls.
          if (e.key === 'Enter') props.onSubmit?.();
        }}
        style={props.onToggle ? { paddingRight: 48 } : undefined}
      />
      {props.onToggle && (
        <button
          type="button"
          className="kv-button-text"
          title={props.shown ? 'Hide password' : 'Show password'}
          aria-label={props.shown ? 'Hide password' : 'Show password'}
          onClick={props.onToggle}
          style={{ position: 'absolute', right: 4, top: '50%', transform: 'translateY(-50%)' }}
        >
          <Icon name={props.shown ? 'eyeOff' : 'eye'} size={20} />
        </button>
      )}
    </div>
  );
}

/**
 * Has no cancel button, and closes itself only with true after a successful save. A refused or
 * failed save leaves it open with the typed text and the error on show.
 */
function SetPasswordDialog({ api, close }: { api: Api; close: (result?: boolean) => void }) {
  // The initializer runs once per mount, so the typed passwords survive re-renders. An `api` prop
  // that changes later does not reach the state.
  const [state] = useState(() => new SetPasswordState(api));
  useEffect(() => () => state.dispose(), [state]);
  // Names are matched to values by position, so both lists must change together. `as const` makes
  // the result a tuple, which gives each name its own type.
  const [newPassword, confirm, shown, busy, error] = useNotifier(state, (s) => [s.newPassword, s.confirm, s.passwordsShown, s.busy, s.error] as const);
  const save = async () => {
    // A password of 7 characters fails the minimum of 8, so `save` returns false before any
    // request and the dialog stays. On success `busy` is left true, which keeps the button
    // disabled until the dialog is gone.
    if (await state.save()) close(true);
  };
  return (
    <div className="kv-button-column">
      <h2 className="kv-title-large">Set a password</h2>
      <p className="kv-body">You signed up with Google, so this account has no password yet. Choose one now. You will need it on your PC and for actions that ask for it.</p>
      <PasswordField label="New password" value={newPassword} onChange={(v) => state.setNew(v)} shown={shown} onToggle={() => state.toggleShown()} autoFocus />
      <PasswordField label="Confirm password" value={confirm} onChange={(v) => state.setConfirm(v)} shown={shown} onSubmit={() => !busy && void save()} />
      {error && <p className="kv-body kv-error">{error}</p>}
      <button type="button" className="kv-button-filled" disabled={busy} onClick={() => void save()}>
        {busy ? <Spinner size={18} stroke={2} /> : 'Set password'}
      </button>
    </div>
  );
}

export async function askToSetPassword(overlays: Overlays, api: Api): Promise<boolean> {
  const result = await overlays.showDialog<boolean>((close) => <SetPasswordDialog api={api} close={close} />, { dismissible: false });
  // `close` may be called without a result, so anything other than an explicit true counts as no
  // password set.
  return result === true;
}

/**
 * Both buttons end in `close`, but only the main one reports the press to the website.
 * `popupMainAction` swallows a link that fails to open, so the dialog still closes then. For a
 * popup that is not dismissible, the main button is the only one drawn.
 */
function PopupDialog({ popup, api, launcher, close }: { popup: AppPopup; api: Api; launcher: UrlLauncherPort; close: () => void }) {
  return (
    <div className="kv-button-column" style={{ alignItems: 'center', textAlign: 'center' }}>
      <span style={{ color: 'var(--kv-primary)' }}>
        <Icon name="megaphone" size={36} />
      </span>
      <h2 className="kv-title-large">{popup.title}</h2>
      <div className="kv-body" style={{ maxHeight: 320, overflowY: 'auto', whiteSpace: 'pre-wrap' }}>
        {popup.body}
      </div>
      <div className="kv-button-row" style={{ justifyContent: 'center' }}>
        {popup.dismissible && (
          <button type="button" className="kv-button-text" onClick={() => close()}>
            Not now
          </button>
        )}
        <button
          type="button"
          className="kv-button-filled"
          onClick={() =>
            void popupMainAction(api, launcher, popup).then(() => close())
          }
        >
          {popupButtonLabel(popup)}
        </button>
      </div>
    </div>
  );
}

export async function showServerPopup(overlays: Overlays, api: Api, launcher: UrlLauncherPort): Promise<void> {
  let popup: AppPopup | null;
  try {
    popup = await api.nextPopup();
  } catch {
    // A failed fetch ends the same way as having no popup: nothing is shown and the caller simply
    // continues.
    return;
  }
  if (!popup) return;
  // The dialog callback needs a value known to be non-null. The check above narrows `popup`, but
  // narrowing of a reassignable variable may not carry into a closure, while a const keeps its
  // type.
  const shown = popup;
  // The popup's one flag sets both the overlay's behaviour and whether "Not now" is drawn, so the
  // two agree. The wait lasts until the popup is closed.
  await overlays.showDialog((close) => <PopupDialog popup={shown} api={api} launcher={launcher} close={() => close()} />, { dismissible: shown.dismissible });
}
