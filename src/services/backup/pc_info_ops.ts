/** What the hub knows of the PC in use: its info, which PC is current, pairings, mirrors and pending items. */
import { fromBase64 } from '../common/bytes.ts';
import type { PairedDevice } from '../connection/index.ts';
import { type DriveEntry, PcClient } from '../connection/index.ts';
import { BackupAlerts } from './alerts.ts';
import { BackupService, runLater } from './backup_service.ts';
import { LOW_SPACE_BYTES, PcInfo } from './pc_info.ts';
import { bestPc, pcsToTry } from './pc_order.ts';

declare module './backup_service.ts' {
  interface BackupService {
    refreshPcInfo(options?: { force?: boolean }): Promise<void>;
    /** @internal */ applyInfo(info: Record<string, unknown>): void;
    syncPairings(list: readonly PairedDevice[]): Promise<void>;
    forgetPc(): Promise<void>;
    tellPcWeLeave(pc: PairedDevice): Promise<void>;
    /** @internal */ forgetMarksIfNewPc(pc: PairedDevice): Promise<void>;
    readonly noPcPaired: boolean;
    findDriveMirrors(client: PcClient, path: string, entry: DriveEntry): Promise<PcClient[]>;
    toPhonePendingAnywhere(): Promise<Array<Record<string, unknown>>>;
  }
}


const hasKey = (pc: PairedDevice) => typeof pc.publicKey === 'string' && pc.publicKey !== '';
const proto = BackupService.prototype;
const now = (hub: BackupService) => hub.platform.clock.nowMs();

/**
 * Resolves to the work's result, or to null once ms have passed. A result that arrives after
 * that goes to onLate (for example to close a client nobody waits for any more).
 */
export function within<T>(hub: BackupService, ms: number, work: Promise<T>, onLate?: (late: T) => void): Promise<T | null> {
  const timers = hub.platform.timers;
  let t: ReturnType<typeof timers.setTimeout> | null = null;
  let timedOut = false;
  const limit = new Promise<null>((r) =>
    (t = timers.setTimeout(() => {
      timedOut = true;
      r(null);
    }, ms)),
  );
  if (onLate) work.then((late) => timedOut && onLate(late), () => {});
  return Promise.race([work, limit]).finally(() => timers.clearTimeout(t));
}

const closeLate = (c: PcClient | null) => c?.close();

proto.refreshPcInfo = async function (this: BackupService, options = {}) {
  if (this.running || this.refreshingInfo) return;
  if (!options.force && this.lastInfoAt !== null) {
    const seconds = Math.floor((now(this) - this.lastInfoAt) / 1000);
    if (seconds < (this.connected ? 20 : 300)) return;
  }
  this.lastInfoAt = now(this);
  this.refreshingInfo = true;
  this.notifyListeners();
  let client: PcClient | null = null;
  try {
    await this.loadAll();
    const pc = bestPc(await this.pairedOrKnown());
    if (pc) {
      this.currentPc = pc;
      client = await this.reach(pc, { openRemote: false });
      if (!client) {
        this.connected = false;
        this.forgetChecks();
      } else this.applyInfo(await client.info());
    }
  } catch {
    this.connected = false;
    this.forgetChecks();
  } finally {
    client?.close();
    this.refreshingInfo = false;
    this.notifyListeners();
  }
};

proto.applyInfo = function (this: BackupService, info) {
  const pcInfo = PcInfo.fromJson(info);
  this.pcInfo = pcInfo;
  if (typeof info.offline === 'boolean' && info.offline !== this.session.offlineMode) runLater(this, this.session.setOfflineMode(info.offline));
  this.connected = true;
  this.retryAsked = false;
  if (this.alertsOn && this.albumsOn > 0 && pcInfo.totalBytes > 0 && pcInfo.freeBytes < LOW_SPACE_BYTES) {
    const recent = this.spaceNote !== null && Math.floor((now(this) - this.spaceNote) / 3_600_000) < 24;
    if (!recent) {
      this.spaceNote = now(this);
      runLater(this, BackupAlerts.notifyLowSpace(this, pcInfo.name, pcInfo.freeBytes));
    }
  }
  if (pcInfo.freeBytes >= LOW_SPACE_BYTES) this.dismissed.delete('lowSpace');
  runLater(this, this.saveSettings());
};

proto.syncPairings = async function (this: BackupService, list) {
  // Read first: the state files read later would bring back what this may forget.
  await this.loadAll();
  const usable = list.filter(hasKey);
  const hadCurrent = this.currentPc !== null;
  const match = this.currentPc ? usable.find((p) => p.id === this.currentPc!.id) : usable[0];
  if (match) {
    this.currentPc = match;
    if (!hadCurrent) this.notifyListeners();
  }
  const key = this.currentPc?.id ?? this.cachePc;
  if ((this.pcInfo || this.currentPc || this.cachePc !== null) && (usable.length === 0 || !usable.some((p) => p.id === key))) {
    await this.setFreedAside(libraryInUse(this));
    this.cachePc = null;
    await this.forgetPc();
  }
};

/** The main id of the library whose photos the cache and the freed records describe, when known. */
const libraryInUse = (hub: BackupService): number | null => hub.cachePc ?? hub.currentPc?.mainId ?? null;

/** Every backup cache entry back to "not confirmed". */
export function unconfirmAll(hub: BackupService): boolean {
  let changed = false;
  for (const e of hub.cache.values()) {
    if (e[2] !== 0) {
      e[2] = 0;
      changed = true;
    }
  }
  return changed;
}

proto.forgetPc = async function (this: BackupService) {
  // The state files are read first: read afterwards they would bring back the PC info, the
  // queued deletions, the freed records and a current PC that this is about to forget.
  await this.loadAll();
  const library = libraryInUse(this);
  this.closeRemote();
  this.pcHost = null;
  this.currentPc = null;
  this.pcInfo = null;
  this.connected = false;
  this.pcDeletes.clear();
  this.forgetChecks();
  await this.library.clear();
  // Freed photos live only on the PC: their records are kept for the day its library is back.
  await this.setFreedAside(library);
  unconfirmAll(this);
  await this.saveCache();
  await this.saveSettings();
  this.setStatus('No PC paired', { detail: 'Pair the Windows app to start backing up your photos.', phase: 'attention' });
};

proto.tellPcWeLeave = async function (this: BackupService, pc) {
  try {
    const client = await within(this, 5000, this.reach(pc, { openRemote: false }), closeLate);
    if (!client) return;
    try {
      await within(this, 5000, client.leave());
    } finally {
      client.close();
    }
  } catch {}
};

proto.forgetMarksIfNewPc = async function (this: BackupService, pc) {
  // The same library: records set aside when its PC was forgotten are in use again.
  if (this.cachePc === pc.mainId) {
    await this.takeFreedBack(pc.mainId);
    return;
  }
  if (this.cachePc !== null && this.api.paired.some((p) => p.id === this.cachePc && p.mainId === pc.mainId)) {
    await this.takeFreedBack(this.cachePc);
    this.cachePc = pc.mainId;
    await this.takeFreedBack(pc.mainId);
    await this.saveSettings();
    return;
  }
  // The records in use belong to the library left (with none known, a new install or a
  // settings file that could not be read, they stay in use); the new library's own come back.
  await this.setFreedAside(this.cachePc);
  await this.takeFreedBack(pc.mainId);
  this.cachePc = pc.mainId;
  await this.library.clear();
  runLater(this, this.collections.clear());
  this.people.clear();
  runLater(this, this.fromPc.clear());
  runLater(this, this.shareUploads.clear());
  if (unconfirmAll(this)) await this.saveCache();
  await this.saveSettings();
  this.notifyListeners();
};

Object.defineProperty(proto, 'noPcPaired', {
  get(this: BackupService) {
    return this.status === 'No PC paired';
  },
});

proto.findDriveMirrors = async function (this: BackupService, client, path, entry) {
  const current = this.currentPc;
  if (!current || entry.modified === null) return [];
  const modified = entry.modified;
  const slash = path.lastIndexOf('/');
  const folder = slash < 0 ? '' : path.slice(0, slash);
  const kept: PcClient[] = [];
  for (const pc of pcsToTry(current, this.api.paired)) {
    if (pc.id === current.id || !hasKey(pc)) continue;
    const known = this.hostByPc.get(pc.id);
    if (pc.seenAgo !== null && pc.seenAgo >= 240 && known === undefined) continue;
    let other: PcClient | null = null;
    try {
      other = await within(this, 8000, this.findPc(fromBase64(pc.publicKey!), { tryFirst: known }), closeLate);
      if (!other || other.host === client.host) {
        other?.close();
        continue;
      }
      this.hostByPc.set(pc.id, other.host);
      const listing = await within(this, 8000, other.driveList(folder));
      const same = (listing ?? []).some(
        (e) => e.name === entry.name && !e.isDir && e.size === entry.size && e.modified !== null && Math.abs(Math.trunc((e.modified - modified) / 1000)) <= 3,
      );
      if (same) kept.push(other);
      else other.close();
    } catch {
      other?.close();
    }
  }
  return kept;
};

proto.toPhonePendingAnywhere = async function (this: BackupService) {
  let first: Array<Record<string, unknown>> | null = null;
  try {
    first = await this.library.onPc((c) => c.toPhonePending(), { ignoreBackoff: true });
  } catch {
    first = null;
  }
  if (first && first.length > 0) return first;
  const current = this.currentPc;
  if (current && this.api.paired.length > 1) {
    const tried = new Set<number>([current.id]);
    for (let i = 0; i < this.api.paired.length; i++) {
      const next = await this.connectToOtherPc(tried);
      if (!next) break;
      tried.add(next.pcId);
      try {
        const items = await next.client.toPhonePending();
        if (items.length > 0) {
          const other = this.api.paired.find((p) => p.id === next.pcId);
          runLater(this, this.connection.connLog.add(`Send to Phone: ${other?.name ?? 'a PC'} had ${items.length} item(s) that ${current.name ?? 'the PC in use'} did not`));
          if (other) this.usePc(other);
          return items;
        }
      } catch {
      } finally {
        next.client.close();
      }
    }
  }
  return first ?? [];
};
