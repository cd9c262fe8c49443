/**
 * The page's bridge on 127.0.0.1, in one run. The device host runs on this thread; the page,
 * played by a Node WebSocket client, runs in a thread of its own, as the browser's page is
 * another process.
 * - A 64 MB file streamed to the page over the bridge against the same file read on the host
 *   by the page's context's own read stream there (the bridge's source, nothing after it).
 *   Two floors over a bare WebSocket: the file's chunks, as that read stream yields them,
 *   each sent as it is (what any file stream over a WebSocket pays: every chunk a fresh
 *   buffer just filled by a file thread); and one buffer of the host's read size, made once,
 *   sent as many times as the file has chunks (what the socket alone costs, the bytes in
 *   the host thread's cache and nothing to collect).
 * - The round trip of a small port call the host answers from memory (so the figure is the
 *   bridge's own cost) against a bare WebSocket echo of a message of the same size, between
 *   the same two threads.
 * Both figures are medians of rounds that take turns with their baseline, after one round
 * that warms both up, so a busy machine slows each side alike.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { startHost } from '../test/helpers/bridge.ts';
import type { FilesPort } from '../src/platform/files.ts';
import type { PageJob } from './bridge_page.ts';
import type { BenchResult } from './run.ts';
import { median } from './stats.ts';

const SIZE = 64 * 1024 * 1024;
/** The size of the host's reads. */
const CHUNK = 1024 * 1024;

/** MiB/s of reading the file to its end on the host, with the read stream the bridge streams from. */
async function hostRead(files: FilesPort, path: string): Promise<number> {
  const t = performance.now();
  let n = 0;
  for await (const c of files.readStream(path)) n += c.length;
  return n / 1048576 / ((performance.now() - t) / 1000);
}

/** The worker's source: the TypeScript loader first (a worker does not take it from our flags), then the page. */
function pageSource(): string {
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
  const page = new URL('./bridge_page.ts', import.meta.url).href;
  return `import(${JSON.stringify(tsx)}).then((t) => { t.register(); return import(${JSON.stringify(page)}); });`;
}

export async function run(): Promise<BenchResult[]> {
  const h = await startHost();
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => echo.once('listening', () => r()));
  let failed: ((e: unknown) => void) | null = null;
  echo.on('connection', (s) =>
    s.on('message', (d, binary) => {
      if (binary) return s.send(d);
      // "file": the file's chunks from the read stream the bridge reads with, each as it is;
      // "blast": one buffer of the host's read size, as many times; then a text to say it is over.
      if (String(d) === 'file') {
        void (async () => {
          for await (const c of pageFiles().readStream(path)) s.send(c);
          s.send('done');
        })().catch((e: unknown) => failed?.(e));
        return;
      }
      const chunk = Buffer.alloc(CHUNK);
      for (let at = 0; at < SIZE; at += CHUNK) s.send(chunk);
      s.send('done');
    }),
  );
  // The page's context on the host: its platform is the one the bridge reads with.
  const pageFiles = () => [...h.host.sessions][0].platform.files;
  const path = join(h.root, 'support', 'photo.bin');
  let page: Worker | null = null;
  try {
    const data = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i += 4096) data[i] = i & 255;
    mkdirSync(join(h.root, 'support'), { recursive: true });
    writeFileSync(path, data);
    const job: PageJob = {
      bridgeUrl: `ws://127.0.0.1:${h.host.port}/bridge`,
      token: h.host.token,
      origin: h.host.origin,
      echoUrl: `ws://127.0.0.1:${(echo.address() as { port: number }).port}`,
      path,
      // A multiple of the three streams, so each goes first as often.
      streamRounds: 9,
      callRounds: 5,
      callsPerRound: 1500,
    };
    const host: number[] = [];
    const bridged: number[] = [];
    const bare: number[] = [];
    const bareFile: number[] = [];
    const calls: number[] = [];
    const echoes: number[] = [];
    const worker = new Worker(pageSource(), { eval: true, workerData: job });
    page = worker;
    await new Promise<void>((resolve, reject) => {
      failed = reject;
      worker.on('error', reject);
      worker.on('exit', () => reject(new Error('The bench page stopped early.')));
      worker.on('message', (m: { ask?: string; host?: number; bridged?: number; bare?: number; bareFile?: number; calls?: number[]; echoes?: number[]; done?: boolean }) => {
        if (m.ask === 'hostRead') void hostRead(pageFiles(), path).then((v) => worker.postMessage(v), reject);
        if (m.bridged !== undefined) {
          bridged.push(m.bridged);
          bare.push(m.bare!);
          bareFile.push(m.bareFile!);
          host.push(m.host!);
        }
        if (m.calls) {
          calls.push(...m.calls);
          echoes.push(...m.echoes!);
        }
        if (m.done) resolve();
      });
    });
    return [
      { name: 'file stream to the page (bridge vs read on the host)', value: median(bridged), baseline: median(host), unit: 'MiB/s', better: 'higher', target: '≥ 0.6' },
      { name: '  floor: the file\'s chunks from the same read stream over a bare WebSocket between the same threads (vs read on the host)', value: median(bareFile), baseline: median(host), unit: 'MiB/s', better: 'higher' },
      { name: '  floor: one buffer of the read size sent as often over a bare WebSocket between the same threads (vs read on the host)', value: median(bare), baseline: median(host), unit: 'MiB/s', better: 'higher' },
      { name: 'small port call round trip (bridge vs bare WebSocket echo)', value: median(calls) * 1000, baseline: median(echoes) * 1000, unit: 'µs', better: 'lower', target: '≥ 0.6' },
    ];
  } finally {
    await page?.terminate();
    await new Promise<void>((r) => echo.close(() => r()));
    await h.stop();
  }
}
