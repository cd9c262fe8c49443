/*
 * Implements the files port on Node's promise-based file calls, for whole files, streams, ranges
 * and open handles. Writers that may create a file make its parent folders first, and partial
 * reads and writes are repeated until the wanted length is done or the file ends. The one state
 * shared between calls is the map of atomic write chains, which puts writes of the same path in
 * order. The plain writes and `copyRange` do not join that order.
 */
import { createReadStream, promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { FilesPort, FileStat, RandomAccessFile, ReadRange } from '../files.ts';
import { atomicTempPath } from '../paths.ts';
import type { PhoneFolder } from '../device/phone_folder.ts';

/**
 * Matches only "no such file or directory", so callers can answer a missing path quietly and still
 * throw other failures.
 */
function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** Bytes per read and write when a range is copied between files. */
const COPY_BUFFER = 1024 * 1024;

/**
 * One write may take fewer bytes than offered, so it repeats from where the last one stopped. If 4
 * of 10 bytes went out, the next call offers the other 6 at `position + 4`. Empty data writes
 * nothing.
 */
async function writeAll(handle: fsp.FileHandle, data: Uint8Array, position: number): Promise<void> {
  let done = 0;
  while (done < data.length) {
    const { bytesWritten } = await handle.write(data, done, data.length - done, position + done);
    done += bytesWritten;
  }
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

// Atomic writes of one path run one after another within a context; the ".tmp" file also
// carries the process and thread, so contexts writing the same file never share one.
const atomicChains = new Map<string, Promise<void>>();

/**
 * The files port over the phone's folder: every path it is given must lie in the phone's
 * folder tree (links followed), else the call fails with the permission error before the
 * disk is touched, as an app's sandbox does.
 */
export class NodeFiles implements FilesPort {
  constructor(
    private readonly support: string,
    private readonly temp: string,
    private readonly folder: PhoneFolder,
  ) {}

  /**
   * Must be awaited before the path is used, since a refusal arrives as a rejection. `syscall`
   * names the operation for the check.
   */
  private inside(path: string, syscall: string): Promise<string> {
    return this.folder.check(path, syscall);
  }

  supportDir(): string {
    return this.support;
  }
  tempDir(): string {
    return this.temp;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const b = await fsp.readFile(await this.inside(path, 'open'));
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  async readText(path: string): Promise<string> {
    return fsp.readFile(await this.inside(path, 'open'), 'utf8');
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    await this.inside(path, 'open');
    await fsp.mkdir(dirname(path), { recursive: true });
    await fsp.writeFile(path, data);
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, toBytes(text));
  }
  async append(path: string, data: Uint8Array | string): Promise<void> {
    await this.inside(path, 'open');
    await fsp.mkdir(dirname(path), { recursive: true });
    await fsp.appendFile(path, toBytes(data));
  }
  async rename(from: string, to: string): Promise<void> {
    await this.inside(from, 'rename');
    await this.inside(to, 'rename');
    await fsp.rename(from, to);
  }
  async remove(path: string): Promise<void> {
    // `force` makes removing a missing path succeed, and `recursive` takes a folder with its
    // contents.
    await fsp.rm(await this.inside(path, 'rm'), { recursive: true, force: true });
  }
  async list(dir: string): Promise<string[]> {
    await this.inside(dir, 'scandir');
    try {
      // Sorted by code units, so the order does not depend on the file system: "10" comes before
      // "9".
      return (await fsp.readdir(dir)).sort();
    } catch (e) {
      // A missing folder, or a path that is a file, lists as empty; other errors reach the caller.
      if (isMissing(e) || (e as NodeJS.ErrnoException)?.code === 'ENOTDIR') return [];
      throw e;
    }
  }
  async stat(path: string): Promise<FileStat | null> {
    await this.inside(path, 'stat');
    try {
      const s = await fsp.stat(path);
      return { size: s.size, modifiedMs: Math.floor(s.mtimeMs), isDirectory: s.isDirectory() };
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }
  async setModified(path: string, modifiedMs: number): Promise<void> {
    await this.inside(path, 'utime');
    const t = new Date(modifiedMs);
    await fsp.utimes(path, t, t);
  }
  async mkdir(path: string): Promise<void> {
    await fsp.mkdir(await this.inside(path, 'mkdir'), { recursive: true });
  }
  async createExclusive(path: string, data: Uint8Array | string): Promise<boolean> {
    await this.inside(path, 'open');
    await fsp.mkdir(dirname(path), { recursive: true });
    let handle: fsp.FileHandle;
    try {
      // The `wx` flag creates the file or fails in one step, so of several callers racing for one
      // path only one gets true.
      handle = await fsp.open(path, 'wx');
    } catch (e) {
      if ((e as NodeJS.ErrnoException)?.code === 'EEXIST') return false;
      throw e;
    }
    try {
      await handle.writeFile(toBytes(data));
    } finally {
      await handle.close();
    }
    return true;
  }
  writeAtomic(path: string, data: Uint8Array | string): Promise<void> {
    const previous = atomicChains.get(path) ?? Promise.resolve();
    // The earlier write's failure is swallowed here, so it delays this write but does not fail it.
    // The caller still sees its own failure through `next`.
    const next = previous.catch(() => {}).then(() => this.writeAtomicNow(path, data));
    // The map keeps a promise that cannot reject, so a failed write raises no unhandled rejection
    // through the chain.
    const tail = next.catch(() => {});
    atomicChains.set(path, tail);
    void tail.then(() => {
      // Removes the entry only while it is still the last. If write B queued behind A, A's end
      // must leave B's entry, or a write C would start without waiting for B.
      if (atomicChains.get(path) === tail) atomicChains.delete(path);
    });
    return next;
  }
  private async writeAtomicNow(path: string, data: Uint8Array | string): Promise<void> {
    await this.inside(path, 'open');
    const tmp = atomicTempPath(path, process.pid, threadId);
    await this.inside(tmp, 'open');
    await fsp.mkdir(dirname(path), { recursive: true });
    const handle = await fsp.open(tmp, 'w');
    try {
      await handle.writeFile(toBytes(data));
      // The content is flushed to disk before the rename, so the final name is not given to data
      // still waiting in the system's cache.
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Replaces the old file in one step: readers find either the old content or the new. When
    // writing the temporary file fails, this line is not reached and the old file stays.
    await fsp.rename(tmp, path);
  }
  async *readStream(path: string, range?: ReadRange): AsyncIterable<Uint8Array> {
    const start = range?.start ?? 0;
    const end = range?.end;
    await this.inside(path, 'open');
    // `end` is exclusive here but inclusive for the Node stream, hence the `end - 1` below: 0 to
    // 10 reads bytes 0 to 9. An empty range must return first, as it would give an end before its
    // start. Being a generator, this method checks the path only once iteration begins.
    if (end !== undefined && end <= start) return;
    // Reads of 1 MiB: a stream to the page crosses the bridge in frames of this size, and
    // each read handed from the file thread costs the same whatever its length.
    const stream = createReadStream(path, { start, end: end === undefined ? undefined : end - 1, highWaterMark: 1024 * 1024 });
    for await (const chunk of stream) {
      const b = chunk as Buffer;
      yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    }
  }
  /**
   * Overwrites part of `to`, which must already exist, and leaves its other bytes alone. A length
   * of 2.5 MiB goes as 1, 1 and 0.5 MiB through buffers 0, 1 and 0. If the source ends early the
   * call fails, but pieces already written remain.
   */
  async copyRange(from: string, fromPosition: number, to: string, toPosition: number, length: number): Promise<void> {
    await this.inside(to, 'open');
    const src = await fsp.open(await this.inside(from, 'open'), 'r');
    try {
      const dst = await fsp.open(to, 'r+');
      try {
        // Two buffers, so the next read runs while the last one is written.
        const buffers = [Buffer.allocUnsafe(Math.min(COPY_BUFFER, length)), Buffer.allocUnsafe(Math.min(COPY_BUFFER, length))];
        let writing: Promise<void> = Promise.resolve();
        try {
          for (let at = 0, i = 0; at < length; i ^= 1) {
            const buf = buffers[i];
            const want = Math.min(buf.length, length - at);
            let got = 0;
            while (got < want) {
              const { bytesRead } = await src.read(buf, got, want - got, fromPosition + at + got);
              if (bytesRead === 0) throw new Error(`${from} ended before the range to copy did.`);
              got += bytesRead;
            }
            // At most one write is under way. Waiting here also frees the other buffer, which the
            // next round fills.
            await writing;
            writing = writeAll(dst, buf.subarray(0, got), toPosition + at);
            at += got;
          }
        } finally {
          // A read that failed must not leave a write running when the file closes.
          await writing.catch(() => {});
        }
        // Reports a failure of the last write, which the `finally` above only waited for and
        // swallowed.
        await writing;
      } finally {
        await dst.close();
      }
    } finally {
      await src.close();
    }
  }
  /**
   * The caller owns the returned handle and must close it. `rw` fails when the file is missing,
   * while `create` makes it and keeps the content of one that exists.
   */
  async open(path: string, mode: 'r' | 'rw' | 'create'): Promise<RandomAccessFile> {
    await this.inside(path, 'open');
    if (mode !== 'r') await fsp.mkdir(dirname(path), { recursive: true });
    let handle: fsp.FileHandle;
    if (mode === 'r') handle = await fsp.open(path, 'r');
    else if (mode === 'rw') handle = await fsp.open(path, 'r+');
    else {
      try {
        handle = await fsp.open(path, 'r+');
      } catch (e) {
        if (!isMissing(e)) throw e;
        // `w+` empties an existing file, so it is tried only after `r+` found none.
        handle = await fsp.open(path, 'w+');
      }
    }
    return {
      async read(length, position) {
        const buf = new Uint8Array(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await handle.read(buf, got, length - got, position + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        // Shorter than asked when the file ends first: 100 bytes from position 950 of a 1000-byte
        // file gives 50, and reading past the end gives an empty array.
        return buf.subarray(0, got);
      },
      async write(data, position) {
        await writeAll(handle, data, position);
      },
      async truncate(length) {
        await handle.truncate(length);
      },
      async size() {
        return (await handle.stat()).size;
      },
      async sync() {
        await handle.sync();
      },
      async close() {
        await handle.close();
      },
    };
  }
}
