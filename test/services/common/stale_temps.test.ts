/*
 * Checks the cleanup of temporaries that a write left behind in the support directory. One table
 * places a single entry with a chosen age and looks at whether the sweep removes it, judging by
 * name, age and whether it is a file. The last case produces a real leftover by killing a child
 * process during a write, then loads a hub twice with the clock set by hand. That shows the sweep
 * runs as part of a start, and that it spares whatever may still be in use.
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { joinPath } from '../../../src/platform/paths.ts';
import { sweepStaleTemps } from '../../../src/services/common/stale_temps.ts';
import { makeHub } from '../../helpers/hub.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
/**
 * Months count from 0 here, so this is noon UTC on 1 June 2026.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const support = () => platform().files.supportDir();

afterEach(() => {
  vi.useRealTimers();
});

/** Puts a file (or folder) into the support directory, last modified ageMs before NOW. */
async function place(relative: string, ageMs: number, folder = false): Promise<void> {
  const path = joinPath(support(), relative);
  if (folder) await platform().files.mkdir(path);
  else await platform().files.writeBytes(path, new Uint8Array([1, 2, 3]));
  // The time is set after writing, because the write itself stamps the file with the real clock. A
  // negative age gives a time after NOW.
  await platform().files.setModified(path, NOW - ageMs);
}

describe('sweepStaleTemps', () => {
  const MIN = 60_000;
  // The columns are the description, the path, the age, whether it is swept, and whether it is a
  // folder. The limit is strict: 61,000 ms goes, while exactly 60,000 and 59,000 stay. The rows at
  // ten minutes are old enough, so they stay because of their name or because they are a folder.
  it.each<[string, string, number, boolean, boolean?]>([
    ['a store\'s temporary older than a minute', 'backup_cache.json.4242-0.tmp', 2 * MIN, true],
    ['one of a worker thread, in a store\'s folder', 'locked/state.json.4242-3.tmp', 61_000, true],
    ['a temporary just under a minute old', 'backup_settings.json.4242-0.tmp', 59_000, false],
    ['a temporary exactly a minute old', 'tuning.json.4242-0.tmp', MIN, false],
    ['a temporary stamped in the future (the clock went back)', 'heartbeat_cache.json.4242-0.tmp', -10 * MIN, false],
    ['a block of a download being received', 'pc_library/originals/IMG_1.jpg.part.b3.tmp', 10 * MIN, false],
    ['a block of a download at the top', 'IMG_2.jpg.part.b12.tmp', 10 * MIN, false],
    ['a finished block of a download', 'IMG_2.jpg.part.b11', 10 * MIN, false],
    ['a partial download', 'IMG_2.jpg.part', 10 * MIN, false],
    ['a store itself', 'backup_cache.json', 10 * MIN, false],
    ['a lock file', 'backup.lock', 10 * MIN, false],
    ['a folder named like a temporary', 'odd.json.1-2.tmp', 10 * MIN, false, true],
  ])('%s', async (_what, relative, ageMs, swept, folder) => {
    await place(relative, ageMs, folder);
    // Only Date is faked. Real timers keep running, so the file work of the sweep cannot get stuck
    // on a halted clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const removed = await sweepStaleTemps(platform());
    expect(existsSync(joinPath(support(), relative))).toBe(!swept);
    expect(removed).toEqual(swept ? [joinPath(support(), relative)] : []);
  });

  it('finds nothing to do in an empty support directory', async () => {
    expect(await sweepStaleTemps(platform())).toEqual([]);
  });
});

/**
 * Starts a context that rewrites one store again and again and kills it (SIGKILL) while a
 * write is under way, so its temporary stays behind. Gives the temporary's name.
 */
async function killMidWrite(file: string): Promise<string> {
  const child = join(import.meta.dirname, '../../helpers/atomic_child.ts');
  // Writes of up to a few MB, so a write lasts long enough to be caught in the middle.
  for (let attempt = 1; attempt <= 3; attempt++) {
    // At most three attempts of 15 seconds of polling each, which fits into the 60 seconds the
    // test below allows.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, p.current.root, file, 'k'.repeat(8000), '100000'], { stdio: 'ignore' });
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    const temps = () => readdirSync(support()).filter((n) => n.endsWith('.tmp'));
    const deadline = Date.now() + 15_000;
    while (temps().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 2));
    proc.kill('SIGKILL');
    await exited;
    // Looked up again after the exit: the child may have finished the write that was seen before
    // the kill reached it, leaving nothing behind. Then the next attempt is made.
    const left = temps();
    if (left.length > 0) return left[0];
  }
  throw new Error('The killed context left no temporary file.');
}

describe('a start after a context was killed mid-write', () => {
  it('removes the stale temporary once it is older than a minute, keeping blocks and young temporaries', async () => {
    const store = joinPath(support(), 'backup_cache.json');
    const left = await killMidWrite(store);
    expect(left).toMatch(/^backup_cache\.json\.\d+-0\.tmp$/);
    const block = joinPath(support(), 'IMG_1.jpg.part.b0.tmp');
    await platform().files.writeBytes(block, new Uint8Array(10));
    const start = Date.now();
    // Faked only now, because the deadline in killMidWrite needs a clock that moves.
    vi.useFakeTimers({ toFake: ['Date'] });

    // Started at once: the temporary may still be someone's write in progress.
    vi.setSystemTime(start + 1_000);
    await (await makeHub()).load();
    expect(existsSync(joinPath(support(), left))).toBe(true);

    // Started again a minute later, while another context has just begun a write of its own.
    vi.setSystemTime(start + 61_000);
    const young = joinPath(support(), 'backup_settings.json.99999-0.tmp');
    await platform().files.writeBytes(young, new Uint8Array(10));
    // Makes this one 500 ms old at the second start. The block was written before start, so it is
    // more than a minute old by then and stays because of its name.
    await platform().files.setModified(young, start + 60_500);
    // A start inside a background job has to sweep as well, not only the plain one above.
    const job = await makeHub({ inBackgroundJob: true });
    await job.load();
    expect(readdirSync(support()).filter((n) => n.endsWith('.tmp')).sort()).toEqual(['IMG_1.jpg.part.b0.tmp', 'backup_settings.json.99999-0.tmp']);
  }, 60_000);
});
