/**
 * Step 2 of the first-run setup: connect a PC. It finishes by itself when the account
 * already has a paired PC with a public key; otherwise it shows where to download the PC
 * program and offers the QR scan.
 */
import type { Platform } from '../../platform/index.ts';
import { DeviceRemovedException } from '../../services/common/errors.ts';
import { ScreenState } from '../screen_state.ts';
import { hasUsableKey, type Api } from '../../services/connection/index.ts';
import { websitePage } from '../signin/website_page.ts';

export const COPIED_TEXT = 'Link copied. Send it to your PC.';

export class ConnectPcSetupState extends ScreenState {
  checking = true;

  constructor(
    readonly platform: Platform,
    readonly api: Api,
    readonly onDone: () => void | Promise<void>,
    readonly onSignedOut: () => void | Promise<void>,
  ) {
    super();
  }

  /** The download page of the website the user signed in to. */
  get downloadUrl(): string {
    return websitePage(this.api.session.server, 'download.php');
  }

  async check(): Promise<void> {
    try {
      const paired = await this.api.heartbeat();
      if (paired.some(hasUsableKey)) return await this.onDone();
    } catch (e) {
      if (e instanceof DeviceRemovedException) return await this.onSignedOut();
    }
    if (this.shown) {
      this.checking = false;
      this.notifyListeners();
    }
  }

  /** Opens the download page; answers the snack bar text when the browser could not. */
  async openDownloadPage(): Promise<string | null> {
    let opened = false;
    try {
      opened = await this.platform.launcher.open(this.downloadUrl);
    } catch {}
    return opened || !this.shown ? null : `Could not open the browser. Go to ${this.downloadUrl} on your PC.`;
  }

}
