/**
 * Adding a Windows client: the QR scan pairs a PC (or joins the PC's own hotspot), and what
 * the calling page shows afterwards. The page's part comes in as a `PairingUi`, so the steps
 * run without a DOM.
 */
import type { EncryptionController } from '../../services/locked/encryption_controller.ts';
import { HOTSPOT_PREFIX } from '../scan/ScanScreenState.ts';

/** How long "Connected to <name>" stays after the phone joined a PC's hotspot. */
export const HOTSPOT_SNACK_MS = 6000;

export interface PairingUi {
  /** Pushes the scan page and answers its result text, or null. */
  scan(): Promise<string | null>;
  /** Whether the calling page is still shown. */
  mounted(): boolean;
  snack(text: string, options?: { durationMs?: number; emphasis?: boolean }): void;
  /** Offers to switch on encryption for the whole account; ends when the offer is done. */
  startEncryptionFlow(): Promise<unknown>;
}

/**
 * Scans a PC's code: true when a new PC was paired. A joined hotspot shows "Connected to
 * <name>" for 6 s, runs `onHotspotJoined` and answers false, as does a scan that gave nothing.
 */
export async function addWindowsClient(ui: PairingUi, encryption: Pick<EncryptionController, 'refresh' | 'accountOn'>, onHotspotJoined: () => void): Promise<boolean> {
  const result = await ui.scan();
  if (!result || !ui.mounted()) return false;
  if (result.startsWith(HOTSPOT_PREFIX)) {
    ui.snack(`Connected to ${result.slice(HOTSPOT_PREFIX.length)}`, { durationMs: HOTSPOT_SNACK_MS, emphasis: true });
    onHotspotJoined();
    return false;
  }
  ui.snack(`Paired with ${result}`);
  await encryption.refresh();
  if (ui.mounted() && !encryption.accountOn) await ui.startEncryptionFlow();
  return true;
}
