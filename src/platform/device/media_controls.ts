import type { MediaControlsPort } from '../media_controls.ts';
import type { PhoneState } from './phone_state.ts';

const clamp = (v: number) => Math.max(0, Math.min(1, v));

/**
 * The stand-in of the phone's media volume, screen brightness and keep-screen-on. The media
 * volume and the system's brightness are the phone's (shared by its contexts); the app's own
 * brightness, the volume panel and keep-screen-on belong to this context, as on a phone.
 */
export class DeviceMediaControls implements MediaControlsPort {
  /** The app's own brightness; none while the system's applies. */
  appBrightness: number | null = null;
  volumePanel = true;
  screenOn = false;
  /** Whether the last volume change showed the system's panel. */
  panelShown = false;
  /** When set, reading the volume or the brightness fails with this text. */
  failReads: string | null = null;

  constructor(private readonly phone: PhoneState) {}

  get mediaVolume(): number {
    return this.phone.get('mediaVolume', 0.5);
  }

  get systemBrightness(): number {
    return this.phone.get('systemBrightness', 0.6);
  }

  /** Sets the phone's own levels, as its user would in the system settings. */
  setSystem(values: { volume?: number; brightness?: number }): void {
    if (values.volume !== undefined) this.phone.set('mediaVolume', clamp(values.volume));
    if (values.brightness !== undefined) this.phone.set('systemBrightness', clamp(values.brightness));
  }

  async volume(): Promise<number> {
    if (this.failReads) throw new Error(this.failReads);
    return this.mediaVolume;
  }

  async setVolume(level: number, options: { showPanel: boolean }): Promise<void> {
    this.phone.set('mediaVolume', clamp(level));
    this.panelShown = options.showPanel && this.volumePanel;
  }

  async setVolumePanel(shown: boolean): Promise<void> {
    this.volumePanel = shown;
  }

  async brightness(): Promise<number> {
    if (this.failReads) throw new Error(this.failReads);
    return this.appBrightness ?? this.systemBrightness;
  }

  async setBrightness(level: number): Promise<void> {
    this.appBrightness = clamp(level);
  }

  async resetBrightness(): Promise<void> {
    this.appBrightness = null;
  }

  async keepScreenOn(on: boolean): Promise<void> {
    this.screenOn = on;
  }
}
