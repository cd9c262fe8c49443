/**
 * Step 1 of 6, permissions. Props: `checks` (the phone's permission reads and requests),
 * `onDone()` (called by Continue, or by itself when the first read finds all four granted),
 * `state` (optional, made by a test).
 */
import { useEffect, useState } from 'react';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { PermissionsSetupState, type PermissionCard } from './PermissionsSetupState.ts';
import type { PhoneChecks } from './phone_checks.ts';
import { StepFrame, useForeground } from './step_frame.tsx';

/**
 * Shows one card per permission with its grant state, and lets the user ask for one, ask for all
 * or go on without them. Each entry's `card` does double duty: it is the name of the state's flag
 * that the card reads and the argument passed to ask(), so it must match a field there. Requests
 * end in a refresh() that updates the flags, and the cards and buttons follow from those. The
 * order here is for display only; "Allow all" keeps its own order in the state, with the camera
 * before managing media and the overlay left out.
 */
const CARDS: Array<{ card: PermissionCard; icon: string; title: string; text: string }> = [
  { card: 'photos', icon: 'photoLibrary', title: 'Photos and videos', text: 'To show your gallery and back up the folders you choose.' },
  { card: 'notifications', icon: 'notifications', title: 'Notifications', text: 'To tell you about chat messages, and when backups stop or your PC is running out of space.' },
  {
    card: 'manageMedia',
    icon: 'folder',
    title: 'Manage photos without asking',
    text: 'So moving photos into the Locked folder or deleting them does not ask "allow ZAV-Kestrova to delete this photo?" every time. Turn ZAV-Kestrova on in the screen that opens.',
  },
  {
    card: 'overlay',
    icon: 'layers',
    title: 'Display over other apps (optional)',
    text: 'So a photo or video you send from your PC opens by itself, even when another app is on screen. You can turn it off any time in Settings.',
  },
  { card: 'camera', icon: 'camera', title: 'Camera', text: 'Only to scan the QR code that connects this phone to your PC.' },
];

/**
 * Holds no state: `granted` decides between a check mark and the Allow button, so a granted
 * permission cannot be requested again from its card. A tap only reports through onAllow; the card
 * changes once the parent passes a new `granted`.
 */
function PermissionCardView({ icon, title, text, granted, onAllow }: { icon: string; title: string; text: string; granted: boolean; onAllow: () => void }) {
  return (
    <div className="kv-card" style={{ display: 'flex', gap: 12, alignItems: 'center' }} data-card={title}>
      <span style={{ flex: 'none', width: 40, height: 40, borderRadius: 20, background: 'var(--kv-primary-container)', color: 'var(--kv-on-primary-container)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon name={icon} size={22} />
      </span>
      <div style={{ flex: 1 }}>
        <p className="kv-title-small" style={{ margin: 0 }}>
          {title}
        </p>
        <p className="kv-body-small" style={{ margin: 0 }}>
          {text}
        </p>
      </div>
      <span style={{ transition: 'opacity 200ms' }}>
        {granted ? (
          <span style={{ color: 'var(--kv-success, #2E9E5B)' }}>
            <Icon name="checkCircle" label={`${title} allowed`} />
          </span>
        ) : (
          <button type="button" className="kv-button-outlined" onClick={onAllow} aria-label={`Allow ${title}`}>
            Allow
          </button>
        )}
      </span>
    </div>
  );
}

export function PermissionsSetupScreen(props: { checks: PhoneChecks; onDone: () => void | Promise<void>; state?: PermissionsSetupState }) {
  // Created once, on the first render, so the onDone used for the automatic skip is the one passed
  // then; the Continue buttons use the current prop.
  const [state] = useState(() => props.state ?? new PermissionsSetupState(props.checks, props.onDone));
  useEffect(() => {
    // refresh() drops what it read while `shown` is false, so this has to be set before the first
    // call or the page would not get past its spinner.
    state.shown = true;
    // Only this first read may skip the step. If all four are already granted, onDone runs without
    // a tap.
    void state.refresh({ autoSkip: true });
    return () => state.dispose();
  }, [state]);
  // Picks up grants made on Android's own pages. Without autoSkip, a user who returns with
  // everything granted finds the Continue button and is not moved on unasked.
  useForeground(() => void state.refresh());
  const [loaded, ready, busy, photos] = useNotifier(state, (s) => [s.loaded, s.ready, s.busy, s.photos] as const);
  // The result is dropped on purpose: the call subscribes the page to the flags that the cards
  // read straight from `state`. Joining them gives one string to compare, for example
  // "true,false,true,false", which differs as soon as one flag does.
  useNotifier(state, (s) => [s.notifications, s.camera, s.manageMedia, s.overlay].join());
  // `loaded` looks at `photos` alone, which is enough because refresh() assigns all five flags
  // together. The check stands below the hooks so that their order is the same on each render.
  if (!loaded) {
    return (
      <div className="kv-screen" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <Spinner size={36} />
      </div>
    );
  }
  // `ready` ignores the overlay. With the four needed permissions granted and the overlay off, the
  // page offers Continue while the overlay card still shows Allow. With only the camera missing,
  // "Allow all" and "Continue without allowing" appear, but not the photo warning, which depends
  // on `photos` alone.
  return (
    <StepFrame
      step={1}
      art="permissions"
      headline="Allow what ZAV-Kestrova needs"
      lead="ZAV-Kestrova works with your own PC, so it needs a few things from this phone. You can change any of them later in Android settings."
      buttons={
        <>
          {!ready && (
            <button type="button" className="kv-button-filled" disabled={busy} onClick={() => void state.askAll()}>
              {busy ? <Spinner size={18} stroke={2} /> : 'Allow all'}
            </button>
          )}
          {ready ? (
            <button type="button" className="kv-button-filled" onClick={() => void props.onDone()}>
              Continue
            </button>
          ) : (
            <button type="button" className="kv-button-text" onClick={() => void props.onDone()}>
              Continue without allowing
            </button>
          )}
          {photos !== true && (
            <p className="kv-body-small kv-error" style={{ textAlign: 'center' }}>
              Without photo access ZAV-Kestrova cannot show or back up your photos.
            </p>
          )}
        </>
      }
    >
      {CARDS.map((c) => (
        <PermissionCardView key={c.card} icon={c.icon} title={c.title} text={c.text} granted={state[c.card] === true} onAllow={() => void state.ask(c.card)} />
      ))}
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }} className="kv-body-small">
        <Icon name="info" size={18} />
        <span>Some phones stop apps in the background to save battery. If backups do not run when the app is closed, allow ZAV-Kestrova to run in the background in the phone settings for this app.</span>
      </div>
      <button type="button" className="kv-button-text" onClick={() => void state.openAppSettings()}>
        Open app settings
      </button>
    </StepFrame>
  );
}
