/**
 * The state of the backup run: whether one goes on, how it was asked for, its stop flags and
 * its counters. `RunController` owns it; the parts of a run (the page uploads, the missing
 * check, the lock, the photo and network triggers, bringing photos back) count and stop
 * through it.
 */
export class RunCounters {
  /** A run (or a bring-back, which takes the same claim) goes on. */
  running = false;
  /** The run going (or the last one) was asked for by a person. */
  manual = true;
  /** The rule that kept the last automatic run from starting, or null. */
  blockedBy: string | null = null;
  /** The run stops before its next photo once this time (epoch ms) has passed. */
  deadline: number | null = null;
  /** Someone asked the run to stop before its next photo. */
  stopRequested = false;
  /** The run stopped before its end. */
  stopped = false;
  /** The last run ended paused (by a stop or a deadline). */
  lastRunPaused = false;
  /** Another run is wanted once this one ends, and whether a person asked for it. */
  rerunWanted = false;
  rerunManual = false;
  total = 0;
  lookedAt = 0;
  toSend = 0;
  uploadsDone = 0;
  /** Photos of this run kept back because the link is on the relay and they do not fit through it. */
  heldForDirect = 0;
  alreadyThere = 0;
  foundMissing = 0;
  failed = 0;
  startedAt: number;
  finishedAt: number | null = null;
  /** When a run last ended with everything backed up (epoch ms), or null. */
  lastOk: number | null = null;

  constructor(startedAt: number) {
    this.startedAt = startedAt;
  }
}
