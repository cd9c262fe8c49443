/**
 * What the video player changes of the phone beyond the picture: the media volume (with or
 * without the system's volume panel), the app's screen brightness, and keeping the screen on.
 * Levels run from 0 to 1.
 */
export interface MediaControlsPort {
  /** The phone's media volume. */
  volume(): Promise<number>;
  setVolume(level: number, options: { showPanel: boolean }): Promise<void>;
  /** Whether volume changes show the system's panel at all. */
  setVolumePanel(shown: boolean): Promise<void>;
  /** The app's screen brightness: its own level when set, else the system's. */
  brightness(): Promise<number>;
  setBrightness(level: number): Promise<void>;
  /** Gives the screen back the system's brightness. */
  resetBrightness(): Promise<void>;
  keepScreenOn(on: boolean): Promise<void>;
}
