/*
 * Runs requests through a `RequestGuard` on vitest's fake clock and checks which failures end the
 * whole guard and which stay with one request. Two factories build the functions handed to
 * `guard.request`: one settles only by failing on abort, the other answers at once with a body
 * that may stall. Both store the signal they receive in a `Sent` record, so a test can tell
 * afterwards whether its request was started or aborted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoAnswerError, RequestGuard } from '../../../src/services/connection/deadline.ts';
import { collectBytes } from '../../../src/services/common/bytes.ts';
import { platform } from '../../helpers/installed.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

useTestPlatform();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const LIMIT = 60_000;

/** What a request sent under the guard saw: the signal it was given. */
interface Sent {
  signal: AbortSignal | null;
}

/** An answer that never comes; like the HTTP client, it fails with an error of its own when aborted. */
const never =
  (sent: Sent = { signal: null }) =>
  (signal: AbortSignal) => {
    sent.signal = signal;
    // Rejects with an error unlike any the tests expect, so a passing check shows that the guard
    // reports its own reason and not this one.
    return new Promise<{ body: AsyncIterable<Uint8Array> }>((_, reject) => signal.addEventListener('abort', () => reject(new Error('socket closed'))));
  };

/** Headers at once, then a body of `first` followed by nothing more unless `rest` is given. */
const answer =
  (first: number[], rest: number[] | null, sent: Sent = { signal: null }) =>
  async (signal: AbortSignal) => {
    // Set as soon as the function is called, so a `signal` still null means the guard never called
    // it.
    sent.signal = signal;
    return {
      body: (async function* () {
        yield new Uint8Array(first);
        // This wait never settles and ignores the signal, so a reader gets free only if the guard
        // breaks off the read itself.
        if (rest === null) await new Promise(() => {});
        else yield new Uint8Array(rest);
      })(),
    };
  };

describe('a request under a guard', () => {
  it('that gets no answer fails with NoAnswerError at its limit, ending the guard and every other request', async () => {
    const guard = new RequestGuard(LIMIT, platform().timers);
    const first = guard.request(never());
    const second = guard.request(never(), { ownLimits: true });
    // The rejections come while the clock is being advanced, before `expect` looks at them;
    // without these handlers they would count as unhandled and fail the run.
    first.catch(() => {});
    second.catch(() => {});
    // Stops at 59,999 ms with the guard still open; the single millisecond after it reaches 60,000
    // and ends it.
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(guard.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).rejects.toBeInstanceOf(NoAnswerError);
    await expect(second).rejects.toBeInstanceOf(NoAnswerError);
    expect(guard.ended).toBe(true);
    // Nothing more is sent once the guard has ended.
    const sent: Sent = { signal: null };
    await expect(guard.request(answer([1], [2], sent))).rejects.toBeInstanceOf(NoAnswerError);
    expect(sent.signal).toBeNull();
  });

  it('whose body trickles fails at the limit counted from sending, however often bytes come', async () => {
    const guard = new RequestGuard(LIMIT, platform().timers);
    const res = await guard.request(answer([1, 2, 3], null));
    const reading = collectBytes(res.body);
    reading.catch(() => {});
    await vi.advanceTimersByTimeAsync(LIMIT);
    await expect(reading).rejects.toBeInstanceOf(NoAnswerError);
    expect(guard.ended).toBe(true);
  });

  it('answered whole in time leaves the guard alone after its limit', async () => {
    const guard = new RequestGuard(LIMIT, platform().timers);
    const res = await guard.request(answer([1], [2]));
    expect(await collectBytes(res.body)).toEqual(new Uint8Array([1, 2]));
    // Goes on to 600,000 ms, so a timer left running by the finished request would fire here.
    await vi.advanceTimersByTimeAsync(10 * LIMIT);
    expect(guard.ended).toBe(false);
  });

  it('whose answer came but whose body nobody read gives up only itself at the limit', async () => {
    const guard = new RequestGuard(LIMIT, platform().timers);
    const sent: Sent = { signal: null };
    const res = await guard.request(answer([1], null, sent));
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect(guard.ended).toBe(false);
    expect(sent.signal?.aborted).toBe(true);
    // The body could still yield its first byte, yet a late reader gets the failure.
    await expect(collectBytes(res.body)).rejects.toBeInstanceOf(NoAnswerError);
  });

  it('with limits of its own waits past the limit, and still ends with the guard', async () => {
    const guard = new RequestGuard(LIMIT, platform().timers);
    const upload = guard.request(never(), { ownLimits: true });
    upload.catch(() => {});
    await vi.advanceTimersByTimeAsync(10 * LIMIT);
    expect(guard.ended).toBe(false);
    // `toBe` compares identity, so the upload must reject with this very object, not a copy or a
    // wrapper.
    const deadline = new Error('out of time');
    guard.end(deadline);
    await expect(upload).rejects.toBe(deadline);
  });

  it("that the caller's own signal aborts fails with the caller's reason and leaves the guard alone", async () => {
    const guard = new RequestGuard(LIMIT, platform().timers);
    const caller = new AbortController();
    const request = guard.request(never(), { signal: caller.signal });
    const stalled = new Error('The upload stalled.');
    caller.abort(stalled);
    await expect(request).rejects.toBe(stalled);
    expect(guard.ended).toBe(false);
    // Passes the aborted request's limit too, since its timer must not end the guard later.
    await vi.advanceTimersByTimeAsync(LIMIT);
    expect(guard.ended).toBe(false);
  });
});
