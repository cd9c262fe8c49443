import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * System state of the stand-in phone that every context of the phone sees alike (battery,
 * permissions, capability switches): one small JSON file in the device folder, read on every
 * access and replaced whole on every change. Synchronous, so tests can set a value and go on.
 */
export class PhoneState {
  /** How deep the running `atomically` steps are: their reads are the ground of a change. */
  private changing = 0;

  constructor(private readonly path: string) {}

  read(): Record<string, any> {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (e) {
      // A change goes on only from the state as stored: written over a file it could not read
      // (a passing error of the file system), it would reset every permission and switch.
      if (this.changing > 0 && (e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      return {};
    }
    try {
      const parsed = JSON.parse(text);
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
    this.atomically(() => {
      const all = this.read();
      if (value === undefined) delete all[key];
      else all[key] = value;
      replaceFile(this.path, JSON.stringify(all));
    });
  }

  /**
   * Runs `work`, its reads and sets of this state, as one step among the processes of the
   * phone, so a value computed from the one read is not lost to a change made meanwhile.
   */
  atomically<T>(work: () => T): T {
    mkdirSync(dirname(this.path), { recursive: true });
    return underFileLock(this.path, () => {
      this.changing++;
      try {
        return work();
      } finally {
        this.changing--;
      }
    });
  }
}

/** Replaces a file whole: readers see the old or the new text, never a part. */
export function replaceFile(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, text);
  renameSync(tmp, path);
}

const held = new Set<string>();
const nap = new Int32Array(new SharedArrayBuffer(4));
const NAP_MS = 2;
// A lock still there after this many naps (about 3 s) is looked at: it names the process
// holding it, and is taken over only when that process is gone. A holder may keep it long
// (the gallery copies a long video under its index lock).
const STALE_AFTER_NAPS = 1_500;
/** Longer than any hold: a lock this old was left by a process that died, whatever it names. */
const HELD_AT_MOST_MS = 10 * 60_000;

/**
 * Runs `work` while holding "<path>.lock", claimed by exclusive creation, so that the
 * read-change-write of a shared file by the processes of one phone happen one after the other.
 * Synchronous (the wait sleeps the thread briefly) and counted in naps rather than read from
 * the clock, so fake timers cannot stall it. Nested use on the same path in a process is fine.
 */
export function underFileLock<T>(path: string, work: () => T): T {
  if (held.has(path)) return work();
  const lock = `${path}.lock`;
  for (let naps = 0; ; naps++) {
    try {
      const fd = openSync(lock, 'wx');
      try {
        writeSync(fd, String(process.pid));
      } catch (e) {
        closeSync(fd);
        rmSync(lock, { force: true });
        throw e;
      }
      closeSync(fd);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    if (naps >= STALE_AFTER_NAPS) {
      if (!holderLives(lock)) rmSync(lock, { force: true });
      naps = 0;
    }
    Atomics.wait(nap, 0, 0, NAP_MS);
  }
  held.add(path);
  try {
    return work();
  } finally {
    held.delete(path);
    rmSync(lock, { force: true });
  }
}

/**
 * Whether the process a lock names still runs; a lock that names none (its holder died making
 * it) holds nothing, nor does one older than any hold, whose number a new process may carry.
 */
function holderLives(lock: string): boolean {
  let pid: number;
  try {
    if (Date.now() - statSync(lock).mtimeMs > HELD_AT_MOST_MS) return false;
    pid = Number(readFileSync(lock, 'utf8'));
  } catch {
    return false;
  }
  return processLives(pid);
}

/** Whether a process of that number runs on this machine (one of another user's counts). */
export function processLives(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}
