/**
 * How far a run has got, told two ways besides the hub's own listeners: to the PC (which shows
 * that this phone is backing up) at most every 1.5 s, and as an ongoing notification with a
 * progress bar, changed at most every 700 ms and replaced at the end by a short "Backup
 * finished" notice.
 */
import { platform } from '../../platform/index.ts';
import type { LocalNotification, NotificationChannel, NotificationsPort } from '../../platform/notifications.ts';
import type { PcClient } from '../connection/index.ts';
import { backupNotifications } from './alerts.ts';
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

export const PROGRESS_ID = 4103;
const REPORT_EVERY_MS = 1500;
const UPDATE_EVERY_MS = 700;
/** A run that only looks at photos shows no notification during its first seconds. */
const QUIET_START_S = 5;
const FINISH_SHOWN_MS = 8000;

export const PROGRESS_CHANNEL: NotificationChannel = {
  id: 'backup_progress',
  name: 'Backup progress',
  description: 'Shows how far a backup has got',
  importance: 'low',
  showBadge: true,
  playSound: false,
  enableVibration: false,
  enableLights: false,
};

/** What both kinds of the notice share: quiet, low, with the time and a badge. */
const QUIET: Omit<LocalNotification, 'id'> = {
  channel: PROGRESS_CHANNEL,
  importance: 'low',
  priority: 'low',
  playSound: false,
  enableVibration: false,
  enableLights: false,
  showWhen: true,
};

const proto = BackupService.prototype;
const now = () => platform().clock.nowMs();

proto.reportProgress = async function (this: BackupService, client, options = {}) {
  const force = options.force ?? false;
  const active = options.active ?? true;
  if (!force && now() - this.lastProgressReport < REPORT_EVERY_MS) return;
  // Reports from ticks overlap; the spacing counts from the start of each.
  this.lastProgressReport = now();
  try {
    await client.reportBackupProgress(this.total, this.lookedAt, active);
  } catch {}
};

proto.noticeProgress = function (this: BackupService) {
  const uploading = this.toSend >= 1;
  if (!uploading && Math.floor((now() - this.startedAt) / 1000) < QUIET_START_S) return;
  const name = this.currentPc?.name || 'your PC';
  if (uploading) {
    runLater(BackupNotice.update(this.uploadsDone, `${Math.min(this.uploadsDone, this.toSend)} of ${this.toSend} files`, `Backing up to ${name}`, this.toSend));
  } else {
    runLater(BackupNotice.update(this.lookedAt, `${this.lookedAt} of ${this.total} looked at`, 'Checking your photos', this.total));
  }
};

Object.defineProperty(proto, 'lastRunText', {
  get(this: BackupService): string | null {
    if (this.finishedAt === null) return null;
    const minutes = Math.floor((now() - this.finishedAt) / 60_000);
    if (minutes < 1) return 'just now';
    if (minutes < 60) return `${minutes} min ago`;
    const hours = Math.floor(minutes / 60);
    return hours > 23 ? `${Math.floor(hours / 24)} d ago` : `${hours} h ago`;
  },
});

/** The notice's state in one context: the background job shows its own notice under the same id. */
interface NoticeState {
  showing: boolean;
  lastBody: string;
  last: number;
  /** Posting, cancelling and replacing happen in call order, so a late update never outlives the finish. */
  queue: Promise<void>;
}

const states = new WeakMap<NotificationsPort, NoticeState>();

function noticeState(): NoticeState {
  const key = platform().notifications;
  let s = states.get(key);
  if (!s) {
    s = { showing: false, lastBody: '', last: new Date(2000, 0, 1).getTime(), queue: Promise.resolve() };
    states.set(key, s);
  }
  return s;
}

function enqueue(s: NoticeState, work: () => Promise<void>): Promise<void> {
  s.queue = s.queue.then(work).catch(() => {});
  return s.queue;
}

/** The ongoing progress notification of a run and its short finish notice. Never fails. */
export class BackupNotice {
  /** Shows the progress; an unchanged body, or one within 700 ms of the last shown, is skipped. */
  static update(progress: number, body: string, title: string, maximum: number): Promise<void> {
    const s = noticeState();
    const t = now();
    if (s.showing && (body === s.lastBody || t - s.last < UPDATE_EVERY_MS)) return Promise.resolve();
    s.last = t;
    s.lastBody = body;
    s.showing = true;
    const max = Math.max(maximum, 0);
    return enqueue(s, async () => {
      const notifications = await backupNotifications();
      await notifications.show({
        ...QUIET,
        id: PROGRESS_ID,
        title,
        body,
        progress: { max, current: Math.min(Math.max(progress, 0), max), indeterminate: maximum < 1 },
        ongoing: true,
        autoCancel: false,
        onlyAlertOnce: true,
        category: 'progress',
      });
    });
  }

  /**
   * @internal Waits until the posts, removals and replacements started so far reached the
   * tray: a context about to end must not leave an ongoing progress notification behind.
   */
  static settled(): Promise<void> {
    return noticeState().queue;
  }

  /**
   * Removes the progress notification and, when files were sent, shows "Backup finished" for
   * 8 seconds in its place. Without a progress notification there is no finish notice either.
   */
  static finish(pcName: string | null, sent: number): Promise<void> {
    const s = noticeState();
    if (!s.showing) return Promise.resolve();
    s.showing = false;
    s.lastBody = '';
    return enqueue(s, async () => {
      const notifications = await backupNotifications();
      await notifications.cancel(PROGRESS_ID);
      if (sent <= 0) return;
      const to = pcName ? ` to ${pcName}` : '';
      await notifications.show({
        ...QUIET,
        id: PROGRESS_ID,
        title: 'Backup finished',
        body: `${sent} file${sent === 1 ? '' : 's'} sent${to}.`,
        ongoing: false,
        autoCancel: true,
        onlyAlertOnce: false,
        timeoutAfterMs: FINISH_SHOWN_MS,
      });
    });
  }
}
