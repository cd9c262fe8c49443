/**
 * Ports joined by an in-memory network, for driving connections without sockets. Each
 * datagram may be dropped, duplicated, delayed and reordered; the choices come from a seeded
 * random source, so a run can be repeated exactly. Delivery goes through the platform's
 * timers, so a virtual clock drives it together with the connections.
 */
import { platform } from './installed.ts';
import type { KvtDatagramHandler, KvtEndpoint, KvtPort } from '../../src/services/link/kvt/port.ts';

export interface MemoryPathOptions {
  /** Share of datagrams dropped, 0 … 1. */
  loss?: number;
  /** Share of datagrams delivered twice (each copy with its own delay). */
  duplicate?: number;
  /** One-way delay in ms. */
  delayMs?: number;
  /** Extra delay of every datagram, uniform in 0 … jitterMs. */
  jitterMs?: number;
  /** Share of datagrams held back by a further delay, uniform in 0 … reorderDelayMs. */
  reorder?: number;
  reorderDelayMs?: number;
}

/** What a test may watch: every datagram put on the network, before any impairment. */
export type MemoryTap = (datagram: Uint8Array, from: string, to: string) => void;

/** A small, fast generator (mulberry32) giving the same sequence for the same seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const key = (address: string, port: number): string => `${address}:${port}`;

export class MemoryNetwork {
  private readonly ports = new Map<string, MemoryPort>();
  private readonly random: () => number;
  tap: MemoryTap | null = null;

  constructor(
    private readonly path: MemoryPathOptions = {},
    seed = 1,
  ) {
    this.random = seededRandom(seed);
  }

  /** A port at address:port whose datagrams go to peerAddress:peerPort until it learns another. */
  bind(address: string, port: number, peerAddress: string, peerPort: number): MemoryPort {
    const p = new MemoryPort(this, address, port, peerAddress, peerPort);
    this.attach(p);
    return p;
  }

  /** @internal */
  unbind(port: MemoryPort): void {
    if (this.ports.get(port.endpoint) === port) this.ports.delete(port.endpoint);
  }

  /** @internal */
  attach(port: MemoryPort): void {
    this.ports.set(port.endpoint, port);
  }

  /** @internal */
  carry(from: MemoryPort, to: string, datagram: Uint8Array): void {
    this.tap?.(datagram, from.endpoint, to);
    const o = this.path;
    if ((o.loss ?? 0) > 0 && this.random() < o.loss!) return;
    const copies = (o.duplicate ?? 0) > 0 && this.random() < o.duplicate! ? 2 : 1;
    for (let i = 0; i < copies; i++) {
      let delay = (o.delayMs ?? 0) + (o.jitterMs ?? 0) * this.random();
      if ((o.reorder ?? 0) > 0 && this.random() < o.reorder!) delay += (o.reorderDelayMs ?? 0) * this.random();
      platform().timers.setTimeout(() => this.ports.get(to)?.receive(datagram, from.address, from.port), delay);
    }
  }
}

export class MemoryPort implements KvtPort {
  onDatagram: KvtDatagramHandler | null = null;
  private closed = false;

  /** @internal */
  constructor(
    private readonly network: MemoryNetwork,
    private ownAddress: string,
    private ownPort: number,
    private peerAddress: string,
    private peerPort: number,
  ) {}

  get address(): string {
    return this.ownAddress;
  }

  get port(): number {
    return this.ownPort;
  }

  get endpoint(): string {
    return key(this.ownAddress, this.ownPort);
  }

  get peer(): KvtEndpoint {
    return { address: this.peerAddress, port: this.peerPort };
  }

  send(datagram: Uint8Array): void {
    this.sendTo(datagram, this.peerAddress, this.peerPort);
  }

  sendTo(datagram: Uint8Array, address: string, port: number): void {
    if (!this.closed) this.network.carry(this, key(address, port), datagram);
  }

  /**
   * The port is reached at another endpoint from now on, as when an address translator in
   * front of it maps it anew: its datagrams come from there, and datagrams to the old
   * endpoint are lost.
   */
  moveTo(address: string, port: number): void {
    if (this.closed) return;
    this.network.unbind(this);
    this.ownAddress = address;
    this.ownPort = port;
    this.network.attach(this);
  }

  learned(address: string, port: number): void {
    this.peerAddress = address;
    this.peerPort = port;
  }

  close(): void {
    this.closed = true;
    this.onDatagram = null;
    this.network.unbind(this);
  }

  /** @internal */
  receive(datagram: Uint8Array, address: string, port: number): void {
    if (!this.closed) this.onDatagram?.(datagram, address, port);
  }
}
