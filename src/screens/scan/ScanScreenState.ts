/**
 * The QR scan page's state: a detected code is a Wi-Fi code of the PC's hotspot, a pairing
 * code or a sign-in link of a PC. Codes of another website and texts that are none of these
 * are explained in the status and never reach the website. While busy, detections are
 * ignored. The page closes itself through `close` with its result text.
 */
import type { BarcodeDetection } from '../../platform/camera.ts';
import type { Platform } from '../../platform/index.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { ApiException, DeviceRemovedException, PcException } from '../../services/common/errors.ts';
import { ScreenState } from '../screen_state.ts';
import type { Api } from '../../services/connection/index.ts';
import type { PcClient } from '../../services/connection/index.ts';
import { WifiCode, WifiJoin, WifiJoinException } from '../../services/connection/index.ts';

export const SCAN_PROMPT = 'Point the camera at the QR code shown on your PC.';
export const NOT_OURS_TEXT = 'That is not a ZAV-Kestrova code.';
export const HOTSPOT_TOO_EARLY_TEXT = 'That is the code of the PC hotspot. Finish setting up the app first, then scan it under Windows clients.';
export const HOTSPOT_PREFIX = 'hotspot:';


export type ScanBackup = Pick<BackupService, 'connectPc' | 'pcName'>;

export interface ScanSurroundings {
  /** The "Sign <name> in?" question; true for "Sign it in". */
  confirmSignIn(name: string): Promise<boolean>;
  /** Closes the page with a result, or with none. */
  close(result: string | null): void;
}

const noSlash = (a: string) => a.replace(/\/+$/, '');

/** The code and website of a pairing code or sign-in link; null when the text is neither. */
export function readPcCode(raw: string): { link: boolean; code: string; api: string } | null {
  let j: unknown;
  try {
    j = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof j !== 'object' || j === null || Array.isArray(j)) return null;
  const o = j as Record<string, unknown>;
  const link = typeof o.link === 'string';
  const code = link ? o.link : o.code;
  if (typeof code !== 'string' || typeof o.api !== 'string') return null;
  return { link, code, api: o.api };
}

export class ScanScreenState extends ScreenState<Pick<ScanScreenState, 'busy' | 'status'>> {
  busy = false;
  status: string | null = null;

  constructor(
    readonly platform: Platform,
    readonly api: Api,
    readonly onSignedOut: () => void | Promise<void>,
    readonly backup: ScanBackup | null,
    readonly page: ScanSurroundings,
  ) {
    super();
  }

  private finish(result: string | null): void {
    if (!this.shown) return;
    this.shown = false;
    this.page.close(result);
  }

  async onDetect(capture: BarcodeDetection): Promise<void> {
    if (this.busy) return;
    const raw = capture.barcodes[0]?.rawValue;
    if (raw === null || raw === undefined) return;
    const wifi = WifiCode.parse(raw);
    if (wifi) return this.joinHotspot(wifi);
    const pc = readPcCode(raw);
    if (!pc) return this.update({ status: NOT_OURS_TEXT });
    const own = noSlash(this.api.session.server);
    const theirs = noSlash(pc.api);
    if (own.toLowerCase() !== theirs.toLowerCase()) {
      return this.update({ status: `This code is for a different server.\nThe PC uses: ${theirs}\nThis phone uses: ${own}\nSign in to both with the same address.` });
    }
    this.update({ busy: true, status: pc.link ? 'Checking the code…' : 'Pairing…' });
    try {
      if (pc.link) {
        const name = await this.api.linkLookup(pc.code);
        if (!this.shown) return;
        if (await this.page.confirmSignIn(name)) {
          await this.api.linkApprove(pc.code);
          this.finish(name);
        } else {
          this.update({ busy: false, status: null });
        }
      } else {
        const name = await this.api.claimPairing(pc.code);
        this.finish(name);
      }
    } catch (e) {
      if (e instanceof DeviceRemovedException) {
        this.finish(null);
        await this.onSignedOut();
      } else if (e instanceof ApiException) {
        this.update({ busy: false, status: e.message });
      } else {
        throw e;
      }
    }
  }

  private async joinHotspot(code: WifiCode): Promise<void> {
    const backup = this.backup;
    if (!backup) return this.update({ status: HOTSPOT_TOO_EARLY_TEXT });
    const network = `"${code.ssid}"`;
    this.update({ busy: true, status: `Joining ${network}…\nConfirm on the phone if it asks.` });
    try {
      await WifiJoin.join(this.platform, code);
    } catch (e) {
      if (!(e instanceof WifiJoinException)) throw e;
      this.update({ busy: false, status: e.message });
      return;
    }
    this.update({ status: `Joined ${network}. Looking for your PC…` });
    let client: PcClient | null = null;
    let failure: string | null = null;
    try {
      client = await backup.connectPc();
    } catch (e) {
      if (e instanceof DeviceRemovedException) {
        // Signed out, the phone has nothing to reach on the PC's network: it leaves it again.
        await WifiJoin.leave(this.platform);
        this.finish(null);
        await this.onSignedOut();
        return;
      }
      if (!(e instanceof PcException || e instanceof ApiException)) throw e;
      failure = e.message;
    }
    if (!client) {
      await WifiJoin.leave(this.platform);
      this.update({ busy: false, status: failure ?? `Joined ${network} but did not find your PC on it. Is ZAV-Kestrova running on the PC?` });
      return;
    }
    client.close();
    this.finish(`${HOTSPOT_PREFIX}${backup.pcName ?? 'your PC'}`);
  }

}
