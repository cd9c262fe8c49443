/**
 * The background backup job: the entry that the native scheduler starts in a context of its
 * own. It builds its own session, device key, website client and backup service from what
 * the phone stores (one app context), works at most 420 s on the queue of files that shared links need and then
 * at most 480 s on a backup run, and tells the native side over `kestrova/backupjob` whether
 * work was left. The native side may ask it to stop at any time.
 */
import type { Platform } from '../platform/index.ts';
import { Identity } from '../services/connection/index.ts';
import { rtcLinkFactory } from '../services/link/rtc_link.ts';
import { AppContext } from './app_context.ts';

export const JOB_CHANNEL = 'kestrova/backupjob';
/** Time the link upload queue may take. */
export const QUEUE_BUDGET_MS = 420_000;
/** Time the backup run may take; it stops before the next photo after that, and gives up a request still waiting for the PC. */
export const RUN_BUDGET_MS = 480_000;

/** What the job tells the native scheduler when it ends. */
export interface JobReport {
  /** Work was left over: the queue or the run stopped early. */
  more: boolean;
  /** The link upload queue still has files waiting or being sent. */
  shareWait: boolean;
  /** One of those may go over mobile data. */
  shareMobile: boolean;
}

/** The entry point the native scheduler starts, on the platform of the job's context. */
export function backupMain(p: Platform): Promise<void> {
  return runBackgroundBackup(p);
}

/** One pass of the background job on the given platform; never throws. */
export async function runBackgroundBackup(p: Platform): Promise<void> {
  let context: AppContext | null = null;
  let stopAsked = false;
  // A stop before the service exists has nothing to stop.
  p.channels.register(JOB_CHANNEL, 'stop', () => {
    if (context) {
      stopAsked = true;
      context.hub.requestStop();
    }
    return null;
  });

  const report: JobReport = { more: false, shareWait: false, shareMobile: false };
  // A failure before the backup step forgets what the queue left; from there on "more" stays.
  let queueDone = false;
  try {
    // The job signs with the stored device key only: it never stores a key of its own.
    const opened = await AppContext.open(p, {
      inBackgroundJob: true,
      // This context reaches PCs over the internet too.
      linkFactory: rtcLinkFactory(),
      identity: (session) => (session.privateKey === '' ? Identity.generate(p.crypto) : Identity.fromPrivateHex(session.privateKey)),
    });
    const { session, hub, parts } = opened;
    const { runs, settings } = parts;
    if (session.token !== '' && session.server !== '' && session.privateKey !== '') {
      context = opened;
      // A run clears the stop request as it starts: a stop that came while it was starting
      // is asked again once it runs.
      hub.addListener(() => {
        if (stopAsked && runs.running && !runs.stopRequested) hub.requestStop();
      });
      await hub.load();
      const queue = hub.shareUploads;
      await queue.load();
      if (queue.hasWork) report.more = await queue.process({ budgetMs: QUEUE_BUDGET_MS });
      queueDone = true;
      // The queue may have taken minutes: what the user switched in the open app meanwhile
      // ("Back up automatically" off, say) decides whether the backup runs.
      await settings.readFile();
      if (settings.auto && settings.rules.background) {
        if (stopAsked) {
          // The run would clear the stop and work on until its deadline: a job told to stop
          // does not start it, and says the backup is still to do.
          report.more = true;
        } else {
          await hub.run({ manual: false, deadline: p.clock.nowMs() + RUN_BUDGET_MS });
          report.more = report.more || runs.lastRunPaused;
        }
      }
      report.shareWait = queue.hasWork;
      report.shareMobile = queue.wantsMobile;
    } else await opened.dispose();
  } catch (e) {
    p.debugPrint(`Backup job failed: ${String(e)}`);
    report.shareMobile = false;
    if (!queueDone) report.more = false;
  }
  // What the job's services would still do by themselves once the job has reported — a
  // rerun after the run, the follow-up of a network change, open links' timers — ends here;
  // the progress notice gets a moment to reach the tray first.
  if (context) {
    try {
      await context.dispose();
    } catch (e) {
      p.debugPrint(`Backup job: winding down failed: ${String(e)}`);
    }
  }
  try {
    await p.channels.channel(JOB_CHANNEL).invoke('finished', { more: report.more, shareWait: report.shareWait, shareMobile: report.shareMobile });
  } catch {}
}
