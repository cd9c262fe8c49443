/**
 * The own UDP transport over an emulated path on loopback: a relay in a child process (so its
 * work is not counted) gives each direction a 100 Mbit/s bottleneck with a queue of one
 * bandwidth-delay product, 20 ms one way (40 ms round trip) and 1 % random loss
 * (`KVT_BENCH_LOSS` sets another loss rate, 0 for a clean path).
 *
 * Figures: goodput against what the path can carry (rate × (1 − loss)); datagrams declared
 * lost against twice what really got lost on the way (dropped by the path, or by a socket
 * that overflowed); both over the first 48 MB of a fresh connection. The processor time both
 * ends spend per 100 MB, the median over the next five parts of 48 MB on the same
 * connection, when the code of both ends is compiled as it is in any longer transfer (the
 * first part's is printed beside it), against TLS over TCP and against plain TCP moving the
 * same payload on loopback. Every floor is timed warm too, after an unmeasured run of its own.
 * The floor under the transport's processor time is shown by timing the per-datagram calls
 * alone (sealing and opening through the crypto port, a UDP send and receive on loopback),
 * times the datagrams of the transfer;
 * the paced floor does that work alone but as the transfer must, paced, in two workers and
 * through the path, its payload taken out of messages of 1 MB and handed on in such messages
 * as the transfer's is, so the transport's own work shows apart from what pacing costs. Each
 * measured part is followed by its own paced floor and per-datagram timings, so a part and
 * its floors see the machine alike on a shared machine, and the ratios are the medians of
 * the parts' own. Last, the two bare workers send to each other in turns, socket to socket: a
 * datagram out and one back, the next only when that one came, so every datagram wakes the
 * end it reaches; that shows what waking up costs each datagram beyond the per-datagram calls,
 * which a paced transfer pays for every datagram that finds the other end asleep.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { installPlatform, platform } from '../test/helpers/installed.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { FULL_DATAGRAM_BYTES, MIN_DATAGRAM_BYTES, SOCKET_BUFFER_BYTES } from '../src/services/link/kvt/constants.ts';
import { KvtWire } from '../src/services/link/kvt/datagram.ts';
import { KvtWorker } from '../src/services/link/kvt/worker.ts';
import { makePcKey } from '../test/peer/cert.ts';
import { StunServer } from '../test/peer/stun_server.ts';
import type { BenchResult } from './run.ts';
import { relayCounts, startPath } from '../test/peer/emulated_path.ts';
import { median } from './stats.ts';

const RATE_BITS = 100_000_000;
const ONE_WAY_MS = 20;
const LOSS = Number(process.env.KVT_BENCH_LOSS ?? 0.01);
const MESSAGES = 48;
const MESSAGE_BYTES = 1_000_000;
const TIME_LIMIT_MS = 60_000;
/** Sockets as the worker binds them. */
const BIND = { address: '127.0.0.1', bufferBytes: SOCKET_BUFFER_BYTES };
/** The usual size of a datagram that only acknowledges. */
const BACK_DATAGRAM_BYTES = 60;
/** Datagrams timed by the micro-benchmarks of the per-datagram calls. */
const MICRO_DATAGRAMS = 20_000;

const cpuSeconds = (since: NodeJS.CpuUsage): number => {
  const u = process.cpuUsage(since);
  return (u.user + u.system) / 1e6;
};

/**
 * The times a thread of this process went to sleep waiting so far (voluntary context
 * switches, every thread counted): each is a wake-up paid later, which is what a datagram
 * that finds its end asleep costs beyond its calls.
 */
const sleeps = (): number => process.resourceUsage().voluntaryContextSwitches;

/** What one part of the transfer moved and cost. */
interface KvtPart {
  seconds: number;
  cpu: number;
  sleeps: number;
  /** The datagrams of the part (each is sealed, sent, received and opened once): data ones, and those coming back. */
  dataDatagrams: number;
  backDatagrams: number;
  /** The phone's datagrams the path dropped in the part: at random, and at its full queue. */
  atRandom: number;
  atQueue: number;
}

/** One connection over the emulated path, whose transfer moves in parts of MESSAGES each. */
interface KvtTransfer {
  /** Sends MESSAGES more and waits for them. */
  part(): Promise<KvtPart>;
  /** Data datagrams the phone declared lost so far. */
  readonly declaredLost: number;
  /** Datagrams the kernel dropped so far at the PC end's socket. */
  socketDrops(): number;
  close(): void;
}

/** Datagrams the kernel dropped at the UDP socket bound to this local port (Linux; 0 where it cannot tell). */
function socketDrops(localPort: number): number {
  try {
    const hex = localPort.toString(16).toUpperCase().padStart(4, '0');
    for (const line of readFileSync('/proc/net/udp', 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[1]?.endsWith(`:${hex}`)) return Number(f[f.length - 1]) || 0;
    }
  } catch {}
  return 0;
}

/**
 * Opens one connection over the path. Each end runs in a transport worker context of its
 * own, as a lane does on the phone and as the PC program is another process, so neither end
 * shares its thread with the other or with this event loop; the processor time counts every
 * thread of this process.
 */
async function openTransfer(): Promise<KvtTransfer> {
  const stun = await StunServer.start();
  const phone = await KvtWorker.spawn(platform(), { stunServer: { host: stun.host, port: stun.port } });
  const pc = await KvtWorker.spawn(platform(), { stunServer: { host: stun.host, port: stun.port } });
  const keys = [platform().crypto.randomBytes(32), platform().crypto.randomBytes(32)];
  let relay: ChildProcess | null = null;
  const close = () => {
    phone.dispose();
    pc.dispose();
    relay?.kill();
    stun.close();
  };
  try {
    const [endpoint, pcEndpoint] = await Promise.all([phone.bind(), pc.bind()]);
    if (!endpoint || !pcEndpoint) throw new Error('A transport worker found no endpoint.');
    const path = await startPath({ rateBits: RATE_BITS, oneWayMs: ONE_WAY_MS, loss: LOSS }, endpoint.port, pcEndpoint.port);
    const child = path.child;
    relay = child;
    const opened = Promise.all([new Promise<void>((resolve) => phone.opens.subscribe(() => resolve())), new Promise<void>((resolve) => pc.opens.subscribe(() => resolve()))]);
    pc.answer('127.0.0.1', path.pcSide, keys[1], keys[0]);
    phone.connect('127.0.0.1', path.phoneSide, keys[0], keys[1]);
    await opened;
    let received = 0;
    let wanted = 0;
    let arrived = () => {};
    pc.frames.subscribe(() => {
      if (++received === wanted) arrived();
    });
    const part = async (): Promise<KvtPart> => {
      wanted = received + MESSAGES;
      const before = await relayCounts(child);
      const cpu0 = process.cpuUsage();
      const sleeps0 = sleeps();
      const t0 = performance.now();
      const done = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('The transfer did not finish in time.')), TIME_LIMIT_MS);
        arrived = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      // Each message's buffer moves into the worker.
      for (let i = 0; i < MESSAGES; i++) phone.send(new Uint8Array(MESSAGE_BYTES).fill(7));
      await done;
      const seconds = (performance.now() - t0) / 1000;
      const cpu = cpuSeconds(cpu0);
      const slept = sleeps() - sleeps0;
      const { up, down } = await relayCounts(child);
      // The worker's figures come every 100 ms.
      await new Promise((r) => setTimeout(r, 250));
      return {
        seconds,
        cpu,
        sleeps: slept,
        dataDatagrams: up.in - before.up.in,
        backDatagrams: down.in - before.down.in,
        atRandom: up.random - before.up.random,
        atQueue: up.queue - before.up.queue,
      };
    };
    return {
      part,
      get declaredLost() {
        return phone.packetsLost;
      },
      socketDrops: () => socketDrops(pcEndpoint.port),
      close,
    };
  } catch (e) {
    close();
    throw e;
  }
}

/**
 * The two ends of the paced floor (`bench/kvt_paced_worker.ts`), each in a worker context of
 * its own as in the transfer, over a relay of the same path without loss. Each run: the given
 * number of full datagrams sealed, their payload copied out of messages of 1 MB made and
 * moved into the sending end as the transfer's are, sent at the given rate on a 1 ms timer,
 * received and opened, the payload copied into messages of 1 MB handed on to this thread,
 * small datagrams back in the given proportion; its processor seconds, and what arrived.
 */
interface PacedFloor {
  run(count: number, ratePerSecond: number, backPerDatagram: number): Promise<PacedRun>;
  /**
   * The same two ends socket to socket, without the path: one full datagram out and one small
   * one back, the next only after that one came, `count` times, so that every datagram finds
   * the other end asleep; its processor seconds. Run once, after the paced runs.
   */
  turns(count: number): Promise<number>;
  close(): void;
}

/** What one run of the paced floor cost, and what arrived. */
interface PacedRun {
  cpu: number;
  sleeps: number;
  got: number;
  back: number;
}

async function openPacedFloor(): Promise<PacedFloor> {
  const key = platform().crypto.randomBytes(32);
  const spawn = async (sending: boolean) => {
    const handle = platform().workers.spawn(new URL('./kvt_paced_worker.ts', import.meta.url), { sending, key, backBytes: BACK_DATAGRAM_BYTES, messageBytes: MESSAGE_BYTES });
    const events = new Map<string, number>();
    let wake = () => {};
    let port = 0;
    handle.onMessage((m) => {
      const [tag, value] = m as [string, number];
      if (tag === 'port') port = value;
      events.set(tag, (events.get(tag) ?? 0) + 1);
      wake();
    });
    /** Waits, at most ms, until the event has come `times` times in all. */
    const until = async (tag: string, times: number, ms: number) => {
      const deadline = performance.now() + ms;
      const seen = () => (events.get(tag) ?? 0) >= times;
      while (!seen() && performance.now() < deadline) await new Promise<void>((r) => ((wake = r), setTimeout(r, 50)));
      return seen();
    };
    if (!(await until('port', 1, 10_000))) throw new Error('A paced floor worker did not start.');
    return { handle, port, until };
  };
  const [sender, receiver] = [await spawn(true), await spawn(false)];
  const path = await startPath({ rateBits: RATE_BITS, oneWayMs: ONE_WAY_MS, loss: 0 }, sender.port, receiver.port);
  sender.handle.postMessage(['to', path.phoneSide]);
  receiver.handle.postMessage(['to', path.pcSide]);
  let runs = 0;
  let turnRuns = 0;
  return {
    async run(count, ratePerSecond, backPerDatagram) {
      const n = ++runs;
      receiver.handle.postMessage(['expect', count, backPerDatagram, 1]);
      const before = await relayCounts(path.child);
      const cpu0 = process.cpuUsage();
      const sleeps0 = sleeps();
      // The payload comes out of messages made as the transfer's are, and moves into the sending end.
      for (let i = 0; i < MESSAGES; i++) {
        const message = new Uint8Array(MESSAGE_BYTES).fill(7);
        sender.handle.postMessage(['take', message.buffer], [message.buffer]);
      }
      sender.handle.postMessage(['go', count, ratePerSecond]);
      if (!(await sender.until('sent', n, TIME_LIMIT_MS))) throw new Error('The paced floor did not send its datagrams in time.');
      // Bounded: what has not arrived a second after the last went out is not waited for.
      await receiver.until('got', n, 1_000);
      const cpu = cpuSeconds(cpu0);
      const slept = sleeps() - sleeps0;
      const after = await relayCounts(path.child);
      // What was still on its way when a run was given up on drains before the next.
      await new Promise((r) => setTimeout(r, 2 * ONE_WAY_MS + 50));
      return { cpu, sleeps: slept, got: after.up.in - before.up.in - after.up.waiting, back: after.down.in - before.down.in };
    },
    async turns(count) {
      receiver.handle.postMessage(['expect', count, 1, 0]);
      sender.handle.postMessage(['to', receiver.port]);
      receiver.handle.postMessage(['to', sender.port]);
      const cpu0 = process.cpuUsage();
      sender.handle.postMessage(['turns', count]);
      if (!(await sender.until('got', ++turnRuns, TIME_LIMIT_MS))) throw new Error('The datagrams sent in turns did not all come back in time.');
      return cpuSeconds(cpu0);
    },
    close() {
      for (const end of [sender, receiver]) {
        end.handle.postMessage(['close']);
        void end.handle.terminate().catch(() => {});
      }
      path.child.kill();
    },
  };
}

/** Moves the payload over one TCP connection on loopback, TLS on it when a key is given; both ends' processor time. */
async function tcpTransfer(key?: { certPem: string; keyPem: string }): Promise<number> {
  const total = MESSAGES * MESSAGE_BYTES;
  let received = 0;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const onSocket = (s: net.Socket): void => {
    s.on('data', (d: Buffer) => {
      received += d.length;
      if (received >= total) finish();
    });
  };
  const server = key ? tls.createServer({ cert: key.certPem, key: key.keyPem }, onSocket) : net.createServer(onSocket);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const client = key
    ? tls.connect({ port, host: '127.0.0.1', ca: key.certPem, checkServerIdentity: () => undefined })
    : net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => client.once(key ? 'secureConnect' : 'connect', resolve));
  const cpu0 = process.cpuUsage();
  const payload = new Uint8Array(MESSAGE_BYTES).fill(7);
  for (let i = 0; i < MESSAGES; i++) {
    if (!client.write(payload)) await new Promise<void>((resolve) => client.once('drain', resolve));
  }
  await done;
  const cpu = cpuSeconds(cpu0);
  client.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return cpu;
}

/**
 * Processor seconds per datagram of sealing a datagram of that size and opening it again,
 * through the crypto port; timed after as many unmeasured, so the code is compiled.
 */
function sealOpenSeconds(datagramBytes: number): number {
  const crypto = platform().crypto;
  const key = KvtWire.prepare(crypto.randomBytes(32), crypto);
  const plaintext = new Uint8Array(datagramBytes - MIN_DATAGRAM_BYTES).fill(3);
  const round = (first: number) => {
    for (let i = first; i < first + MICRO_DATAGRAMS; i++) {
      if (!KvtWire.open(key, 0, KvtWire.seal(key, 0, 2, i, plaintext))) throw new Error('A sealed datagram did not open.');
    }
  };
  round(1);
  const cpu0 = process.cpuUsage();
  round(1 + MICRO_DATAGRAMS);
  return cpuSeconds(cpu0) / MICRO_DATAGRAMS;
}

/**
 * Processor seconds per datagram of sending one datagram of that size through the platform's
 * UDP socket to another socket of this process on loopback and receiving it there (the
 * kernel's work for both included). Sent in bursts of 50, each burst received before the next;
 * timed after as many unmeasured, so the code is compiled.
 */
async function udpSeconds(datagramBytes: number): Promise<{ seconds: number; sleeps: number }> {
  const n = platform().net;
  const [a, b] = [await n.udpBind(BIND), await n.udpBind(BIND)];
  const datagram = new Uint8Array(datagramBytes).fill(5);
  const to = b.port;
  let got = 0;
  let wake: (() => void) | null = null;
  b.onMessage(() => {
    got += 1;
    wake?.();
  });
  let sent = 0;
  const round = async () => {
    for (const end = sent + MICRO_DATAGRAMS; sent < end; ) {
      for (let i = 0; i < 50; i++, sent++) a.post(datagram, to, '127.0.0.1', () => {});
      // Bounded: a burst that does not fully arrive within 1 s is given up on.
      const deadline = performance.now() + 1000;
      while (got < sent && performance.now() < deadline) await new Promise<void>((r) => ((wake = r), setTimeout(r, 5)));
    }
  };
  try {
    await round();
    got = sent;
    const cpu0 = process.cpuUsage();
    const sleeps0 = sleeps();
    await round();
    return { seconds: cpuSeconds(cpu0) / MICRO_DATAGRAMS, sleeps: (sleeps() - sleeps0) / MICRO_DATAGRAMS };
  } finally {
    a.close();
    b.close();
  }
}

/** Processor seconds per datagram of the calls every datagram needs: sealing and opening, and a UDP send and receive. */
interface PerDatagram {
  crypto: { full: number; back: number };
  udp: { full: number; back: number };
  /** Threads' sleeps per datagram of the UDP timing, full and small datagrams together (sealing and opening never sleep). */
  sleeps: number;
}

/** Data datagrams are full; those coming back carry an ACK and a WINDOW frame, some 60 bytes. */
async function perDatagramSeconds(): Promise<PerDatagram> {
  const crypto = { full: sealOpenSeconds(FULL_DATAGRAM_BYTES), back: sealOpenSeconds(BACK_DATAGRAM_BYTES) };
  const [full, back] = [await udpSeconds(FULL_DATAGRAM_BYTES), await udpSeconds(BACK_DATAGRAM_BYTES)];
  return { crypto, udp: { full: full.seconds, back: back.seconds }, sleeps: (full.sleeps + back.sleeps) / 2 };
}

/**
 * Measured parts of the transfer after the first, each followed by its paced floor and its
 * per-datagram floors: the processor figures are medians over them.
 */
const ROUNDS = 5;

export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'kv-bench-'));
  installPlatform(createNodePlatform({ root }));
  try {
    // Goodput and losses over the first part of a fresh connection. Processor time over the
    // parts after it, when both ends' code is compiled as in any longer transfer; each such
    // part is followed by its paced floor (the same datagrams at its rate) and the timing of
    // the per-datagram calls, so a part and its floors see the machine alike, and every floor
    // is timed warm too.
    const transfer = await openTransfer();
    let floorEnds: PacedFloor | null = null;
    const rounds: Array<{ part: KvtPart; paced: PacedRun; perDatagram: PerDatagram }> = [];
    let cold: KvtPart;
    let declaredLost: number;
    let socketDropped: number;
    let inTurns!: { perPair: number; floorPerPair: number };
    try {
      const drops0 = transfer.socketDrops();
      cold = await transfer.part();
      socketDropped = transfer.socketDrops() - drops0;
      declaredLost = transfer.declaredLost;
      floorEnds = await openPacedFloor();
      for (let i = 0; i < ROUNDS; i++) {
        const part = await transfer.part();
        const count = part.dataDatagrams;
        // At the part's rate, but no faster than the path carries full datagrams: the part's
        // rate counts the datagrams its path dropped at the full queue too, which the floor,
        // repairing nothing, would lose without opening them or sending anything back.
        const rate = Math.min(part.dataDatagrams / part.seconds, (0.99 * RATE_BITS) / 8 / FULL_DATAGRAM_BYTES);
        const backPerDatagram = part.backDatagrams / part.dataDatagrams;
        // The floor's own warm-up, unmeasured.
        if (i === 0) await floorEnds.run(count, rate, backPerDatagram);
        const paced = await floorEnds.run(count, rate, backPerDatagram);
        rounds.push({ part, paced, perDatagram: await perDatagramSeconds() });
      }
      // Warm, then measured, and timed against per-datagram floors taken right after it.
      await floorEnds.turns(MICRO_DATAGRAMS);
      const turnsCpu = await floorEnds.turns(MICRO_DATAGRAMS);
      const single = await perDatagramSeconds();
      inTurns = { perPair: turnsCpu / MICRO_DATAGRAMS, floorPerPair: single.crypto.full + single.crypto.back + single.udp.full + single.udp.back };
    } finally {
      transfer.close();
      floorEnds?.close();
    }
    // Warm-ups on a connection of their own, so TLS and TCP are timed warm as well.
    const pcKey = await makePcKey();
    await tcpTransfer(pcKey);
    const tlsCpu = await tcpTransfer(pcKey);
    await tcpTransfer();
    const tcpCpu = await tcpTransfer();
    const floors = rounds.map(({ part, perDatagram }) => ({
      crypto: perDatagram.crypto.full * part.dataDatagrams + perDatagram.crypto.back * part.backDatagrams,
      udp: perDatagram.udp.full * part.dataDatagrams + perDatagram.udp.back * part.backDatagrams,
    }));
    const both = floors.map((f) => f.crypto + f.udp);
    rounds.forEach(({ part, paced, perDatagram }, i) => {
      const datagrams = part.dataDatagrams + part.backDatagrams;
      console.log(
        `own transport, part ${i + 2}: ${MESSAGES} MB in ${part.seconds.toFixed(2)} s, ${part.dataDatagrams} data datagrams, ${part.backDatagrams} back, ` +
          `processor ${part.cpu.toFixed(2)} s; its paced floor ${paced.cpu.toFixed(2)} s (${paced.got} through the path, ${paced.back} back); per-datagram floors ${both[i].toFixed(2)} s; ` +
          `threads' sleeps per datagram: ${(part.sleeps / datagrams).toFixed(2)}, paced floor ${(paced.sleeps / (paced.got + paced.back)).toFixed(2)}, per-datagram floors ${perDatagram.sleeps.toFixed(2)}`,
      );
    });
    const kvtCpu = median(rounds.map((r) => r.part.cpu));
    const pacedCpu = median(rounds.map((r) => r.paced.cpu));
    const floorCpu = median(both);
    const bytes = MESSAGES * MESSAGE_BYTES;
    const goodput = (bytes * 8) / cold.seconds / 1e6;
    const capacity = (RATE_BITS * (1 - LOSS)) / 1e6;
    const per100 = (cpu: number): number => (cpu * 100e6) / bytes;
    const pathLost = cold.atRandom + cold.atQueue + socketDropped;
    console.log(
      `own transport: ${MESSAGES} MB in ${cold.seconds.toFixed(2)} s on a fresh connection (${cold.dataDatagrams} data datagrams, ${cold.backDatagrams} back; ` +
        `declared lost ${declaredLost}; really lost ${pathLost}: ${cold.atRandom} at random, ${cold.atQueue} at the full queue, ${socketDropped} at the receiving socket)`,
    );
    return [
      { name: `own transport goodput, 100 Mbit/s 40 ms ${LOSS * 100} % loss (vs rate × (1 − loss))`, value: goodput, baseline: capacity, unit: 'Mbit/s', better: 'higher', target: '≥ 0.9' },
      // The same path once past the start-up, whose doubling overfills the queue on a fresh connection.
      {
        name: `own transport goodput over the ${ROUNDS} parts after the first, median (vs rate × (1 − loss))`,
        value: median(rounds.map((r) => (bytes * 8) / r.part.seconds / 1e6)),
        baseline: capacity,
        unit: 'Mbit/s',
        better: 'higher',
      },
      { name: 'own transport datagrams declared lost (vs 2 × the datagrams really lost)', value: Math.max(1, declaredLost), baseline: 2 * pathLost, unit: 'datagrams', better: 'lower' },
      {
        name: `own transport CPU per 100 MB, both ends, median of ${ROUNDS} parts (vs its two per-datagram floors together: seal + open, UDP send + receive)`,
        value: per100(kvtCpu),
        baseline: per100(floorCpu),
        unit: 's',
        better: 'lower',
        // Read as time over floor, as its target is written; the median of the parts' own ratios.
        ratio: median(rounds.map((r, i) => r.part.cpu / both[i])),
        target: '≤ 1.25',
      },
      {
        name: `own transport CPU per 100 MB, both ends, median of ${ROUNDS} parts (vs the paced floor: the same datagrams at its rate through the same path, by two bare workers)`,
        value: per100(kvtCpu),
        baseline: per100(pacedCpu),
        unit: 's',
        better: 'lower',
        ratio: median(rounds.map((r) => r.part.cpu / r.paced.cpu)),
      },
      {
        name: '  floor: the paced floor per 100 MB: taking the payload out of messages, sealing, pacing, sending, receiving, opening and handing the payload on in messages alone, as many back as the transfer (vs the two per-datagram floors together)',
        value: per100(pacedCpu),
        baseline: per100(floorCpu),
        unit: 's',
        better: 'lower',
        ratio: median(rounds.map((r, i) => r.paced.cpu / both[i])),
      },
      {
        name: '  floor: a full datagram and a small one back, each sent only when the last came back, so that it wakes the other end, per pair (vs the two per-datagram floors of a pair)',
        value: inTurns.perPair * 1e6,
        baseline: inTurns.floorPerPair * 1e6,
        unit: 'µs',
        better: 'lower',
        // Read as time over floor, as the paced floor's row reads.
        ratio: inTurns.perPair / inTurns.floorPerPair,
      },
      {
        name: `own transport CPU per 100 MB, both ends, the first ${MESSAGES} MB of a fresh connection, code still being compiled (vs the parts after it)`,
        value: per100(cold.cpu),
        baseline: per100(kvtCpu),
        unit: 's',
        better: 'lower',
      },
      { name: 'own transport CPU per 100 MB, both ends (vs 3 × TLS over TCP on loopback)', value: per100(kvtCpu), baseline: 3 * per100(tlsCpu), unit: 's', better: 'lower' },
      { name: 'own transport CPU per 100 MB, both ends (vs plain TCP on loopback)', value: per100(kvtCpu), baseline: per100(tcpCpu), unit: 's', better: 'lower' },
      { name: "  floor: sealing and opening the transfer's datagrams per 100 MB (vs 3 × TLS over TCP)", value: per100(median(floors.map((f) => f.crypto))), baseline: 3 * per100(tlsCpu), unit: 's', better: 'lower' },
      { name: "  floor: UDP send and receive of the transfer's datagrams per 100 MB (vs 3 × TLS over TCP)", value: per100(median(floors.map((f) => f.udp))), baseline: 3 * per100(tlsCpu), unit: 's', better: 'lower' },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
