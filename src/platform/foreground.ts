/** What the app's foreground-service facility offers beyond the service itself. */
export interface ForegroundPort {
  /** Brings the app's screen to the front (needs drawing over other apps). */
  bringToFront(): Promise<void>;
  /** Whether the app may draw over other apps. */
  canDrawOverlays(): Promise<boolean>;
  /** Opens the system settings page that grants drawing over other apps. */
  openOverlaySettings(): Promise<void>;
}
