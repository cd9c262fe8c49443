import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * System state of the stand-in phone that every context of the phone sees alike (battery,
 * permissions, capability switches): one small JSON file in the device folder, read on every
 * access and replaced whole on every change. Synchronous, so tests can set a value and go on.
 */
export class PhoneState {
  constructor(private readonly path: string) {}

  read(): Record<string, any> {
    try {
      const parsed = JSON.parse(readFileSync(this.path, 'utf8'));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  get<T>(key: string, fallback: T): T {
    const all = this.read();
    return Object.prototype.hasOwnProperty.call(all, key) ? (all[key] as T) : fallback;
  }

  set(key: string, value: unknown): void {
    const all = this.read();
    if (value === undefined) delete all[key];
    else all[key] = value;
    mkdirSync(dirname(this.path), { recursive: true });
    const tmp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(all));
    renameSync(tmp, this.path);
  }
}
