/** The ongoing progress notification of a run and its short finish notice, one per hub. */
import type { LocalNotification, NotificationChannel } from '../../platform/notifications.ts';
import type { ClockPort } from '../../platform/time.ts';
import type { BackgroundNotifications } from '../shell/background_notifications.ts';
import { LONG_AGO } from '../common/long_ago.ts';

export const PROGRESS_ID = 4103;
const UPDATE_EVERY_MS = 700;
const FINISH_SHOWN_MS = 8000;

export const PROGRESS_CHANNEL: NotificationChannel = {
  id: 'backup_progress',
  name: 'Backup progress',
  description: 'Shows how far a backup has got',
  importance: 'low',
  showBadge: true,
  playSound: false,
  enableVibration: false,
  enableLights: false,
};

/** What both kinds of the notice share: quiet, low, with the time and a badge. */
const QUIET: Omit<LocalNotification, 'id'> = {
  channel: PROGRESS_CHANNEL,
  importance: 'low',
  priority: 'low',
  playSound: false,
  enableVibration: false,
  enableLights: false,
  showWhen: true,
};

/** The ongoing progress notification of a run and its short finish notice. Never fails. */
export class BackupNotice {
  private showing = false;
  private lastBody = '';
  private last = LONG_AGO;
  /** Posting, cancelling and replacing happen in call order, so a late update never outlives the finish. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly notifications: BackgroundNotifications,
    private readonly clock: ClockPort,
  ) {}

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(work).catch(() => {});
    return this.queue;
  }

  /** Shows the progress; an unchanged body, or one within 700 ms of the last shown, is skipped. */
  update(progress: number, body: string, title: string, maximum: number): Promise<void> {
    const t = this.clock.nowMs();
    if (this.showing && (body === this.lastBody || t - this.last < UPDATE_EVERY_MS)) return Promise.resolve();
    this.last = t;
    this.lastBody = body;
    this.showing = true;
    const max = Math.max(maximum, 0);
    return this.enqueue(async () => {
      const notifications = await this.notifications.ready();
      await notifications.show({
        ...QUIET,
        id: PROGRESS_ID,
        title,
        body,
        progress: { max, current: Math.min(Math.max(progress, 0), max), indeterminate: maximum < 1 },
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: true,
        category: 'progress',
      });
    });
  }

  /**
   * @internal Waits until the posts, removals and replacements started so far reached the
   * tray: a context about to end must not leave an ongoing progress notification behind.
   */
  settled(): Promise<void> {
    return this.queue;
  }

  /**
   * Removes the progress notification and, when files were sent, shows "Backup finished" for
   * 8 seconds in its place. Without a progress notification there is no finish notice either.
   */
  finish(pcName: string | null, sent: number): Promise<void> {
    if (!this.showing) return Promise.resolve();
    this.showing = false;
    this.lastBody = '';
    return this.enqueue(async () => {
      const notifications = await this.notifications.ready();
      await notifications.cancel(PROGRESS_ID);
      if (sent <= 0) return;
      const to = pcName ? ` to ${pcName}` : '';
      await notifications.show({
        ...QUIET,
        id: PROGRESS_ID,
        title: 'Backup finished',
        body: `${sent} file${sent === 1 ? '' : 's'} sent${to}.`,
        ongoing: false,
        autoCancel: true,
        onlyAlertOnce: false,
        timeoutAfterMs: FINISH_SHOWN_MS,
      });
    });
  }
}
