/** The connection chooser: which PC to use, the LAN first, then the PC's internet link. */
import type { Platform } from '../../platform/index.ts';
import { ApiException, DeviceRemovedException, PcException } from '../common/errors.ts';
import type { Api, ConnectionContext, FindOptions, Identity, PairedDevice, Session } from '../connection/index.ts';
import { IDENTITY_CHANGED_TEXT, PcClient, hasUsableKey as hasKey } from '../connection/index.ts';
import type { RtcLink, RtcLinkParams } from '../link/rtc_link.ts';
import type { ShareTarget } from '../shell/share_target.ts';
import type { BackupPhase } from './hub_values.ts';
import { runLater } from './later.ts';
import type { LanRefind } from './refind.ts';
import type { BackupRoute } from './settings.ts';
import { bestPc, pcsToTry } from './pc_order.ts';
import type { RunCounters } from './run_counters.ts';
import { PcLinkState } from './pc_link_state.ts';

/** What the chooser is built with: the website, the run, the settings, and the siblings built after it, asked at each use. */
export interface ChooserParts {
  readonly platform: Platform;
  readonly connection: ConnectionContext;
  readonly api: Api;
  readonly session: Session;
  readonly identity: Identity;
  readonly shareTarget: ShareTarget;
  /** Internet links can be made in this build. */
  readonly linksAvailable: boolean;
  /** The run's state and counters. */
  readonly runs: RunCounters;
  /** The user's settings: the route backups take. */
  readonly settings: { readonly route: BackupRoute };
  /** Finding the PC again on the local network (built with the chooser's state, after it). */
  refind(): LanRefind;
  /** The internet links, one per PC id, and their closing (the routes, built after the chooser). */
  routes(): { readonly links: Map<number, RtcLink>; closeRemote(): void };
  /** Taken down: starts nothing more. */
  disposed(): boolean;
  /** Told when the PC or how it is reached changed. */
  changed(): void;
  setStatus(text: string, options?: { detail?: string | null; phase?: BackupPhase }): void;
  findPc(pcKey: Uint8Array, options?: FindOptions): Promise<PcClient | null>;
  makeLink(params: RtcLinkParams): RtcLink;
}

export interface ReachOptions {
  forBackup?: boolean;
  openRemote?: boolean;
  remoteAllowed?: boolean;
}

/** Time limit of a backup run's whole reach. */
export const REACH_LIMIT_MS = 110_000;
/** A PC checked in with the website within this many seconds counts as recently seen. */
const RECENT_SECONDS = 240;

const seenRecently = (pc: PairedDevice) => pc.seenAgo === null || pc.seenAgo === undefined || pc.seenAgo < RECENT_SECONDS;


/** Which PC to use and how to reach it: the LAN first, then the PC's internet link; the last address of each PC. */
export class PcChooser extends PcLinkState {
  /** The last LAN address of each PC by id. */
  readonly hostByPc = new Map<number, string>();

  constructor(private readonly parts: ChooserParts) {
    super(() => parts.changed());
  }

  /** The PC in use, else the best the website lists (which then becomes the one in use). */
  private async quietTarget(): Promise<PairedDevice | null> {
    if (this.currentPc) return this.currentPc;
    const pc = bestPc(await this.parts.api.heartbeat());
    if (pc) this.currentPc = pc;
    return pc;
  }

  async connectPc(): Promise<PcClient | null> {
    const list = await this.pairedOrKnown();
    const pc = bestPc(list);
    if (!pc) throw new PcException(list.some((p) => p.identityChanged) ? IDENTITY_CHANGED_TEXT : 'No Windows client is paired yet. Add one under Windows clients.', 0);
    this.currentPc = pc;
    const client = await this.reach(pc);
    if (client) this.connected = true;
    return client;
  }

  async connectPcQuiet(): Promise<PcClient | null> {
    const pc = await this.quietTarget();
    if (!pc) return null;
    return this.reach(pc, { openRemote: false });
  }

  async connectForBrowse(): Promise<PcClient | null> {
    const parts = this.parts;
    const debug = (line: string) => parts.platform.debugPrint(line);
    try {
      const pc = await this.quietTarget();
      if (!pc) {
        debug('Browse: no paired PC to use (the website listed none)');
        return null;
      }
      const client = await this.reach(pc);
      if (!client) debug(`Browse: ${pc.name} could not be reached`);
      return client;
    } catch (e) {
      debug(`Browse: connecting failed: ${String(e)}`);
      return null;
    }
  }

  async connectToOtherPc(skip: ReadonlySet<number>): Promise<{ client: PcClient; pcId: number } | null> {
    const parts = this.parts;
    const current = this.currentPc;
    if (!current) return null;
    try {
      for (const pc of pcsToTry(current, parts.api.paired)) {
        if (pc.id === current.id || skip.has(pc.id) || !hasKey(pc)) continue;
        const client = await this.reachOne(pc, false, seenRecently(pc));
        if (client) {
          client.heals = true;
          return { client, pcId: pc.id };
        }
      }
    } catch (e) {
      parts.platform.debugPrint(`Other PC: connecting failed: ${String(e)}`);
    }
    return null;
  }

  async reach(pc: PairedDevice, options: ReachOptions = {}): Promise<PcClient | null> {
    const client = await this.reachPc(pc, options.forBackup ?? false, options.openRemote ?? true, options.remoteAllowed ?? true);
    if (client) client.heals = true;
    return client;
  }

  async reachInTime(pc: PairedDevice, remoteAllowed: boolean): Promise<PcClient | null> {
    const parts = this.parts;
    const timers = parts.platform.timers;
    let timer: ReturnType<typeof timers.setTimeout> | null = null;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = timers.setTimeout(() => resolve('timeout'), REACH_LIMIT_MS);
    });
    const reaching = this.reach(pc, { forBackup: true, remoteAllowed });
    try {
      const winner = await Promise.race([reaching, timeout]);
      if (winner === 'timeout') {
        // A client that arrives after the limit belongs to nobody: close it.
        reaching.then((late) => late?.close(), () => {});
        parts.routes().closeRemote();
        throw new PcException(`Connecting to ${pc.name} took too long. It will try again shortly.`, 0);
      }
      return winner;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async reachPc(pc: PairedDevice, forBackup: boolean, openRemote: boolean, remoteAllowed: boolean): Promise<PcClient | null> {
    const parts = this.parts;
    const list = this.orderTargets(pc);
    if (list.length > 1) {
      for (let i = 0; i < list.length; i++) {
        const client = await this.reachOne(list[i], forBackup, false, { openRemote, waitForLan: i === list.length - 1 });
        if (client) {
          this.usePc(list[i]);
          return client;
        }
      }
      if (!remoteAllowed) return null;
    }
    for (let i = 0; i < list.length; i++) {
      const target = list[i];
      const last = i === list.length - 1;
      const linkAllowed = remoteAllowed && (last || seenRecently(target));
      try {
        const client = await this.reachOne(target, forBackup, linkAllowed, { openRemote, waitForLan: list.length === 1 });
        if (client) {
          this.usePc(target);
          return client;
        }
      } catch (e) {
        if (last) throw e;
        runLater(parts, parts.connection.connLog.add(`Duplicate: ${target.name} did not answer (${String(e)}), trying the next PC of this library`));
      }
    }
    return null;
  }

  async reachOne(pc: PairedDevice, forBackup: boolean, remoteAllowed: boolean, options: { openRemote?: boolean; waitForLan?: boolean } = {}): Promise<PcClient | null> {
    const parts = this.parts;
    const openRemote = options.openRemote ?? true;
    const waitForLan = options.waitForLan ?? true;
    // A PC without a usable key (none, a malformed one, or not the one it was first seen with) is never tried.
    const pcKey = pc.key;
    if (!pcKey) return null;
    const offline = parts.session.offlineMode;
    this.pcHost = this.hostByPc.get(pc.id) ?? (this.currentPc?.id === pc.id ? this.pcHost : null);
    // A build without the internet link treats every PC as reachable on the LAN only.
    const linkAllowed = remoteAllowed && !offline && !(forBackup && parts.settings.route === 'local') && parts.linksAvailable;
    const searchLan = !(forBackup && parts.settings.route === 'online' && !offline);
    if (searchLan) {
      await parts.refind().restoreHost(pc);
      runLater(parts, parts.connection.connLog.add(`Looking for ${pc.name} (last address ${this.pcHost ?? 'none'}, forBackup ${forBackup}, offline ${offline})`));
      const mobile = await parts.refind().onMobileData();
      let client = await parts.findPc(pcKey, {
        tryFirst: this.pcHost ?? undefined,
        scan: !mobile,
        connectTimeoutMs: mobile ? 700 : 3000,
      });
      const host = this.pcHost;
      if (!client && waitForLan && host && parts.refind().lanSeenRecently && (await parts.refind().onThisNetwork(host))) {
        runLater(parts, parts.connection.connLog.add(`${pc.name} answered on this Wi-Fi a moment ago; waiting a few seconds before using the internet`));
        for (const seconds of [1, 2, 2, 3]) {
          // A hub taken down meanwhile stops waiting for the PC.
          if (parts.disposed()) return null;
          await parts.platform.timers.sleep(seconds * 1000);
          client = await parts.findPc(pcKey, { tryFirst: host, scan: false });
          if (client) break;
        }
      }
      client ??= await parts.refind().findAtNewAddress(pc, this.pcHost, { offline });
      if (client) {
        runLater(parts, parts.connection.connLog.add(`Connected to ${pc.name} on Wi-Fi, direct (${client.host})`));
        parts.refind().rememberHost(client.host);
        this.hostByPc.set(pc.id, client.host);
        this.viaInternet = false;
        return client;
      }
    }
    if (!linkAllowed) return null;
    runLater(parts, parts.connection.connLog.add(`${pc.name} is not on this Wi-Fi: using the internet link`));
    runLater(parts, parts.connection.tuning.refreshIfDue((version) => parts.api.tuning(version)));
    let link = parts.routes().links.get(pc.id);
    if (!link) {
      await parts.refind().waitForInternet();
      // A hub taken down meanwhile opens no link: nothing would ever close it.
      if (parts.disposed()) return null;
      link = parts.routes().links.get(pc.id);
      if (!link) {
        link = parts.makeLink({ signal: (m) => parts.api.rtc(m), identity: parts.identity, deviceId: parts.session.deviceId, pcId: pc.id, pcPublicKey: pcKey, connectTimeoutMs: null });
        parts.routes().links.set(pc.id, link);
      }
    }
    if (!link.isOpen && !openRemote) return null;
    if (forBackup && !link.isOpen) {
      parts.setStatus(`Connecting to ${pc.name} over the internet…`, { detail: 'This can take up to a minute and a half.', phase: 'working' });
    }
    link.wake = parts.session.wakePc;
    link.ownTransport = pc.appBuild >= 509;
    const stopStatus = link.status.subscribe((text) => {
      if (forBackup) parts.setStatus(text, { detail: `Over the internet, to ${pc.name}.`, phase: 'working' });
      this.linkStatus = text;
      parts.changed();
    });
    const done = () => {
      stopStatus();
      if (this.linkStatus !== null) {
        this.linkStatus = null;
        parts.changed();
      }
    };
    let port: number;
    try {
      port = await link.ensureOpen({ background: forBackup && !parts.runs.manual });
    } catch (e) {
      done();
      throw e;
    }
    done();
    this.viaInternet = true;
    return new PcClient(parts.connection, parts.session.deviceId, '127.0.0.1', parts.identity, pcKey, { port, tls: false });
  }

  usePc(pc: PairedDevice): void {
    const parts = this.parts;
    const changed = this.currentPc?.id !== pc.id;
    if (changed) runLater(parts, parts.connection.connLog.add(`PC in use: ${this.currentPc?.name ?? '(none)'} -> ${pc.name}`));
    this.currentPc = pc;
    const host = this.hostByPc.get(pc.id);
    if (host !== undefined) this.pcHost = host;
    for (const [id, link] of parts.routes().links) {
      if (id !== pc.id && !link.isOpen) {
        link.closed = true;
        link.teardown();
      }
    }
    if (changed) parts.changed();
  }

  async pairedOrKnown(): Promise<PairedDevice[]> {
    const parts = this.parts;
    try {
      const list = await parts.api.heartbeat();
      runLater(parts, parts.shareTarget.set(list.some(hasKey)));
      return list;
    } catch (e) {
      if (e instanceof DeviceRemovedException) {
        runLater(parts, parts.shareTarget.set(false));
        throw e;
      }
      if (e instanceof ApiException) {
        // The PC in use, unless the phone's newest paired list (the last heartbeat of any of
        // its contexts) no longer names it: a context that has lived long (the background job)
        // may still hold a PC the user has since replaced, whose library the marks left.
        const cached = await parts.api.cachedPaired();
        const current = this.currentPc;
        const known = (current && (cached.length === 0 || cached.some((pc) => pc.id === current.id)) ? current : null) ?? bestPc(cached);
        if (known) return [known];
      }
      throw e;
    }
  }

  bestTarget(list: readonly PairedDevice[]): PairedDevice | null {
    return bestPc(list);
  }

  orderTargets(pc: PairedDevice): PairedDevice[] {
    const parts = this.parts;
    return pcsToTry(pc, parts.api.paired);
  }
}
