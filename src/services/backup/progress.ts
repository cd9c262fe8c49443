/**
 * How far a run has got, told two ways besides the hub's own listeners: to the PC (which shows
 * that this phone is backing up) at most every 1.5 s, and as an ongoing notification with a
 * progress bar, changed at most every 700 ms and replaced at the end by a short "Backup
 * finished" notice.
 */
import type { PcClient } from '../connection/index.ts';
import { BackupService, runLater } from './backup_service.ts';

declare module './backup_service.ts' {
  interface BackupService {
    /** @internal Tells the PC how far the run has got, at most every 1.5 s unless forced; never fails. */
    reportProgress(client: PcClient, options?: { force?: boolean; active?: boolean }): Promise<void>;
    /** @internal Updates the progress notification without waiting. */
    noticeProgress(): void;
    /** How long ago the last run ended, for the status header; null before the first. */
    readonly lastRunText: string | null;
  }
}

const REPORT_EVERY_MS = 1500;
/** A run that only looks at photos shows no notification during its first seconds. */
const QUIET_START_S = 5;

const proto = BackupService.prototype;
const now = (hub: BackupService) => hub.platform.clock.nowMs();

proto.reportProgress = async function (this: BackupService, client, options = {}) {
  const force = options.force ?? false;
  const active = options.active ?? true;
  if (!force && now(this) - this.lastProgressReport < REPORT_EVERY_MS) return;
  // Reports from ticks overlap; the spacing counts from the start of each.
  this.lastProgressReport = now(this);
  try {
    await client.reportBackupProgress(this.total, this.lookedAt, active);
  } catch {}
};

proto.noticeProgress = function (this: BackupService) {
  const uploading = this.toSend >= 1;
  if (!uploading && Math.floor((now(this) - this.startedAt) / 1000) < QUIET_START_S) return;
  const name = this.currentPc?.name || 'your PC';
  if (uploading) {
    runLater(this, this.notice.update(this.uploadsDone, `${Math.min(this.uploadsDone, this.toSend)} of ${this.toSend} files`, `Backing up to ${name}`, this.toSend));
  } else {
    runLater(this, this.notice.update(this.lookedAt, `${this.lookedAt} of ${this.total} looked at`, 'Checking your photos', this.total));
  }
};

Object.defineProperty(proto, 'lastRunText', {
  get(this: BackupService): string | null {
    if (this.finishedAt === null) return null;
    const minutes = Math.floor((now(this) - this.finishedAt) / 60_000);
    if (minutes < 1) return 'just now';
    if (minutes < 60) return `${minutes} min ago`;
    const hours = Math.floor(minutes / 60);
    return hours > 23 ? `${Math.floor(hours / 24)} d ago` : `${hours} h ago`;
  },
});
