/**
 * Backup alerts as local notifications: the reminder planned for when backups have stopped
 * for too long, and the notice that the PC is running out of space. The alert state itself
 * (what the strip shows, dismissals) lives on the hub, see alert_ops.ts.
 */
import type { LocalNotification, NotificationChannel } from '../../platform/notifications.ts';
import type { Platform } from '../../platform/index.ts';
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

/** What the alerts read of the hub: its tray, clock and alert settings. */
export interface AlertsHost {
  readonly platform: Platform;
  readonly shell: AppShell;
  readonly alertsOn: boolean;
  readonly alertsApply: boolean;
  readonly alertDays: number;
  readonly lastOk: number | null;
}

/** The backup alerts' notifications. Every operation ignores its own failures. */
export class BackupAlerts {
  /**
   * Plans the reminder for `alertDays` days after the last good backup (or after now, when
   * there was none); a time already past moves it to a day from now. Always cancelled and
   * planned anew, so at most one exists.
   */
  static async reschedule(hub: AlertsHost): Promise<void> {
    try {
      const notifications = await hub.shell.notifications.ready();
      await notifications.cancel(REMINDER_ID);
      if (!hub.alertsOn || !hub.alertsApply) return;
      const now = hub.platform.clock.nowMs();
      let due = (hub.lastOk ?? now) + hub.alertDays * DAY_MS;
      if (due <= now) due = now + DAY_MS;
      const reminder = alertNotification(
        REMINDER_ID,
        `Kestrova hasn't backed up for ${days(hub.alertDays)}`,
        'Open ZAV-Kestrova near your PC, or turn on internet backup, so your photos are protected.',
      );
      await notifications.schedule(reminder, due, { exact: false, allowWhileIdle: true });
    } catch {}
  }

  /** Shows at once that the PC is running out of space. */
  static async notifyLowSpace(hub: Pick<AlertsHost, 'shell'>, pcName: string, freeBytes: number): Promise<void> {
    try {
      const notifications = await hub.shell.notifications.ready();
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
  static async cancelAll(hub: Pick<AlertsHost, 'shell'>): Promise<void> {
    try {
      const notifications = await hub.shell.notifications.ready();
      for (const id of [REMINDER_ID, LOW_SPACE_ID]) await notifications.cancel(id).catch(() => {});
    } catch {}
  }
}
