/**
 * An emulated network path on loopback: a relay in a child process (so its timers never wait
 * for the ends' event loops) that gives each direction its own bottleneck queue of one
 * bandwidth-delay product, a one-way delay and seeded random loss. Both ends and the relay
 * use 127.0.0.1 only.
 */
import { spawn, type ChildProcess } from 'node:child_process';

/** The relay: two sockets, each direction through its own bottleneck queue. Plain JS for `node -e`. */
const RELAY = `
const dgram = require('node:dgram');
const [rate, delay, loss, givenPhonePort, pcPort] = process.argv.slice(1).map(Number);
// Port 0: the phone's port is the source of its first datagram, as an address translator learns it.
let phonePort = givenPhonePort;
const queueLimit = (rate / 8) * (2 * delay / 1000);
let seed = 12345;
const random = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
const toPhone = dgram.createSocket('udp4'), toPc = dgram.createSocket('udp4');
function lane(out, portOf) {
  const q = []; let free = 0;
  const counts = { in: 0, random: 0, queue: 0, waiting: 0 };
  return {
    counts,
    q,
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
      const port = portOf();
      while (i < q.length && q[i][0] <= now) { const msg = q[i++][1]; if (port) out.send(msg, port, '127.0.0.1'); }
      if (i) q.splice(0, i);
    },
  };
}
const up = lane(toPc, () => pcPort), down = lane(toPhone, () => phonePort);
toPhone.on('message', (m, from) => { if (!phonePort) phonePort = from.port; up.push(m); });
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
process.stdin.on('data', () => {
  up.counts.waiting = up.q.length;
  down.counts.waiting = down.q.length;
  console.log(JSON.stringify({ up: up.counts, down: down.counts }));
});
`;

/** The shape of an emulated path: bottleneck rate, one-way delay and random loss. */
export interface PathShape {
  rateBits: number;
  oneWayMs: number;
  loss: number;
}

/**
 * Starts the relay between the phone's port and the PC's port: the phone sends to `phoneSide`,
 * the PC to `pcSide`. With phone port 0 the relay takes the source of the phone's first
 * datagram, and drops what the PC sends before it. The caller kills the child when done.
 */
export function startPath(shape: PathShape, phonePort: number, pcPort: number): Promise<{ child: ChildProcess; phoneSide: number; pcSide: number }> {
  const child = spawn(process.execPath, ['-e', RELAY, String(shape.rateBits), String(shape.oneWayMs), String(shape.loss), String(phonePort), String(pcPort)], {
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

export interface LaneCounts {
  in: number;
  random: number;
  queue: number;
  waiting: number;
}

/** What the relay took in, dropped at random, dropped at its full queue, and still holds, per direction. */
export function relayCounts(child: ChildProcess): Promise<{ up: LaneCounts; down: LaneCounts }> {
  return new Promise((resolve) => {
    child.stdout!.once('data', (d: Buffer) => resolve(JSON.parse(d.toString()) as { up: LaneCounts; down: LaneCounts }));
    child.stdin!.write('\n');
  });
}

