/**
 * The sign-in screen, first step of the start-up gate while the phone is not signed in.
 * Props:
 * - `platform`: the page's platform (timers, the browser opener).
 * - `api`: the app's website client; the login is stored in its session.
 * - `google`: the phone's Google sign-in sheet.
 * - `onSignedIn()`: called after a successful sign-in (and, for a Google account without a
 *   password, after the password was set); the gate moves on to consent.
 * - `forgetLastAccount()`: optional; forgets what an earlier login left on the phone, run
 *   once the website accepted the sign-in and before the new login is stored.
 * - `state`: optional, a state made by a test.
 */
import { useEffect, useState } from 'react';
import type { GoogleSignInPort } from '../../platform/google_sign_in.ts';
import type { Platform } from '../../platform/index.ts';
import type { Api } from '../../services/connection/index.ts';
import { Spinner } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { usePageRoot } from '../../widgets/page_root.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { PasswordField, askToSetPassword } from './AccountDialogs.tsx';
import { LoginScreenState } from './LoginScreenState.ts';
import type { Overlays } from '../../widgets/overlays.tsx';

/**
 * The typed password lives only in this component's state and leaves it through `close`. Cancel
 * closes with no value, while Connect hands over whatever the field holds, unchecked. No
 * `onSubmit` is given, so Enter does not send it.
 */
function ConnectGoogleDialog({ message, close }: { message: string; close: (v?: string) => void }) {
  const [text, setText] = useState('');
  const [shown, setShown] = useState(false);
  return (
    <div className="kv-button-column">
      <h2 className="kv-title-large">Connect Google</h2>
      <p className="kv-body">{message}</p>
      <PasswordField label="Password" value={text} onChange={setText} shown={shown} onToggle={() => setShown((s) => !s)} autoFocus />
      <div className="kv-button-row" style={{ justifyContent: 'flex-end' }}>
        <button type="button" className="kv-button-text" onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className="kv-button-text" onClick={() => close(text)}>
          Connect
        </button>
      </div>
    </div>
  );
}

/**
 * Used halfway through a Google sign-in: when the website answers `link_required`,
 * `signInWithGoogle` shows that failure's text here as `message`, then repeats the login with the
 * same ID token plus the password.
 */
export async function askLinkPassword(overlays: Overlays, message: string): Promise<string | null> {
  const v = await overlays.showDialog<string>((close) => <ConnectGoogleDialog message={message} close={close} />);
  // Only a missing value turns into null; typed text passes through unchanged. The Google sign-in
  // reads null as a cancel and stops without a second request or an error text.
  return v ?? null;
}

/**
 * Draws what `LoginScreenState` holds and passes every action back to it. The e-mail form is
 * usable at once, while the Google part appears only when the website's options have arrived and
 * allow it.
 */
export function LoginScreen(props: { platform: Platform; api: Api; google: GoogleSignInPort; onSignedIn: () => void | Promise<void>; forgetLastAccount?: () => Promise<void>; state?: LoginScreenState }) {
  const overlays = useOverlays();
  // The record of Google set-up is taken from the page root instead of being made here, so a new
  // screen state works with the record the root holds.
  const root = usePageRoot();
  // Built once per mount: callbacks or an `api` passed in later renders are not picked up. A state
  // given through the props is used as it is, and the dialogs below are then not wired to it.
  const [state] = useState(
    () =>
      props.state ??
      new LoginScreenState(props.platform, props.api, props.google, props.onSignedIn, {
        // The state receives plain functions, so it can wait for an answer without knowing the
        // overlays or any component.
        askPassword: (m) => askLinkPassword(overlays, m),
        // `signInWithGoogle` waits for this dialog but ignores its result, and calls `onSignedIn`
        // afterwards either way.
        askToSetPassword: () => askToSetPassword(overlays, props.api),
      }, root.googleSetup, props.forgetLastAccount),
  );
  useEffect(() => {
    // Must come before `loadOptions`, whose loop runs only while `shown` is true. In the other
    // order a state with `shown` still false would make no try at all, and the Google button would
    // not appear.
    state.shown = true;
    // Not waited for, so slow options do not hold up the form. If every try times out, this takes
    // 4 × 8 s plus 3 pauses of 3 s, 41 s in all, since no pause follows the last try.
    // `googleEnabled` then stays false and no error is shown.
    void state.loadOptions();
    // A sign-in may still be running when the screen goes. It checks `shown` before it opens a
    // dialog or resets `busy`.
    return () => state.dispose();
  }, [state]);
  // Two names differ from the fields they read: `shown` is the password's visibility, not the
  // state's own `shown` flag, and `google` is `googleEnabled`, not the sign-in port in the props.
  // The order must match the selector's list.
  const [email, password, error, busy, shown, google] = useNotifier(state, (s) => [s.email, s.password, s.error, s.busy, s.passwordShown, s.googleEnabled] as const);
  return (
    <ScreenFrame className="kv-screen" testId="login-screen">
      <main className="kv-screen-body" style={{ maxWidth: 400, margin: '0 auto', width: '100%', paddingTop: 48 }}>
        <h1 className="kv-title-large" style={{ fontSize: 32 }}>
          ZAV-Kestrova
        </h1>
        <p className="kv-body">Sign in to link this phone to your account.</p>
        <input className="kv-text-field" type="email" inputMode="email" aria-label="Email" placeholder="Email" value={email} onChange={(e) => state.setEmail(e.target.value)} />
        <PasswordField label="Password" value={password} onChange={(v) => state.setPassword(v)} shown={shown} onToggle={() => state.togglePasswordShown()} onSubmit={() => void state.login()} />
        {error && <p className="kv-body kv-error">{error}</p>}
        <button type="button" className="kv-button-filled" disabled={busy} onClick={() => void state.login()} aria-label="Sign in">
          {busy ? <Spinner size={18} stroke={2} /> : 'Sign in'}
        </button>
        {google && (
          <>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <hr className="kv-divider" style={{ flex: 1 }} />
              <span className="kv-body-small">or</span>
              <hr className="kv-divider" style={{ flex: 1 }} />
            </div>
            <button type="button" className="kv-button-outlined" disabled={busy} onClick={() => void state.signInWithGoogle()}>
              <b style={{ color: '#4285F4', marginRight: 8 }} aria-hidden="true">
                G
              </b>
              Continue with Google
            </button>
          </>
        )}
        <div className="kv-button-row" style={{ justifyContent: 'space-between' }}>
          <button type="button" className="kv-button-text" onClick={() => void state.openWebsite('forgot-password.php')}>
            Forgot password?
          </button>
          <button type="button" className="kv-button-text" onClick={() => void state.openWebsite('signup.php')}>
            Sign up
          </button>
        </div>
        <p className="kv-body-small" style={{ textAlign: 'center' }}>
          By signing in you agree to the{' '}
          <a href="#" onClick={(e) => (e.preventDefault(), void state.openWebsite('terms.php'))}>
            Terms
          </a>{' '}
          and{' '}
          <a href="#" onClick={(e) => (e.preventDefault(), void state.openWebsite('privacy.php'))}>
            Privacy Policy
          </a>
          .
        </p>
      </main>
    </ScreenFrame>
  );
}
