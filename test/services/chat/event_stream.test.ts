/*
 * Feeds hand-cut byte chunks to `readEventStream` and compares the events it yields. The first
 * group checks that the result depends on the text alone and not on where the chunks split, and
 * that bad bytes or bad data reject. The second runs on fake timers with a body that never ends by
 * itself, so there only the reader can finish the loop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../../../src/platform/global_time.ts';
import type { ChatEvent } from '../../../src/services/chat/chat_records.ts';
import { readEventStream } from '../../../src/services/chat/event_stream.ts';

const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Strings are encoded part by part, so a cut inside a surrogate pair would corrupt the character;
 * tests that split one pass raw bytes instead.
 */
async function* chunks(parts: Array<string | Uint8Array>): AsyncIterable<Uint8Array> {
  for (const p of parts) yield typeof p === 'string' ? enc(p) : p;
}

/**
 * Returns only once the stream ends, and an error thrown while reading rejects the promise, which
 * the `rejects.toThrow` tests rely on.
 */
async function read(parts: Array<string | Uint8Array>): Promise<ChatEvent[]> {
  const out: ChatEvent[] = [];
  for await (const e of readEventStream(chunks(parts), globalTimers, () => {})) out.push(e);
  return out;
}

/** Every way of cutting a text in two. */
const cuts = (text: string) => Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]);

describe('reading the event stream', () => {
  // In the two-data-line row, the joining line feed lands between JSON tokens, where it is plain
  // whitespace; the `\\n` is a JSON escape and becomes the line feed inside the value.
  it.each([
    { what: 'a named event with data', text: 'event: message\ndata: {"a":1}\n\n', want: [{ name: 'message', data: { a: 1 } }] },
    { what: 'data without a name gives nothing', text: 'data: {"a":1}\n\n', want: [] },
    { what: 'two data lines joined by a line feed', text: 'event:x\ndata:{"a":\ndata: "b\\nc"}\n\n', want: [{ name: 'x', data: { a: 'b\nc' } }] },
    { what: 'an empty first data line adds no line feed', text: 'event:x\ndata:\ndata:{"a":2}\n\n', want: [{ name: 'x', data: { a: 2 } }] },
    { what: 'the name is trimmed', text: 'event:   receipt  \ndata:{}\n\n', want: [{ name: 'receipt', data: {} }] },
    { what: 'a blank name is empty', text: 'event:   \n\n', want: [{ name: '', data: {} }] },
    { what: 'no data gives an empty object', text: 'event: seen_sync\n\n', want: [{ name: 'seen_sync', data: {} }] },
    { what: 'comments, ids and retries change nothing', text: ': hi\nevent: a\nid: 7\nretry: 5\n: more\ndata: {"k":true}\n\n', want: [{ name: 'a', data: { k: true } }] },
    { what: 'a later event line replaces the name', text: 'event: a\nevent: b\n\n', want: [{ name: 'b', data: {} }] },
    { what: 'CR and CRLF end lines', text: 'event: a\r\ndata: {}\r\n\r\nevent: b\rdata: {}\r\r', want: [{ name: 'a', data: {} }, { name: 'b', data: {} }] },
    { what: 'an event not closed by an empty line is dropped', text: 'event: a\ndata: {}\n\nevent: b\ndata: {}\n', want: [{ name: 'a', data: {} }] },
    { what: 'the name is cleared after each empty line', text: 'event: a\n\ndata: {"x":1}\n\n', want: [{ name: 'a', data: {} }] },
  ])('$what, however the chunks cut it', async ({ text, want }) => {
    // A text of n characters gives n + 1 pairs, the first and last of which hold an empty chunk.
    for (const [a, b] of cuts(text)) expect(await read([a, b])).toEqual(want);
    expect(await read([...text])).toEqual(want);
  });

  it('a CRLF split across chunks ends one line, not two', async () => {
    // Were the LF taken as a second line end, the empty line would close the event early.
    expect(await read(['event: a\r', '\ndata: {"x":1}\r', '\n\r', '\n'])).toEqual([{ name: 'a', data: { x: 1 } }]);
  });

  it('joins a character split across chunks and fails on malformed bytes', async () => {
    const bytes = enc('event: m\ndata: {"t":"Grüße 👍"}\n\n');
    // Cuts by byte, not by character, so some fall inside the two bytes of `ü` or the four of the
    // emoji.
    for (let i = 0; i <= bytes.length; i++) expect(await read([bytes.subarray(0, i), bytes.subarray(i)])).toEqual([{ name: 'm', data: { t: 'Grüße 👍' } }]);
    await expect(read([enc('event: m\ndata: "'), new Uint8Array([0xff, 0xfe]), enc('"\n\n')])).rejects.toThrow();
  });

  // The first three are valid JSON of the wrong kind; the last does not parse at all.
  it.each([['[1]'], ['7'], ['"text"'], ['{bad']])('data %s that is not a JSON object fails the stream', async (data) => {
    await expect(read([`event: m\ndata: ${data}\n\n`])).rejects.toThrow();
  });
});

describe('the idle limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** A body that yields what the test pushes and otherwise waits. */
  function pushBody() {
    const queue: string[] = [];
    let wake: (() => void) | null = null;
    return {
      push(s: string) {
        queue.push(s);
        wake?.();
      },
      async *body() {
        for (;;) {
          // The queue is checked before waiting, so text pushed while nobody waits is kept and
          // picked up on the next pass.
          while (queue.length === 0) await new Promise<void>((r) => (wake = r));
          yield enc(queue.shift()!);
        }
      },
    };
  }

  it('ends quietly after 50 s without a line; any line, a comment too, restarts the count', async () => {
    const src = pushBody();
    const idle = vi.fn();
    const got: ChatEvent[] = [];
    let ended = false;
    // Not awaited: the loop ends only when the test advances the fake clock, so awaiting it here
    // would hang.
    void (async () => {
      for await (const e of readEventStream(src.body(), globalTimers, idle)) got.push(e);
      ended = true;
    })();
    await vi.advanceTimersByTimeAsync(49_000);
    src.push(': keep-alive\n');
    // 98 s have now passed in total, so the stream survives only if the comment line restarted the
    // count.
    await vi.advanceTimersByTimeAsync(49_000);
    src.push('event: a\n');
    await vi.advanceTimersByTimeAsync(1);
    src.push('\n');
    // The empty line came at 98,001 ms, so the clock now reads 148,000. Counting from `event: a`
    // at 98,000 would already have ended the stream, so the empty line must count too.
    await vi.advanceTimersByTimeAsync(49_999);
    expect(ended).toBe(false);
    expect(got).toEqual([{ name: 'a', data: {} }]);
    // A partial line is not a line: it does not count as activity.
    src.push('event: b');
    await vi.advanceTimersByTimeAsync(1);
    // `ended` is set only after the loop finishes without throwing, which is what makes the ending
    // quiet.
    expect(ended).toBe(true);
    expect(idle).toHaveBeenCalledTimes(1);
  });
});
