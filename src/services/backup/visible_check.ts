/**
 * The gallery's photos on screen are checked with the PC as they scroll into view: a photo
 * marked as on the PC that the PC lacks gets its amber mark without waiting for a run.
 */
import type { Platform } from '../../platform/index.ts';
import type { PairedDevice, PcClient } from '../connection/index.ts';
import { CONFIRMED, entryHash, entryState } from './cache_entry.ts';
import type { BackupCacheEntry } from './hub_values.ts';
import { runLater, TimerSlot } from './later.ts';

/** Photos scrolling into view within this time are checked together. */
const VISIBLE_GATHER_MS = 600;

/** Reaches a PC without opening an internet link (the chooser's `reach`). */
export type ReachPc = (pc: PairedDevice, options: { openRemote: boolean; forBackup: boolean }) => Promise<PcClient | null>;

/** The photos on screen whose marks wait to be checked with the PC, gathered for one question. */
export class VisibleCheck {
  /** Shown lately, not checked yet. */
  readonly pending = new Set<string>();
  private readonly timer: TimerSlot;
  private checking = false;

  /**
   * Given the runs (no check while one goes), the chooser's PC, the cache's marks, the check of
   * what the PC holds (which marks the photos it lacks) and the way to reach the PC.
   */
  constructor(
    private readonly platform: Platform,
    private readonly runs: { readonly running: boolean },
    private readonly link: { readonly currentPc: PairedDevice | null },
    private readonly marks: { readonly cache: Map<string, BackupCacheEntry>; readonly cachePc: number | null; isBackedUp(assetId: string): boolean },
    private readonly missing: { readonly checked: ReadonlySet<string>; markMissing(client: PcClient, entries: ReadonlyMap<string, string>): Promise<boolean> },
    private readonly reach: ReachPc,
  ) {
    this.timer = new TimerSlot(platform.timers);
  }

  /** True while a check is waiting to gather more photos or asking the PC. */
  get busy(): boolean {
    return this.timer.pending || this.checking;
  }

  /** A phone photo is on screen: its mark is checked with the PC soon, with the others shown meanwhile. */
  note(assetId: string): void {
    if (!this.marks.isBackedUp(assetId) || this.missing.checked.has(assetId)) return;
    this.pending.add(assetId);
    this.timer.startUnlessPending(VISIBLE_GATHER_MS, () => runLater({ platform: this.platform }, this.check()));
  }

  /** Checks the photos shown lately; never fails. */
  async check(): Promise<void> {
    // Pending ids wait for the next timer while a check or a run is going.
    const pc = this.link.currentPc;
    if (this.checking || this.runs.running || !pc || this.pending.size === 0) return;
    // The marks stand for one PC library: a PC of another one lacking a photo says nothing of
    // it; the next backup moves the marks to the PC's library and asks it.
    const library = this.marks.cachePc;
    if (library !== null && library !== pc.mainId) return;
    this.checking = true;
    const ids = [...this.pending];
    this.pending.clear();
    let client: PcClient | null = null;
    try {
      // Only a PC on the LAN or over a link already open: this check never opens one.
      client = await this.reach(pc, { openRemote: false, forBackup: true });
      if (!client) return;
      const entries = new Map<string, string>();
      for (const id of ids) {
        const e = this.marks.cache.get(id);
        const hash = entryHash(e);
        if (hash !== null && entryState(e) === CONFIRMED) entries.set(id, hash);
      }
      await this.missing.markMissing(client, entries);
    } catch {
    } finally {
      client?.close();
      this.checking = false;
    }
  }

  /** Drops the gathering timer. */
  dispose(): void {
    this.timer.cancel();
  }
}

