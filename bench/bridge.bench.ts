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
 *
 * The same rounds run once more with the app's page in chromium (its own bridge client and web
 * platform, served by the device host) beside a bare WebSocket from that page, as far as a
 * browser's page can take bytes at all. Chromium is started as a user starts it, without a
 * test driver: a driver's debugging session reports every WebSocket frame, bytes and all, to
 * the driver, which slows a socket several times over.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'vite';
import { WebSocketServer, type WebSocket } from 'ws';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../test/helpers/chromium.ts';
import { startHost } from '../test/helpers/bridge.ts';
import type { FilesPort } from '../src/platform/files.ts';
import type { ChromiumPageJob } from './bridge_chromium_page/main.ts';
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

/** Figures of the page's rounds: file streams in MiB/s, calls and echoes in ms. */
interface Rounds {
  host: number[];
  bridged: number[];
  bareFile: number[];
  bare: number[];
  calls: number[];
  echoes: number[];
}

const noRounds = (): Rounds => ({ host: [], bridged: [], bareFile: [], bare: [], calls: [], echoes: [] });

/** One round's figures as a page reports them; a figure it lacks it did not measure. */
type Round = Partial<Record<'host' | 'bridged' | 'bareFile' | 'bare', number>> & { calls?: number[]; echoes?: number[] };

function addRound(into: Rounds, m: Round): void {
  for (const key of ['host', 'bridged', 'bareFile', 'bare'] as const) {
    const v = m[key];
    if (v !== undefined) into[key].push(v);
  }
  into.calls.push(...(m.calls ?? []));
  into.echoes.push(...(m.echoes ?? []));
}

/** Flags beside the quiet ones: no test driver, and nothing but loopback reachable (the proxy is a closed port). */
const CHROMIUM_BENCH_ARGS = ['--headless=new', '--no-sandbox', '--disable-extensions', '--disable-breakpad', '--no-default-browser-check', '--password-store=basic', '--proxy-server=127.0.0.1:9'];

/** The longest the chromium page's rounds may take. */
const CHROMIUM_LIMIT_MS = 240_000;

export async function run(): Promise<BenchResult[]> {
  const executable = findChromium();
  if (!executable) console.log('bridge: no chromium, the rows of the page in chromium are skipped');
  const webDir = mkdtempSync(join(tmpdir(), 'kestrova-bridge-bench-'));
  if (executable) {
    const repo = fileURLToPath(new URL('..', import.meta.url));
    await build({ root: join(repo, 'bench/bridge_chromium_page'), base: './', configFile: join(repo, 'vite.config.ts'), logLevel: 'error', build: { outDir: webDir, emptyOutDir: true } });
  }
  const h = await startHost({ webDir });
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => echo.once('listening', () => r()));
  let failed: ((e: unknown) => void) | null = null;
  /** Where the chromium page's rounds go, and the call that tells they are over. */
  const inChromium = noRounds();
  let chromiumDone = () => {};
  const onText = (s: WebSocket, text: string) => {
    // "file": the file's chunks from the read stream the bridge reads with, each as it is;
    // "blast": one buffer of the host's read size, as many times; then a text to say it is over.
    if (text === 'file') {
      void (async () => {
        for await (const c of pageFiles().readStream(path)) s.send(c);
        s.send('done');
      })().catch((e: unknown) => failed?.(e));
    } else if (text === 'blast') {
      const chunk = Buffer.alloc(CHUNK);
      for (let at = 0; at < SIZE; at += CHUNK) s.send(chunk);
      s.send('done');
    } else if (text === 'hostRead') {
      // The chromium page's turn to have the file read on the host.
      void hostRead(pageFiles(), path).then((v) => {
        inChromium.host.push(v);
        s.send('read');
      }, (e: unknown) => failed?.(e));
    } else if (text.startsWith('result:')) {
      const m = JSON.parse(text.slice('result:'.length)) as Round & { done?: boolean };
      addRound(inChromium, m);
      if (m.done) chromiumDone();
    }
  };
  echo.on('connection', (s) => s.on('message', (d, binary) => (binary ? s.send(d) : onText(s, String(d)))));
  // The page's context on the host: its platform is the one the bridge reads with.
  const pageFiles = () => [...h.host.sessions][0].platform.files;
  const path = join(h.root, 'support', 'photo.bin');
  let page: Worker | null = null;
  let browser: ChildProcess | null = null;
  try {
    const data = new Uint8Array(SIZE);
    for (let i = 0; i < SIZE; i += 4096) data[i] = i & 255;
    mkdirSync(join(h.root, 'support'), { recursive: true });
    writeFileSync(path, data);
    const echoPort = (echo.address() as { port: number }).port;
    const job: PageJob = {
      bridgeUrl: `ws://127.0.0.1:${h.host.port}/bridge`,
      token: h.host.token,
      origin: h.host.origin,
      echoUrl: `ws://127.0.0.1:${echoPort}`,
      path,
      // A multiple of the three streams, so each goes first as often.
      streamRounds: 9,
      callRounds: 5,
      callsPerRound: 1500,
    };
    const inNode = noRounds();
    const worker = new Worker(pageSource(), { eval: true, workerData: job });
    page = worker;
    await new Promise<void>((resolve, reject) => {
      failed = reject;
      worker.on('error', reject);
      worker.on('exit', () => reject(new Error('The bench page stopped early.')));
      worker.on('message', (m: Round & { ask?: string; done?: boolean }) => {
        if (m.ask === 'hostRead') void hostRead(pageFiles(), path).then((v) => worker.postMessage(v), reject);
        else addRound(inNode, m);
        if (m.done) resolve();
      });
    });
    worker.removeAllListeners('exit');
    await worker.terminate();
    page = null;
    if (executable) {
      const chromiumJob: ChromiumPageJob = { echoPort, path, streamRounds: 6, callRounds: 6, callsPerRound: 1000 };
      const userDir = join(webDir, 'profile');
      const url = `${h.host.url}&job=${encodeURIComponent(JSON.stringify(chromiumJob))}`;
      await new Promise<void>((resolve, reject) => {
        failed = reject;
        const timer = setTimeout(() => reject(new Error('The chromium page did not finish its rounds in time.')), CHROMIUM_LIMIT_MS);
        chromiumDone = () => {
          clearTimeout(timer);
          resolve();
        };
        browser = spawn(executable, [...QUIET_CHROMIUM_ARGS, ...CHROMIUM_BENCH_ARGS, `--user-data-dir=${userDir}`, url], { stdio: 'ignore' });
        browser.once('exit', (code) => {
          clearTimeout(timer);
          reject(new Error(`Chromium ended before its rounds did (${code}).`));
        });
      });
    }
    const rows: BenchResult[] = [
      { name: 'file stream to the page (bridge vs read on the host)', value: median(inNode.bridged), baseline: median(inNode.host), unit: 'MiB/s', better: 'higher', target: '≥ 0.6' },
      { name: '  floor: the file\'s chunks from the same read stream over a bare WebSocket between the same threads (vs read on the host)', value: median(inNode.bareFile), baseline: median(inNode.host), unit: 'MiB/s', better: 'higher' },
      { name: '  floor: one buffer of the read size sent as often over a bare WebSocket between the same threads (vs read on the host)', value: median(inNode.bare), baseline: median(inNode.host), unit: 'MiB/s', better: 'higher' },
      { name: 'small port call round trip (bridge vs bare WebSocket echo)', value: median(inNode.calls) * 1000, baseline: median(inNode.echoes) * 1000, unit: 'µs', better: 'lower', target: '≥ 0.6' },
    ];
    if (executable) {
      rows.push(
        { name: 'file stream to the app page in chromium (bridge vs read on the host)', value: median(inChromium.bridged), baseline: median(inChromium.host), unit: 'MiB/s', better: 'higher' },
        { name: '  floor: the file\'s chunks from the same read stream over a bare WebSocket to the same chromium page (vs read on the host)', value: median(inChromium.bareFile), baseline: median(inChromium.host), unit: 'MiB/s', better: 'higher' },
        { name: 'file stream to the app page in chromium (bridge vs the bare WebSocket floor)', value: median(inChromium.bridged), baseline: median(inChromium.bareFile), unit: 'MiB/s', better: 'higher' },
        { name: 'small port call round trip from the app page in chromium (bridge vs bare WebSocket echo)', value: median(inChromium.calls) * 1000, baseline: median(inChromium.echoes) * 1000, unit: 'µs', better: 'lower' },
      );
    }
    return rows;
  } finally {
    await page?.terminate();
    (browser as ChildProcess | null)?.kill();
    await new Promise<void>((r) => echo.close(() => r()));
    await h.stop();
    rmSync(webDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}
