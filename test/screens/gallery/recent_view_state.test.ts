/*
 * Drives the state behind the recent view without rendering, over fake media and a fake PC
 * library. Starting the state merges the albums into a first page, then background passes load the
 * rest, and changes to the PC library flow in without a new start. The tests step through this
 * with event-loop turns and a sleep they can hold back, so they can look at the list between
 * passes. The later ones check the device filter, the selection, and the items that are made on
 * demand and kept by place.
 */
import { describe, expect, it } from 'vitest';
import { RecentViewState } from '../../../src/screens/gallery/RecentViewState.ts';
import { FakeLibrary, FakeMedia, asset, hashOf, pcPhoto, sources } from './fake_sources.ts';

/**
 * A whole second at a fixed moment, so offsets in milliseconds fall into predictable seconds.
 */
const T = Date.UTC(2024, 2, 10, 12);
const sec = 1000;

async function settle(state: RecentViewState): Promise<void> {
  // Gives the background load up to 200 turns of the event loop. If it isn't done by then this
  // returns without an error, and the caller's checks on the list have to catch it.
  for (let i = 0; i < 200 && !state.done; i++) await new Promise((r) => setImmediate(r));
}

async function loaded(media: FakeMedia, library = new FakeLibrary(), known = new Set<string>()): Promise<RecentViewState> {
  const s = new RecentViewState(sources(media, library, known));
  // Starting resolves after the first page, with passes possibly still to run, so settling must
  // follow it.
  await s.start();
  await settle(s);
  return s;
}

describe('merging the albums', () => {
  it('shows the albums newest first, an asset of two albums once, and an equal second by album order', async () => {
    // Placed in both albums under the same id, so the merge must show it once.
    const shared = asset('shared', T - 5 * sec, 'cam');
    const media = new FakeMedia()
      .album('cam', [asset('c1', T), shared, asset('c2', T - 9 * sec)])
      .album('shots', [asset('s1', T - 2 * sec), { ...shared, albumId: 'shots' }, asset('s2', T - 9 * sec + 400)])
      .album('empty', []);
    const s = await loaded(media);
    // c2 is at 9 s before T and s2 at 8.6 s. Both fall into the same whole second, so the album
    // order decides and c2 comes first, although s2 is 400 ms newer.
    expect(s.items.map((i) => i.id)).toEqual(['c1', 's1', 'shared', 'c2', 's2']);
    // An album without photos is not read at all.
    expect(media.reads.some((r) => r.startsWith('empty'))).toBe(false);
  });

  it('matches a plain sort over many albums of uneven sizes, paging each album by 60', async () => {
    const media = new FakeMedia();
    // A fixed seed gives the same times on each run, so a failure can be repeated.
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const all: string[] = [];
    // The albums get 40, 137, 234, 331 and 428 photos, so they run out at different points of the
    // merge.
    for (let a = 0; a < 5; a++) {
      const list = Array.from({ length: 40 + a * 97 }, (_, i) => asset(`a${a}-${i}`, T - Math.floor(rand() * 1e9), `al${a}`));
      all.push(...list.map((x) => x.id));
      media.album(`al${a}`, list);
    }
    const s = await loaded(media);
    // The reference order compares whole seconds, then album order. Within one album a tie keeps
    // the album's own order, because the sort is stable.
    const expected = [...media.byAlbum.entries()]
      .flatMap(([, list], order) => list.map((x) => ({ id: x.id, t: Math.floor(x.createdMs / 1000), order })))
      .sort((x, y) => y.t - x.t || x.order - y.order)
      .map((x) => x.id);
    expect(s.items.map((i) => i.id)).toEqual(expected);
    expect(new Set(s.items.map((i) => i.id)).size).toBe(all.length);
    // Every album is read page by page, one read per 60 and a last short one.
    expect(media.reads.filter((r) => r.startsWith('al4')).length).toBe(Math.floor((40 + 4 * 97) / 60) + 1);
  });

  it('shows the first 150 before the background passes run', async () => {
    const media = new FakeMedia().album('cam', Array.from({ length: 1000 }, (_, i) => asset(`p${i}`, T - i * sec)));
    // Holds the resolver of the pending sleep. Until it is called, the background load stands
    // still and the state between passes can be checked.
    let release = () => {};
    const s = new RecentViewState({ ...sources(media, new FakeLibrary()), sleep: () => new Promise<void>((r) => (release = r)) });
    await s.start();
    expect(s.items).toHaveLength(150);
    // The first pass of 800 is merged but shown only at 2,400 or at the end.
    await new Promise((r) => setImmediate(r));
    // 150 from the first page and 800 from the pass make 950 merged records, while the visible
    // list stays at 150. The two must not be taken for the same thing.
    expect(s.phone.length).toBe(950);
    expect(s.items).toHaveLength(150);
    release();
    await settle(s);
    // After the release the last 50 photos are merged, which ends the load, so the full list
    // appears although 2,400 was not reached.
    expect(s.items).toHaveLength(1000);
  });

  it('stops the background load when the media library fails, and a later scroll tries again', async () => {
    const media = new FakeMedia().album('cam', Array.from({ length: 400 }, (_, i) => asset(`p${i}`, T - i * sec)));
    const s = new RecentViewState(sources(media, new FakeLibrary()));
    media.failReads = true;
    await s.start();
    // Fifty turns would be enough for a loop that keeps retrying to pile up reads. At most two are
    // allowed.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(media.reads.length).toBeLessThanOrEqual(2);
    // A failed load is not a finished one. If it were marked done, the scroll below would have
    // nothing to resume.
    expect(s.done).toBe(false);
    media.failReads = false;
    s.scrolled(10_000, 10_000);
    await new Promise((r) => setImmediate(r));
    // Each turn scrolls again, since the list may grow by a part at a time. The limit of 20 keeps
    // a stuck load from hanging the test.
    for (let i = 0; i < 20 && s.items.length < 400; i++) {
      s.scrolled(10_000, 10_000);
      await new Promise((r) => setImmediate(r));
    }
    expect(s.items.length).toBe(400);
  });
});

describe('PC photos in the recent view', () => {
  it('puts the phone photo first on an equal time, hides known hashes and waits for the cut-off', async () => {
    // One photo a minute, so the 150th lies 149 minutes before T and the last one 199 minutes.
    const phone = Array.from({ length: 200 }, (_, i) => asset(`p${i}`, T - i * 60 * sec));
    const media = new FakeMedia().album('cam', phone);
    const library = new FakeLibrary();
    // One PC photo ties with p0, one would fall between p0 and p1 but is known, one lies 500
    // minutes back, and one falls between p1 and p2.
    library.set([pcPhoto('same', T), pcPhoto('known', T - 30 * sec), pcPhoto('old', T - 500 * 60 * sec), pcPhoto('mid', T - 90 * sec)]);
    let release = () => {};
    const s = new RecentViewState({ ...sources(media, library, new Set([hashOf('known')])), sleep: () => new Promise<void>((r) => (release = r)) });
    await s.start();
    // First page: 150 phone photos; the PC photo older than the 150th waits.
    const ids = s.items.map((i) => i.id);
    // At T the phone photo p0 goes before the PC photo. The photo at 90 s follows p1 at 60 s, and
    // the known one at 30 s is missing.
    expect(ids.slice(0, 4)).toEqual(['p0', `pc:${hashOf('same')}`, 'p1', `pc:${hashOf('mid')}`]);
    expect(ids).not.toContain(`pc:${hashOf('known')}`);
    expect(ids).not.toContain(`pc:${hashOf('old')}`);
    release();
    await settle(s);
    // With the phone photos complete, the old PC photo no longer has to wait and takes the last
    // place.
    expect(s.items.map((i) => i.id).at(-1)).toBe(`pc:${hashOf('old')}`);
  });

  it('shows PC photos under refused access or no albums, and nothing else', async () => {
    const library = new FakeLibrary();
    library.set([pcPhoto('x', T), pcPhoto('y', T - 5000)]);
    const refused = new FakeMedia().album('cam', [asset('p', T)]);
    refused.permission = 'denied';
    // Having no photos in the albums is not a refusal, so denied stays false there. Loading must
    // end in each case, or the view would keep waiting.
    const cases = [
      { media: refused, library, denied: true, ids: [`pc:${hashOf('x')}`, `pc:${hashOf('y')}`] },
      { media: refused, library: new FakeLibrary(), denied: true, ids: [] },
      { media: new FakeMedia().album('e', []), library, denied: false, ids: [`pc:${hashOf('x')}`, `pc:${hashOf('y')}`] },
    ];
    for (const c of cases) {
      const s = await loaded(c.media, c.library);
      expect({ denied: s.denied, done: s.done, ids: s.items.map((i) => i.id) }).toEqual({ denied: c.denied, done: true, ids: c.ids });
    }
  });
});

describe('the device filter', () => {
  it('lists devices by count from two on, filters to one, and falls back to all when it goes', async () => {
    const library = new FakeLibrary();
    const one = [pcPhoto('a1', T, 'Anna'), pcPhoto('a2', T - 1, 'Anna')];
    library.set(one);
    const s = await loaded(new FakeMedia().album('cam', [asset('p', T - 10)]), library, new Set([hashOf('a1')]));
    // Anna is the sole device, and a choice of one would filter nothing.
    expect(s.showFilter).toBe(false);
    library.set([...one, pcPhoto('b1', T - 2, 'Ben'), pcPhoto('b2', T - 3, 'Ben'), pcPhoto('b3', T - 4, 'Ben'), pcPhoto('n', T - 5, '')]);
    // Ben has three photos and Anna two, so Ben comes first. The photo with an empty device name
    // adds no entry.
    expect(s.devices).toEqual(['Ben', 'Anna']);
    s.selection.add(s.items[0]);
    // True means that the filter changed. The change also ends the selection, which could
    // otherwise hold items no longer on screen.
    expect(s.chooseDevice('Anna')).toBe(true);
    expect(s.selection.active).toBe(false);
    // The filter shows the device's photos, known hashes too, and no phone photos.
    expect(s.items.map((i) => i.id)).toEqual([`pc:${hashOf('a1')}`, `pc:${hashOf('a2')}`]);
    // Choosing the same device again changes nothing and says so.
    expect(s.chooseDevice('Anna')).toBe(false);
    // With Anna's last photo gone her filter would leave an empty list and no way to see why, so
    // the state returns to all devices.
    library.set(library.items.filter((p) => p.device !== 'Anna'));
    expect(s.deviceFilter).toBeNull();
    // The unnamed photo is back in the full list, and the phone photo, 5 ms older than it, comes
    // last.
    expect(s.items.map((i) => i.id)).toEqual([...['b1', 'b2', 'b3', 'n'].map((n) => `pc:${hashOf(n)}`), 'p']);
  });

  it('drops selected items that leave the list', async () => {
    const library = new FakeLibrary();
    library.set([pcPhoto('a', T), pcPhoto('b', T - 1)]);
    const s = await loaded(new FakeMedia(), library);
    s.selection.add(s.items[0]);
    s.selection.add(s.items[1]);
    // The item is dropped as part of the library's change, with no call from the test to tidy the
    // selection.
    library.set([pcPhoto('b', T - 1)]);
    expect(s.selection.items.map((i) => i.id)).toEqual([`pc:${hashOf('b')}`]);
  });
});

describe('items made when the grid asks for them', () => {
  const phoneList = [asset('p0', T, 'cam'), asset('p1', T - 10 * sec, 'shots'), asset('p2', T - 20 * sec, 'cam'), asset('p3', T - 40 * sec, 'cam')];
  // A function, so that each call builds new records and a library update doesn't hand back the
  // old objects.
  const pcList = () => [pcPhoto('a', T - 5 * sec, 'Anna'), pcPhoto('b', T - 30 * sec, 'Ben'), pcPhoto('known', T - 35 * sec, 'Anna'), pcPhoto('c', T - 50 * sec, 'Anna')];
  const fixture = async () => {
    const media = new FakeMedia().album('cam', phoneList.filter((a) => a.albumId === 'cam')).album('shots', phoneList.filter((a) => a.albumId === 'shots'));
    const library = new FakeLibrary();
    library.set(pcList());
    return { s: await loaded(media, library, new Set([hashOf('known')])), library };
  };
  const pc = (name: string) => `pc:${hashOf(name)}`;

  it.each([
    { device: null, ids: ['p0', pc('a'), 'p1', 'p2', pc('b'), 'p3', pc('c')] },
    { device: 'Anna', ids: [pc('a'), pc('known'), pc('c')] },
  ])('item i is the list item i, made over the very record the state keeps (device $device)', async ({ device, ids }) => {
    const { s, library } = await fixture();
    // Null stands for no filter, the state a fresh load is in, so the first case checks the merged
    // list.
    s.chooseDevice(device);
    expect(s.count).toBe(ids.length);
    const made = Array.from({ length: s.count }, (_, i) => s.itemAt(i)!);
    expect(made.map((it) => it.id)).toEqual(ids);
    expect(s.items.map((it) => it.id)).toEqual(ids);
    for (const it of made) {
      const record = it.asset ? s.phone.find((a) => a.id === it.id) : library.items.find((p) => `pc:${p.hash}` === it.id);
      // Identity, not equality: the item must wrap the record held by the state or the library,
      // not a copy that could go stale.
      expect(it.asset ?? it.photo).toBe(record);
      expect(it.date).toBe(it.asset ? it.asset.createdMs : it.photo!.taken);
    }
    // Before the start, one past the end and between two places all give null, so a caller must be
    // ready for that.
    expect([s.itemAt(-1), s.itemAt(ids.length), s.itemAt(0.5)]).toEqual([null, null, null]);
    // The day groups cover the list as the items' dates give them.
    expect(s.groups.map((g) => [g.first, g.count])).toEqual([[0, ids.length]]);
  });

  it('keeps an item while its place is drawn, and never past a rebuild that moves another record there', async () => {
    const { s, library } = await fixture();
    const third = s.itemAt(2)!;
    const first = s.itemAt(0)!;
    expect(s.itemAt(2)).toBe(third);
    // Keeps the places being drawn and lets the others go. Place 2 is inside the range and keeps
    // its object, while place 0 is outside and is made anew on the next request.
    s.keepItems(1, 4);
    expect(s.itemAt(2)).toBe(third);
    expect(s.itemAt(0)).not.toBe(first);
    expect(s.itemAt(0)!.id).toBe(first.id);
    // A newer PC photo moves every record down by one: place 2 now holds what place 1 held.
    const second = s.itemAt(1)!;
    // The new photo is one second newer than p0 and takes place 0, so what was at place 2 is now
    // at place 3.
    library.set([pcPhoto('new', T + sec), ...pcList()]);
    expect(s.itemAt(2)!.id).toBe(second.id);
    // Kept items belong to a place, not to a record, so the moved record gets a new object with
    // the same id.
    expect(s.itemAt(3)).not.toBe(third);
    expect(s.itemAt(3)!.id).toBe(third.id);
  });

  it('shows the old list while a new start waits for the albums', async () => {
    const media = new FakeMedia().album('cam', phoneList);
    let letAlbumsIn = () => {};
    const s = await loaded(media);
    const before = s.items.map((it) => it.id);
    const albums = media.albums.bind(media);
    // The album list now waits until the test lets it in. The resolver is set when the state asks
    // for the albums, so the turns below must come before it is called.
    media.albums = () => new Promise((r) => (letAlbumsIn = () => void albums().then(r)));
    media.byAlbum.set('cam', [asset('fresh', T + sec, 'cam'), ...phoneList]);
    // Not awaited here: it can't finish before the albums are let in, and awaiting it would hang
    // the test.
    const again = s.start();
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(s.items.map((it) => it.id)).toEqual(before);
    // Reading single items must work on the old list as well, not just reading the list as a
    // whole.
    expect(s.itemAt(0)!.asset).toBe(s.items[0].asset);
    letAlbumsIn();
    await again;
    await settle(s);
    expect(s.items.map((it) => it.id)).toEqual(['fresh', ...before]);
  });
});
