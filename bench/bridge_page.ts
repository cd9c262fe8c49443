/**
 * The page of the bridge benchmark, in a thread of its own as the browser's page is another
 * process: it times the bridge (file stream, small calls) and, beside it, a bare WebSocket
 * (the same bytes sent in messages of the same size; an echo of a message of the same size),
 * taking turns, and posts each round's figures to the main thread.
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
await new Promise<void>((r) => echo.once('open', () => r()));
const small = Buffer.from('{"t":"call","id":1,"port":"net","method":"interfaces","args":[]}');

const ask = (what: string) =>
  new Promise<number>((resolve) => {
    parentPort!.once('message', (v: number) => resolve(v));
    parentPort!.postMessage({ ask: what });
  });

for (let round = 0; round <= job.streamRounds; round++) {
  // The host reads the file on its own thread; then the page reads it over the bridge.
  const host = await ask('hostRead');
  const t = performance.now();
  let n = 0;
  for await (const c of platform.files.readStream(job.path)) n += c.length;
  const bridged = n / 1048576 / ((performance.now() - t) / 1000);
  // The floor: as many bytes in messages of the host's read size over a bare WebSocket.
  const t2 = performance.now();
  echo.send('blast');
  await new Promise<void>((resolve) => {
    const onMessage = (_d: unknown, binary: boolean) => {
      if (binary) return;
      echo.off('message', onMessage);
      resolve();
    };
    echo.on('message', onMessage);
  });
  const bare = n / 1048576 / ((performance.now() - t2) / 1000);
  if (round > 0) parentPort!.postMessage({ host, bridged, bare });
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
