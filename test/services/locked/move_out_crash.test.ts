// Moving the Locked folder's items back into the gallery, killed at random steps in its own
// process, then the app started again later: every photo is in the gallery or in the folder,
// never in neither or both.
import { fork } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppContext } from '../../../src/main/app_context.ts';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { seedMediaLibrary, tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { copyPhoneFolder } from '../../helpers/copy_folder.ts';
import { atEachPoint, randomFrom } from '../../helpers/kill_runs.ts';

const p = useTestPlatform();
const KILLS = 18;
const AT_ONCE = 6;
const PHOTOS = 3;

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

type Run = { root: string; signal: NodeJS.Signals | null; report: { steps: number; items?: number; moved?: number } | null };

function inChild(script: string, root: string, args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    let report: Run['report'] = null;
    const child = fork(join(import.meta.dirname, '../../helpers', script), [root, ...args], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      timeout: 90_000,
    });
    child.on('message', (m: any) => (report = m));
    child.on('exit', (_code, signal) => resolve({ root, signal, report }));
  });
}

/**
 * A copy of the phone whose photos the app moves into the folder (the folder keeps where its
 * copies are, so it is filled where it is used), then moves out again, killed at `killAt`.
 */
async function moveOutChild(template: string, killAt: number, mode = 'step'): Promise<Run> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-lockout-'));
  roots.push(root);
  copyPhoneFolder(template, root);
  const filled = await inChild('locked_move_child.ts', root, ['', '0']);
  expect(filled.report).toMatchObject({ moved: PHOTOS });
  return inChild('locked_move_out_child.ts', root, [String(killAt), mode]);
}

/** The app started a minute later over the folder: the gallery's photos and the folder's, by hash. */
async function startOver(root: string): Promise<{ gallery: string[]; folder: string[] }> {
  const lease = join(root, 'support/locked/move.lease');
  if (existsSync(lease)) utimesSync(lease, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
  const context = await AppContext.open(platform, { identity: 'fresh' });
  try {
    const items = await context.hub.locked.items();
    // The settling at the start may drop copies: the gallery is read after it.
    const gallery = platform.media.allAssets().map((a) => sha256(readFileSync(platform.media.pathOf(a.id)!)));
    for (const i of items) expect(i.file && sha256(readFileSync(i.file)), `the copy of ${i.hash}`).toBe(i.hash);
    return { gallery, folder: items.map((i) => i.hash) };
  } finally {
    await context.dispose();
  }
}

describe('a move out of the Locked folder killed at any step', () => {
  it('leaves every photo in the gallery or in the folder, never in neither or both', { timeout: 600_000 }, async () => {
    const photos = seedMediaLibrary(p.current, [{ path: 'DCIM/Camera', files: Array.from({ length: PHOTOS }, (_, n) => ({ name: `IMG_${n}.jpg`, bytes: tinyJpeg({ note: `out ${n}` }) })) }])['DCIM/Camera'];
    const hashes = photos.map((a) => sha256(readFileSync(p.current.media.pathOf(a.id)!)));
    const template = p.current.root;

    const whole = await moveOutChild(template, 0);
    expect(whole.report).toMatchObject({ items: PHOTOS });
    const wholeAfter = await startOver(whole.root);
    expect([wholeAfter.gallery.sort(), wholeAfter.folder]).toEqual([[...hashes].sort(), []]);
    const steps = whole.report!.steps;

    const check = async ({ root }: Run, where: string) => {
      const after = await startOver(root);
      for (const h of hashes) {
        const places = after.gallery.filter((x) => x === h).length + after.folder.filter((x) => x === h).length;
        expect(places, `${where}: photo ${hashes.indexOf(h)} is in ${places} places`).toBe(1);
      }
    };
    // Right after each save into the gallery, before anything else is written.
    const afterSaves = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => moveOutChild(template, i + 1, 'save')));
    for (const [i, run] of afterSaves.entries()) {
      expect(run.signal).toBe('SIGKILL');
      await check(run, `killed after save ${i + 1}`);
    }

    const seed = Date.now();
    const next = randomFrom(seed);
    const points = [1, steps - 1, ...Array.from({ length: KILLS - 2 }, () => 1 + Math.floor(next() * steps))];
    let kills = 0;
    await atEachPoint(
      points,
      AT_ONCE,
      (at) => moveOutChild(template, at),
      async (run, at) => {
        if (run.signal === 'SIGKILL') kills++;
        await check(run, `killed at step ${at} of ${steps} (seed ${seed})`);
      },
    );
    expect(kills).toBeGreaterThanOrEqual(KILLS - 2);
  });
});
