/*
 * Drives a store's watch loop on a fake clock and checks how long it waits between polls, when it
 * asks beyond the PC in use, and when it stops. The setup function replaces the store's PC call,
 * intake and wider query with scripted ones, then starts the loop. The tests move the clock on and
 * read the recorded poll times, mostly as gaps in seconds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PcException } from '../../../src/services/common/errors.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { pass, until, useFakeClock } from '../../helpers/clock.ts';
import { disposeStores, inboxRig } from './inbox_rig.ts';

const t = useTestPlatform();
afterEach(() => {
  disposeStores();
  vi.useRealTimers();
});

type Answer = Array<Record<string, unknown>> | null | Error;

/** A store whose long polls get the scripted answers in turn (the last one repeats). */
async function watched(script: Answer[], options: { pending?: () => Array<Record<string, unknown>> } = {}) {
  const rig = await inboxRig(t.current, 0);
  const store = rig.store();
  const polls: number[] = [];
  const pendingAt: number[] = [];
  store.ways.onPc = async (_pc, action) => {
    polls.push(Date.now());
    // Shifting uses up the caller's array down to its last answer, which then stays: [a, b] gives
    // a, b, b, b.
    const next = script.length > 1 ? script.shift()! : script[0];
    if (next instanceof Error) throw next;
    if (next === null) return null;
    void action;
    return next as never;
  };
  // The loop's own waits are the subject here: its intake does no file work.
  const ingested: number[] = [];
  store.ingest = async (entries) => {
    ingested.push(entries.length);
    return [];
  };
  store.ways.pendingAnywhere = async () => {
    pendingAt.push(Date.now());
    return options.pending?.() ?? [];
  };
  // The clock is faked before the start is read and the loop begins, so the loop's waits and the
  // recorded times run on one clock.
  useFakeClock();
  const start = Date.now();
  store.startWatching();
  // Seconds since the previous poll, to one decimal: 200 ms gives round(2) / 10 = 0.2. The first
  // gap counts from the start of the loop.
  const gaps = () => polls.map((p, i) => Math.round((p - (i === 0 ? start : polls[i - 1])) / 100) / 10);
  return { rig, store, polls, pendingAt, gaps };
}

describe('the watch loop', () => {
  it('waits 10, 20 … 60 s while no PC answers, with one line per series; an answer resets it', async () => {
    const w = await watched([null, null, null, null, null, null, null, [], null, null]);
    // The tenth poll is the second null of its series, so a 20 s wait follows and no eleventh gap
    // slips into the exact comparison.
    await until(() => w.polls.length >= 10, 400_000, 100);
    // After the answer only the 200 ms pause lies before the next poll; then a new series.
    expect(w.gaps()).toEqual([0, 10, 20, 30, 40, 50, 60, 60, 0.2, 10]);
    expect(w.rig.log.filter((l) => l === 'Send to Phone: the PC in use is not answering')).toHaveLength(2);
  });

  it('asks all paired PCs at every second empty answer in a row; a non-empty answer starts the count again', async () => {
    const w = await watched([[], [], [], [{ id: 1, kind: 'text', text: 'x' }], [], []]);
    await until(() => w.polls.length >= 9, 120_000, 20);
    // Poll 2 is the 2nd empty answer; poll 4 brings an item, so polls 6 and 8 are the 2nd and 4th again.
    const pollIndex = (at: number) => w.polls.filter((p) => p <= at).length;
    expect(w.pendingAt.slice(0, 3).map(pollIndex)).toEqual([2, 6, 8]);
    expect(w.rig.log).toContain('Send to Phone: 1 item(s) waiting');
  });

  it('a PC error waits 60 s; other failures wait 5, 10 … s', async () => {
    // The PC error does not count towards the other failures: the first plain error after it still
    // waits 5 s, not 10.
    const w = await watched([new PcException('Busy.', 503), new Error('boom'), new Error('boom'), new Error('boom'), []]);
    await until(() => w.polls.length >= 5, 200_000, 100);
    expect(w.gaps().slice(0, 5)).toEqual([0, 60, 5, 10, 15]);
    expect(w.rig.log).toContain('Send to Phone: listening failed: Busy. (503)');
    expect(w.rig.log).toContain('Send to Phone: listening failed: Error: boom');
  });

  it('switched off or on mobile data it only waits 20 s per pass; it stops when told', async () => {
    const w = await watched([[]]);
    w.rig.receive = false;
    await pass(10);
    const before = w.polls.length;
    await pass(60_000, 500);
    expect(w.polls.length).toBe(before);
    w.rig.receive = true;
    w.rig.mobile = true;
    await pass(30_000, 500);
    expect(w.polls.length).toBe(before);
    w.rig.mobile = false;
    // The limit of 30 s must exceed one 20 s wait, which may have only just begun when mobile data
    // goes off.
    await until(() => w.polls.length > before + 2, 30_000, 50);
    w.store.stopWatching();
    // Lets a pass already under way end before the count is taken.
    await pass(1000, 50);
    const stopped = w.polls.length;
    await pass(5000, 50);
    expect(w.polls.length).toBe(stopped);
  });

  it('waitForDownloads returns at once with nothing running, and after 30 minutes when a download hangs', async () => {
    const w = await watched([[]]);
    w.store.stopWatching();
    let done = false;
    await w.store.waitForDownloads();
    // No download stands behind this id, so nothing takes it out again and only the time limit can
    // end the wait. The clock goes to 29 min 50 s, then to 30 min 10 s.
    w.store.receiving.add('99');
    void w.store.waitForDownloads().then(() => (done = true));
    await pass(1_790_000, 10_000);
    expect(done).toBe(false);
    await pass(20_000, 1000);
    expect(done).toBe(true);
  });
});
