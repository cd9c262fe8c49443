import { platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { withFileLock } from '../common/file_lock.ts';

const MAX_LINES = 500;
/** A dead context's lock is taken over after 10 s, well before a writer gives up waiting. */
const LOCK_TIMES = { staleMs: 10_000, waitMs: 15_000 };

/** Local time as "YYYY-MM-DDTHH:MM:SS". */
export function localTimestamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * The connection log: one plain-language line per connection step, newest 500 kept, in
 * "connection_log.txt" shared by every context. Appends are serialised within a context by
 * a promise chain and across contexts by a lock file, so no context loses another's line.
 */
export class ConnLog {
  private static chain: Promise<void> = Promise.resolve();
  private static readonly listeners = new Set<() => void>();

  private static get file(): string {
    return joinPath(platform().files.supportDir(), 'connection_log.txt');
  }

  private static fire(): void {
    for (const l of [...ConnLog.listeners]) {
      try {
        l();
      } catch {}
    }
  }

  /** Listens for changes made by this context; returns the function that stops listening. */
  static changes(listener: () => void): () => void {
    ConnLog.listeners.add(listener);
    return () => ConnLog.listeners.delete(listener);
  }

  /** Appends an entry. Callers do not wait; the returned promise is for tests. */
  static add(text: string): Promise<void> {
    const p = platform();
    const entry = `${localTimestamp(p.clock.nowMs())}  ${text}`;
    p.debugPrint(text);
    const file = ConnLog.file;
    const run = async () => {
      try {
        await withFileLock(`${file}.lock`, LOCK_TIMES, async () => {
          const lines = await ConnLog.lines(file);
          lines.push(entry);
          const kept = lines.length > MAX_LINES ? lines.slice(lines.length - MAX_LINES) : lines;
          await p.files.writeAtomic(file, kept.join('\n') + '\n');
        });
      } catch {}
      ConnLog.fire();
    };
    const next = ConnLog.chain.then(run, run);
    ConnLog.chain = next;
    return next;
  }

  private static async lines(file: string): Promise<string[]> {
    try {
      return (await platform().files.readText(file)).split('\n').filter((l) => l !== '');
    } catch {
      return [];
    }
  }

  static async read(): Promise<string[]> {
    await ConnLog.chain;
    return ConnLog.lines(ConnLog.file);
  }

  static async clear(): Promise<void> {
    const file = ConnLog.file;
    const run = async () => {
      try {
        await withFileLock(`${file}.lock`, LOCK_TIMES, async () => {
          if (await platform().files.stat(file)) await platform().files.writeAtomic(file, '');
        });
      } catch {}
      ConnLog.fire();
    };
    const next = ConnLog.chain.then(run, run);
    ConnLog.chain = next;
    await next;
  }
}
