/**
 * Local notifications: channels, notifications shown at once or scheduled for a time, and
 * the taps on them. Ids are the app's own numbers; showing an id that is on screen replaces
 * it. Times are epoch milliseconds.
 */

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  /** Default "default". */
  importance?: NotificationImportance;
  /** Default true. */
  showBadge?: boolean;
  playSound?: boolean;
  enableVibration?: boolean;
  enableLights?: boolean;
}

export interface NotificationProgress {
  max: number;
  current: number;
  indeterminate?: boolean;
}

export interface NotificationAction {
  id: string;
  title: string;
  /** Tapping it opens the app. */
  showsUserInterface?: boolean;
  /** Tapping it removes the notification; default true. */
  cancelNotification?: boolean;
}

export interface LocalNotification {
  id: number;
  /** Created when the phone does not have it yet. */
  channel: NotificationChannel;
  title?: string;
  body?: string;
  /** Shown in the expanded (big text) style. */
  bigText?: string;
  progress?: NotificationProgress;
  /** The user cannot swipe it away. */
  ongoing?: boolean;
  /** A tap removes it. */
  autoCancel?: boolean;
  /** Only the first posting of this id makes a sound or vibrates. */
  onlyAlertOnce?: boolean;
  showWhen?: boolean;
  category?: string;
  /** Notifications of one group key are bundled together in the tray. */
  groupKey?: string;
  /** Removed by the system this long after it was posted. */
  timeoutAfterMs?: number;
  importance?: NotificationImportance;
  priority?: NotificationImportance;
  playSound?: boolean;
  enableVibration?: boolean;
  enableLights?: boolean;
  icon?: string;
  /** Handed back with a tap. */
  payload?: string;
  actions?: NotificationAction[];
}

export interface ScheduleOptions {
  /** Delivered at the exact time even while the phone idles; default false (the system may delay it). */
  exact?: boolean;
  /** May be delivered while the phone idles (doze); default false. */
  allowWhileIdle?: boolean;
}

/** A tap on a notification or one of its actions. */
export interface NotificationResponse {
  id: number;
  /** The action tapped; null for the notification itself. */
  actionId: string | null;
  payload: string | null;
}

export type NotificationTapHandler = (response: NotificationResponse) => void | Promise<void>;

export interface NotificationsInit {
  /** Icon of notifications that name none. */
  defaultIcon?: string;
  /** Taps while the app runs. */
  onTap?: NotificationTapHandler;
  /** Taps on actions that do not open the app, handled in a background context. */
  onBackgroundTap?: NotificationTapHandler;
}

export interface NotificationsPort {
  /** Must come before showing or scheduling; a later call replaces the handlers. */
  initialize(init: NotificationsInit): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** One scheduled notification per id: scheduling an id again replaces its time and content. */
  schedule(notification: LocalNotification, atMs: number, options?: ScheduleOptions): Promise<void>;
  /** Removes the notification from the screen and drops its schedule. */
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** The tap that started the app, when one did. */
  launchDetails(): Promise<NotificationResponse | null>;
}
