// A move into the Locked folder killed at random steps in its own process, then the app
// started again later: every photo is in the gallery or in the folder, never in both.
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
/**
 * Two of the 24 points are fixed, the step-1 and steps-1 ones, and the other 22 are drawn.
 */
const KILLS = 24;
const AT_ONCE = 6;

const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later call doesn't go through
// them again.
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Each run gets its own copy of the template, so what a kill leaves behind can't reach another
 * run. The promise resolves on exit whether the child finished or was killed, and `report` stays
 * null if no message came before that; callers judge the run by `signal` and `report`.
 */
function moveInChild(template: string, refused: string, killAt: number): Promise<{ root: string; signal: NodeJS.Signals | null; report: { steps: number; moved: number } | null }> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-lockkill-'));
  // Recorded before the copy is made, so a copy that throws halfway is still removed.
  roots.push(root);
  copyPhoneFolder(template, root);
  return new Promise((resolve) => {
    let report: { steps: number; moved: number } | null = null;
    const child = fork(join(import.meta.dirname, '../../helpers/locked_move_child.ts'), [root, refused, String(killAt)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      timeout: 90_000,
    });
    child.on('message', (m: any) => (report = m));
    child.on('exit', (_code, signal) => resolve({ root, signal, report }));
  });
}

/** The app started a minute later over the folder: the gallery's photos and the folder's, by hash. */
async function startOver(root: string): Promise<{ gallery: string[]; folder: string[] }> {
  const lease = join(root, 'support/locked/move.lease');
  // Setting the file times back 60 s stands in for the minute passing; a run that left no lease
  // has nothing to age.
  if (existsSync(lease)) utimesSync(lease, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
  const platform = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
  const context = await AppContext.open(platform, { identity: 'fresh' });
  try {
    const gallery = platform.media.allAssets().map((a) => sha256(readFileSync(platform.media.pathOf(a.id)!)));
    const items = await context.hub.locked.items();
    // An item without a file gives a falsy value here instead of a hash, so it fails with the same
    // message as a damaged copy.
    for (const i of items) expect(i.file && sha256(readFileSync(i.file)), `the copy of ${i.hash}`).toBe(i.hash);
    return { gallery, folder: items.map((i) => i.hash) };
  } finally {
    await context.dispose();
  }
}

describe('a move into the Locked folder killed at any step', () => {
  it('leaves every photo in the gallery or in the folder, never in neither or both', { timeout: 600_000 }, async () => {
    const photos = seedMediaLibrary(p.current, [{ path: 'DCIM/Camera', files: [1, 2, 3, 4].map((n) => ({ name: `IMG_${n}.jpg`, bytes: tinyJpeg({ note: `kill ${n}` }) })) }])['DCIM/Camera'];
    const hashes = photos.map((a) => sha256(readFileSync(p.current.media.pathOf(a.id)!)));
    const refused = photos[2].id;
    const template = p.current.root;

    // With 0 the child runs to its end. This run gives the step count that the kill points are
    // drawn from, and shows the expected result: three photos moved, the refused one still in the
    // gallery.
    const whole = await moveInChild(template, refused, 0);
    expect(whole.report).toMatchObject({ moved: 3 });
    const wholeAfter = await startOver(whole.root);
    expect([wholeAfter.gallery, wholeAfter.folder.sort()]).toEqual([[hashes[2]], [hashes[0], hashes[1], hashes[3]].sort()]);
    const steps = whole.report!.steps;
    // The seed goes into each failure message, so the same points can be drawn again.
    const seed = Date.now();
    const next = randomFrom(seed);
    // With 50 steps this gives 1, 49 and draws such as 1 + floor(0.5 * 50) = 26.
    const points = [1, steps - 1, ...Array.from({ length: KILLS - 2 }, () => 1 + Math.floor(next() * steps))];
    let kills = 0;
    await atEachPoint(
      points,
      AT_ONCE,
      (at) => moveInChild(template, refused, at),
      async ({ root, signal }, at) => {
        const where = `killed at step ${at} of ${steps} (seed ${seed})`;
        // A child that runs into the fork timeout ends with SIGTERM, so a hung run doesn't count
        // as a kill.
        if (signal === 'SIGKILL') kills++;
        const after = await startOver(root);
        for (const h of hashes) {
          const places = Number(after.gallery.includes(h)) + after.folder.filter((x) => x === h).length;
          expect(places, `${where}: photo ${hashes.indexOf(h)} is in ${places} places`).toBe(1);
        }
      },
    );
    // Up to four of the 24 runs may end without SIGKILL. Without this floor the test could pass on
    // children that all ran to their end.
    expect(kills).toBeGreaterThanOrEqual(20);
  });
});
