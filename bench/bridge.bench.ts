/**
 * The page's bridge: a 64 MB file streamed to the page over the bridge against the same file
 * read on the host, and the round trip of a small port call (median of 1,000) against a bare
 * WebSocket echo, all on 127.0.0.1 in the same run. A Node WebSocket client plays the page.
 */
import { createReadStream, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocketServer, WebSocket } from 'ws';
import { startHost } from '../test/helpers/bridge.ts';
import type { BenchResult } from './run.ts';

const SIZE = 64 * 1024 * 1024;
const CALLS = 1000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function echoRoundTrip(): Promise<number> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => server.once('listening', () => r()));
  server.on('connection', (s) => s.on('message', (d) => s.send(d)));
  const port = (server.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((r) => ws.once('open', () => r()));
  const times: number[] = [];
  const small = Buffer.from('{"t":"call","id":1,"port":"net","method":"interfaces","args":[]}');
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now();
    ws.send(small);
    await new Promise<void>((r) => ws.once('message', () => r()));
    times.push(performance.now() - t);
  }
  ws.close();
  await new Promise<void>((r) => server.close(() => r()));
  return median(times);
}

export async function run(): Promise<BenchResult[]> {
  const h = await startHost();
  try {
    const { platform } = await h.page();
    const data = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i += 4096) data[i] = i & 255;
    const path = join(h.root, 'support', 'photo.bin');
    writeFileSync(path, data);

    let t = performance.now();
    let n = 0;
    for await (const c of createReadStream(path, { highWaterMark: 256 * 1024 })) n += (c as Buffer).length;
    const host = n / 1048576 / ((performance.now() - t) / 1000);
    t = performance.now();
    n = 0;
    for await (const c of platform.files.readStream(path)) n += c.length;
    const bridged = n / 1048576 / ((performance.now() - t) / 1000);

    // A call the host answers from memory, so the figure is the bridge's own cost.
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      t = performance.now();
      await platform.net.interfaces();
      times.push(performance.now() - t);
    }
    const call = median(times);
    const echo = await echoRoundTrip();
    return [
      { name: 'file stream to the page (bridge vs read on the host)', value: bridged, baseline: host, unit: 'MiB/s', better: 'higher' },
      { name: 'small port call round trip (bridge vs bare WebSocket echo)', value: call * 1000, baseline: echo * 1000, unit: 'µs', better: 'lower' },
    ];
  } finally {
    await h.stop();
  }
}
