/**
 * What the PC clients, discovery, the website client and the session of one app context
 * share: the platform they run on, the route generation, the healer of stale clients, the
 * unlock key, the PCs' kept keys, the PC's commands and speed-test requests, the Drive mirror finder, the
 * connection log, the link timings and the main website address. Two app contexts in one
 * process each have their own, so neither sees the other's routes, hooks or files.
 */
import type { Platform } from '../../platform/index.ts';
import { Emitter } from '../common/notifier.ts';
import { ContextShared } from '../common/context_shared.ts';
import { MAIN_WEBSITE } from './config.ts';
import { ConnLog } from './conn_log.ts';
import { HeartbeatCache } from './heartbeat.ts';
import { PcKeys } from './pc_keys.ts';
import type { DriveEntry } from './drive_records.ts';
import type { PcCore, PcCommand, SpeedTestRequest } from './pc_core.ts';
import { Tuning } from './tuning.ts';

/** Gives a fresh client for the PC in use when a client's route went stale; null when none. */
export type Healer = () => Promise<PcCore | null>;

export type { PcCommand, SpeedTestRequest };

/** Finds connected clients of other PCs that hold the same Drive file; the caller closes them. */
export type DriveMirrorFinder = (client: PcCore, path: string, entry: DriveEntry) => Promise<PcCore[]>;

export class ConnectionContext {
  /** The main website address: the built-in one unless the demo or a test set another. */
  mainWebsite: string;
  /** Sent to a PC that asks the phone to unlock it. */
  unlockKey: string | null = null;
  /** The PC's commands riding on answers that list waiting items. */
  readonly commands = new Emitter<PcCommand[]>();
  /** Speed tests the PC asks for on the same answers. */
  readonly speedTests = new Emitter<SpeedTestRequest>();
  readonly connLog: ConnLog;
  readonly tuning: Tuning;
  readonly heartbeatCache: HeartbeatCache;
  /** The key each paired PC was first seen with. */
  readonly pcKeys: PcKeys;
  /** The instances the context's services and screens share; the app context takes them down. */
  readonly shared: ContextShared;
  private generation = 0;
  private readonly heal: Healer | null;
  private readonly findMirrors: DriveMirrorFinder | null;
  private disposed = false;

  /**
   * `heal` and `findMirrors` are the context's backup service's healing of stale clients and
   * its search for Drive mirrors, given by the app context that builds both.
   */
  constructor(
    readonly platform: Platform,
    options: { mainWebsite?: string | null; heal?: Healer; findMirrors?: DriveMirrorFinder } = {},
  ) {
    this.mainWebsite = options.mainWebsite ?? MAIN_WEBSITE;
    this.heal = options.heal ?? null;
    this.findMirrors = options.findMirrors ?? null;
    this.connLog = new ConnLog(platform);
    this.tuning = new Tuning(platform);
    this.heartbeatCache = new HeartbeatCache(platform);
    this.pcKeys = new PcKeys(platform, this.connLog);
    this.shared = new ContextShared(platform);
  }

  /** Heals stale clients of this context; null where none was given or once disposed. */
  get healer(): Healer | null {
    return this.disposed ? null : this.heal;
  }

  /** Finds other PCs holding the same Drive file; null where none was given or once disposed. */
  get mirrorFinder(): DriveMirrorFinder | null {
    return this.disposed ? null : this.findMirrors;
  }

  /** The current route generation: bumped on every network change and route reset. */
  get routeGeneration(): number {
    return this.generation;
  }

  bumpRouteGeneration(): number {
    this.generation += 1;
    return this.generation;
  }

  /** Drops the hooks and subscriptions; clients made in this context no longer heal. */
  dispose(): void {
    this.disposed = true;
    this.commands.clear();
    this.speedTests.clear();
    this.connLog.dispose();
  }
}
