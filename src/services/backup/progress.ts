/**
 * How far a run has got, told two ways besides the hub's own listeners: to the PC (which shows
 * that this phone is backing up) at most every 1.5 s, and as an ongoing notification with a
 * progress bar, changed at most every 700 ms and replaced at the end by a short "Backup
 * finished" notice.
 */
import type { Platform } from '../../platform/index.ts';
import type { PairedDevice, PcClient } from '../connection/index.ts';
import { LONG_AGO } from '../common/long_ago.ts';
import type { RunCounters } from './run_counters.ts';
import { runLater } from './later.ts';
import type { BackupNotice } from './progress_notice.ts';

const REPORT_EVERY_MS = 1500;
/** A run that only looks at photos shows no notification during its first seconds. */
const QUIET_START_S = 5;

/** The run's counters the progress reads. */
export type ProgressCounters = Pick<RunCounters, 'total' | 'lookedAt' | 'toSend' | 'uploadsDone' | 'startedAt' | 'finishedAt'>;

/** The run's progress as the PC and the notification tray see it. */
export class RunProgress {
  /** When the last report to the PC started. */
  private lastReport = LONG_AGO;

  /** `run` gives the run's counters, `link` the PC in use (its name is shown). */
  constructor(
    private readonly platform: Platform,
    private readonly tray: BackupNotice,
    private readonly run: ProgressCounters,
    private readonly link: { readonly currentPc: PairedDevice | null },
  ) {}

  private now(): number {
    return this.platform.clock.nowMs();
  }

  /** Tells the PC how far the run has got, at most every 1.5 s unless forced; never fails. */
  async report(client: PcClient, options: { force?: boolean; active?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const active = options.active ?? true;
    if (!force && this.now() - this.lastReport < REPORT_EVERY_MS) return;
    // Reports from ticks overlap; the spacing counts from the start of each.
    this.lastReport = this.now();
    try {
      await client.reportBackupProgress(this.run.total, this.run.lookedAt, active);
    } catch {}
  }

  /** Updates the progress notification without waiting. */
  notice(): void {
    const run = this.run;
    const uploading = run.toSend >= 1;
    if (!uploading && Math.floor((this.now() - run.startedAt) / 1000) < QUIET_START_S) return;
    const name = this.link.currentPc?.name || 'your PC';
    if (uploading) {
      runLater({ platform: this.platform }, this.tray.update(run.uploadsDone, `${Math.min(run.uploadsDone, run.toSend)} of ${run.toSend} files`, `Backing up to ${name}`, run.toSend));
    } else {
      runLater({ platform: this.platform }, this.tray.update(run.lookedAt, `${run.lookedAt} of ${run.total} looked at`, 'Checking your photos', run.total));
    }
  }

  /** How long ago the last run ended, for the status header; null before the first. */
  get lastRunText(): string | null {
    const finishedAt = this.run.finishedAt;
    if (finishedAt === null) return null;
    const minutes = Math.floor((this.now() - finishedAt) / 60_000);
    if (minutes < 1) return 'just now';
    if (minutes < 60) return `${minutes} min ago`;
    const hours = Math.floor(minutes / 60);
    return hours > 23 ? `${Math.floor(hours / 24)} d ago` : `${hours} h ago`;
  }
}
