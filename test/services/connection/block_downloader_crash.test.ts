// A download from a mirror PC found holding other bytes, killed at each of its steps in turn,
// then resumed from the main PC alone as the next start would: a Drive file has no hash to
// tell a wrong file, so once the download went on past the mismatch, what a resumed run ends
// with must be the file itself. (Before that, a block whose check was fooled is as trusted as
// any other.)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { BlockDownloader, DownloadSpeed } from '../../../src/services/connection/block_downloader.ts';
import { patternBytes } from '../../peer/pc_ranges.ts';

// As in the child: six blocks of 1 KiB.
const BLOCK = 1024;
const TOTAL = 6 * BLOCK;
const CONTENT = patternBytes(TOTAL, 30);

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** Runs the download in a fresh phone folder, killed at step killAt (0: never); the steps when it ran to the end. */
function inChild(killAt: number): Promise<{ root: string; target: string; steps: number | null; foundAt: number }> {
  const root = mkdtempSync(join(tmpdir(), 'kestrova-mirror-kill-'));
  roots.push(root);
  const target = join(createNodePlatform({ root }).files.tempDir(), 'movie.mp4.part');
  return new Promise((resolve) => {
    let steps: number | null = null;
    let foundAt = 0;
    const child = fork(join(import.meta.dirname, '../../helpers/mirror_download_child.ts'), [root, target, String(killAt)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      timeout: 60_000,
    });
    child.on('message', (m: { steps: number; foundAt: number }) => ({ steps, foundAt } = m));
    child.on('exit', () => resolve({ root, target, steps, foundAt }));
  });
}

/** The file a run resumed from the main PC alone ends with. */
async function resumed(root: string, target: string): Promise<Buffer> {
  const platform = createNodePlatform({ root });
  const open = async (first: number, last: number) =>
    (async function* () {
      yield CONTENT.slice(first, last + 1);
    })();
  await new BlockDownloader(platform, target, TOTAL, new DownloadSpeed(1, false), null, { blockSize: BLOCK, open }).run();
  return Buffer.from(await platform.files.readBytes(target));
}

describe('a download from a mirror holding other bytes, under a kill', () => {
  it('never leaves the mirror\'s bytes for a resumed run to take as the file', { timeout: 120_000 }, async () => {
    const full = await inChild(0);
    expect(full.foundAt).toBeGreaterThan(1);
    expect(full.steps).toBeGreaterThan(full.foundAt);
    expect((await resumed(full.root, full.target)).equals(CONTENT)).toBe(true);
    // Killed at each step from the one after the download went on past the mismatch to the last.
    const after = Array.from({ length: full.steps! - full.foundAt }, (_, i) => full.foundAt + 1 + i);
    const runs = await Promise.all(after.map((killAt) => inChild(killAt)));
    const wrong: number[] = [];
    for (const [i, run] of runs.entries()) {
      expect(run.steps).toBeNull();
      if (!(await resumed(run.root, run.target)).equals(CONTENT)) wrong.push(after[i]);
    }
    expect(wrong).toEqual([]);
  });
});
