/**
 * Reading a server-sent event stream into chat events.
 *
 * The body is decoded as streaming UTF-8 (a character split across chunks is joined,
 * malformed bytes fail the stream) and split into lines ending at LF, CR or CR LF, also when
 * a CR and its LF arrive in different chunks. Only events with an "event:" line are given;
 * the stream ends quietly when no line has come for `idleMs`.
 */
import type { TimersPort } from '../../platform/time.ts';
import type { ChatEvent } from './chat_records.ts';
import { isJsonObject } from '../connection/index.ts';

export const STREAM_IDLE_MS = 50_000;

/** Splits decoded text into lines; keeps the unfinished rest between chunks. */
export class LineSplitter {
  private rest = '';
  /** The last chunk ended in a CR, so a LF at the start of the next one belongs to it. */
  private afterCr = false;

  push(text: string): string[] {
    let s = text;
    if (this.afterCr && s.startsWith('\n')) s = s.slice(1);
    this.afterCr = false;
    const lines: string[] = [];
    let start = 0;
    for (let i = 0; i < s.length; i++) {
      const c = s[i];
      if (c !== '\n' && c !== '\r') continue;
      lines.push(this.rest + s.slice(start, i));
      this.rest = '';
      if (c === '\r') {
        if (i + 1 < s.length) {
          if (s[i + 1] === '\n') i++;
        } else {
          this.afterCr = true;
        }
      }
      start = i + 1;
    }
    this.rest += s.slice(start);
    return lines;
  }
}

/** Gathers lines into events: the name of the last "event:" line and the joined "data:" lines. */
export class EventAssembler {
  private name: string | null = null;
  private data = '';

  /** Takes one line; gives the event an empty line closes, if one was named. */
  line(line: string): ChatEvent | null {
    if (line === '') {
      const name = this.name;
      const data = this.data;
      this.name = null;
      this.data = '';
      if (name === null) return null;
      const parsed: unknown = data === '' ? {} : JSON.parse(data);
      if (!isJsonObject(parsed)) throw new TypeError('Chat event data is not a JSON object.');
      return { name, data: parsed };
    }
    if (line.startsWith(':')) return null;
    if (line.startsWith('event:')) {
      this.name = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      if (this.data !== '') this.data += '\n';
      this.data += line.slice(5).trimStart();
    }
    return null;
  }
}

/**
 * The events of a body. `onIdle` is called (and the stream ends normally) when no line has
 * arrived for `idleMs`; the caller uses it to abandon the request.
 */
export async function* readEventStream(
  body: AsyncIterable<Uint8Array>,
  timers: TimersPort,
  onIdle: () => void,
  idleMs = STREAM_IDLE_MS,
): AsyncGenerator<ChatEvent> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const splitter = new LineSplitter();
  const events = new EventAssembler();
  const it = body[Symbol.asyncIterator]();
  let idle: (() => void) | null = null;
  let timer = timers.setTimeout(() => idle?.(), idleMs);
  const quiet = new Promise<'idle'>((resolve) => {
    idle = () => resolve('idle');
  });
  try {
    for (;;) {
      const next = await Promise.race([it.next(), quiet]);
      if (next === 'idle') {
        onIdle();
        return;
      }
      if (next.done) return;
      const lines = splitter.push(decoder.decode(next.value, { stream: true }));
      if (lines.length > 0) {
        timers.clearTimeout(timer);
        timer = timers.setTimeout(() => idle?.(), idleMs);
      }
      for (const line of lines) {
        const e = events.line(line);
        if (e) yield e;
      }
    }
  } finally {
    timers.clearTimeout(timer);
    void it.return?.()?.catch?.(() => {});
  }
}
