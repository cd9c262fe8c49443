/*
 * Checks how a backup's progress reaches the user, in layers. The first group drives
 * `BackupNotice` by hand with texts and numbers and reads what the platform's notification fake
 * recorded. The second puts `RunProgress` in front of the same notice, so that plain counters turn
 * into title, body and bar. The last reads the text for the age of the last run. All of it hangs
 * on a fake clock that stands still unless a test moves it; posts run through a queue, so the
 * tests let that queue drain before they look at the tray.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackupNotice } from '../../../src/services/backup/index.ts';
import { RunProgress, type ProgressCounters } from '../../../src/services/backup/progress.ts';
import type { PairedDevice } from '../../../src/services/connection/index.ts';
import type { NotificationEvent } from '../../../src/platform/device/notifications.ts';
import { BackgroundNotifications } from '../../../src/services/shell/background_notifications.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
let notice: BackupNotice;
// The notice remembers the last body and when it was shown, so a shared one would let one test's
// update hold back the next test's. It is built here, not at the top, because it takes the
// platform from `p.current`.
beforeEach(() => {
  notice = new BackupNotice(new BackgroundNotifications(p.current), p.current.clock);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Local time, with months counted from 0: 2 June 2025, 09:00. The tests use offsets from it, so
 * the time zone of the machine does not matter.
 */
const START = new Date(2025, 5, 2, 9, 0).getTime();
const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * `setImmediate` stays real on purpose: `settle` waits with it and would hang if it were faked
 * too.
 */
function clockAt(ms = START): void {
  vi.useFakeTimers({ now: ms, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
}
/**
 * Sets an offset from START, not a step from the current time: `at(400)` then `at(700)` is 300 ms
 * apart. It moves the date without firing timers.
 */
const at = (ms: number) => vi.setSystemTime(START + ms);

/** What a run's progress reads, as plain values: the run's counters and the PC in use. */
type Counters = ProgressCounters & { currentPc: PairedDevice | null };
const events = (): NotificationEvent[] => p.current.notifications.eventsOf(4103);
/** Lets the notice's queued posts reach the tray (file reads included), without moving the fake clock. */
async function settle(): Promise<void> {
  // Fifty turns of the real event loop give chained promises and file reads room to finish; the
  // number is a generous bound, not a signal that the queue is empty.
  for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
}

async function posted(): Promise<Array<{ kind: string; body?: string; at: number }>> {
  await settle();
  return events().map((e) => ({ kind: e.kind, body: e.notification?.body, at: e.atMs - START }));
}

describe('the progress notification', () => {
  it('shows a changed body at most every 700 ms and never the same body twice', async () => {
    clockAt();
    await notice.update(1, '1 of 3 files', 'Backing up to Desk PC', 3);
    at(400);
    await notice.update(2, '2 of 3 files', 'Backing up to Desk PC', 3); // too soon: skipped
    at(700);
    // Exactly 700 ms after the first post is late enough. The skipped call at 400 left no trace:
    // had it moved the time, only 300 ms would have passed, and had it stored its body, this one
    // would count as a repeat.
    await notice.update(2, '2 of 3 files', 'Backing up to Desk PC', 3);
    at(2700);
    await notice.update(2, '2 of 3 files', 'Backing up to Desk PC', 3); // same body: skipped
    at(3000);
    await notice.update(3, '3 of 3 files', 'Backing up to Desk PC', 3);
    expect(await posted()).toEqual([
      { kind: 'shown', body: '1 of 3 files', at: 0 },
      { kind: 'updated', body: '2 of 3 files', at: 700 },
      { kind: 'updated', body: '3 of 3 files', at: 3000 },
    ]);
    expect(p.current.notifications.shown(4103)).toMatchObject({
      title: 'Backing up to Desk PC',
      progress: { max: 3, current: 3, indeterminate: false },
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: true,
      showWhen: true,
      category: 'progress',
      importance: 'low',
      priority: 'low',
      playSound: false,
      enableVibration: false,
      channel: { id: 'backup_progress', name: 'Backup progress', description: 'Shows how far a backup has got', importance: 'low', showBadge: true },
    });
  });

  // The bar's value is cut to the maximum, so 9 of 4 reads 4 of 4. A maximum of 0 or below means
  // the total is unknown: the bar turns indeterminate and its value becomes 0, even where 2 was
  // passed in.
  it.each([
    ['no maximum: indeterminate', 0, 0, { max: 0, current: 0, indeterminate: true }],
    ['a value above the maximum is held at it', 9, 4, { max: 4, current: 4, indeterminate: false }],
    ['a negative maximum counts as none', 2, -1, { max: 0, current: 0, indeterminate: true }],
  ])('bar: %s', async (_name, progress, maximum, bar) => {
    clockAt();
    await notice.update(progress, 'x', 'Checking your photos', maximum);
    expect(p.current.notifications.shown(4103)?.progress).toEqual(bar);
  });

  it('the finish notice replaces it and goes by itself after 8 seconds', async () => {
    clockAt();
    await notice.update(1, '1 of 3 files', 'Backing up to Desk PC', 3);
    at(1000);
    await notice.finish('Desk PC', 3);
    // The progress notification is cancelled first and the finish notice posted as a new one under
    // the same id, so the tray holds one backup notification at a time.
    expect((await posted()).map((e) => e.kind)).toEqual(['shown', 'cancelled', 'shown']);
    expect(p.current.notifications.shown(4103)).toMatchObject({
      title: 'Backup finished',
      body: '3 files sent to Desk PC.',
      ongoing: false,
      autoCancel: true,
      timeoutAfterMs: 8000,
      importance: 'low',
    });
    expect(p.current.notifications.shown(4103)?.progress).toBeUndefined();
    // Fires the fake `setTimeout`, which a mere change of the date would not do.
    vi.advanceTimersByTime(8000);
    expect(p.current.notifications.shown(4103)).toBeUndefined();
  });

  it.each([
    ['one file, a PC name', 'Desk PC', 1, '1 file sent to Desk PC.'],
    ['no PC name', null, 2, '2 files sent.'],
    ['nothing sent: the progress goes, no notice', 'Desk PC', 0, null],
  ])('finish with %s', async (_name, pc, sent, body) => {
    clockAt();
    await notice.update(0, '0 of 10 looked at', 'Checking your photos', 10);
    await notice.finish(pc, sent);
    await settle();
    // A missing notification and a missing body both become null, the value the row with nothing
    // sent expects.
    expect(p.current.notifications.shown(4103)?.body ?? null).toBe(body);
  });

  it('without a progress notification there is no finish notice; after a finish the next update shows at once', async () => {
    clockAt();
    await notice.finish('Desk PC', 5);
    expect(await posted()).toEqual([]);
    await notice.update(1, '1 of 2 files', 'Backing up to Desk PC', 2);
    await notice.finish('Desk PC', 1);
    at(100);
    // Same body, 100 ms later: both the repeat rule and the 700 ms rule would drop it if the
    // finish had not cleared what the notice remembers. It arrives as an update because the finish
    // notice still occupies the id.
    await notice.update(1, '1 of 2 files', 'Backing up to Desk PC', 2);
    expect((await posted()).map((e) => e.kind)).toEqual(['shown', 'cancelled', 'shown', 'updated']);
  });

  it('an update still on its way cannot outlive the finish that follows it', async () => {
    clockAt();
    const n = p.current.notifications;
    // Bound before the spy goes in, so the mock can call the real `show` without calling itself.
    const show = n.show.bind(n);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(n, 'show').mockImplementationOnce(async (x) => {
      await held;
      await show(x);
    });
    const update = notice.update(1, '1 of 1 files', 'Backing up to Desk PC', 1);
    // Started without awaiting the update, whose `show` is still held. With 0 files sent the
    // finish just cancels, so if that cancel overtook the held `show`, the progress notification
    // would be left in the tray.
    const finish = notice.finish('Desk PC', 0);
    release();
    await Promise.all([update, finish]);
    expect(n.shown(4103)).toBeUndefined();
  });

  it('never fails when the notifications refuse', async () => {
    clockAt();
    vi.spyOn(p.current.notifications, 'show').mockRejectedValue(new Error('refused'));
    await expect(notice.update(1, 'a', 'b', 2)).resolves.toBeUndefined();
    await expect(notice.finish('Desk PC', 1)).resolves.toBeUndefined();
  });
});

/** The run's progress over counters the test sets, as a run leaves them on the hub. */
function counting(fields: Partial<Counters>): { run: Counters; progress: RunProgress } {
  const run: Counters = { currentPc: null, total: 0, lookedAt: 0, toSend: 0, uploadsDone: 0, startedAt: START, finishedAt: null, ...fields };
  // The same object goes in as the counters and as the holder of the PC in use, and it is not
  // copied by the test, so changing `run` later changes what the progress reads.
  return { run, progress: new RunProgress(p.current, notice, run, run) };
}

describe('the run\'s progress feeding the notification', () => {
  it('a run only looking at photos stays quiet for its first 5 seconds, then shows how many it looked at', async () => {
    clockAt(START);
    const { run, progress } = counting({ total: 0, lookedAt: 0 });
    at(4999);
    progress.notice();
    expect(await posted()).toEqual([]);
    // The limit is inclusive: 4999 ms after the start is still quiet, 5000 ms shows. A total of 0
    // gives a bar without a known end.
    at(5000);
    progress.notice();
    await settle();
    expect(p.current.notifications.shown(4103)).toMatchObject({ title: 'Checking your photos', body: '0 of 0 looked at', progress: { indeterminate: true } });
    at(6000);
    Object.assign(run, { total: 250, lookedAt: 120 });
    progress.notice();
    await settle();
    expect(p.current.notifications.shown(4103)).toMatchObject({ body: '120 of 250 looked at', progress: { max: 250, current: 120 } });
  });

  it('uploads show at once with the PC name, the sent count never above the count to send', async () => {
    clockAt(START);
    const { run, progress } = counting({ toSend: 2, uploadsDone: 0 });
    // With something to send, the 5 seconds of quiet do not apply, although no time has passed
    // since the start. Without a PC in use the title falls back to "your PC".
    progress.notice();
    await settle();
    expect(p.current.notifications.shown(4103)).toMatchObject({ title: 'Backing up to your PC', body: '0 of 2 files' });
    at(1000);
    // Three done of two to send must read 2 of 2, in the body as well as in the bar.
    Object.assign(run, { uploadsDone: 3, currentPc: { id: 1, name: 'Desk PC' } as PairedDevice });
    progress.notice();
    await settle();
    expect(p.current.notifications.shown(4103)).toMatchObject({ title: 'Backing up to Desk PC', body: '2 of 2 files', progress: { max: 2, current: 2 } });
  });
});

describe('the age of the last run', () => {
  // Ages are rounded down to the largest whole unit: 23 h 59 min stays 23 h, and 49 h is 2 d
  // because 49 / 24 is just above 2. No finished run gives null, not a text.
  it.each([
    [null, null],
    [30_000, 'just now'],
    [MIN, '1 min ago'],
    [59 * MIN, '59 min ago'],
    [HOUR, '1 h ago'],
    [23 * HOUR + 59 * MIN, '23 h ago'],
    [24 * HOUR, '1 d ago'],
    [49 * HOUR, '2 d ago'],
  ])('%s ms after the end: %s', async (ago, text) => {
    clockAt();
    const { progress } = counting({ finishedAt: ago === null ? null : START - ago });
    expect(progress.lastRunText).toBe(text);
  });
});
