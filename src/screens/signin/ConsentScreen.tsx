/**
 * The consent step, right after sign-in and on every start while signed in.
 * Props:
 * - `platform`: the page's platform (the browser opener).
 * - `api`: the app's website client (its session's website and login).
 * - `onAccepted()`: the account accepted, now or earlier.
 * - `onSignedOut()`: the user refused (after the refusal was recorded) or the device was
 *   removed; the login is already forgotten.
 * - `state`: optional, a state made by a test.
 */
import { useEffect, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { Api } from '../../services/connection/index.ts';
import { LOGO_URL } from '../../widgets/branding.ts';
import { Spinner } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ConsentScreenState } from './ConsentScreenState.ts';

export function ConsentScreen(props: { platform: Platform; api: Api; onAccepted: () => void | Promise<void>; onSignedOut: () => void | Promise<void>; state?: ConsentScreenState }) {
  const [state] = useState(() => props.state ?? new ConsentScreenState(props.platform, props.api, props.onAccepted, props.onSignedOut));
  useEffect(() => {
    state.shown = true;
    void state.check();
    return () => state.dispose();
  }, [state]);
  const [checking, busy, error] = useNotifier(state, (s) => [s.checking, s.busy, s.error] as const);
  if (checking) {
    return (
      <div className="kv-screen" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <Spinner size={36} />
      </div>
    );
  }
  return (
    <ScreenFrame
      className="kv-screen"
      testId="consent-screen"
      footer={
        <div className="kv-button-column" style={{ padding: 16 }}>
          <button type="button" className="kv-button-filled" disabled={busy} onClick={() => void state.answer(true)}>
            I accept
          </button>
          <button type="button" className="kv-button-outlined" disabled={busy} onClick={() => void state.answer(false)}>
            I do not accept (sign out)
          </button>
        </div>
      }
    >
      <main className="kv-screen-body" style={{ paddingTop: 48 }}>
        <img src={LOGO_URL} width={72} height={72} alt="" data-testid="logo" style={{ alignSelf: 'center' }} />
        <h1 className="kv-title-large">Before you continue</h1>
        <p className="kv-body">To use ZAV-Kestrova please read and accept our Terms of Service and Privacy Policy. Your answer is saved with your account. If you do not accept, you are signed out.</p>
        <button type="button" className="kv-button-text" onClick={() => void state.open('terms.php')}>
          Read the Terms of Service
        </button>
        <button type="button" className="kv-button-text" onClick={() => void state.open('privacy.php')}>
          Read the Privacy Policy
        </button>
        {error && <p className="kv-body kv-error">{error}</p>}
      </main>
    </ScreenFrame>
  );
}
