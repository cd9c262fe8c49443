/**
 * Finds the other devices nearby that share and tells them about this one: one UDP socket on
 * the discovery port sends queries and signed announces to the multicast group and the
 * broadcast addresses, answers others' queries, checks every announce it hears, and keeps the
 * table of peers that the nearby screen lists and the sender sends to. It scans every minute
 * while the user looks for devices (an active window) and every five minutes otherwise.
 */
import type { NetPort, Platform, TimerHandle, UdpSocket } from '../../platform/index.ts';
import { Notifier } from '../common/notifier.ts';
import type { NearbyIdentity } from './nearby_identity.ts';
import {
  Announce,
  DISCOVERY_PORT,
  LIMITED_BROADCAST,
  MULTICAST_GROUP,
  PLATFORM_WORD,
  PROTOCOL_VERSION,
  RECEIVER_PORT,
  cleanName,
  nextScanDelay,
  type NearbyOptions,
} from './nearby_protocol.ts';
import { toBase64 } from '../common/bytes.ts';

export const ACTIVE_WINDOW_MS = 300_000;
/** A peer not heard from for longer is no longer listed. */
export const PEER_MAX_AGE_MS = 900_000;

/** One discovered device. */
export interface NearbyPeer {
  /** Its device id, 64 lower-case hex digits. */
  readonly id: string;
  /** The announced name, cleaned. */
  readonly name: string;
  /** "android", "windows", …: what the device says it runs on. */
  readonly platform: string;
  /** Its 91 public key bytes, which its receiver's certificate must carry. */
  readonly key: Uint8Array;
  /** The source address of its last announce. */
  readonly address: string;
  /** Its receiver's port. */
  readonly port: number;
  /** When its last accepted announce arrived, epoch milliseconds. */
  readonly lastSeen: number;
}

export interface NearbyDiscoveryOptions {
  /**
   * The address the socket binds. Every device on a network binds any address; phones that
   * share one machine on loopback each bind their own.
   */
  bindAddress?: string;
  /** The discovery port, which datagrams go to and the socket binds. */
  port?: number;
  /** The receiver port this device announces. */
  receiverPort?: number;
}

export class NearbyDiscovery extends Notifier {
  private readonly table = new Map<string, NearbyPeer>();
  private socket: UdpSocket | null = null;
  private timer: TimerHandle | null = null;
  private stops: Array<() => void> = [];
  private activeUntil = 0;
  private scannedAt = 0;
  private readonly bindAddress: string;
  private readonly port: number;
  private readonly receiverPort: number;

  constructor(
    private readonly platform: Pick<Platform, 'net' | 'clock' | 'timers'>,
    private readonly identity: NearbyIdentity,
    private readonly options: () => NearbyOptions,
    settings: NearbyDiscoveryOptions = {},
  ) {
    super();
    this.bindAddress = settings.bindAddress ?? '0.0.0.0';
    this.port = settings.port ?? DISCOVERY_PORT;
    this.receiverPort = settings.receiverPort ?? RECEIVER_PORT;
  }

  private get net(): NetPort {
    return this.platform.net;
  }

  private now(): number {
    return this.platform.clock.nowMs();
  }

  get started(): boolean {
    return this.socket !== null;
  }

  /** When the last scan was sent (0 before the first). */
  get lastScan(): number {
    return this.scannedAt;
  }

  /** The peers heard from within 900 s, the most recent first. */
  get peers(): NearbyPeer[] {
    const since = this.now() - PEER_MAX_AGE_MS;
    return [...this.table.values()].filter((p) => p.lastSeen >= since && p.id !== this.identity.id).sort((a, b) => b.lastSeen - a.lastSeen);
  }

  /** Takes a peer off the table (a blocked device); its next announce lists it again. */
  forget(id: string): boolean {
    return this.table.delete(id);
  }

  /** Opens the socket and begins scanning; nothing while started. A bind failure goes to the caller. */
  async start(): Promise<void> {
    if (this.socket) return;
    const socket = await this.net.udpBind({ address: this.bindAddress, port: this.port, reuseAddress: true, family: 'IPv4' });
    if (this.socket) {
      socket.close();
      return;
    }
    this.socket = socket;
    socket.setBroadcast(true);
    try {
      for (const i of await this.net.interfaces()) {
        if (i.internal || i.family !== 'IPv4' || i.address.startsWith('169.254.')) continue;
        try {
          socket.addMembership(MULTICAST_GROUP, i.address);
        } catch {}
      }
    } catch {}
    if (this.socket !== socket) return;
    this.stops.push(
      socket.onMessage((m) => this.handle(m.data, m.address, m.port)),
      socket.onError(() => {}),
    );
    this.activeUntil = this.now() + ACTIVE_WINDOW_MS;
    this.scanAndSchedule();
  }

  /** Cancels the timer, closes the socket and forgets every peer (without notifying). */
  stop(): void {
    this.platform.timers.clearTimeout(this.timer);
    this.timer = null;
    for (const s of this.stops.splice(0)) s();
    this.socket?.close();
    this.socket = null;
    this.table.clear();
  }

  /** The user looks for devices: scans now and every minute for the next five. */
  noteActive(): void {
    this.activeUntil = this.now() + ACTIVE_WINDOW_MS;
    if (this.socket) this.scanAndSchedule();
  }

  /** Sends a query and this device's announce everywhere. */
  scanNow(): void {
    this.scannedAt = this.now();
    this.sendEverywhere(Announce.query(this.identity.id).toBytes());
    this.sendAnnounce();
  }

  private scanAndSchedule(): void {
    this.platform.timers.clearTimeout(this.timer);
    this.timer = null;
    if (!this.socket) return;
    if (this.options().enabled) this.scanNow();
    this.timer = this.platform.timers.setTimeout(() => this.scanAndSchedule(), nextScanDelay(this.now(), this.activeUntil));
  }

  /** This device's announce to one address, or everywhere; nothing while sharing is off. */
  private sendAnnounce(to?: { address: string; port: number }): void {
    const options = this.options();
    if (!options.enabled) return;
    const bytes = this.makeAnnounce(options).toBytes();
    if (to) this.send(bytes, to.address, to.port);
    else this.sendEverywhere(bytes);
  }

  private makeAnnounce(options: NearbyOptions): Announce {
    const unsigned = new Announce({
      t: 'announce',
      v: PROTOCOL_VERSION,
      id: this.identity.id,
      key: this.identity.publicKeyBase64,
      name: cleanName(options.name),
      platform: PLATFORM_WORD,
      port: this.receiverPort,
      visible: options.visible,
      time: this.now(),
      sig: '',
    });
    return new Announce({ ...unsigned.toJson(), sig: toBase64(this.identity.sign(unsigned.canonical())) });
  }

  /** To the group, the limited broadcast and every subnet's broadcast address (link-local ones left out). */
  private sendEverywhere(bytes: Uint8Array): void {
    this.send(bytes, MULTICAST_GROUP, this.port);
    this.send(bytes, LIMITED_BROADCAST, this.port);
    void this.net
      .interfaces()
      .then((list) => {
        for (const i of list) {
          if (i.family !== 'IPv4' || i.address.startsWith('169.254.')) continue;
          const parts = i.address.split('.');
          if (parts.length !== 4) continue;
          this.send(bytes, `${parts[0]}.${parts[1]}.${parts[2]}.255`, this.port);
        }
      })
      .catch(() => {});
  }

  private send(bytes: Uint8Array, address: string, port: number): void {
    this.socket?.post(bytes, port, address, () => {});
  }

  /** One received datagram. Anything malformed, foreign, stale, forged or our own is dropped. */
  handle(bytes: Uint8Array, address: string, port: number): void {
    const a = Announce.tryParse(bytes);
    if (!a || a.v !== PROTOCOL_VERSION) return;
    if (a.id === this.identity.id) return;
    if (a.t === 'query') {
      this.sendAnnounce({ address, port });
      return;
    }
    if (a.t !== 'announce') return;
    const key = a.verifiedKey(this.now());
    if (!key) return;
    if (!a.visible) {
      if (this.table.delete(a.id)) this.notifyListeners();
      return;
    }
    const before = this.table.get(a.id);
    const peer: NearbyPeer = { id: a.id, name: cleanName(a.name), platform: a.platform, key, address, port: a.port, lastSeen: this.now() };
    this.table.set(a.id, peer);
    if (!before || before.name !== peer.name || before.address !== address || before.port !== peer.port) this.notifyListeners();
  }
}
