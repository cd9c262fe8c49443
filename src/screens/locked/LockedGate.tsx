/**
 * The gate in front of the Locked folder (its state is `LockedGateState`): the PIN pad or
 * the password entry, the PIN or password choice before a first set-up, and the biometric
 * button. `openLockedGate` shows it as a page of its own.
 */
import { useEffect, useRef, useState } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useNavigator, type Navigator } from '../../widgets/navigation.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { PasswordField } from '../signin/AccountDialogs.tsx';
import { LockedGateState, PASSWORD_MAX } from './LockedGateState.ts';
import { showRecoveryKey } from '../encryption/encryption_ui.tsx';

/** The shortcut's offer after a PIN or password was typed; true for "Turn on". */
export async function offerBiometric(overlays: Overlays, noun: string): Promise<boolean> {
  // The dialog only collects the answer. Nothing is switched on here; that is left to the caller.
  const yes = await overlays.showDialog<boolean>((close) => (
    <div data-testid="biometric-offer" style={{ maxWidth: 340 }}>
      <div style={{ textAlign: 'center' }}>
        <Icon name="fingerprint" size={32} />
      </div>
      <h2 className="kv-title-large">Open with fingerprint or face?</h2>
      <p className="kv-body">
        Next time you can open the Locked folder with your fingerprint or face instead of typing your {noun}. Anyone whose fingerprint or face is saved on this phone will be able to open it. You can change this in the folder&apos;s options.
      </p>
      <div className="kv-button-row">
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          Not now
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(true)}>
          Turn on
        </button>
      </div>
    </div>
  ));
  // A dialog that ends with no value counts as "Not now", so the shortcut needs an explicit yes.
  return yes === true;
}

/**
 * Zero is left out because it sits in the last row, between a blank cell and Backspace; `PinPad`
 * adds those three after the nine digits.
 */
const DIGIT_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/**
 * Shared by the PIN pad and the password entry. A null hint leaves its paragraph out altogether.
 */
function Heading({ title, hint }: { title: string; hint: string | null }) {
  return (
    <>
      <Icon name="lock" size={40} />
      <h2 className="kv-title-large" style={{ margin: 0, textAlign: 'center' }}>
        {title}
      </h2>
      {hint && (
        <p className="kv-body-small" style={{ margin: 0, textAlign: 'center', color: 'var(--kv-on-surface-variant)', maxWidth: 340 }}>
          {hint}
        </p>
      )}
    </>
  );
}

/**
 * The paragraph is always rendered with a minimum height, so the keypad or button below does not
 * jump when a one-line error comes or goes. The alert role is present only with an error, so an
 * empty line is not announced as one.
 */
function ErrorLine({ error }: { error: string | null }) {
  return (
    <p className="kv-body kv-error" role={error ? 'alert' : undefined} data-testid="gate-error" style={{ minHeight: '1.5em', margin: 0, textAlign: 'center' }}>
      {error ?? ''}
    </p>
  );
}

/**
 * Both entry forms end in this button. The state decides its label and whether it can be pressed,
 * and a spinner takes the label's place while `busy` is set.
 */
function MainButton({ state }: { state: LockedGateState }) {
  return (
    <button type="button" className="kv-button-filled" disabled={!state.canSubmit} onClick={() => void state.submitEntry()} style={{ minWidth: 160, display: 'inline-flex', justifyContent: 'center', alignItems: 'center' }}>
      {state.busy ? <span className="kv-spin" aria-label="Working" style={{ display: 'inline-block', width: 16, height: 16, border: '2px solid currentColor', borderRightColor: 'transparent', borderRadius: '50%' }} /> : state.actionLabel}
    </button>
  );
}

/** The numeric pad: dots for the typed digits, the keys, and the main button. */
export function PinPad({ state, haptic }: { state: LockedGateState; haptic?: () => void }) {
  // A null `onPress` makes a blank cell: it is hidden by visibility, which still takes up its
  // place in the grid and so keeps 0 under 8. The label doubles as the React key, so it has to be
  // unique within the pad.
  const key = (label: string, onPress: (() => void) | null, content: React.ReactNode = label) => (
    <button
      key={label}
      type="button"
      className="kv-button-text"
      aria-label={label}
      disabled={!onPress || state.busy}
      onClick={onPress ?? undefined}
      style={{ width: 72, height: 56, fontSize: 24, visibility: onPress ? 'visible' : 'hidden' }}
    >
      {content}
    </button>
  );
  // Returns the click handler for one digit, so `add(d)` in the grid below presses nothing while
  // rendering.
  const add = (d: string) => () => {
    // `state.add` tells whether the digit was taken. A refused digit gives no haptic feedback.
    if (state.add(d)) haptic?.();
  };
  // The typed digits are never drawn, only one dot for each: typing 1234 shows four dots and the
  // label "4 digits typed". With nothing typed, the length rule takes the place of the dots in a
  // row of fixed height, so the keys stay put.
  return (
    <div data-testid="pin-pad" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <Heading title={state.title} hint={state.hint} />
      <div data-testid="pin-dots" aria-label={`${state.typed.length} digits typed`} style={{ height: 24, display: 'flex', gap: 10, alignItems: 'center' }}>
        {state.typed.length === 0 ? (
          <span className="kv-body-small" style={{ color: 'var(--kv-on-surface-variant)' }}>
            4 to 8 digits
          </span>
        ) : (
          [...state.typed].map((_, i) => <span key={i} style={{ width: 12, height: 12, borderRadius: 6, background: 'var(--kv-on-surface)' }} />)
        )}
      </div>
      <ErrorLine error={state.error} />
      <div role="group" aria-label="Keypad" style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 72px)', gap: 4 }}>
        {DIGIT_ROWS.flat().map((d) => key(d, add(d)))}
        {key('', null)}
        {key('0', add('0'))}
        {key('Backspace', () => state.back(), <Icon name="backspace" />)}
      </div>
      <MainButton state={state} />
    </div>
  );
}

/**
 * The counterpart of `PinPad` for a password. The text and its shown or hidden state live in
 * `LockedGateState`, so this component keeps nothing of its own.
 */
function PasswordEntry({ state }: { state: LockedGateState }) {
  // The field's submit and the main button both lead to `submitEntry`. The field is disabled while
  // the state is busy, so the text cannot change under a running check.
  return (
    <div data-testid="password-entry" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, width: '100%', maxWidth: 360 }}>
      <Heading title={state.title} hint={state.hint} />
      <div style={{ width: '100%' }}>
        <PasswordField
          label="Password"
          value={state.password}
          onChange={(v) => state.setPassword(v)}
          shown={state.shown}
          onToggle={() => state.toggleShown()}
          onSubmit={() => void state.submitEntry()}
          autoFocus
          maxLength={PASSWORD_MAX}
          disabled={state.busy}
        />
        <p className="kv-body-small" style={{ margin: '4px 0 0 12px', color: 'var(--kv-on-surface-variant)' }}>
          8 to 64 characters
        </p>
      </div>
      <ErrorLine error={state.error} />
      <MainButton state={state} />
    </div>
  );
}

/**
 * Lets the user pick PIN or password; the gate shows it only in the `setupFirst` mode, so the kind
 * cannot be switched here during a later step.
 */
function KindSelector({ state }: { state: LockedGateState }) {
  const seg = (kind: 'pin' | 'password', label: string, icon: 'dialpad' | 'password') => {
    // The selected segment comes from the state, not from the tap, and swaps its own icon for a
    // check mark.
    const on = state.setupKind === kind;
    return (
      <button
        type="button"
        role="radio"
        aria-checked={on}
        disabled={state.busy}
        onClick={() => state.chooseKind(kind)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '8px 16px',
          border: 'none',
          font: 'inherit',
          cursor: 'pointer',
          background: on ? 'var(--kv-secondary-container)' : 'transparent',
          color: on ? 'var(--kv-on-secondary-container)' : 'var(--kv-on-surface)',
        }}
      >
        <Icon name={on ? 'check' : icon} size={18} />
        {label}
      </button>
    );
  };
  return (
    <div role="radiogroup" aria-label="PIN or password" style={{ display: 'flex', border: '1px solid var(--kv-outline)', borderRadius: 20, overflow: 'hidden' }}>
      {seg('pin', 'PIN', 'dialpad')}
      <span style={{ width: 1, background: 'var(--kv-outline)' }} />
      {seg('password', 'Password', 'password')}
    </div>
  );
}

/** The gate; `onOpened` runs once the folder is open. */
export function LockedGate({ service, onOpened, state: given }: { service: Pick<BackupService, 'locked'>; onOpened: () => void; state?: LockedGateState }) {
  const overlays = useOverlays();
  // Tells the long-lived state object whether the gate is still on screen.
  const mounted = useRef(true);
  // The state is created once, but `onOpened` may be a new function on each render. Going through
  // this ref makes the state call the latest one and not the one from the first render.
  const opened = useRef(onOpened);
  opened.current = onOpened;
  // Created lazily and kept for the gate's whole life, so typed input survives a parent's render.
  // A `given` state replaces it, and the callbacks below are then not wired up.
  const [state] = useState(
    () =>
      given ??
      new LockedGateState(service.locked, {
        // Passed as a function so that the state reads the current value after each wait, not the
        // value at creation.
        mounted: () => mounted.current,
        // The recovery key dialog gets a `mounted` that is always true, unlike the gate's own, so
        // the gate leaving the screen does not count as a reason to hold the key back.
        showRecoveryKey: (key) => showRecoveryKey({ overlays, mounted: () => true }, key),
        offerBiometric: (noun) => offerBiometric(overlays, noun),
        onOpened: () => opened.current(),
      }),
  );
  // The returned values are dropped; the call is here to draw the gate again when the state
  // changes. The pad, the password entry and the selector do not subscribe themselves, they read
  // `state` while the gate renders.
  useNotifier(state, (s) => [s.mode, s.error, s.busy, s.typed, s.password, s.shown, s.setupKind] as const);
  useEffect(() => {
    // Set again here because the cleanup clears the ref, and React may run the effect again on the
    // same component, as Strict Mode does in development.
    mounted.current = true;
    state.start();
    return () => {
      // Cleared before `dispose`, so anything that runs during or after it already sees the gate
      // as gone.
      mounted.current = false;
      state.dispose();
    };
  }, [state]);

  const mode = state.mode;
  // Exactly one entry form shows in the setup and entering modes, picked by `state.kind`. The
  // separate keys make React build a fresh form when the kind changes, while a move from
  // `setupFirst` to `setupSecond` with the same kind keeps the form mounted. In the `failed` mode,
  // Retry runs `state.check()` again.
  return (
    <div data-testid="locked-gate" data-mode={mode} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16, padding: '24px 16px', overflowY: 'auto', minHeight: 0, flex: 1 }}>
      {mode === 'waiting' && <span className="kv-spin" role="progressbar" aria-label="Checking" style={{ marginTop: 80, width: 32, height: 32, border: '3px solid var(--kv-primary)', borderRightColor: 'transparent', borderRadius: '50%' }} />}
      {mode === 'failed' && (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, marginTop: 60 }}>
          <Icon name="cloudOff" size={40} />
          <p className="kv-body" role="alert" style={{ textAlign: 'center' }}>
            {state.failure}
          </p>
          <button type="button" className="kv-button-filled" onClick={() => void state.check()}>
            Retry
          </button>
        </div>
      )}
      {mode === 'setupFirst' && <KindSelector state={state} />}
      {(mode === 'setupFirst' || mode === 'setupSecond' || mode === 'entering') && (state.kind === 'password' ? <PasswordEntry key="password" state={state} /> : <PinPad key="pin" state={state} />)}
      {state.showsBiometric && (
        <button type="button" className="kv-button-text" disabled={state.busy} onClick={() => void state.useBiometric()} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Icon name="fingerprint" size={20} />
          Use fingerprint or face
        </button>
      )}
    </div>
  );
}

/** A page with the bar "Locked folder" and a body. */
export function LockedPage({ title = 'Locked folder', onBack, actions, children }: { title?: string; onBack: () => void; actions?: React.ReactNode; children: React.ReactNode }) {
  // The header keeps its height and the page may shrink to its container, so a long body has to
  // scroll inside itself, as the gate and the grid do. Used by the folder page and by the
  // stand-alone gate.
  return (
    <div className="kv-screen" style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <header className="kv-app-bar" style={{ display: 'flex', alignItems: 'center', gap: 4, flexShrink: 0 }}>
        <button type="button" className="kv-icon-button" aria-label="Back" onClick={onBack}>
          <Icon name="arrowBack" />
        </button>
        <h1 style={{ flex: 1, minWidth: 0 }}>{title}</h1>
        {actions}
      </header>
      {children}
    </div>
  );
}

/**
 * Turns the gate's outcome into the route's result: Back pops false, an opened folder pops true,
 * and `openLockedGate` passes that on.
 */
function GateRoute({ service }: { service: Pick<BackupService, 'locked'> }) {
  const nav = useNavigator();
  return (
    <LockedPage onBack={() => nav.pop(false)}>
      <LockedGate service={service} onOpened={() => nav.pop(true)} />
    </LockedPage>
  );
}

/** The gate as a page of its own: true when it ended with the folder open (at once when it is open already). */
export async function openLockedGate(nav: Navigator, service: Pick<BackupService, 'locked'>): Promise<boolean> {
  // A PIN held in memory is what marks the folder as open; `LockedFolderScreenState.start` uses
  // the same test to skip the gate.
  if (service.locked.pin !== null) return true;
  // A page closed without a result also counts as not opened, so the caller gets a plain boolean.
  return (await nav.push<boolean>(<GateRoute service={service} />)) === true;
}
