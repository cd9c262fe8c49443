/**
 * The hub's backup alerts: the strip that warns when the phone has not been backed up for
 * `alertDays` days or the PC is running out of space, its dismissals, and the alert settings.
 * The notifications behind them are `BackupAlerts`.
 */
import { BackupAlerts, GIB } from './alerts.ts';
import { BackupService } from './backup_service.ts';
import { LOW_SPACE_BYTES } from './pc_info_ops.ts';

/** The keys of `dismissed`. */
export type BackupAlertKind = 'stale' | 'lowSpace';

export interface BackupAlert {
  kind: BackupAlertKind;
  /** Shown bold. */
  title: string;
  text: string;
}

declare module './backup_service.ts' {
  interface BackupService {
    /** Alerts concern this phone: an album is on and a PC is known. */
    readonly alertsApply: boolean;
    /** @internal The alert that the state calls for, dismissed or not. */
    readonly alertNow: BackupAlert | null;
    /** The alert to show: the current one, unless its kind was dismissed less than a day ago. */
    readonly alert: BackupAlert | null;
    /** Hides the current alert's kind for a day. */
    dismissAlert(): Promise<void>;
    setAlertDays(days: number): Promise<void>;
    setAlertsOn(on: boolean): Promise<void>;
  }
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** A dismissal hides its kind while younger than this. */
const DISMISS_MS = DAY_MS - 1;

const proto = BackupService.prototype;
const now = (hub: BackupService) => hub.platform.clock.nowMs();

Object.defineProperty(proto, 'alertsApply', {
  get(this: BackupService) {
    return this.albumsOn > 0 && (this.pcInfo !== null || this.currentPc !== null || this.cachePc !== null);
  },
});

Object.defineProperty(proto, 'alertNow', {
  get(this: BackupService): BackupAlert | null {
    if (!this.alertsOn || !this.alertsApply) return null;
    const info = this.pcInfo;
    if (info && info.totalBytes > 0 && info.freeBytes < LOW_SPACE_BYTES) {
      return {
        kind: 'lowSpace',
        title: `${info.name} is running out of space`,
        text: `Only ${(info.freeBytes / GIB).toFixed(1)} GB left, so new photos may not fit. Free some space or add a drive in the Windows program.`,
      };
    }
    if (this.lastOk !== null && now(this) - this.lastOk >= this.alertDays * DAY_MS) {
      const d = Math.floor((now(this) - this.lastOk) / DAY_MS);
      return {
        kind: 'stale',
        title: `No backup for ${d} day${d === 1 ? '' : 's'}`,
        text: 'Your photos on this phone are not protected right now. Bring the phone near your PC, or turn on internet backup in Settings.',
      };
    }
    return null;
  },
});

Object.defineProperty(proto, 'alert', {
  get(this: BackupService): BackupAlert | null {
    const alert = this.alertNow;
    if (!alert) return null;
    const at = this.dismissed.get(alert.kind);
    return at === undefined || now(this) - at > DISMISS_MS ? alert : null;
  },
});

proto.dismissAlert = async function (this: BackupService) {
  const alert = this.alertNow;
  if (!alert) return;
  this.dismissed.set(alert.kind, now(this));
  this.notifyListeners();
  await this.saveSettings();
};

proto.setAlertDays = async function (this: BackupService, days) {
  this.alertDays = days;
  this.notifyListeners();
  await this.saveSettings();
  await BackupAlerts.reschedule(this);
};

proto.setAlertsOn = async function (this: BackupService, on) {
  this.alertsOn = on;
  this.notifyListeners();
  await this.saveSettings();
  if (on) await BackupAlerts.reschedule(this);
  else await BackupAlerts.cancelAll(this);
};
