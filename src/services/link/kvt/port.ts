/** The datagram port a connection sends and receives through. */
import type { Platform, UdpMessage, UdpSocket } from '../../../platform/index.ts';
import {
  KVT_STUN_SERVER,
  STUN_HEADER_BYTES,
  STUN_MAGIC_COOKIE,
  STUN_TRIES,
  STUN_WAITS_PER_TRY,
  STUN_WAIT_MS,
  type StunServer,
} from './constants.ts';

export type KvtDatagramHandler = (datagram: Uint8Array, sourceAddress: string | null, sourcePort: number) => void;

export interface KvtPort {
  /** Sends one datagram to the current peer. A failure is not reported. */
  send(datagram: Uint8Array): void;
  /**
   * Sends one datagram to another address, leaving the peer as it is (a check that an
   * address reaches the peer before sends move there). A failure is not reported.
   */
  sendTo(datagram: Uint8Array, address: string, port: number): void;
  /** From now on sends go to this address and port. */
  learned(address: string, port: number): void;
  /** Where sends go now. */
  readonly peer: KvtEndpoint;
  /** Receives every datagram the port does not consume itself; null drops them. */
  onDatagram: KvtDatagramHandler | null;
  /** Stops receiving and releases the socket. */
  close(): void;
}

/** A public endpoint as a STUN server saw it. */
export interface KvtEndpoint {
  address: string;
  port: number;
}

const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const MAPPED_ADDRESS = 0x0001;
const XOR_MAPPED_ADDRESS = 0x0020;
const FAMILY_IPV4 = 0x01;

/**
 * A port on one UDP socket. The same socket first asks a STUN server for its public endpoint
 * (the address translator's mapping the peer will reach) and then carries the connection's
 * datagrams. Until `learned` names the peer it sends to the given address on port 9, a
 * placeholder nobody listens on.
 */
export class KvtUdpPort implements KvtPort {
  onDatagram: KvtDatagramHandler | null = null;
  /**
   * Where sends go, as `peer` hands it out: made again only when the peer is learned, since a
   * connection compares each datagram's source with it.
   */
  private peerEndpoint: Readonly<KvtEndpoint>;
  private closed = false;
  /** Sends handed to the socket and not yet done. */
  private sending = 0;
  /** The transaction id of the STUN request in progress. */
  private pendingTransaction: Uint8Array | null = null;
  /** Where that request went: only an answer from there is taken. */
  private stunSource: { address: string; port: number } | null = null;
  /** The public endpoint, once an answer held one. */
  private stunAnswer: KvtEndpoint | null = null;

  constructor(
    private readonly socket: UdpSocket,
    peerAddress: string,
    /** What the STUN question uses: the server's name looked up, its transaction id, its waits. */
    private readonly ports: Pick<Platform, 'net' | 'crypto' | 'timers'>,
  ) {
    this.peerEndpoint = Object.freeze({ address: peerAddress, port: 9 });
    socket.onMessage((m) => this.receive(m));
    // Send failures come back through each send's promise; socket errors must not crash the context.
    socket.onError(() => {});
  }

  /** The socket's local port. */
  get localPort(): number {
    return this.socket.port;
  }

  get peer(): KvtEndpoint {
    return this.peerEndpoint;
  }

  send(datagram: Uint8Array): void {
    this.sendTo(datagram, this.peerEndpoint.address, this.peerEndpoint.port);
  }

  sendTo(datagram: Uint8Array, address: string, port: number): void {
    if (this.closed) return;
    this.sending += 1;
    this.socket.post(datagram, port, address, this.afterSend);
  }

  /** One send is done, failed or not (a failed one is like a datagram lost on the way). */
  private readonly afterSend = (): void => {
    this.sending -= 1;
    if (this.closed && this.sending === 0) this.socket.close();
  };

  learned(address: string, port: number): void {
    this.peerEndpoint = Object.freeze({ address, port });
  }

  /**
   * Asks the STUN server for this socket's public IPv4 endpoint: up to 4 tries, each waiting up
   * to 1 s in steps of 100 ms. Null when no answer held an address, or on any error.
   */
  async discover(server: StunServer = KVT_STUN_SERVER): Promise<KvtEndpoint | null> {
    try {
      const { net, crypto, timers } = this.ports;
      const address = (await net.lookup(server.host)).find(isIpv4);
      if (!address) return null;
      const transaction = crypto.randomBytes(12);
      const request = stunBindingRequest(transaction);
      this.pendingTransaction = transaction;
      this.stunSource = { address, port: server.port };
      this.stunAnswer = null;
      for (let t = 0; t < STUN_TRIES; t++) {
        if (this.closed) return null;
        await this.socket.send(request, server.port, address);
        for (let w = 0; w < STUN_WAITS_PER_TRY; w++) {
          await timers.sleep(STUN_WAIT_MS);
          if (this.stunAnswer) return this.stunAnswer;
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onDatagram = null;
    // Sends still on their way (the close datagram a connection sends last) go out first.
    if (this.sending === 0) this.socket.close();
  }

  private receive(message: UdpMessage): void {
    if (this.closed) return;
    if (this.isStunAnswer(message)) return;
    this.onDatagram?.(message.data, message.address, message.port);
  }

  /**
   * Takes the answer to the pending STUN request. An answer without a usable address is still
   * consumed, and a later answer to the same request may then bring one; once an address was
   * read, further answers go to the datagram callback (where they do not open). An answer
   * from anywhere but the server asked is not taken: nobody else may tell this port its endpoint.
   */
  private isStunAnswer(message: UdpMessage): boolean {
    const d = message.data;
    const pending = this.pendingTransaction;
    const source = this.stunSource;
    if (!pending || !source || this.stunAnswer || d.length < STUN_HEADER_BYTES) return false;
    if (message.address !== source.address || message.port !== source.port) return false;
    if (((d[0] << 8) | d[1]) !== BINDING_SUCCESS) return false;
    for (let i = 0; i < 12; i++) if (d[8 + i] !== pending[i]) return false;
    this.stunAnswer = parseStun(d);
    return true;
  }
}

/**
 * @internal The endpoint in a STUN answer: the first XOR-MAPPED-ADDRESS or MAPPED-ADDRESS
 * attribute with an IPv4 address, or null. Attributes are padded to a multiple of 4 bytes.
 */
export function parseStun(d: Uint8Array): KvtEndpoint | null {
  const view = new DataView(d.buffer, d.byteOffset, d.byteLength);
  let pos = STUN_HEADER_BYTES;
  while (d.length - pos >= 4) {
    const type = view.getUint16(pos);
    const length = view.getUint16(pos + 2);
    const value = pos + 4;
    if (value + length > d.length) return null;
    const usable = (type === XOR_MAPPED_ADDRESS || type === MAPPED_ADDRESS) && length >= 8 && d[value + 1] === FAMILY_IPV4;
    if (!usable) {
      pos = value + Math.ceil(length / 4) * 4;
      continue;
    }
    const xor = type === XOR_MAPPED_ADDRESS;
    const port = view.getUint16(value + 2) ^ (xor ? 0x2112 : 0);
    const octets = [0, 1, 2, 3].map((i) => d[value + 4 + i] ^ (xor ? STUN_MAGIC_COOKIE[i] : 0));
    return { address: octets.join('.'), port };
  }
  return null;
}

/** A STUN Binding Request (RFC 5389) without attributes, with the given 12-byte transaction id. */
export function stunBindingRequest(transaction: Uint8Array): Uint8Array {
  const request = new Uint8Array(STUN_HEADER_BYTES);
  new DataView(request.buffer).setUint16(0, BINDING_REQUEST);
  request.set(STUN_MAGIC_COOKIE, 4);
  request.set(transaction, 8);
  return request;
}

export function isIpv4(address: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(address);
}
