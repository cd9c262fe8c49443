/**
 * The hub's backup alerts: the strip that warns when the phone has not been backed up for
 * `alertDays` days or the PC is running out of space, its dismissals, and the alert settings.
 * The notifications behind them are `BackupAlerts`.
 */
import type { ClockPort } from '../../platform/time.ts';
import type { AppShell } from '../shell/app_shell.ts';
import { BackupAlerts, GIB } from './alerts.ts';
import type { PcInfo } from './pc_info.ts';
import type { PcLinkState } from './pc_link_state.ts';
import type { RunCounters } from './run_counters.ts';
import { LOW_SPACE_BYTES } from './pc_info.ts';

/** The keys of `dismissed`. */
export type BackupAlertKind = 'stale' | 'lowSpace';

export interface BackupAlert {
  kind: BackupAlertKind;
  /** Shown bold. */
  title: string;
  text: string;
}

/** What the strip is built with: the siblings whose state it reads, and where it tells of changes. */
export interface AlertStripParts {
  readonly clock: ClockPort;
  /** The tray of the backup alerts' notifications. */
  readonly shell: AppShell;
  /** The user's alert switches, which the strip's switches change, the albums on, and their file. */
  readonly settings: { alertsOn: boolean; alertDays: number; readonly albumsOn: number; save(): Promise<void> };
  /** The run's counters: when a run last ended with everything backed up. */
  readonly runs: Pick<RunCounters, 'lastOk'>;
  /** The PC in use. */
  readonly chooser: Pick<PcLinkState, 'currentPc'>;
  /** The cache, which keeps whose library its marks are for. */
  readonly cache: { readonly cachePc: number | null };
  /** What is known of the PC in use. */
  readonly info: { readonly pcInfo: PcInfo | null };
  /** Told when what the strip shows changed. */
  changed(): void;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/** A dismissal hides its kind while younger than this. */
const DISMISS_MS = DAY_MS - 1;

/** The alert strip of one hub, with when each kind of alert was last dismissed. */
export class AlertStrip {
  /** Alert kind → when it was dismissed (epoch ms); kept in the settings file. */
  readonly dismissed = new Map<string, number>();

  constructor(private readonly parts: AlertStripParts) {}

  private get now(): number {
    return this.parts.clock.nowMs();
  }

  /** Alerts concern this phone: an album is on and a PC is known. */
  get applies(): boolean {
    const { settings, info, chooser, cache } = this.parts;
    return settings.albumsOn > 0 && (info.pcInfo !== null || chooser.currentPc !== null || cache.cachePc !== null);
  }

  /** The alert that the state calls for, dismissed or not. */
  get current(): BackupAlert | null {
    const { settings, runs } = this.parts;
    if (!settings.alertsOn || !this.applies) return null;
    const info = this.parts.info.pcInfo;
    if (info && info.totalBytes > 0 && info.freeBytes < LOW_SPACE_BYTES) {
      return {
        kind: 'lowSpace',
        title: `${info.name} is running out of space`,
        text: `Only ${(info.freeBytes / GIB).toFixed(1)} GB left, so new photos may not fit. Free some space or add a drive in the Windows program.`,
      };
    }
    if (runs.lastOk !== null && this.now - runs.lastOk >= settings.alertDays * DAY_MS) {
      const d = Math.floor((this.now - runs.lastOk) / DAY_MS);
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
    this.parts.changed();
    await this.parts.settings.save();
  }

  async setDays(days: number): Promise<void> {
    this.parts.settings.alertDays = days;
    this.parts.changed();
    await this.parts.settings.save();
    await this.reschedule();
  }

  async setOn(on: boolean): Promise<void> {
    this.parts.settings.alertsOn = on;
    this.parts.changed();
    await this.parts.settings.save();
    if (on) await this.reschedule();
    else await BackupAlerts.cancelAll(this.parts.shell);
  }

  /** Plans the no-backup reminder anew from the alert settings and the last good run; never fails. */
  reschedule(): Promise<void> {
    const { shell, clock, settings, runs } = this.parts;
    return BackupAlerts.reschedule(shell, clock, { on: settings.alertsOn, applies: this.applies, days: settings.alertDays, lastOk: runs.lastOk });
  }

  /** Shows at once that the PC is running out of space; never fails. */
  notifyLowSpace(pcName: string, freeBytes: number): Promise<void> {
    return BackupAlerts.notifyLowSpace(this.parts.shell, pcName, freeBytes);
  }
}
