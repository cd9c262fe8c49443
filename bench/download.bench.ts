/**
 * One Drive file downloaded from two throttled local PCs (the second found as a mirror),
 * against the same file from one PC in blocks and in one plain GET, all in the same run.
 * Each PC's uplink is throttled to the same rate, so the ratio shows what a second source
 * brings; the plain GET shows the block downloader's own overhead.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { ConnectionContext, Identity, PcClient } from '../src/services/connection/index.ts';
import { FakePc } from '../test/peer/fake_pc.ts';
import { patternBytes, serveRanges } from '../test/peer/pc_ranges.ts';
import type { BenchResult } from './run.ts';

const MiB = 1024 * 1024;
const SIZE = 128 * MiB;
const RATE = 64 * MiB;
const DEVICE = 1;
const ROUNDS = 3;

export async function run(): Promise<BenchResult[]> {
  const root = mkdtempSync(join(tmpdir(), 'kv-bench-dl-'));
  const platform = createNodePlatform({ root });
  const connection = new ConnectionContext(platform);
  const identity = Identity.generate(platform.crypto);
  const content = patternBytes(SIZE);
  const pcs: FakePc[] = [];
  const clients: PcClient[] = [];
  const startPc = async (): Promise<FakePc> => {
    const pc = await FakePc.start();
    pcs.push(pc);
    pc.pair(DEVICE, identity.publicKey);
    serveRanges(pc, '/v1/drive/file', content, { bytesPerSecond: RATE, chunkSize: 256 * 1024 });
    return pc;
  };
  const clientOf = (pc: FakePc): PcClient => {
    const client = new PcClient(connection, DEVICE, pc.host, identity, pc.pcKey, { port: pc.port });
    clients.push(client);
    return client;
  };
  // In the app's own part of the phone's folder, as the app's downloads go: the folder's root
  // also holds the phone's own records, which the app may not list.
  const dir = join(platform.files.supportDir(), 'bench-downloads');
  mkdirSync(dir, { recursive: true });
  const timed = async (name: string, download: (file: string) => Promise<void>): Promise<number> => {
    const file = join(dir, `${name}.part`);
    const t = performance.now();
    await download(file);
    const mibPerSecond = SIZE / MiB / ((performance.now() - t) / 1000);
    rmSync(file, { force: true });
    return mibPerSecond;
  };
  try {
    const [mainPc, mirrorPc] = [await startPc(), await startPc()];
    const main = clientOf(mainPc);
    // The three kinds take turns, and each keeps its best round (a download closes the mirror
    // clients it was given, so each round finds a new one). The end of a download is disk
    // work (syncs, joining block files), which other processes on the machine slow at random.
    let [plain, one, two] = [0, 0, 0];
    for (let round = 0; round < ROUNDS; round++) {
      plain = Math.max(plain, await timed('plain', (f) => main.driveDownload('film.mp4', f, 0, () => {})));
      one = Math.max(one, await timed('one', (f) => main.driveDownload('film.mp4', f, SIZE, () => {})));
      two = Math.max(two, await timed('two', (f) => main.driveDownload('film.mp4', f, SIZE, () => {}, { mirrors: async () => [clientOf(mirrorPc)] })));
    }
    return [
      { name: 'Drive download, two throttled PCs vs one (blocks)', value: two, baseline: one, unit: 'MiB/s', better: 'higher' },
      { name: 'Drive download, two throttled PCs vs one plain GET', value: two, baseline: plain, unit: 'MiB/s', better: 'higher' },
      { name: 'Drive download, one PC in blocks vs one plain GET', value: one, baseline: plain, unit: 'MiB/s', better: 'higher' },
    ];
  } finally {
    for (const c of clients) c.close();
    await Promise.all(pcs.map((p) => p.stop()));
    rmSync(root, { recursive: true, force: true });
  }
}
