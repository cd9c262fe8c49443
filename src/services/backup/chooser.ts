/** The connection chooser: which PC to use, the LAN first, then the PC's internet link. */
import { fromBase64 } from '../common/bytes.ts';
import { ApiException, DeviceRemovedException, PcException } from '../common/errors.ts';
import type { PairedDevice } from '../connection/index.ts';
import { PcClient } from '../connection/index.ts';
import { BackupService, runLater } from './backup_service.ts';
import { bestPc, pcsToTry } from './pc_order.ts';

declare module './backup_service.ts' {
  interface BackupService {
    connectPc(): Promise<PcClient | null>;
    connectPcQuiet(): Promise<PcClient | null>;
    connectForBrowse(): Promise<PcClient | null>;
    connectToOtherPc(skip: ReadonlySet<number>): Promise<{ client: PcClient; pcId: number } | null>;
    /** @internal */ reach(pc: PairedDevice, options?: ReachOptions): Promise<PcClient | null>;
    /** @internal */ reachInTime(pc: PairedDevice, remoteAllowed: boolean): Promise<PcClient | null>;
    /** @internal */ reachPc(pc: PairedDevice, forBackup: boolean, openRemote: boolean, remoteAllowed: boolean): Promise<PcClient | null>;
    /** @internal */ reachOne(pc: PairedDevice, forBackup: boolean, remoteAllowed: boolean, options?: { openRemote?: boolean; waitForLan?: boolean }): Promise<PcClient | null>;
    /** @internal */ usePc(pc: PairedDevice): void;
    /** @internal */ pairedOrKnown(): Promise<PairedDevice[]>;
    /** @internal */ bestTarget(list: readonly PairedDevice[]): PairedDevice | null;
    /** @internal */ orderTargets(pc: PairedDevice): PairedDevice[];
  }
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
const hasKey = (pc: PairedDevice) => typeof pc.publicKey === 'string' && pc.publicKey !== '';

const proto = BackupService.prototype;

proto.connectPc = async function (this: BackupService) {
  const pc = bestPc(await this.pairedOrKnown());
  if (!pc) throw new PcException('No Windows client is paired yet. Add one under Windows clients.', 0);
  this.currentPc = pc;
  const client = await this.reach(pc);
  if (client) this.connected = true;
  return client;
};

async function quietTarget(hub: BackupService): Promise<PairedDevice | null> {
  if (hub.currentPc) return hub.currentPc;
  const pc = bestPc(await hub.api.heartbeat());
  if (pc) hub.currentPc = pc;
  return pc;
}

proto.connectPcQuiet = async function (this: BackupService) {
  const pc = await quietTarget(this);
  if (!pc) return null;
  return this.reach(pc, { openRemote: false });
};

proto.connectForBrowse = async function (this: BackupService) {
  const debug = (line: string) => this.platform.debugPrint(line);
  try {
    const pc = await quietTarget(this);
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
};

proto.connectToOtherPc = async function (this: BackupService, skip) {
  const current = this.currentPc;
  if (!current) return null;
  try {
    for (const pc of pcsToTry(current, this.api.paired)) {
      if (pc.id === current.id || skip.has(pc.id) || !hasKey(pc)) continue;
      const client = await this.reachOne(pc, false, seenRecently(pc));
      if (client) {
        client.heals = true;
        return { client, pcId: pc.id };
      }
    }
  } catch (e) {
    this.platform.debugPrint(`Other PC: connecting failed: ${String(e)}`);
  }
  return null;
};

proto.reach = async function (this: BackupService, pc, options = {}) {
  const client = await this.reachPc(pc, options.forBackup ?? false, options.openRemote ?? true, options.remoteAllowed ?? true);
  if (client) client.heals = true;
  return client;
};

proto.reachInTime = async function (this: BackupService, pc, remoteAllowed) {
  const timers = this.platform.timers;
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
      this.closeRemote();
      throw new PcException(`Connecting to ${pc.name} took too long. It will try again shortly.`, 0);
    }
    return winner;
  } finally {
    timers.clearTimeout(timer);
  }
};

proto.reachPc = async function (this: BackupService, pc, forBackup, openRemote, remoteAllowed) {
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
      runLater(this, this.connection.connLog.add(`Duplicate: ${target.name} did not answer (${String(e)}), trying the next PC of this library`));
    }
  }
  return null;
};

proto.reachOne = async function (this: BackupService, pc, forBackup, remoteAllowed, options = {}) {
  const openRemote = options.openRemote ?? true;
  const waitForLan = options.waitForLan ?? true;
  const offline = this.session.offlineMode;
  this.pcHost = this.hostByPc.get(pc.id) ?? (this.currentPc?.id === pc.id ? this.pcHost : null);
  const pcKey = fromBase64(pc.publicKey ?? '');
  // A build without the internet link treats every PC as reachable on the LAN only.
  const linkAllowed = remoteAllowed && !offline && !(forBackup && this.route === 'local') && this.linkFactory !== null;
  const searchLan = !(forBackup && this.route === 'online' && !offline);
  if (searchLan) {
    await this.refind.restoreHost(pc);
    runLater(this, this.connection.connLog.add(`Looking for ${pc.name} (last address ${this.pcHost ?? 'none'}, forBackup ${forBackup}, offline ${offline})`));
    const mobile = await this.refind.onMobileData();
    let client = await this.findPc(pcKey, {
      tryFirst: this.pcHost ?? undefined,
      scan: !mobile,
      connectTimeoutMs: mobile ? 700 : 3000,
    });
    const host = this.pcHost;
    if (!client && waitForLan && host && this.refind.lanSeenRecently && (await this.refind.onThisNetwork(host))) {
      runLater(this, this.connection.connLog.add(`${pc.name} answered on this Wi-Fi a moment ago; waiting a few seconds before using the internet`));
      for (const seconds of [1, 2, 2, 3]) {
        await this.platform.timers.sleep(seconds * 1000);
        client = await this.findPc(pcKey, { tryFirst: host, scan: false });
        if (client) break;
      }
    }
    client ??= await this.refind.findAtNewAddress(pc, this.pcHost, { offline });
    if (client) {
      runLater(this, this.connection.connLog.add(`Connected to ${pc.name} on Wi-Fi, direct (${client.host})`));
      this.refind.rememberHost(client.host);
      this.hostByPc.set(pc.id, client.host);
      this.viaInternet = false;
      return client;
    }
  }
  if (!linkAllowed) return null;
  runLater(this, this.connection.connLog.add(`${pc.name} is not on this Wi-Fi: using the internet link`));
  runLater(this, this.connection.tuning.refreshIfDue((version) => this.api.tuning(version)));
  let link = this.pcLinks.get(pc.id);
  if (!link) {
    await this.refind.waitForInternet();
    link = this.pcLinks.get(pc.id);
    if (!link) {
      link = this.makeLink({ signal: (m) => this.api.rtc(m), identity: this.identity, deviceId: this.session.deviceId, pcId: pc.id, pcPublicKey: pcKey, connectTimeoutMs: null });
      this.pcLinks.set(pc.id, link);
    }
  }
  if (!link.isOpen && !openRemote) return null;
  if (forBackup && !link.isOpen) {
    this.setStatus(`Connecting to ${pc.name} over the internet…`, { detail: 'This can take up to a minute and a half.', phase: 'working' });
  }
  link.wake = this.session.wakePc;
  link.ownTransport = pc.appBuild >= 509;
  const stopStatus = link.status.subscribe((text) => {
    if (forBackup) this.setStatus(text, { detail: `Over the internet, to ${pc.name}.`, phase: 'working' });
    this.linkStatus = text;
    this.notifyListeners();
  });
  const done = () => {
    stopStatus();
    if (this.linkStatus !== null) {
      this.linkStatus = null;
      this.notifyListeners();
    }
  };
  let port: number;
  try {
    port = await link.ensureOpen({ background: forBackup && !this.manual });
  } catch (e) {
    done();
    throw e;
  }
  done();
  this.viaInternet = true;
  return new PcClient(this.connection, this.session.deviceId, '127.0.0.1', this.identity, pcKey, { port, tls: false });
};

proto.usePc = function (this: BackupService, pc) {
  const changed = this.currentPc?.id !== pc.id;
  if (changed) runLater(this, this.connection.connLog.add(`PC in use: ${this.currentPc?.name ?? '(none)'} -> ${pc.name}`));
  this.currentPc = pc;
  const host = this.hostByPc.get(pc.id);
  if (host !== undefined) this.pcHost = host;
  for (const [id, link] of this.pcLinks) {
    if (id !== pc.id && !link.isOpen) {
      link.closed = true;
      link.teardown();
    }
  }
  if (changed) this.notifyListeners();
};

proto.pairedOrKnown = async function (this: BackupService) {
  try {
    const list = await this.api.heartbeat();
    runLater(this, this.shareTarget.set(list.some(hasKey)));
    return list;
  } catch (e) {
    if (e instanceof DeviceRemovedException) {
      runLater(this, this.shareTarget.set(false));
      throw e;
    }
    if (e instanceof ApiException) {
      const known = this.currentPc ?? bestPc(await this.api.cachedPaired());
      if (known) return [known];
    }
    throw e;
  }
};

proto.bestTarget = function (this: BackupService, list) {
  return bestPc(list);
};

proto.orderTargets = function (this: BackupService, pc) {
  return pcsToTry(pc, this.api.paired);
};
