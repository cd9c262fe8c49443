/*
 * Drives the states behind the list of links and behind one link's items against a fake PC,
 * without rendering a screen. A test sets what the PC will answer, calls `load` or `open`, then
 * reads the state's fields and the peer's request counters. Link tokens sit in the phone's secure
 * storage, which the state and the test reach through the same hub, so a test can seed them and
 * see what a read did to them. The polling tests switch to a fake clock before `open`, so that the
 * reload schedule runs on it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeLinkPreview } from '../../../src/screens/links/link_preview.ts';
import { LinkItemsScreenState } from '../../../src/screens/links/LinkItemsScreenState.ts';
import { QUIET_RELOAD_MS, SharedLinksScreenState } from '../../../src/screens/links/SharedLinksScreenState.ts';
import { DriveEntry, ShareLink } from '../../../src/services/connection/index.ts';
import { GalleryItem } from '../../../src/services/library/remote_photo.ts';
import { ShareLinks } from '../../../src/services/drive/share_links.ts';
import { pass, settle, useFakeClock } from '../../helpers/clock.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { hash, linksWorld } from './links_world.tsx';
import { partsOf } from '../../helpers/hub.ts';

useTestPlatform();

// A fake clock left in place would stall the timers of the next test, so real time comes back even
// after a failed one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const DAY = 86_400_000;
/**
 * Ends a day from the moment of the call, so a link is running unless a test says otherwise;
 * `extra` is spread last and can replace any field, including `expires`.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({ id, created: '2024-01-01T00:00:00Z', expires: new Date(Date.now() + DAY).toISOString(), ...extra });

async function linksState() {
  const w = await linksWorld();
  // Stubbed so that the state cannot set off real uploads while the list is being tested.
  vi.spyOn(w.hub.shareUploads, 'process').mockResolvedValue(false);
  const { platform } = partsOf(w.hub);
  const state = new SharedLinksScreenState(platform, w.hub);
  return { ...w, state, tokens: ShareLinks.of(platform.secureStorage, w.hub) };
}

/**
 * Lets fake time run across the first ticks of a 6 s schedule started at `opened`: a jump to
 * 200 ms before each tick, then small steps across it, so a busy machine need not run
 * thousands of small steps where nothing is due. Gives `count()` before and after each tick;
 * `beforeTick` runs ahead of each.
 */
async function acrossTicks(opened: number, ticks: number, count: () => number, beforeTick: (tick: number) => unknown): Promise<number[]> {
  const counts: number[] = [];
  for (let tick = 1; tick <= ticks; tick++) {
    beforeTick(tick);
    // Measured from `opened`, not from the previous tick, so small overshoots do not add up. With
    // a 6000 ms schedule, the first tick ends at 6200 and the second jump is 11,800 − 6200 = 5600.
    const jump = opened + tick * QUIET_RELOAD_MS - 200 - Date.now();
    await pass(jump, jump);
    counts.push(count());
    // Crosses the tick: from 200 ms before it to 200 ms after, so the two counts around this line
    // differ exactly when a read went out.
    await pass(400);
    counts.push(count());
  }
  return counts;
}

describe('the list of links', () => {
  it('takes the PC token when it differs, keeps a stored one, and drops the tokens of links no longer listed', async () => {
    const { state, shares, tokens } = await linksState();
    // Three cases in one store: A has a token that the PC will contradict, B has one the PC does
    // not send, and "gone" belongs to no listed link. C has no token on either side, so it gets no
    // address.
    await tokens.remember('A', 'old');
    await tokens.remember('B', 'kept');
    await tokens.remember('gone', 'x');
    shares.links = [record('A', { token: 'new' }), record('B'), record('C')];
    await state.load();
    expect([...state.tokens]).toEqual([
      ['A', 'new'],
      ['B', 'kept'],
    ]);
    expect([...(await tokens.load())]).toEqual([
      ['A', 'new'],
      ['B', 'kept'],
    ]);
    expect(state.address(state.links![2])).toBeNull();
    // An empty list that was read properly is still an answer, so it clears the remaining tokens;
    // a failed read must not do that.
    shares.links = [];
    await state.load();
    expect(await tokens.load()).toEqual(new Map());
  });

  it('an unreadable record fails the whole list, which keeps every token', async () => {
    const { state, shares, tokens } = await linksState();
    await tokens.remember('bad', 't');
    await tokens.remember('gone', 'g');
    // The number in `first` makes this record unreadable. Dropping just that record would make its
    // link look gone and cost its token, so the whole read counts as failed and even "gone" stays
    // stored.
    shares.links = [record('ok'), record('bad', { first: ['h', 3] })];
    await state.load();
    expect([state.links, state.error]).toEqual([null, 'Could not read the links: The link\'s "first" is not a list it can read.']);
    expect([...(await tokens.load())]).toEqual([
      ['bad', 't'],
      ['gone', 'g'],
    ]);
  });

  it('a failed first read shows its error; a failed later read keeps the list and shows nothing', async () => {
    const { state, shares, hub } = await linksState();
    shares.listAnswer = () => ({ status: 500, body: { error: 'The PC broke.' } });
    await state.load();
    expect([state.links, state.error]).toEqual([null, 'The PC broke.']);
    shares.listAnswer = null;
    shares.links = [record('A')];
    await state.load();
    // Set after a good load, so there is a list to keep. The quiet read leaves `error` null, while
    // the same failure in a normal read reports it.
    vi.spyOn(hub, 'connectPc').mockResolvedValue(null);
    await state.load({ quiet: true });
    expect([state.links!.length, state.error]).toEqual([1, null]);
    await state.load();
    expect(state.error).toBe('Your PC is not reachable right now. The list of links is kept on it.');
  });

  it('reads again quietly every 6 s only while the PC says a link waits', async () => {
    const { state, shares } = await linksState();
    shares.links = [record('A', { waiting: 2 })];
    useFakeClock();
    const opened = Date.now();
    state.open();
    // The interval belongs to the fake clock, so `settle` has to move time while the first read
    // finishes.
    await settle(
      new Promise<void>((r) => {
        const t = setInterval(() => state.links && (clearInterval(t), r()), 5);
      }),
    );
    expect(shares.listsAsked).toBe(1);
    // The read at the third tick finds no link waiting any more: the reads stop after it.
    const asked = await acrossTicks(opened, 6, () => shares.listsAsked, (tick) => tick === 3 && (shares.links = [record('A', { waiting: 0 })]));
    // Two counts per tick, before and after: ticks 1 to 3 raise 1 to 4. The third read brings
    // `waiting: 0`, and the count stays at 4 from there.
    expect(asked).toEqual([1, 2, 2, 3, 3, 4, 4, 4, 4, 4, 4, 4]);
    state.dispose();
  });

  it('a link whose end passes moves from running to expired', async () => {
    const { state, shares } = await linksState();
    // Just `Date` is faked, so the real timers behind the load keep working while the test decides
    // what time it is.
    vi.useFakeTimers({ toFake: ['Date'] });
    shares.links = [record('A', { expires: new Date(Date.now() + 60_000).toISOString() })];
    await state.load();
    expect([state.running().length, state.ended().length]).toEqual([1, 0]);
    // No new read happens here: `running` and `ended` compare with the clock when called. A link
    // whose end equals the present moment already counts as ended.
    vi.advanceTimersByTime(60_000);
    expect([state.running().length, state.ended().length]).toEqual([0, 1]);
  });

  it('removing ends the link on the PC and forgets its token; without a PC it keeps both', async () => {
    const { state, shares, tokens, hub } = await linksState();
    shares.links = [record('A', { token: 't' }), record('B')];
    await state.load();
    // The null answer is used up by the first `remove`; the second falls back to the connection
    // that `linksWorld` set up and reaches the PC.
    vi.spyOn(hub, 'connectPc').mockResolvedValueOnce(null);
    expect(await state.remove(state.links![0])).toBe('Your PC is not reachable right now. Try again when it is on.');
    expect(await tokens.tokenOf('A')).toBe('t');
    expect(await state.remove(state.links![0])).toBe('Link removed.');
    expect(shares.revoked).toEqual(['A']);
    expect(state.links!.map((l) => l.id)).toEqual(['B']);
    expect(await tokens.tokenOf('A')).toBeNull();
  });
});

describe("a link's items", () => {
  const link = (extra: Record<string, unknown> = {}) => ShareLink.fromJson(record('L1', extra));

  it('a folder link asks for no items and never reloads', async () => {
    const { hub, shares } = await linksWorld();
    const state = new LinkItemsScreenState(partsOf(hub).platform, hub, link({ kind: 'folder', folder: 'Trip' }));
    useFakeClock();
    state.open();
    await settle(
      new Promise<void>((r) => {
        const t = setInterval(() => state.entries && (clearInterval(t), r()), 5);
      }),
    );
    // Covers two reload periods of 6 s. The entries are an empty list, not null, so the screen
    // counts as loaded without a request.
    await pass(12_000);
    expect([shares.itemsAsked, state.title, state.entries]).toEqual([0, 'Link to Trip', []]);
    state.dispose();
  });

  it('reads the items again quietly every 6 s while one is pending, and stops once none is', async () => {
    const { hub, shares } = await linksWorld();
    shares.items.set('L1', [{ hash: hash(1), pending: true }]);
    const state = new LinkItemsScreenState(partsOf(hub).platform, hub, link());
    useFakeClock();
    const opened = Date.now();
    state.open();
    await settle(
      new Promise<void>((r) => {
        const t = setInterval(() => state.entries && (clearInterval(t), r()), 5);
      }),
    );
    // The read at the second tick finds the item no longer pending: the reads stop after it.
    const asked = await acrossTicks(opened, 4, () => shares.itemsAsked, (tick) => tick === 2 && shares.items.set('L1', [{ hash: hash(1) }]));
    // Tick 1 still reads a pending item and goes from 1 to 2. Tick 2 reads the finished one and
    // makes 3, after which nothing more is asked.
    expect(asked).toEqual([1, 2, 2, 3, 3, 3, 3, 3]);
    expect(state.entries![0].item?.photo?.hash).toBe(hash(1));
    state.dispose();
  });

  it('shows PC photos as such, and a pending item as this phone’s file while the phone has it', async () => {
    const { hub, shares } = await linksWorld();
    shares.items.set('L1', [{ hash: hash(1), name: 'a.jpg' }, { hash: hash(2), pending: true, type: 'video' }, { hash: hash(3), pending: true }]);
    // Ties the second hash to the phone file `v1` for link L1. The third pending hash has no such
    // upload, so its entry stays in the list with a null item.
    hub.shareUploads.items = [{ asset: 'v1', hash: hash(2), name: 'v.mp4', link: 'L1', size: 5, video: true, mobile: false, state: 'sending', note: 'Sending', tries: 0, next: 0, sent: 1 }];
    vi.spyOn(partsOf(hub).platform.media, 'asset').mockImplementation(async (id) => (id === 'v1' ? ({ id, video: true, createdMs: 0, modifiedMs: 0 } as never) : null));
    const state = new LinkItemsScreenState(partsOf(hub).platform, hub, link());
    await state.load();
    expect(state.title).toBe('3 items in this link');
    expect(state.entries!.map((e) => [e.info.pending, e.item?.id ?? null])).toEqual([
      [false, `pc:${hash(1)}`],
      [true, 'v1'],
      [true, null],
    ]);
    shares.items.set('L1', [{ hash: hash(1) }]);
    await state.load();
    expect(state.title).toBe('1 item in this link');
  });
});

describe('the preview picture', () => {
  it('without a PC Drive items get no cover, asked for once, and a card of Drive items alone has no picture', async () => {
    const { hub } = await linksWorld();
    // Two Drive items need the PC for their covers, yet the failed connection is tried once for
    // the whole card and not once per item.
    const connect = vi.spyOn(hub, 'connectPc').mockResolvedValue(null);
    const drive = (n: string) => GalleryItem.drive(new DriveEntry(n, false, 1, null), `D/${n}`);
    expect(await makeLinkPreview(partsOf(hub).platform, hub, [drive('a.jpg'), drive('b.jpg')], null)).toBeNull();
    expect(connect).toHaveBeenCalledTimes(1);
    expect(await makeLinkPreview(partsOf(hub).platform, hub, [], null)).toBeNull();
  });
});
