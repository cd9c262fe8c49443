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

/** What the PC info is built with: the PC in use and the ways to it, the cache, the freed records and the stores of the library in use. */
export interface PcInfoParts {
  readonly platform: Platform;
  readonly connection: ConnectionContext;
  readonly api: Api;
  readonly session: Session;
  /** The PC in use, how it is reached, and the ways to it. */
  readonly chooser: PcLinkState & {
    readonly hostByPc: Map<number, string>;
    pairedOrKnown(): Promise<PairedDevice[]>;
    reach(pc: PairedDevice, options?: { openRemote?: boolean }): Promise<PcClient | null>;
    connectToOtherPc(tried: Set<number>): Promise<{ client: PcClient; pcId: number } | null>;
    usePc(pc: PairedDevice): void;
  };
  /** The run's state: whether one goes on. */
  readonly runs: { readonly running: boolean };
  /** The user's settings: the alerts switch, the albums on, and the file that keeps the info. */
  readonly settings: { readonly alertsOn: boolean; readonly albumsOn: number; save(): Promise<void> };
  /** The cache, whose library its marks are for, and the deletions queued for the PC. */
  readonly backupCache: { cachePc: number | null; readonly cache: Map<string, BackupCacheEntry>; readonly pcDeletes: Set<string>; joinSaved(): Promise<void>; saveCache(): Promise<void> };
  /** The freed records, set aside for a library not in use and taken back. */
  readonly freed: { setAside(library: number | null): Promise<void>; takeBack(library: number): Promise<void> };
  readonly stores: {
    readonly library: { clear(): Promise<void>; onPc<T>(work: (c: PcClient) => Promise<T>, options?: { ignoreBackoff?: boolean }): Promise<T | null> };
    readonly collections: { clear(): Promise<void> };
    readonly people: { clear(): void };
    readonly fromPc: { clear(): Promise<void> };
    readonly shareUploads: { clear(): Promise<void> };
  };
  /** The alert strip: its dismissals and the low-space notification (built after the store). */
  alerts(): Pick<AlertStrip, 'dismissed' | 'notifyLowSpace'>;
  /** The hub's status line now. */
  status(): string;
  setStatus(text: string, options?: { detail?: string | null; phase?: BackupPhase }): void;
  /** The hub's start-up load, waited for before the PC is forgotten or changed. */
  loadAll(): Promise<void>;
  /** Closes and forgets every internet link. */
  closeRemote(): void;
  /** Forgets what this context checked with the PC. */
  forgetChecks(): void;
  /** Looks for a PC on the local network. */
  findPc(pcKey: Uint8Array, options?: FindOptions): Promise<PcClient | null>;
  /** Told when the PC or its info changed. */
  changed(): void;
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
const libraryInUse = (parts: PcInfoParts): number | null => parts.backupCache.cachePc ?? parts.chooser.currentPc?.mainId ?? null;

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

  constructor(private readonly parts: PcInfoParts) {}

  get noPcPaired(): boolean {
    return this.parts.status() === 'No PC paired';
  }

  async refresh(options: { force?: boolean } = {}): Promise<void> {
    const parts = this.parts;
    if (parts.runs.running || this.refreshingInfo) return;
    if (!options.force && this.lastInfoAt !== null) {
      const seconds = Math.floor((now(parts) - this.lastInfoAt) / 1000);
      if (seconds < (parts.chooser.connected ? 20 : 300)) return;
    }
    this.lastInfoAt = now(parts);
    this.refreshingInfo = true;
    parts.changed();
    let client: PcClient | null = null;
    try {
      await parts.loadAll();
      const pc = bestPc(await parts.chooser.pairedOrKnown());
      if (pc) {
        parts.chooser.currentPc = pc;
        client = await parts.chooser.reach(pc, { openRemote: false });
        if (!client) {
          parts.chooser.connected = false;
          parts.forgetChecks();
        } else this.applyInfo(await client.info());
      }
    } catch {
      parts.chooser.connected = false;
      parts.forgetChecks();
    } finally {
      client?.close();
      this.refreshingInfo = false;
      parts.changed();
    }
  }

  applyInfo(info: Record<string, unknown>): void {
    const parts = this.parts;
    const pcInfo = PcInfo.fromJson(info);
    this.pcInfo = pcInfo;
    if (typeof info.offline === 'boolean' && info.offline !== parts.session.offlineMode) runLater(parts, parts.session.setOfflineMode(info.offline));
    parts.chooser.connected = true;
    parts.chooser.retryAsked = false;
    if (parts.settings.alertsOn && parts.settings.albumsOn > 0 && pcInfo.totalBytes > 0 && pcInfo.freeBytes < LOW_SPACE_BYTES) {
      const recent = this.spaceNote !== null && Math.floor((now(parts) - this.spaceNote) / 3_600_000) < 24;
      if (!recent) {
        this.spaceNote = now(parts);
        runLater(parts, parts.alerts().notifyLowSpace(pcInfo.name, pcInfo.freeBytes));
      }
    }
    if (pcInfo.freeBytes >= LOW_SPACE_BYTES) parts.alerts().dismissed.delete('lowSpace');
    runLater(parts, parts.settings.save());
  }

  async syncPairings(list: readonly PairedDevice[]): Promise<void> {
    const parts = this.parts;
    // Read first: the state files read later would bring back what this may forget.
    await parts.loadAll();
    const usable = list.filter(hasKey);
    const hadCurrent = parts.chooser.currentPc !== null;
    // The PC in use (or, with none, the only kind listed) named with another key: it stays the
    // PC of this library, unused, until it is paired again; nothing of it is forgotten.
    const changed = parts.chooser.currentPc ? list.find((p) => p.id === parts.chooser.currentPc!.id) : usable.length === 0 ? list.find((p) => p.identityChanged) : undefined;
    if (changed?.identityChanged) {
      parts.chooser.currentPc = changed;
      // A run under way keeps its client, pinned to the kept key; nothing else is connected.
      if (!parts.runs.running) {
        parts.chooser.connected = false;
        showIdentityChanged(parts, changed);
      }
      parts.changed();
      return;
    }
    const match = parts.chooser.currentPc ? usable.find((p) => p.id === parts.chooser.currentPc!.id) : usable[0];
    if (match) {
      parts.chooser.currentPc = match;
      if (!hadCurrent) parts.changed();
    }
    const key = parts.chooser.currentPc?.id ?? parts.backupCache.cachePc;
    if ((this.pcInfo || parts.chooser.currentPc || parts.backupCache.cachePc !== null) && (usable.length === 0 || !usable.some((p) => p.id === key))) {
      await parts.freed.setAside(libraryInUse(parts));
      parts.backupCache.cachePc = null;
      await this.forgetPc();
    }
  }

  async forgetPc(): Promise<void> {
    const parts = this.parts;
    // The state files are read first: read afterwards they would bring back the PC info, the
    // queued deletions, the freed records and a current PC that this is about to forget.
    await parts.loadAll();
    const library = libraryInUse(parts);
    parts.closeRemote();
    parts.chooser.pcHost = null;
    parts.chooser.currentPc = null;
    this.pcInfo = null;
    parts.chooser.connected = false;
    parts.backupCache.pcDeletes.clear();
    parts.forgetChecks();
    await parts.stores.library.clear();
    // Freed photos live only on the PC: their records are kept for the day its library is back.
    await parts.freed.setAside(library);
    // Marks another context saved since this one read the cache are forgotten too.
    await parts.backupCache.joinSaved();
    unconfirmAll(parts.backupCache);
    await parts.backupCache.saveCache();
    await parts.settings.save();
    parts.setStatus('No PC paired', { detail: 'Pair the Windows app to start backing up your photos.', phase: 'attention' });
  }

  async tellPcWeLeave(pc: PairedDevice): Promise<void> {
    const parts = this.parts;
    try {
      const client = await within(parts, 5000, parts.chooser.reach(pc, { openRemote: false }), closeLate);
      if (!client) return;
      try {
        await within(parts, 5000, client.leave());
      } finally {
        client.close();
      }
    } catch {}
  }

  async forgetMarksIfNewPc(pc: PairedDevice): Promise<void> {
    const parts = this.parts;
    // The same library: records set aside when its PC was forgotten are in use again.
    if (parts.backupCache.cachePc === pc.mainId) {
      await parts.freed.takeBack(pc.mainId);
      return;
    }
    if (parts.backupCache.cachePc !== null && parts.api.paired.some((p) => p.id === parts.backupCache.cachePc && p.mainId === pc.mainId)) {
      await parts.freed.takeBack(parts.backupCache.cachePc);
      parts.backupCache.cachePc = pc.mainId;
      await parts.freed.takeBack(pc.mainId);
      await parts.settings.save();
      return;
    }
    // The records in use belong to the library left (with none known, a new install or a
    // settings file that could not be read, they stay in use); the new library's own come back.
    await parts.freed.setAside(parts.backupCache.cachePc);
    await parts.freed.takeBack(pc.mainId);
    parts.backupCache.cachePc = pc.mainId;
    await parts.stores.library.clear();
    runLater(parts, parts.stores.collections.clear());
    parts.stores.people.clear();
    runLater(parts, parts.stores.fromPc.clear());
    runLater(parts, parts.stores.shareUploads.clear());
    await parts.backupCache.joinSaved();
    if (unconfirmAll(parts.backupCache)) await parts.backupCache.saveCache();
    await parts.settings.save();
    parts.changed();
  }

  async findDriveMirrors(client: PcCore, path: string, entry: DriveEntry): Promise<PcClient[]> {
    const parts = this.parts;
    const current = parts.chooser.currentPc;
    if (!current || entry.modified === null) return [];
    const modified = entry.modified;
    const slash = path.lastIndexOf('/');
    const folder = slash < 0 ? '' : path.slice(0, slash);
    const kept: PcClient[] = [];
    for (const pc of pcsToTry(current, parts.api.paired)) {
      if (pc.id === current.id || !hasKey(pc)) continue;
      const known = parts.chooser.hostByPc.get(pc.id);
      if (pc.seenAgo !== null && pc.seenAgo >= 240 && known === undefined) continue;
      let other: PcClient | null = null;
      try {
        other = await within(parts, 8000, parts.findPc(pc.key!, { tryFirst: known }), closeLate);
        if (!other || other.host === client.host) {
          other?.close();
          continue;
        }
        parts.chooser.hostByPc.set(pc.id, other.host);
        const listing = await within(parts, 8000, other.driveList(folder));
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
    const parts = this.parts;
    let first: Array<Record<string, unknown>> | null = null;
    try {
      first = await parts.stores.library.onPc((c) => c.toPhonePending(), { ignoreBackoff: true });
    } catch {
      first = null;
    }
    if (first && first.length > 0) return first;
    const current = parts.chooser.currentPc;
    if (current && parts.api.paired.length > 1) {
      const tried = new Set<number>([current.id]);
      for (let i = 0; i < parts.api.paired.length; i++) {
        const next = await parts.chooser.connectToOtherPc(tried);
        if (!next) break;
        tried.add(next.pcId);
        try {
          const items = await next.client.toPhonePending();
          if (items.length > 0) {
            const other = parts.api.paired.find((p) => p.id === next.pcId);
            runLater(parts, parts.connection.connLog.add(`Send to Phone: ${other?.name ?? 'a PC'} had ${items.length} item(s) that ${current.name ?? 'the PC in use'} did not`));
            if (other) parts.chooser.usePc(other);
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
