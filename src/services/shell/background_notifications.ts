/**
 * The app's handlers of a tapped notification, in the foreground and in a background context.
 * Every service that initialises the local notifications passes both, so a tap reaches the
 * same code whoever initialised them last.
 */
import { platform } from '../../platform/index.ts';
import type { NotificationResponse } from '../../platform/notifications.ts';

/** Action ids of notifications about items from the PC begin with this. */
export const PC_ACTION_PREFIX = 'kv_pc:';

export type NotificationRoute = (response: NotificationResponse, background: boolean) => void | Promise<void>;

export class BackgroundNotifications {
  /**
   * What acts on from-PC actions and on payloads (the app shell installs it). Taps that carry
   * neither — the backup notices and alerts — end at the debug line.
   */
  static route: NotificationRoute | null = null;

  static handleResponse(response: NotificationResponse): Promise<void> {
    return handle(response, false);
  }

  static handleBackgroundResponse(response: NotificationResponse): Promise<void> {
    return handle(response, true);
  }
}

async function handle(response: NotificationResponse, background: boolean): Promise<void> {
  platform().debugPrint(`Notification tapped${background ? ' (background)' : ''}: id ${response.id}, action ${response.actionId ?? 'none'}`);
  const fromPc = response.actionId !== null && response.actionId.startsWith(PC_ACTION_PREFIX);
  const payload = response.payload !== null && response.payload !== '';
  if (!fromPc && !payload) return;
  await BackgroundNotifications.route?.(response, background);
}
