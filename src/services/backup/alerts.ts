/** Backup alerts: the stale-backup reminder and the low-space notice. */
export class BackupAlerts {
  /** Shows the low-space notification for the PC. */
  static async notifyLowSpace(_pcName: string, _freeBytes: number): Promise<void> {}
}
