import type { Platform } from '../../platform/index.ts';
import { BackgroundNotifications } from './background_notifications.ts';
import { AppLifecycle } from './lifecycle.ts';

/** What the services of one app context reach of the app around them. */
export class AppShell {
  readonly lifecycle = new AppLifecycle();
  readonly notifications: BackgroundNotifications;

  constructor(platform: Platform) {
    this.notifications = new BackgroundNotifications(platform);
  }
}
