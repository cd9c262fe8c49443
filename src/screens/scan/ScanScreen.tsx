/**
 * The QR scan page, pushed on the navigation stack; it pops itself with its result text:
 * the PC's name after a pairing or an approved sign-in link, "hotspot:" + the PC's name
 * after joining the PC's hotspot, or nothing (back, or signed out).
 * Props: `platform`, `api` (the app's website client), `camera` (the barcode scanner),
 * `onSignedOut()` (the website no longer accepts this device), `backup` (optional; without
 * it the PC hotspot's code is refused), `state` (optional, made by a test).
 */
import { ScreenFrame } from '../../widgets/layout.tsx';
import { TopBar } from '../../widgets/TopBar.tsx';
import { useEffect, useState } from 'react';
import type { BarcodeScannerPort } from '../../platform/camera.ts';
import type { Platform } from '../../platform/index.ts';
import type { Api } from '../../services/connection/index.ts';
import { useNavigator } from '../../widgets/navigation.tsx';
import { useOverlays, type Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { SCAN_PROMPT, ScanScreenState, type ScanBackup } from './ScanScreenState.ts';

export async function confirmPcSignIn(overlays: Overlays, name: string): Promise<boolean> {
  const yes = await overlays.showDialog<boolean>((close) => (
    <div className="kv-button-column">
      <h2 className="kv-title-large">{`Sign ${name} in?`}</h2>
      <p className="kv-body">{`Only say yes if this is your own PC and you are looking at its screen. ${name} will sign in with your account and be paired with this phone, so your photos and files can go to it.`}</p>
      <div className="kv-button-row" style={{ justifyContent: 'flex-end' }}>
        <button type="button" className="kv-button-text" onClick={() => close(false)}>
          Cancel
        </button>
        <button type="button" className="kv-button-filled" onClick={() => close(true)}>
          Sign it in
        </button>
      </div>
    </div>
  ));
  return yes === true;
}

export function ScanScreen(props: { platform: Platform; api: Api; camera: BarcodeScannerPort; onSignedOut: () => void | Promise<void>; backup?: ScanBackup | null; state?: ScanScreenState }) {
  const nav = useNavigator();
  const overlays = useOverlays();
  const [state] = useState(
    () =>
      props.state ??
      new ScanScreenState(props.platform, props.api, props.onSignedOut, props.backup ?? null, {
        confirmSignIn: (name) => confirmPcSignIn(overlays, name),
        close: (result) => nav.pop(result ?? undefined),
      }),
  );
  useEffect(() => {
    state.shown = true;
    const stop = props.camera.start((d) => void state.onDetect(d));
    return () => {
      stop();
      state.dispose();
    };
  }, [state, props.camera]);
  const status = useNotifier(state, (s) => s.status);
  return (
    <ScreenFrame className="kv-screen" testId="scan-screen" bodyScrolls={false} top={<TopBar title="Scan QR code" />}>
      <div style={{ position: 'relative', flex: 1, background: '#000' }} data-testid="camera-preview">
        <div className="kv-card" role="status" style={{ position: 'absolute', left: 16, right: 16, bottom: 32, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {status ?? SCAN_PROMPT}
        </div>
      </div>
    </ScreenFrame>
  );
}
