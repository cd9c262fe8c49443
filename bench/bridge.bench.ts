/**
 * The page's bridge, all on 127.0.0.1 in the same run, with a Node WebSocket client playing
 * the page:
 * - a 64 MB file streamed to the page over the bridge against the same file read on the host
 *   (the host's own read stream, the bridge's source, with nothing after it);
 * - the round trip of a small port call that the host answers from memory, so the figure is
 *   the bridge's own cost, against a bare WebSocket echo of a message of the same size.
 * Both figures are medians of rounds that take turns with their baseline, after one round
 * that warms both up, so a busy machine slows each side alike.
 */
import { createReadStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer, WebSocket } from 'ws';
import { startHost } from '../test/helpers/bridge.ts';
import type { BenchResult } from './run.ts';

const SIZE = 64 * 1024 * 1024;
const STREAM_ROUNDS = 5;
const CALL_ROUNDS = 5;
const CALLS_PER_ROUND = 400;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** A bare WebSocket echo on loopback; `roundTrip` answers one message's round trip in ms. */
async function startEcho(): Promise<{ roundTrip(): Promise<number>; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  server.on('connection', (s) => s.on('message', (d) => s.send(d)));
  const port = (server.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((r) => ws.once('open', () => r()));
  const small = Buffer.from('{"t":"call","id":1,"port":"net","method":"interfaces","args":[]}');
  return {
    async roundTrip() {
      const t = performance.now();
      ws.send(small);
      await new Promise<void>((r) => ws.once('message', () => r()));
      return performance.now() - t;
    },
    async close() {
      ws.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** MiB/s of reading `source` to its end. */
async function rate(source: AsyncIterable<Uint8Array>): Promise<number> {
  const t = performance.now();
  let n = 0;
  for await (const c of source) n += c.length;
  return n / 1048576 / ((performance.now() - t) / 1000);
}

export async function run(): Promise<BenchResult[]> {
  const h = await startHost();
  const echo = await startEcho();
  try {
    const { platform } = await h.page();
    const data = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i += 4096) data[i] = i & 255;
    const path = join(h.root, 'support', 'photo.bin');
    writeFileSync(path, data);

    const host: number[] = [];
    const bridged: number[] = [];
    for (let round = 0; round <= STREAM_ROUNDS; round++) {
      const a = await rate(createReadStream(path, { highWaterMark: 256 * 1024 }));
      const b = await rate(platform.files.readStream(path));
      if (round === 0) continue;
      host.push(a);
      bridged.push(b);
    }

    const calls: number[] = [];
    const echoes: number[] = [];
    for (let round = 0; round <= CALL_ROUNDS; round++) {
      for (let i = 0; i < CALLS_PER_ROUND; i++) {
        const t = performance.now();
        await platform.net.interfaces();
        if (round > 0) calls.push(performance.now() - t);
      }
      for (let i = 0; i < CALLS_PER_ROUND; i++) {
        const e = await echo.roundTrip();
        if (round > 0) echoes.push(e);
      }
    }
    return [
      { name: 'file stream to the page (bridge vs read on the host)', value: median(bridged), baseline: median(host), unit: 'MiB/s', better: 'higher' },
      { name: 'small port call round trip (bridge vs bare WebSocket echo)', value: median(calls) * 1000, baseline: median(echoes) * 1000, unit: 'µs', better: 'lower' },
    ];
  } finally {
    await echo.close();
    await h.stop();
  }
}
