/*
 * Checks the order in which a limited queue sends its fetches, and what cancelling or failing does
 * to a slot. Each test queues named fetches, settles them by hand and compares the order in which
 * they were sent. The newest waiting request goes first, so a test often queues the request of
 * interest last, where it would be next in turn. `flush` must run between settling one fetch and
 * settling another that was waiting for its slot.
 */
import { describe, expect, it } from 'vitest';
import { ThumbRequest } from '../../../src/services/library/remote_photo.ts';
import { ThumbQueue } from '../../../src/services/library/thumb_queue.ts';

/** A source whose fetches finish only when the test lets them, recording the order they were sent in. */
function source() {
  const sent: string[] = [];
  // A name gets its entry only when its fetch is sent, so finishing one that still waits throws
  // and fails the test.
  const finish = new Map<string, (ok: boolean) => void>();
  // Returns a function and sends nothing itself; the name is recorded when the queue calls that
  // function.
  const fetch = (name: string) => () => {
    sent.push(name);
    return new Promise<string>((resolve, reject) => finish.set(name, (ok) => (ok ? resolve(name) : reject(new Error(name)))));
  };
  return { sent, finish: (name: string, ok = true) => finish.get(name)!(ok), fetch };
}

const flush = async () => {
  // Lets chained promise callbacks run for ten turns without a timer, enough for a freed slot to
  // be handed on.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('ThumbQueue', () => {
  it('sends at most its limit at once and gives each free slot to the newest waiting request', async () => {
    const q = new ThumbQueue(2);
    const s = source();
    const results = ['a', 'b', 'c', 'd', 'e'].map((n) => q.run(s.fetch(n)));
    await flush();
    expect([s.sent, q.running, q.waiting]).toEqual([['a', 'b'], 2, 3]);
    s.finish('a');
    await flush();
    expect(s.sent).toEqual(['a', 'b', 'e']);
    // A request that comes while others wait goes before them.
    results.push(q.run(s.fetch('f')));
    // The slot freed by 'b' goes to 'f', the newest, and the one freed by 'e' goes to 'd'. That
    // leaves 'c', the oldest waiting, for last.
    s.finish('b');
    s.finish('e');
    await flush();
    expect(s.sent).toEqual(['a', 'b', 'e', 'f', 'd']);
    s.finish('f');
    s.finish('d');
    // 'c' is sent only after a slot is freed, so it cannot be finished before this flush.
    await flush();
    s.finish('c');
    expect(await Promise.all(results)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect([q.running, q.waiting]).toEqual([0, 0]);
  });

  it('drops a request cancelled while it waits at once, never sends it, and its slot goes to the next one', async () => {
    const q = new ThumbQueue(1);
    const s = source();
    const gone = new ThumbRequest();
    const first = q.run(s.fetch('first'));
    const older = q.run(s.fetch('older'));
    // Queued last, so without the cancel it would be sent before 'older'.
    const dropped = q.run(s.fetch('dropped'), gone);
    await flush();
    gone.cancel();
    // Answered without waiting for a slot, and no longer counted as waiting.
    expect(await dropped).toBeNull();
    expect(q.waiting).toBe(1);
    s.finish('first');
    await flush();
    expect(s.sent).toEqual(['first', 'older']);
    s.finish('older');
    expect([await first, await older]).toEqual(['first', 'older']);
    expect(s.sent).not.toContain('dropped');
  });

  it.each([
    ['cancelled before it is queued', true, (r: ThumbRequest) => r.cancel()],
    ['cancelled while it waits', false, (r: ThumbRequest) => r.cancel()],
    // A requester that only sets the flag is still skipped when its turn comes.
    ['flagged without cancel() while it waits', false, (r: ThumbRequest) => void (r.cancelled = true)],
  ])('never sends a request %s, and hands its turn on', async (_name, before, cancel) => {
    const q = new ThumbQueue(1);
    const s = source();
    const r = new ThumbRequest();
    const busy = q.run(s.fetch('busy'));
    const next = q.run(s.fetch('next'));
    if (before) cancel(r);
    const skipped = q.run(s.fetch('skipped'), r);
    if (!before) cancel(r);
    // No flush comes before this, so it also relies on `run` sending at once when a slot is free.
    s.finish('busy');
    await flush();
    // 'skipped' was newer than 'next' and would have had this turn, so its absence shows that the
    // turn was passed on.
    expect(s.sent).toEqual(['busy', 'next']);
    expect(await skipped).toBeNull();
    s.finish('next');
    expect([await busy, await next]).toEqual(['busy', 'next']);
    expect([q.running, q.waiting]).toEqual([0, 0]);
  });

  it('a request cancelled after it was sent keeps its slot until the source answers, then frees it', async () => {
    const q = new ThumbQueue(1);
    const s = source();
    const r = new ThumbRequest();
    const sent = q.run(s.fetch('sent'), r);
    const waiting = q.run(s.fetch('waiting'));
    await flush();
    r.cancel();
    await flush();
    // Cancelling does not stop a fetch already sent. Freeing the slot early would put two fetches
    // at the source under a limit of 1.
    expect([s.sent, q.running]).toEqual([['sent'], 1]);
    s.finish('sent');
    await flush();
    expect(s.sent).toEqual(['sent', 'waiting']);
    s.finish('waiting');
    // The cancelled request still resolves with its picture, not null.
    expect([await sent, await waiting]).toEqual(['sent', 'waiting']);
  });

  it('a request whose turn came after waiting still gets its picture when cancelled, and keeps its slot until then', async () => {
    const q = new ThumbQueue(1);
    const s = source();
    const r = new ThumbRequest();
    const busy = q.run(s.fetch('busy'));
    const waited = q.run(s.fetch('waited'), r);
    const last = q.run(s.fetch('last'));
    s.finish('busy');
    await flush();
    // 'last' is newer, so it went first; 'waited' is sent once 'last' is done.
    s.finish('last');
    await flush();
    expect(s.sent).toEqual(['busy', 'last', 'waited']);
    r.cancel();
    const after = q.run(s.fetch('after'));
    await flush();
    // 'after' waits although the running request is cancelled: one is running, one waiting.
    expect([s.sent.includes('after'), q.running, q.waiting]).toEqual([false, 1, 1]);
    s.finish('waited');
    expect(await waited).toBe('waited');
    await flush();
    s.finish('after');
    expect([await busy, await last, await after]).toEqual(['busy', 'last', 'after']);
  });

  it('a fetch that fails rejects its caller and frees its slot', async () => {
    const q = new ThumbQueue(1);
    const s = source();
    const failing = q.run(s.fetch('failing'));
    const next = q.run(s.fetch('next'));
    s.finish('failing', false);
    await expect(failing).rejects.toThrow('failing');
    await flush();
    s.finish('next');
    expect(await next).toBe('next');
    // A failed fetch must lower the running count too, or a queue with one slot would stall for
    // good.
    expect([q.running, q.waiting]).toEqual([0, 0]);
  });
});
