/** Finding a paired PC again on the local network after its address or the phone's network changed. */
import { fromBase64 } from '../common/bytes.ts';
import type { PairedDevice } from '../connection/heartbeat.ts';
import { PcClient, hostsOnNetworks } from '../connection/index.ts';
import { BackupService, runLater } from './backup_service.ts';

declare module './backup_service.ts' {
  interface BackupService {
    /** @internal */ rememberHost(host: string): void;
    /** @internal */ readonly lanSeenRecently: boolean;
    /** @internal */ onMobileData(): Promise<boolean>;
    /** @internal */ onThisNetwork(address: string): Promise<boolean>;
    /** @internal */ restoreHost(pc: PairedDevice): Promise<void>;
    /** @internal */ findAtNewAddress(pc: PairedDevice, lastHost: string | null, options?: { offline?: boolean }): Promise<PcClient | null>;
    tryWifiAgain(): Promise<PcClient | null>;
    /** @internal */ waitForInternet(): Promise<void>;
  }
}

/** The network of an address: its first three dotted parts. */
export function networkOf(address: string): string {
  const parts = address.split('.');
  return parts.length < 2 ? address : parts.slice(0, 3).join('.');
}

/** The phone's own IPv4 addresses, loopback-range ones excluded unless they stand for the Wi-Fi. */
async function localAddresses(hub: BackupService): Promise<string[]> {
  const list = await hub.platform.net.interfaces();
  return list.filter((i) => i.family === 'IPv4' && !i.internal).map((i) => i.address);
}

const proto = BackupService.prototype;
const now = (hub: BackupService) => hub.platform.clock.nowMs();

proto.rememberHost = function (this: BackupService, host) {
  this.pcHost = host;
  this.lanSeenAt = now(this);
  runLater(this, this.session.setLastPc(host, networkOf(host)));
};

Object.defineProperty(proto, 'lanSeenRecently', {
  get(this: BackupService) {
    return this.lanSeenAt !== null && now(this) - this.lanSeenAt < 180_000;
  },
});

proto.onMobileData = async function (this: BackupService) {
  try {
    const types = await this.platform.connectivity.current();
    return types.includes('mobile') && !types.includes('wifi') && !types.includes('ethernet');
  } catch {
    return false;
  }
};

proto.onThisNetwork = async function (this: BackupService, address) {
  try {
    const net = networkOf(address);
    return (await localAddresses(this, )).some((a) => networkOf(a) === net);
  } catch {
    return false;
  }
};

proto.restoreHost = async function (this: BackupService, pc) {
  if (this.hostRestored) return;
  this.hostRestored = true;
  if (this.pcHost) return;
  const candidates = [...pc.lanHosts];
  if (this.session.lastPcHost !== '') candidates.push(this.session.lastPcHost);
  if (candidates.length === 0) return;
  try {
    const nets = new Set((await localAddresses(this, )).map(networkOf));
    const hit = candidates.find((c) => nets.has(networkOf(c)));
    if (hit) this.pcHost = hit;
  } catch {}
};

proto.findAtNewAddress = async function (this: BackupService, pc, lastHost, options = {}) {
  const tried = new Set<string>(lastHost ? [lastHost] : []);
  for (let pass = 0; pass < 2; pass++) {
    if (pass === 1) {
      if (options.offline) return null;
      if (now(this) - this.lastPairedRefresh < 30_000) return null;
      this.lastPairedRefresh = now(this);
      try {
        await this.api.heartbeat();
      } catch {
        return null;
      }
    }
    const fresh = this.api.paired.find((p) => p.id === pc.id) ?? pc;
    let locals: string[] = [];
    try {
      locals = await localAddresses(this, );
    } catch {}
    const hosts = [...fresh.lanHosts];
    if (this.session.lastPcHost !== '') hosts.push(this.session.lastPcHost);
    const pcKey = fromBase64(fresh.publicKey ?? '');
    for (const host of hostsOnNetworks(hosts, locals)) {
      if (tried.has(host)) continue;
      tried.add(host);
      const client = await this.findPc(pcKey, { tryFirst: host, scan: false, connectTimeoutMs: 1500 });
      if (client) return client;
    }
  }
  return null;
};

proto.tryWifiAgain = async function (this: BackupService) {
  const pc = this.currentPc;
  if (!pc || !pc.publicKey || !this.viaInternet) return null;
  const interval = this.lanSeenAt !== null && now(this) - this.lanSeenAt < 600_000 ? 10_000 : 45_000;
  if (now(this) - this.lastWifiTry < interval) return null;
  this.lastWifiTry = now(this);
  const mobile = await this.onMobileData();
  await this.restoreHost(pc);
  const host = this.pcHost;
  let client: PcClient | null = null;
  if (host && (!mobile || (await this.onThisNetwork(host)))) {
    client = await this.findPc(fromBase64(pc.publicKey), { tryFirst: host, scan: false });
  }
  client ??= await this.findAtNewAddress(pc, host, { offline: false });
  if (!client) return null;
  this.rememberHost(client.host);
  this.viaInternet = false;
  return client;
};

proto.waitForInternet = async function (this: BackupService) {
  let host = '';
  try {
    host = new URL(this.session.server).hostname;
  } catch {}
  if (!host) return;
  const deadline = now(this) + 8000;
  const timers = this.platform.timers;
  while (now(this) < deadline) {
    // Each look-up gets 2 s, but never runs past the deadline; its timer goes with it.
    let limit: ReturnType<typeof timers.setTimeout> | null = null;
    const found = await Promise.race([
      this.platform.net.lookup(host).then((a) => a.length > 0, () => false),
      new Promise<boolean>((resolve) => (limit = timers.setTimeout(() => resolve(false), Math.min(2000, deadline - now(this))))),
    ]);
    timers.clearTimeout(limit);
    if (found) return;
    const left = deadline - now(this);
    if (left <= 0) return;
    await timers.sleep(Math.min(500, left));
  }
};
