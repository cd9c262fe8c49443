import type { BackgroundPorts } from '../../platform/background.ts';
import type { Platform } from '../../platform/index.ts';
import { BackgroundNotifications } from './background_notifications.ts';
import { AppLifecycle } from './lifecycle.ts';
import { LiveLink } from './live_link.ts';

/** What the services of one app context reach of the app around them. */
export class AppShell {
  readonly lifecycle = new AppLifecycle();
  readonly notifications: BackgroundNotifications;
  /** The chat relay from the background watcher; present where the phone has a foreground service. */
  readonly liveLink: LiveLink | null;

  constructor(
    platform: Platform,
    readonly background: BackgroundPorts | null = null,
  ) {
    this.notifications = new BackgroundNotifications(platform);
    this.notifications.background = background;
    this.liveLink = background ? new LiveLink(platform, background.service) : null;
  }
}
