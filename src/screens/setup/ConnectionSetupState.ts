/**
 * Step 4 of the first-run setup: whether the background connection keeps running, and
 * whether the app and the background share one live connection.
 */
import { ScreenState } from '../screen_state.ts';
import type { BackgroundSwitch, LiveLinkSwitch } from './phone_checks.ts';

export const BACKGROUND_REFUSED_TEXT = 'Notifications are not allowed for ZAV-Kestrova, so the background connection is off. You can switch it on in Settings.';

export class ConnectionSetupState extends ScreenState {
  keepRunning = true;
  oneConnection = true;
  busy = false;

  constructor(
    readonly background: BackgroundSwitch,
    readonly liveLink: LiveLinkSwitch,
    readonly onDone: () => Promise<void>,
    readonly snackBar: (text: string) => void,
  ) {
    super();
  }

  /** The one-connection switch shows on only while keep running is on too. */
  get oneConnectionShown(): boolean {
    return this.keepRunning && this.oneConnection;
  }

  setKeepRunning(on: boolean): void {
    this.keepRunning = on;
    this.notifyListeners();
  }

  setOneConnection(on: boolean): void {
    if (!this.keepRunning) return;
    this.oneConnection = on;
    this.notifyListeners();
  }

  async continue(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const on = await this.background.setEnabled(this.keepRunning);
      if (this.keepRunning && on !== true && this.shown) this.snackBar(BACKGROUND_REFUSED_TEXT);
      // The switch's own value, also while it is disabled: what it held before.
      await this.liveLink.setEnabled(this.oneConnection);
    } catch {}
    if (this.shown) await this.onDone();
  }

}
