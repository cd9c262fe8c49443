// A nearby service storing a received file, killed at every step in its own process: when the
// phone starts again, every private copy the received log lists is still there, whole, and no
// private copy is left that the log does not list.
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { SystemActions } from '../../../src/services/backup/index.ts';
import { AppLifecycle } from '../../../src/services/common/lifecycle.ts';
import { NearbyService, RECEIVED_DIR, SETTINGS_FILE } from '../../../src/services/sharing/nearby_service.ts';
import { ReceivedLog } from '../../../src/services/transfers/received_log.ts';
import { copyPhoneFolder } from '../../helpers/copy_folder.ts';

const AT_ONCE = 5;
const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

const newRoot = () => {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-nearby-'));
  roots.push(root);
  return root;
};

/** Stores the file at part as name over root in a child killed at step killAt (0: never). */
async function storeInChild(root: string, part: string, name: string, killAt: number): Promise<{ killed: boolean; steps: number }> {
  const child = fork(join(import.meta.dirname, '../../helpers/nearby_store_child.ts'), [root, part, name, String(killAt)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    timeout: 60_000,
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const signal = await new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, s) => resolve(s)));
  return { killed: signal === 'SIGKILL', steps: out.trim() === '' ? 0 : (JSON.parse(out.trim()) as { steps: number }).steps };
}

describe('storing a received file, killed at any step', () => {
  it('leaves, once the phone starts again, every listed private copy whole and none unlisted', { timeout: 600_000 }, async () => {
    // The phone already holds a file received before; nearby is off, so a start opens nothing.
    const template = newRoot();
    const phone = createNodePlatform({ root: template });
    writeFileSync(join(phone.files.supportDir(), SETTINGS_FILE), JSON.stringify({ enabled: false }));
    const part = join(phone.files.tempDir(), 'in.part');
    writeFileSync(part, 'the earlier notes');
    expect(await storeInChild(template, part, 'notes.txt', 0)).toMatchObject({ killed: false });
    writeFileSync(part, 'the new notes');

    const whole = newRoot();
    copyPhoneFolder(template, whole);
    const { steps } = await storeInChild(whole, join(whole, 'tmp', 'in.part'), 'notes.txt', 0);
    expect(steps).toBeGreaterThan(2);

    let kills = 0;
    const killedRun = async (at: number) => {
      const root = newRoot();
      copyPhoneFolder(template, root);
      const run = await storeInChild(root, join(root, 'tmp', 'in.part'), 'notes.txt', at);
      if (run.killed) kills++;
      const where = `killed at step ${at} of ${steps}`;
      // The phone starts again.
      const p = createNodePlatform({ root });
      const nearby = new NearbyService(p, new AppLifecycle(), new SystemActions(p));
      await nearby.load();
      await nearby.dispose();
      const listed = (await ReceivedLog.load(p)).filter((e) => e.isLocal);
      const dir = join(p.files.supportDir(), RECEIVED_DIR);
      const kept = existsSync(dir) ? readdirSync(dir).sort() : [];
      expect(kept, `${where}: the private copies are not the listed ones`).toEqual(listed.map((e) => basename(e.uri)).sort());
      const texts = listed.map((e) => readFileSync(e.uri, 'utf8'));
      expect(texts, where).toContain('the earlier notes');
      for (const t of texts) expect(['the earlier notes', 'the new notes'], where).toContain(t);
    };
    const points = Array.from({ length: steps }, (_, i) => i + 1);
    for (let i = 0; i < points.length; i += AT_ONCE) await Promise.all(points.slice(i, i + AT_ONCE).map(killedRun));
    expect(kills).toBeGreaterThanOrEqual(steps - 1);
  });
});
