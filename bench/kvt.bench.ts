/**
 * The own UDP transport over an emulated path on loopback: a relay in a child process (so its
 * work is not counted) gives each direction a 100 Mbit/s bottleneck with a queue of one
 * bandwidth-delay product, 20 ms one way (40 ms round trip) and 1 % random loss.
 *
 * Figures: goodput against what the path can carry (rate × (1 − loss)), and the processor
 * time both ends spend per 100 MB against plain TCP moving the same payload on loopback.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform } from '../src/platform/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { KvtConnection } from '../src/services/link/kvt/connection.ts';
import { SOCKET_BUFFER_BYTES } from '../src/services/link/kvt/constants.ts';
import { KvtUdpPort } from '../src/services/link/kvt/port.ts';
import type { BenchResult } from './run.ts';

const RATE_BITS = 100_000_000;
const ONE_WAY_MS = 20;
const LOSS = Number(process.env.KVT_BENCH_LOSS ?? 0.01);
const MESSAGES = 48;
const MESSAGE_BYTES = 1_000_000;
const TIME_LIMIT_MS = 60_000;
/** Sockets as the worker binds them. */
const BIND = { address: '127.0.0.1', bufferBytes: SOCKET_BUFFER_BYTES };

/** The relay: two sockets, each direction through its own bottleneck queue. Plain JS for `node -e`. */
const RELAY = `
const dgram = require('node:dgram');
const [rate, delay, loss, phonePort, pcPort] = process.argv.slice(1).map(Number);
const queueLimit = (rate / 8) * (2 * delay / 1000);
let seed = 12345;
const random = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
const toPhone = dgram.createSocket('udp4'), toPc = dgram.createSocket('udp4');
function lane(out, port) {
  const q = []; let free = 0;
  const counts = { in: 0, random: 0, queue: 0 };
  return {
    counts,
    push(msg) {
      const now = performance.now();
      counts.in++;
      if (random() < loss) { counts.random++; return; }
      const start = Math.max(now, free);
      if ((start - now) * rate / 8000 > queueLimit) { counts.queue++; return; }
      free = start + msg.length * 8000 / rate;
      q.push([free + delay, msg]);
    },
    flush() {
      const now = performance.now();
      let i = 0;
      while (i < q.length && q[i][0] <= now) out.send(q[i++][1], port, '127.0.0.1');
      if (i) q.splice(0, i);
    },
  };
}
const up = lane(toPc, pcPort), down = lane(toPhone, phonePort);
toPhone.on('message', (m) => up.push(m));
toPc.on('message', (m) => down.push(m));
let bound = 0;
const ready = () => {
  if (++bound < 2) return;
  // Large socket buffers: the path drops only by its loss and its queue, never while the relay is busy.
  for (const s of [toPhone, toPc]) { s.setRecvBufferSize(4 << 20); s.setSendBufferSize(4 << 20); }
  console.log(JSON.stringify([toPhone.address().port, toPc.address().port]));
};
toPhone.bind(0, '127.0.0.1', ready); toPc.bind(0, '127.0.0.1', ready);
setInterval(() => { up.flush(); down.flush(); }, 1);
process.stdin.on('data', () => console.log(JSON.stringify({ up: up.counts, down: down.counts })));
`;

function startRelay(phonePort: number, pcPort: number): Promise<{ child: ChildProcess; phoneSide: number; pcSide: number }> {
  const child = spawn(process.execPath, ['-e', RELAY, String(RATE_BITS), String(ONE_WAY_MS), String(LOSS), String(phonePort), String(pcPort)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => {
      const [phoneSide, pcSide] = JSON.parse(d.toString()) as [number, number];
      resolve({ child, phoneSide, pcSide });
    });
    child.once('error', reject);
  });
}

function relayCounts(child: ChildProcess): Promise<unknown> {
  return new Promise((resolve) => {
    child.stdout!.once('data', (d: Buffer) => resolve(JSON.parse(d.toString())));
    child.stdin!.write('\n');
  });
}

const cpuSeconds = (since: NodeJS.CpuUsage): number => {
  const u = process.cpuUsage(since);
  return (u.user + u.system) / 1e6;
};

async function kvtTransfer(): Promise<{ seconds: number; cpu: number; lost: number; sent: number }> {
  const n = platform().net;
  const [phoneSocket, pcSocket] = [await n.udpBind(BIND), await n.udpBind(BIND)];
  const relay = await startRelay(phoneSocket.port, pcSocket.port);
  const phonePort = new KvtUdpPort(phoneSocket, '127.0.0.1');
  const pcPort = new KvtUdpPort(pcSocket, '127.0.0.1');
  phonePort.learned('127.0.0.1', relay.phoneSide);
  pcPort.learned('127.0.0.1', relay.pcSide);
  const keys = [platform().crypto.randomBytes(32), platform().crypto.randomBytes(32)];
  const phone = new KvtConnection(true, phonePort, keys[1], keys[0]);
  const pc = new KvtConnection(false, pcPort, keys[0], keys[1]);
  let phoneSends = 0;
  let pcReceives = 0;
  const send = phonePort.send.bind(phonePort);
  phonePort.send = (d) => { phoneSends++; send(d); };
  const onD = pcPort.onDatagram!;
  pcPort.onDatagram = (d, a, p) => { pcReceives++; onD(d, a, p); };
  try {
    const opened = new Promise<void>((resolve) => (phone.onOpen = resolve));
    phone.start();
    pc.start();
    await opened;
    let received = 0;
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('The transfer did not finish in time.')), TIME_LIMIT_MS);
      pc.onMessage = () => {
        if (++received === MESSAGES) {
          clearTimeout(timer);
          resolve();
        }
      };
    });
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const payload = new Uint8Array(MESSAGE_BYTES).fill(7);
    for (let i = 0; i < MESSAGES; i++) phone.send(payload);
    await done;
    const seconds = (performance.now() - t0) / 1000;
    const cpu = cpuSeconds(cpu0);
    const path = await relayCounts(relay.child);
    console.log(JSON.stringify({ path, phoneSends, pcReceives }));
    return { seconds, cpu, lost: phone.packetsLost, sent: phone.datagramsSent };
  } finally {
    phone.dispose();
    pc.dispose();
    relay.child.kill();
  }
}

async function tcpTransfer(): Promise<{ cpu: number }> {
  const total = MESSAGES * MESSAGE_BYTES;
  let received = 0;
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const server = net.createServer((s) =>
    s.on('data', (d: Buffer) => {
      received += d.length;
      if (received >= total) finish();
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  const client = net.connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => client.once('connect', resolve));
  const cpu0 = process.cpuUsage();
  const payload = new Uint8Array(MESSAGE_BYTES).fill(7);
  for (let i = 0; i < MESSAGES; i++) {
    if (!client.write(payload)) await new Promise<void>((resolve) => client.once('drain', resolve));
  }
  await done;
  const cpu = cpuSeconds(cpu0);
  client.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { cpu };
}

export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'kv-bench-'));
  installPlatform(createNodePlatform({ root }));
  try {
    const kvt = await kvtTransfer();
    const tcp = await tcpTransfer();
    const bytes = MESSAGES * MESSAGE_BYTES;
    const goodput = (bytes * 8) / kvt.seconds / 1e6;
    const capacity = (RATE_BITS * (1 - LOSS)) / 1e6;
    const per100 = (cpu: number): number => (cpu * 100e6) / bytes;
    console.log(`own transport: ${MESSAGES} MB in ${kvt.seconds.toFixed(2)} s, ${kvt.lost} of ${kvt.sent} datagrams declared lost`);
    return [
      { name: 'own transport goodput, 100 Mbit/s 40 ms 1 % loss (vs rate × (1 − loss))', value: goodput, baseline: capacity, unit: 'Mbit/s', better: 'higher' },
      { name: 'own transport CPU per 100 MB, both ends (vs plain TCP on loopback)', value: per100(kvt.cpu), baseline: per100(tcp.cpu), unit: 's', better: 'lower' },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
