/**
 * The platform: every service of the machine the app runs on, as ports. One `Platform` is
 * installed per execution context at its start; entry points and worker contexts reach it
 * through `platform()`, and hand it to the services they build (an app context of its own
 * each), which never reach for it themselves.
 * Ports take and give only web-standard types, so the same services can run where a phone's
 * native code, a page's device host or Node.js stands behind them.
 */
export type { Platform } from './platform.ts';
export { installPlatform, platform } from './installed.ts';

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
