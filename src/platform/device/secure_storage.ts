import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { SecureStoragePort } from '../secure_storage.ts';

/**
 * The phone's keystore-backed storage, stood in by one JSON file in the device folder that
 * only its owner can read (mode 0600). Writes are atomic; values are never printed.
 * Every call re-reads the file, because other contexts share it.
 */
// The lock waits on the machine's own clock, even while a test fakes the app's timers.
const realSetTimeout = setTimeout;
const realNow = Date.now.bind(Date);

export class FileSecureStorage implements SecureStoragePort {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly path: string) {}

  /**
   * The stored values in a record without a prototype, so that any key text is a key of its
   * own: on a plain object "__proto__" would set the prototype and the write would be lost.
   */
  private async readAll(forChange = false): Promise<Record<string, string>> {
    const values: Record<string, string> = Object.create(null);
    let text: string;
    try {
      text = await fsp.readFile(this.path, 'utf8');
    } catch (e) {
      // A change goes on only from what is stored: written over a file it could not read
      // (a passing error of the file system), it would keep the new key alone.
      if (forChange && (e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return values;
    }
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) Object.assign(values, parsed);
    } catch {}
    return values;
  }

  private async writeAll(values: Record<string, string>): Promise<void> {
    await fsp.mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.${process.pid}-${threadId}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(values), { mode: 0o600 });
    await fsp.chmod(tmp, 0o600);
    await fsp.rename(tmp, this.path);
  }

  /** Changes run one after another here, and under a lock file against other contexts. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const locked = () => this.withProcessLock(work);
    const next = this.chain.then(locked, locked);
    this.chain = next.catch(() => {});
    return next;
  }

  /**
   * A lock file made by exclusive create: another context's read-change-write cannot
   * interleave with ours and drop our change. A lock older than 5 s belongs to a context
   * that died and is taken over; after 10 s of waiting the change goes ahead anyway.
   */
  private async withProcessLock<T>(work: () => Promise<T>): Promise<T> {
    const lock = `${this.path}.lock`;
    const owner = `${process.pid}-${threadId}-${Math.random()}`;
    const deadline = realNow() + 10_000;
    let held = false;
    await fsp.mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    while (!held) {
      try {
        await fsp.writeFile(lock, owner, { flag: 'wx', mode: 0o600 });
        held = true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') break;
        const stat = await fsp.stat(lock).catch(() => null);
        if (stat && realNow() - stat.mtimeMs > 5_000) await fsp.rm(lock, { force: true });
        else if (realNow() > deadline) break;
        else await new Promise((r) => realSetTimeout(r, 3));
      }
    }
    try {
      return await work();
    } finally {
      if (held) {
        const now = await fsp.readFile(lock, 'utf8').catch(() => '');
        if (now === owner) await fsp.rm(lock, { force: true });
      }
    }
  }

  async read(key: string): Promise<string | null> {
    await this.chain;
    const all = await this.readAll();
    return Object.hasOwn(all, key) ? String(all[key]) : null;
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const all = await this.readAll(true);
      all[key] = value;
      await this.writeAll(all);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const all = await this.readAll(true);
      if (!Object.hasOwn(all, key)) return;
      delete all[key];
      await this.writeAll(all);
    });
  }
}
