/**
 * An emulated network path on loopback: a relay in a child process (so its timers never wait
 * for the ends' event loops) that gives each direction its own bottleneck queue of one
 * bandwidth-delay product, a one-way delay and seeded random loss. Both ends and the relay
 * use 127.0.0.1 only.
 */
import { spawn, type ChildProcess } from 'node:child_process';

/**
 * The relay: a pair of sockets per flow (the first from the command line, more by "add
 * <phone port> <PC port>" on stdin), and one bottleneck queue per direction that all flows
 * share, as lanes between the same two hosts share one path. Plain JS for `node -e`.
 */
const RELAY = `
const dgram = require('node:dgram');
const readline = require('node:readline');
const [rate, delay, loss, firstPhonePort, firstPcPort] = process.argv.slice(1).map(Number);
const queueLimit = (rate / 8) * (2 * delay / 1000);
let seed = 12345;
const random = () => { seed = (seed * 1103515245 + 12345) % 2147483648; return seed / 2147483648; };
function lane() {
  const q = []; let free = 0;
  const counts = { in: 0, random: 0, queue: 0, waiting: 0 };
  return {
    counts,
    q,
    push(msg, out, portOf) {
      const now = performance.now();
      counts.in++;
      if (random() < loss) { counts.random++; return; }
      const start = Math.max(now, free);
      if ((start - now) * rate / 8000 > queueLimit) { counts.queue++; return; }
      free = start + msg.length * 8000 / rate;
      q.push([free + delay, msg, out, portOf]);
    },
    flush() {
      const now = performance.now();
      let i = 0;
      while (i < q.length && q[i][0] <= now) {
        const [, msg, out, portOf] = q[i++];
        const port = portOf();
        if (port) out.send(msg, port, '127.0.0.1');
      }
      if (i) q.splice(0, i);
    },
  };
}
const up = lane(), down = lane();
// Port 0: the phone's port is the source of its first datagram, as an address translator learns it.
function flow(givenPhonePort, pcPort, done) {
  let phonePort = givenPhonePort;
  const toPhone = dgram.createSocket('udp4'), toPc = dgram.createSocket('udp4');
  toPhone.on('message', (m, from) => { if (!phonePort) phonePort = from.port; up.push(m, toPc, () => pcPort); });
  toPc.on('message', (m) => down.push(m, toPhone, () => phonePort));
  let bound = 0;
  const ready = () => {
    if (++bound < 2) return;
    // Large socket buffers: the path drops only by its loss and its queue, never while the relay is busy.
    for (const s of [toPhone, toPc]) { s.setRecvBufferSize(4 << 20); s.setSendBufferSize(4 << 20); }
    done([toPhone.address().port, toPc.address().port]);
  };
  toPhone.bind(0, '127.0.0.1', ready); toPc.bind(0, '127.0.0.1', ready);
}
flow(firstPhonePort, firstPcPort, (ports) => console.log(JSON.stringify(ports)));
setInterval(() => { up.flush(); down.flush(); }, 1);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const words = line.trim().split(/\\s+/);
  if (words[0] === 'add') {
    flow(Number(words[1]), Number(words[2]), (ports) => console.log(JSON.stringify(ports)));
    return;
  }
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
  return ask(child, '');
}


/** The relay's next line on stdout, after writing the command. */
function ask<T>(child: ChildProcess, command: string): Promise<T> {
  return new Promise((resolve) => {
    child.stdout!.once('data', (d: Buffer) => resolve(JSON.parse(d.toString()) as T));
    child.stdin!.write(`${command}\n`);
  });
}

/**
 * One emulated path that several flows share (each its own pair of relay ports, all through
 * the same bottleneck per direction): the lanes of one link between the same two hosts.
 * The first flow starts the relay; the owner stops it.
 */
export class SharedPath {
  private child: ChildProcess | null = null;
  private adding: Promise<unknown> = Promise.resolve();

  constructor(readonly shape: PathShape) {}

  /** A flow between the phone's port and the PC's port: the phone sends to `phoneSide`, the PC to `pcSide`. */
  flow(phonePort: number, pcPort: number): Promise<{ phoneSide: number; pcSide: number }> {
    const next = this.adding.then(async () => {
      if (!this.child) {
        const started = await startPath(this.shape, phonePort, pcPort);
        this.child = started.child;
        return { phoneSide: started.phoneSide, pcSide: started.pcSide };
      }
      const [phoneSide, pcSide] = await ask<[number, number]>(this.child, `add ${phonePort} ${pcPort}`);
      return { phoneSide, pcSide };
    });
    this.adding = next.catch(() => {});
    return next;
  }

  stop(): void {
    this.child?.kill();
    this.child = null;
  }
}
