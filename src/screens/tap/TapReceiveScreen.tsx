/** Receiving what a phone that touched this one offers: looking for it, the files arriving, the result. */
import { useEffect, useState } from 'react';
import type { Platform } from '../../platform/index.ts';
import type { TapOffer, TapShare } from '../../services/sharing/tap_and_nearby.ts';
import { ScreenFrame } from '../../widgets/layout.tsx';
import { useNavigator, type Navigator } from '../../widgets/navigation.tsx';
import { ProgressBar, ProgressRing } from '../../widgets/progress.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { Centred, TAP_TITLE } from './TapSendScreen.tsx';
import { receivedText, TapReceiveScreenState } from './TapReceiveScreenState.ts';

/**
 * Draws one exchange from the receiving side, choosing a body from the phase that
 * TapReceiveScreenState holds. Mounting opens that state, which subscribes to the tap service and
 * then asks for the offer; events from the service move the phase on. Leaving the screen closes
 * the state, which unsubscribes and stops the exchange.
 */
export interface TapReceiveScreenProps {
  platform: Platform;
  tap: TapShare;
  offer: TapOffer;
  /** Run once when everything arrived, with the navigator the screen is on. */
  onDone: (nav: Navigator) => void;
  state?: TapReceiveScreenState;
}

export function TapReceiveScreen({ platform, tap, offer, onDone, state: given }: TapReceiveScreenProps) {
  const nav = useNavigator();
  // Built once, with the navigator of the first render bound into the done action. A state that is
  // passed in brings its own done action, so onDone is not used then.
  const [state] = useState(() => given ?? new TapReceiveScreenState(platform, tap, offer, () => onDone(nav)));
  useEffect(() => {
    void state.open();
    return () => state.close();
  }, [state]);
  // The phase is selected on its own because it picks the body and is also put on the frame as
  // data.
  const phase = useNotifier(state, (s) => s.phase);
  // The result is unused. The string joins the values the body reads straight from the state, so a
  // change in one of them changes the selection: peer "Ana", 2 files, half done gives
  // "Ana|2|0.5|0|0|". A newly displayed field belongs in here too.
  useNotifier(state, (s) => `${s.peer}|${s.offered.length}|${s.overall}|${s.saved}|${s.failed}|${s.errorText}`);
  let body;
  switch (phase) {
    case 'receiving':
      body = (
        <Centred
          icon="download"
          title="Receiving…"
          text={state.offeredText}
          control={
            <>
              <ProgressBar fraction={state.overall} />
              <button
                type="button"
                className="kv-button-text"
                style={{ marginTop: 16 }}
                onClick={() => {
                  // cancel() only stops the tap service and sets no phase, so the pop is what
                  // leaves this screen.
                  state.cancel();
                  nav.pop();
                }}
              >
                Cancel
              </button>
            </>
          }
        />
      );
      break;
    // With no failed file the state has already started the done action itself, and the button
    // merely closes the screen. With failures that action was held back so the count can be read,
    // and the button releases it through done().
    case 'received':
      body = (
        <Centred
          icon="checkCircle"
          title="Received"
          text={receivedText(state.saved, state.failed)}
          control={
            <button type="button" className="kv-button-filled" onClick={() => (state.failed > 0 ? state.done() : nav.pop())}>
              Done
            </button>
          }
        />
      );
      break;
    // The text comes from a refused permission, a failed start, a lost connection or an error
    // event of the service.
    case 'error':
      body = (
        <Centred
          icon="errorOutline"
          title="That did not work"
          text={state.errorText}
          control={
            <button type="button" className="kv-button-outlined" onClick={() => nav.pop()}>
              Close
            </button>
          }
        />
      );
      break;
    case 'connected':
      body = <Centred icon="link" title={`Connected to ${state.peer}`} text="Waiting for the list of files…" control={<ProgressRing size={40} label="Waiting" />} />;
      break;
    // Covers 'starting' and 'searching'. The peer is the sender name from the offer here, until an
    // offer event brings another name.
    default:
      body = <Centred icon="nfc" title={`Looking for ${state.peer}'s phone…`} text="Keep both phones close together with their screens on." control={<ProgressRing size={40} label="Looking" />} />;
  }
  return (
    <ScreenFrame className="kv-screen" testId="tap-receive" data={{ phase }} top={<TopBar title={TAP_TITLE} />}>
      {body}
    </ScreenFrame>
  );
}
