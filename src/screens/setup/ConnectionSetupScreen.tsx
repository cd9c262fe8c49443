/**
 * Step 4 of 6, the background connection. Props: `background` (the background connection's
 * switch), `liveLink` (the one-connection switch), `onDone()` (awaited; the page stays busy
 * until the gate replaces it), `state` (optional, made by a test).
 */
import { useEffect, useState } from 'react';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ConnectionSetupState } from './ConnectionSetupState.ts';
import type { BackgroundSwitch, LiveLinkSwitch } from './phone_checks.ts';
import { StepFrame } from './step_frame.tsx';

/**
 * Lets the user choose how the app stays connected, and applies the choice only on Continue. A tap
 * on a switch goes to the state's setter, which notifies, and the row is redrawn from the state's
 * value, so the checkbox holds none of its own. Continue sets the background connection first,
 * then the one-connection switch, and then finishes the step; a refusal or a failure in those
 * calls does not keep the user here.
 */
function SwitchRow({ title, subtitle, on, disabled, onChange }: { title: string; subtitle: string; on: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <label className="kv-list-tile" style={{ display: 'flex', gap: 12, alignItems: 'center', opacity: disabled ? 0.5 : 1 }}>
      <div style={{ flex: 1 }}>
        <p className="kv-title-small" style={{ margin: 0 }}>
          {title}
        </p>
        <p className="kv-body-small" style={{ margin: 0 }}>
          {subtitle}
        </p>
      </div>
      <input type="checkbox" role="switch" className="kv-switch" aria-label={title} checked={on} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

export function ConnectionSetupScreen(props: { background: BackgroundSwitch; liveLink: LiveLinkSwitch; onDone: () => Promise<void>; state?: ConnectionSetupState }) {
  const overlays = useOverlays();
  // The state gets a plain function for messages, so it needs no hook or widget of its own; the
  // 4000 ms duration is fixed here.
  const [state] = useState(() => props.state ?? new ConnectionSetupState(props.background, props.liveLink, props.onDone, (t) => overlays.showSnackBar(t, { durationMs: 4000 })));
  useEffect(() => {
    // continue() looks at `shown` before its message and before onDone, so without this line the
    // button could apply the settings and never leave the step.
    state.shown = true;
    return () => state.dispose();
  }, [state]);
  // `oneShown` is derived, not stored. With both switches on, turning the first off makes it false
  // while the stored `oneConnection` stays true, so turning the first on again brings the second
  // back as it was.
  const [keepRunning, oneShown, busy] = useNotifier(state, (s) => [s.keepRunning, s.oneConnectionShown, s.busy] as const);
  return (
    <StepFrame
      step={4}
      art="connection"
      background={keepRunning}
      oneConnection={oneShown}
      headline="Stay connected to your PC?"
      lead="So chat messages reach you even when the app is closed, ZAV-Kestrova can stay connected to your PC in the background."
      buttons={
        <button type="button" className="kv-button-filled" disabled={busy} onClick={() => void state.continue()}>
          Continue
        </button>
      }
    >
      <SwitchRow
        title="Keep running in the background"
        subtitle="Android shows one small, quiet notification in the status bar while this is on. Turn it off and messages arrive only while the app is open."
        on={keepRunning}
        onChange={(on) => state.setKeepRunning(on)}
      />
      <SwitchRow
        title="Keep one connection at all times"
        subtitle="One live connection to your PC, held in the background and used by the app too, instead of the app and the background taking turns."
        on={oneShown}
        disabled={!keepRunning}
        onChange={(on) => state.setOneConnection(on)}
      />
      <p className="kv-body-small">You can change both any time in Settings, under Notifications.</p>
    </StepFrame>
  );
}
