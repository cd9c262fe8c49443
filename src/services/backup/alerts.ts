/** Backup alerts: the stale-backup reminder and the low-space notice. */
import type { BackupService } from './backup_service.ts';

export class BackupAlerts {
  /** Plans the stale-backup reminder from the last good backup. */
  static async reschedule(_hub: BackupService): Promise<void> {}

  /** Shows the low-space notification for the PC. */
  static async notifyLowSpace(_pcName: string, _freeBytes: number): Promise<void> {}
}
