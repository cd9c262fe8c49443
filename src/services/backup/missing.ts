/**
 * Asking the PC again about photos marked as on it. A photo confirmed once may vanish from the
 * PC later (deleted there, a replaced or restored library): the run checks every confirmed
 * photo once per context, and the gallery's visible photos are checked as they scroll into
 * view. The user can also send every missing photo again, or re-check everything.
 */
import type { PcClient } from '../connection/index.ts';
import { BackupService } from './backup_service.ts';
import { MISSING_ON_PC, UNCONFIRMED, entryState } from './cache.ts';
import { sentCount } from './run.ts';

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

declare module './backup_service.ts' {
  interface BackupService {
    /**
     * @internal Asks the PC about asset id → hash entries; marks those it lacks as missing on
     * the PC, or, when 60 % or more of five or more are lacking, simply as not on the PC (the
     * PC as a whole lost them: the next run sends them again). True when anything changed.
     * A failed request changes nothing and reaches the caller.
     */
    markMissing(client: PcClient, entries: ReadonlyMap<string, string>): Promise<boolean>;
    /** A phone photo is on screen: its mark is checked with the PC soon, with the others shown meanwhile. */
    noteVisible(assetId: string): void;
    /** Sends again, in a manual run, every photo the PC lost. */
    reuploadMissing(): Promise<void>;
    /** The user's re-sync: forgets this context's checks and runs; answers what the run found. */
    recheckAll(): Promise<ResyncSummary>;
  }
}

/** At most this many entries per question to the PC. */
const CHUNK = 100;

const proto = BackupService.prototype;

proto.markMissing = async function (this: BackupService, client, entries) {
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
      this.checkedThisSession.add(id);
      continue;
    }
    // An entry dropped while the PC was asked is not made again, but still counts.
    const e = this.cache.get(id);
    if (e) e[2] = massReset ? UNCONFIRMED : MISSING_ON_PC;
    this.foundMissing++;
    changed = true;
  }
  if (changed) {
    await this.saveCache();
    this.notifyListeners();
  }
  return changed;
};

proto.noteVisible = function (this: BackupService, assetId) {
  this.visibleCheck.note(assetId);
};

proto.reuploadMissing = async function (this: BackupService) {
  await this.loadAll();
  for (const e of this.cache.values()) if (entryState(e) === MISSING_ON_PC) e[2] = UNCONFIRMED;
  await this.saveCache();
  this.notifyListeners();
  await this.run();
};

proto.recheckAll = async function (this: BackupService) {
  await this.platform.media.clearFileCache();
  await this.loadAll();
  this.forgetChecks();
  this.notifyListeners();
  await this.run();
  return new ResyncSummary(this.alreadyThere, this.foundMissing, sentCount(this), this.failed);
};
