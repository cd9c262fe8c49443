// A receive killed at random steps in its own process: the received folder never holds part
// of a file under its final name, nor a file twice, and sending again afterwards brings every
// file exactly once more.
import { fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { fromBase64 } from '../../../src/services/common/bytes.ts';
import { NearbyIdentity } from '../../../src/services/sharing/nearby_identity.ts';
import { NearbySender } from '../../../src/services/sharing/nearby_sender.ts';
import { randomFrom } from '../../helpers/kill_runs.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { copyPhoneFolder } from '../../helpers/copy_folder.ts';

/**
 * The receiver at .2 and the sender at .3 share this network, which is separate from the one the
 * interop tests use.
 */
const NET = workerNet(3);
const RECEIVER = `${NET}.2`;
const KILLS = 20;
const AT_ONCE = 5;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/**
 * The platform is read through `p.current` at each use, not copied here.
 */
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no folder is removed a second
  // time.
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** Runs a receiving phone over root, killed at step killAt (0: never), while the files are sent to it. */
async function receiveInChild(root: string, killAt: number, paths: string[]): Promise<{ killed: boolean; steps: number; sent: boolean }> {
  // The child is TypeScript, hence the tsx import, and reports over the ipc channel. The timeout
  // ends a stuck child with SIGTERM, Node's default, so it is not mistaken for a planned SIGKILL.
  const child = fork(join(import.meta.dirname, '../../helpers/nearby_receive_child.ts'), [root, RECEIVER, String(killAt)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    timeout: 120_000,
  });
  // The flag answers at once whether the child is gone, while the promise can be awaited. The
  // listener is attached before the first await, so an early exit is not missed.
  let exited = false;
  const exit = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => ((exited = true), resolve(signal))));
  const messages: any[] = [];
  const waitMessage = () => new Promise<any>((resolve) => child.once('message', resolve));
  // A child killed before it reports would never send its message, so each wait for one also ends
  // when the child exits.
  const started = await Promise.race([waitMessage(), exit.then(() => null)]);
  if (!started) return { killed: true, steps: 0, sent: false };
  // The sender's key is created by the first full run and only loaded afterwards, so the parallel
  // runs do not compete to create it.
  const identity = await NearbyIdentity.loadOrCreate(p.current.files.supportDir(), p.current);
  const sender = new NearbySender(p.current, identity, () => ({ enabled: true, visible: true, name: 'Sender' }));
  // Parallel children share one address, so the port has to come from each child's own start
  // message.
  const peer = { id: started.id, name: 'R', platform: 'android', key: fromBase64(started.key), address: RECEIVER, port: started.port, lastSeen: 0 };
  // A failed send is an expected outcome of a kill, so the rejection becomes false instead of
  // failing the test. The third argument turns true as soon as the child has exited.
  const sent = await sender.send(peer, paths, () => exited, () => {}).then(
    () => true,
    () => false,
  );
  if (!exited) {
    // Taking the receiver down counts steps too: a kill there ends the run without a report.
    child.send('done', () => {});
    messages.push(await Promise.race([waitMessage(), exit.then(() => null)]));
  }
  const signal = await exit;
  // A killed child leaves no report, so its steps count as 0.
  return { killed: signal === 'SIGKILL', steps: messages[0]?.steps ?? 0, sent };
}

describe('a receive killed at any step', () => {
  it('leaves only whole files, each once, and a new send brings each file once more', { timeout: 600_000 }, async () => {
    // The sizes include an empty file and a tiny one. The random contents give each file its own
    // hash, so the checks can recognise files by hash whatever name they were stored under.
    const contents = [randomBytes(400_000), randomBytes(3), new Uint8Array(0), randomBytes(150_000)];
    const names = ['a.jpg', 'b.txt', 'c.empty', 'd.mp4'];
    const paths = names.map((n, i) => {
      const path = `${p.current.files.tempDir()}/${n}`;
      writeFileSync(path, contents[i]);
      return path;
    });
    // The receiving phone's folder with its nearby key, copied for every run.
    const template = mkdtempSync(join(tmpdir(), 'kestrova-nearby-'));
    roots.push(template);
    const phone = createNodePlatform({ root: template, interfaces: [`${RECEIVER}/24`] });
    // Creating the key once in the template gives every copied phone the same identity and keeps
    // key creation out of the killed runs.
    await NearbyIdentity.loadOrCreate(phone.files.supportDir(), phone);

    const received = (root: string) => {
      const dir = join(root, 'support', 'nearby_received');
      // A phone killed early may not have made the folder yet, which counts as nothing received.
      return existsSync(dir) ? readdirSync(dir).map((n) => ({ name: n, hash: sha(readFileSync(join(dir, n))) })) : [];
    };
    const wholeRoot = mkdtempSync(join(tmpdir(), 'kestrova-nearby-'));
    roots.push(wholeRoot);
    copyPhoneFolder(template, wholeRoot);
    // This run without a kill shows that the transfer works and measures how many steps it has,
    // which sets the range for the kill points.
    const whole = await receiveInChild(wholeRoot, 0, paths);
    expect(whole).toMatchObject({ killed: false, sent: true });
    expect(received(wholeRoot).map((f) => f.name).sort()).toEqual(names);
    const steps = whole.steps;

    const seed = Date.now();
    const next = randomFrom(seed);
    // Step 1 is always tried and the other 19 points are random. With 200 steps and a draw of 0.5
    // the kill comes at step 101. The seed appears in each failure message so that the same draws
    // can be repeated.
    const points = [1, ...Array.from({ length: KILLS - 1 }, () => 1 + Math.floor(next() * steps))];
    const hashes = contents.map(sha);
    let kills = 0;
    const killedRun = async (at: number) => {
      const root = mkdtempSync(join(tmpdir(), 'kestrova-nearby-'));
      roots.push(root);
      copyPhoneFolder(template, root);
      const run = await receiveInChild(root, at, paths);
      const where = `killed at step ${at} of ${steps} (seed ${seed})`;
      if (run.killed) kills++;
      const before = received(root);
      // Only whole offered files, each at most once; all of them when the sender heard so.
      for (const f of before) expect(hashes, `${where}: ${f.name} is not a whole file`).toContain(f.hash);
      expect(new Set(before.map((f) => f.hash)).size, `${where}: a file was stored twice`).toBe(before.length);
      // The reverse is not demanded: files may be complete even though the sender never heard of
      // it.
      if (run.sent) expect(before.length, where).toBe(names.length);
      // The phone starts again and the files are sent again: each arrives once more.
      const again = await receiveInChild(root, 0, paths);
      expect(again.sent, where).toBe(true);
      const after = received(root);
      for (const h of hashes) {
        const copies = (list: typeof after) => list.filter((f) => f.hash === h).length;
        // The second send must add a copy, neither skipping a file already there nor replacing it:
        // 0 copies become 1, and 1 becomes 2.
        expect(copies(after), `${where}: file ${hashes.indexOf(h)}`).toBe(copies(before) + 1);
      }
      // The full run must also clear away whatever partial files the kill left behind.
      expect(readdirSync(join(root, 'support', 'nearby_incoming')), where).toEqual([]);
    };
    // Runs go in four batches of five, each batch waiting for its slowest run.
    for (let i = 0; i < points.length; i += AT_ONCE) await Promise.all(points.slice(i, i + AT_ONCE).map(killedRun));
    // A run may finish in fewer steps than the measured one and never reach its kill point, so up
    // to four of the 20 kills may fail to happen.
    expect(kills).toBeGreaterThanOrEqual(KILLS - 4);
  });
});
