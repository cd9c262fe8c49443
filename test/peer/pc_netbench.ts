/**
 * The PC program's half of the raw network benchmark and of the speed test, on loopback.
 * Benchmark: "/v1/netbench/prepare" binds a UDP socket on 127.0.0.1 (optionally behind an
 * emulated path, whose phone side is then the PC's endpoint), "run" punches towards the
 * phone, counts the phone's steps and, once the phone's end datagrams came, sends its own
 * steps back; "kvt" runs the answering end of the own transport over the same socket (24 MB
 * to the phone, then counts 24 MB from it); "result" tells what arrived. Speed test: the
 * ping, start, down, up and result routes, recording what the phone did.
 */
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { KvtConnection } from '../../src/services/link/kvt/connection.ts';
import { KvtWire } from '../../src/services/link/kvt/datagram.ts';
import type { KvtDatagramHandler, KvtEndpoint, KvtPort } from '../../src/services/link/kvt/port.ts';
import { platform } from '../helpers/installed.ts';
import type { FakePc, PcRequest } from './fake_pc.ts';
import { type PathShape, startPath } from './emulated_path.ts';

// What the app and the PC program agree on.
const MAGIC = Buffer.from('KVB1');
const RATES_KBPS = [1000, 2000, 4000, 8000, 12000, 16000, 24000, 32000, 48000, 64000, 96000, 128000];
const SEED_LABEL = Buffer.from('KVB seed1');
const KEY_CONTEXT = Buffer.from('KVB');
const KVT_MESSAGES = 24;
const KVT_MESSAGE_BYTES = 1_000_000;
const PUNCH_LIMIT_MS = 15_000;

export interface NetBenchPcOptions {
  /** How long each of the PC's rate steps lasts, ms (the phone is given the same). */
  stepMs: number;
  /** Between the ends; none for plain loopback. */
  path?: PathShape | null;
  /** The "nat" of the prepare answer; undefined leaves it out. */
  nat?: string;
  /** Leaves "endpoint" out of the prepare answer, as a PC that did not find it. */
  noEndpoint?: boolean;
  /** Never sends a datagram, as a PC whose network drops the test packets. */
  silent?: boolean;
  /** Leaves the own-transport request unanswered on the wire. */
  noKvt?: boolean;
  /** Sends only this many of the 24 own-transport messages. */
  kvtMessages?: number;
}

interface StepCount {
  packets: number;
  bytes: number;
  highest: number;
  first: number;
  last: number;
}

/** One run of the benchmark on the PC. */
export class PcBenchRun {
  readonly id = randomBytes(6).toString('hex');
  readonly nonce = randomBytes(16);
  readonly counts: StepCount[] = RATES_KBPS.map(() => ({ packets: 0, bytes: 0, highest: -1, first: 0, last: 0 }));
  /** The phone as the PC's socket sees it, once a bench datagram of the phone came. */
  phone: KvtEndpoint | null = null;
  /** Where the PC sends: the phone, or the PC side of the emulated path. */
  target: KvtEndpoint | null = null;
  /** Own-transport messages received from the phone. */
  kvtReceived = 0;
  /** The phone's endpoint as the phone reported it in "run" and "kvt". */
  readonly peersTold: string[] = [];
  done = false;
  private closed = false;
  private phoneEnded = false;
  private connection: KvtConnection | null = null;
  private kvtPort: KvtPort & { deliver(m: Buffer, r: dgram.RemoteInfo): void } | null = null;

  private constructor(
    readonly socket: dgram.Socket,
    readonly options: NetBenchPcOptions,
    readonly endpoint: KvtEndpoint,
    private readonly pathSide: number | null,
    private readonly stop: () => void,
  ) {
    socket.on('message', (m, r) => this.onDatagram(m, r));
  }

  static async start(options: NetBenchPcOptions): Promise<PcBenchRun> {
    const socket = dgram.createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    socket.setRecvBufferSize(4 << 20);
    socket.setSendBufferSize(4 << 20);
    const own = socket.address().port;
    if (!options.path) return new PcBenchRun(socket, options, { address: '127.0.0.1', port: own }, null, () => {});
    const path = await startPath(options.path, 0, own);
    return new PcBenchRun(socket, options, { address: '127.0.0.1', port: path.phoneSide }, path.pcSide, () => path.child.kill());
  }

  close(): void {
    this.closed = true;
    this.connection?.close();
    this.stop();
    try {
      this.socket.close();
    } catch {}
  }

  private datagram(kind: number, step = 0, sequence = 0): Buffer {
    const out = Buffer.alloc(kind === 2 ? 1200 : 23);
    MAGIC.copy(out, 0);
    out[4] = kind;
    this.nonce.copy(out, 5, 0, 8);
    out.writeUInt16BE(step, 13);
    out.writeUInt32BE(sequence, 15);
    return out;
  }

  private send(bytes: Uint8Array): void {
    if (this.options.silent || !this.target) return;
    this.sendTo(bytes, this.target.port, this.target.address);
  }

  /** Sends unless the run is over (its socket closed). */
  private sendTo(bytes: Uint8Array, port: number, address: string): void {
    if (!this.closed) this.socket.send(bytes, port, address);
  }

  /** "run": punches towards the phone until its datagrams come (at most 15 s). */
  run(peer: string): void {
    this.peersTold.push(peer);
    const colon = peer.lastIndexOf(':');
    this.target = this.pathSide ? { address: '127.0.0.1', port: this.pathSide } : { address: peer.slice(0, colon), port: Number(peer.slice(colon + 1)) };
    const started = Date.now();
    const punch = () => {
      if (this.phoneEnded || Date.now() - started > PUNCH_LIMIT_MS || this.counts[0].packets > 0) return;
      this.send(this.datagram(1));
      setTimeout(punch, 100);
    };
    punch();
  }

  /** "kvt": the answering end of the own transport on this socket; 24 MB to the phone once open. */
  kvt(peer: string): void {
    this.peersTold.push(peer);
    if (this.options.noKvt || !this.target) return;
    const target = this.target;
    const port = {
      onDatagram: null as KvtDatagramHandler | null,
      peer: { ...target },
      send: (d: Uint8Array) => this.sendTo(d, port.peer.port, port.peer.address),
      sendTo: (d: Uint8Array, address: string, p: number) => this.sendTo(d, p, address),
      learned: (address: string, p: number) => {
        // Behind the emulated path the phone is only reachable through the path's PC side.
        if (!this.pathSide) port.peer = { address, port: p };
      },
      close: () => {},
      deliver: (m: Buffer, r: dgram.RemoteInfo) => port.onDatagram?.(Uint8Array.from(m), r.address, r.port),
    };
    this.kvtPort = port;
    const seed = platform().crypto.sha256(Buffer.concat([this.nonce, SEED_LABEL]));
    const [first, last] = KvtWire.deriveKeys(seed, KEY_CONTEXT, platform().crypto);
    const connection = new KvtConnection(false, port, first, last, platform());
    this.connection = connection;
    connection.messages.subscribe(() => this.kvtReceived++);
    connection.opens.subscribe(() => {
      const message = new Uint8Array(KVT_MESSAGE_BYTES);
      for (let i = 0; i < (this.options.kvtMessages ?? KVT_MESSAGES); i++) connection.send(message);
    });
    connection.start();
  }

  /** The steps as the PC counted them, in the answer's shape. */
  received(): Array<Record<string, number>> {
    return this.counts.map((c, i) => ({
      rateKbps: RATES_KBPS[i],
      packets: c.packets,
      bytes: c.bytes,
      lost: Math.max(0, c.highest + 1 - c.packets),
      mbps: c.packets > 1 && c.first < c.last ? (c.bytes * 8) / ((c.last - c.first) / 1000) / 1_000_000 : 0,
    }));
  }

  private onDatagram(m: Buffer, r: dgram.RemoteInfo): void {
    if (this.kvtPort) return this.kvtPort.deliver(m, r);
    if (m.length < 23 || !m.subarray(0, 4).equals(MAGIC) || !m.subarray(5, 13).equals(this.nonce.subarray(0, 8))) return;
    this.phone ??= { address: r.address, port: r.port };
    if (!this.pathSide) this.target = this.phone;
    const kind = m[4];
    if (kind === 2) {
      const step = m.readUInt16BE(13);
      const c = this.counts[step];
      if (!c) return;
      const now = performance.now();
      if (c.packets === 0) c.first = now;
      c.last = now;
      c.packets++;
      c.bytes += m.length;
      c.highest = Math.max(c.highest, m.readUInt32BE(15));
    } else if (kind === 3 && !this.phoneEnded && this.counts.some((c) => c.packets > 0)) {
      this.phoneEnded = true;
      void this.sendSteps();
    }
  }

  /** The PC's twelve steps to the phone, paced in 1 ms bursts, then six end datagrams. */
  private async sendSteps(): Promise<void> {
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    for (let step = 0; step < RATES_KBPS.length; step++) {
      const perSecond = (RATES_KBPS[step] * 1000) / 8 / 1200;
      const start = performance.now();
      let j = 0;
      while (performance.now() - start < this.options.stepMs && !this.closed) {
        const n = Math.floor(((performance.now() - start) / 1000) * perSecond);
        for (; j <= n; j++) this.send(this.datagram(2, step, j));
        await sleep(1);
      }
    }
    for (let i = 0; i < 6; i++) {
      this.send(this.datagram(3));
      await sleep(40);
    }
    this.done = true;
  }
}

export interface SpeedTestLog {
  pings: number;
  starts: Array<{ id: number; ping_ms: number }>;
  downs: Array<{ id: string | null; seconds: string | null }>;
  /** Each upload's size and when it came (Date.now()). */
  ups: Array<{ id: string | null; bytes: number; at: number }>;
  reports: Array<Record<string, unknown>>;
}

export interface PcMeasureOptions {
  netbench?: NetBenchPcOptions;
  /** Refuses the n-th request (from 1) of a speed-test route with this status. */
  refuse?: { route: 'ping' | 'down' | 'up'; nth: number; status: number };
  /** Test data bytes of one "down" answer. */
  downBytes?: number;
}

/** Adds the benchmark and speed-test routes to a fake PC. */
export function serveMeasurements(pc: FakePc, options: PcMeasureOptions = {}) {
  const runs = new Map<string, PcBenchRun>();
  const speed: SpeedTestLog = { pings: 0, starts: [], downs: [], ups: [], reports: [] };
  const seen = { ping: 0, down: 0, up: 0 };
  const refused = (route: 'ping' | 'down' | 'up') => {
    seen[route]++;
    const r = options.refuse;
    return r && r.route === route && r.nth === seen[route] ? { status: r.status, body: { error: 'Refused on purpose' } } : null;
  };
  const runOf = (req: PcRequest, id: unknown) => {
    const run = runs.get(String(id));
    if (!run) throw new Error(`No benchmark run ${String(id)} for ${req.target}`);
    return run;
  };

  pc.route('POST', '/v1/netbench/prepare', async () => {
    const run = await PcBenchRun.start(options.netbench ?? { stepMs: 2_000 });
    runs.set(run.id, run);
    const body: Record<string, unknown> = { id: run.id, nonce: run.nonce.toString('base64') };
    if (!run.options.noEndpoint) body.endpoint = `${run.endpoint.address}:${run.endpoint.port}`;
    if (run.options.nat !== undefined) body.nat = run.options.nat;
    return { body };
  });
  pc.route('POST', '/v1/netbench/run', (req) => {
    const { id, peer } = req.json<{ id: string; peer: string }>();
    runOf(req, id).run(peer);
    return { body: {} };
  });
  pc.route('POST', '/v1/netbench/kvt', (req) => {
    const { id, peer } = req.json<{ id: string; peer: string }>();
    runOf(req, id).kvt(peer);
    return { body: {} };
  });
  pc.route('GET', '/v1/netbench/result', (req) => {
    const run = runOf(req, req.query.get('id'));
    return { body: { done: run.done, received: run.done ? run.received() : [] } };
  });

  pc.route('GET', '/v1/speed/ping', () => {
    speed.pings++;
    return refused('ping') ?? { body: {} };
  });
  pc.route('POST', '/v1/speed/start', (req) => {
    speed.starts.push(req.json());
    return { body: { ok: true } };
  });
  pc.route('GET', '/v1/speed/down', (req) => {
    speed.downs.push({ id: req.query.get('id'), seconds: req.query.get('seconds') });
    return refused('down') ?? { headers: { 'content-type': 'application/octet-stream' }, body: Buffer.alloc(options.downBytes ?? 256 * 1024, 7) };
  });
  pc.route('PUT', '/v1/speed/up', (req) => {
    speed.ups.push({ id: req.query.get('id'), bytes: req.body.length, at: Date.now() });
    return refused('up') ?? { body: {} };
  });
  pc.route('POST', '/v1/speed/result', (req) => {
    speed.reports.push(req.json());
    return { body: {} };
  });

  return {
    runs,
    speed,
    close(): void {
      for (const run of runs.values()) run.close();
    },
  };
}
