/**
 * The internet link on loopback: a 64 MiB download through the link's proxy and data
 * channel against the same download from the fake PC over direct TLS, and the link's time
 * to open (median of 10) against one TLS connect with a first small request, in one run.
 */
import { shutdownNodeRtc } from '../src/platform/node/rtc.ts';
import { PcClient } from '../src/services/connection/index.ts';
import { InternetLink } from '../src/services/link/internet_link.ts';
import { linkWorld } from './link_world.ts';
import type { BenchResult } from './run.ts';
import { median } from './stats.ts';

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const OPENINGS = 10;
const PC_ID = 3;

async function downloadMiBps(client: PcClient): Promise<number> {
  const t = performance.now();
  const res = await client.get('/v1/big');
  let n = 0;
  for await (const chunk of res.body) n += chunk.length;
  if (res.status !== 200 || n !== SIZE) throw new Error(`The download gave ${res.status} with ${n} bytes.`);
  return SIZE / MiB / ((performance.now() - t) / 1000);
}

export async function run(): Promise<BenchResult[]> {
  const world = await linkWorld('link', PC_ID);
  const { connection, pc, identity, deviceId } = world;
  const content = new Uint8Array(SIZE).map((_, i) => (i * 31) & 0xff);
  pc.route('GET', '/v1/big', () => ({ body: content }));
  pc.route('GET', '/v1/info', () => ({ body: { name: 'Bench PC' } }));
  const link = new InternetLink(world.linkParams);
  const clients: PcClient[] = [];
  const client = (host: string, port: number, tls: boolean) => {
    const c = new PcClient(connection, deviceId, host, identity, pc.pcKey, { port, tls });
    clients.push(c);
    return c;
  };
  try {
    const opens: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      link.close();
      const t = performance.now();
      await link.ensureOpen();
      opens.push(performance.now() - t);
    }
    const connects: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      const t = performance.now();
      await client(pc.host, pc.port, true).info();
      connects.push(performance.now() - t);
    }
    const port = await link.ensureOpen();
    const direct = await downloadMiBps(client(pc.host, pc.port, true));
    const viaLink = await downloadMiBps(client('127.0.0.1', port, false));
    return [
      { name: 'Link download of 64 MiB vs direct TLS on loopback', value: viaLink, baseline: direct, unit: 'MiB/s', better: 'higher' },
      { name: 'Link open time (median of 10) vs one TLS connect and request', value: median(opens), baseline: median(connects), unit: 'ms', better: 'lower' },
    ];
  } finally {
    for (const c of clients) c.close();
    link.close();
    await world.stop();
    // This run is the process's only use of WebRTC.
    shutdownNodeRtc();
  }
}
