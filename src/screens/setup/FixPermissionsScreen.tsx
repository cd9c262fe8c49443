/**
 * The permission check-up page ("Fix permissions"), pushed on the navigation stack; it
 * returns nothing. Props: `platform`, `checks` (the phone's reads and requests),
 * `background` (the background connection's switch), `state` (optional, made by a test).
 */
import { useEffect, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { FixPermissionsState, checkSummary } from './FixPermissionsState.ts';
import type { BackgroundSwitch, PhoneChecks } from './phone_checks.ts';
import { useForeground } from './step_frame.tsx';

/**
 * Lists the permissions and settings with their present state, and offers a fix for each missing
 * one and one button for all of them. The state owns the rows: its look() reads the phone and
 * publishes a new list, from which the banner, the count and the buttons are drawn. Looks happen
 * on mount, on return to the app and after fixes, so the page itself never marks a row as done.
 */
export function FixPermissionsScreen(props: { platform: Platform; checks: PhoneChecks; background: BackgroundSwitch; state?: FixPermissionsState }) {
  const [state] = useState(() => props.state ?? new FixPermissionsState(props.platform, props.checks, props.background));
  useEffect(() => {
    // Needed before look(), which throws its results away when `shown` is false and would leave
    // the spinner up.
    state.shown = true;
    void state.look();
    return () => state.dispose();
  }, [state]);
  // Several fixes open Android pages, where a switch changes outside this app. Reading again on
  // return is what turns such a row to its check mark.
  useForeground(() => void state.look());
  // `checks` is null only until the first look() completes. Later looks replace the list in one
  // go, so the old rows stay visible while the phone is read again.
  const [checks, busy] = useNotifier(state, (s) => [s.checks, s.busy] as const);
  // Counted from the current rows on each render. With 3 rows not ok the banner takes the error
  // colours and "Fix everything" appears; with 0 it takes the primary colours and the button goes.
  // Before the first look it is also 0, but then the spinner is drawn instead.
  const n = state.missing;
  return (
    <ScreenFrame className="kv-screen" testId="fix-permissions" top={<TopBar title="Fix permissions" back />}>
      {!checks ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
          <Spinner size={36} />
        </div>
      ) : (
        <main className="kv-screen-body">
          <div
            className="kv-card"
            role="status"
            style={{ display: 'flex', gap: 12, alignItems: 'center', background: n > 0 ? 'var(--kv-error-container)' : 'var(--kv-primary-container)', color: n > 0 ? 'var(--kv-on-error-container)' : 'var(--kv-on-primary-container)' }}
          >
            <Icon name={n > 0 ? 'warning' : 'checkCircle'} />
            <span>{checkSummary(n)}</span>
          </div>
          {n > 0 && (
            <button type="button" className="kv-button-filled" disabled={busy} onClick={() => void state.fixAll()}>
              {busy ? <Spinner size={18} stroke={2} /> : <Icon name="wrench" size={18} />} Fix everything
            </button>
          )}
          {checks.map((c) => (
            <div key={c.id} className="kv-list-tile" style={{ display: 'flex', gap: 12, alignItems: 'center' }} data-check={c.id}>
              <Icon name={c.icon} />
              <div style={{ flex: 1 }}>
                <p className="kv-title-small" style={{ margin: 0 }}>
                  {c.title}
                </p>
                <p className="kv-body-small" style={{ margin: 0 }}>
                  {c.text}
                </p>
              </div>
              {c.ok ? (
                <span style={{ color: '#2E9E5B' }}>
                  <Icon name="checkCircle" label={`${c.title} in place`} />
                </span>
              ) : (
                <button type="button" className="kv-button-outlined" disabled={busy} aria-label={`Fix ${c.title}`} onClick={() => void state.fixOne(c)}>
                  Fix
                </button>
              )}
            </div>
          ))}
        </main>
      )}
    </ScreenFrame>
  );
}
