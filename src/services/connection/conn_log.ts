import type { Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { withFileLock } from '../common/file_lock.ts';
import { Emitter, type Unsubscribe } from '../common/notifier.ts';

const MAX_LINES = 500;
/** A dead context's lock is taken over after 10 s, well before a writer gives up waiting. */
const LOCK_TIMES = { staleMs: 10_000, waitMs: 15_000 };

const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * The text with its control characters (C0, DEL, C1 and the Unicode line and paragraph
 * separators) written as escapes, so a value from outside (a PC's name, an error text) can
 * neither end its line nor forge one of its own.
 */
export function escapeControls(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it finds
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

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
  private chain: Promise<void> = Promise.resolve();
  private readonly changed = new Emitter<void>();

  constructor(private readonly platform: Platform) {}

  private get file(): string {
    return joinPath(this.platform.files.supportDir(), 'connection_log.txt');
  }

  /** Listens for changes made by this context; returns the function that stops listening. */
  changes(listener: () => void): Unsubscribe {
    return this.changed.subscribe(listener);
  }

  /** Appends an entry, control characters escaped. Callers do not wait; the returned promise is for tests. */
  add(raw: string): Promise<void> {
    const p = this.platform;
    const text = escapeControls(raw);
    const entry = `${localTimestamp(p.clock.nowMs())}  ${text}`;
    p.debugPrint(text);
    const file = this.file;
    const run = async () => {
      try {
        await withFileLock(p, `${file}.lock`, LOCK_TIMES, async () => {
          const lines = await this.lines(file);
          lines.push(entry);
          const kept = lines.length > MAX_LINES ? lines.slice(lines.length - MAX_LINES) : lines;
          await p.files.writeAtomic(file, kept.join('\n') + '\n');
        });
      } catch {}
      this.changed.emit();
    };
    const next = this.chain.then(run, run);
    this.chain = next;
    return next;
  }

  private async lines(file: string): Promise<string[]> {
    try {
      return (await this.platform.files.readText(file)).split('\n').filter((l) => l !== '');
    } catch {
      return [];
    }
  }

  async read(): Promise<string[]> {
    await this.chain;
    return this.lines(this.file);
  }

  async clear(): Promise<void> {
    const file = this.file;
    const files = this.platform.files;
    const run = async () => {
      try {
        await withFileLock(this.platform, `${file}.lock`, LOCK_TIMES, async () => {
          if (await files.stat(file)) await files.writeAtomic(file, '');
        });
      } catch {}
      this.changed.emit();
    };
    const next = this.chain.then(run, run);
    this.chain = next;
    await next;
  }

  /** Waits for the appends and clears under way. */
  settled(): Promise<void> {
    return this.chain;
  }

  /** Drops the listeners. */
  dispose(): void {
    this.changed.clear();
  }
}
