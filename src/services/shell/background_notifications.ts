/**
 * The app's local notifications in one context: initialised once with the app's handlers of
 * a tapped notification (in the foreground and in a background context), so a tap reaches
 * the same code whichever service posted first.
 */
import type { Platform } from '../../platform/index.ts';
import type { NotificationResponse, NotificationsPort } from '../../platform/notifications.ts';

/** Action ids of notifications about items from the PC begin with this. */
export const PC_ACTION_PREFIX = 'kv_pc:';

export type NotificationRoute = (response: NotificationResponse, background: boolean) => void | Promise<void>;

export class BackgroundNotifications {
  /**
   * What acts on from-PC actions and on payloads (the app shell installs it). Taps that carry
   * neither — the backup notices and alerts — end at the debug line.
   */
  route: NotificationRoute | null = null;
  private initialised: Promise<void> | null = null;

  constructor(private readonly platform: Platform) {}

  /** The context's notifications port, initialised with the tap handlers on first use. */
  async ready(): Promise<NotificationsPort> {
    const notifications = this.platform.notifications;
    let ready = this.initialised;
    if (!ready) {
      ready = notifications.initialize({
        defaultIcon: '@mipmap/ic_launcher',
        onTap: (r) => this.handleResponse(r),
        onBackgroundTap: (r) => this.handleBackgroundResponse(r),
      });
      this.initialised = ready;
      // A failed start is tried again by the next notice.
      ready.catch(() => {
        if (this.initialised === ready) this.initialised = null;
      });
    }
    await ready;
    return notifications;
  }

  handleResponse(response: NotificationResponse): Promise<void> {
    return this.handle(response, false);
  }

  handleBackgroundResponse(response: NotificationResponse): Promise<void> {
    return this.handle(response, true);
  }

  private async handle(response: NotificationResponse, background: boolean): Promise<void> {
    this.platform.debugPrint(`Notification tapped${background ? ' (background)' : ''}: id ${response.id}, action ${response.actionId ?? 'none'}`);
    const fromPc = response.actionId !== null && response.actionId.startsWith(PC_ACTION_PREFIX);
    const payload = response.payload !== null && response.payload !== '';
    if (!fromPc && !payload) return;
    await this.route?.(response, background);
  }
}
