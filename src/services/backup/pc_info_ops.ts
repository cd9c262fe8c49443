/** What the hub knows of the PC in use: its info, which PC is current, pairings, mirrors and pending items. */
import type { Platform } from '../../platform/index.ts';
import { IDENTITY_CHANGED_TEXT, hasUsableKey as hasKey, type Api, type ConnectionContext, type FindOptions, type PairedDevice, type Session } from '../connection/index.ts';
import type { DriveEntry, PcClient, PcCore } from '../connection/index.ts';
import type { AlertStrip } from './alert_ops.ts';
import type { BackupCacheEntry, BackupPhase } from './hub_values.ts';
import { runLater } from './later.ts';
import { LOW_SPACE_BYTES, PcInfo } from './pc_info.ts';
import { bestPc, pcsToTry } from './pc_order.ts';
import type { PcLinkState } from './pc_link_state.ts';

/** What the PC info reads and sets of the hub: the PC in use, its routes, the cache and the stores of the library in use. */
export interface PcInfoHost {
  /** The alert strip, which shows the low-space notification. */
  readonly alerts: Pick<AlertStrip, 'notifyLowSpace'>;
  readonly alertsOn: boolean;
  /** The PC in use and how it is reached. */
  readonly chooser: PcLinkState;
  readonly platform: Platform;
  readonly connection: ConnectionContext;
  readonly api: Api;
  readonly session: Session;
  readonly running: boolean;
  readonly status: string;
  readonly albumsOn: number;
  readonly dismissed: Map<string, number>;
  readonly cache: Map<string, BackupCacheEntry>;
  readonly pcDeletes: Set<string>;
  readonly hostByPc: Map<number, string>;
  readonly library: { clear(): Promise<void>; onPc<T>(work: (c: PcClient) => Promise<T>, options?: { ignoreBackoff?: boolean }): Promise<T | null> };
  readonly collections: { clear(): Promise<void> };
  readonly people: { clear(): void };
  readonly fromPc: { clear(): Promise<void> };
  readonly shareUploads: { clear(): Promise<void> };
  /** The cache, which keeps whose library its marks are for. */
  readonly backupCache: { cachePc: number | null };
  loadAll(): Promise<void>;
  notifyListeners(): void;
  forgetChecks(): void;
  pairedOrKnown(): Promise<PairedDevice[]>;
  reach(pc: PairedDevice, options?: { openRemote?: boolean }): Promise<PcClient | null>;
  findPc(pcKey: Uint8Array, options?: FindOptions): Promise<PcClient | null>;
  connectToOtherPc(tried: Set<number>): Promise<{ client: PcClient; pcId: number } | null>;
  usePc(pc: PairedDevice): void;
  closeRemote(): void;
  saveCache(): Promise<void>;
  saveSettings(): Promise<void>;
  setFreedAside(library: number | null): Promise<void>;
  takeFreedBack(library: number): Promise<void>;
  setStatus(text: string, options?: { detail?: string | null; phase?: BackupPhase }): void;
  applyInfo(info: Record<string, unknown>): void;
  forgetPc(): Promise<void>;
}

const now = (hub: { readonly platform: Platform }) => hub.platform.clock.nowMs();

/** The status line for a paired PC that the website now names with another key than its own. */
export function showIdentityChanged(hub: { setStatus(text: string, options?: { detail?: string | null; phase?: BackupPhase }): void }, pc: PairedDevice): void {
  hub.setStatus(IDENTITY_CHANGED_TEXT, { detail: `Scan the QR code that ${pc.name} shows, under Windows clients.`, phase: 'attention' });
}

/**
 * Resolves to the work's result, or to null once ms have passed. A result that arrives after
 * that goes to onLate (for example to close a client nobody waits for any more).
 */
export function within<T>(hub: { readonly platform: Platform }, ms: number, work: Promise<T>, onLate?: (late: T) => void): Promise<T | null> {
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

/** The main id of the library whose photos the cache and the freed records describe, when known. */
const libraryInUse = (hub: PcInfoHost): number | null => hub.backupCache.cachePc ?? hub.chooser.currentPc?.mainId ?? null;

/** Every backup cache entry back to "not confirmed". */
export function unconfirmAll(hub: { readonly cache: Map<string, BackupCacheEntry> }): boolean {
  let changed = false;
  for (const e of hub.cache.values()) {
    if (e[2] !== 0) {
      e[2] = 0;
      changed = true;
    }
  }
  return changed;
}

/** What this hub knows of the PC in use: its info, when it was last asked, and the last low-space notice. */
export class PcInfoStore {
  pcInfo: PcInfo | null = null;
  lastInfoAt: number | null = null;
  refreshingInfo = false;
  /** When the PC's low space was last told in a notification. */
  spaceNote: number | null = null;

  constructor(private readonly hub: PcInfoHost) {}

  get noPcPaired(): boolean {
    return this.hub.status === 'No PC paired';
  }

  async refresh(options: { force?: boolean } = {}): Promise<void> {
    const hub = this.hub;
    if (hub.running || this.refreshingInfo) return;
    if (!options.force && this.lastInfoAt !== null) {
      const seconds = Math.floor((now(hub) - this.lastInfoAt) / 1000);
      if (seconds < (hub.chooser.connected ? 20 : 300)) return;
    }
    this.lastInfoAt = now(hub);
    this.refreshingInfo = true;
    hub.notifyListeners();
    let client: PcClient | null = null;
    try {
      await hub.loadAll();
      const pc = bestPc(await hub.pairedOrKnown());
      if (pc) {
        hub.chooser.currentPc = pc;
        client = await hub.reach(pc, { openRemote: false });
        if (!client) {
          hub.chooser.connected = false;
          hub.forgetChecks();
        } else this.applyInfo(await client.info());
      }
    } catch {
      hub.chooser.connected = false;
      hub.forgetChecks();
    } finally {
      client?.close();
      this.refreshingInfo = false;
      hub.notifyListeners();
    }
  }

  applyInfo(info: Record<string, unknown>): void {
    const hub = this.hub;
    const pcInfo = PcInfo.fromJson(info);
    this.pcInfo = pcInfo;
    if (typeof info.offline === 'boolean' && info.offline !== hub.session.offlineMode) runLater(hub, hub.session.setOfflineMode(info.offline));
    hub.chooser.connected = true;
    hub.chooser.retryAsked = false;
    if (hub.alertsOn && hub.albumsOn > 0 && pcInfo.totalBytes > 0 && pcInfo.freeBytes < LOW_SPACE_BYTES) {
      const recent = this.spaceNote !== null && Math.floor((now(hub) - this.spaceNote) / 3_600_000) < 24;
      if (!recent) {
        this.spaceNote = now(hub);
        runLater(hub, hub.alerts.notifyLowSpace(pcInfo.name, pcInfo.freeBytes));
      }
    }
    if (pcInfo.freeBytes >= LOW_SPACE_BYTES) hub.dismissed.delete('lowSpace');
    runLater(hub, hub.saveSettings());
  }

  async syncPairings(list: readonly PairedDevice[]): Promise<void> {
    const hub = this.hub;
    // Read first: the state files read later would bring back what this may forget.
    await hub.loadAll();
    const usable = list.filter(hasKey);
    const hadCurrent = hub.chooser.currentPc !== null;
    // The PC in use (or, with none, the only kind listed) named with another key: it stays the
    // PC of this library, unused, until it is paired again; nothing of it is forgotten.
    const changed = hub.chooser.currentPc ? list.find((p) => p.id === hub.chooser.currentPc!.id) : usable.length === 0 ? list.find((p) => p.identityChanged) : undefined;
    if (changed?.identityChanged) {
      hub.chooser.currentPc = changed;
      // A run under way keeps its client, pinned to the kept key; nothing else is connected.
      if (!hub.running) {
        hub.chooser.connected = false;
        showIdentityChanged(hub, changed);
      }
      hub.notifyListeners();
      return;
    }
    const match = hub.chooser.currentPc ? usable.find((p) => p.id === hub.chooser.currentPc!.id) : usable[0];
    if (match) {
      hub.chooser.currentPc = match;
      if (!hadCurrent) hub.notifyListeners();
    }
    const key = hub.chooser.currentPc?.id ?? hub.backupCache.cachePc;
    if ((this.pcInfo || hub.chooser.currentPc || hub.backupCache.cachePc !== null) && (usable.length === 0 || !usable.some((p) => p.id === key))) {
      await hub.setFreedAside(libraryInUse(hub));
      hub.backupCache.cachePc = null;
      await this.forgetPc();
    }
  }

  async forgetPc(): Promise<void> {
    const hub = this.hub;
    // The state files are read first: read afterwards they would bring back the PC info, the
    // queued deletions, the freed records and a current PC that this is about to forget.
    await hub.loadAll();
    const library = libraryInUse(hub);
    hub.closeRemote();
    hub.chooser.pcHost = null;
    hub.chooser.currentPc = null;
    this.pcInfo = null;
    hub.chooser.connected = false;
    hub.pcDeletes.clear();
    hub.forgetChecks();
    await hub.library.clear();
    // Freed photos live only on the PC: their records are kept for the day its library is back.
    await hub.setFreedAside(library);
    unconfirmAll(hub);
    await hub.saveCache();
    await hub.saveSettings();
    hub.setStatus('No PC paired', { detail: 'Pair the Windows app to start backing up your photos.', phase: 'attention' });
  }

  async tellPcWeLeave(pc: PairedDevice): Promise<void> {
    const hub = this.hub;
    try {
      const client = await within(hub, 5000, hub.reach(pc, { openRemote: false }), closeLate);
      if (!client) return;
      try {
        await within(hub, 5000, client.leave());
      } finally {
        client.close();
      }
    } catch {}
  }

  async forgetMarksIfNewPc(pc: PairedDevice): Promise<void> {
    const hub = this.hub;
    // The same library: records set aside when its PC was forgotten are in use again.
    if (hub.backupCache.cachePc === pc.mainId) {
      await hub.takeFreedBack(pc.mainId);
      return;
    }
    if (hub.backupCache.cachePc !== null && hub.api.paired.some((p) => p.id === hub.backupCache.cachePc && p.mainId === pc.mainId)) {
      await hub.takeFreedBack(hub.backupCache.cachePc);
      hub.backupCache.cachePc = pc.mainId;
      await hub.takeFreedBack(pc.mainId);
      await hub.saveSettings();
      return;
    }
    // The records in use belong to the library left (with none known, a new install or a
    // settings file that could not be read, they stay in use); the new library's own come back.
    await hub.setFreedAside(hub.backupCache.cachePc);
    await hub.takeFreedBack(pc.mainId);
    hub.backupCache.cachePc = pc.mainId;
    await hub.library.clear();
    runLater(hub, hub.collections.clear());
    hub.people.clear();
    runLater(hub, hub.fromPc.clear());
    runLater(hub, hub.shareUploads.clear());
    if (unconfirmAll(hub)) await hub.saveCache();
    await hub.saveSettings();
    hub.notifyListeners();
  }

  async findDriveMirrors(client: PcCore, path: string, entry: DriveEntry): Promise<PcClient[]> {
    const hub = this.hub;
    const current = hub.chooser.currentPc;
    if (!current || entry.modified === null) return [];
    const modified = entry.modified;
    const slash = path.lastIndexOf('/');
    const folder = slash < 0 ? '' : path.slice(0, slash);
    const kept: PcClient[] = [];
    for (const pc of pcsToTry(current, hub.api.paired)) {
      if (pc.id === current.id || !hasKey(pc)) continue;
      const known = hub.hostByPc.get(pc.id);
      if (pc.seenAgo !== null && pc.seenAgo >= 240 && known === undefined) continue;
      let other: PcClient | null = null;
      try {
        other = await within(hub, 8000, hub.findPc(pc.key!, { tryFirst: known }), closeLate);
        if (!other || other.host === client.host) {
          other?.close();
          continue;
        }
        hub.hostByPc.set(pc.id, other.host);
        const listing = await within(hub, 8000, other.driveList(folder));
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
  }

  async toPhonePendingAnywhere(): Promise<Array<Record<string, unknown>>> {
    const hub = this.hub;
    let first: Array<Record<string, unknown>> | null = null;
    try {
      first = await hub.library.onPc((c) => c.toPhonePending(), { ignoreBackoff: true });
    } catch {
      first = null;
    }
    if (first && first.length > 0) return first;
    const current = hub.chooser.currentPc;
    if (current && hub.api.paired.length > 1) {
      const tried = new Set<number>([current.id]);
      for (let i = 0; i < hub.api.paired.length; i++) {
        const next = await hub.connectToOtherPc(tried);
        if (!next) break;
        tried.add(next.pcId);
        try {
          const items = await next.client.toPhonePending();
          if (items.length > 0) {
            const other = hub.api.paired.find((p) => p.id === next.pcId);
            runLater(hub, hub.connection.connLog.add(`Send to Phone: ${other?.name ?? 'a PC'} had ${items.length} item(s) that ${current.name ?? 'the PC in use'} did not`));
            if (other) hub.usePc(other);
            return items;
          }
        } catch {
        } finally {
          next.client.close();
        }
      }
    }
    return first ?? [];
  }
}
