/**
 * Step 2 of 6, connect a PC. Props: `platform`, `api` (the app's website client), `camera`
 * (for the QR scan), `onDone()` (a paired PC with a key was found, a scan paired one, or
 * "Skip for now"), `onSignedOut()` (the website no longer accepts this device), `state`
 * (optional, made by a test).
 */
import { useEffect, useState } from 'react';
import type { BarcodeScannerPort } from '../../platform/camera.ts';
import type { Platform } from '../../platform/index.ts';
import type { Api } from '../../services/connection/index.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { ScanScreen } from '../scan/ScanScreen.tsx';
import { COPIED_TEXT, ConnectPcSetupState } from './ConnectPcSetupState.ts';
import { Step, StepFrame, Steps } from './step_frame.tsx';

/**
 * Holds the step on a spinner while the account is checked for a PC that is already paired, and
 * shows the install, sign-in and scan instructions only when none is found. Mounting marks the
 * state as shown and starts its check(). If that check finds a PC with a usable key, `checking`
 * stays true and the spinner remains until the caller's onDone moves on. A heartbeat error other
 * than device removal falls through to the instructions, so the page also works offline. From
 * there a scan that returns a name, or the skip button, ends the step.
 */
export function ConnectPcSetupScreen(props: { platform: Platform; api: Api; camera: BarcodeScannerPort; onDone: () => void | Promise<void>; onSignedOut: () => void | Promise<void>; state?: ConnectPcSetupState }) {
  const nav = useNavigator();
  const overlays = useOverlays();
  // The initializer runs on the first render only, so the state keeps the callbacks it was given
  // then. The scan and skip handlers below read `props` directly and so use those of the current
  // render.
  const [state] = useState(() => props.state ?? new ConnectPcSetupState(props.platform, props.api, props.onDone, props.onSignedOut));
  useEffect(() => {
    // Must come before check(), which clears `checking` only while `shown` is true; otherwise the
    // spinner could stay up.
    state.shown = true;
    void state.check();
    return () => state.dispose();
  }, [state]);
  // The hooks all sit above the early return below, because React needs the same hooks in the same
  // order on each render.
  const checking = useNotifier(state, (s) => s.checking);
  if (checking) {
    return (
      <div className="kv-screen" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <Spinner size={36} />
      </div>
    );
  }
  // One value serves both the visible text and the copy button, so what is copied is what the user
  // reads.
  const url = state.downloadUrl;
  const copy = async () => {
    await navigator.clipboard.writeText(url);
    // The clipboard write is awaited, so the page may have gone by now; `shown` keeps a late
    // message off the next page.
    if (state.shown) overlays.showSnackBar(COPIED_TEXT, { durationMs: 4000 });
  };
  const open = async () => {
    // A null answer covers both a browser that opened and a page that has since gone, so a
    // non-null text can be shown without a further check.
    const failed = await state.openDownloadPage();
    if (failed) overlays.showSnackBar(failed);
  };
  const scan = async () => {
    // Waits for the scan page's result. An empty or missing result changes nothing and leaves the
    // user on this step; a string is the name put into the "Paired with" message before onDone
    // runs.
    const result = await nav.push<string>(<ScanScreen platform={props.platform} api={props.api} camera={props.camera} onSignedOut={props.onSignedOut} backup={null} />);
    if (result && state.shown) {
      overlays.showSnackBar(`Paired with ${result}`);
      await props.onDone();
    }
  };
  return (
    <StepFrame
      step={2}
      art="pc"
      headline="Connect your PC"
      lead="Your photos and files are kept on your own Windows PC. This phone needs to be connected to it."
      buttons={
        <>
          <button type="button" className="kv-button-filled" onClick={() => void scan()}>
            <Icon name="qrScanner" size={18} /> Scan the QR code
          </button>
          <button type="button" className="kv-button-text" onClick={() => void props.onDone()}>
            Skip for now
          </button>
          <p className="kv-body-small" style={{ textAlign: 'center' }}>
            You can connect later from Windows clients in the menu.
          </p>
        </>
      }
    >
      <Steps>
        <Step
          number={1}
          title="Install ZAV-Kestrova on your PC"
          text="On the Windows PC that will hold your files, open this page in a browser and download the program:"
          extra={
            <>
              <p className="kv-body" style={{ color: 'var(--kv-primary)', fontWeight: 600, userSelect: 'text', margin: '4px 0' }} data-testid="download-url">
                {url}
              </p>
              <div className="kv-button-row" style={{ flexWrap: 'wrap', gap: 8 }}>
                <button type="button" className="kv-button-outlined" onClick={() => void copy()}>
                  <Icon name="copy" size={16} /> Copy link
                </button>
                <button type="button" className="kv-button-outlined" onClick={() => void open()}>
                  <Icon name="openInNew" size={16} /> Open it here
                </button>
              </div>
            </>
          }
        />
        <Step number={2} title="Sign in on the PC" text="Open the ZAV-Kestrova program on the PC and sign in with the same account you used on this phone." />
        <Step number={3} title="Scan the QR code" text="On the PC, find “Add a phone” and show the QR code. Then scan it with this phone. You only do this once." />
      </Steps>
    </StepFrame>
  );
}
