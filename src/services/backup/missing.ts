/** Asking the PC again about photos marked as on it, and marking those it lacks. */
import type { PcClient } from '../connection/index.ts';
import { BackupService } from './backup_service.ts';
import { MISSING_ON_PC, UNCONFIRMED } from './cache.ts';

declare module './backup_service.ts' {
  interface BackupService {
    /**
     * @internal Asks the PC about asset id → hash entries; marks those it lacks as missing on
     * the PC, or, when 60 % or more of five or more are lacking, simply as not on the PC (the
     * PC as a whole lost them: the next run sends them again). True when anything changed.
     */
    markMissing(client: PcClient, entries: ReadonlyMap<string, string>): Promise<boolean>;
  }
}

const CHUNK = 100;

BackupService.prototype.markMissing = async function (this: BackupService, client, entries) {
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
