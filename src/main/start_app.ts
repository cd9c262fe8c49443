/**
 * The main app's start-up, up to the first screen: the session loaded, the device key made
 * and stored when the phone has none, the share-sheet entry switched off without a sign-in,
 * and the background connection started with one.
 */
import type { BackgroundPorts } from '../platform/background.ts';
import type { Platform } from '../platform/index.ts';
import { AppContext } from './app_context.ts';

export interface StartOptions {
  mainWebsite?: string | null;
  background?: BackgroundPorts | null;
}

export async function startApp(platform: Platform, options: StartOptions = {}): Promise<AppContext> {
  const app = await AppContext.open(platform, { mainWebsite: options.mainWebsite, background: options.background });
  if (!app.session.isLoggedIn) app.shareTarget.set(false).catch(() => {});
  else void app.shell.notifications.ensureRunning();
  return app;
}
