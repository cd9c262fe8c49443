/** Routes: closing the internet links, healing stale clients, and what a network change does. */
import type { Platform } from '../../platform/index.ts';
import type { Emitter } from '../common/notifier.ts';
import type { ConnectionContext, PcClient } from '../connection/index.ts';
import type { RtcLink } from '../link/rtc_link.ts';
import { LONG_AGO } from '../common/long_ago.ts';
import { runLater } from './later.ts';
import type { RunCounters } from './run_counters.ts';
import type { PcLinkState } from './pc_link_state.ts';

/** What the routes are built with: the PC's state, the run, the stores they wake and narrow functions. */
export interface RoutesParts {
  readonly platform: Platform;
  readonly connection: ConnectionContext;
  /** The PC in use and how it is reached. */
  readonly chooser: PcLinkState;
  /** The run's state, and the runs a network change starts. */
  readonly runs: Pick<RunCounters, 'running' | 'rerunWanted'> & { run(options: { manual: boolean }): Promise<void> };
  /** The user's settings: whether backups run by themselves. */
  readonly settings: { readonly auto: boolean };
  /** Told of every network change, before the routes are forgotten. */
  readonly networkChanges: Emitter<void>;
  readonly stores: {
    readonly library: { retryNow(): void; client(): Promise<PcClient | null>; networkChanged(): void; sync(): Promise<unknown> };
    readonly shareUploads: { process(): Promise<unknown> };
  };
  /** The watch of the phone's connectivity. */
  readonly networkWatch: { start(changed: () => void): void };
  /** What is known of the PC, asked again on a retry. */
  readonly info: { refresh(options: { force: boolean }): Promise<void> };
  /** Forgets what this context checked with the PC. */
  forgetChecks(): void;
  /** Told when the PC's state changed. */
  changed(): void;
  /** Starts the hub's one follow-up timer. */
  startFollowUp(ms: number, work: () => void): void;
}

/** How often a stale client may make the library try its PC again at once. */
const HEAL_EVERY_MS = 15_000;

/** The hub's internet links, one per PC id, and the last time a stale client was healed. */
export class PcRoutes {
  readonly links = new Map<number, RtcLink>();
  lastHealAt = LONG_AGO;

  constructor(private readonly parts: RoutesParts) {}

  /** Closes and forgets every internet link. */
  closeRemote(): void {
    for (const link of this.links.values()) {
      link.closed = true;
      link.teardown();
    }
    this.links.clear();
    this.parts.chooser.viaInternet = false;
  }

  /** Clears the back-off of every internet link. */
  resetBackoff(): void {
    for (const link of this.links.values()) link.resetBackoff();
  }

  /** The healer of stale PC clients. */
  heal(): Promise<PcClient | null> {
    const parts = this.parts;
    const now = parts.platform.clock.nowMs();
    if (now - this.lastHealAt >= HEAL_EVERY_MS) {
      this.lastHealAt = now;
      parts.stores.library.retryNow();
    }
    return parts.stores.library.client();
  }

  /** Starts watching connectivity once. */
  watch(): void {
    this.parts.networkWatch.start(() => this.networkChanged());
  }

  /** Forgets every route without the follow-up (the background watcher's own changes). */
  forget(): void {
    const parts = this.parts;
    parts.connection.bumpRouteGeneration();
    this.lastHealAt = LONG_AGO;
    this.resetBackoff();
    this.closeRemote();
    parts.chooser.pcHost = null;
    parts.chooser.hostRestored = false;
    parts.chooser.connected = false;
  }

  /** The full reaction to a change of the phone's network. */
  networkChanged(): void {
    const parts = this.parts;
    parts.networkChanges.emit();
    this.forget();
    parts.forgetChecks();
    parts.stores.library.networkChanged();
    parts.changed();
    parts.startFollowUp(3000, () => {
      runLater(parts, parts.stores.library.sync());
      runLater(parts, parts.stores.shareUploads.process());
      if (parts.settings.auto) {
        if (parts.runs.running) parts.runs.rerunWanted = true;
        else runLater(parts, parts.runs.run({ manual: false }));
      }
    });
  }

  async retryPc(): Promise<void> {
    const parts = this.parts;
    this.resetBackoff();
    parts.stores.library.retryNow();
    await parts.info.refresh({ force: true });
    if (!parts.chooser.connected) runLater(parts, parts.stores.library.sync());
  }

  async retryPcByTap(): Promise<void> {
    const parts = this.parts;
    parts.chooser.retryAsked = true;
    parts.chooser.retrying = true;
    parts.changed();
    try {
      await this.retryPc();
    } finally {
      parts.chooser.retrying = false;
      parts.changed();
    }
  }

  get routeName(): string {
    if (this.parts.chooser.viaInternet) return 'the internet';
    if (this.parts.chooser.pcHost?.startsWith('192.168.137.')) return "the PC's hotspot";
    return 'Wi-Fi';
  }
}
