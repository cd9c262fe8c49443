import type { ForegroundPort } from '../foreground.ts';
import type { PhoneState } from './phone_state.ts';
import type { SystemPageName } from './system_page_names.ts';

/** The stand-in foreground-service facility: drawing over other apps is off until a test allows it. */
export class DeviceForeground implements ForegroundPort {
  broughtToFront = 0;
  overlaySettingsOpened = 0;
  /** Told when the app opens the phone's page for drawing over other apps. */
  onSystemPage: ((page: SystemPageName) => void) | null = null;

  constructor(private readonly phone: PhoneState) {}

  setCanDraw(allowed: boolean): void {
    this.phone.set('canDrawOverlays', allowed);
  }

  async bringToFront(): Promise<void> {
    this.broughtToFront++;
  }

  async canDrawOverlays(): Promise<boolean> {
    return this.phone.get('canDrawOverlays', false);
  }

  async openOverlaySettings(): Promise<void> {
    this.overlaySettingsOpened++;
    this.onSystemPage?.('overlay');
  }
}
