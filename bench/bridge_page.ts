/**
 * The page of the bridge benchmark, in a thread of its own as the browser's page is another
 * process: it times the bridge (file stream, small calls) and, beside it, a bare WebSocket
 * (the file's chunks from the same read stream, and one buffer of the same size sent as
 * often; an echo of a message of the same size), taking turns, and posts each round's
 * figures to the main thread.
 */
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { bridgeErrors } from '../src/main/bridge_errors.ts';
import { BridgeClient } from '../src/platform/web/client.ts';
import { createWebPlatform } from '../src/platform/web/index.ts';
import { pageSocket } from '../test/helpers/bridge.ts';

export interface PageJob {
  bridgeUrl: string;
  token: string;
  origin: string;
  echoUrl: string;
  path: string;
  streamRounds: number;
  callRounds: number;
  callsPerRound: number;
}

const job = workerData as PageJob;
const bridge = await BridgeClient.connect(job.bridgeUrl, job.token, { kinds: bridgeErrors, socket: pageSocket(job.origin) });
const platform = createWebPlatform(bridge, { debugPrint: () => {} });
const echo = new WebSocket(job.echoUrl);
// What the bridge's socket gets, as a browser's page does, so both sides take messages alike.
echo.binaryType = 'arraybuffer';
await new Promise<void>((r) => echo.once('open', () => r()));
const small = Buffer.from('{"t":"call","id":1,"port":"net","method":"interfaces","args":[]}');

const ask = (what: string) =>
  new Promise<number>((resolve) => {
    parentPort!.once('message', (v: number) => resolve(v));
    parentPort!.postMessage({ ask: what });
  });

/** MiB/s of the file streamed over the bridge. */
async function bridged(): Promise<number> {
  const t = performance.now();
  let n = 0;
  for await (const c of platform.files.readStream(job.path)) n += c.length;
  return n / 1048576 / ((performance.now() - t) / 1000);
}

/**
 * MiB/s of a floor over the bare WebSocket: "file", the file's chunks as the host's read
 * stream yields them; "blast", one buffer of the host's read size sent as often.
 */
async function bare(what: 'file' | 'blast'): Promise<number> {
  const t = performance.now();
  let n = 0;
  echo.send(what);
  await new Promise<void>((resolve) => {
    const onMessage = (d: ArrayBuffer, binary: boolean) => {
      if (binary) {
        n += d.byteLength;
        return;
      }
      echo.off('message', onMessage);
      resolve();
    };
    echo.on('message', onMessage);
  });
  return n / 1048576 / ((performance.now() - t) / 1000);
}

const streams = { bridged, bareFile: () => bare('file'), bare: () => bare('blast') };
const order = Object.keys(streams) as Array<keyof typeof streams>;
for (let round = 0; round <= job.streamRounds; round++) {
  // The host reads the file on its own thread; then the page reads it over the bridge and
  // over the two bare floors, each round starting one further along: each in turn goes first,
  // with the page's thread idle (while the host read), and the others straight after, busy.
  const host = await ask('hostRead');
  const figures: Partial<Record<keyof typeof streams, number>> = {};
  for (let i = 0; i < order.length; i++) {
    const which = order[(round + i) % order.length];
    figures[which] = await streams[which]();
  }
  if (round > 0) parentPort!.postMessage({ host, ...figures });
}
for (let round = 0; round <= job.callRounds; round++) {
  const calls: number[] = [];
  const echoes: number[] = [];
  for (let i = 0; i < job.callsPerRound; i++) {
    const t = performance.now();
    await platform.net.interfaces();
    calls.push(performance.now() - t);
  }
  for (let i = 0; i < job.callsPerRound; i++) {
    const t = performance.now();
    echo.send(small);
    await new Promise<void>((r) => echo.once('message', () => r()));
    echoes.push(performance.now() - t);
  }
  if (round > 0) parentPort!.postMessage({ calls, echoes });
}
echo.close();
bridge.close();
parentPort!.postMessage({ done: true });
