/**
 * The background backup job: the entry that the native scheduler starts in a context of its
 * own. It builds its own session, device key, website client and backup service from what
 * the phone stores, works at most 420 s on the queue of files that shared links need and then
 * at most 480 s on a backup run, and tells the native side over `kestrova/backupjob` whether
 * work was left. The native side may ask it to stop at any time.
 */
import { platform, type TimerHandle } from '../platform/index.ts';
import { BackupNotice, BackupService } from '../services/backup/index.ts';
import { Api } from '../services/connection/api.ts';
import { Identity } from '../services/connection/identity.ts';
import { Session } from '../services/connection/session.ts';
import { installRtcLinkFactory, rtcLinkAvailable, rtcLinkFactory } from '../services/link/rtc_link.ts';

export const JOB_CHANNEL = 'kestrova/backupjob';
/** Time the link upload queue may take. */
export const QUEUE_BUDGET_MS = 420_000;
/** Time the backup run may take; it stops before the next photo after that, and gives up a request still waiting for the PC. */
export const RUN_BUDGET_MS = 480_000;
/** How long the job waits for the notification tray before it reports anyway. */
const NOTICE_WAIT_MS = 3_000;

/** What the job tells the native scheduler when it ends. */
export interface JobReport {
  /** Work was left over: the queue or the run stopped early. */
  more: boolean;
  /** The link upload queue still has files waiting or being sent. */
  shareWait: boolean;
  /** One of those may go over mobile data. */
  shareMobile: boolean;
}

/** The entry point the native scheduler starts. */
export function backupMain(): Promise<void> {
  return runBackgroundBackup();
}

/** One pass of the background job; never throws. */
export async function runBackgroundBackup(): Promise<void> {
  const p = platform();
  let service: BackupService | null = null;
  let stopAsked = false;
  // A stop before the service exists has nothing to stop.
  p.channels.register(JOB_CHANNEL, 'stop', () => {
    if (service) {
      stopAsked = true;
      service.requestStop();
    }
    return null;
  });

  // This context reaches PCs over the internet too, unless its host installed a link maker already.
  if (!rtcLinkAvailable()) installRtcLinkFactory(rtcLinkFactory());

  const report: JobReport = { more: false, shareWait: false, shareMobile: false };
  // A failure before the backup step forgets what the queue left; from there on "more" stays.
  let queueDone = false;
  try {
    const session = new Session();
    await session.load();
    if (session.token !== '' && session.server !== '' && session.privateKey !== '') {
      const identity = Identity.fromPrivateHex(session.privateKey);
      const hub = new BackupService(new Api(session, identity), session, identity);
      hub.inBackgroundJob = true;
      service = hub;
      // A run clears the stop request as it starts: a stop that came while it was starting
      // is asked again once it runs.
      hub.addListener(() => {
        if (stopAsked && hub.running && !hub.stopRequested) hub.requestStop();
      });
      await hub.load();
      const queue = hub.shareUploads;
      await queue.load();
      if (queue.hasWork) report.more = await queue.process({ budgetMs: QUEUE_BUDGET_MS });
      queueDone = true;
      if (hub.auto && hub.rules.background) {
        if (stopAsked) {
          // The run would clear the stop and work on until its deadline: a job told to stop
          // does not start it, and says the backup is still to do.
          report.more = true;
        } else {
          await hub.run({ manual: false, deadline: p.clock.nowMs() + RUN_BUDGET_MS });
          report.more = report.more || hub.lastRunPaused;
        }
      }
      report.shareWait = queue.hasWork;
      report.shareMobile = queue.wantsMobile;
    }
  } catch (e) {
    p.debugPrint(`Backup job failed: ${String(e)}`);
    report.shareMobile = false;
    if (!queueDone) report.more = false;
  }
  if (service) await windDown(service);
  try {
    await p.channels.channel(JOB_CHANNEL).invoke('finished', { more: report.more, shareWait: report.shareWait, shareMobile: report.shareMobile });
  } catch {}
}

/**
 * Ends what the job's service would still do by itself once the job has reported: a rerun
 * after the run or the follow-up of a network change would work with no deadline, out of the
 * scheduler's sight, and open links keep their timers. The progress notice gets a moment to
 * reach the tray, so the context does not end with an ongoing progress notification.
 */
async function windDown(hub: BackupService): Promise<void> {
  const timers = platform().timers;
  try {
    timers.clearTimeout(hub.networkTimer as TimerHandle | null);
    hub.networkTimer = null;
    hub.networkWatch?.();
    hub.networkWatch = null;
    hub.closeRemote();
  } catch (e) {
    platform().debugPrint(`Backup job: winding down failed: ${String(e)}`);
  }
  let timer: TimerHandle | null = null;
  await Promise.race([BackupNotice.settled(), new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, NOTICE_WAIT_MS)))]);
  timers.clearTimeout(timer);
}
