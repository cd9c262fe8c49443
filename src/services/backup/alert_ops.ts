/**
 * The hub's backup alerts: the strip that warns when the phone has not been backed up for
 * `alertDays` days or the PC is running out of space, its dismissals, and the alert settings.
 * The notifications behind them are `BackupAlerts`.
 */
import type { PairedDevice } from '../connection/index.ts';
import { BackupAlerts, GIB, type AlertsHost } from './alerts.ts';
import type { PcInfo } from './pc_info.ts';
import { LOW_SPACE_BYTES } from './pc_info.ts';

/** The keys of `dismissed`. */
export type BackupAlertKind = 'stale' | 'lowSpace';

export interface BackupAlert {
  kind: BackupAlertKind;
  /** Shown bold. */
  title: string;
  text: string;
}

/** What the strip reads and sets of the hub: the alert settings, the PC known and the settings file. */
export interface AlertStripHost extends AlertsHost {
  readonly albumsOn: number;
  readonly pcInfo: PcInfo | null;
  readonly currentPc: PairedDevice | null;
  readonly cachePc: number | null;
  notifyListeners(): void;
  saveSettings(): Promise<void>;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** A dismissal hides its kind while younger than this. */
const DISMISS_MS = DAY_MS - 1;

/** The alert strip of one hub, with when each kind of alert was last dismissed. */
export class AlertStrip {
  /** Alert kind → when it was dismissed (epoch ms); kept in the settings file. */
  readonly dismissed = new Map<string, number>();

  /** `switches` are the user's alert settings, which the strip's switches change. */
  constructor(
    private readonly hub: AlertStripHost,
    private readonly switches: { alertsOn: boolean; alertDays: number },
  ) {}

  private get now(): number {
    return this.hub.platform.clock.nowMs();
  }

  /** Alerts concern this phone: an album is on and a PC is known. */
  get applies(): boolean {
    const hub = this.hub;
    return hub.albumsOn > 0 && (hub.pcInfo !== null || hub.currentPc !== null || hub.cachePc !== null);
  }

  /** The alert that the state calls for, dismissed or not. */
  get current(): BackupAlert | null {
    const hub = this.hub;
    if (!hub.alertsOn || !this.applies) return null;
    const info = hub.pcInfo;
    if (info && info.totalBytes > 0 && info.freeBytes < LOW_SPACE_BYTES) {
      return {
        kind: 'lowSpace',
        title: `${info.name} is running out of space`,
        text: `Only ${(info.freeBytes / GIB).toFixed(1)} GB left, so new photos may not fit. Free some space or add a drive in the Windows program.`,
      };
    }
    if (hub.lastOk !== null && this.now - hub.lastOk >= hub.alertDays * DAY_MS) {
      const d = Math.floor((this.now - hub.lastOk) / DAY_MS);
      return {
        kind: 'stale',
        title: `No backup for ${d} day${d === 1 ? '' : 's'}`,
        text: 'Your photos on this phone are not protected right now. Bring the phone near your PC, or turn on internet backup in Settings.',
      };
    }
    return null;
  }

  /** The alert to show: the current one, unless its kind was dismissed less than a day ago. */
  get shown(): BackupAlert | null {
    const alert = this.current;
    if (!alert) return null;
    const at = this.dismissed.get(alert.kind);
    return at === undefined || this.now - at > DISMISS_MS ? alert : null;
  }

  /** Hides the current alert's kind for a day. */
  async dismiss(): Promise<void> {
    const alert = this.current;
    if (!alert) return;
    this.dismissed.set(alert.kind, this.now);
    this.hub.notifyListeners();
    await this.hub.saveSettings();
  }

  async setDays(days: number): Promise<void> {
    this.switches.alertDays = days;
    this.hub.notifyListeners();
    await this.hub.saveSettings();
    await BackupAlerts.reschedule(this.hub);
  }

  async setOn(on: boolean): Promise<void> {
    this.switches.alertsOn = on;
    this.hub.notifyListeners();
    await this.hub.saveSettings();
    if (on) await BackupAlerts.reschedule(this.hub);
    else await BackupAlerts.cancelAll(this.hub);
  }
}
