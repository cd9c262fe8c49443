import { promises as fsp } from 'node:fs';
import { dirname } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { SecureStoragePort } from '../secure_storage.ts';

/**
 * The phone's keystore-backed storage, stood in by one JSON file in the device folder that
 * only its owner can read (mode 0600). Writes are atomic; values are never printed.
 * Every call re-reads the file, because other contexts share it.
 */
export class FileSecureStorage implements SecureStoragePort {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly path: string) {}

  private async readAll(): Promise<Record<string, string>> {
    try {
      const parsed = JSON.parse(await fsp.readFile(this.path, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }

  private async writeAll(values: Record<string, string>): Promise<void> {
    await fsp.mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    const tmp = `${this.path}.${process.pid}-${threadId}.tmp`;
    await fsp.writeFile(tmp, JSON.stringify(values), { mode: 0o600 });
    await fsp.chmod(tmp, 0o600);
    await fsp.rename(tmp, this.path);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => {});
    return next;
  }

  async read(key: string): Promise<string | null> {
    await this.chain;
    const all = await this.readAll();
    return Object.prototype.hasOwnProperty.call(all, key) ? String(all[key]) : null;
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(async () => {
      const all = await this.readAll();
      all[key] = value;
      await this.writeAll(all);
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const all = await this.readAll();
      if (!(key in all)) return;
      delete all[key];
      await this.writeAll(all);
    });
  }
}
