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

/** Finds a PC by its key on the local network (the hub's `findPc`). */
export type FindPc = (pcKey: Uint8Array, options?: FindOptions) => Promise<PcClient | null>;

/** When the PC was last seen on the local network, and when the hub last looked for it there. */
export class LanRefind {
  lanSeenAt: number | null = null;
  lastWifiTry = LONG_AGO;
  lastPairedRefresh = LONG_AGO;

  /** `link` is the chooser's state of the PC in use, whose address and route the re-find sets. */
  constructor(
    private readonly platform: Platform,
    private readonly session: Session,
    private readonly api: Api,
    private readonly link: PcLinkState,
    private readonly findPc: FindPc,
  ) {}

  private now(): number {
    return this.platform.clock.nowMs();
  }

  /** Keeps the PC's address on this network, and when it was seen there. */
  rememberHost(host: string): void {
    this.link.pcHost = host;
    this.lanSeenAt = this.now();
    runLater({ platform: this.platform }, this.session.setLastPc(host, networkOf(host)));
  }

  get lanSeenRecently(): boolean {
    return this.lanSeenAt !== null && this.now() - this.lanSeenAt < 180_000;
  }

  /** The phone is on mobile data with neither Wi-Fi nor ethernet. */
  async onMobileData(): Promise<boolean> {
    try {
      const types = await this.platform.connectivity.current();
      return types.includes('mobile') && !types.includes('wifi') && !types.includes('ethernet');
    } catch {
      return false;
    }
  }

  /** The address is on one of the phone's own networks. */
  async onThisNetwork(address: string): Promise<boolean> {
    try {
      return (await localAddresses(this.platform)).some((a) => sameNetwork(a, address));
    } catch {
      return false;
    }
  }

  /** Once per hub: takes the PC's reported or last address that is on this network as its host. */
  async restoreHost(pc: PairedDevice): Promise<void> {
    if (this.link.hostRestored) return;
    this.link.hostRestored = true;
    if (this.link.pcHost) return;
    const candidates = [...pc.lanHosts];
    if (this.session.lastPcHost !== '') candidates.push(this.session.lastPcHost);
    if (candidates.length === 0) return;
    try {
      const hit = hostsOnNetworks(candidates, await localAddresses(this.platform))[0];
      if (hit) this.link.pcHost = hit;
    } catch {}
  }

  /**
   * Tries the PC's reported addresses on the phone's networks; a second pass asks the website
   * for fresh ones first (not offline, at most every 30 s).
   */
  async findAtNewAddress(pc: PairedDevice, lastHost: string | null, options: { offline?: boolean } = {}): Promise<PcClient | null> {
    const tried = new Set<string>(lastHost ? [lastHost] : []);
    for (let pass = 0; pass < 2; pass++) {
      if (pass === 1) {
        if (options.offline) return null;
        if (this.now() - this.lastPairedRefresh < 30_000) return null;
        this.lastPairedRefresh = this.now();
        try {
          await this.api.heartbeat();
        } catch {
          return null;
        }
      }
      const fresh = this.api.paired.find((p) => p.id === pc.id) ?? pc;
      let locals: string[] = [];
      try {
        locals = await localAddresses(this.platform);
      } catch {}
      const hosts = [...fresh.lanHosts];
      if (this.session.lastPcHost !== '') hosts.push(this.session.lastPcHost);
      // Listed anew without a usable key (its identity changed): nothing to look for.
      const pcKey = fresh.key;
      if (!pcKey) return null;
      for (const host of hostsOnNetworks(hosts, locals)) {
        if (tried.has(host)) continue;
        tried.add(host);
        const client = await this.findPc(pcKey, { tryFirst: host, scan: false, connectTimeoutMs: 1500 });
        if (client) return client;
      }
    }
    return null;
  }

  /** While on the internet link: looks for the PC on the local network again, spaced out. */
  async tryWifiAgain(): Promise<PcClient | null> {
    const pc = this.link.currentPc;
    const pcKey = pc?.key ?? null;
    if (!pc || !pcKey || !this.link.viaInternet) return null;
    const interval = this.lanSeenAt !== null && this.now() - this.lanSeenAt < 600_000 ? 10_000 : 45_000;
    if (this.now() - this.lastWifiTry < interval) return null;
    this.lastWifiTry = this.now();
    const mobile = await this.onMobileData();
    await this.restoreHost(pc);
    const host = this.link.pcHost;
    let client: PcClient | null = null;
    if (host && (!mobile || (await this.onThisNetwork(host)))) {
      client = await this.findPc(pcKey, { tryFirst: host, scan: false });
    }
    client ??= await this.findAtNewAddress(pc, host, { offline: false });
    if (!client) return null;
    this.rememberHost(client.host);
    this.link.viaInternet = false;
    return client;
  }

  /** Waits up to 8 s for the website's name to resolve again. */
  async waitForInternet(): Promise<void> {
    let host = '';
    try {
      host = new URL(this.session.server).hostname;
    } catch {}
    if (!host) return;
    const deadline = this.now() + 8000;
    const timers = this.platform.timers;
    while (this.now() < deadline) {
      // Each look-up gets 2 s, but never runs past the deadline; its timer goes with it.
      let limit: ReturnType<typeof timers.setTimeout> | null = null;
      const found = await Promise.race([
        this.platform.net.lookup(host).then((a) => a.length > 0, () => false),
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
