import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';
import type { NetPort, NetworkInterfaceInfo, TcpSocket, UdpBindOptions, UdpMessage, UdpSocket } from '../net.ts';
import { DestinationRefused, isLoopbackAddress, type LoopbackSegment, type NetworkGuard } from './loopback.ts';

/** "127.0.0.3/24" → an interface record. */
export function parseInterface(spec: string, index: number): NetworkInterfaceInfo {
  const [address, prefix] = spec.split('/');
  const family = net.isIP(address) === 6 ? 'IPv6' : 'IPv4';
  return { name: `lo${index}`, address, family, prefixLength: Number(prefix ?? (family === 'IPv4' ? 24 : 64)), internal: false };
}

class NodeTcpSocket implements TcpSocket {
  readonly data: AsyncIterable<Uint8Array>;
  constructor(private readonly socket: net.Socket) {
    // Failures reach the caller through write() and the data stream; without a listener of
    // its own, a reset that comes while nobody reads would end the whole process.
    socket.on('error', () => {});
    this.data = (async function* () {
      for await (const chunk of socket) {
        const b = chunk as Buffer;
        yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
      }
    })();
  }
  get remoteAddress(): string {
    return this.socket.remoteAddress ?? '';
  }
  get remotePort(): number {
    return this.socket.remotePort ?? 0;
  }
  write(data: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => this.socket.write(data, (e) => (e ? reject(e) : resolve())));
  }
  close(): void {
    this.socket.destroy();
  }
}

class NodeUdpSocket implements UdpSocket {
  private broadcast = false;
  /** The last destination that passed the guard: a stream of datagrams to one peer is checked once. */
  private allowed: string | null = null;
  constructor(
    private readonly socket: dgram.Socket,
    private readonly guard: NetworkGuard,
    private readonly segment: LoopbackSegment | null,
  ) {
    // Sends report their failures to their callers and `onError` to its listeners; an error
    // nobody listens for must not end the whole process.
    socket.on('error', () => {});
  }
  get address(): string {
    return this.socket.address().address;
  }
  get port(): number {
    return this.socket.address().port;
  }
  send(data: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => this.post(data, port, address, (e) => (e ? reject(e) : resolve())));
  }
  post(data: Uint8Array, port: number, address: string, done: (error: Error | null) => void): void {
    if (address !== this.allowed && this.guard.loopbackOnly && isGroupAddress(address)) {
      this.postCopies(data, port, address, done);
      return;
    }
    const refused = this.refusal(address);
    if (refused) queueMicrotask(() => done(refused));
    else this.socket.send(data, port, address, done);
  }
  /**
   * A broadcast or multicast send in loopback mode: one unicast copy to each phone address of
   * the segment (for a directed broadcast, those of its /24), never the group or broadcast
   * address itself, so nothing reaches a real network. A broadcast needs the broadcast flag,
   * as on a real socket; a broadcast address outside loopback is refused.
   */
  private postCopies(data: Uint8Array, port: number, address: string, done: (error: Error | null) => void): void {
    const multicast = isMulticast(address);
    let targets: string[];
    if (multicast || address === '255.255.255.255') targets = this.segment?.addresses() ?? [];
    else if (isLoopbackAddress(address)) {
      const net24 = address.slice(0, address.lastIndexOf('.') + 1);
      targets = (this.segment?.addresses() ?? []).filter((a) => a.startsWith(net24));
    } else {
      queueMicrotask(() => done(new DestinationRefused(address)));
      return;
    }
    if (!multicast && !this.broadcast) {
      queueMicrotask(() => done(Object.assign(new Error(`send EACCES ${address}:${port}`), { code: 'EACCES' })));
      return;
    }
    if (net.isIP(address) !== 4 || net.isIP(this.address) !== 4) targets = [];
    let left = targets.length + 1;
    let first: Error | null = null;
    const one = (e: Error | null) => {
      first ??= e;
      if (--left === 0) done(first);
    };
    for (const target of targets) {
      try {
        this.guard.check(target);
        this.socket.send(data, port, target, one);
      } catch (e) {
        one(e instanceof Error ? e : new Error(String(e)));
      }
    }
    queueMicrotask(() => one(null));
  }
  /** Why the guard refuses a destination, or null. */
  private refusal(address: string): Error | null {
    if (address === this.allowed) return null;
    try {
      this.guard.check(address);
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    }
    this.allowed = address;
    return null;
  }
  onMessage(listener: (msg: UdpMessage) => void): () => void {
    const own = (b: Buffer, rinfo: dgram.RemoteInfo) =>
      listener({ data: new Uint8Array(b.buffer, b.byteOffset, b.byteLength), address: rinfo.address, port: rinfo.port });
    this.socket.on('message', own);
    return () => void this.socket.off('message', own);
  }
  onError(listener: (error: Error) => void): () => void {
    const own = (e: Error) => listener(e);
    this.socket.on('error', own);
    return () => void this.socket.off('error', own);
  }
  setBroadcast(on: boolean): void {
    // In loopback mode broadcasts become copies to the segment; the flag is only remembered.
    this.broadcast = on;
    if (!this.guard.loopbackOnly) this.socket.setBroadcast(on);
  }
  addMembership(group: string, interfaceAddress?: string): void {
    if (!isMulticast(group)) throw new Error(`Not a multicast group: ${group}`);
    if (!this.guard.loopbackOnly) {
      this.socket.addMembership(group, interfaceAddress);
      return;
    }
    // Joining on a real interface would ask its network for the group's traffic; in loopback
    // mode the group's datagrams arrive as copies to the bound address without any join.
    if (interfaceAddress !== undefined && !isLoopbackAddress(interfaceAddress)) throw new DestinationRefused(interfaceAddress);
  }
  close(): void {
    try {
      this.socket.close();
    } catch {}
  }
  get broadcastEnabled(): boolean {
    return this.broadcast;
  }
}

/**
 * Destinations are addresses, never names (names go through `NetPort.lookup` and its guard),
 * so the socket's lookup hands an address literal back at once instead of in a later tick of
 * the event loop for every datagram; anything else still goes through the system's lookup.
 */
function literalLookup(
  host: string,
  options: dns.LookupOneOptions,
  callback: (error: NodeJS.ErrnoException | null, address: string, family: number) => void,
): void {
  const family = net.isIP(host);
  if (family !== 0) callback(null, host, family);
  else dns.lookup(host, options, callback);
}

/** A multicast group, the limited broadcast, or an IPv4 address whose last part is 255. */
function isGroupAddress(address: string): boolean {
  return isMulticast(address) || (net.isIP(address) === 4 && address.endsWith('.255'));
}

function isMulticast(address: string): boolean {
  if (net.isIP(address) === 6) return address.toLowerCase().startsWith('ff');
  if (net.isIP(address) !== 4) return false;
  const first = Number(address.split('.')[0]);
  return first >= 224 && first <= 239;
}

export class NodeNet implements NetPort {
  constructor(
    private readonly guard: NetworkGuard,
    private readonly reported: () => NetworkInterfaceInfo[],
    /** Where broadcast and multicast sends are delivered in loopback mode; none: nowhere. */
    private readonly segment: LoopbackSegment | null = null,
  ) {}

  async interfaces(): Promise<NetworkInterfaceInfo[]> {
    return this.reported().map((i) => ({ ...i }));
  }

  async lookup(host: string): Promise<string[]> {
    if (net.isIP(host)) return [host];
    // In loopback mode no name is ever sent to a resolver; only localhost is known.
    if (host === 'localhost') return ['127.0.0.1'];
    if (this.guard.loopbackOnly) throw new DestinationRefused(host);
    const { promises } = await import('node:dns');
    return (await promises.lookup(host, { all: true })).map((a) => a.address);
  }

  tcpConnect(host: string, port: number, options: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<TcpSocket> {
    try {
      this.guard.check(host);
    } catch (e) {
      return Promise.reject(e);
    }
    // A signal that fired before the call fires no abort event: nothing is connected then.
    if (options.signal?.aborted) return Promise.reject(new Error('Aborted'));
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      const onAbort = () => fail(new Error('Aborted'));
      const fail = (e: Error) => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        socket.destroy();
        reject(e);
      };
      const timer = setTimeout(() => fail(Object.assign(new Error(`Connection timed out: ${host}:${port}`), { code: 'ETIMEDOUT' })), options.timeoutMs ?? 30_000);
      // The signal bounds connecting only: once connected, the socket belongs to the caller.
      options.signal?.addEventListener('abort', onAbort, { once: true });
      socket.once('error', fail);
      socket.once('connect', () => {
        clearTimeout(timer);
        options.signal?.removeEventListener('abort', onAbort);
        socket.off('error', fail);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }

  async udpBind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const address = options.address ?? (options.family === 'IPv6' ? '::1' : '127.0.0.1');
    if (!isLoopbackAddress(address) && this.guard.loopbackOnly && address !== '0.0.0.0' && address !== '::') {
      throw new DestinationRefused(address);
    }
    // "Any address" binds only loopback in loopback mode.
    const bindAddress = this.guard.loopbackOnly && (address === '0.0.0.0' || address === '::') ? '127.0.0.1' : address;
    const socket = dgram.createSocket({
      type: net.isIP(bindAddress) === 6 ? 'udp6' : 'udp4',
      reuseAddr: options.reuseAddress ?? false,
      lookup: literalLookup,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(options.port ?? 0, bindAddress, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    if (options.bufferBytes !== undefined) {
      // Systems cap the sizes (Linux) or refuse sizes above their limit (others): the default
      // buffers then stay, which only costs datagrams in a burst.
      try {
        socket.setRecvBufferSize(options.bufferBytes);
        socket.setSendBufferSize(options.bufferBytes);
      } catch {}
    }
    return new NodeUdpSocket(socket, this.guard, this.segment);
  }
}
