/*
 * Checks the helpers that release things when their owner ends: a store of disposables, a value
 * built at first use, timers bound to an owner, a repeating schedule and the shared instances of a
 * context. The cases register something, end or stop the owner, then look at what ran and in which
 * order. The store and the shared instances follow the same rule: newest first, on past a failure,
 * and the first failure is thrown at the end. Cases that depend on time put in a fake clock, which
 * the hook after each test takes out again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../../../src/platform/global_time.ts';
import { ContextShared, type SharedKind } from '../../../src/services/common/context_shared.ts';
import { DisposableStore, Lazy, OwnedTimers, Repeating, toDisposable } from '../../../src/services/common/disposables.ts';
import { useFakeClock } from '../../helpers/clock.ts';
import { makeLoosePlatform, removePlatformFolder } from '../../helpers/platform.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('the store of what an owner takes down', () => {
  it('takes down newest first, once, goes on past a failure and then throws the first one', async () => {
    const store = new DisposableStore();
    const order: string[] = [];
    const first = new Error('a failed');
    store.add(toDisposable(() => void order.push('a')));
    store.add(
      toDisposable(() => {
        order.push('b');
        throw first;
      }),
    );
    store.add(
      toDisposable(async () => {
        order.push('c');
        throw new Error('c failed');
      }),
    );
    const d = toDisposable(() => void order.push('d'));
    // What is added comes back as the same object, so a caller can register and keep it in one
    // expression.
    expect(store.add(d)).toBe(d);

    // The second call comes before the first has finished. Both must give the same promise,
    // otherwise a second takedown could run alongside the first.
    const [one, two] = [store.dispose(), store.dispose()];
    expect(one).toBe(two);
    // The failure thrown is the first one met while taking down, not the first registered: d
    // passes, c rejects, b throws after it, and a still runs. So "c failed" wins over "a failed".
    await expect(one).rejects.toThrow('c failed');
    expect(order).toEqual(['d', 'c', 'b', 'a']);
    await expect(store.dispose()).rejects.toThrow('c failed');
    expect(order).toEqual(['d', 'c', 'b', 'a']);
  });

  it('takes down at once what is registered after it was taken down', async () => {
    const store = new DisposableStore();
    await store.dispose();
    const late = vi.fn();
    store.add(toDisposable(late));
    // add gives back the disposable, not a promise for its takedown, so the test has to poll until
    // the late one was called.
    await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1));
  });
});

describe('a service built at first use', () => {
  it.each([
    ['never asked for', false, 0],
    ['asked for before the owner ended', true, 1],
  ])('is taken down with its owner only when it was built: %s', async (_, ask, takenDown) => {
    const made = vi.fn(() => ({ name: 'store' }));
    const takeDown = vi.fn();
    const lazy = new Lazy(made, takeDown);
    // Two reads must give the same object, and together they may count as only one call of made.
    if (ask) expect(lazy.value).toBe(lazy.value);
    await lazy.dispose();
    expect(made).toHaveBeenCalledTimes(ask ? 1 : 0);
    expect(takeDown).toHaveBeenCalledTimes(takenDown);
  });

  it('asked for after the owner ended, is built and taken down at once', async () => {
    const takeDown = vi.fn();
    const lazy = new Lazy(() => ({ name: 'late' }), takeDown);
    await lazy.dispose();
    const late = lazy.value;
    await vi.waitFor(() => expect(takeDown).toHaveBeenCalledWith(late));
  });
});

describe('timers that die with their owner', () => {
  it('clears its timeouts and intervals at the end, and starts none afterwards', async () => {
    useFakeClock();
    const timers = new OwnedTimers(globalTimers);
    const fired: string[] = [];
    timers.setTimeout(() => fired.push('done'), 10);
    timers.setTimeout(() => fired.push('later'), 1_000);
    timers.setInterval(() => fired.push('tick'), 300);
    // By 650 ms the 10 ms timeout has fired once and the 300 ms interval twice, at 300 and 600.
    // The interval and the 1,000 ms timeout are left, hence a count of 2: a timeout that has fired
    // no longer counts.
    await vi.advanceTimersByTimeAsync(650);
    expect(fired).toEqual(['done', 'tick', 'tick']);
    expect(timers.count).toBe(2);

    timers.dispose();
    // Starting a timer on ended timers does not throw, it just never fires. The same holds for a
    // schedule built on top of them.
    timers.setTimeout(() => fired.push('after the end'), 1);
    const schedule = new Repeating(timers);
    schedule.start(100, () => fired.push('schedule'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fired).toEqual(['done', 'tick', 'tick']);
    expect(timers.count).toBe(0);
  });

  it('runs a schedule while started, once however often it is started, and not after a stop', async () => {
    useFakeClock();
    const schedule = new Repeating(globalTimers);
    const work = vi.fn();
    schedule.start(100, work);
    // If the second start added a timer of its own, 250 ms would give four calls instead of the
    // two at 100 and 200.
    schedule.start(100, work);
    await vi.advanceTimersByTimeAsync(250);
    expect([work.mock.calls.length, schedule.running]).toEqual([2, true]);
    schedule.stop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([work.mock.calls.length, schedule.running]).toEqual([2, false]);
  });
});

describe("a context's shared instances", () => {
  it('makes one of each kind per context and takes them down newest first, past a failure', async () => {
    const platform = makeLoosePlatform();
    try {
      const order: string[] = [];
      const kind = (name: string, fail = false): SharedKind<{ name: string }> => ({
        make: () => ({ name }),
        takeDown: (it) => {
          order.push(it.name);
          if (fail) throw new Error(`${it.name} failed`);
        },
      });
      const [a, b, c] = [kind('a'), kind('b', true), kind('c')];
      const one = new ContextShared(platform);
      const other = new ContextShared(platform);
      expect(one.of(a)).toBe(one.of(a));
      expect(other.of(a)).not.toBe(one.of(a));
      one.of(b);
      one.of(c);
      await expect(one.dispose()).rejects.toThrow('b failed');
      expect(order).toEqual(['c', 'b', 'a']);
      // Ended only after the order was checked, because its own instance of a writes to the same
      // list.
      await other.dispose();
    } finally {
      removePlatformFolder(platform);
    }
  });
});
