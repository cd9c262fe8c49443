/*
 * Tests the queue that sends the files of share links to the PC. world() builds a ShareUploads
 * over a fake backup engine, with the queue and its lock kept as files, so a second queue over the
 * same host acts as another context. A change reads the file, alters the items and writes it back;
 * a run takes the lock, sends the due items one after the other through backUpOne and gives the
 * lock up. Since add starts a run by itself, tests that drive the runs use addQuietly.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { NetworkError, PcException } from '../../../src/services/common/errors.ts';
import {
  failureNote,
  LOCK_FILE,
  localIso,
  NOTE_LOST,
  QUEUE_FILE,
  retryDelaySeconds,
  ShareUploads,
  type ShareUploadFile,
  type BackUpOne,
} from '../../../src/services/drive/share_uploads.ts';
import type { NodePlatform } from '../../../src/platform/node/index.ts';
import { gate } from '../../helpers/backup_run.ts';
import { useChildContexts } from '../../helpers/child_context.ts';
import { useFakeClock } from '../../helpers/clock.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

interface World {
  /** The backup engine the queue sends through. */
  host: {
    platform: NodePlatform;
    file(name: string): string;
    refind: { onMobileData(): Promise<boolean> };
    stopRequested: boolean;
    /**
     * The engine's record per asset id. A queue item counts as already on the PC when the first
     * element equals its hash.
     */
    cache: Map<string, unknown[]>;
    backUpOne: Mock<BackUpOne>;
    /**
     * The answer of onMobileData, which a test may change after the queue is built.
     */
    mobile: boolean;
    /**
     * Asset ids that the media library no longer finds.
     */
    gone: Set<string>;
    /**
     * Asset ids in the order they were sent. It stays empty when a test puts its own code into
     * backUpOne.
     */
    sent: string[];
  };
  queue: ShareUploads;
  /**
   * The arguments of the calls that switch the background schedule on or off, the latest last.
   */
  schedules: Array<Record<string, unknown>>;
}

/** The queue as the hub builds it, over the test's backup engine. */
function uploadsOver(host: Omit<World['host'], 'mobile' | 'gone' | 'sent' | 'backUpOne'> & { backUpOne: BackUpOne }): ShareUploads {
  // The arrow functions look at the host when they are called, not now. That is why a test can set
  // stopRequested or replace the mock after the queue exists.
  return new ShareUploads(
    host.platform,
    host.file,
    (asset, options) => host.backUpOne(asset, options),
    (assetId) => host.cache.get(assetId),
    () => host.stopRequested,
    () => host.refind.onMobileData(),
  );
}

/** A queue over the test platform's files, with a backup engine that records what it sends. */
function world(platform: NodePlatform = p.current): World {
  const schedules: Array<Record<string, unknown>> = [];
  platform.channels.register('kestrova/background', 'shareUploads', (args) => void schedules.push(args));
  const sent: string[] = [];
  const host: World['host'] = {
    platform,
    file: (name: string) => `${platform.files.supportDir()}/${name}`,
    stopRequested: false,
    cache: new Map<string, unknown[]>(),
    mobile: false,
    gone: new Set<string>(),
    sent,
    refind: { onMobileData: async () => host.mobile },
    backUpOne: vi.fn<BackUpOne>(async (asset) => void sent.push(asset.id)),
  };
  // A bare object with the id is enough of an asset here, as the fake engine uses nothing else of
  // it.
  vi.spyOn(platform.media, 'asset').mockImplementation(async (id) => (host.gone.has(id) ? null : ({ id } as never)));
  return { host, queue: uploadsOver(host), schedules };
}

/**
 * The hash is the asset id filled up with zeros to 64 characters, so different ids normally get
 * different hashes. Ids that differ just by zeros at the end, like a1 and a10, get the same one
 * and belong in different links.
 */
const file = (asset: string, over: Partial<ShareUploadFile> = {}): ShareUploadFile => ({ asset, hash: asset.padEnd(64, '0'), name: `${asset}.jpg`, size: 100, video: false, ...over });

async function stored(w: World): Promise<{ items: Array<Record<string, unknown>>; links: Array<Record<string, unknown>> }> {
  return JSON.parse(await p.current.files.readText(w.host.file(QUEUE_FILE)));
}

/** Changes the stored items, as another context would. */
async function editStored(w: World, edit: (items: Array<Record<string, unknown>>) => void): Promise<void> {
  // This goes past the queue object, whose items keep their old values until its next call reads
  // the file.
  const json = await stored(w);
  edit(json.items);
  await p.current.files.writeText(w.host.file(QUEUE_FILE), JSON.stringify(json));
}

/** Adds without the run that add starts, so a test drives the runs itself. */
async function addQuietly(w: World, mobile: boolean, files: ShareUploadFile[], link = 'L1', expires = Date.now() + DAY): Promise<void> {
  // The real process comes back right after the add, so a later call in the test is a real run.
  // Without the stub the run would race with the test's own steps.
  const process = vi.spyOn(w.queue, 'process').mockResolvedValue(false);
  await w.queue.add(mobile, expires, files, link, files.length);
  process.mockRestore();
}

// Clocks and spies are put back here even when a test fails halfway, so neither leaks into the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('adding, cancelling, retrying', () => {
  it('stores the queue whole, keys in order, a sending item as waiting and without its bytes', async () => {
    const w = world();
    await addQuietly(w, false, [file('a', { video: true, size: 7 })]);
    w.queue.items[0].state = 'sending';
    w.queue.items[0].sent = 5;
    // No item matches, but the call still reads and writes the file, which is all the test needs
    // from it.
    await w.queue.cancel({ asset: 'nobody', link: 'L1' });
    const json = await stored(w);
    expect(Object.keys(json)).toEqual(['items', 'links']);
    expect(Object.keys(json.items[0])).toEqual(['asset', 'hash', 'name', 'link', 'size', 'video', 'mobile', 'state', 'note', 'tries', 'next']);
    // The item is stored as waiting although it is being sent in memory. If the process dies, the
    // file then holds an item the next run can pick up.
    expect(json.items[0]).toMatchObject({ state: 'waiting', note: 'Waiting for Wi-Fi', video: true, size: 7 });
    expect(json.links[0]).toMatchObject({ id: 'L1', total: 1 });
    expect(json.links[0].created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // The re-read kept the running upload showing as sending.
    expect(w.queue.items[0]).toMatchObject({ state: 'sending', sent: 5 });
  });

  it('adding a link again adds only its new files, resets its creation time, and queues one hash once', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const w = world();
    // The files b and c have one hash, so b alone is queued.
    await addQuietly(w, true, [file('a'), file('b', { hash: 'x'.repeat(64) }), file('c', { hash: 'x'.repeat(64) })]);
    const first = w.queue.links[0].created;
    vi.advanceTimersByTime(HOUR);
    await addQuietly(w, false, [file('a'), file('d')]);
    // On the second add a is already there and keeps its right to use mobile data, while d takes
    // the new setting and waits for Wi-Fi.
    expect(w.queue.items.map((u) => [u.asset, u.note])).toEqual([
      ['a', 'Waiting for its turn'],
      ['b', 'Waiting for its turn'],
      ['d', 'Waiting for Wi-Fi'],
    ]);
    expect(w.queue.links).toHaveLength(1);
    // The age of a link thus counts from its latest add, which matters for the pruning by age.
    expect(w.queue.links[0].created - first).toBe(HOUR);
  });

  it('add tells the scheduler and starts a run that sends the files', async () => {
    const w = world();
    await w.queue.add(true, Date.now() + DAY, [file('a')], 'L1', 1);
    await vi.waitFor(() => expect(w.queue.items[0].state).toBe('done'));
    expect(w.host.sent).toEqual(['a']);
    expect(w.schedules[0]).toEqual({ enabled: true, mobile: true, delay: 0 });
    // The run turns the schedule off once it has ended, just after the last item is done.
    await vi.waitFor(() => expect(w.schedules.at(-1)).toEqual({ enabled: false, mobile: false, delay: 0 }));
  });

  it('try now clears tries and next; mobile data for a link allows its open files only', async () => {
    const w = world();
    await addQuietly(w, false, [file('a'), file('b')]);
    const process = vi.spyOn(w.queue, 'process').mockResolvedValue(false);
    await editStored(w, (items) => {
      // The failure is written to the file alone, so retryNow has to work from the file and not
      // from the older item it is given.
      Object.assign(items[0], { state: 'failed', tries: 3, next: Date.now() + 1e6, note: 'x' });
      Object.assign(items[1], { state: 'done', note: '' });
    });
    await w.queue.retryNow(w.queue.items[0]);
    expect(w.queue.items[0]).toMatchObject({ state: 'waiting', tries: 0, next: 0, note: 'Waiting for Wi-Fi' });
    // The finished item b keeps mobile as false. Its upload is over, so a permission would mean
    // nothing.
    await w.queue.allowMobileFor('L1');
    expect(w.queue.items.map((u) => [u.mobile, u.note])).toEqual([
      [true, 'Waiting for its turn'],
      [false, ''],
    ]);
    // Trying again and allowing mobile data start one run each, so the user need not wait for the
    // next scheduled one.
    expect(process).toHaveBeenCalledTimes(2);
    expect(w.queue.wantsMobile).toBe(true);
  });

  it('cancel removes the item from the file; clear empties it', async () => {
    const w = world();
    await addQuietly(w, false, [file('a'), file('b')]);
    await w.queue.cancel({ asset: 'a', link: 'L1' });
    expect((await stored(w)).items.map((i) => i.asset)).toEqual(['b']);
    await w.queue.clear();
    expect(await stored(w)).toEqual({ items: [], links: [] });
    expect(w.schedules.at(-1)).toEqual({ enabled: false, mobile: false, delay: 0 });
  });
});

describe('reading and pruning the file', () => {
  // The times are offsets from now. A link past its end goes at once, even with files still
  // waiting. Age alone removes a link only when its items are done, and the limit lies between the
  // two and the four days used here.
  it.each([
    ['a link that expired yesterday goes with its waiting items', { created: -HOUR, expires: -DAY, state: 'waiting' }, false],
    ['a link queued four days ago with every item done goes', { created: -4 * DAY, expires: DAY, state: 'done' }, false],
    ['a link queued four days ago whose item still waits stays', { created: -4 * DAY, expires: DAY, state: 'waiting' }, true],
    ['a link queued two days ago with every item done stays', { created: -2 * DAY, expires: DAY, state: 'done' }, true],
  ])('%s', async (_what, l, kept) => {
    const w = world();
    const now = Date.now();
    await p.current.files.writeText(
      w.host.file(QUEUE_FILE),
      JSON.stringify({
        items: [{ asset: 'a', hash: 'h', link: 'old', state: l.state }],
        links: [{ id: 'old', created: localIso(now + l.created), expires: localIso(now + l.expires), total: 1 }],
      }),
    );
    // Adding another link is what sets off the pruning of the old one.
    await addQuietly(w, false, [file('b')], 'new');
    expect(w.queue.links.map((x) => x.id)).toEqual(kept ? ['old', 'new'] : ['new']);
    expect(w.queue.items.map((x) => x.asset)).toEqual(kept ? ['a', 'b'] : ['b']);
  });

  it('a 31st link pushes out the link queued first, with its items', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const w = world();
    for (let i = 0; i < 31; i++) {
      await addQuietly(w, false, [file(`a${i}`)], `L${i}`);
      // The second between two adds gives the links different creation times, so L0 is clearly the
      // oldest when the limit of 30 is passed.
      vi.advanceTimersByTime(1000);
    }
    expect(w.queue.links).toHaveLength(30);
    expect(w.queue.links.some((l) => l.id === 'L0')).toBe(false);
    expect(w.queue.items.some((u) => u.asset === 'a0')).toBe(false);
    expect((await stored(w)).links).toHaveLength(30);
  });

  it('reads with the defaults and drops fractions', async () => {
    const w = world();
    await p.current.files.writeText(
      w.host.file(QUEUE_FILE),
      JSON.stringify({ items: [{ asset: 'a', hash: 'h', link: 'L', size: 3.9, video: 1, tries: 2.5 }], links: [{ id: 'L', expires: '2999-01-01T00:00:00.000', total: 1.7 }] }),
    );
    await w.queue.load();
    // Fractions are cut off: size 3.9 becomes 3 and tries 2.5 becomes 2. The 1 given for video is
    // not true and so reads as false, and the missing name becomes "file".
    expect(w.queue.items[0]).toEqual({ asset: 'a', hash: 'h', name: 'file', link: 'L', size: 3, video: false, mobile: false, state: 'waiting', note: '', tries: 2, next: 0, sent: 0 });
    expect(w.queue.links[0]).toMatchObject({ id: 'L', total: 1 });
  });

  // One bad part voids the whole file, so item x is not taken over even where its own entry is
  // complete. The queue in memory stands in for the file until the next write replaces it.
  it.each([
    ['a torn file', '{"items":[{"asset":"x","hash":"h","link":"L1"}],"li'],
    ['an item without its hash', JSON.stringify({ items: [{ asset: 'x', link: 'L1' }], links: [] })],
    ['links that are not a list', JSON.stringify({ items: [], links: {} })],
  ])('%s changes nothing in memory, and the next write keeps the queue', async (_what, text) => {
    const w = world();
    await addQuietly(w, false, [file('a'), file('b')]);
    await p.current.files.writeText(w.host.file(QUEUE_FILE), text);
    await w.queue.load();
    expect(w.queue.items.map((u) => u.asset)).toEqual(['a', 'b']);
    await w.queue.cancel({ asset: 'b', link: 'L1' });
    expect((await stored(w)).items.map((i) => i.asset)).toEqual(['a']);
  });

  it('changes of another context survive: every change reads the file first', async () => {
    const one = world();
    const other = uploadsOver(one.host);
    await addQuietly(one, false, [file('a')], 'L1');
    vi.spyOn(other, 'process').mockResolvedValue(false);
    // The second queue starts with nothing in memory. If its add wrote that out without reading
    // first, item a would be lost.
    await other.add(false, Date.now() + DAY, [file('b')], 'L2', 1);
    await one.queue.cancel({ asset: 'none', link: 'L1' });
    expect(one.queue.items.map((u) => u.asset)).toEqual(['a', 'b']);
  });
});

describe('a run', () => {
  it('sends due items in queue order, marks gone files failed and finds cached ones done without a request', async () => {
    const w = world();
    // One item for each way through the run: a is sent, "gone" has no asset any more, "cached" has
    // its hash in the engine's cache, and "later" is not due for another minute.
    await addQuietly(w, true, [file('a'), file('gone'), file('cached'), file('later')]);
    w.host.gone.add('gone');
    w.host.cache.set('cached', [file('cached').hash, 0, 1]);
    await editStored(w, (items) => void (items[3].next = Date.now() + 60_000));
    // The result is false although an item still waits, because neither the budget nor a stop
    // request cut the run short.
    expect(await w.queue.process()).toBe(false);
    expect(w.host.sent).toEqual(['a']);
    expect(w.queue.items.map((u) => [u.state, u.note])).toEqual([
      ['done', 'On your PC'],
      ['failed', 'This file is no longer on the phone.'],
      ['done', 'On your PC'],
      ['waiting', 'Waiting for its turn'],
    ]);
    expect((await stored(w)).items.map((i) => i.state)).toEqual(['done', 'failed', 'done', 'waiting']);
  });

  it('on mobile data sends only what may use it, with its note, and leaves the rest for Wi-Fi with tries and next as they were', async () => {
    const w = world();
    await addQuietly(w, false, [file('wifi')]);
    await addQuietly(w, true, [file('mob')], 'L2');
    w.host.mobile = true;
    const notes: string[] = [];
    // The note has to be caught during the upload, as it is replaced once the item is done.
    w.host.backUpOne.mockImplementation(async () => void notes.push(w.queue.items[1].note));
    await w.queue.process();
    expect(notes).toEqual(['Sending over mobile data']);
    // Being passed over is not a failed try. If it raised tries or next, the file would be held
    // back once Wi-Fi returns.
    expect(w.queue.items.map((u) => [u.asset, u.state, u.note, u.tries, u.next])).toEqual([
      ['wifi', 'waiting', 'Waiting for Wi-Fi', 0, 0],
      ['mob', 'done', 'On your PC', 0, 0],
    ]);
  });

  it('a failed upload waits with its note and back-off; the run goes on with the next item', async () => {
    // With the date standing still, next minus now is exactly the back-off of 30,000 ms. Item b
    // has no back-off, its next is 0, hence the negative number below.
    vi.useFakeTimers({ toFake: ['Date'] });
    const w = world();
    await addQuietly(w, true, [file('a'), file('b')]);
    w.host.backUpOne.mockImplementationOnce(async () => {
      throw new PcException('Disk full.', 507);
    });
    await w.queue.process();
    expect(w.queue.items.map((u) => [u.state, u.note, u.tries, u.next - Date.now()])).toEqual([
      ['waiting', 'Disk full.', 1, 30_000],
      ['done', 'On your PC', 0, -Date.now()],
    ]);
  });

  it('the back-off grows from 30 s to 480 s and stays there', () => {
    // The delay doubles with each failed try: 30, 60, 120, 240, 480. The sixth would be 960 and is
    // held at 480.
    expect([1, 2, 3, 4, 5, 6, 10].map(retryDelaySeconds)).toEqual([30, 60, 120, 240, 480, 480, 480]);
  });

  // Three forms of a lost connection share one note. A refusal keeps the PC's own words up to 140
  // characters; a text of 141 is cut to 140 and gets an ellipsis.
  it.each([
    ['a socket failure', new NetworkError('reset'), NOTE_LOST],
    ['a text naming a socket failure', new Error('SocketException: closed'), NOTE_LOST],
    ["the backup engine's lost connection", new PcException('The connection to your PC was lost. Try again.', 0), NOTE_LOST],
    ['a refusal', new PcException('No room on your PC.', 507), 'No room on your PC.'],
    ['140 characters', new PcException('x'.repeat(140), 500), 'x'.repeat(140)],
    ['141 characters', new PcException('y'.repeat(141), 500), `${'y'.repeat(140)}…`],
  ])('the note of %s', (_what, e, note) => {
    expect(failureNote(e)).toBe(note);
  });

  it('a running upload of the same photo that fails leaves the item waiting, not on the PC', async () => {
    const w = world();
    await addQuietly(w, true, [file('a')]);
    const other = gate();
    // Another upload of the photo already runs; the engine passes its outcome on.
    const running = other.wait().then(() => {
      throw new PcException('Disk full.', 507);
    });
    // The empty handler keeps the rejection from being reported as unhandled should it come before
    // the queue waits for the promise. The queue still sees the failure through running itself.
    running.catch(() => {});
    w.host.backUpOne.mockImplementation(() => running);
    const run = w.queue.process();
    other.open();
    await run;
    expect(w.queue.items[0]).toMatchObject({ state: 'waiting', note: 'Disk full.', tries: 1 });
  });

  it('progress is told at most every 400 ms; marking is told at once', async () => {
    useFakeClock();
    const w = world();
    await addQuietly(w, true, [file('a', { size: 1000 })]);
    const told: number[] = [];
    w.queue.addListener(() => told.push(w.queue.items[0]?.sent ?? -1));
    w.host.backUpOne.mockImplementation(async (_asset, options) => {
      // Each pair is the time since the last report and the bytes sent. The reports come 100, 350,
      // 450 and 950 ms after the start, so the first two fall inside the 400 ms and are dropped,
      // while the last is 500 ms after the one told before it.
      for (const [ms, sent] of [
        [100, 100],
        [250, 200],
        [100, 300],
        [500, 600],
      ]) {
        vi.advanceTimersByTime(ms);
        options?.onProgress?.(sent, 1000);
      }
    });
    await w.queue.process();
    // Start (0), the report 450 ms in (300), the one 950 ms in (600), then the marking and the end.
    expect(told).toEqual([0, 300, 600, 600, 600]);
  });

  it('with a budget of 420 s it finishes the file being sent, stops before the next and returns true', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const w = world();
    await addQuietly(w, true, [file('a'), file('b')]);
    // The upload of a uses up 421 of the 420 seconds. The budget is looked at between files, so a
    // still ends as done and b is not begun.
    w.host.backUpOne.mockImplementation(async () => void vi.advanceTimersByTime(421_000));
    expect(await w.queue.process({ budgetMs: 420_000 })).toBe(true);
    expect(w.queue.items.map((u) => u.state)).toEqual(['done', 'waiting']);
  });

  it('a stop request of the backup engine ends the run early', async () => {
    const w = world();
    await addQuietly(w, true, [file('a')]);
    w.host.stopRequested = true;
    // True tells the caller that the run was cut short and work may be left. The stop is seen
    // before the first file, so nothing is sent.
    expect(await w.queue.process()).toBe(true);
    expect(w.host.sent).toEqual([]);
  });

  it('a second call while a run goes returns false at once', async () => {
    const w = world();
    await addQuietly(w, true, [file('a')]);
    const held = gate();
    w.host.backUpOne.mockImplementation(() => held.wait());
    const first = w.queue.process();
    // Waiting for the gate makes sure that the first run is inside its upload when the second call
    // comes.
    await held.reached;
    expect(await w.queue.process()).toBe(false);
    held.open();
    await first;
    expect(w.host.backUpOne).toHaveBeenCalledTimes(1);
  });

  it('a process killed during an upload leaves the item waiting in the file, and the next run sends it', async () => {
    const w = world();
    await addQuietly(w, true, [file('a')]);
    // The upload hangs as in a process that was killed; the test lets it end afterwards.
    let end!: () => void;
    // The resolver is kept outside so that the hanging upload can be ended later.
    w.host.backUpOne.mockImplementation(() => new Promise<void>((resolve) => (end = resolve)));
    const killed = w.queue.process();
    await vi.waitFor(() => expect(w.queue.items[0].state).toBe('sending'));
    const json = await stored(w);
    expect(json.items[0]).toMatchObject({ state: 'waiting', tries: 0, next: 0 });
    // A fresh context after the kill; the dead one's lock is stale by then.
    const fresh = uploadsOver({ ...w.host, backUpOne: vi.fn(async () => {}) });
    // The hanging run still holds a recent lock that would turn the fresh context away. Removing
    // the file takes the place of waiting until it is stale.
    await p.current.files.remove(w.host.file(LOCK_FILE));
    await fresh.process();
    expect(fresh.items[0].state).toBe('done');
    // Letting the first run finish keeps its work from reaching into the tests that follow.
    end();
    await killed;
  });
});

describe('the lock across contexts', () => {
  beforeEach(() => {
    // setInterval is faked with the date so that moving the clock on also sets off the refresh of
    // the lock.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  });

  // A lock goes stale somewhere between 60 and 95 seconds. A holder that refreshes it every 30
  // seconds stays well below that, even if one refresh is missed.
  it.each([
    [60, false],
    [95, true],
  ])('a lock another context refreshed %i s ago is taken over: %s', async (ago, taken) => {
    const w = world();
    await addQuietly(w, true, [file('a')]);
    await p.current.files.writeText(w.host.file(LOCK_FILE), JSON.stringify({ owner: 'other', ts: Date.now() - ago * 1000 }));
    await w.queue.process();
    expect(w.host.sent).toEqual(taken ? ['a'] : []);
    // A lock that was respected stays in place for its owner, while one that was taken over is
    // removed at the end of the run.
    expect(await p.current.files.stat(w.host.file(LOCK_FILE)).then(Boolean)).toBe(!taken);
  });

  it('an unreadable lock file counts as free', async () => {
    const w = world();
    await addQuietly(w, true, [file('a')]);
    // Cut-off JSON gives no time by which the lock could go stale, so counting it as held would
    // block the queue for good.
    await p.current.files.writeText(w.host.file(LOCK_FILE), '{"own');
    await w.queue.process();
    expect(w.host.sent).toEqual(['a']);
  });

  it('two contexts never run the queue at once; the lock is refreshed every 30 s while held', async () => {
    const a = world();
    const bSends = vi.fn(async () => {});
    // The second queue shares the files but sends through its own mock, so a call to bSends could
    // come from no other queue.
    const b = uploadsOver({ ...a.host, backUpOne: bSends });
    await addQuietly(a, true, [file('x'), file('y')]);
    const held = gate();
    a.host.backUpOne.mockImplementation(() => held.wait());
    const run = a.queue.process();
    await held.reached;
    const lock = () => p.current.files.readText(a.host.file(LOCK_FILE)).then((t) => JSON.parse(t));
    const first = await lock();
    expect(first.owner).toBe(a.queue.lockOwner);
    // A context that finds the lock held gives up at once instead of waiting for it.
    expect(await b.process()).toBe(false);
    expect(bSends).not.toHaveBeenCalled();
    vi.advanceTimersByTime(30_000);
    // The refresh writes the file asynchronously, so the new time may not be there right after the
    // clock has moved.
    await vi.waitFor(async () => expect((await lock()).ts).not.toBe(first.ts));
    // Written at the 30 s tick (the waiting moves the fake clock on in small steps).
    expect((await lock()).ts - first.ts).toBeGreaterThanOrEqual(30_000);
    expect((await lock()).ts - first.ts).toBeLessThan(31_000);
    held.open();
    await run;
    expect(await p.current.files.stat(a.host.file(LOCK_FILE))).toBeNull();
  });
});

describe('the lock across processes', () => {
  const firstLine = useChildContexts();
  // The children get the root folder of the test platform, so they work on the same queue and lock
  // files as the test.
  const otherContext = () => firstLine(join(import.meta.dirname, '../../helpers/share_queue_child.ts'), [p.current.root]);

  it('lets one of three processes racing for a stale lock run the queue', async () => {
    const w = world();
    await addQuietly(w, true, [file('a')]);
    // At 100 seconds the lock is stale for all three, so they may all try to take it over. Reading
    // it and then writing a new one would not be enough to keep two of them from winning.
    await p.current.files.writeText(w.host.file(LOCK_FILE), JSON.stringify({ owner: 'dead', ts: Date.now() - 100_000 }));
    const lines = await Promise.all([otherContext(), otherContext(), otherContext()]);
    // The children finish in no fixed order, hence the sorting. The two that lose report idle and
    // send nothing.
    expect(lines.sort()).toEqual(['idle', 'idle', 'sending a']);
  }, 30_000);
});
