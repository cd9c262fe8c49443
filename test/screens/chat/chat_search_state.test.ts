/*
 * Drives ChatSearchScreenState over a fake controller whose searches stay pending until a test
 * answers or fails them, so the order of answers is in the test's hands. The typing tests run on
 * fake timers: changed() starts a 350 ms wait, the controller is asked when the wait ends, and the
 * answer lands in results, error and busy. The row tests use neither timers nor answers; they only
 * turn one message into its title and its three snippet parts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../../../src/platform/global_time.ts';
import { ChatSearchScreenState, SEARCH_FAILED_TEXT } from '../../../src/screens/chat/ChatSearchScreenState.ts';
import type { ChatController } from '../../../src/services/chat/chat_controller.ts';
import type { ChatMessage } from '../../../src/services/chat/chat_records.ts';

/**
 * The overrides are spread last, so a test names just the fields it is about; by default the
 * message is a text from Anna (user 2) in conversation "c".
 */
const msg = (o: Partial<ChatMessage>): ChatMessage => ({ id: 1, convo: 'c', sender_user: 2, sender_name: 'Anna', kind: 'text', body: 'hi', file_name: null, file_size: null, sent_at: 0, client_id: 'x', status: null, reply_to: null, reply_name: null, reply_text: null, deleted: false, reactions: [], ...o });

/** A controller whose search answers when the test says. */
function chatWithSearch() {
  // Searches are kept in the order they were asked, so asked[0] is the older one, and each entry
  // holds the handles that settle its own promise.
  const asked: Array<{ q: string; convo: string | null | undefined; answer: (r: ChatMessage[]) => void; fail: () => void }> = [];
  const chat = {
    myId: 1,
    // Any id but "c" is unknown and gives null, which leads the row title to its fallback "Chat".
    conversation: (id: string) => (id === 'c' ? { title: 'Family' } : null),
    search: (q: string, convo?: string | null) =>
      new Promise<ChatMessage[]>((resolve, reject) => asked.push({ q, convo, answer: resolve, fail: () => reject(new Error('offline')) })),
  } as unknown as ChatController;
  return { chat, asked };
}

describe('searching while typing', () => {
  // The state gets globalTimers, so faking the global timers before each test is what lets the
  // waits be stepped.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('three quick keystrokes make one search, 350 ms after the last', async () => {
    const { chat, asked } = chatWithSearch();
    const s = new ChatSearchScreenState(chat, null, globalTimers);
    for (const t of ['r', 'ro', 'roc']) {
      s.changed(t);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop has already let 100 ms pass since "roc", so 249 more makes 349 and the next single
    // millisecond completes the 350. "r" and "ro" had 100 ms each before the next key restarted
    // the wait.
    await vi.advanceTimersByTimeAsync(249);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked.map((a) => [a.q, a.convo])).toEqual([['roc', null]]);
    expect(s.busy).toBe(true);
  });

  it('a late answer of an older search never replaces a newer one', async () => {
    const { chat, asked } = chatWithSearch();
    const s = new ChatSearchScreenState(chat, 'c', globalTimers);
    s.changed('old');
    await vi.advanceTimersByTimeAsync(350);
    s.changed('new');
    await vi.advanceTimersByTimeAsync(350);
    // Both searches are in flight here and are answered in reverse order: the newer one first,
    // then the older one, whose result must be ignored.
    asked[1].answer([msg({ body: 'new one' })]);
    // Advancing by 0 ms fires no later timer but lets the promise callbacks run, so the state has
    // taken the answer before the next step.
    await vi.advanceTimersByTimeAsync(0);
    asked[0].answer([msg({ body: 'old one' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.results!.map((m) => m.body)).toEqual(['new one']);
    expect(s.busy).toBe(false);
  });

  it('blanks search nothing and show the hint; a failure shows the note and keeps earlier results', async () => {
    const { chat, asked } = chatWithSearch();
    const s = new ChatSearchScreenState(chat, null, globalTimers);
    s.changed('   ');
    // A full second is well past the 350 ms wait, so a search for the blanks would have been asked
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect([asked.length, s.results]).toEqual([0, null]);
    s.changed('a');
    await vi.advanceTimersByTimeAsync(350);
    asked[0].answer([msg({})]);
    await vi.advanceTimersByTimeAsync(0);
    s.changed('ab');
    await vi.advanceTimersByTimeAsync(350);
    asked[1].fail();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.error, s.results!.length, s.busy]).toEqual([SEARCH_FAILED_TEXT, 1, false]);
    // Emptying the box works at once: error and results are null with no time advanced.
    s.changed('');
    expect([s.error, s.results]).toEqual([null, null]);
  });

  it('an answer after the screen closed is dropped, and a pending search never starts', async () => {
    const { chat, asked } = chatWithSearch();
    const s = new ChatSearchScreenState(chat, null, globalTimers);
    // Of these four calls just one may reach the controller. The first submit has an empty query,
    // the second sends "x" without waiting, and the wait for "xy" is cut off by dispose.
    s.submit();
    s.changed('x');
    s.submit();
    s.changed('xy');
    s.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    asked[0].answer([msg({})]);
    await vi.advanceTimersByTimeAsync(0);
    expect([asked.length, s.results]).toEqual([1, null]);
  });
});

describe('result rows', () => {
  const { chat } = chatWithSearch();
  // With convo null the search covers all chats, so the title starts with the conversation's name;
  // inside one conversation the sender is enough. User 1 equals the controller's myId and reads
  // "You".
  it.each([
    { convo: null, m: msg({ sender_user: 1 }), title: 'Family  ·  You' },
    { convo: null, m: msg({ convo: 'gone' }), title: 'Chat  ·  Anna' },
    { convo: 'c', m: msg({}), title: 'Anna' },
  ])('title $title', ({ convo, m, title }) => expect(new ChatSearchScreenState(chat, convo, globalTimers).titleOf(m)).toBe(title));

  // The wanted parts are the text before the match, the match and the text after it. Case is
  // ignored when matching but kept in the output, and just the first match is marked. Without a
  // match the whole text sits in the first part. Lower-casing "İ" makes it longer, so positions in
  // the lowered text no longer fit the original; that row expects no match marked.
  it.each([
    { query: 'ROCK', body: 'rock and rock', kind: 'text', want: ['', 'rock', ' and rock'] },
    { query: 'and', body: 'Rock AND roll', kind: 'text', want: ['Rock ', 'AND', ' roll'] },
    { query: 'beach', body: null, kind: 'image', want: ['Photo', '', ''] },
    { query: 'zzz', body: 'abc', kind: 'text', want: ['abc', '', ''] },
    { query: 'beach', body: 'Beach day', kind: 'image', want: ['', 'Beach', ' day'] },
    { query: 'i', body: 'İi', kind: 'text', want: ['İi', '', ''] },
  ])('snippet for "$query" in $body', ({ query, body, kind, want }) => {
    const s = new ChatSearchScreenState(chat, null, globalTimers);
    // Setting query directly skips changed(), so no wait is started while real timers are running.
    s.query = query;
    expect(s.snippet(msg({ body, kind }))).toEqual(want);
  });
});
