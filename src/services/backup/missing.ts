/**
 * Asking the PC again about photos marked as on it. A photo confirmed once may vanish from the
 * PC later (deleted there, a replaced or restored library): the run checks every confirmed
 * photo once per context, and the gallery's visible photos are checked as they scroll into
 * view. The user can also send every missing photo again, or re-check everything.
 */
import type { PcClient } from '../connection/index.ts';
import { BackupService, runLater } from './backup_service.ts';
import { CONFIRMED, entryHash, entryState, MISSING_ON_PC, UNCONFIRMED } from './cache.ts';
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
    /** @internal Checks the photos shown lately; never fails. */
    checkVisible(): Promise<void>;
    /** Sends again, in a manual run, every photo the PC lost. */
    reuploadMissing(): Promise<void>;
    /** The user's re-sync: forgets this context's checks and runs; answers what the run found. */
    recheckAll(): Promise<ResyncSummary>;
  }
}

/** At most this many entries per question to the PC. */
const CHUNK = 100;
/** Photos scrolling into view within this time are checked together. */
const VISIBLE_GATHER_MS = 600;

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
  if (!this.isBackedUp(assetId) || this.checkedThisSession.has(assetId)) return;
  this.visiblePending.add(assetId);
  if (this.visibleTimer !== null) return;
  this.visibleTimer = this.platform.timers.setTimeout(() => {
    this.visibleTimer = null;
    runLater(this, this.checkVisible());
  }, VISIBLE_GATHER_MS);
};

proto.checkVisible = async function (this: BackupService) {
  // Pending ids wait for the next timer while a check or a run is going.
  const pc = this.currentPc;
  if (this.checkingVisible || this.running || !pc || this.visiblePending.size === 0) return;
  this.checkingVisible = true;
  const ids = [...this.visiblePending];
  this.visiblePending.clear();
  let client: PcClient | null = null;
  try {
    // Only a PC on the LAN or over a link already open: this check never opens one.
    client = await this.reach(pc, { openRemote: false, forBackup: true });
    if (!client) return;
    const entries = new Map<string, string>();
    for (const id of ids) {
      const e = this.cache.get(id);
      const hash = entryHash(e);
      if (hash !== null && entryState(e) === CONFIRMED) entries.set(id, hash);
    }
    await this.markMissing(client, entries);
  } catch {
  } finally {
    client?.close();
    this.checkingVisible = false;
  }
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
