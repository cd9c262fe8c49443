/*
 * Checks how the library mirrors a PC's gallery: reading items, paging, the saved index, pruning,
 * the shared client and the retry timer. gallery() plays the PC, answering pages after a sequence
 * number and logging every cursor and every list of hashes it is asked about. mirror() puts a
 * library over it and returns those logs, so tests assert the exact requests a sync made. A sync
 * takes pages until the PC has no more, then asks which of up to 500 known hashes are missing, and
 * saves its cursor in index.json for the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { PcLibrary } from '../../../src/services/library/pc_library.ts';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { disposedAfter, makeHub, storeHost, libraryOver } from '../../helpers/hub.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import type { FakePc } from '../../peer/fake_pc.ts';
import { workerNet } from '../../helpers/loopback_net.ts';

useTestPlatform();
// Several tests install fake timers; left in place, they would freeze the timeouts of the next
// test.
afterEach(() => vi.useRealTimers());

const h = (n: number) => n.toString(16).padStart(64, '0');
const DAY = 86_400_000;

/** The PC's gallery over a list of photos: pages by sequence number, with a names marker. */
function gallery(pc: FakePc, count: number, state: { names: string | null; perPage?: number; endless?: boolean } = { names: 'n1' }) {
  // Scatters the dates so that order by time differs from order by seq. 7919 shares no factor with
  // 1200 or 3, so no two photos get the same day: with a count of 3 the days are 0, 2 and 1.
  const photos = Array.from({ length: count }, (_, i) => ({ hash: h(i + 1), seq: i + 1, taken: new Date(Date.UTC(2020, 0, 1) + ((i * 7919) % count) * DAY).toISOString() }));
  const afters: number[] = [];
  const missingAsked: string[][] = [];
  pc.route('GET', '/v1/gallery', (req) => {
    const after = Number(req.query.get('after'));
    afters.push(after);
    const limit = state.perPage ?? Number(req.query.get('limit'));
    // Endless mode makes up one new photo after any cursor, so the listing has no end.
    const rest = state.endless ? [{ hash: h(after + 1), seq: after + 1 }] : photos.filter((p) => p.seq > after);
    const page = rest.slice(0, limit);
    // last is the cursor for the next request; an empty page repeats the one it was given, so the
    // cursor does not fall back.
    return { body: { items: page, last: page.length ? page[page.length - 1].seq : after, more: state.endless || rest.length > page.length, names: state.names } };
  });
  pc.route('POST', '/v1/photos/missing', (req) => {
    missingAsked.push(req.json().hashes);
    return { body: { missing: [] } };
  });
  return { photos, afters, missingAsked };
}

/**
 * state is held by reference, so a test can change the names marker between two syncs and the PC's
 * next answer carries it.
 */
async function mirror(count: number, state?: { names: string | null; perPage?: number; endless?: boolean }) {
  const { pc, client } = await pairedPc();
  const g = gallery(pc, count, state);
  const host = storeHost(await makeHub(), { connectForBrowse: async () => client() });
  return { pc, host, library: disposedAfter(libraryOver(host)), ...g };
}

const indexPath = () => `${platform().files.supportDir()}/pc_library/index.json`;

describe('GalleryItem and RemotePhoto values', () => {
  // An unreadable date becomes 0, the type must be exactly video in lowercase, and a fractional
  // size is cut: 12.9 gives 12.
  it.each([
    [{ taken: '2024-03-05T07:08:09Z' }, { taken: Date.UTC(2024, 2, 5, 7, 8, 9) }],
    [{ taken: 'yesterday' }, { taken: 0 }],
    [{ type: 'Video' }, { video: false }],
    [{ type: 'video' }, { video: true }],
    [{ size: 12.9, album: 'Trip', device: 'Pixel' }, { size: 12, album: 'Trip', device: 'Pixel' }],
  ])('%j reads as %j', (extra, expected) => {
    expect(RemotePhoto.fromServer({ hash: h(1), seq: 1, ...extra })).toMatchObject(expected);
  });

  // A field that is absent may have a default, but one of the wrong type throws.
  it.each([[{ seq: 1, name: 3 }], [{ seq: 1, taken: 5 }], [{ seq: '1' }], [{ seq: 1, album: false }]])('%j fails', (extra) => {
    expect(() => RemotePhoto.fromServer({ hash: h(1), ...extra })).toThrow();
  });

  // A slash or backslash after the dot disqualifies the ending, since the extension must not bring
  // a path separator along.
  it.each([
    ['a./x', false, '.jpg'],
    ['a.\\x', true, '.mp4'],
    ['a.heic', false, '.heic'],
  ])('extension of %s', (name, video, ext) => {
    expect(new RemotePhoto(h(1), name, 0, 0, video, null, 1, null).extension).toBe(ext);
  });

  it('cuts taken to whole milliseconds in the saved row', () => {
    const p = new RemotePhoto(h(1), 'a.jpg', 1000.7, 1, false, null, 1, null);
    expect(RemotePhoto.fromSaved(p.toJson()).taken).toBe(1000);
  });

  it('a Drive item is known by its path and its name decides video; without a time it is the local epoch', () => {
    const item = GalleryItem.drive({ name: 'a.mp4', modified: null } as never, 'Photos/a.mp4');
    // The expected date is built from local time, so it holds in any time zone. The drive: and pc:
    // prefixes keep ids from the two sources apart.
    expect([item.id, item.isVideo, item.date]).toEqual(['drive:Photos/a.mp4', true, new Date(1970, 0, 1).getTime()]);
    const photo = GalleryItem.remote(new RemotePhoto(h(2), 'x', 5, 0, true, null, 1, null));
    expect([photo.id, photo.isVideo, photo.date]).toEqual([`pc:${h(2)}`, true, 5]);
  });
});

describe('PcLibrary sync', () => {
  it('takes 1,200 photos over 3 pages newest first, saves the index rows and a new library loads them', async () => {
    const { host, library, photos, afters } = await mirror(1200);
    await library.sync();
    // Pages of 500 start after 0, 500 and 1000; the third holds the last 200 and reports no more.
    expect(afters).toEqual([0, 500, 1000]);
    const byTaken = [...photos].sort((a, b) => Date.parse(b.taken) - Date.parse(a.taken)).map((p) => p.hash);
    expect(library.items.map((p) => p.hash)).toEqual(byTaken);
    const index = JSON.parse(await platform().files.readText(indexPath()));
    // last is the highest sequence number taken, and prune is the list position where the next
    // check for missing photos begins: 500 after the first batch.
    expect([index.last, index.prune, index.names, index.items.length]).toEqual([1200, 500, 'n1', 1200]);
    // A row is hash, name, taken, size, video as 0 or 1, album, seq, device. The gallery sends no
    // names, so the hash stands in both of the first two places.
    expect(index.items[0]).toEqual([byTaken[0], byTaken[0], Date.parse(photos.find((p) => p.hash === byTaken[0])!.taken), 0, 0, null, expect.any(Number), null]);
    const again = libraryOver(host);
    await again.load();
    expect(again.items.map((p) => p.hash)).toEqual(byTaken);
  });

  it('a names marker that changes mid-library restarts the listing within the same sync', async () => {
    const state = { names: 'n1' as string | null };
    const { library, afters } = await mirror(1200, state);
    await library.sync();
    state.names = 'n2';
    await library.sync();
    // The second sync goes on from 1200, finds a different marker in the answer and lists
    // everything again from 0. Otherwise photos already taken would keep their old names.
    expect(afters).toEqual([0, 500, 1000, 1200, 0, 500, 1000]);
    expect(library.names).toBe('n2');
    expect(library.items.length).toBe(1200);
  });

  // A page asked from cursor 0 already begins the full listing, so a new marker there needs no
  // restart: one request for the sync and one for each refetch().
  it('a first marker, or a changed one at cursor 0, uses its page', async () => {
    const state = { names: 'n1' as string | null };
    const { library, afters } = await mirror(3, state);
    await library.sync();
    await library.refetch();
    state.names = 'n3';
    await library.refetch();
    expect(afters).toEqual([0, 0, 0]);
    expect(library.items.length).toBe(3);
  });

  // Each endless page holds one photo, so 200 pages leave the cursor at 200. The new library reads
  // it from the index, and its first request, entry 200 in the log, continues from there.
  it('stops after 200 pages and the next sync goes on from the saved cursor', async () => {
    const { host, library, afters } = await mirror(0, { names: 'n', endless: true });
    await library.sync();
    expect(afters.length).toBe(200);
    expect(JSON.parse(await platform().files.readText(indexPath())).last).toBe(200);
    const again = libraryOver(host);
    await again.sync();
    expect(afters[200]).toBe(200);
  });

  it('prunes 500 hashes per sync, round robin: 0–499, 500–999, 1000–1199, 0–499', async () => {
    const { library, missingAsked } = await mirror(1200);
    for (let i = 0; i < 4; i++) await library.sync();
    const hashes = library.items.map((p) => p.hash);
    // The third batch is cut short at the end of the list, with 200 hashes, and the fourth starts
    // over at the top. The list must stay unchanged between syncs for these slices to line up.
    expect(missingAsked).toEqual([hashes.slice(0, 500), hashes.slice(500, 1000), hashes.slice(1000, 1200), hashes.slice(0, 500)]);
  });

  it('drops what the PC reports missing', async () => {
    const { pc, library } = await mirror(3);
    pc.route('POST', '/v1/photos/missing', () => ({ body: { missing: [h(2)] } }));
    await library.sync();
    expect(library.has(h(2))).toBe(false);
    expect(library.items.length).toBe(2);
  });

  // Rows of seven values keep their photo but put the cursor back to 0, so the next sync lists
  // everything again. In the other cases nothing is kept, not even the good row beside the bad
  // one. Keeping cursor 9 with an empty list would hide all photos up to 9.
  it.each([
    ['rows of 7 values', { last: 9, prune: 0, names: 'n', items: [[h(1), 'a', 0, 1, 0, null, 1]] }, 1, 0],
    ['"items" missing', { last: 9, prune: 0, names: 'n' }, 0, 0],
    ['"items" not a list', { last: 9, items: {} }, 0, 0],
    ['a bad row', { last: 9, items: [[h(1), 'a', 0, 1, 0, null, 1, null], ['x']] }, 0, 0],
  ])('an index with %s', async (_, json, count, last) => {
    await platform().files.mkdir(`${platform().files.supportDir()}/pc_library`);
    await platform().files.writeText(indexPath(), JSON.stringify(json));
    const library = libraryOver(storeHost(await makeHub()));
    await library.load();
    expect([library.items.length, library.last]).toEqual([count, last]);
  });

  it('a second sync while one runs returns at once', async () => {
    const { library, afters } = await mirror(3);
    const first = library.sync();
    await library.sync();
    // The second call returned before the first had sent its page request, so it did not wait for
    // it; the single 0 below shows that it made no request either.
    expect(afters).toEqual([]);
    await first;
    expect(afters).toEqual([0]);
  });

  it('clear() during a sync: the sync drops its results and the next one starts from cursor 0', async () => {
    const { pc, library, afters } = await mirror(1200);
    // The Promise executor assigns this at once, but the type checker cannot see that, hence the
    // exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    pc.route('POST', '/v1/photos/missing', async () => {
      await held;
      return { body: { missing: [] } };
    });
    const sync = library.sync();
    // All three pages are in and the sync now waits on the held answer. clear() has to fall in
    // this gap, so that the sync resumes with results that are out of date.
    await vi.waitFor(() => expect(afters.length).toBe(3));
    await library.clear();
    release();
    await sync;
    expect(library.items).toEqual([]);
    // The resumed sync must not write its index back, or the cleared photos would return on the
    // next load.
    expect(await platform().files.stat(indexPath())).toBeNull();
    pc.route('POST', '/v1/photos/missing', () => ({ body: { missing: [] } }));
    await library.sync();
    expect(afters[3]).toBe(0);
  });
});

describe('PcLibrary shared client', () => {
  it('a client through the link loopback is moved back to the local network; the old one closes 40 s later', async () => {
    const { host, library } = await mirror(0);
    // The same PC found on the local network (an address of its own, not the link's loopback).
    const local = await pairedPc({ host: `${workerNet()}.20` });
    const wifi = local.client();
    host.tryWifiAgain = async () => wifi;
    const told = vi.fn();
    library.addListener(told);
    const viaLink = await library.client();
    expect([viaLink!.host, library.clientGeneration]).toEqual(['127.0.0.1', 1]);
    const close = vi.spyOn(viaLink!, 'close');
    // Installed before the switch, so that the timer closing the old client runs on the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The caller gets the link client without waiting; the move to the local network happens
    // behind it and shows as generation 2.
    expect(await library.client()).toBe(viaLink);
    await vi.waitFor(() => expect(library.clientGeneration).toBe(2));
    expect(told).toHaveBeenCalledTimes(2);
    expect(await library.client({ ignoreBackoff: true })).toBe(wifi);
    // The old client stays open for a while after the switch, so requests still running on it can
    // finish.
    await vi.advanceTimersByTimeAsync(39_000);
    expect(close).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe('PcLibrary back-off', () => {
  /** Lets a sync the timer started run to its end (file reads included) without moving the fake clock. */
  async function settle(library: PcLibrary) {
    // setImmediate is not faked, so real file reads can progress. At least five turns give a sync
    // time to start before syncing is trusted, and the upper bound ends the loop if one hangs.
    for (let i = 0; i < 100_000 && (library.syncing || i < 5); i++) await new Promise((r) => setImmediate(r));
  }

  it('retries every 10 s for 2 minutes, then every 300 s; another device starts over; signed out it stops', async () => {
    // Date is faked along with the timers, so the attempt times below are measured on the same
    // clock that drives the retries.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
    const attempts: number[] = [];
    const start = Date.now();
    const host = storeHost(await makeHub(), {
      connectForBrowse: async () => {
        attempts.push((Date.now() - start) / 1000);
        return null;
      },
    });
    const library = disposedAfter(libraryOver(host));
    await library.sync();
    // Goes in steps of 10 s and lets each sync finish first: the next retry is set when a sync
    // ends, so moving the clock during one would shift the times.
    for (let t = 0; t < 740; t += 10) {
      await vi.advanceTimersByTimeAsync(10_000);
      await settle(library);
    }
    // Thirteen attempts from 0 to 120 s, then the gap grows to 300 s, giving 420 and 720.
    expect(attempts.slice(0, 14)).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 420]);
    expect(attempts.at(-1)).toBe(720);
    // The clock stands at 740 s and the pending timer still fires at 720 + 300 = 1020. That
    // attempt sees the new device and returns to the 10 s pace.
    host.session.deviceId = 8;
    await vi.advanceTimersByTimeAsync(300_000);
    await settle(library);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle(library);
    expect(attempts.slice(15)).toEqual([1020, 1030, 1040, 1050]);
    // With an empty token the retries end: ten more minutes add no attempt after 1050.
    host.session.token = '';
    await vi.advanceTimersByTimeAsync(600_000);
    await settle(library);
    expect(attempts.at(-1)).toBe(1050);
  });

  it('in the background the timer reschedules without syncing; during a back-off client() answers none unless told to ignore it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
    const connect = vi.fn(async () => null);
    const host = storeHost(await makeHub(), { connectForBrowse: connect });
    const library = disposedAfter(libraryOver(host));
    await library.sync();
    host.shell.lifecycle.resumed = false;
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(library);
    // Six 10 s retries would fit into this minute, yet the count stays at the first attempt,
    // because the app is not resumed.
    expect(connect).toHaveBeenCalledTimes(1);
    // The back-off answers null without connecting, so the count stays at 1 until ignoreBackoff
    // forces a second attempt.
    expect(await library.client()).toBeNull();
    expect(connect).toHaveBeenCalledTimes(1);
    await library.client({ ignoreBackoff: true });
    expect(connect).toHaveBeenCalledTimes(2);
  });
});
