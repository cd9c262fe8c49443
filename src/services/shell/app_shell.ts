import type { BackgroundPorts } from '../../platform/background.ts';
import type { Platform } from '../../platform/index.ts';
import { BackgroundNotifications } from './background_notifications.ts';
import { AppLifecycle } from '../common/lifecycle.ts';
import { LiveLink } from './live_link.ts';
import { KeepRunning } from './keep_running.ts';
import { ConnectLinks } from '../access/connect_links.ts';
import { TapShare } from '../sharing/tap_and_nearby.ts';
import { NearbyService, type NearbyDownloads } from '../sharing/nearby_service.ts';

/** What the services of one app context reach of the app around them. */
export class AppShell {
  readonly lifecycle = new AppLifecycle();
  readonly notifications: BackgroundNotifications;
  /** The chat relay from the background watcher; present where the phone has a foreground service. */
  readonly liveLink: LiveLink | null;
  /** Taps from another phone; the app's root takes their offers. */
  readonly tapShare: TapShare;
  /** Nearby phones: the top bar's unseen count, media for the viewer, and the consent question for an offer. */
  readonly nearby: NearbyService;
  /** Other apps' requests for a folder on the PC, waiting for the app's root. */
  readonly connectLinks: ConnectLinks;
  readonly keepRunning: KeepRunning;

  constructor(
    platform: Platform,
    readonly background: BackgroundPorts | null = null,
    /** Where nearby sharing saves received files; the app context hands the phone's Downloads. */
    downloads: NearbyDownloads | null = null,
  ) {
    this.notifications = new BackgroundNotifications(platform);
    this.notifications.background = background;
    this.liveLink = background ? new LiveLink(platform, background.service) : null;
    this.tapShare = new TapShare(platform);
    this.nearby = new NearbyService(platform, this.lifecycle, downloads);
    this.connectLinks = new ConnectLinks(platform);
    this.keepRunning = new KeepRunning(platform);
  }

  /**
   * Lets go of the native side's calls and drops the listeners (when the app context is taken
   * down); the app context awaits `nearby.dispose()` first, which stops nearby sharing.
   */
  dispose(): void {
    // A home screen still attached to the live link lets go of it with the context.
    this.liveLink?.detach();
    this.tapShare.dispose();
    void this.nearby.dispose();
    this.connectLinks.dispose();
    this.lifecycle.dispose();
  }
}
