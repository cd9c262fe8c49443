// Putting the bin's photos back, killed at random steps in its own process, then the app
// started again: every photo is in the gallery or in the bin, exactly once.
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { PhotoBin } from '../../../src/services/library/photo_bin.ts';
import { seedMediaLibrary } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { copyPhoneFolder } from '../../helpers/copy_folder.ts';

const p = useTestPlatform();
/**
 * An upper limit on the random kills. A run with fewer usable steps is killed fewer times.
 */
const KILLS = 14;
const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Works on its own copy of the template, so each run starts from the same full bin. A `killAt` of
 * 0 serves as the run to completion, and `steps` stays null when the child ends without reporting.
 */
function restoreInChild(template: string, killAt: number): Promise<{ root: string; steps: number | null }> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-bin-kill-'));
  roots.push(root);
  copyPhoneFolder(template, root);
  return new Promise((resolve) => {
    let steps: number | null = null;
    const child = fork(join(import.meta.dirname, '../../helpers/bin_restore_child.ts'), [root, String(killAt)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'], timeout: 90_000 });
    child.on('message', (m: any) => (steps = m.steps));
    // Waits for the exit rather than the message, so the folder is read only once the child has
    // stopped writing to it. An exit by kill is an expected outcome and does not reject.
    child.on('exit', () => resolve({ root, steps }));
  });
}

/** The photos' hashes in the gallery and in the bin, as the app finds them when it starts again. */
async function startOver(root: string): Promise<{ gallery: string[]; bin: string[] }> {
  // A new platform over the same folder has only what reached the disk, as after a real restart.
  const platform = createNodePlatform({ root });
  const gallery = platform.media.allAssets().map((a) => platform.media.pathOf(a.id)).filter((f): f is string => f !== null).map((f) => sha256(readFileSync(f)));
  const store = new PhotoBin(platform);
  const bin: string[] = [];
  for (const e of await store.list()) bin.push(sha256(readFileSync(await store.fileOf(e))));
  return { gallery, bin };
}

describe('putting the bin back, killed at any step', () => {
  it('never loses a photo nor keeps it twice', { timeout: 600_000 }, async () => {
    const { 'DCIM/Camera': assets } = seedMediaLibrary(p.current, [{ path: 'DCIM/Camera', photos: 3 }]);
    // Sorted hashes compare as a multiset: a lost photo shortens the list and a doubled one
    // lengthens it.
    const all = assets.map((a) => sha256(readFileSync(p.current.media.pathOf(a.id)!))).sort();
    await new PhotoBin(p.current).moveToBin(assets);
    const template = p.current.root;
    const full = await restoreInChild(template, 0);
    expect(full.steps).toBeGreaterThan(10);
    expect((await startOver(full.root)).gallery.sort()).toEqual(all);
    let seed = 7;
    const kills = new Set<number>();
    // Draws steps from 1 to `steps - 1`; the set drops repeats, so a target above that many
    // distinct values would loop forever. With 21 steps, seed 7 becomes 1282168116, whose
    // remainder by 20 is 16, giving step 17.
    while (kills.size < Math.min(KILLS, full.steps! - 1)) kills.add(1 + ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % (full.steps! - 1)));
    for (const killAt of kills) {
      const { root } = await restoreInChild(template, killAt);
      const { gallery, bin } = await startOver(root);
      // Carrying `killAt` on both sides makes a failed comparison show which step broke it.
      expect({ killAt, photos: [...gallery, ...bin].sort() }).toEqual({ killAt, photos: all });
    }
  });
});
