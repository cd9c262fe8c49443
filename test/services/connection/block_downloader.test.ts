/*
 * Runs BlockDownloader against a real temporary directory, with byte ranges answered from memory.
 * A test may first write leftovers of an earlier run, then starts a download whose source can be
 * slowed, gated or told to fail, and compares the resulting bytes, directory listing, requested
 * ranges and progress values with what it expects. The content comes from patternBytes, so a
 * misplaced block shows up as a byte difference. Some tests wrap the platform's file functions to
 * record, delay or fail single operations. The last group fakes the clock, and must move it
 * forward only between turns of real file I/O, since that I/O does not follow fake time.
 */
import { readdirSync, statSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { joinPath } from '../../../src/platform/paths.ts';
import { nodeTimers } from '../../../src/platform/node/time.ts';
import { NetworkError, PcException } from '../../../src/services/common/errors.ts';
import {
  BlockDownloader,
  DownloadSpeed,
  DownloadStopped,
  type BlockDownloaderOptions,
  type DownloadTuning,
  type RangeSource,
} from '../../../src/services/connection/block_downloader.ts';
import { patternBytes } from '../../peer/pc_ranges.ts';
import { dirtyBefore, recordFileEvents } from '../../helpers/file_events.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { realUntil } from '../../helpers/clock.ts';

useTestPlatform();

/** Byte-for-byte comparison; deep equality walks typed arrays one element at a time, far too slowly. */
function expectBytes(got: Uint8Array, want: Uint8Array): void {
  // Checking the length first gives a readable failure, since the comparison below yields a bare
  // false.
  expect(got.length).toBe(want.length);
  // The offset and length matter because many callers pass subarrays: without them the whole
  // underlying buffer would be compared. Buffer.from on an ArrayBuffer makes a view and copies
  // nothing.
  expect(Buffer.from(got.buffer, got.byteOffset, got.length).equals(Buffer.from(want.buffer, want.byteOffset, want.length))).toBe(true);
}

// Real timers, kept before any test fakes them: file I/O needs real turns of the event loop.
const realSetTimeout = globalThis.setTimeout;
/**
 * A timer turn, unlike a resolved promise, lets the event loop reach its I/O phase, so pending
 * file operations can complete.
 */
const realPause = (ms = 1) => new Promise<void>((r) => realSetTimeout(r, ms));


/** Advances the fake clock in small steps, letting file I/O finish between them. */
async function advance(ms: number, step = 10): Promise<void> {
  // The last step is cut to what is left: advance(25) moves the clock by 10, 10 and 5 ms, with one
  // real pause after each.
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - t));
    await realPause();
  }
}

// Runs after a failed test too, so fake time and wrapped functions do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  // Several tests spy on the shared files object and on nodeTimers; this puts the real functions
  // back.
  vi.restoreAllMocks();
});

/**
 * Block n covers the bytes n * B to (n + 1) * B - 1, and the last block may be shorter. Expected
 * ranges throughout are worked out from this.
 */
const B = 1024;
/**
 * Waits of a few milliseconds keep tests with retries quick on the real clock. The fake-clock
 * tests build the downloader without these values, because they measure its own default waits.
 */
const FAST: DownloadTuning = { blockSize: B, retryWaitsMs: [5, 10], switchWaitMs: 5, spawnIntervalMs: 20 };

/**
 * What one attempt does. 'refuse' throws from open itself, 'failAfter' hands out that many bytes
 * and then throws from the iterator, and 'extra' sends surplus bytes behind the requested range.
 */
type Behaviour =
  | { kind: 'ok' }
  | { kind: 'refuse'; error: unknown }
  | { kind: 'failAfter'; bytes: number; error: unknown }
  | { kind: 'extra'; bytes: number };

/**
 * One request as the source saw it. Both ends are inclusive, so a whole block 0 is first 0 and
 * last 1023.
 */
interface Call {
  first: number;
  last: number;
  /**
   * Read from Date.now(), so under fake timers the difference between two calls is the exact wait
   * between them.
   */
  at: number;
  /** Every byte of the answer was read. */
  served?: boolean;
}

/** A source over bytes in memory: chunked, optionally slow (fake-clock friendly), scripted. */
function memorySource(content: Uint8Array, options: { chunk?: number; delayMs?: number; script?: (call: Call, index: number) => Behaviour; onOpen?: (call: Call) => void } = {}) {
  // In order of opening, refused attempts included, so its length counts attempts and not
  // successes.
  const calls: Call[] = [];
  // active counts bodies being read at this moment and maxActive is its peak. served adds up bytes
  // handed out, those of failed attempts too, so comparing it with the file size reveals bytes
  // fetched twice.
  const meter = { active: 0, maxActive: 0, served: 0 };
  const chunk = options.chunk ?? 256;
  const source: RangeSource = {
    async open(first, last) {
      const call: Call = { first, last, at: Date.now() };
      calls.push(call);
      // Runs before the answer is decided, so a callback that lists the directory sees it as it
      // was when the range was asked for.
      options.onOpen?.(call);
      // The call is already in the list, so the script gets a zero-based index: 2 is the third
      // attempt.
      const behaviour = options.script?.(call, calls.length - 1) ?? { kind: 'ok' };
      if (behaviour.kind === 'refuse') throw behaviour.error;
      // The end is inclusive in the request and exclusive in subarray, hence the + 1.
      let bytes = content.subarray(first, last + 1);
      if (behaviour.kind === 'extra') {
        // The surplus bytes stay zero; what matters to the tests is that the answer is too long.
        const longer = new Uint8Array(bytes.length + behaviour.bytes);
        longer.set(bytes);
        bytes = longer;
      }
      // For 'failAfter' with 512 bytes and chunks of 256, two pieces go out before the error is
      // thrown.
      const cut = behaviour.kind === 'failAfter' ? behaviour.bytes : bytes.length;
      // A generator body starts running at the first read, so a range that was opened but not yet
      // read is not counted as active.
      return (async function* () {
        meter.active++;
        meter.maxActive = Math.max(meter.maxActive, meter.active);
        try {
          for (let off = 0; off < cut; off += chunk) {
            // setTimeout is looked up when it is called, so a test's fake clock controls this
            // delay. Without a delay the chunks follow each other with no timer turn between them.
            if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
            const piece = bytes.subarray(off, Math.min(off + chunk, cut));
            meter.served += piece.length;
            yield piece;
          }
          // Thrown after the last piece was taken, so the reader has to deal with bytes it already
          // received from a failed attempt.
          if (behaviour.kind === 'failAfter') throw behaviour.error;
          // Reached when the reader has come back after the last piece; an aborted or failing
          // attempt leaves it unset.
          call.served = true;
        } finally {
          // In finally, so a reader that breaks off early also lowers the count. The pause test
          // relies on this when it expects zero active bodies.
          meter.active--;
        }
      })();
    },
  };
  return { source, calls, meter };
}

/**
 * Has the message and code of Node's own connection reset. The downloader answers it with retries,
 * unlike a PcException, which makes it drop the source.
 */
const socketError = () => Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' });

/**
 * Worked out on each call, because the temporary directory is asked of the platform while a test
 * runs and not when the module loads.
 */
function targetPath(): string {
  return joinPath(platform().files.tempDir(), 'movie.mp4.part');
}

/**
 * Sorted, since the order of a directory listing is not guaranteed and tests compare whole arrays.
 */
async function names(): Promise<string[]> {
  return (await platform().files.list(platform().files.tempDir())).sort();
}

/**
 * Synchronous, so that callbacks and gate conditions get a snapshot of the directory without
 * awaiting anything.
 */
function namesNow(): string[] {
  return readdirSync(platform().files.tempDir());
}

async function write(name: string, data: Uint8Array): Promise<void> {
  await platform().files.writeBytes(joinPath(platform().files.tempDir(), name), data);
}

/**
 * Builds a downloader with the short waits of FAST; options are spread after them and so win. With
 * neither a progress list nor a callback it passes null, which also covers running without
 * progress reports.
 */
function downloader(total: number, speed: DownloadSpeed, options: BlockDownloaderOptions, progress?: Array<[number, number]>, onProgress?: (done: number) => void) {
  return new BlockDownloader(
    platform(),
    targetPath(),
    total,
    speed,
    progress || onProgress
      ? (d, t) => {
          // The report is recorded before the callback runs, so a callback that asks for a stop
          // still leaves the report that caused it in the list.
          progress?.push([d, t]);
          onProgress?.(d);
        }
      : null,
    { ...FAST, ...options },
  );
}

describe('BlockDownloader resumption', () => {
  // 5 whole blocks and a last one of 300 bytes.
  const total = 5 * B + 300;
  // 5420 bytes in all: blocks 0 to 4 have 1024 each, and block 5 covers 5120 to 5419.
  const content = patternBytes(total);

  // Each row gives the files on disk before the run, the exact ranges that must be requested in
  // order, and the first progress value. In the first row the target holds 1280 bytes, which is
  // block 0 and 256 bytes of block 1, and b2 and b4 are usable, so progress starts at 1280 + 2048
  // = 3328 and three ranges are left.
  it.each([
    {
      name: 'a target prefix and finished block files are reused; stray block files are deleted',
      files: {
        'movie.mp4.part': content.subarray(0, 1280),
        'movie.mp4.part.b2': content.subarray(2 * B, 3 * B),
        'movie.mp4.part.b4': content.subarray(4 * B, 5 * B),
        'movie.mp4.part.b3': content.subarray(3 * B, 3 * B + 100), // wrong length
        'movie.mp4.part.b1.tmp': content.subarray(B, B + 10),
        'movie.mp4.part.bX': new Uint8Array(5),
        'movie.mp4.part.b9': new Uint8Array(B), // no such block
        'movie.mp4.part.b03': content.subarray(3 * B, 4 * B), // not the name the downloader joins
        'movie.mp4.part.b0': content.subarray(0, B), // starts before the target's end
      },
      opens: [[1280, 2047], [3 * B, 4 * B - 1], [5 * B, total - 1]],
      firstDone: 1280 + 2 * B,
    },
    {
      // The target's length already covers block 1, but its bytes there never reached the
      // disk; the block file, synced before it got its name, is written over them.
      name: 'a finished block file that the target already covers is written over the target again',
      files: {
        'movie.mp4.part': Uint8Array.from([...content.subarray(0, B), ...new Uint8Array(B), ...content.subarray(2 * B, 2 * B + 100)]),
        'movie.mp4.part.b1': content.subarray(B, 2 * B),
      },
      opens: [[2 * B + 100, 3 * B - 1], [3 * B, 4 * B - 1], [4 * B, 5 * B - 1], [5 * B, total - 1]],
      firstDone: 2 * B + 100,
    },
    {
      name: 'a target longer than the file is deleted and the file fetched from the start',
      files: { 'movie.mp4.part': new Uint8Array(total + 1) },
      opens: [0, 1, 2, 3, 4, 5].map((n) => [n * B, Math.min((n + 1) * B, total) - 1]),
      firstDone: 0,
    },
    {
      name: 'a target that holds the whole file ends the run without opening any range',
      files: { 'movie.mp4.part': content },
      opens: [],
      firstDone: total,
    },
  ])('$name', async ({ files, opens, firstDone }) => {
    for (const [name, data] of Object.entries(files)) await write(name, data);
    const tmpSeen: string[] = [];
    const { source, calls } = memorySource(content, {
      // Samples the directory at every request, the moment at which the partial file of another
      // block would be visible.
      onOpen: () => tmpSeen.push(...namesNow().filter((x) => x.endsWith('.tmp'))),
    });
    const progress: Array<[number, number]> = [];
    // With one worker the requests come in file order, which is what allows an exact comparison of
    // the list.
    await downloader(total, new DownloadSpeed(1, false), { sources: [source] }, progress).run();
    expect(calls.map((c) => [c.first, c.last])).toEqual(opens);
    // The first report already counts reused bytes, so a resumed download does not appear to start
    // from zero.
    expect(progress[0]).toEqual([firstDone, total]);
    expect(progress.at(-1)).toEqual([total, total]);
    // A target that is complete gives one report, which is the first and the last at once.
    if (opens.length === 0) expect(progress).toHaveLength(1);
    // Leftovers must be gone whether they were joined or rejected.
    expect(await names()).toEqual(['movie.mp4.part']);
    expectBytes(await platform().files.readBytes(targetPath()), content);
    // One worker appends every block to the target itself: no block is ever fetched to a file.
    expect(tmpSeen).toEqual([]);
  });

  it('several workers fetch blocks out of order into block files, joined as they continue the target', async () => {
    // Thirteen blocks, the last one of 7 bytes, so joining also has to handle a very short block.
    const total = 12 * B + 7;
    const content = patternBytes(total, 5);
    let sawBlockFile = false;
    // Chunks come on timer turns, as from a network: attempts overlap.
    const { source, meter } = memorySource(content, {
      delayMs: 1,
      // Once a block file has been seen the value stays true and the directory is no longer
      // listed. The pattern accepts both the partial and the finished name.
      onOpen: () => (sawBlockFile ||= namesNow().some((x) => /\.b\d+(\.tmp)?$/.test(x))),
    });
    const progress: Array<[number, number]> = [];
    await downloader(total, new DownloadSpeed(4, true), { sources: [source] }, progress).run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    expect(await names()).toEqual(['movie.mp4.part']);
    // Without overlapping attempts the test would pass without having tried any joining out of
    // order.
    expect(meter.maxActive).toBeGreaterThan(1);
    expect(sawBlockFile).toBe(true);
    // Equality means that no byte was fetched a second time.
    expect(meter.served).toBe(total);
    expect(progress.at(-1)).toEqual([total, total]);
  });

  it('discard deletes the target, its block files and partial files, and ignores what is missing', async () => {
    // Two of these must survive: 'other.part.b1' has a block suffix but belongs to another target,
    // and 'movie.mp4' is merely the beginning of the target's name.
    for (const n of ['movie.mp4.part', 'movie.mp4.part.b1', 'movie.mp4.part.b2.tmp', 'other.part.b1', 'movie.mp4']) await write(n, new Uint8Array(3));
    await BlockDownloader.discard(platform(), targetPath());
    expect(await names()).toEqual(['movie.mp4', 'other.part.b1']);
    // Here even the directory does not exist, and the call must still resolve.
    await BlockDownloader.discard(platform(), joinPath(platform().files.tempDir(), 'gone', 'x.part'));
  });
});

describe('BlockDownloader crash safety', () => {
  const total = 12 * B + 7;
  const content = patternBytes(total, 5);

  // blockFiles tells whether renames and block file removals are expected at all. Without it the
  // loops over them could run zero times and the test would pass having checked nothing.
  it.each([
    { name: 'a download with several workers', workers: 4, files: {} as Record<string, Uint8Array>, blockFiles: true },
    {
      name: 'a resumed download that rewrites a covered block and joins adopted ones',
      workers: 4,
      files: { 'movie.mp4.part': content.subarray(0, 2 * B), 'movie.mp4.part.b1': content.subarray(B, 2 * B), 'movie.mp4.part.b5': content.subarray(5 * B, 6 * B) },
      blockFiles: true,
    },
    { name: 'one worker appending every block', workers: 1, files: {}, blockFiles: false },
  ])('$name: a block file is synced before it is renamed, the target before a block file it took in is deleted and at the end', async ({ workers, files, blockFiles }) => {
    for (const [name, data] of Object.entries(files)) await write(name, data);
    // Started after the leftovers were written, so that the list holds the downloader's own
    // operations.
    const events = recordFileEvents();
    const { source } = memorySource(content);
    await downloader(total, new DownloadSpeed(workers, true), { sources: [source] }).run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    // Keeps positions in the event list instead of the events, because the checks below are about
    // what came before each one.
    const renames = events.flatMap((e, i) => (e.op === 'rename' ? [i] : []));
    const blockRemovals = events.flatMap((e, i) => (e.op === 'remove' && /\.b\d+$/.test(e.path) ? [i] : []));
    expect(renames.length > 0).toBe(blockFiles);
    expect(blockRemovals.length > 0).toBe(blockFiles);
    for (const i of renames) {
      // Shows that the renamed file was written during this recording; otherwise the check for
      // unsynced writes would hold trivially.
      expect(events.slice(0, i).some((e) => e.op === 'write' && e.path === events[i].path)).toBe(true);
      // If the rename came before the sync, a crash could leave a finished name on a file with
      // missing bytes, and a resumed run accepts a block file by its name and length.
      expect(dirtyBefore(events, i, events[i].path)).toBe(false);
    }
    // Once the block file is gone the target holds the sole copy of those bytes, so they must have
    // reached the disk before the removal.
    for (const i of blockRemovals) expect(dirtyBefore(events, i, targetPath())).toBe(false);
    // The caller gives the file its final name once the run completes: nothing may be left unsynced.
    expect(dirtyBefore(events, events.length, targetPath())).toBe(false);
  });
});

describe('BlockDownloader syncing while bytes arrive', () => {
  const total = 3 * B;
  const content = patternBytes(total, 13);

  // file is the name whose first sync is made to fail: the target when one worker appends, or the
  // partial file of block 1 when several workers run.
  it.each([
    { name: 'the target, appended to by one worker', workers: 1, file: 'movie.mp4.part' },
    { name: 'a block file, written by one of several workers', workers: 3, file: 'movie.mp4.part.b1.tmp' },
  ])('$name: a failed background sync fails the download even when a later sync succeeds', async ({ workers, file }) => {
    const files = platform().files;
    // Bound before the spy is installed; the replacement calls this one, and going through
    // files.open would call itself without end.
    const open = files.open.bind(files);
    let syncs = 0;
    vi.spyOn(files, 'open').mockImplementation(async (path, mode) => {
      const f = await open(path, mode);
      // The slash in front makes this match a whole file name; every other file gets its unchanged
      // handle.
      if (!path.endsWith(`/${file}`)) return f;
      return {
        ...f,
        sync: async () => {
          // The counter rises on every sync but the error is thrown on the first one alone, so
          // later syncs go through to the real file.
          if (syncs++ === 0) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
          await f.sync();
        },
      };
    });
    const { source } = memorySource(content, { delayMs: 1 });
    // Chunks are 256 bytes by default, so a limit of 256 makes syncs fall due while the rest of
    // the block is still arriving.
    const run = downloader(total, new DownloadSpeed(workers, true), { sources: [source], syncEveryBytes: 256 }).run();
    await expect(run).rejects.toThrow('EIO');
    // Proves that a sync was tried after the failed one. Its success must not hide the first
    // error, because bytes from before that failure may still be lost.
    expect(syncs).toBeGreaterThan(1);
    // The block must not get its finished name, or the next run would adopt bytes that may not be
    // on disk.
    expect(await names()).not.toContain('movie.mp4.part.b1');
  });
});

describe('BlockDownloader joining blocks that arrive together', () => {
  const total = 4 * B;
  const content = patternBytes(total, 11);
  // Matches finished block files; the end anchor leaves out names that go on with '.tmp'.
  const blockFile = /\.b(\d+)$/;

  // A block file gets this name by a rename once it is complete, so its presence means that the
  // whole block has arrived.
  const hasFile = (n: number) => namesNow().includes(`movie.mp4.part.b${n}`);

  /** A source over bytes whose range of a block waits until that block's gate opens. */
  function gatedSource(bytes: Uint8Array, gates: Record<number, () => boolean>): RangeSource {
    const { source } = memorySource(bytes);
    return {
      async open(first, last, signal) {
        // Gates are keyed by block number. A range that begins inside a block gives a fraction
        // such as 0.5, finds no gate and passes at once.
        const gate = gates[first / B];
        // The wait comes before the inner open, so a held block is neither recorded as a call nor
        // sends a byte until its gate opens.
        if (gate) await realUntil(gate, `the gate of block ${first / B}`);
        return source.open(first, last, signal);
      },
    };
  }

  /** One source whose first block waits until every other block's file is finished. */
  const lateFirstBlock = () => gatedSource(content, { 0: () => [1, 2, 3].every(hasFile) });

  // Block 0 is held until blocks 1 to 3 lie finished on disk. Nothing can be joined before it is
  // in the target, so afterwards all three are ready for a single join pass.
  it('writes every finished block into the target behind one sync, and only then deletes their files', async () => {
    const events = recordFileEvents();
    await downloader(total, new DownloadSpeed(4, true), { sources: [lateFirstBlock()] }).run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    expect(await names()).toEqual(['movie.mp4.part']);
    const lastRename = events.findLastIndex((e) => e.op === 'rename');
    // Syncs before the last rename are left out; from there on the remaining work is the end of
    // block 0's append and the join.
    const targetSyncs = events.flatMap((e, i) => (i > lastRename && e.op === 'sync' && e.path === targetPath() ? [i] : []));
    const removals = events.flatMap((e, i) => (e.op === 'remove' && blockFile.test(e.path) ? [i] : []));
    // The end of block 0's append, then one for blocks 1 to 3 together.
    expect(targetSyncs).toHaveLength(2);
    expect(removals).toHaveLength(3);
    // Index 1 is the sync that covers the joined blocks, and each deletion has to come after it.
    for (const i of removals) expect(i).toBeGreaterThan(targetSyncs[1]);
    // No write follows the first deletion, so copying and deleting do not alternate block by
    // block.
    expect(events.slice(removals[0]).some((e) => e.op === 'write')).toBe(false);
  });

  // With the copy held, block 2 is ready before the pass syncs and shares its sync, giving 2. With
  // the deletion held, that sync is already done and block 2 needs a pass of its own, giving 3.
  it.each([
    // One sync at the end of block 0's append, one for blocks 1 and 2 together.
    { name: 'a block that finishes while a join pass copies joins that pass and its one sync', held: 'copy', syncs: 2 },
    { name: 'a block that finishes while a joined block file is being deleted is joined too', held: 'deletion', syncs: 3 },
  ])('$name', async ({ held, syncs }) => {
    const total = 3 * B;
    const content = patternBytes(total, 17);
    const files = platform().files;
    // The originals are taken before the spies go in; the replacements below call them once their
    // hold is over.
    const { open, remove, copyRange } = { open: files.open.bind(files), remove: files.remove.bind(files), copyRange: files.copyRange.bind(files) };
    // Block 1's copy into the target, or its file's deletion, is held until block 2 finished,
    // and block 2 only starts arriving once that hold began.
    let holding = false;
    // Raising the flag opens block 2's gate, then the wait lasts until block 2 has its file. That
    // fixes the interleaving by events, so it does not depend on how fast the machine is.
    const hold = async () => {
      holding = true;
      await realUntil(() => hasFile(2), 'block 2');
    };
    let targetSyncs = 0;
    vi.spyOn(files, 'copyRange').mockImplementation(async (from, ...rest) => {
      // The hold sits before the real copy, so the pass is still in progress when block 2
      // finishes.
      if (held === 'copy' && from.endsWith('.b1')) await hold();
      return copyRange(from, ...rest);
    });
    vi.spyOn(files, 'open').mockImplementation(async (path, mode) => {
      const f = await open(path, mode);
      if (path !== targetPath()) return f;
      return {
        ...f,
        // Counted after the real sync returned, so a failed one would not be included.
        sync: async () => {
          await f.sync();
          targetSyncs += 1;
        },
      };
    });
    vi.spyOn(files, 'remove').mockImplementation(async (path) => {
      // The file still exists during the hold, which places block 2's arrival after the sync and
      // before the deletion.
      if (held === 'deletion' && path.endsWith('.b1')) await hold();
      await remove(path);
    });
    // The chain is: block 1 arrives freely, its file releases block 0, joining block 1 starts the
    // hold, and the hold releases block 2.
    const gated = gatedSource(content, { 0: () => hasFile(1), 2: () => holding });
    await downloader(total, new DownloadSpeed(3, true), { sources: [gated] }).run();
    expectBytes(await files.readBytes(targetPath()), content);
    expect(await names()).toEqual(['movie.mp4.part']);
    expect(targetSyncs).toBe(syncs);
  });

  it('a join that fails part-way leaves what a resumed run completes from without fetching the joined blocks again', async () => {
    const files = platform().files;
    const copyRange = files.copyRange.bind(files);
    // One failure in total. The spy stays installed for the second run, which then copies
    // normally.
    let failed = false;
    vi.spyOn(files, 'copyRange').mockImplementation(async (from, ...rest) => {
      // Block 2 is the middle one of the three waiting files, so the join breaks off after block 1
      // was copied and before block 3.
      if (!failed && from.endsWith('.b2')) {
        failed = true;
        throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
      }
      return copyRange(from, ...rest);
    });
    await expect(downloader(total, new DownloadSpeed(4, true), { sources: [lateFirstBlock()] }).run()).rejects.toThrow('EIO');
    expect(failed).toBe(true);
    const again = memorySource(content);
    await downloader(total, new DownloadSpeed(4, true), { sources: [again.source] }).run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    expect(await names()).toEqual(['movie.mp4.part']);
    // Blocks 1 to 3 come from their files; block 0 only when the failed join had not reached past it.
    expect(again.calls.every((c) => c.first === 0)).toBe(true);
  });
});

// In most of these tests the order of the sources matters: the failing one is listed first, and
// dl.stats keeps that order, so stats[0] describes it.
describe('BlockDownloader failures', () => {
  const total = 6 * B;
  const content = patternBytes(total, 9);

  it('drops a source that answers with a refusal and fetches every block from the other', async () => {
    // A PcException is an answer from the other side, not a broken connection, so asking the same
    // source again has no point.
    const bad = memorySource(content, { script: () => ({ kind: 'refuse', error: new PcException('Not on this PC.', 404) }) });
    const good = memorySource(content);
    // Three workers: two attempts go to the refusing source before its first refusal is back.
    const dl = downloader(total, new DownloadSpeed(3, true), { sources: [bad.source, good.source] });
    await dl.run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    // Two of the three workers had already asked this source; the exact count shows that it got no
    // request after its refusal was known.
    expect(bad.calls).toHaveLength(2);
    // Each byte once from the other source, whether in blocks or in pieces of blocks.
    expect(good.calls.reduce((sum, c) => sum + c.last - c.first + 1, 0)).toBe(total);
    // A refusal sets both flags. The next test shows connection failures setting dead while gone
    // stays false.
    expect(dl.stats[0]).toMatchObject({ dead: true, gone: true });
  });

  it('moves away from a source with connection failures and leaves it out after the second', async () => {
    // Every attempt fails before a byte is sent, so this source makes no progress that could count
    // in its favour.
    const flaky = memorySource(content, { script: () => ({ kind: 'refuse', error: socketError() }) });
    const good = memorySource(content);
    const dl = downloader(total, new DownloadSpeed(1, true), { sources: [flaky.source, good.source] });
    await dl.run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    // The first failure alone does not exclude the source, since it may be a passing fault; the
    // second one does.
    expect(flaky.calls).toHaveLength(2);
    expect(dl.stats[0]).toMatchObject({ dead: true, gone: false, failures: 2 });
  });

  it('fails with the refusal of the last source left', async () => {
    const a = memorySource(content, { script: () => ({ kind: 'refuse', error: new PcException('Gone from A.', 410) }) });
    const b = memorySource(content, { script: () => ({ kind: 'refuse', error: new PcException('Gone from B.', 404) }) });
    // The rejection is turned into a value so that its fields can be compared. Had the run
    // succeeded, err would be undefined and the type check would fail.
    const err = await downloader(total, new DownloadSpeed(1, true), { sources: [a.source, b.source] }).run().catch((e) => e);
    expect(err).toBeInstanceOf(PcException);
    // Source A refuses first and is dropped, so the error that reaches the caller has to be B's.
    expect([err.message, err.status]).toEqual(['Gone from B.', 404]);
  });

  it('fails at once on a failure that is neither a refusal nor worth retrying', async () => {
    // A TypeError points to a mistake in the program, and repeating the request would merely hide
    // it behind waits.
    const { source, calls } = memorySource(content, { script: () => ({ kind: 'refuse', error: new TypeError('bug') }) });
    await expect(downloader(total, new DownloadSpeed(1, false), { sources: [source] }).run()).rejects.toThrow('bug');
    expect(calls).toHaveLength(1);
  });

  // The columns are a label, the speed, the block whose answer is too long, and the first byte of
  // the retry. Block 0 sends 1034 bytes as 300, 300, 300 and 134; the fourth chunk crosses 1024
  // and is dropped, leaving 900. A block file is not continued, so block 1 starts again at 1024.
  it.each([
    // Chunks of 300: the chunk that runs past the block's end is not written, so the
    // append goes on from byte 900.
    ['appended to the target', new DownloadSpeed(1, false), 0, 900],
    ['fetched into a block file', new DownloadSpeed(2, true), 1, B],
  ])('a source that sends more than the range it was asked for fails that attempt (block %s)', async (_name, speed, block, retryFirst) => {
    let faulted = false;
    const { source, calls } = memorySource(content, {
      chunk: 300,
      script: (call) => {
        // Faults the first request for the block. The flag lets the retry through, even when it
        // begins at the same byte.
        if (!faulted && call.first === block * B) {
          faulted = true;
          return { kind: 'extra', bytes: 10 };
        }
        return { kind: 'ok' };
      },
    });
    const progress: Array<[number, number]> = [];
    await downloader(total, speed, { sources: [source] }, progress).run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    const faultedAt = calls.findIndex((c) => c.first === block * B);
    // Looks only behind the faulted call, because in the block file case the retry has the same
    // first byte as the original.
    expect(calls.slice(faultedAt + 1).some((c) => c.first === retryFirst)).toBe(true);
    // Neither surplus bytes nor bytes fetched again may push the reported amount above the file
    // size.
    expect(Math.max(...progress.map(([d]) => d))).toBe(total);
  });

  it('keeps what a failed append wrote and goes on from there; a failed block file counts for nothing', async () => {
    const failed = new Set<number>();
    const { source, calls } = memorySource(content, {
      script: (call) => {
        const block = Math.floor(call.first / B);
        // Blocks 0 and 1 each fail once. With two workers one of them is appended to the target
        // and the other goes to a block file, so a single run shows both ways of retrying.
        if ((block === 0 || block === 1) && !failed.has(block)) {
          failed.add(block);
          // Half a block arrives before the connection breaks, enough to tell a retry at 512 from
          // one at the start of the block.
          return { kind: 'failAfter', bytes: 512, error: socketError() };
        }
        return { kind: 'ok' };
      },
    });
    const progress: Array<[number, number]> = [];
    await downloader(total, new DownloadSpeed(2, true), { sources: [source] }, progress).run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    const ranges = calls.map((c) => [c.first, c.last]);
    // Block 0 was being appended: its retry asks only for the rest.
    expect(ranges).toContainEqual([512, B - 1]);
    // Block 1 went to a block file: its retry asks for the whole block again.
    expect(ranges.filter(([f, l]) => f === B && l === 2 * B - 1)).toHaveLength(2);
    // Block 1's first 512 bytes were received twice; they have to be taken back from the count, or
    // the maximum would exceed the total.
    expect(Math.max(...progress.map(([d]) => d))).toBe(total);
    expect(await names()).toEqual(['movie.mp4.part']);
  });
  it('a target write that fails ends the run with the target holding only bytes that were written; the next run goes on from its end', async () => {
    const files = platform().files;
    const open = files.open.bind(files);
    let writes = 0;
    vi.spyOn(files, 'open').mockImplementation(async (path, mode) => {
      const f = await open(path, mode);
      if (path !== targetPath()) return f;
      return {
        ...f,
        write: async (data, position) => {
          // The third write throws before it touches the file, so the target ends with what the
          // first two writes put there.
          if (++writes === 3) throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
          return f.write(data, position);
        },
      };
    });
    // Chunks arrive faster than some writes finish, so writes carry several chunks at once.
    const first = memorySource(content, { chunk: 100 });
    await expect(downloader(total, new DownloadSpeed(1, false), { sources: [first.source] }).run()).rejects.toThrow('EIO');
    // Removes the failing write, so that the stat below and the second run use the real file
    // functions.
    vi.restoreAllMocks();
    const kept = (await files.stat(targetPath()))!.size;
    expect(kept).toBeGreaterThan(0);
    // The exact size depends on how chunks were grouped into writes, so the test compares with a
    // prefix of whatever length was kept.
    expectBytes(await files.readBytes(targetPath()), content.subarray(0, kept));
    const again = memorySource(content);
    await downloader(total, new DownloadSpeed(1, false), { sources: [again.source] }).run();
    expectBytes(await files.readBytes(targetPath()), content);
    // Nothing is fetched again: the next request starts at the first byte the target lacks.
    expect(again.calls[0].first).toBe(kept);
  });
});

describe('BlockDownloader with several sources', () => {
  // Five blocks, the last one short; with several sources a block goes in pieces of B / 16.
  const total = 4 * B + 100;
  const content = patternBytes(total, 40);
  // Merges the calls of several sources and sorts them by first byte, since they are opened in an
  // interleaved order.
  const ranges = (...calls: Call[][]) => calls.flat().map((c) => [c.first, c.last] as const).sort((x, y) => x[0] - y[0]);

  it('fetches each block in pieces from every source, each byte once, and joins blocks while later ones arrive', async () => {
    let targetAtLastOpen = -1;
    // Overwritten at every request to either source, so at the end it holds the target's size when
    // the last range was asked for, or 0 if there was no target then.
    const onOpen = () => (targetAtLastOpen = namesNow().includes('movie.mp4.part') ? statSync(targetPath()).size : 0);
    // Small chunks with a delay make attempts last several timer turns, so that both sources are
    // busy together.
    const a = memorySource(content, { delayMs: 2, chunk: 16, onOpen });
    const b = memorySource(content, { delayMs: 2, chunk: 16, onOpen });
    const progress: Array<[number, number]> = [];
    await downloader(total, new DownloadSpeed(4, true), { sources: [a.source, b.source] }, progress).run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    expect(await names()).toEqual(['movie.mp4.part']);
    expect(a.calls.length).toBeGreaterThan(0);
    expect(b.calls.length).toBeGreaterThan(0);
    // The ranges lie within one block each, some shorter than a block, and tile the file.
    let at = 0;
    for (const [first, last] of ranges(a.calls, b.calls)) {
      // A range across a block boundary would belong to two block files at once.
      expect(Math.floor(first / B)).toBe(Math.floor(last / B));
      // Each range has to start where the one before it ended, which rules out gaps and overlaps
      // alike.
      expect(first).toBe(at);
      at = last + 1;
    }
    expect(at).toBe(total);
    // The file has five blocks, so more than five ranges means that at least one block was split.
    expect(a.calls.length + b.calls.length).toBeGreaterThan(5);
    // When the last range was asked for, the first blocks were in the target already: only
    // the last ones are left to join after the last byte.
    expect(targetAtLastOpen).toBeGreaterThanOrEqual(2 * B);
    expect(progress.at(-1)).toEqual([total, total]);
  });

  it('fetches a piece that failed part-way again, and no other piece of its block', async () => {
    let failed: Call | null = null;
    const script = (call: Call): Behaviour => {
      // Strictly above B leaves out a range starting at block 1's first byte, so what fails is a
      // later piece and not the whole block. Both sources share the variable, so one attempt fails
      // in the entire run.
      if (failed === null && call.first > B && call.first < 2 * B) {
        failed = call;
        return { kind: 'failAfter', bytes: 10, error: socketError() };
      }
      return { kind: 'ok' };
    };
    const a = memorySource(content, { delayMs: 1, chunk: 16, script });
    const b = memorySource(content, { delayMs: 1, chunk: 16, script });
    const progress: Array<[number, number]> = [];
    await downloader(total, new DownloadSpeed(4, true), { sources: [a.source, b.source] }, progress).run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    expect(await names()).toEqual(['movie.mp4.part']);
    // The failed attempt and its retry must have identical bounds, so exactly two calls are
    // expected.
    const again = ranges(a.calls, b.calls).filter(([first, last]) => first === failed!.first && last === failed!.last);
    expect(again).toHaveLength(2);
    // The 10 bytes sent before the failure are the only ones served twice; fetching any other
    // piece again would raise the sum.
    expect(a.meter.served + b.meter.served).toBe(total + 10);
    expect(Math.max(...progress.map(([d]) => d))).toBe(total);
  });

  it('a pause while blocks arrive in pieces keeps the finished blocks and no partial file; the next run fetches only the rest', async () => {
    // null lets the run go on, false pauses it and true cancels it.
    let stop: boolean | null = null;
    const a = memorySource(content, { delayMs: 2, chunk: 16 });
    const b = memorySource(content, { delayMs: 2, chunk: 16 });
    const err = await downloader(total, new DownloadSpeed(4, true), { sources: [a.source, b.source], stopRequested: () => stop }, undefined, (done) => {
      // Asks for the pause at 2560 of 4196 bytes, while some blocks are finished and others are
      // still in pieces.
      if (done >= 2.5 * B) stop = false;
    })
      .run()
      .catch((e) => e);
    expect(err).toBeInstanceOf(DownloadStopped);
    const left = await names();
    expect(left.filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Takes the block number from the name: 'movie.mp4.part.b3' splits at '.b' and gives 3.
    const kept = left.filter((n) => /\.b\d+$/.test(n)).map((n) => Number(n.split('.b')[1]));
    // The target may not exist yet if no first block was finished, and then counts as empty.
    const prefix = (await platform().files.stat(targetPath()))?.size ?? 0;
    expect(prefix + kept.length * B).toBeGreaterThanOrEqual(B);
    const second = memorySource(content);
    await downloader(total, new DownloadSpeed(1, false), { sources: [second.source] }).run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    // With 1024 bytes in the target and one block file kept, for example, 4196 - 1024 - 1024 =
    // 2148 bytes are left to fetch.
    expect(second.meter.served).toBe(total - prefix - kept.length * B);
    for (const c of second.calls) expect(kept).not.toContain(Math.floor(c.first / B));
  });
});

describe('BlockDownloader with a source whose blocks are checked', () => {
  const total = 6 * B;
  const content = patternBytes(total, 30);
  // Rounds down, so a range that starts inside a block is still assigned to that block.
  const blockOf = (c: Call) => Math.floor(c.first / B);

  // mirrorHolds is what the checked source sends and verdict is what its check answers: true,
  // false or a rejection. The two block lists give the start of each source's request order, and
  // dropped tells whether the source must end up marked as gone.
  it.each([
    {
      // The check of blocks 0 and 1 looks at a place where the wrong bytes happen to agree.
      name: 'a mismatch drops the source and fetches every block it sent again, joined ones too',
      mirrorHolds: patternBytes(total, 31),
      verdict: (block: number) => block < 2,
      mirrorBlocks: [0, 1, 2],
      // Block 2, then the joined blocks 0 and 1 again, cut off the target at once, then the rest.
      mainBlocks: [2, 0, 1, 3, 4, 5],
      dropped: true,
    },
    {
      name: 'a check that cannot reach the main PC fails the attempt: the block comes from elsewhere, never unchecked',
      mirrorHolds: Uint8Array.from([...new Uint8Array(B), ...content.subarray(B)]),
      // Block 0 is wrong in this source, but the check fails before it can say so. The run must
      // then treat the block as unverified and not as correct.
      verdict: (block: number) => (block === 0 ? Promise.reject(socketError()) : true),
      // After that failure source choice goes by measured speed, so only the start is fixed.
      mirrorBlocks: [0],
      mainBlocks: [0],
      dropped: false,
    },
  ])('$name', async ({ mirrorHolds, verdict, mirrorBlocks, mainBlocks, dropped }) => {
    const mirror = memorySource(mirrorHolds);
    const main = memorySource(content);
    const checked: number[] = [];
    // Shares the mirror's open, so its calls are still recorded in mirror.calls, and adds the
    // check that a plain source lacks.
    const checkedSource: RangeSource = {
      open: mirror.source.open,
      check: async (first, last, read) => {
        // Checks get whole blocks, with an inclusive end as in open.
        expect(last - first + 1).toBe(B);
        // The block's bytes are there to compare, read back from its file.
        expectBytes(await read(first + 10, 20), mirrorHolds.subarray(first + 10, first + 30));
        // Noted before the verdict is given, so blocks that fail their check are listed too.
        checked.push(first / B);
        return verdict(first / B);
      },
    };
    const progress: Array<[number, number]> = [];
    // One worker and the checked source first: source choice takes it for every block while it lasts.
    const dl = downloader(total, new DownloadSpeed(1, false), { sources: [checkedSource, main.source] }, progress);
    await dl.run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    expect(await names()).toEqual(['movie.mp4.part']);
    // Compared up to the length of the expected list; requests after that may vary between runs in
    // the second case.
    expect(mirror.calls.map(blockOf).slice(0, mirrorBlocks.length)).toEqual(mirrorBlocks);
    expect(main.calls.map(blockOf).slice(0, mainBlocks.length)).toEqual(mainBlocks);
    // Every block the source sent was checked, and every block is fetched whole once from one source.
    expect(checked).toEqual(mirror.calls.map(blockOf));
    expect(dl.stats[0].gone).toBe(dropped);
    // Block 0 appears twice, once from each source, because its first copy was discarded. The
    // default sort compares as text, which is enough for single digits.
    if (!dropped) expect([...mirror.calls, ...main.calls].map(blockOf).sort()).toEqual([0, 0, 1, 2, 3, 4, 5]);
    expect(progress.at(-1)).toEqual([total, total]);
  });
  it('a run that fails before the dropped source\'s joined blocks are fetched again cuts them off the target', async () => {
    const mirror = memorySource(patternBytes(total, 31));
    // The main PC sends blocks 2 to 5 but refuses block 1 when it is asked for it again.
    const main = memorySource(content, { script: (call) => (call.first === B ? { kind: 'refuse', error: new PcException('Gone.', 404) } : { kind: 'ok' }) });
    // The check accepts block 0 alone, although this source's bytes are wrong throughout. So block
    // 0 is joined, and block 1 then exposes the source.
    const checkedSource: RangeSource = { open: mirror.source.open, check: async (first) => first < B };
    const err = await downloader(total, new DownloadSpeed(1, false), { sources: [checkedSource, main.source] }).run().catch((e) => e);
    expect(err.message).toBe('Gone.');
    // The refusal of block 1 leaves no usable source, so the run ends before block 0 is requested
    // a second time.
    expect(main.calls.map(blockOf)).toEqual([1]);
    // Block 0 came from the dropped source and was joined: a later run must not take it.
    expect((await platform().files.stat(targetPath()))!.size).toBe(0);
    const second = memorySource(content);
    await downloader(total, new DownloadSpeed(1, false), { sources: [second.source] }).run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
  });
});

describe('BlockDownloader on a fake clock', () => {
  it('on the last source waits 1, 2, 4, 8, 15, 15 … s, starts over after progress, and gives up after 600 s without progress', async () => {
    vi.useFakeTimers();
    // Time is moved on only while the downloader sleeps between attempts, never during file I/O.
    let sleeping = 0;
    // Kept so that the replacement can call the real sleep, which itself runs on the faked timers.
    const sleep = nodeTimers.sleep;
    vi.spyOn(nodeTimers, 'sleep').mockImplementation((ms, signal) => {
      sleeping++;
      // finally lowers the count when a sleep is aborted as well; a count stuck above zero would
      // let the clock run during file I/O.
      return sleep.call(nodeTimers, ms, signal).finally(() => sleeping--);
    });
    const total = 4 * B;
    const content = patternBytes(total);
    const { source, calls } = memorySource(content, {
      script: (_c, i) => (i === 2 ? { kind: 'failAfter', bytes: 300, error: socketError() } : { kind: 'refuse', error: socketError() }),
    });
    // No wait values are passed, so the default ones are measured.
    const result = new BlockDownloader(platform(), targetPath(), total, new DownloadSpeed(1, false), null, { open: source.open, blockSize: B }).run().catch((e) => e);
    let err: unknown = null;
    // result cannot reject, because the catch above turned an error into its value. err therefore
    // stays null exactly until the run has ended.
    void result.then((e) => (err = e));
    for (let i = 0; err === null && i < 200; i++) {
      await realUntil(() => sleeping > 0 || err !== null, 'the retry wait');
      // Moves from timer to timer until the next attempt opens, since other timers may fire before
      // the retry wait is over. The loop outside then waits for real I/O again.
      const count = calls.length;
      while (calls.length === count && err === null) await vi.advanceTimersToNextTimerAsync();
    }
    expect((err as Error).message).toBe('read ECONNRESET');
    // slice(1) shifts the list by one, so calls[i] is the attempt before c and each entry is the
    // wait between two neighbours.
    const gaps = calls.slice(1).map((c, i) => c.at - calls[i].at);
    // The third attempt brought bytes, so the waits start again at one second.
    expect(gaps.slice(0, 8)).toEqual([1000, 2000, 1000, 2000, 4000, 8000, 15_000, 15_000]);
    // Counted from the third attempt, the last one that brought bytes. The waits of 1, 2, 4 and 8
    // s add up to 15 s and then 15 s follow each time, so one attempt falls on 600 s exactly and
    // the last on 615 s.
    const sinceProgress = calls.map((c) => c.at - calls[2].at);
    expect(sinceProgress.at(-1)).toBeGreaterThan(600_000);
    expect(sinceProgress.at(-2)).toBeLessThanOrEqual(600_000);
    // The append kept the 300 bytes it wrote.
    expect(calls.at(-1)!.first).toBe(300);
  });

  // The value returned by stopRequested decides both the message and the cancel flag of the error.
  it.each([
    [false, 'Paused.'],
    [true, 'Cancelled.'],
  ])('stopRequested() = %s while the one worker waits to retry ends the run within 500 ms', async (value, text) => {
    vi.useFakeTimers();
    const { source, calls } = memorySource(new Uint8Array(B), { script: () => ({ kind: 'refuse', error: new NetworkError('No route.') }) });
    let stop: boolean | null = null;
    const result = new BlockDownloader(platform(), targetPath(), B, new DownloadSpeed(1, false), null, { open: source.open, blockSize: B, stopRequested: () => stop }).run().catch((e) => e);
    // The first request comes after real file I/O, so the fake clock must not move before it.
    await realUntil(() => calls.length === 1);
    // Attempts are made at 0, 1000 and 3000 ms. The clock now stands at 4200 ms, and the next
    // attempt would be due at 7000.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 1200); // inside the 4-second wait
    expect(calls).toHaveLength(3);
    stop = value;
    let err: any = null;
    void result.then((e) => (err = e));
    await vi.advanceTimersByTimeAsync(500);
    await realUntil(() => err !== null);
    expect(err).toBeInstanceOf(DownloadStopped);
    expect([err.message, err.cancel, err.byPc]).toEqual([text, value, false]);
    // The stop has to interrupt the wait itself, without a further request.
    expect(calls).toHaveLength(3);
  });

  // pace gives the bytes an attempt sends in its k-th second (Infinity: the rest at once);
  // want the [first byte, start time] of each attempt.
  const ALL = Infinity;
  // The block has 262144 bytes, which take 128 s at 2048 bytes per second, long enough for two
  // full windows. Given up at 121 s means 60 s, a wait of 1 s and another 60 s. In the last row
  // the retry runs from 61 to 181 s, and a wait of 2 s leads to 183.
  it.each([
    {
      name: 'a range at 1 byte per second is stalled after a minute and asked again from where it stopped',
      pace: (attempt: number) => (attempt === 0 ? 1 : ALL),
      // A byte a second: the sixtieth, at the end of the minute's window, ends the attempt;
      // the retry follows the first wait of a second and asks for the rest.
      want: [[0, 0], [60, 61_000]],
      failure: null,
    },
    { name: 'a range at 2 KiB/s over two minutes goes on', pace: (attempt: number) => (attempt === 0 ? 2048 : ALL), want: [[0, 0]], failure: null },
    {
      name: 'a PC that trickles the retry too is given up on after its second stalled window',
      pace: () => 1,
      want: [[0, 0], [60, 61_000]],
      failure: { text: 'The PC is sending too slowly.', at: 121_000 },
    },
    {
      name: 'a PC that sends a full window in between is asked again after each stalled window',
      // The retry meets the floor for a minute, then trickles again: the third attempt, two
      // seconds later, finds it fast.
      pace: (attempt: number, second: number) => (attempt === 0 ? 1 : attempt === 1 ? (second <= 60 ? 2048 : 1) : ALL),
      want: [[0, 0], [60, 61_000], [60 + 60 * 2048 + 60, 183_000]],
      failure: null,
    },
  ])('$name', async ({ pace, want, failure }) => {
    vi.useFakeTimers();
    // Time moves on only while the source or the downloader waits, never during file I/O.
    let waiting = 0;
    const sleep = nodeTimers.sleep;
    vi.spyOn(nodeTimers, 'sleep').mockImplementation((ms, signal) => {
      waiting++;
      return sleep.call(nodeTimers, ms, signal).finally(() => waiting--);
    });
    const block = 256 * B;
    const content = patternBytes(block, 32);
    const calls: Call[] = [];
    const source: RangeSource = {
      async open(first, last) {
        // push returns the new length, so subtracting 1 gives the zero-based number of this
        // attempt.
        const attempt = calls.push({ first, last, at: Date.now() }) - 1;
        const bytes = content.subarray(first, last + 1);
        return (async function* () {
          for (let second = 1, off = 0; off < bytes.length; second++) {
            const size = pace(attempt, second);
            if (size !== ALL) {
              // Marks the source as waiting on the clock, just as the sleep wrapper does for the
              // downloader, so the loop below knows when it may advance time.
              waiting++;
              await new Promise((r) => setTimeout(r, 1000));
              waiting--;
            }
            // With a size of Infinity subarray stops at the end of the data, and adding it to off
            // ends the loop.
            yield bytes.subarray(off, off + size);
            off += size;
          }
        })();
      },
    };
    let finished = false;
    const started = Date.now();
    let endedAt = 0;
    const run = new BlockDownloader(platform(), targetPath(), block, new DownloadSpeed(1, false), null, { open: source.open, blockSize: block })
      .run()
      .then(
        () => null,
        (e: Error) => e,
      )
      .finally(() => {
        finished = true;
        // Taken as soon as the run settles; the loop below stops advancing the clock once finished
        // is set.
        endedAt = Date.now() - started;
      });
    for (let i = 0; i < 2000 && !finished; i++) {
      await realUntil(() => waiting > 0 || finished, 'a wait');
      // Going one timer at a time keeps the times exact; a fixed larger step could overshoot the
      // moment at which the run ends.
      if (!finished) await vi.advanceTimersToNextTimerAsync();
    }
    const err = await run;
    // Relative to the first request, so the expected times start at 0.
    expect(calls.map((c) => [c.first, c.at - calls[0].at])).toEqual(want);
    if (failure) {
      expect([err?.message, endedAt]).toEqual([failure.text, failure.at]);
    } else {
      expect(err).toBeNull();
      expectBytes(await platform().files.readBytes(targetPath()), content);
    }
  });

  it('adds workers within 400 ms when more connections are wanted, and retires them when fewer are', async () => {
    vi.useFakeTimers();
    // Each block takes four chunks of 10 ms, so one worker needs at least 4.8 s of fake time. That
    // leaves enough blocks for both changes to the worker count.
    const total = 120 * B;
    const { source, meter, calls } = memorySource(patternBytes(total), { delayMs: 10 });
    const speed = new DownloadSpeed(1, true);
    let finished = false;
    const run = new BlockDownloader(platform(), targetPath(), total, speed, null, { open: source.open, blockSize: B }).run();
    void run.then(() => (finished = true));
    await advance(200);
    expect(meter.maxActive).toBe(1);
    // The running downloader holds the same object, so the change takes effect without a restart.
    speed.connections = 4;
    await advance(400);
    // The clock stops at 400 ms; what is left is real file I/O, which a loaded machine slows.
    await realUntil(() => meter.maxActive >= 4, 'four workers');
    expect(meter.maxActive).toBe(4);
    // Fewer wanted: each worker leaves when it has finished its block, but one goes on. A
    // worker may have taken its block before the change and ask for it only after its file
    // I/O, so the one left is known once every block below the latest request has been served.
    speed.connections = 1;
    // Remembers how many requests there were when fewer workers were asked for, so that the loop
    // below can wait for two newer ones.
    const running = calls.length;
    // True when every block that starts before the latest request has been read to its end, so no
    // surplus worker still holds an earlier block.
    const blocksBelowServed = () => {
      const latest = calls.at(-1)!;
      for (let at = 0; at < latest.first; at += B) if (!calls.some((c) => c.first === at && c.served)) return false;
      return true;
    };
    for (let i = 0; i < 500 && meter.active > 1; i++) await advance(10);
    for (let i = 0; i < 500 && !(calls.length >= running + 2 && blocksBelowServed()); i++) await advance(10);
    // The peak still holds the value from four workers; it is reset to measure the single worker
    // alone.
    meter.maxActive = 0;
    // Let the one remaining worker reach its next request (real file I/O may lag the clock).
    for (let i = 0; i < 300 && meter.maxActive === 0 && !finished; i++) await advance(10);
    await advance(200);
    // Had the download ended by now, a low peak would say nothing about retired workers.
    expect(finished).toBe(false);
    expect(meter.maxActive).toBe(1);
    for (let i = 0; i < 2000 && !finished; i++) await advance(50, 50);
    await run;
    // Adding and retiring workers must not make any block be fetched twice.
    expect(meter.served).toBe(total);
  });

  it('a pause stops every worker within 500 ms; the next run resumes without fetching finished blocks again', async () => {
    vi.useFakeTimers();
    const total = 16 * B;
    const content = patternBytes(total, 3);
    const first = memorySource(content, { delayMs: 10 });
    let stop: boolean | null = null;
    const run1 = new BlockDownloader(platform(), targetPath(), total, new DownloadSpeed(3, true), null, {
      open: first.source.open,
      blockSize: B,
      stopRequested: () => stop,
    })
      .run()
      .catch((e) => e);
    // Lets five blocks' worth of bytes arrive first, so that the pause meets both finished and
    // unfinished blocks.
    for (let i = 0; i < 500 && first.meter.served < 5 * B; i++) await advance(10);
    stop = false;
    let err: any = null;
    void run1.then((e) => (err = e));
    const pausedAt = Date.now();
    // Gives the run at most 500 ms of fake time; if it has not ended by then, err is still null
    // and the next check fails.
    while (err === null && Date.now() - pausedAt < 500) await advance(10);
    expect(err).toBeInstanceOf(DownloadStopped);
    expect(err.message).toBe('Paused.');
    // Every open answer was closed, so no worker goes on reading after the run has reported its
    // end.
    expect(first.meter.active).toBe(0);
    // The second run's source has no delay and needs no clock control, so real time is enough from
    // here on.
    vi.useRealTimers();

    const kept = (await names()).filter((n) => /\.b\d+$/.test(n)).map((n) => Number(n.split('.b')[1]));
    const prefix = (await platform().files.stat(targetPath()))!.size;
    expect(prefix + kept.length * B).toBeGreaterThanOrEqual(3 * B);
    const second = memorySource(content);
    await new BlockDownloader(platform(), targetPath(), total, new DownloadSpeed(3, true), null, { open: second.source.open, blockSize: B }).run();
    expectBytes(await platform().files.readBytes(targetPath()), content);
    // If the target held 2048 bytes and two block files were kept, 16384 - 2048 - 2048 = 12288
    // bytes would have to be served.
    expect(second.meter.served).toBe(total - prefix - kept.length * B);
    // The sum alone could match by chance; this also shows that no request begins in a block that
    // was already on disk.
    for (const c of second.calls) expect(kept).not.toContain(Math.floor(c.first / B));
  });
});
