/**
 * Striped ranged downloads over own-transport lanes: a 64 MB ranged GET through the link's
 * proxy, split into 2 MiB pieces, over three lanes against the same download over one lane.
 * All lanes go through one emulated path on loopback (a relay in a child process): one
 * 100 Mbit/s bottleneck per direction with a queue of one bandwidth-delay product, 20 ms one
 * way (40 ms round trip) and 1 % random loss, shared as lanes between two hosts share it.
 * Each link is warmed with one 4 MiB download (which grows the three-lane link) first.
 */
import { PcClient } from '../src/services/connection/index.ts';
import { InternetLink } from '../src/services/link/internet_link.ts';
import { SharedPath } from '../test/peer/emulated_path.ts';
import { patternBytes, serveRanges } from '../test/peer/pc_ranges.ts';
import { StunServer } from '../test/peer/stun_server.ts';
import { linkWorld } from './link_world.ts';
import type { BenchResult } from './run.ts';

const SIZE = 64_000_000;
const WARM_BYTES = 4_194_304;
const PC_ID = 4;
const PATH = { rateBits: 100_000_000, oneWayMs: 20, loss: 0.01 };
const LANES_WAIT_MS = 30_000;

async function rangedMBps(client: PcClient, bytes: number): Promise<number> {
  const t = performance.now();
  const req = await client.open('GET', '/v1/big', PcClient.emptyHash, [['Range', `bytes=0-${bytes - 1}`]]);
  const res = await req.send();
  let n = 0;
  for await (const chunk of res.body) n += chunk.length;
  if (res.status !== 206 || n !== bytes) throw new Error(`The download gave ${res.status} with ${n} bytes.`);
  return bytes / 1e6 / ((performance.now() - t) / 1000);
}

export async function run(): Promise<BenchResult[]> {
  const world = await linkWorld('stripes', PC_ID);
  const { connection, pc, identity, deviceId, side } = world;
  const stun = await StunServer.start();
  serveRanges(pc, '/v1/big', patternBytes(SIZE), { chunkSize: 64 * 1024 });
  const paths: SharedPath[] = [];
  const links: InternetLink[] = [];
  const clients: PcClient[] = [];

  /** A fresh link on lanes through a path of its own; with one lane it never grows. */
  const download = async (lanes: 1 | 3): Promise<number> => {
    const path = new SharedPath(PATH);
    paths.push(path);
    side.lanePath = path;
    const link = new InternetLink({ ...world.linkParams, stunServer: { host: stun.host, port: stun.port } });
    links.push(link);
    link.ownTransport = true;
    const port = await link.ensureOpen();
    if (link.lanes.length !== 1) throw new Error('The link did not open on a lane.');
    // A link that has grown once does not grow again: this one keeps its single lane.
    if (lanes === 1) link.growingLanes = true;
    const client = new PcClient(connection, deviceId, '127.0.0.1', identity, pc.pcKey, { port, tls: false });
    clients.push(client);
    await rangedMBps(client, WARM_BYTES);
    const until = performance.now() + LANES_WAIT_MS;
    while (link.lanes.length < lanes && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
    if (link.lanes.length !== lanes) throw new Error(`The link has ${link.lanes.length} lanes, not ${lanes}.`);
    const rate = await rangedMBps(client, SIZE);
    link.close();
    path.stop();
    return rate;
  };

  try {
    const one = await download(1);
    const three = await download(3);
    return [{ name: 'Striped 64 MB download, 3 lanes vs 1 lane (100 Mbit/s, 40 ms, 1 % loss)', value: three, baseline: one, unit: 'MB/s', better: 'higher' }];
  } finally {
    for (const c of clients) c.close();
    for (const l of links) l.close();
    for (const p of paths) p.stop();
    stun.close();
    await world.stop();
  }
}
