/**
 * Backup runs to a fake PC in another process on loopback, each against two baselines over
 * the same files: a plain pinned-HTTPS PUT loop through the platform's HTTP client (transport
 * alone), and OpenSSL's SHA-256 (hashing alone; node:crypto's when openssl is missing). Two
 * sets of files: N photos of 1–4 MB (default 1,000; KV_BENCH_PHOTOS sets N), and a few large
 * files (default 8 of 128 MB; KV_BENCH_LARGE sets how many). A count of 0 leaves that set out.
 *
 * A third loop sends the same bytes as uploads of the protocol alone, without the run around
 * them: per file a signed HEAD (asked while the PUT before it is sent, as the run does) and a
 * signed PUT, under the run's request limits. It shows how much of the gap to the PUT loop
 * the protocol's own requests take, whatever the run does.
 *
 * The files are made once into a temporary folder (kestrova-bench-backup-<N>, …-large-<N>)
 * and kept for later runs; each run starts with an empty backup cache, so every file is
 * hashed and sent.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index.ts';
import { AppContext } from '../src/main/app_context.ts';
import { DEFAULT_RUN_LIMITS } from '../src/services/backup/index.ts';
import { fromBase64 } from '../src/services/common/bytes.ts';
import { PcClient, RequestGuard } from '../src/services/connection/index.ts';
import { FakeWebsite } from '../test/peer/fake_website.ts';
import type { BenchResult } from './run.ts';

const PHONE_NET = '127.0.0.3/24';
const PC_HOST = '127.0.0.20';
const MB = 1_000_000;

/** One set of files: how many, and the size of the k-th. */
interface FileSet {
  label: string;
  folder: string;
  count: number;
  sizeOf(k: number): number;
}

export async function run(): Promise<BenchResult[]> {
  const count = Number(process.env.KV_BENCH_PHOTOS ?? 1000);
  const large = Number(process.env.KV_BENCH_LARGE ?? 8);
  return [
    ...(count === 0 ? [] : await measure({ label: `${count} photos`, folder: `kestrova-bench-backup-${count}`, count, sizeOf: () => MB + Math.floor(Math.random() * 3 * MB) })),
    ...(large === 0 ? [] : await measure({ label: `${large} files of 128 MB`, folder: `kestrova-bench-backup-large-${large}`, count: large, sizeOf: () => 128 * MB })),
  ];
}

async function measure(set: FileSet): Promise<BenchResult[]> {
  const { count } = set;
  const base = join(tmpdir(), set.folder);
  const phoneRoot = join(base, 'phone');
  if (!existsSync(join(base, 'ready'))) makePhotos(base, phoneRoot, set);
  // A cold backup: no cache, settings or lock from an earlier run.
  for (const dir of ['support', 'tmp']) rmSync(join(phoneRoot, dir), { recursive: true, force: true });
  const p = createNodePlatform({ root: phoneRoot, interfaces: [PHONE_NET] });
  const assets = p.media.allAssets();
  const paths = assets.map((a) => p.media.pathOf(a.id)!);
  const totalBytes = paths.reduce((n, f) => n + readFileSync(f).length, 0); // also warms the page cache

  const website = await FakeWebsite.start();
  const context = await AppContext.open(p, { mainWebsite: website.url, identity: 'fresh' });
  const { session, identity, hub, parts } = context;
  const account = website.addAccount({ email: 'bench@example.com' });
  const device = website.addDevice(account, identity.publicKey);
  await session.save(website.url, device.token, account.name, device.id);
  const pc = await startPc(device.id, identity.publicKey);
  try {
    account.paired.push({ id: 1, name: 'Bench PC', public_key: pc.pcKey, lan_hosts: [PC_HOST], main_id: 1, home: true, seen_ago: 1, app_version: '1.0.600' });

    const hashMBs = measureHashing(paths, totalBytes);
    // The PUT loop and the upload loop run before and after the backup and count with the mean
    // of both, so a machine that gets busier or quieter during the run moves all figures alike.
    const putBefore = await putLoop(p, paths, fromBase64(pc.pcKey), pc.sinkPort);
    const uploadsBefore = await uploadLoop(context, paths, fromBase64(pc.pcKey), pc.port, 'before');

    await parts.loadAll();
    for (const album of await p.media.albums()) await hub.setAlbum(album.id, album.name, { on: true });
    const t = performance.now();
    await hub.run();
    const seconds = (performance.now() - t) / 1000;
    const putAfter = await putLoop(p, paths, fromBase64(pc.pcKey), pc.sinkPort);
    const uploadsAfter = await uploadLoop(context, paths, fromBase64(pc.pcKey), pc.port, 'after');
    const put = { seconds: (putBefore.seconds + putAfter.seconds) / 2 };
    const uploads = { seconds: (uploadsBefore.seconds + uploadsAfter.seconds) / 2 };
    const held = await pc.stop();
    // The PC holds each file three times: twice from the upload loops, under names of their own, and once from the backup.
    if (held.photos !== 3 * count || held.bytes !== 3 * totalBytes) {
      throw new Error(`The backup did not send everything: ${held.photos - 2 * count} of ${count} photos, status "${parts.status}" (${parts.detail ?? ''})`);
    }
    const hashName = hashMBs.openssl ? 'OpenSSL SHA-256' : 'node:crypto SHA-256 (no openssl here)';
    return [
      { name: `backup of ${set.label} vs pinned-HTTPS PUT loop`, value: count / seconds, baseline: count / put.seconds, unit: 'photos/s', better: 'higher' },
      { name: `backup of ${set.label} vs pinned-HTTPS PUT loop`, value: totalBytes / MB / seconds, baseline: totalBytes / MB / put.seconds, unit: 'MB/s', better: 'higher' },
      { name: `signed HEAD + PUT uploads of ${set.label}, no run, vs pinned-HTTPS PUT loop`, value: totalBytes / MB / uploads.seconds, baseline: totalBytes / MB / put.seconds, unit: 'MB/s', better: 'higher' },
      {
        name: `backup of ${set.label} vs its floor, the signed HEAD + PUT uploads of the same files without the run`,
        value: totalBytes / MB / seconds,
        baseline: totalBytes / MB / uploads.seconds,
        unit: 'MB/s',
        better: 'higher',
        target: '≥ 0.95',
      },
      { name: `backup of ${set.label} vs ${hashName} of the files`, value: totalBytes / MB / seconds, baseline: hashMBs.rate, unit: 'MB/s', better: 'higher' },
    ];
  } finally {
    await context.dispose();
    await pc.stop();
    await website.stop();
  }
}

/** Makes the files once: two albums of random bytes. */
function makePhotos(base: string, phoneRoot: string, set: FileSet): void {
  rmSync(base, { recursive: true, force: true });
  const p = createNodePlatform({ root: phoneRoot });
  const start = Date.now() - 30 * 86_400_000;
  for (let i = 0; i < set.count; i += 20) {
    const specs = [];
    for (let k = i; k < Math.min(set.count, i + 20); k++) {
      specs.push({ album: k % 3 === 0 ? 'Pictures/Screenshots' : 'DCIM/Camera', name: `IMG_${String(k).padStart(5, '0')}.jpg`, bytes: randomBytes(set.sizeOf(k)), createdMs: start + k * 60_000 });
    }
    p.media.addAssets(specs);
  }
  writeFileSync(join(base, 'ready'), String(set.count));
}

function measureHashing(paths: string[], totalBytes: number): { rate: number; openssl: boolean } {
  const openssl = hasOpenssl();
  const t = performance.now();
  if (openssl) {
    for (let i = 0; i < paths.length; i += 100) execFileSync('openssl', ['dgst', '-sha256', ...paths.slice(i, i + 100)], { maxBuffer: 1 << 24 });
  } else {
    for (const f of paths) createHash('sha256').update(readFileSync(f)).digest('hex');
  }
  return { rate: totalBytes / MB / ((performance.now() - t) / 1000), openssl };
}

function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The same files, one PUT after another, streamed from disk as uploads read them, over one pinned TLS connection. */
async function putLoop(p: NodePlatform, paths: string[], pcKey: Uint8Array, port: number): Promise<{ seconds: number }> {
  const client = p.http.createClient({ pinnedKey: pcKey });
  const t = performance.now();
  try {
    for (const [i, f] of paths.entries()) {
      const size = (await p.files.stat(f))!.size;
      const res = await client.request({
        method: 'PUT',
        scheme: 'https',
        host: PC_HOST,
        port,
        target: `/sink/${i}`,
        headers: [['Content-Type', 'application/octet-stream'], ['Content-Length', String(size)]],
        body: p.files.readStream(f),
      });
      for await (const _ of res.body);
      if (res.status !== 201) throw new Error(`sink answered ${res.status}`);
    }
  } finally {
    client.close();
  }
  return { seconds: (performance.now() - t) / 1000 };
}

/**
 * The same files as the protocol's uploads alone: a signed HEAD, asked while the PUT before it
 * is sent, then a signed PUT, through a PC client under the run's request limits. The PC is
 * told other hashes than the files' (it counts the bytes and checks no hash), so these
 * uploads do not stand in for the backup's.
 */
async function uploadLoop(context: AppContext, paths: string[], pcKey: Uint8Array, port: number, round: string): Promise<{ seconds: number }> {
  const p = context.platform;
  const client = new PcClient(context.connection, context.session.deviceId, PC_HOST, context.identity, pcKey, { port });
  client.guard = new RequestGuard(DEFAULT_RUN_LIMITS.answerWithinMs, p.timers);
  const hashes = paths.map((_, i) => createHash('sha256').update(`upload loop ${round} ${i}`).digest('hex'));
  const taken = new Date(0).toISOString();
  const t = performance.now();
  try {
    let ahead: Promise<Record<string, string>> | null = null;
    for (const [i, f] of paths.entries()) {
      const size = (await p.files.stat(f))!.size;
      const held = ahead ?? client.photoHeld(hashes[i]);
      ahead = null;
      const onStarted = () => {
        if (i + 1 < paths.length) ahead = client.photoHeld(hashes[i + 1]);
      };
      await client.uploadPhoto('Upload loop', false, f, hashes[i], size, `FILE_${i}.jpg`, taken, { held, onStarted });
    }
  } finally {
    client.close();
  }
  return { seconds: (performance.now() - t) / 1000 };
}

interface BenchPc {
  port: number;
  sinkPort: number;
  pcKey: string;
  /** Ends the PC's process; answers what it holds. */
  stop(): Promise<{ photos: number; bytes: number }>;
}

async function startPc(deviceId: number, publicKey: Uint8Array): Promise<BenchPc> {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'backup_pc.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, PC_HOST, String(deviceId), Buffer.from(publicKey).toString('base64')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const first = await lines.next();
  if (first.done) throw new Error('The bench PC did not start.');
  const info = JSON.parse(first.value);
  let stopped: Promise<{ photos: number; bytes: number }> | null = null;
  return {
    ...info,
    stop: () =>
      (stopped ??= (async () => {
        child.stdin.end();
        const last = await lines.next();
        return last.done ? { photos: -1, bytes: -1 } : JSON.parse(last.value);
      })()),
  };
}

