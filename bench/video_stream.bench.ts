/**
 * A PC video streamed through the loopback stream server against the same ranges read from
 * the PC with `getRange` directly: 200 MB from a fake PC on loopback (signed HTTPS, its key
 * pinned; in a process of its own, as the PC is another machine), asked as a player asks, in
 * ranges of 8 MB read to their end one after another. The player reads in a thread of its
 * own, as the platform's player runs beside the app. The floor row pipes the same PC answers
 * to the same player through a bare loopback server (each piece written as it comes, no
 * retries, time-outs or counting): what the second hop costs by itself. Both figures are medians of rounds that
 * take turns with their baseline, after one warm-up range each, so a busy machine weighs on
 * both alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { HttpServer } from '../src/platform/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { ConnectionContext, Identity, PcClient } from '../src/services/connection/index.ts';
import { VideoStreams } from '../src/services/video/video_streams.ts';
import type { BenchResult } from './run.ts';
import { median } from './stats.ts';

const SIZE = 200_000_000;
const RANGE = 8_000_000;
const TARGET = '/v1/photos/bench';

const DEVICE_ID = 7;
const ROUNDS = 5;

export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-bench-video-'));
  const p = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
  const connection = new ConnectionContext(p);
  const identity = Identity.generate(p.crypto);
  const script = join(dirname(fileURLToPath(import.meta.url)), 'video_pc.ts');
  const pc = spawn(process.execPath, ['--import', 'tsx', script, String(SIZE), String(DEVICE_ID), Buffer.from(identity.publicKey).toString('base64')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const first = await createInterface({ input: pc.stdout })[Symbol.asyncIterator]().next();
  if (first.done) throw new Error('The bench PC did not start.');
  const info = JSON.parse(first.value) as { port: number; pcKey: string };
  const client = new PcClient(connection, DEVICE_ID, '127.0.0.1', identity, Buffer.from(info.pcKey, 'base64'), { port: info.port });
  const streams = new VideoStreams(p, null);
  const player = new Worker(PLAYER, { eval: true });
  let bare: HttpServer | null = null;
  let asked = 0;
  const answers = new Map<number, (r: { status: number; bytes: number }) => void>();
  player.on('message', (m: { id: number; status: number; bytes: number }) => answers.get(m.id)?.(m));
  try {
    const source = await streams.open(async () => client, 'bench.mp4', SIZE, TARGET);
    const url = new URL(source.url);
    const direct = async (first: number, last: number) => {
      const res = await client.getRange(TARGET, first, last);
      return count(res.status, res.body);
    };
    const through = (href: string) => (first: number, last: number) =>
      new Promise<number>((resolve, reject) => {
        const id = asked++;
        answers.set(id, ({ status, bytes }) => (status === 206 ? resolve(bytes) : reject(new Error(`The range came with status ${status}.`))));
        player.postMessage({ id, url: href, range: `bytes=${first}-${last}` });
      });
    const streamed = through(url.href);
    bare = await p.http.listen({ host: '127.0.0.1', port: 0 }, async (req, res) => {
      const [first, last] = (req.headers['range'] ?? '').slice('bytes='.length).split('-').map(Number);
      const answer = await client.getRange(TARGET, first, last);
      res.writeHead(206, { 'content-length': String(last - first + 1), 'content-range': `bytes ${first}-${last}/${SIZE}` });
      for await (const piece of answer.body) await res.write(piece);
      await res.end();
    });
    const piped = through(`http://127.0.0.1:${bare.port}/`);
    // One warm-up range each, then the whole file each way, in turns.
    await direct(0, RANGE - 1);
    await streamed(0, RANGE - 1);
    await piped(0, RANGE - 1);
    const baseline: number[] = [];
    const value: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(await mbPerSecond(direct));
      value.push(await mbPerSecond(streamed));
      floor.push(await mbPerSecond(piped));
    }
    return [
      { name: 'video stream through the loopback server, 200 MB', value: median(value), baseline: median(baseline), unit: 'MB/s', better: 'higher', target: '≥ 0.8' },
      { name: '  floor: the same answers piped through a bare loopback server', value: median(floor), baseline: median(baseline), unit: 'MB/s', better: 'higher' },
    ];
  } finally {
    await player.terminate();
    await bare?.close();
    await streams.close();
    client.close();
    pc.stdin.end();
    connection.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}

/** The player's thread: reads each range it is given to its end and tells how many bytes came. */
const PLAYER = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true });
parentPort.on('message', ({ id, url, range }) => {
  http.get(url, { agent, headers: { range } }, (res) => {
    let bytes = 0;
    res.on('data', (c) => (bytes += c.length));
    res.on('end', () => parentPort.postMessage({ id, status: res.statusCode, bytes }));
  });
});
`;

async function count(status: number, body: AsyncIterable<Uint8Array>): Promise<number> {
  if (status !== 206) throw new Error(`The range came with status ${status}.`);
  let n = 0;
  for await (const chunk of body) n += chunk.length;
  return n;
}

async function mbPerSecond(read: (first: number, last: number) => Promise<number>): Promise<number> {
  const t = performance.now();
  let total = 0;
  for (let first = 0; first < SIZE; first += RANGE) total += await read(first, Math.min(SIZE, first + RANGE) - 1);
  if (total !== SIZE) throw new Error(`Read ${total} bytes of ${SIZE}.`);
  return SIZE / 1e6 / ((performance.now() - t) / 1000);
}
