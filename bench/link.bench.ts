/**
 * The internet link on loopback: a 64 MiB download through the link's proxy and data
 * channel against the same download from the fake PC over direct TLS, and the link's time
 * to open (median of 10) against one TLS connect with a first small request, in one run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/platform/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { shutdownNodeRtc } from '../src/platform/node/rtc.ts';
import { Api, ConnectionContext, Identity, PcClient, Session } from '../src/services/connection/index.ts';
import { InternetLink } from '../src/services/link/internet_link.ts';
import { FakePc } from '../test/peer/fake_pc.ts';
import { FakeWebsite } from '../test/peer/fake_website.ts';
import { PcLinkSide } from '../test/peer/pc_link.ts';
import type { BenchResult } from './run.ts';

const MiB = 1024 * 1024;
const SIZE = 64 * MiB;
const OPENINGS = 10;
const PC_ID = 3;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function downloadMiBps(client: PcClient): Promise<number> {
  const t = performance.now();
  const res = await client.get('/v1/big');
  let n = 0;
  for await (const chunk of res.body) n += chunk.length;
  if (res.status !== 200 || n !== SIZE) throw new Error(`The download gave ${res.status} with ${n} bytes.`);
  return SIZE / MiB / ((performance.now() - t) / 1000);
}

export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'kv-bench-link-'));
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const connection = new ConnectionContext(platform);
  const website = await FakeWebsite.start();
  connection.mainWebsite = website.url;
  const pc = await FakePc.start();
  const content = new Uint8Array(SIZE).map((_, i) => (i * 31) & 0xff);
  pc.route('GET', '/v1/big', () => ({ body: content }));
  pc.route('GET', '/v1/info', () => ({ body: { name: 'Bench PC' } }));
  const account = website.addAccount({ email: 'bench@example.com' });
  const identity = Identity.generate(platform.crypto);
  const device = website.addDevice(account, identity.publicKey);
  const session = new Session(connection);
  await session.load();
  await session.save(website.url, device.token, account.name, device.id);
  const api = new Api(session, identity);
  pc.pair(device.id, identity.publicKey);
  const side = PcLinkSide.attach(pc, website, PC_ID);
  const link = new InternetLink({ signal: (m) => api.rtc(m), identity, deviceId: device.id, pcId: PC_ID, pcPublicKey: pc.pcKey, iceServers: [], context: connection });
  const clients: PcClient[] = [];
  const client = (host: string, port: number, tls: boolean) => {
    const c = new PcClient(connection, device.id, host, identity, pc.pcKey, { port, tls });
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
    await side.close();
    await pc.stop();
    await website.stop();
    // This run is the process's only use of WebRTC.
    shutdownNodeRtc();
    rmSync(root, { recursive: true, force: true });
  }
}
