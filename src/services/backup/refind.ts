/** Finding a paired PC again on the local network after its address or the phone's network changed. */
import type { Api, FindOptions, PairedDevice, Session } from '../connection/index.ts';
import { PcClient, hostsOnNetworks, sameNetwork } from '../connection/index.ts';
import type { Platform } from '../../platform/index.ts';
import { LONG_AGO } from '../common/long_ago.ts';
import { runLater } from './later.ts';
import type { PcLinkState } from './pc_link_state.ts';

/** The network of an address as the session keeps it: its first three dotted parts. */
export function networkOf(address: string): string {
  const parts = address.split('.');
  return parts.length < 2 ? address : parts.slice(0, 3).join('.');
}

/** The phone's own IPv4 addresses, loopback-range ones excluded unless they stand for the Wi-Fi. */
async function localAddresses(platform: Platform): Promise<string[]> {
  const list = await platform.net.interfaces();
  return list.filter((i) => i.family === 'IPv4' && !i.internal).map((i) => i.address);
}

/** What the re-find reads and sets of the hub: the current PC, its last address and the route. */
export interface RefindHost {
  /** The PC in use and how it is reached. */
  readonly chooser: PcLinkState;
  readonly platform: Platform;
  readonly session: Session;
  readonly api: Api;
  findPc(pcKey: Uint8Array, options?: FindOptions): Promise<PcClient | null>;
}

/** When the PC was last seen on the local network, and when the hub last looked for it there. */
export class LanRefind {
  lanSeenAt: number | null = null;
  lastWifiTry = LONG_AGO;
  lastPairedRefresh = LONG_AGO;

  constructor(private readonly hub: RefindHost) {}

  private now(): number {
    return this.hub.platform.clock.nowMs();
  }

  /** Keeps the PC's address on this network, and when it was seen there. */
  rememberHost(host: string): void {
    this.hub.chooser.pcHost = host;
    this.lanSeenAt = this.now();
    runLater(this.hub, this.hub.session.setLastPc(host, networkOf(host)));
  }

  get lanSeenRecently(): boolean {
    return this.lanSeenAt !== null && this.now() - this.lanSeenAt < 180_000;
  }

  /** The phone is on mobile data with neither Wi-Fi nor ethernet. */
  async onMobileData(): Promise<boolean> {
    try {
      const types = await this.hub.platform.connectivity.current();
      return types.includes('mobile') && !types.includes('wifi') && !types.includes('ethernet');
    } catch {
      return false;
    }
  }

  /** The address is on one of the phone's own networks. */
  async onThisNetwork(address: string): Promise<boolean> {
    try {
      return (await localAddresses(this.hub.platform)).some((a) => sameNetwork(a, address));
    } catch {
      return false;
    }
  }

  /** Once per hub: takes the PC's reported or last address that is on this network as its host. */
  async restoreHost(pc: PairedDevice): Promise<void> {
    const hub = this.hub;
    if (hub.chooser.hostRestored) return;
    hub.chooser.hostRestored = true;
    if (hub.chooser.pcHost) return;
    const candidates = [...pc.lanHosts];
    if (hub.session.lastPcHost !== '') candidates.push(hub.session.lastPcHost);
    if (candidates.length === 0) return;
    try {
      const hit = hostsOnNetworks(candidates, await localAddresses(hub.platform))[0];
      if (hit) hub.chooser.pcHost = hit;
    } catch {}
  }

  /**
   * Tries the PC's reported addresses on the phone's networks; a second pass asks the website
   * for fresh ones first (not offline, at most every 30 s).
   */
  async findAtNewAddress(pc: PairedDevice, lastHost: string | null, options: { offline?: boolean } = {}): Promise<PcClient | null> {
    const hub = this.hub;
    const tried = new Set<string>(lastHost ? [lastHost] : []);
    for (let pass = 0; pass < 2; pass++) {
      if (pass === 1) {
        if (options.offline) return null;
        if (this.now() - this.lastPairedRefresh < 30_000) return null;
        this.lastPairedRefresh = this.now();
        try {
          await hub.api.heartbeat();
        } catch {
          return null;
        }
      }
      const fresh = hub.api.paired.find((p) => p.id === pc.id) ?? pc;
      let locals: string[] = [];
      try {
        locals = await localAddresses(hub.platform);
      } catch {}
      const hosts = [...fresh.lanHosts];
      if (hub.session.lastPcHost !== '') hosts.push(hub.session.lastPcHost);
      // Listed anew without a usable key (its identity changed): nothing to look for.
      const pcKey = fresh.key;
      if (!pcKey) return null;
      for (const host of hostsOnNetworks(hosts, locals)) {
        if (tried.has(host)) continue;
        tried.add(host);
        const client = await hub.findPc(pcKey, { tryFirst: host, scan: false, connectTimeoutMs: 1500 });
        if (client) return client;
      }
    }
    return null;
  }

  /** While on the internet link: looks for the PC on the local network again, spaced out. */
  async tryWifiAgain(): Promise<PcClient | null> {
    const hub = this.hub;
    const pc = hub.chooser.currentPc;
    const pcKey = pc?.key ?? null;
    if (!pc || !pcKey || !hub.chooser.viaInternet) return null;
    const interval = this.lanSeenAt !== null && this.now() - this.lanSeenAt < 600_000 ? 10_000 : 45_000;
    if (this.now() - this.lastWifiTry < interval) return null;
    this.lastWifiTry = this.now();
    const mobile = await this.onMobileData();
    await this.restoreHost(pc);
    const host = hub.chooser.pcHost;
    let client: PcClient | null = null;
    if (host && (!mobile || (await this.onThisNetwork(host)))) {
      client = await hub.findPc(pcKey, { tryFirst: host, scan: false });
    }
    client ??= await this.findAtNewAddress(pc, host, { offline: false });
    if (!client) return null;
    this.rememberHost(client.host);
    hub.chooser.viaInternet = false;
    return client;
  }

  /** Waits up to 8 s for the website's name to resolve again. */
  async waitForInternet(): Promise<void> {
    let host = '';
    try {
      host = new URL(this.hub.session.server).hostname;
    } catch {}
    if (!host) return;
    const deadline = this.now() + 8000;
    const timers = this.hub.platform.timers;
    while (this.now() < deadline) {
      // Each look-up gets 2 s, but never runs past the deadline; its timer goes with it.
      let limit: ReturnType<typeof timers.setTimeout> | null = null;
      const found = await Promise.race([
        this.hub.platform.net.lookup(host).then((a) => a.length > 0, () => false),
        new Promise<boolean>((resolve) => (limit = timers.setTimeout(() => resolve(false), Math.min(2000, deadline - this.now())))),
      ]);
      timers.clearTimeout(limit);
      if (found) return;
      const left = deadline - this.now();
      if (left <= 0) return;
      await timers.sleep(Math.min(500, left));
    }
  }
}
