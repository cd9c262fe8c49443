/**
 * Asking the PC again about photos marked as on it. A photo confirmed once may vanish from the
 * PC later (deleted there, a replaced or restored library): the run checks every confirmed
 * photo once per context, and the gallery's visible photos are checked as they scroll into
 * view. The user can also send every missing photo again, or re-check everything.
 */
import type { Platform } from '../../platform/index.ts';
import type { PcClient } from '../connection/index.ts';
import { MISSING_ON_PC, UNCONFIRMED, entryHash, entryState } from './cache_entry.ts';
import type { BackupCacheEntry } from './hub_values.ts';
import type { RunCounters } from './run_counters.ts';

/** What a re-sync found, from the counters of the run it started. */
export class ResyncSummary {
  constructor(
    /** Not marked as on the PC, but the PC already held them. */
    readonly alreadyOnPc: number,
    /** Marked as on the PC, but the PC lacked them. */
    readonly missingFound: number,
    readonly sent: number,
    readonly notSent: number,
  ) {}
}

/** What the check counts in and starts of the runs. */
export type MissingRuns = RunCounters & { readonly sentCount: number; run(): Promise<void> };

/** At most this many entries per question to the PC. */
const CHUNK = 100;

/** What this context has checked with the PC of the photos marked as on it. */
export class MissingCheck {
  /** Photos the PC was found to hold since this context started (or last forgot). */
  readonly checked = new Set<string>();
  /** A run has checked every confirmed photo with the PC. */
  done = false;

  /**
   * Given the runs (it counts what it finds and starts a run to send photos again), the
   * cache whose marks it changes, the hub's start-up load and what tells the screens of a change.
   */
  constructor(
    private readonly platform: Platform,
    private readonly runs: MissingRuns,
    private readonly marks: { readonly cache: Map<string, BackupCacheEntry>; saveCache(): Promise<void> },
    private readonly load: () => Promise<void>,
    private readonly changed: () => void,
  ) {}

  /** Forgets what was checked: the next run and the visible photos ask the PC again. */
  forget(): void {
    this.checked.clear();
    this.done = false;
  }

  /**
   * Asks the PC about asset id → hash entries; marks those it lacks as missing on the PC, or,
   * when 60 % or more of five or more are lacking, simply as not on the PC (the PC as a whole
   * lost them: the next run sends them again). True when anything changed. A failed request
   * changes nothing and reaches the caller.
   */
  async markMissing(client: PcClient, entries: ReadonlyMap<string, string>): Promise<boolean> {
    const list = [...entries];
    const lacking = new Set<string>();
    for (let i = 0; i < list.length; i += CHUNK) {
      const hashes = [...new Set(list.slice(i, i + CHUNK).map(([, h]) => h))];
      for (const h of await client.missing(hashes)) lacking.add(h);
    }
    const n = list.length;
    const massReset = n >= 5 && list.filter(([, h]) => lacking.has(h)).length * 10 >= n * 6;
    let changed = false;
    for (const [id, hash] of list) {
      if (!lacking.has(hash)) {
        this.checked.add(id);
        continue;
      }
      // An entry dropped while the PC was asked is not made again, but still counts; one of a
      // photo edited and hashed again meanwhile is of another file, which the answer says
      // nothing of.
      const e = this.marks.cache.get(id);
      if (e && entryHash(e) !== hash) continue;
      if (e) e[2] = massReset ? UNCONFIRMED : MISSING_ON_PC;
      this.runs.foundMissing++;
      changed = true;
    }
    if (changed) {
      await this.marks.saveCache();
      this.changed();
    }
    return changed;
  }

  /** Sends again, in a manual run, every photo the PC lost. */
  async reuploadMissing(): Promise<void> {
    await this.load();
    for (const e of this.marks.cache.values()) if (entryState(e) === MISSING_ON_PC) e[2] = UNCONFIRMED;
    await this.marks.saveCache();
    this.changed();
    await this.runs.run();
  }

  /** The user's re-sync: forgets this context's checks and runs; answers what the run found. */
  async recheckAll(): Promise<ResyncSummary> {
    await this.platform.media.clearFileCache();
    await this.load();
    this.forget();
    this.changed();
    await this.runs.run();
    return new ResyncSummary(this.runs.alreadyThere, this.runs.foundMissing, this.runs.sentCount, this.runs.failed);
  }
}
