/** Routes: closing the internet links, healing stale clients, and what a network change does. */
import type { Platform } from '../../platform/index.ts';
import type { Emitter } from '../common/notifier.ts';
import type { ConnectionContext, PcClient } from '../connection/index.ts';
import type { RtcLink } from '../link/rtc_link.ts';
import { LONG_AGO } from '../common/long_ago.ts';
import { runLater } from './later.ts';
import type { RunCounters } from './run_counters.ts';
import type { PcLinkState } from './pc_link_state.ts';

/** What the routes read and set of the hub: the route fields, the library store and the run. */
export interface RoutesHost {
  /** The PC in use and how it is reached. */
  readonly chooser: PcLinkState;
  /** The run's state and counters. */
  readonly runs: RunCounters;
  readonly platform: Platform;
  readonly connection: ConnectionContext;
  readonly networkChanges: Emitter<void>;
  readonly library: { retryNow(): void; client(): Promise<PcClient | null>; networkChanged(): void; sync(): Promise<unknown> };
  readonly shareUploads: { process(): Promise<unknown> };
  readonly networkWatch: { start(changed: () => void): void };
  readonly auto: boolean;
  forgetChecks(): void;
  notifyListeners(): void;
  startFollowUp(ms: number, work: () => void): void;
  run(options: { manual: boolean }): Promise<void>;
  refreshPcInfo(options: { force: boolean }): Promise<void>;
}

/** How often a stale client may make the library try its PC again at once. */
const HEAL_EVERY_MS = 15_000;

/** The hub's internet links, one per PC id, and the last time a stale client was healed. */
export class PcRoutes {
  readonly links = new Map<number, RtcLink>();
  lastHealAt = LONG_AGO;

  constructor(private readonly hub: RoutesHost) {}

  /** Closes and forgets every internet link. */
  closeRemote(): void {
    for (const link of this.links.values()) {
      link.closed = true;
      link.teardown();
    }
    this.links.clear();
    this.hub.chooser.viaInternet = false;
  }

  /** Clears the back-off of every internet link. */
  resetBackoff(): void {
    for (const link of this.links.values()) link.resetBackoff();
  }

  /** The healer of stale PC clients. */
  heal(): Promise<PcClient | null> {
    const hub = this.hub;
    const now = hub.platform.clock.nowMs();
    if (now - this.lastHealAt >= HEAL_EVERY_MS) {
      this.lastHealAt = now;
      hub.library.retryNow();
    }
    return hub.library.client();
  }

  /** Starts watching connectivity once. */
  watch(): void {
    this.hub.networkWatch.start(() => this.networkChanged());
  }

  /** Forgets every route without the follow-up (the background watcher's own changes). */
  forget(): void {
    const hub = this.hub;
    hub.connection.bumpRouteGeneration();
    this.lastHealAt = LONG_AGO;
    this.resetBackoff();
    this.closeRemote();
    hub.chooser.pcHost = null;
    hub.chooser.hostRestored = false;
    hub.chooser.connected = false;
  }

  /** The full reaction to a change of the phone's network. */
  networkChanged(): void {
    const hub = this.hub;
    hub.networkChanges.emit();
    this.forget();
    hub.forgetChecks();
    hub.library.networkChanged();
    hub.notifyListeners();
    hub.startFollowUp(3000, () => {
      runLater(hub, hub.library.sync());
      runLater(hub, hub.shareUploads.process());
      if (hub.auto) {
        if (hub.runs.running) hub.runs.rerunWanted = true;
        else runLater(hub, hub.run({ manual: false }));
      }
    });
  }

  async retryPc(): Promise<void> {
    const hub = this.hub;
    this.resetBackoff();
    hub.library.retryNow();
    await hub.refreshPcInfo({ force: true });
    if (!hub.chooser.connected) runLater(hub, hub.library.sync());
  }

  async retryPcByTap(): Promise<void> {
    const hub = this.hub;
    hub.chooser.retryAsked = true;
    hub.chooser.retrying = true;
    hub.notifyListeners();
    try {
      await this.retryPc();
    } finally {
      hub.chooser.retrying = false;
      hub.notifyListeners();
    }
  }

  get routeName(): string {
    if (this.hub.chooser.viaInternet) return 'the internet';
    if (this.hub.chooser.pcHost?.startsWith('192.168.137.')) return "the PC's hotspot";
    return 'Wi-Fi';
  }
}
