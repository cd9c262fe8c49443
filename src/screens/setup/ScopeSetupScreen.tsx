/**
 * Step 5 of 6, what to back up. Props: `media` (the phone's media library), `backup` (the
 * backup engine's rules and album switches), `onDone()`, `state` (optional, made by a test).
 */
import { useEffect, useState } from 'react';
import type { MediaLibraryPort } from '../../platform/index.ts';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ScopeSetupState, type ScopeBackup } from './ScopeSetupState.ts';
import { Step, StepFrame, Steps } from './step_frame.tsx';

/**
 * Offers a choice between switching on backup for the whole phone now and leaving the step with
 * nothing switched on. The first button runs the state's `everything()`, which lists the albums,
 * turns videos on, switches on each album in turn and then calls `onDone`; the second calls
 * `onDone` directly. Both stay disabled while that work runs, and its error text appears below the
 * steps.
 */
export function ScopeSetupScreen(props: { media: MediaLibraryPort; backup: ScopeBackup; onDone: () => void | Promise<void>; state?: ScopeSetupState }) {
  // The initializer runs once per mount, so the state keeps the first `onDone` it got, while the
  // second button uses the current one.
  const [state] = useState(() => props.state ?? new ScopeSetupState(props.media, props.backup, props.onDone));
  useEffect(() => {
    // `everything()` reports a thrown failure only while `shown` is true.
    state.shown = true;
    return () => state.dispose();
  }, [state]);
  // Success leaves `busy` true, so the buttons stay disabled until the gate replaces this screen.
  const [busy, error] = useNotifier(state, (s) => [s.busy, s.error] as const);
  return (
    <StepFrame
      step={5}
      art="photos"
      headline="Back up all photos and videos?"
      lead="Choose what goes to your PC."
      buttons={
        <>
          <button type="button" className="kv-button-filled" disabled={busy} onClick={() => void state.everything()}>
            {busy ? 'Setting up...' : 'Back up everything'}
          </button>
          <button type="button" className="kv-button-text" disabled={busy} onClick={() => void props.onDone()}>
            I will choose folders later
          </button>
        </>
      }
    >
      <Steps>
        <Step number={1} title="Everything on this phone" text="Every photo and video, in every folder that exists today." />
        <Step number={2} title="Each folder stays separate" text="Camera, Screenshots, WhatsApp and the rest each get their own folder on your PC, as they are on your phone." />
        <Step number={3} title="Or choose later" text="Pick folders one by one in Gallery, under Folders. Nothing is backed up until you do." />
      </Steps>
      {error && <p className="kv-body kv-error">{error}</p>}
    </StepFrame>
  );
}
