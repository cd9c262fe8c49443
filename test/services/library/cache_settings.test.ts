/*
 * Exercises the stored picture-cache settings and the pruning that keeps cached pictures under the
 * chosen limit, using real files whose size and last-use time are set by hand. Most prune tests
 * build a cache folder, write a settings file, load it into an instance, prune, and then look at
 * which files are left. Several instances over one settings file play separate contexts of the
 * app, because that file is the only state they share. Tests that depend on elapsed time replace
 * the clock, and those about overlapping work control the order in which reads and writes finish.
 */
import { mkdirSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { CacheSettings } from '../../../src/services/library/cache_settings.ts';
import { changeOnFullDisk } from '../../helpers/full_disk.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
// Some tests replace Date. Without this reset, a frozen clock would leak into the next test and
// distort the file ages computed from Date.now().
afterEach(() => vi.useRealTimers());

/**
 * Limits are given in MB but counted in these units: a limit of 500 means 500 * 1,048,576 =
 * 524,288,000 bytes.
 */
const MiB = 1_048_576;
const HOUR = 3_600_000;

/**
 * Can be called repeatedly within a test: it gives the same path each time, and the recursive
 * mkdir accepts folders that already exist.
 */
function folder(): string {
  const dir = join(platform().files.supportDir(), 'pc_library');
  mkdirSync(join(dir, 't'), { recursive: true });
  mkdirSync(join(dir, 'originals'), { recursive: true });
  return dir;
}

/** A sparse file of the given size, last used `ageMs` ago. */
function cached(path: string, size: number, ageMs: number): string {
  writeFileSync(path, '');
  // Truncating an empty file upwards sets its length without writing data, so even the 2048 MiB
  // download below is quick to create.
  truncateSync(path, size);
  // utimes takes seconds while Date.now() gives milliseconds. Under a fake clock the age is
  // counted from the faked time.
  const t = (Date.now() - ageMs) / 1000;
  utimesSync(path, t, t);
  return path;
}

/**
 * Takes any JSON value, so that malformed settings can be tried too. It writes the file directly
 * instead of through setLimit, which would prune as well.
 */
async function settingsFile(json: unknown): Promise<CacheSettings> {
  await platform().files.writeText(join(platform().files.supportDir(), 'cache_settings.json'), JSON.stringify(json));
  const s = new CacheSettings(platform());
  await s.load();
  return s;
}

describe('CacheSettings file', () => {
  // Each value falls back on its own: 3000 gives 2048, the same as a missing limit, while 0 is a
  // valid choice and stays. An auto_fill that is not a boolean counts as true.
  it.each([
    [{ limit_mb: 3000, auto_fill: true }, 2048, true],
    [{ limit_mb: 0 }, 0, true],
    [{ limit_mb: 500, auto_fill: false }, 500, false],
    [{ auto_fill: 'no' }, 2048, true],
    ['not an object', 2048, true],
  ])('%j loads as %i MB, auto-fill %s', async (json, limit, fill) => {
    const s = await settingsFile(json);
    expect([s.limitMb, s.autoFill]).toEqual([limit, fill]);
  });

  it('a change whose write dies part-way leaves the earlier settings whole', async () => {
    const s = new CacheSettings(platform());
    // Both values are moved away from what an empty file would give (2048 and true), so a lost or
    // half-written file could not pass for the earlier settings.
    await s.setAutoFill(false);
    await s.setLimit(0, folder());
    expect(changeOnFullDisk(p.current.root, 'cache')).toBe(true);
    const again = new CacheSettings(platform());
    await again.load();
    expect([again.limitMb, again.autoFill]).toEqual([0, false]);
  }, 30_000);

  it.each([
    ['the switch', (s: CacheSettings) => s.setAutoFill(false), [500, false]],
    ['the limit', (s: CacheSettings) => s.setLimit(5120, folder()), [5120, false]],
  ] as const)('changing %s before the stored settings were read keeps the other stored value', async (_, change, stored) => {
    await platform().files.writeText(join(platform().files.supportDir(), 'cache_settings.json'), JSON.stringify({ limit_mb: 500, auto_fill: false }));
    // The settings screen's rows take taps while its first read is still going.
    const s = new CacheSettings(platform());
    // No load() comes before the change. The instance has to take in the stored values itself, or
    // saving one setting would overwrite the other with its default. Both the instance and a fresh
    // reader are checked for that.
    await change(s);
    const again = new CacheSettings(platform());
    await again.load();
    expect([s.limitMb, s.autoFill]).toEqual(stored);
    expect([again.limitMb, again.autoFill]).toEqual(stored);
  });

  it('saves changes and a new instance reads them', async () => {
    const s = new CacheSettings(platform());
    await s.setAutoFill(false);
    await s.setLimit(5120, folder());
    const again = new CacheSettings(platform());
    await again.load();
    expect([again.limitMb, again.autoFill]).toEqual([5120, false]);
  });
});

describe('CacheSettings prune', () => {
  it('brings 520 MiB over a 500 MB limit to at most 90 %, oldest originals first, downloads in progress untouched', async () => {
    const dir = folder();
    // Originals were last used 30 down to 5 hours ago and thumbnails 100 down to 75 hours ago.
    // Every thumbnail is older than every original, so the test fails if age alone decides what
    // goes first.
    const originals = Array.from({ length: 26 }, (_, i) => cached(join(dir, 'originals', `o${i}.jpg`), 10 * MiB, (30 - i) * HOUR));
    const thumbs = Array.from({ length: 26 }, (_, i) => cached(join(dir, 't', `t${i}_256s.jpg`), 10 * MiB, (100 - i) * HOUR));
    // A download of another context, written a minute ago: neither counted nor deleted.
    const part = cached(join(dir, 'originals', 'big.jpg.part'), 2048 * MiB, 60_000);
    const block = cached(join(dir, 'originals', 'big.jpg.part.b3'), 4 * MiB, 60_000);
    const s = await settingsFile({ limit_mb: 500 });
    // 52 files of 10 MiB make 520 MiB. The 2048 MiB download and its 4 MiB block are left out of
    // the sum.
    expect(await s.usedBytes(dir)).toBe(520 * MiB);
    await s.prune(dir);
    const left = await s.usedBytes(dir);
    // 90 % of 524,288,000 is 471,859,200 bytes, which is exactly 450 MiB. Getting there from 520
    // MiB takes seven originals of 10 MiB, so o0 to o6 go and o7 onwards stay; six would leave 460
    // MiB.
    expect(left).toBeLessThanOrEqual(471_859_200);
    const exists = async (p: string) => (await platform().files.stat(p)) !== null;
    expect(await Promise.all(originals.map(exists))).toEqual(originals.map((_, i) => i >= 7));
    expect((await Promise.all(thumbs.map(exists))).every(Boolean)).toBe(true);
    expect([await exists(part), await exists(block)]).toEqual([true, true]);
  });

  it('deletes thumbnails only when all originals are not enough', async () => {
    const dir = folder();
    cached(join(dir, 'originals', 'o.jpg'), 100 * MiB, HOUR);
    const thumbs = Array.from({ length: 5 }, (_, i) => cached(join(dir, 't', `t${i}_256s.jpg`), 100 * MiB, (10 - i) * HOUR));
    const s = await settingsFile({ limit_mb: 500 });
    // The total is 600 MiB and the target 450 MiB. Deleting the only original leaves 500 MiB,
    // still too much, so the oldest thumbnail goes too and 400 MiB remain. The original goes first
    // although it was used more recently than any thumbnail.
    await s.prune(dir);
    expect(await platform().files.stat(join(dir, 'originals', 'o.jpg'))).toBeNull();
    expect(await platform().files.stat(thumbs[0])).toBeNull();
    expect(await s.usedBytes(dir)).toBe(400 * MiB);
  });

  it('deletes a download nobody has written for an hour, with its block files', async () => {
    const dir = folder();
    const stale = [cached(join(dir, 'originals', 'a.jpg.part'), MiB, 2 * HOUR), cached(join(dir, 'originals', 'a.jpg.part.b0'), MiB, 2 * HOUR)];
    // One block written recently keeps its whole download.
    const live = [cached(join(dir, 'originals', 'b.jpg.part'), MiB, 2 * HOUR), cached(join(dir, 'originals', 'b.jpg.part.b1'), MiB, 10 * 60_000)];
    // A limit of 0 means no limit, so nothing here is deleted to save space; abandoned downloads
    // are removed regardless of the limit.
    const s = await settingsFile({ limit_mb: 0 });
    await s.prune(dir);
    const exists = async (p: string) => (await platform().files.stat(p)) !== null;
    expect(await Promise.all([...stale, ...live].map(exists))).toEqual([false, false, true, true]);
  });

  it('with no limit deletes nothing; unforced prunes run at most every 2 minutes; setLimit prunes at once', async () => {
    // Only Date is faked. Real timers and file access keep running, so awaited file operations
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const dir = folder();
    const f = cached(join(dir, 'originals', 'o.jpg'), 600 * MiB, HOUR);
    const s = await settingsFile({ limit_mb: 0 });
    await s.prune(dir);
    expect(await platform().files.stat(f)).not.toBeNull();
    s.limitMb = 500;
    // 90 seconds after the first prune is still inside the 2-minute pause, so the next unforced
    // call leaves the 600 MiB file alone. setLimit does not wait for the pause to end.
    vi.advanceTimersByTime(90_000);
    await s.prune(dir);
    expect(await platform().files.stat(f)).not.toBeNull();
    await s.setLimit(500, dir);
    expect(await platform().files.stat(f)).toBeNull();
  });

  it('leaves an original handed out within the hour, and deletes it once the hour has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const dir = folder();
    const held = cached(join(dir, 'originals', 'held.jpg'), 300 * MiB, 2 * HOUR);
    const other = cached(join(dir, 'originals', 'other.jpg'), 300 * MiB, HOUR);
    const s = await settingsFile({ limit_mb: 500 });
    // Without the hold, held.jpg would go first, as it was last used 2 hours ago and other.jpg
    // only 1 hour ago. Deleting either one brings 600 MiB down to 300, below the 450 MiB target.
    await CacheSettings.hold(platform(), held);
    await s.prune(dir, { force: true });
    const exists = async (p: string) => (await platform().files.stat(p)) !== null;
    expect([await exists(held), await exists(other)]).toEqual([true, false]);
    vi.advanceTimersByTime(HOUR);
    // The first prune deleted this file, so it is put back, now used more recently than the held
    // one. With the hour over, held.jpg is the one to go.
    cached(other, 300 * MiB, HOUR / 2);
    await s.prune(dir, { force: true });
    expect([await exists(held), await exists(other)]).toEqual([false, true]);
  });

  it('prunes by the limit chosen last, also when another context of the app chose it after this one read the settings', async () => {
    const dir = folder();
    const f = cached(join(dir, 'originals', 'o.jpg'), 600 * MiB, 2 * HOUR);
    // A context that keeps running (such as the documents host) read the settings long ago.
    const running = await settingsFile({ limit_mb: 500 });
    await new CacheSettings(platform()).setLimit(1024, dir);
    // The instance still has 500 in memory, under which the 600 MiB file would be deleted. It
    // survives because prune reads the settings file again and takes over 1024.
    await running.prune(dir, { force: true });
    expect([running.limitMb, await platform().files.stat(f) !== null]).toEqual([1024, true]);
    await new CacheSettings(platform()).setLimit(500, folder());
    // Setting the limit to 500 already pruned this same folder, so the file is created again to
    // give the running instance something to delete.
    cached(f, 600 * MiB, 2 * HOUR);
    await running.prune(dir, { force: true });
    expect([running.limitMb, await platform().files.stat(f) !== null]).toEqual([500, false]);
  });

  const changes = [
    ['switching Keep pictures ready off', (s: CacheSettings) => s.setAutoFill(false), (s: CacheSettings) => s.autoFill, false],
    ['choosing another limit', (s: CacheSettings) => s.setLimit(5120, folder()), (s: CacheSettings) => s.limitMb, 5120],
  ] as const;
  // Two changes times two orders give four cases. Both new values differ from the stored 2048 and
  // true, so a change undone by the trim's reading of the file would show.
  it.each(changes.flatMap(([what, change, read, value]) => (['as a trim starts', 'just before a trim starts'] as const).map((when) => [what, when, change, read, value] as const)))(
    '%s %s keeps the change, in this context and in the file', async (_what, when, change, read, value) => {
    const dir = folder();
    const s = await settingsFile({ limit_mb: 2048, auto_fill: true });
    // The trim reads the file again while the change is made, or while the change is still being saved.
    await Promise.all(when === 'as a trim starts' ? [s.prune(dir, { force: true }), change(s)] : [change(s), s.prune(dir, { force: true })]);
    expect(read(s)).toBe(value);
    const again = new CacheSettings(platform());
    await again.load();
    expect(read(again)).toBe(value);
  });

  it('keeps a change made while a prune reads the settings again, on screen and in the file', async () => {
    const dir = folder();
    const s = await settingsFile({ limit_mb: 500, auto_fill: true });
    const files = platform().files;
    // The real methods are bound before the spies go in, so that the replacements can call them
    // without calling themselves.
    const [writeAtomic, readText] = [files.writeAtomic.bind(files), files.readText.bind(files)];
    let land: () => void = () => {};
    const landed = new Promise<void>((resolve) => (land = resolve));
    let writing = false;
    let reads = 0;
    vi.spyOn(files, 'writeAtomic').mockImplementation(async (path, data) => {
      writing = true;
      await landed;
      return writeAtomic(path, data);
    });
    vi.spyOn(files, 'readText').mockImplementation(async (path) => {
      const text = await readText(path);
      // Counted only after the text has arrived. Once reads is 1, the old contents with auto_fill
      // true were taken from the file while the new ones were still held back.
      if (path.endsWith('cache_settings.json')) reads++;
      return text;
    });
    // The switch goes off; its file is still being written when a trim reads the settings again.
    const change = s.setAutoFill(false);
    // The order matters: the write must have begun before the prune starts, and the prune must
    // have read the old text before land() lets the write finish.
    await vi.waitFor(() => expect(writing).toBe(true));
    const pruning = s.prune(dir, { force: true });
    await vi.waitFor(() => expect(reads).toBe(1));
    land();
    await Promise.all([change, pruning]);
    vi.restoreAllMocks();
    expect(s.autoFill).toBe(false);
    // A second save writes both settings. Had the stale true got back into memory, this is where
    // it would reach the file.
    await s.setLimit(1024, dir);
    const again = new CacheSettings(platform());
    await again.load();
    expect([again.limitMb, again.autoFill]).toEqual([1024, false]);
  });

  it('clear deletes both caches and tells listeners', async () => {
    const dir = folder();
    cached(join(dir, 't', 'a_256s.jpg'), 10, 0);
    cached(join(dir, 'originals', 'b.jpg'), 10, 0);
    const s = new CacheSettings(platform());
    const told = vi.fn();
    s.addListener(told);
    await s.clear(dir);
    // The two folders themselves are gone, not just emptied, and usedBytes must then count a
    // missing folder as 0.
    expect([await platform().files.stat(join(dir, 't')), await platform().files.stat(join(dir, 'originals')), told.mock.calls.length]).toEqual([null, null, 1]);
    expect(await s.usedBytes(dir)).toBe(0);
  });

  it('removes the old originals folder of the temporary directory', async () => {
    const old = join(platform().files.tempDir(), 'pc_originals');
    mkdirSync(old);
    writeFileSync(join(old, 'x.jpg'), 'x');
    // The folder passed in is a different one; prune finds pc_originals under the temporary
    // directory by itself.
    await new CacheSettings(platform()).prune(folder(), { force: true });
    expect(await platform().files.stat(old)).toBeNull();
  });
});

describe('CacheSettings labels and touch', () => {
  it.each([
    [0, 'No limit'],
    [500, '500 MB'],
    [1024, '1 GB'],
    [2048, '2 GB'],
    [5120, '5 GB'],
    [10240, '10 GB'],
  ])('sizeLabel(%i) is %s', (mb, label) => expect(CacheSettings.sizeLabel(mb)).toBe(label));

  // KB are rounded to whole numbers, so 1536 bytes, or 1.5 KB, show as 2 KB. From 1 GB on, one
  // decimal is kept.
  it.each([
    [0, '0 KB'],
    [1536, '2 KB'],
    [1_048_576, '1 MB'],
    [1_073_741_824, '1.0 GB'],
    [1_610_612_736, '1.5 GB'],
  ])('bytesLabel(%i) is %s', (bytes, label) => expect(CacheSettings.bytesLabel(bytes)).toBe(label));

  // The boundary is inclusive: a file used 5 hours 59 minutes ago keeps its time, and one used
  // exactly 6 hours ago gets a new one.
  it.each([
    [6 * HOUR - 60_000, false],
    [6 * HOUR, true],
  ])('touch of a file used %i ms ago refreshes it: %s', async (age, refreshed) => {
    // A whole second is chosen for the clock, so that converting to seconds for utimes loses
    // nothing and the 6-hour case lands exactly on the boundary.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const path = join(platform().files.supportDir(), 'f.jpg');
    writeFileSync(path, 'x');
    const t = (Date.now() - age) / 1000;
    utimesSync(path, t, t);
    await CacheSettings.touch(platform(), path);
    const st = await platform().files.stat(path);
    expect(Math.abs(st!.modifiedMs - Date.now()) < 1000).toBe(refreshed);
  });
});
