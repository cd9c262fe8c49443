/**
 * Backup alerts as local notifications: the reminder planned for when backups have stopped
 * for too long, and the notice that the PC is running out of space. The alert state itself
 * (what the strip shows, dismissals) is the strip's, see alert_ops.ts.
 */
import type { LocalNotification, NotificationChannel } from '../../platform/notifications.ts';
import type { ClockPort } from '../../platform/time.ts';
import type { AppShell } from '../shell/app_shell.ts';

export const REMINDER_ID = 4101;
export const LOW_SPACE_ID = 4102;

/** A GiB, as the texts count gigabytes. */
export const GIB = 1_073_741_824;
const DAY_MS = 86_400_000;

export const ALERTS_CHANNEL: NotificationChannel = {
  id: 'backup_alerts',
  name: 'Backup alerts',
  description: 'Tells you when backups stop or your PC is running out of space',
  importance: 'default',
};

/** "1 day", "3 days". */
const days = (n: number) => `${n} day${n === 1 ? '' : 's'}`;

/** A byte count as gigabytes: one decimal below 10, none from 10 up. */
export function gigabytes(bytes: number): string {
  const q = bytes / GIB;
  return `${q < 10 ? q.toFixed(1) : q.toFixed(0)} GB`;
}

function alertNotification(id: number, title: string, body: string): LocalNotification {
  return { id, channel: ALERTS_CHANNEL, title, body, importance: 'default', priority: 'default', payload: '' };
}

/** What the reminder is planned from: the alert settings, whether alerts concern this phone, and the last good run. */
export interface ReminderState {
  readonly on: boolean;
  readonly applies: boolean;
  readonly days: number;
  readonly lastOk: number | null;
}

/** The backup alerts' notifications. Every operation ignores its own failures. */
export class BackupAlerts {
  /**
   * Plans the reminder for `alertDays` days after the last good backup (or after now, when
   * there was none); a time already past moves it to a day from now. Always cancelled and
   * planned anew, so at most one exists.
   */
  static async reschedule(shell: AppShell, clock: ClockPort, state: ReminderState): Promise<void> {
    try {
      const notifications = await shell.notifications.ready();
      await notifications.cancel(REMINDER_ID);
      if (!state.on || !state.applies) return;
      const now = clock.nowMs();
      let due = (state.lastOk ?? now) + state.days * DAY_MS;
      if (due <= now) due = now + DAY_MS;
      const reminder = alertNotification(
        REMINDER_ID,
        `Kestrova hasn't backed up for ${days(state.days)}`,
        'Open ZAV-Kestrova near your PC, or turn on internet backup, so your photos are protected.',
      );
      await notifications.schedule(reminder, due, { exact: false, allowWhileIdle: true });
    } catch {}
  }

  /** Shows at once that the PC is running out of space. */
  static async notifyLowSpace(shell: AppShell, pcName: string, freeBytes: number): Promise<void> {
    try {
      const notifications = await shell.notifications.ready();
      await notifications.show(
        alertNotification(
          LOW_SPACE_ID,
          `${pcName} is running out of space`,
          `Only ${gigabytes(freeBytes)} left. New photos may not fit. Free some space or add a drive in the Windows program.`,
        ),
      );
    } catch {}
  }

  /** Drops the reminder and the low-space notification; one that cannot be cancelled does not keep the other. */
  static async cancelAll(shell: AppShell): Promise<void> {
    try {
      const notifications = await shell.notifications.ready();
      for (const id of [REMINDER_ID, LOW_SPACE_ID]) await notifications.cancel(id).catch(() => {});
    } catch {}
  }
}
