/**
 * How far a run has got, told two ways besides the hub's own listeners: to the PC (which shows
 * that this phone is backing up) at most every 1.5 s, and as an ongoing notification with a
 * progress bar, changed at most every 700 ms and replaced at the end by a short "Backup
 * finished" notice.
 */
import type { Platform } from '../../platform/index.ts';
import type { PairedDevice, PcClient } from '../connection/index.ts';
import { LONG_AGO } from '../common/long_ago.ts';
import { runLater } from './later.ts';
import type { BackupNotice } from './progress_notice.ts';

const REPORT_EVERY_MS = 1500;
/** A run that only looks at photos shows no notification during its first seconds. */
const QUIET_START_S = 5;

/** What the progress reports read of the hub: the run's counters, its PC and its notice. */
export interface ProgressHost {
  readonly platform: Platform;
  readonly notice: BackupNotice;
  readonly currentPc: PairedDevice | null;
  readonly total: number;
  readonly lookedAt: number;
  readonly toSend: number;
  readonly uploadsDone: number;
  readonly startedAt: number;
  readonly finishedAt: number | null;
}

/** The run's progress as the PC and the notification tray see it. */
export class RunProgress {
  /** When the last report to the PC started. */
  private lastReport = LONG_AGO;

  constructor(private readonly hub: ProgressHost) {}

  private now(): number {
    return this.hub.platform.clock.nowMs();
  }

  /** Tells the PC how far the run has got, at most every 1.5 s unless forced; never fails. */
  async report(client: PcClient, options: { force?: boolean; active?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const active = options.active ?? true;
    if (!force && this.now() - this.lastReport < REPORT_EVERY_MS) return;
    // Reports from ticks overlap; the spacing counts from the start of each.
    this.lastReport = this.now();
    try {
      await client.reportBackupProgress(this.hub.total, this.hub.lookedAt, active);
    } catch {}
  }

  /** Updates the progress notification without waiting. */
  notice(): void {
    const hub = this.hub;
    const uploading = hub.toSend >= 1;
    if (!uploading && Math.floor((this.now() - hub.startedAt) / 1000) < QUIET_START_S) return;
    const name = hub.currentPc?.name || 'your PC';
    if (uploading) {
      runLater(hub, hub.notice.update(hub.uploadsDone, `${Math.min(hub.uploadsDone, hub.toSend)} of ${hub.toSend} files`, `Backing up to ${name}`, hub.toSend));
    } else {
      runLater(hub, hub.notice.update(hub.lookedAt, `${hub.lookedAt} of ${hub.total} looked at`, 'Checking your photos', hub.total));
    }
  }

  /** How long ago the last run ended, for the status header; null before the first. */
  get lastRunText(): string | null {
    const finishedAt = this.hub.finishedAt;
    if (finishedAt === null) return null;
    const minutes = Math.floor((this.now() - finishedAt) / 60_000);
    if (minutes < 1) return 'just now';
    if (minutes < 60) return `${minutes} min ago`;
    const hours = Math.floor(minutes / 60);
    return hours > 23 ? `${Math.floor(hours / 24)} d ago` : `${hours} h ago`;
  }
}
