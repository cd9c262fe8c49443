/**
 * The platform: every service of the machine the app runs on, as ports. Each execution
 * context's entry (the page, a Node process, a worker's boot) builds its one `Platform` and
 * hands it to what it starts; nothing reaches for it from a shared place.
 * Ports take and give only web-standard types, so the same services can run where a phone's
 * native code, a page's device host or Node.js stands behind them.
 */
export type { Platform } from './platform.ts';

export type * from './battery.ts';
export type * from './biometrics.ts';
export type * from './camera.ts';
export type * from './channels.ts';
export type * from './connectivity.ts';
export type * from './crypto.ts';
export type * from './device_info.ts';
export type * from './drawing.ts';
export type * from './files.ts';
export type * from './google_sign_in.ts';
export type * from './foreground.ts';
export type * from './http.ts';
export type * from './images.ts';
export type * from './media_controls.ts';
export type * from './inference.ts';
export type * from './media_library.ts';
export type * from './launcher.ts';
export type * from './net.ts';
export type * from './notifications.ts';
export type * from './permissions.ts';
export type * from './rtc.ts';
export type * from './secure_storage.ts';
export type * from './text_recognition.ts';
export type * from './time.ts';
export type * from './workers.ts';
export { ChannelError } from './channels.ts';
export { GoogleSignInException } from './google_sign_in.ts';
