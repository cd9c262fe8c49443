/**
 * The bridge benchmark's page in chromium: the app page's own bridge client and web platform
 * against the device host that serves this page, beside a bare WebSocket from the same page to
 * the benchmark's echo server. Rounds as the Node page's (`bench/bridge_page.ts`): the host
 * reads the file, then the page streams it over the bridge and as the file's chunks over the
 * bare WebSocket, each going first in turn; then small calls against echoes, each round's
 * timed together. Everything this page needs and reports goes over the echo socket as text:
 * "hostRead" asks the benchmark to read the file on the host (it answers "read"), "result:"
 * and JSON hands on one round.
 */
import { bridgeErrors } from '../../src/main/bridge_errors.ts';
import { BridgeClient } from '../../src/platform/web/client.ts';
import { createWebPlatform } from '../../src/platform/web/index.ts';

export interface ChromiumPageJob {
  echoPort: number;
  path: string;
  streamRounds: number;
  callRounds: number;
  callsPerRound: number;
}

const hash = new URLSearchParams(location.hash.slice(1));
const token = hash.get('token') ?? '';
const job = JSON.parse(hash.get('job') ?? '{}') as ChromiumPageJob;
const bridge = await BridgeClient.connect(`ws://${location.host}/bridge`, token, { kinds: bridgeErrors });
const platform = createWebPlatform(bridge, { debugPrint: () => {} });
const echo = new WebSocket(`ws://127.0.0.1:${job.echoPort}/`);
echo.binaryType = 'arraybuffer';
await new Promise<void>((resolve, reject) => {
  echo.onopen = () => resolve();
  echo.onerror = () => reject(new Error('The echo socket did not open.'));
});
const small = new TextEncoder().encode('{"t":"call","id":1,"port":"net","method":"interfaces","args":[]}');

/** Sends a text to the echo server and waits for its next message. */
const exchange = (text: string | Uint8Array) =>
  new Promise<MessageEvent>((resolve) => {
    echo.onmessage = (e) => resolve(e);
    echo.send(text);
  });

async function bridged(): Promise<number> {
  const t = performance.now();
  let n = 0;
  for await (const c of platform.files.readStream(job.path)) n += c.length;
  return n / 1048576 / ((performance.now() - t) / 1000);
}

async function bareFile(): Promise<number> {
  const t = performance.now();
  let n = 0;
  await new Promise<void>((resolve) => {
    echo.onmessage = (e: MessageEvent) => {
      if (typeof e.data === 'string') resolve();
      else n += (e.data as ArrayBuffer).byteLength;
    };
    echo.send('file');
  });
  return n / 1048576 / ((performance.now() - t) / 1000);
}

const streams = { bridged, bareFile };
const order = Object.keys(streams) as Array<keyof typeof streams>;
for (let round = 0; round <= job.streamRounds; round++) {
  await exchange('hostRead');
  const figures: Partial<Record<keyof typeof streams, number>> = {};
  for (let i = 0; i < order.length; i++) {
    const which = order[(round + i) % order.length];
    figures[which] = await streams[which]();
  }
  if (round > 0) echo.send(`result:${JSON.stringify(figures)}`);
}
// The page's clock is coarse (a tenth of a millisecond), so a round's calls are timed together.
for (let round = 0; round <= job.callRounds; round++) {
  let t = performance.now();
  for (let i = 0; i < job.callsPerRound; i++) await platform.net.interfaces();
  const call = (performance.now() - t) / job.callsPerRound;
  t = performance.now();
  for (let i = 0; i < job.callsPerRound; i++) await exchange(small);
  const echoed = (performance.now() - t) / job.callsPerRound;
  if (round > 0) echo.send(`result:${JSON.stringify({ calls: [call], echoes: [echoed] })}`);
}
echo.send('result:{"done":true}');
bridge.close();
