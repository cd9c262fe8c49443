/** What the files port promises, whichever adapter serves it. */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Check } from './contract.ts';
import { bytes, collect, failureOf, joined } from './contract.ts';

/**
 * Comparing hashes keeps a mismatch in megabytes of data down to two short strings.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

// Longer than two of the adapters' read chunks and not a multiple of one, so the last chunk is short.
const STREAMED = 2 * 1024 * 1024 + 4099;

export const filesChecks: Check[] = [
  {
    name: 'writes, reads and appends bytes and text; lists the names of a folder sorted, and nothing for a missing one',
    async run({ platform: { files } }) {
      const dir = join(files.supportDir(), 'notes');
      // Nothing has created the notes folder yet, so the write itself must make the missing
      // parent.
      await files.writeBytes(join(dir, 'b.bin'), new Uint8Array([0, 1, 254, 255]));
      await files.writeText(join(dir, 'a.txt'), 'Grüße\n');
      await files.append(join(dir, 'a.txt'), 'more');
      // 0x21 is "!", so appending takes raw bytes as well as text, and the text read back ends in
      // "more!".
      await files.append(join(dir, 'a.txt'), new Uint8Array([0x21]));
      // Appending to a missing file creates it.
      await files.append(join(dir, 'c.log'), 'new');
      expect([...(await files.readBytes(join(dir, 'b.bin')))]).toEqual([0, 1, 254, 255]);
      expect(await files.readText(join(dir, 'a.txt'))).toBe('Grüße\nmore!');
      expect(await files.readText(join(dir, 'c.log'))).toBe('new');
      expect(await files.list(dir)).toEqual(['a.txt', 'b.bin', 'c.log']);
      expect(await files.list(join(dir, 'none'))).toEqual([]);
      // Listing a path that is a file answers an empty list too, rather than failing.
      expect(await files.list(join(dir, 'b.bin'))).toEqual([]);
      expect(files.tempDir()).not.toBe(files.supportDir());
    },
  },
  {
    name: 'stats a file and a folder, answers null for a missing path, and sets the modified time',
    async run({ platform: { files } }) {
      const path = join(files.tempDir(), 'd', 'f.bin');
      await files.writeBytes(path, bytes(10));
      expect(await files.stat(path)).toMatchObject({ size: 10, isDirectory: false });
      // Only the kind is checked here, as a folder's reported size depends on the file system.
      expect(await files.stat(join(files.tempDir(), 'd'))).toMatchObject({ isDirectory: true });
      expect(await files.stat(join(files.tempDir(), 'nope'))).toBeNull();
      // A whole number of seconds, so a file system that stores coarser times than milliseconds
      // still gives back the exact value.
      await files.setModified(path, 1_600_000_000_000);
      expect((await files.stat(path))?.modifiedMs).toBe(1_600_000_000_000);
    },
  },
  {
    name: 'renames, removes a file or a whole folder, and takes a missing path as removed',
    async run({ platform: { files } }) {
      const dir = join(files.supportDir(), 'r');
      // One call has to create both levels, since neither 'r' nor 'deep' exists yet.
      await files.mkdir(join(dir, 'deep', 'er'));
      await files.writeText(join(dir, 'deep', 'er', 'x'), 'x');
      await files.writeText(join(dir, 'old'), 'kept');
      await files.rename(join(dir, 'old'), join(dir, 'new'));
      expect(await files.list(dir)).toEqual(['deep', 'new']);
      expect(await files.readText(join(dir, 'new'))).toBe('kept');
      await files.remove(join(dir, 'deep'));
      // This path never existed; the call must resolve, as a rejection would fail the check here.
      await files.remove(join(dir, 'never'));
      expect(await files.list(dir)).toEqual(['new']);
    },
  },
  {
    name: 'creates a file exclusively only once, and replaces a file atomically without leaving its temporary file',
    async run({ platform: { files } }) {
      const lock = join(files.supportDir(), 'lock');
      expect(await files.createExclusive(lock, 'first')).toBe(true);
      // Losing the race for an existing file is an answer of false, not a failure, and the first
      // content must survive it.
      expect(await files.createExclusive(lock, new Uint8Array([1]))).toBe(false);
      expect(await files.readText(lock)).toBe('first');
      const store = join(files.supportDir(), 'store.json');
      await files.writeText(store, '{"v":1}');
      await files.writeAtomic(store, '{"v":2}');
      // These bytes spell "{}", shorter than the text they replace, so a leftover tail of the old
      // content would show in the read below.
      await files.writeAtomic(store, new Uint8Array([0x7b, 0x7d]));
      expect(await files.readText(store)).toBe('{}');
      expect((await files.list(files.supportDir())).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    },
  },
  {
    name: 'streams every byte of a file in order, the short last chunk included, and ranges of it',
    async run({ platform: { files } }) {
      const path = join(files.tempDir(), 'big.bin');
      const data = bytes(STREAMED, 7);
      await files.writeBytes(path, data);
      const whole = await collect(files.readStream(path));
      // More than one chunk must arrive; a port that read the whole file at once would otherwise
      // pass the comparisons that follow.
      expect(whole.length).toBeGreaterThan(1);
      const all = joined(whole);
      expect(all.length).toBe(STREAMED);
      expect(sha(all)).toBe(sha(data));
      // `end` is exclusive, so this range holds 1,499,995 bytes. The next one has no `end` and
      // must give just the last three.
      expect(sha(joined(await collect(files.readStream(path, { start: 5, end: 1_500_000 }))))).toBe(sha(data.subarray(5, 1_500_000)));
      expect(sha(joined(await collect(files.readStream(path, { start: STREAMED - 3 }))))).toBe(sha(data.subarray(STREAMED - 3)));
      // An empty range is valid: equal start and end give no bytes rather than an error.
      expect(joined(await collect(files.readStream(path, { start: 9, end: 9 }))).length).toBe(0);
    },
  },
  {
    name: 'reads and writes a file at positions through a handle, truncates it, reads short at its end and nothing once closed',
    async run({ platform: { files } }) {
      const path = join(files.tempDir(), 'ra', 'r.bin');
      // The 'create' mode has to make the missing 'ra' folder along with the file.
      const f = await files.open(path, 'create');
      await f.write(new Uint8Array([1, 2, 3, 4, 5]), 0);
      // The file ends at 5, so writing at 7 leaves a gap at 5 and 6 that must read as zeros, and
      // the size becomes 8.
      await f.write(new Uint8Array([9]), 7);
      expect(await f.size()).toBe(8);
      expect([...(await f.read(4, 3))]).toEqual([4, 5, 0, 0]);
      // `read` takes a length, then a position. Only two bytes are left from position 6, so asking
      // for 10 gives those two without padding.
      expect([...(await f.read(10, 6))]).toEqual([0, 9]);
      await f.truncate(2);
      await f.sync();
      expect(await f.size()).toBe(2);
      await f.close();
      // Opening with 'rw' must keep the content: the two bytes left by the truncation are still
      // there.
      const again = await files.open(path, 'rw');
      expect([...(await again.read(5, 0))]).toEqual([1, 2]);
      await again.close();
      const ro = await files.open(path, 'r');
      // Opening read-only succeeds; it is the write through that handle that fails.
      expect((await failureOf(ro.write(new Uint8Array([1]), 0))).code).toBe('EBADF');
      await ro.close();
      // Only some Error is required after closing; its code is left open.
      expect(await failureOf(ro.read(1, 0))).toBeInstanceOf(Error);
    },
  },
  {
    name: 'copies a range of one file into another, and fails when the source ends before the range',
    async run({ platform: { files } }) {
      const [from, to] = [join(files.tempDir(), 'from.bin'), join(files.tempDir(), 'to.bin')];
      await files.writeBytes(from, new Uint8Array([1, 2, 3, 4, 5, 6]));
      await files.writeBytes(to, new Uint8Array([0, 0, 0]));
      // Arguments are source, start, target, position and length. Four bytes from position 2 (3,
      // 4, 5, 6) land at 1, so the target keeps its first byte and grows from 3 to 5.
      await files.copyRange(from, 2, to, 1, 4);
      expect([...(await files.readBytes(to))]).toEqual([0, 3, 4, 5, 6]);
      // Only 2 of the 10 bytes asked for exist from position 4, and a short copy must not pass as
      // success.
      const e = await failureOf(files.copyRange(from, 4, to, 0, 10));
      expect(e).toBeInstanceOf(Error);
      expect(e.message).toMatch(/ended before/);
    },
  },
  {
    name: 'fails a missing file with ENOENT, in plain reads, streams and handles alike',
    async run({ platform: { files } }) {
      const missing = join(files.supportDir(), 'missing.bin');
      // Functions rather than promises, so each operation starts only when its turn comes;
      // promises started together could reject before anything awaits them. 'create' is not among
      // the modes, as it would make the file.
      for (const work of [
        () => files.readBytes(missing),
        () => files.readText(missing),
        () => collect(files.readStream(missing)),
        () => files.open(missing, 'r'),
        () => files.open(missing, 'rw'),
        () => files.rename(missing, `${missing}.2`),
        () => files.setModified(missing, 0),
      ]) {
        const e = await failureOf(work);
        expect(e).toBeInstanceOf(Error);
        expect(e.code).toBe('ENOENT');
      }
    },
  },
  {
    name: "refuses a path outside the phone's folder with EACCES before touching it",
    async run({ platform: { files } }) {
      // `join` resolves the '..' parts, so the port receives an ordinary absolute path and must
      // judge where it lies, not look for dots.
      const outside = join(files.supportDir(), '..', '..', '..', 'outside.txt');
      for (const work of [
        () => files.readBytes('/etc/hostname'),
        () => files.writeText(outside, 'x'),
        () => files.list('/etc'),
        () => collect(files.readStream('/etc/hostname')),
        () => files.open(outside, 'create'),
      ]) {
        const e = await failureOf(work);
        expect(e).toBeInstanceOf(Error);
        expect(e.code).toBe('EACCES');
      }
      // `stat` answers null for a missing path inside the folder, so null here would mean the path
      // had been looked up. Only a rejection yields 'refused'.
      expect(await files.stat(outside).catch(() => 'refused')).toBe('refused');
    },
  },
];
