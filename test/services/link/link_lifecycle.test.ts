/*
 * Checks when a link opens, refuses to open, retries and closes, using scripted website answers
 * and a clock that the tests move themselves. A test sets handlers for the signalling actions,
 * calls ensureOpen and reads the recorded calls with their times. Handlers can be replaced between
 * two openings of the same link, which is how a failing website becomes a working one. The wait
 * helpers matter: settle drives a promise to its end, pass moves time by a fixed amount, and until
 * runs to a condition.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiException, PcException } from '../../../src/services/common/errors.ts';
import { NOT_REACHABLE_LATER } from '../../../src/services/link/internet_link.ts';
import { pass, settle, until } from '../../helpers/clock.ts';
import { type SignalScript, useSignalScript } from './link_script.ts';

const scripts = useSignalScript();
let script: SignalScript;
beforeEach(() => {
  script = scripts.current;
});

const failOffers = (text = 'Server busy.') => {
  script.handlers.offer = () => {
    throw new ApiException(text);
  };
};
/**
 * Every opening that reaches the website makes an offer, so this count shows whether a call
 * started a new one.
 */
const offers = () => script.actions().filter((a) => a === 'offer').length;

describe('the back-off between failed openings', () => {
  it('waits 10, 30 and 60 s after the first three failures in a row, then an hour', async () => {
    failOffers();
    const link = script.link();
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A call without the background flag ignores the back-off, so five failures can follow each
      // other without waiting the delays out.
      await expect(settle(link.ensureOpen())).rejects.toThrow('Server busy.');
      // The opening fails as its offer is refused.
      waits.push((link.nextTryAt! - script.calls.at(-1)!.at) / 1000);
    }
    // The list of short delays has three entries; the fourth failure and those after it get the
    // long one.
    expect(waits).toEqual([10, 30, 60, 3600, 3600]);
    expect(link.failures).toBe(5);
  });

  it('holds background callers back with the last error, but never the others', async () => {
    failOffers('Server busy.');
    const link = script.link();
    await expect(settle(link.ensureOpen())).rejects.toThrow('Server busy.');
    expect(offers()).toBe(1);

    // No settle is needed here: the refusal comes at once from the stored error, and the unchanged
    // offer count shows that the website was not asked.
    await expect(link.ensureOpen({ background: true })).rejects.toThrow(new PcException('Server busy.', 0));
    expect(offers()).toBe(1);
    await expect(settle(link.ensureOpen())).rejects.toThrow('Server busy.');
    expect(offers()).toBe(2);

    // The second failure set a 30 s back-off; once it has passed, background callers try again.
    await pass(29_000, 1_000);
    // At 29 s the 30 s back-off still has one second to run, so this call is refused without an
    // offer.
    await expect(link.ensureOpen({ background: true })).rejects.toThrow('Server busy.');
    expect(offers()).toBe(2);
    await pass(1_000, 1_000);
    await expect(settle(link.ensureOpen({ background: true }))).rejects.toThrow('Server busy.');
    expect(offers()).toBe(3);
  });

  it('says the PC will be tried later when the back-off has no error text', async () => {
    const link = script.link();
    // Set by hand, without a failed opening before it, so there is a back-off but no last error to
    // repeat.
    link.nextTryAt = Date.now() + 5_000;
    await expect(link.ensureOpen({ background: true })).rejects.toThrow(NOT_REACHABLE_LATER);
    expect(offers()).toBe(0);
  });

  it('takes the retry delays from the tuning values', async () => {
    const tuning = script.context.tuning;
    const saved = [tuning.retrySeconds, tuning.retryLaterSeconds] as const;
    try {
      tuning.retrySeconds = [5, 6, 7];
      tuning.retryLaterSeconds = 100;
      const link = script.link();
      // The argument is the number of failures in a row, counted from 1: the first takes 5 s, the
      // third 7 s, and 4 and 9 are past the list and take 100 s.
      expect([1, 2, 3, 4, 9].map((n) => link.backoffAfter(n) / 1000)).toEqual([5, 6, 7, 100, 100]);
    } finally {
      // Put back in finally, so that a failed expectation cannot leave the changed delays behind.
      [tuning.retrySeconds, tuning.retryLaterSeconds] = saved;
    }
  });

  it('starts again from nothing after a success', async () => {
    const link = script.link();
    failOffers();
    await expect(settle(link.ensureOpen())).rejects.toThrow();
    await expect(settle(link.ensureOpen())).rejects.toThrow();
    script.handlers.offer = () => ({ session: 5, pc_seen_seconds_ago: 1 });
    await settle(link.ensureOpen());
    // All three fields must be cleared together. A leftover failure count would make the next
    // back-off too long, and a leftover nextTryAt would hold background callers back.
    expect([link.failures, link.nextTryAt, link.lastError]).toEqual([0, null, null]);
  });
});

describe('opening', () => {
  it('shares one opening between callers that come while it runs', async () => {
    const link = script.link();
    const a = link.ensureOpen();
    const b = link.ensureOpen({ background: true });
    // This compares the promises themselves. Making ensureOpen an async function would break it,
    // because each call would then return a new promise.
    expect(b).toBe(a);
    const [pa, pb] = await settle(Promise.all([a, b]));
    expect(pa).toBe(pb);
    expect(offers()).toBe(1);
    // An open link gives its port without any signalling.
    expect(await link.ensureOpen()).toBe(pa);
    expect(offers()).toBe(1);
  });

  it('tries once more, 1 s later, when the website lost the session', async () => {
    // Two losses use up both the first try and its one repeat, so the opening fails; the pair
    // counts as a single failure.
    let lost = 2;
    script.handlers.get_answer = () => {
      if (lost-- > 0) throw new ApiException('No such session');
      return script.signedAnswer('v=0 pc answer');
    };
    const link = script.link();
    await expect(settle(link.ensureOpen())).rejects.toThrow('No such session');
    const offerTimes = script.calls.filter((c) => c.action === 'offer').map((c) => c.at);
    const firstLoss = script.calls.find((c) => c.action === 'get_answer')!.at;
    expect(offerTimes.length).toBe(2);
    // The wait runs from the lost answer to the second offer; the upper bound leaves 100 ms for
    // the steps around it.
    expect(offerTimes[1] - firstLoss).toBeGreaterThanOrEqual(1_000);
    expect(offerTimes[1] - firstLoss).toBeLessThan(1_100);
    expect(link.failures).toBe(1);

    // With one loss only, the second opening succeeds.
    lost = 1;
    await settle(link.ensureOpen());
    expect(link.isOpen).toBe(true);
  });
});

describe('an open link', () => {
  it('closes at the first idle check that finds 3 whole minutes without use', async () => {
    const link = script.link();
    await settle(link.ensureOpen());
    await pass(150_000, 1_000);
    expect(link.isOpen).toBe(true);
    // 150 s and 29 s make 179 s, one second short of the limit; the next second completes the
    // three minutes.
    await pass(29_000, 1_000);
    expect(link.isOpen).toBe(true);
    await pass(1_000, 1_000);
    expect(link.isOpen).toBe(false);
    expect(link.closed).toBe(true);
    expect(script.rtc.last.closed).toBe(true);
  });

  it('counts from the last use, and never closes while a request runs', async () => {
    const link = script.link();
    const port = await settle(link.ensureOpen());
    await pass(120_000, 1_000);
    // Asking for the port of an open link counts as use. The 150 s that follow end 270 s after the
    // opening, yet only 150 s after this call.
    await link.ensureOpen();
    await pass(150_000, 1_000);
    expect(link.isOpen).toBe(true);

    const client = scripts.platform.http.createClient({ keepAlive: false });
    const running = client.request({ method: 'GET', scheme: 'http', host: '127.0.0.1', port, target: '/v1/slow', headers: [] });
    // Closing the link below cuts this request; without the handler its rejection would go
    // unhandled and fail the run.
    running.catch(() => {});
    await pass(100, 10);
    expect(link.streams.size).toBe(1);
    // Ten minutes is more than three times the idle limit, so only the running stream can be
    // keeping the link open.
    await pass(600_000, 1_000);
    expect(link.isOpen).toBe(true);
    link.close();
    client.close(true);
  });

  it('is not open after close, and opens again on the next call', async () => {
    const link = script.link();
    await settle(link.ensureOpen());
    link.close();
    expect([link.isOpen, link.closed, link.server]).toEqual([false, true, null]);
    await settle(link.ensureOpen());
    expect([link.isOpen, link.closed]).toEqual([true, false]);
    expect(offers()).toBe(2);
  });
});

describe('closing while an opening runs', () => {
  it('fails the opening and leaves no proxy behind', async () => {
    // Filled in once the link exists, as the handler has to be in place before it. The website's
    // close call comes while ensureOpen is still pending, so link.close() lands inside the
    // opening.
    let close: () => void = () => {};
    script.handlers.close = () => {
      close();
      return {};
    };
    const link = script.link();
    close = () => link.close();
    await expect(settle(link.ensureOpen())).rejects.toThrow(PcException);
    expect([link.isOpen, link.server, link.peer, link.channel]).toEqual([false, null, null, null]);
  });

  it.each([
    ['for the PC\'s answer', 'get_answer'],
    ['for the PC\'s candidates', 'candidates'],
  ] as const)('stops asking the website %s once the link is closed', async (_n, polled) => {
    if (polled === 'get_answer') script.handlers.get_answer = () => ({ state: 'waiting' });
    else script.handlers.candidates = () => ({ candidates: [] });
    const link = script.link();
    const opening = link.ensureOpen();
    opening.catch(() => {});
    // Two calls show that the polling loop is running, not just that it made its first call.
    await until(() => script.actions().filter((a) => a === polled).length >= 2);
    link.close();
    // Gives a call already under way time to finish before the count is taken; from then on the
    // number must not change.
    await pass(500);
    const asked = script.actions().filter((a) => a === polled).length;
    await pass(120_000, 100);
    expect(script.actions().filter((a) => a === polled).length).toBe(asked);
    await expect(settle(opening)).rejects.toThrow(PcException);
  });

  it('opens nothing when closed right after the opening was asked for', async () => {
    const link = script.link();
    const opening = link.ensureOpen();
    opening.catch(() => {});
    // Closed in the same turn as the call, before the opening has sent anything, so not even an
    // offer may reach the website.
    link.close();
    await expect(settle(opening)).rejects.toThrow(PcException);
    expect(script.actions()).toEqual([]);
    expect([link.closed, link.isOpen, link.server]).toEqual([true, false, null]);
  });

  it('does not try again after the website lost the session when the link was closed in the wait', async () => {
    script.handlers.get_answer = () => {
      throw new ApiException('No such session');
    };
    const link = script.link();
    const opening = link.ensureOpen();
    opening.catch(() => {});
    // The lost session starts the 1 s wait before the repeat. Closing now must cancel that repeat,
    // so the offer count stays at one.
    await until(() => script.actions().includes('get_answer'));
    link.close();
    await expect(settle(opening)).rejects.toThrow(PcException);
    expect(script.actions().filter((a) => a === 'offer')).toHaveLength(1);
    expect([link.closed, link.isOpen, link.peer]).toEqual([true, false, null]);
  });
});
