/** The connection status sheet: how the app reaches the PC, and the ways out when it does not. */
import type { BackupParts, BackupService } from '../../services/backup/index.ts';
import { IDENTITY_CHANGED_TEXT } from '../../services/connection/index.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, Spinner } from '../../widgets/icons.tsx';
import { SheetColumn } from '../../widgets/layout.tsx';
import type { Overlays } from '../../widgets/overlays.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';

/**
 * Picks the icon and the label of the retry button, and switches that button off while connecting.
 */
export type PcStatus = 'connecting' | 'connected' | 'notConnected';

/**
 * One consistent reading of the hub, so that the heading, the explanation and the buttons cannot
 * disagree with each other.
 */
export interface PcStatusView {
  status: PcStatus;
  line: string;
  explanation: string;
  /** The website names the PC with another key: the way out is pairing it again by its code. */
  pairAgain: boolean;
}

/** Whether the PC's info is being asked for now: the PC info's owner says. */
export type InfoAsking = Pick<BackupParts['pcInfoStore'], 'refreshingInfo'>;

/** What the sheet says for the hub's state. */
export function pcStatusView(hub: BackupService, info: InfoAsking): PcStatusView {
  const name = hub.currentPc?.name ?? 'your PC';
  // Comes before every other case: with a changed identity the sheet offers pairing again even if
  // a connection attempt is running, because another try is not the way out.
  if (hub.currentPc?.identityChanged) {
    return { status: 'notConnected', line: IDENTITY_CHANGED_TEXT, explanation: `This phone no longer connects to ${name}. Tap “Pair again” and scan the QR code the PC shows.`, pairAgain: true };
  }
  // A running backup counts only while it is in its working phase and has no connection yet. An
  // info request counts regardless, and this is tested before the connected case, so asking again
  // over a live connection reads as "Connecting" until the request ends.
  const connecting = info.refreshingInfo || (hub.snapshot.running && !hub.connected && hub.snapshot.phase === 'working');
  if (connecting) return { status: 'connecting', line: `Connecting to ${name}…`, explanation: hub.snapshot.linkStatus ?? 'Looking for it on this network, then over the internet.', pairAgain: false };
  if (hub.connected) return { status: 'connected', line: `Connected to ${name}`, explanation: `Through ${hub.routeName}.`, pairAgain: false };
  // What remains when there is no changed key, no attempt under way and no connection; it also
  // covers having no current PC, where the name falls back to "your PC".
  return { status: 'notConnected', line: `Not connected to ${name}`, explanation: 'It may be off or asleep, or on another network.', pairAgain: false };
}

export function PcStatusSheet({ hub, info, onNoWifi }: { hub: BackupService; info: InfoAsking; onNoWifi: () => void }) {
  // The subscription is to the hub; the info owner is only read inside the selector and is not
  // listened to separately.
  const view = useNotifier(hub, (h) => pcStatusView(h, info));
  // "Pair again" and "No Wi-Fi?" share one callback, as both end in scanning a code. The hotspot
  // hint at the bottom is left out when pairing again is needed, since its text refers to the "No
  // Wi-Fi?" button, which is not there then.
  return (
    <SheetColumn>
      <div className="kv-status-line" data-status={view.status}>
        {view.status === 'connecting' && <Spinner size={26} stroke={2.5} color={roleVar('primary')} />}
        {view.status === 'connected' && <Icon name="checkCircle" size={26} color={roleVar('success')} />}
        {view.status === 'notConnected' && <Icon name="errorOutline" size={26} color={roleVar('warning')} />}
        <h2 className="kv-title-medium">{view.line}</h2>
      </div>
      <p className="kv-body">{view.explanation}</p>
      {view.pairAgain ? (
        <div className="kv-button-row">
          <button type="button" className="kv-button-filled" onClick={onNoWifi}>
            <Icon name="qrScanner" size={18} /> Pair again
          </button>
        </div>
      ) : (
        <div className="kv-button-row">
          <button type="button" className="kv-button-filled" disabled={view.status === 'connecting'} onClick={() => void hub.retryPcByTap()}>
            <Icon name="refresh" size={18} /> {view.status === 'connected' ? 'Check again' : 'Try again'}
          </button>
          <button type="button" className="kv-button-outlined" onClick={onNoWifi}>
            <Icon name="tethering" size={18} /> No Wi-Fi?
          </button>
        </div>
      )}
      {view.status === 'notConnected' && !view.pairAgain && (
        <p className="kv-body-small">No Wi-Fi at all? On the PC press “Connect Phone via Hotspot”, then tap “No Wi-Fi?” here and scan its code.</p>
      )}
    </SheetColumn>
  );
}

/** Opens the status sheet for the hub; "No Wi-Fi?" closes it, then runs the caller's action. */
PcStatusSheet.show = async (overlays: Overlays, hub: BackupService, info: InfoAsking, noWifi: () => void): Promise<void> => {
  // Both code-scanning buttons close the sheet with 'noWifi'. Waiting for the answer first means
  // the caller's action starts from the page and not from within the open sheet.
  const answer = await overlays.showSheet<'noWifi'>((close) => <PcStatusSheet hub={hub} info={info} onNoWifi={() => close('noWifi')} />);
  if (answer === 'noWifi') noWifi();
};
