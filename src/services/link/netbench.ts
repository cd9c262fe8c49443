/**
 * The raw network benchmark between the phone and the user's PC, apart from the normal
 * connection. Both ends learn their public UDP endpoints, punch a direct path through their
 * routers, and each sends UDP at twelve fixed rates while the other counts what arrives; then
 * the own transport moves 24 MB each way over the same socket and path. The PC runs the
 * other half of every step, told through four requests of its HTTP interface.
 */
import type { Platform } from '../../platform/index.ts';
import type { UdpMessage, UdpSocket } from '../../platform/net.ts';
import { concatBytes, fromBase64, utf8 } from '../common/bytes.ts';
import type { PcClient } from '../connection/index.ts';
import { KvtConnection } from './kvt/connection.ts';
import { KVT_STUN_SERVER, SOCKET_BUFFER_BYTES, STUN_TRIES, STUN_WAIT_MS, STUN_WAITS_PER_TRY, type StunServer } from './kvt/constants.ts';
import { KvtWire } from './kvt/datagram.ts';
import { isIpv4, type KvtDatagramHandler, type KvtEndpoint, type KvtPort, parseStun, stunBindingRequest } from './kvt/port.ts';

/** The sending rate of each step, kbit/s. */
export const BENCH_RATES_KBPS: readonly number[] = [1000, 2000, 4000, 8000, 12000, 16000, 24000, 32000, 48000, 64000, 96000, 128000];
export const BENCH_MAGIC = utf8('KVB1');
export const BenchKind = { punch: 1, data: 2, end: 3 } as const;
/** Punch and end datagrams; the shortest datagram a receiver looks at. */
export const BENCH_SHORT_BYTES = 23;
export const BENCH_DATA_BYTES = 1200;
/** Mixed into the seed of the own-transport keys; the PC program uses the same 9 and 3 bytes. */
export const NETBENCH_SEED_LABEL = utf8('KVB seed1');
export const NETBENCH_KEY_CONTEXT = utf8('KVB');
/** Messages of 1,000,000 bytes each way in the own-transport part. */
export const KVT_BENCH_MESSAGES = 24;
export const KVT_BENCH_MESSAGE_BYTES = 1_000_000;
/** The phone keeps at most this much unacknowledged while it sends. */
const KVT_UNACKED_LIMIT = 6_291_456;
const BITS_PER_DATA_DATAGRAM = BENCH_DATA_BYTES * 8;
const END_DATAGRAMS = 6;

export const NetBenchTexts = {
  preparing: 'Preparing the PC…',
  stun: 'Finding this phone’s public address…',
  connecting: 'Connecting to the PC…',
  sending: 'Sending to the PC…',
  receiving: 'Receiving from the PC…',
  results: 'Reading the PC’s results…',
  kvtDown: 'Testing our own transport (PC to phone)…',
  kvtUp: 'Testing our own transport (phone to PC)…',
  noPcEndpoint: 'The PC could not find its public address.',
  noStun: 'This phone could not find its public address (no answer from the STUN servers).',
  noPunch: 'The PC could not be reached directly (the networks did not let the test packets through).',
  kvtNoOpen: 'It could not connect to the PC.',
  kvtLate: 'The PC’s test data did not arrive in time.',
} as const;

/** The durations of the benchmark's phases, ms; tests make the steps short. */
export interface NetBenchTimings {
  stepMs: number;
  endGapMs: number;
  receiveLimitMs: number;
  /** The receiving phase ends once no data datagram came for longer than this. */
  quietMs: number;
  receivePollMs: number;
  punchLimitMs: number;
  punchEveryMs: number;
  resultTries: number;
  resultEveryMs: number;
  kvtOpenTries: number;
  kvtOpenEveryMs: number;
  kvtLimitMs: number;
}

export const NETBENCH_TIMINGS: NetBenchTimings = {
  stepMs: 2_000,
  endGapMs: 40,
  receiveLimitMs: 54_000,
  quietMs: 4_000,
  receivePollMs: 100,
  punchLimitMs: 15_000,
  punchEveryMs: 150,
  resultTries: 60,
  resultEveryMs: 1_000,
  kvtOpenTries: 300,
  kvtOpenEveryMs: 50,
  kvtLimitMs: 120_000,
};

export interface NetBenchOptions {
  /** The STUN server that tells the phone its public endpoint; the built-in one by default. */
  stunServer?: StunServer;
  timings?: Partial<NetBenchTimings>;
}

/** One step as its receiver measured it. */
export class NetBenchStep {
  constructor(
    readonly rateKbps: number,
    readonly packets: number,
    readonly lost: number,
    readonly mbps: number,
  ) {}

  /** A step object of the PC's answer; a missing key reads as 0. */
  static fromJson(json: unknown): NetBenchStep {
    const o = json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    return new NetBenchStep(Math.trunc(n(o.rateKbps)), Math.trunc(n(o.packets)), Math.trunc(n(o.lost)), n(o.mbps));
  }

  /** Lost datagrams in percent of those sent; 0 when nothing was counted. */
  get lossPercent(): number {
    const all = this.packets + this.lost;
    return all === 0 ? 0 : (this.lost * 100) / all;
  }
}

export class NetBenchOutcome {
  constructor(
    readonly phoneToPc: readonly NetBenchStep[],
    readonly pcToPhone: readonly NetBenchStep[],
    readonly nat: string,
    readonly error: string | null,
    readonly kvtPcToPhone: number,
    readonly kvtPhoneToPc: number,
    readonly kvtError: string | null,
  ) {}

  /** The outcome of a benchmark that did not run. */
  static failed(error: string): NetBenchOutcome {
    return new NetBenchOutcome([], [], 'unknown', error, 0, 0, null);
  }

  /** The highest received rate among steps that got through with under 2 % loss; 0 when none did. */
  static best(steps: readonly NetBenchStep[]): number {
    let best = 0;
    for (const s of steps) if (s.packets >= 1 && s.lossPercent < 2) best = Math.max(best, s.mbps);
    return best;
  }

  /** The text shown to the user: both tables, the best rates, the router and the own transport. */
  describe(): string {
    const table = (title: string, steps: readonly NetBenchStep[]) =>
      `${title}\n` +
      steps
        .map((s) => {
          const rate = (s.rateKbps % 1000 === 0 ? (s.rateKbps / 1000).toFixed(0) : (s.rateKbps / 1000).toFixed(1)).padStart(2);
          return `  ${rate} Mbit/s sent -> ${s.mbps.toFixed(1).padStart(5)} received, lost ${s.lossPercent.toFixed(1)}%\n`;
        })
        .join('');
    const router = this.nat === 'port-changes' ? 'gives every destination its own port (a direct link is harder)' : this.nat === 'stable' ? 'keeps one port (good for direct links)' : 'not known';
    let text =
      table('Phone to PC', this.phoneToPc) +
      table('PC to phone', this.pcToPhone) +
      `Best with under 2% loss: phone to PC ${NetBenchOutcome.best(this.phoneToPc).toFixed(1)} Mbit/s, PC to phone ${NetBenchOutcome.best(this.pcToPhone).toFixed(1)} Mbit/s.\n` +
      `Your router: ${router}.\n`;
    if (this.kvtError !== null) text += `Our own transport: ${this.kvtError}`;
    else if (this.kvtPcToPhone > 0 || this.kvtPhoneToPc > 0) {
      const speed = (mbs: number) => `${mbs.toFixed(2)} MB/s (${(mbs * 8).toFixed(0)} Mbit/s)`;
      text += `Our own transport, whole 24 MB transfers: PC to phone ${speed(this.kvtPcToPhone)}, phone to PC ${speed(this.kvtPhoneToPc)}.`;
    }
    return text;
  }
}

/** A bench datagram: the magic, the kind, the nonce's first 8 bytes, the step and the sequence number. */
export function benchDatagram(kind: number, nonce: Uint8Array, step = 0, sequence = 0): Uint8Array {
  const out = new Uint8Array(kind === BenchKind.data ? BENCH_DATA_BYTES : BENCH_SHORT_BYTES);
  const view = new DataView(out.buffer);
  out.set(BENCH_MAGIC, 0);
  out[4] = kind;
  out.set(nonce.subarray(0, 8), 5);
  view.setUint16(13, step);
  view.setUint32(15, sequence);
  return out;
}

/** The receiving side of the UDP part: the STUN answer, the peer, and what arrived per step. */
export class BenchReceiver {
  expectedStun: Uint8Array | null = null;
  stun: KvtEndpoint | null = null;
  peer: KvtEndpoint | null = null;
  done = false;
  readonly packets = new Array<number>(BENCH_RATES_KBPS.length).fill(0);
  readonly bytes = new Array<number>(BENCH_RATES_KBPS.length).fill(0);
  readonly highest = new Array<number>(BENCH_RATES_KBPS.length).fill(-1);
  readonly firstAt = new Array<number>(BENCH_RATES_KBPS.length).fill(0);
  readonly lastAt = new Array<number>(BENCH_RATES_KBPS.length).fill(0);
  /** When the last data datagram came (the clock's milliseconds); -1 before the first. */
  lastDataMs = -1;
  /** Arrivals are timed in microseconds from here. */
  private readonly origin: number;

  constructor(
    private readonly nonce: Uint8Array,
    private readonly clock: Platform['clock'],
  ) {
    this.origin = clock.monoMicros();
  }

  take(message: UdpMessage): void {
    const d = message.data;
    const t = this.clock.monoMicros() - this.origin;
    const stun = this.expectedStun;
    if (stun && !this.stun && d.length >= 20 && d[0] === 1 && d[1] === 1 && stun.every((b, i) => d[8 + i] === b)) {
      this.stun = parseStun(d);
      return;
    }
    if (d.length < BENCH_SHORT_BYTES || !BENCH_MAGIC.every((b, i) => d[i] === b)) return;
    for (let i = 0; i < 8; i++) if (d[5 + i] !== this.nonce[i]) return;
    this.peer ??= { address: message.address, port: message.port };
    const view = new DataView(d.buffer, d.byteOffset, d.byteLength);
    const kind = d[4];
    if (kind === BenchKind.end) {
      if (this.lastDataMs >= 0) this.done = true;
    } else if (kind === BenchKind.data) {
      const s = view.getUint16(13);
      if (s >= BENCH_RATES_KBPS.length) return;
      if (this.packets[s] === 0) this.firstAt[s] = t;
      this.lastAt[s] = t;
      this.packets[s] += 1;
      this.bytes[s] += d.length;
      this.highest[s] = Math.max(this.highest[s], view.getUint32(15));
      this.lastDataMs = this.clock.nowMs();
    }
  }

  results(): NetBenchStep[] {
    return BENCH_RATES_KBPS.map((rate, i) => {
      const packets = this.packets[i];
      const span = (this.lastAt[i] - this.firstAt[i]) / 1_000_000;
      const mbps = packets > 1 && this.firstAt[i] < this.lastAt[i] ? (this.bytes[i] * 8) / span / 1_000_000 : 0;
      return new NetBenchStep(rate, packets, Math.max(0, this.highest[i] + 1 - packets), mbps);
    });
  }
}

/** The own transport's port over the benchmark's socket and punched path. */
class BenchPort implements KvtPort {
  onDatagram: KvtDatagramHandler | null = null;
  private readonly noteSent = () => {};

  constructor(
    private readonly socket: UdpSocket,
    private target: KvtEndpoint,
  ) {}

  get peer(): KvtEndpoint {
    return { ...this.target };
  }

  send(datagram: Uint8Array): void {
    this.socket.post(datagram, this.target.port, this.target.address, this.noteSent);
  }

  sendTo(datagram: Uint8Array, address: string, port: number): void {
    this.socket.post(datagram, port, address, this.noteSent);
  }

  learned(address: string, port: number): void {
    this.target = { address, port };
  }

  deliver(message: UdpMessage): void {
    this.onDatagram?.(message.data, message.address, message.port);
  }

  /** The benchmark closes its socket itself. */
  close(): void {}
}

/** "a.b.c.d:port": the address before the last colon, the port after it. */
export function parseEndpoint(text: string): KvtEndpoint {
  const colon = text.lastIndexOf(':');
  const address = text.slice(0, colon);
  const port = Number(text.slice(colon + 1));
  if (colon < 0 || !isIpv4(address) || !Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(`The PC's endpoint "${text}" cannot be read.`);
  return { address, port };
}

/**
 * The receiving phase: until the receiver is done (the PC's end datagram after its data, or
 * no data for longer than the quiet time once some came), at most the phase's limit.
 */
export async function receiveSteps(p: Pick<Platform, 'clock' | 'timers'>, receiver: BenchReceiver, timings: NetBenchTimings): Promise<void> {
  const start = p.clock.nowMs();
  while (p.clock.nowMs() - start < timings.receiveLimitMs && !receiver.done) {
    await p.timers.sleep(timings.receivePollMs);
    if (receiver.lastDataMs >= 0 && p.clock.nowMs() - receiver.lastDataMs > timings.quietMs) receiver.done = true;
  }
}

const failureText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const endpointText = (e: KvtEndpoint) => `${e.address}:${e.port}`;

export class NetBench {
  private readonly timings: NetBenchTimings;
  private readonly stunServer: StunServer;

  constructor(options: NetBenchOptions = {}) {
    this.timings = { ...NETBENCH_TIMINGS, ...options.timings };
    this.stunServer = options.stunServer ?? KVT_STUN_SERVER;
  }

  /** Runs the whole benchmark; never fails: every failure is in the outcome. */
  async run(client: PcClient, onStatus: (text: string) => void): Promise<NetBenchOutcome> {
    const p = client.connection.platform;
    let socket: UdpSocket | null = null;
    let stopListening = () => {};
    const end = () => {
      stopListening();
      try {
        socket?.close();
      } catch {}
    };
    let handler: (message: UdpMessage) => void = () => {};
    let nat = 'unknown';
    let id: string;
    let phone: KvtEndpoint;
    let peer: KvtEndpoint;
    let nonce: Uint8Array;
    let pcToPhone: NetBenchStep[];
    let phoneToPc: NetBenchStep[] = [];
    try {
      onStatus(NetBenchTexts.preparing);
      const prepared = await client.netBenchPrepare();
      id = String(prepared.id);
      nonce = fromBase64(String(prepared.nonce));
      if (nonce.length < 8) throw new Error('The PC gave no usable nonce.');
      if (typeof prepared.endpoint !== 'string') throw new Error(NetBenchTexts.noPcEndpoint);
      const pcEndpoint = parseEndpoint(prepared.endpoint);
      if (typeof prepared.nat === 'string') nat = prepared.nat;

      const bound = await p.net.udpBind({ address: '0.0.0.0', bufferBytes: SOCKET_BUFFER_BYTES });
      socket = bound;
      const receiver = new BenchReceiver(nonce, p.clock);
      handler = (m) => receiver.take(m);
      stopListening = bound.onMessage((m) => handler(m));
      bound.onError(() => {});

      onStatus(NetBenchTexts.stun);
      const found = await this.stun(p, bound, receiver);
      if (!found) throw new Error(NetBenchTexts.noStun);
      phone = found;
      onStatus(NetBenchTexts.connecting);
      await client.netBenchRun(id, endpointText(phone));
      peer = await this.punchThrough(p, bound, receiver, pcEndpoint, nonce);

      onStatus(NetBenchTexts.sending);
      await this.sendSteps(p, bound, peer, nonce);

      onStatus(NetBenchTexts.receiving);
      await receiveSteps(p, receiver, this.timings);
      pcToPhone = receiver.results();

      onStatus(NetBenchTexts.results);
      const { timings } = this;
      for (let i = 0; i < timings.resultTries; i++) {
        const result = await client.netBenchResult(id);
        if (result.done === true) {
          phoneToPc = (Array.isArray(result.received) ? result.received : []).map((s: unknown) => NetBenchStep.fromJson(s));
          break;
        }
        await p.timers.sleep(timings.resultEveryMs);
      }
    } catch (e) {
      const text = failureText(e);
      p.debugPrint(`NetBench failed: ${text}`);
      end();
      return NetBenchOutcome.failed(text);
    }

    onStatus(NetBenchTexts.kvtDown);
    const port = new BenchPort(socket, peer);
    handler = (m) => port.deliver(m);
    const kvt = { down: 0, up: 0, error: null as string | null, connection: null as KvtConnection | null };
    try {
      await this.ownTransport(p, client, id, endpointText(phone), nonce, port, kvt, onStatus);
    } catch (e) {
      kvt.error = `failed: ${failureText(e)}`;
    }
    kvt.connection?.close();
    const outcome = new NetBenchOutcome(phoneToPc, pcToPhone, nat, null, kvt.down, kvt.up, kvt.error);
    p.debugPrint(`NetBench result:\n${outcome.describe()}`);
    end();
    return outcome;
  }

  /** The phone's public endpoint as the STUN server saw the socket: 4 tries, each looking 10 times 100 ms apart. */
  private async stun(p: Platform, socket: UdpSocket, receiver: BenchReceiver): Promise<KvtEndpoint | null> {
    try {
      const address = (await p.net.lookup(this.stunServer.host)).find(isIpv4);
      if (!address) return null;
      const transaction = p.crypto.randomBytes(12);
      receiver.expectedStun = transaction;
      const request = stunBindingRequest(transaction);
      for (let t = 0; t < STUN_TRIES; t++) {
        await socket.send(request, this.stunServer.port, address);
        for (let w = 0; w < STUN_WAITS_PER_TRY; w++) {
          await p.timers.sleep(STUN_WAIT_MS);
          if (receiver.stun) return receiver.stun;
        }
      }
      return null;
    } catch {
      return null;
    }
  }

  /** Punches towards the PC's endpoint until a bench datagram of the PC arrives; gives its source. */
  private async punchThrough(p: Platform, socket: UdpSocket, receiver: BenchReceiver, pc: KvtEndpoint, nonce: Uint8Array): Promise<KvtEndpoint> {
    const punch = benchDatagram(BenchKind.punch, nonce);
    const start = p.clock.nowMs();
    while (!receiver.peer && p.clock.nowMs() - start < this.timings.punchLimitMs) {
      await socket.send(punch, pc.port, pc.address).catch(() => {});
      await p.timers.sleep(this.timings.punchEveryMs);
    }
    const peer = receiver.peer;
    if (!peer) throw new Error(NetBenchTexts.noPunch);
    for (let i = 0; i < 3; i++) await socket.send(punch, peer.port, peer.address).catch(() => {});
    return peer;
  }

  /** Sends the twelve steps paced by a stopwatch in bursts 1 ms apart, then the end datagrams. */
  private async sendSteps(p: Platform, socket: UdpSocket, peer: KvtEndpoint, nonce: Uint8Array): Promise<void> {
    const { stepMs, endGapMs } = this.timings;
    const rates: number[] = [];
    for (let step = 0; step < BENCH_RATES_KBPS.length; step++) {
      const perSecond = (BENCH_RATES_KBPS[step] * 1000) / 8 / BENCH_DATA_BYTES;
      const start = p.clock.monoMicros();
      const elapsedMs = () => (p.clock.monoMicros() - start) / 1000;
      let j = 0;
      while (elapsedMs() < stepMs) {
        const n = Math.floor((elapsedMs() / 1000) * perSecond);
        try {
          for (; j <= n; j++) await socket.send(benchDatagram(BenchKind.data, nonce, step, j), peer.port, peer.address);
        } catch {
          // A full send buffer: the same sequence number goes again in the next burst.
        }
        await p.timers.sleep(1);
      }
      rates.push((j * BITS_PER_DATA_DATAGRAM) / Math.max(0.001, elapsedMs() / 1000) / 1_000_000);
    }
    const last = benchDatagram(BenchKind.end, nonce);
    for (let i = 0; i < END_DATAGRAMS; i++) {
      await socket.send(last, peer.port, peer.address).catch(() => {});
      if (i < END_DATAGRAMS - 1) await p.timers.sleep(endGapMs);
    }
    p.debugPrint(`NetBench: phone sent ${rates.map((r) => r.toFixed(1)).join(' / ')} Mbit/s`);
  }

  /** 24 MB from the PC, then 24 MB to it, on one own-transport connection over the punched path. */
  private async ownTransport(
    p: Platform,
    client: PcClient,
    id: string,
    phone: string,
    nonce: Uint8Array,
    port: BenchPort,
    kvt: { down: number; up: number; connection: KvtConnection | null },
    onStatus: (text: string) => void,
  ): Promise<void> {
    const { timings } = this;
    const seed = p.crypto.sha256(concatBytes(nonce, NETBENCH_SEED_LABEL));
    const [first, last] = KvtWire.deriveKeys(seed, NETBENCH_KEY_CONTEXT, p.crypto);
    await client.netBenchKvt(id, phone);
    const connection = new KvtConnection(true, port, last, first, p);
    kvt.connection = connection;
    let received = 0;
    let firstAt = 0;
    let arrived: () => void = () => {};
    const allArrived = new Promise<void>((resolve) => (arrived = resolve));
    connection.messages.subscribe(() => {
      received++;
      if (received === 1) firstAt = p.clock.monoMicros();
      if (received === KVT_BENCH_MESSAGES) {
        kvt.down = KVT_BENCH_MESSAGES / Math.max(0.001, (p.clock.monoMicros() - firstAt) / 1_000_000);
        arrived();
      }
    });
    connection.start();
    for (let i = 0; i < timings.kvtOpenTries && !connection.isOpen; i++) await p.timers.sleep(timings.kvtOpenEveryMs);
    if (!connection.isOpen) throw new Error(NetBenchTexts.kvtNoOpen);
    let timer: ReturnType<typeof p.timers.setTimeout> | null = null;
    const inTime = await Promise.race([allArrived.then(() => true), new Promise<boolean>((resolve) => (timer = p.timers.setTimeout(() => resolve(false), timings.kvtLimitMs)))]);
    p.timers.clearTimeout(timer);
    if (!inTime) throw new Error(NetBenchTexts.kvtLate);

    onStatus(NetBenchTexts.kvtUp);
    const start = p.clock.monoMicros();
    const elapsedMs = () => (p.clock.monoMicros() - start) / 1000;
    const zeros = new Uint8Array(KVT_BENCH_MESSAGE_BYTES);
    for (let i = 0; i < KVT_BENCH_MESSAGES; i++) {
      while (connection.unackedBytes > KVT_UNACKED_LIMIT && connection.isOpen && elapsedMs() < timings.kvtLimitMs) await p.timers.sleep(2);
      if (!connection.send(zeros)) throw new Error('The connection to the PC closed.');
    }
    while (connection.unackedBytes > 0 && elapsedMs() < timings.kvtLimitMs) await p.timers.sleep(20);
    kvt.up = KVT_BENCH_MESSAGES / Math.max(0.001, elapsedMs() / 1000);
    p.debugPrint(
      `NetBench KVT: phone side rate ${((connection.pacingRate * 8) / 1_000_000).toFixed(0)} Mbit/s, round trip ${(connection.smoothedRtt / 1000).toFixed(0)} ms, ` +
        `lost ${connection.packetsLost} of ${connection.datagramsSent}`,
    );
  }
}
