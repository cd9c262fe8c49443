/*
 * Checks how the phone's library gets thumbnails and full-size pictures from a paired PC, keeps
 * them in memory and on disk, and fills the disk cache in the background. A test builds a PC peer,
 * a photo store and a library through one helper, calls the library, then reads what the peer was
 * asked and which files lie under the support folder. Requests are often held open by promises
 * that the test resolves by hand, so the order of holding, waiting and releasing matters. The
 * cache folders and the cache settings are shared ground between the library's calls and the
 * prunes that the tests start.
 */
import { promises as fsp, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { DownloadStopped } from '../../../src/services/connection/index.ts';
import { CacheSettings } from '../../../src/services/library/cache_settings.ts';
import { RemotePhoto, ThumbRequest } from '../../../src/services/library/remote_photo.ts';
import type { ThumbQueue } from '../../../src/services/library/thumb_queue.ts';
import { disposedAfter, makeHub, storeHost, libraryOver } from '../../helpers/hub.ts';
import { samplePhoto } from '../../helpers/media.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcPhotoStore } from '../../peer/pc_backup.ts';
import { PcLibraryPeer } from '../../peer/pc_library.ts';

const phone = useTestPlatform();
afterEach(() => vi.useRealTimers());

/**
 * Makes a key of 64 hex digits from a small number, so h(19) is 62 zeros followed by "13". The PC
 * store holds no photo under such a key, so a test that wants a picture for it has to supply the
 * answer or the cached file itself.
 */
const h = (n: number) => n.toString(16).padStart(64, '0');
/**
 * Gives running work 30 ms of real time. It is used where there is no state to wait for, above all
 * before checking that nothing more has happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Builds a paired PC with `photos` sample pictures and a library that reaches it through the host.
 * The returned hashes are in the order of the photos, so hashes[0] belongs to IMG_0.jpg. The
 * library is registered for disposal after the test.
 */
async function pcLibrary(photos = 0, options: { heals?: boolean } = {}) {
  const { pc, client: plain } = await pairedPc();
  // The flag is put on each client as it is made, because the host asks for a new one on every
  // connect. By default it is false, so a test must ask for healing clients.
  const client = () => Object.assign(plain(), { heals: options.heals ?? false });
  const store = PcPhotoStore.attach(pc, { keepBytes: true });
  const peer = PcLibraryPeer.attach(pc, store);
  // Each photo is taken one day after the one before: i = 0 gives 1 January 2024, i = 1 gives 2
  // January.
  const hashes = Array.from({ length: photos }, (_, i) => store.hold(samplePhoto(`pc ${i}`), { name: `IMG_${i}.jpg`, taken: new Date(Date.UTC(2024, 0, 1 + i)).toISOString() }));
  const host = storeHost(await makeHub(), { connectForBrowse: async () => client() });
  return { pc, peer, store, host, hashes, library: disposedAfter(libraryOver(host)) };
}

/** Sets the file's time of last use `hours` back. */
function usedHoursAgo(file: string, hours: number): void {
  // utimesSync takes seconds, not milliseconds, hence the division by 1000. Two hours back is
  // 7,200 seconds before now. Both the access and the modification time are set, so it does not
  // matter which of them is read as the last use.
  const t = (Date.now() - hours * 3_600_000) / 1000;
  utimesSync(file, t, t);
}

/**
 * The disk cache file of a thumbnail asked for without a size. The number in the name is the size:
 * a request for 128 is stored as `_128s.jpg` instead.
 */
const thumbFile = (hash: string) => `${platform().files.supportDir()}/pc_library/t/${hash}_256s.jpg`;

describe('PC thumbnails', () => {
  it('serves ten fetches behind four busy slots newest first; a cancelled waiter never reaches the PC', async () => {
    const { peer, library } = await pcLibrary();
    // Holds one resolver per requested hash. The peer's answer for a hash waits until the test
    // calls its gate, which keeps that fetch in its slot for as long as the test needs.
    const gates = new Map<string, () => void>();
    peer.onThumb = async (hash) => {
      await new Promise<void>((r) => gates.set(hash, r));
      return { body: Buffer.from(samplePhoto(hash)) };
    };
    // Fills the four slots. The wait on the next line makes sure that these four have reached the
    // PC, so that whatever is asked later has to queue.
    const busy = [1, 2, 3, 4].map((n) => library.thumb(h(n)));
    await vi.waitFor(() => expect(peer.thumbsAsked.length).toBe(4));
    const cancelled = new ThumbRequest();
    const waiting: Array<Promise<Uint8Array | null>> = [];
    // One after another: each has reached its turn in the queue before the next one starts.
    const queued = () => (library as unknown as { fetches: ThumbQueue }).fetches.waiting;
    for (let i = 0; i < 10; i++) {
      // The requests are h(10) to h(19), and i = 8 makes h(18) the one that can be cancelled. It
      // sits second newest, so it would be next in line right after h(19).
      waiting.push(library.thumb(h(10 + i), { request: i === 8 ? cancelled : undefined }));
      await vi.waitFor(() => expect(queued()).toBe(i + 1));
    }
    cancelled.cancel();
    // Dropped from the queue at once, not when its turn comes.
    expect(await waiting[8]).toBeNull();
    // Ten waiting less the cancelled one. The PC has still been asked four times, since cancelling
    // a waiter frees no slot.
    expect(queued()).toBe(9);
    expect(peer.thumbsAsked.length).toBe(4);
    // Frees exactly one slot. The fifth request, at index 4, must be the newest waiter h(19), not
    // h(10), which has waited longest.
    gates.get(h(1))!();
    await vi.waitFor(() => expect(peer.thumbsAsked.length).toBe(5));
    expect(peer.thumbsAsked[4]).toBe(h(19));
    gates.get(h(19))!();
    // The cancelled one (h(18)) left the queue: the slot goes to the next newest.
    await vi.waitFor(() => expect(peer.thumbsAsked.length).toBe(6));
    expect(peer.thumbsAsked[5]).toBe(h(17));
    // One pass over the gates is not enough: each opened gate frees a slot, and the fetch that
    // takes it adds a new gate. After h(17) there are seven left for four slots, so several rounds
    // are needed. Calling a gate that is already open does nothing, as a promise resolves once.
    for (let round = 0; round < 20; round++) {
      for (const g of gates.values()) g();
      await settle();
    }
    await Promise.all([...busy, ...waiting]);
    expect(await waiting[8]).toBeNull();
    expect(peer.thumbsAsked).not.toContain(h(18));
    // Leaves out the four busy ones, whose order is not the subject here, and compares the rest:
    // strictly newest first, with 18 absent.
    expect(peer.thumbsAsked.slice(4)).toEqual([19, 17, 16, 15, 14, 13, 12, 11, 10].map(h));
  });

  it('keeps 1,200 keys in memory: a hit makes its key the newest, and the next new key drops the least recent', async () => {
    const { library } = await pcLibrary();
    await platform().files.mkdir(`${platform().files.supportDir()}/pc_library/t`);
    // Writes 1,201 files, one more than the memory holds, so that the disk can answer each key.
    // Each file holds one byte, the low eight bits of its number: 0 for h(0), 176 for h(1200).
    for (let i = 0; i <= 1200; i++) writeFileSync(thumbFile(h(i)), Buffer.from([i & 255]));
    // Loads h(0) to h(1199) one after another, which fills the memory exactly and leaves h(0) as
    // the least recent key.
    for (let i = 0; i < 1200; i++) await library.thumb(h(i));
    // The spy is set after the filling, so any call it sees would come from the lookup of h(0),
    // which has to be answered from memory.
    const readBytes = vi.spyOn(platform().files, 'readBytes');
    expect(await library.thumb(h(0))).toEqual(new Uint8Array([0]));
    expect(readBytes).not.toHaveBeenCalled();
    // This is key number 1,201, so one must go. The hit above moved h(0) to the newest end, which
    // leaves h(1) as the least recent. That h(2) is still there shows that a single key was
    // dropped.
    await library.thumb(h(1200));
    expect(library.cachedThumb(h(0))).not.toBeNull();
    expect(library.cachedThumb(h(1))).toBeNull();
    expect(library.cachedThumb(h(2))).not.toBeNull();
  });

  it('fetches a real thumbnail at its size, writes it to the disk cache, and drops thumbnails of the old naming', async () => {
    const { peer, hashes, library } = await pcLibrary(1);
    await platform().files.mkdir(`${platform().files.supportDir()}/pc_library/t`);
    // The old naming lacks the "s" after the size. The file is for size 256 while the test asks
    // for 128, so the clean-up has to go by the hash and the naming, not by the requested size.
    const old = `${platform().files.supportDir()}/pc_library/t/${hashes[0]}_256.jpg`;
    writeFileSync(old, 'old');
    const bytes = await library.thumb(hashes[0], { size: 128 });
    const sharp = (await import('sharp')).default;
    const meta = await sharp(bytes!).metadata();
    // The longer side is measured because the size bounds that side; the shorter one depends on
    // the shape of the picture.
    expect([meta.format, Math.max(meta.width!, meta.height!)]).toEqual(['jpeg', 128]);
    expect(await platform().files.stat(`${platform().files.supportDir()}/pc_library/t/${hashes[0]}_128s.jpg`)).not.toBeNull();
    expect(await platform().files.stat(old)).toBeNull();
    expect(peer.thumbsAsked).toEqual([hashes[0]]);
  });

  it('a thumbnail whose write into the disk cache dies part-way (a full disk) is fetched again, never shown cut', async () => {
    const { hashes, library } = await pcLibrary(1);
    // The complete bytes, fetched before the disk starts to fail, to compare with the picture that
    // comes after the failure.
    const whole = await library.thumbUncached(hashes[0]);
    // The disk takes half of any file written into the thumbnail folder, then refuses.
    const full = () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    const inThumbs = (path: unknown) => String(path).includes('/pc_library/t/');
    // The real functions are bound before the spies replace them. A mock that called
    // `fsp.writeFile` by name would call itself.
    const writeFile = fsp.writeFile.bind(fsp);
    const open = fsp.open.bind(fsp);
    // Both ways of writing are covered, the one-call `fsp.writeFile` and `writeFile` on an opened
    // handle, so the failure strikes whichever of them the cache uses. Paths outside the thumbnail
    // folder go through untouched.
    const spies = [
      vi.spyOn(fsp, 'writeFile').mockImplementation(async (path, data, ...rest) => {
        if (!inThumbs(path)) return writeFile(path, data, ...rest);
        // Half the length, rounded down: of 1,001 bytes 500 are written before the error. The file
        // thus exists and is not empty, which a mere check for existence or for size 0 would
        // accept.
        await writeFile(path, (data as Uint8Array).subarray(0, (data as Uint8Array).length >> 1));
        throw full();
      }),
      vi.spyOn(fsp, 'open').mockImplementation(async (path, ...rest) => {
        const handle = await open(path, ...rest);
        if (!inThumbs(path)) return handle;
        // Builds an object on top of the real handle and replaces two methods. `close` is passed
        // on to the real handle, so the file is still closed after the failed write.
        return Object.assign(Object.create(handle) as typeof handle, {
          writeFile: async (data: Uint8Array) => {
            await handle.write(data.subarray(0, data.length >> 1));
            throw full();
          },
          close: () => handle.close(),
        });
      }),
    ];
    // The failed write reaches the caller as a rejection. The spies are removed before the next
    // call so that it can store its file, and the equality then proves that the half-written one
    // was not served.
    await expect(library.thumb(hashes[0], { remember: false })).rejects.toThrow('ENOSPC');
    for (const spy of spies) spy.mockRestore();
    expect(await library.thumb(hashes[0])).toEqual(whole);
  });

  it.each([
    ['an empty answer of the PC', false],
    ['an empty file left in the disk cache', true],
  ])('%s is no picture: the PC is asked again and the real picture comes and is cached', async (_, leftInCache) => {
    const { peer, hashes, library } = await pcLibrary(1);
    if (leftInCache) {
      await platform().files.mkdir(`${platform().files.supportDir()}/pc_library/t`);
      writeFileSync(thumbFile(hashes[0]), '');
    } else {
      // The answer looks like a picture by its header but carries no bytes. It must give null and
      // leave no file, or the next call would find an empty file in the cache.
      peer.onThumb = () => ({ headers: { 'content-type': 'image/jpeg' }, body: Buffer.alloc(0) });
      expect(await library.thumb(hashes[0])).toBeNull();
      expect(await platform().files.stat(thumbFile(hashes[0]))).toBeNull();
      // Without a handler the peer answers with the real thumbnail again.
      peer.onThumb = null;
    }
    const bytes = await library.thumb(hashes[0]);
    expect(bytes!.length).toBeGreaterThan(0);
    expect((await platform().files.stat(thumbFile(hashes[0])))!.size).toBe(bytes!.length);
    // With the empty file the first call already goes to the PC, so one request is made. With the
    // empty answer there are two: the one that brought nothing and the one that brought the
    // picture.
    expect(peer.thumbsAsked).toEqual(leftInCache ? [hashes[0]] : [hashes[0], hashes[0]]);
  });

  it('with five other PCs of which four lack the picture, the fifth is not asked', async () => {
    const { pc, host, library } = await pcLibrary();
    // The library PC has no picture to give, which sends the search on to the other PCs.
    pc.route('GET', /\/thumb$/, () => ({ status: 410 }));
    const others = await Promise.all([1, 2, 3, 4, 5].map(() => pairedPc()));
    others.forEach((o, i) => o.pc.route('GET', /\/thumb$/, () => (i < 4 ? { status: 404 } : { body: Buffer.from([5]) })));
    // `skip` holds the ids already tried, and the first id not in it is offered next: with 0 and 1
    // skipped, that is 2. Only when all five are skipped does it answer null, so the search could
    // go on to the fifth if the library did not end it.
    host.connectToOtherPc = async (skip) => {
      const i = [0, 1, 2, 3, 4].find((n) => !skip.has(n));
      return i === undefined ? null : { client: others[i].client(), pcId: i };
    };
    expect(await library.thumb(h(5))).toBeNull();
    // The fifth PC, index 4, does have a picture, yet the result is null and its request count is
    // 0. The search ends after four other PCs.
    expect(others.map((o) => o.pc.requests.length)).toEqual([1, 1, 1, 1, 0]);
  });

  it('fetches still waiting for a slot when the library is taken down end without asking any PC or writing the cache', async () => {
    const { peer, host, library } = await pcLibrary();
    let release!: () => void;
    // The executor of a promise runs at once, so `release` is set before anything can call it. One
    // promise holds all four busy fetches.
    const held = new Promise<void>((r) => (release = r));
    peer.onThumb = async (hash) => {
      await held;
      return { body: Buffer.from(samplePhoto(hash)) };
    };
    const otherPcs = vi.fn(async () => null);
    host.connectToOtherPc = otherPcs;
    const busy = [1, 2, 3, 4].map((n) => library.thumb(h(n)));
    await vi.waitFor(() => expect(peer.thumbsAsked.length).toBe(4));
    const waiting = [5, 6].map((n) => library.thumb(h(n)));
    const queued = () => (library as unknown as { fetches: ThumbQueue }).fetches.waiting;
    // Both fetches must be in the queue before the library is taken down, otherwise the test would
    // not reach the case of a waiter that loses its library.
    await vi.waitFor(() => expect(queued()).toBe(2));
    // The order matters: the slots are freed only after the library is down, so the two waiters
    // get their turn when they may no longer fetch.
    library.dispose();
    release();
    // The four fetches that were under way may end either way, so their results are not checked.
    // They only have to be over before the counts are read.
    await Promise.allSettled(busy);
    expect(await Promise.all(waiting)).toEqual([null, null]);
    expect(peer.thumbsAsked.length).toBe(4);
    expect(otherPcs).not.toHaveBeenCalled();
    expect(await Promise.all([5, 6].map((n) => platform().files.stat(thumbFile(h(n)))))).toEqual([null, null]);
  });

  it('thumbUncached asks the library PC only and gives none when refused', async () => {
    const { hashes, peer, library } = await pcLibrary(1);
    expect(await library.thumbUncached(hashes[0], { size: 1024 })).not.toBeNull();
    // No photo is held under h(77). The refusal comes back as null, not as an exception, and is
    // not tried again: the PC sees one request for each call.
    expect(await library.thumbUncached(h(77))).toBeNull();
    expect(peer.thumbsAsked).toEqual([hashes[0], h(77)]);
    // The picture fetched above has not entered the memory cache.
    expect(library.cachedThumb(hashes[0])).toBeNull();
  });
});

describe('PC originals', () => {
  it('two callers share one download; only the first one hears of progress; later the cache answers', async () => {
    const { peer, store, hashes, library } = await pcLibrary(1);
    const size = store.photos.get(hashes[0])!.bytes.length;
    const photo = new RemotePhoto(hashes[0], 'IMG_0.jpg', 0, size, false, null, 1, null);
    const first = vi.fn();
    const second = vi.fn();
    // Both calls start in the same turn, so the second one finds the first download under way.
    // They get the same path, and the PC sees one request.
    const [a, b] = await Promise.all([library.original(photo, { onProgress: first }), library.original(photo, { onProgress: second })]);
    expect(a).toBe(b);
    expect(a!.endsWith(`/originals/${hashes[0]}.jpg`)).toBe(true);
    expect(peer.originalsAsked).toEqual([hashes[0]]);
    expect(first).toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(await library.cachedOriginal(photo)).toBe(a);
    expect(await library.original(photo)).toBe(a);
    expect(peer.originalsAsked.length).toBe(1);
  });

  it.each([
    ['just downloaded', false],
    ['taken from the cache', true],
  ])('an original %s is not deleted by the cache limit while the caller still holds it', async (_, cachedBefore) => {
    const { store, hashes, library } = await pcLibrary(1);
    const size = store.photos.get(hashes[0])!.bytes.length;
    const photo = new RemotePhoto(hashes[0], 'IMG_0.jpg', 0, size, false, null, 1, null);
    const settings = CacheSettings.of(library.session.connection);
    if (cachedBefore) {
      await library.original(photo);
      // Puts the time of the last prune back to the start, as if none had run since the first
      // download.
      settings.lastPrune = 0;
    }
    // Thumbnails used hours ago fill the limit, so the prune that follows goes through every original.
    const t = `${platform().files.supportDir()}/pc_library/t`;
    await platform().files.mkdir(t);
    writeFileSync(`${t}/big_256s.jpg`, '');
    // Growing an empty file sets its size without writing 500 MB of data. 500 × 1,048,576 bytes
    // use up the whole limit set below, so the original on top of it takes the cache over the
    // limit.
    truncateSync(`${t}/big_256s.jpg`, 500 * 1_048_576);
    usedHoursAgo(`${t}/big_256s.jpg`, 3);
    await settings.load();
    settings.limitMb = 500;
    const file = cachedBefore ? await library.cachedOriginal(photo) : await library.original(photo);
    await settings.prune(await library.cacheDir(), { force: true });
    // A prune may still be running when the forced call returns, so the files are looked at only
    // once none is.
    await vi.waitFor(() => expect(settings.pruning).toBe(false));
    expect(await platform().files.stat(file!)).not.toBeNull();
    expect(await platform().files.stat(`${t}/big_256s.jpg`)).toBeNull();
  });

  it('an original handed out in one context (another app reading it through the documents host) is left by the prunes of the other contexts too', async () => {
    const { store, hashes, library } = await pcLibrary(1);
    const photo = new RemotePhoto(hashes[0], 'IMG_0.jpg', 0, store.photos.get(hashes[0])!.bytes.length, false, null, 1, null);
    const file = (await library.original(photo))!;
    // Used last two hours ago, then handed out again from the cache.
    usedHoursAgo(file, 2);
    // Handing the file out again has to renew its last use, which stood at two hours ago.
    // Otherwise a prune elsewhere would see an original that nobody has touched for a while.
    expect(await library.original(photo)).toBe(file);
    const thumbs = `${platform().files.supportDir()}/pc_library/t`;
    await platform().files.mkdir(thumbs);
    writeFileSync(`${thumbs}/big_256s.jpg`, '');
    truncateSync(`${thumbs}/big_256s.jpg`, 500 * 1_048_576);
    usedHoursAgo(`${thumbs}/big_256s.jpg`, 3);
    // The app's own context, with its own settings, prunes the same folders.
    const other = new CacheSettings(platform());
    await other.load();
    other.limitMb = 500;
    await other.prune(await library.cacheDir(), { force: true });
    expect(await platform().files.stat(file)).not.toBeNull();
    expect(await platform().files.stat(`${thumbs}/big_256s.jpg`)).toBeNull();
  });

  it('a PC name whose suffix holds a character no file name takes (NUL) still gives the original', async () => {
    const name = 'IMG_0.j\u0000g';
    const { store, hashes, library } = await pcLibrary(1);
    const photo = new RemotePhoto(hashes[0], name, 0, store.photos.get(hashes[0])!.bytes.length, false, null, 1, null);
    const file = await library.original(photo);
    // The unusable suffix is replaced by ".jpg". The lookup below must arrive at the same name, or
    // the file would be downloaded again each time.
    expect(file!.endsWith(`/originals/${hashes[0]}.jpg`)).toBe(true);
    expect(await library.cachedOriginal(photo)).toBe(file);
  });

  it('a PC name ending in ".part" gives a cached original that counts toward the limit and is not deleted as a left-over download', async () => {
    const { store, hashes, library } = await pcLibrary(1);
    const size = store.photos.get(hashes[0])!.bytes.length;
    const photo = new RemotePhoto(hashes[0], 'IMG_0.part', 0, size, false, null, 1, null);
    const file = (await library.original(photo))!;
    const settings = new CacheSettings(platform());
    // The total equals the photo's size exactly, so the file is counted as an original although
    // the PC's name for it ends like an unfinished download.
    expect(await settings.usedBytes(await library.cacheDir())).toBe(size);
    // Last used two hours ago, with no limit: the prune only clears left-over downloads.
    usedHoursAgo(file, 2);
    await settings.load();
    settings.limitMb = 0;
    await settings.prune(await library.cacheDir(), { force: true });
    expect(await library.cachedOriginal(photo)).toBe(file);
  });

  it('an original of size 0 comes in one whole GET and is never taken from the cache', async () => {
    const { pc, hashes, library } = await pcLibrary(1);
    const photo = new RemotePhoto(hashes[0], 'IMG_0.jpg', 0, 0, false, null, 1, null);
    expect(await library.original(photo)).not.toBeNull();
    // Compares the whole list of range headers, which checks two things at once: there was one
    // request, and it asked for no range.
    expect(pc.requests.filter((r) => r.path === `/v1/photos/${hashes[0]}`).map((r) => r.headers['range'])).toEqual([undefined]);
    expect(await library.cachedOriginal(photo)).toBeNull();
  });

  it('a download that keeps retrying pauses when the library is taken down, and asks the PC no more', async () => {
    // The shared client heals: once closed, each retry asks for a fresh route, and with the
    // phone's context gone there is none, a failure the download would retry for minutes.
    const { pc, hashes, library } = await pcLibrary(1, { heals: true });
    const target = `/v1/photos/${hashes[0]}`;
    // The connection is dropped on each request for this photo, so the download can neither finish
    // nor get a final refusal. The pattern is anchored so that paths which merely start the same,
    // such as the thumbnail's, are left alone.
    pc.route('GET', new RegExp(`^${target}$`), () => ({ drop: true }));
    const asked = () => pc.requests.filter((r) => r.path === target).length;
    const download = library.original(new RemotePhoto(hashes[0], 'a.jpg', 0, 10, false, null, 1, null));
    await vi.waitFor(() => expect(asked()).toBeGreaterThan(0));
    library.dispose();
    // Turns the rejection into a value that can be examined. `cancel` being false is what tells a
    // pause from a download the user gave up.
    const stopped = await download.then(() => null, (e: unknown) => e);
    expect([stopped instanceof DownloadStopped, (stopped as DownloadStopped).cancel]).toEqual([true, false]);
    // The count is taken after the download has ended and again 30 ms later. A retry loop still
    // alive in the background would show as a higher number.
    const after = asked();
    await settle();
    expect(asked()).toBe(after);
  });

  it('a PC refusal other than not found reaches the caller', async () => {
    const { pc, hashes, library } = await pcLibrary(1);
    pc.route('GET', new RegExp(`^/v1/photos/${hashes[0]}$`), () => ({ status: 500, body: { error: 'broken disk' } }));
    await expect(library.original(new RemotePhoto(hashes[0], 'a.jpg', 0, 10, false, null, 1, null))).rejects.toThrow('broken disk');
  });
});

describe('auto-fill', () => {
  // Prepares a library that is ready to fill: the photo list is synced, the host counts as
  // connected, and the limit is 2,048 MB unless a test sets another.
  async function filling(photos: number, options: { limitMb?: number } = {}) {
    const env = await pcLibrary(photos);
    await env.library.sync();
    env.host.connected = true;
    const settings = CacheSettings.of(env.host.session.connection);
    await settings.load();
    settings.limitMb = options.limitMb ?? 2048;
    return env;
  }

  it('fetches the thumbnails of PC-only photos into the disk cache without remembering them, and pauses 20 minutes', async () => {
    const { library, hashes } = await filling(3);
    await library.autoFill();
    for (const hash of hashes) expect(await platform().files.stat(thumbFile(hash))).not.toBeNull();
    expect(hashes.map((x) => library.cachedThumb(x))).toEqual([null, null, null]);
    expect([library.fillProgress.done, library.fillProgress.total, library.filling]).toEqual([3, 3, false]);
    // 20 minutes are 1,200,000 ms. The check allows ten seconds for the time the test itself
    // takes.
    expect(library.fillPausedUntil - Date.now()).toBeGreaterThan(1_190_000);
  });

  it.each([
    ['on mobile data', ['mobile'], { level: 80, state: 'discharging' }, false],
    ['at 15 % discharging', ['wifi'], { level: 15, state: 'discharging' }, false],
    ['at 15 % charging', ['wifi'], { level: 15, state: 'charging' }, true],
    ['on Ethernet', ['ethernet'], { level: 80, state: 'discharging' }, true],
  ] as const)('%s it starts: %s', async (_, kinds, battery, starts) => {
    const { library, peer } = await filling(2);
    // The table is `as const`, so its arrays are read-only; the copy gives the phone a list of its
    // own.
    phone.current.connectivity.set([...kinds]);
    phone.current.battery.set(battery);
    await library.autoFill();
    expect(peer.thumbsAsked.length > 0).toBe(starts);
  });

  it('stops at half the cache limit; with no limit it goes through all', async () => {
    const { library, peer } = await filling(2);
    await platform().files.mkdir(`${platform().files.supportDir()}/pc_library/t`);
    const big = `${platform().files.supportDir()}/pc_library/t/big_256s.jpg`;
    writeFileSync(big, '');
    // 1,024 MB is exactly half of the 2,048 MB limit. Reaching the half is enough to stop, so not
    // one thumbnail is asked for.
    truncateSync(big, 1024 * 1_048_576);
    await library.autoFill();
    expect(peer.thumbsAsked).toEqual([]);
    // Clears any pause left by the first pass, since a paused library would start nothing. A limit
    // of 0 then means no limit, and both photos are fetched.
    library.fillPausedUntil = 0;
    CacheSettings.of(library.session.connection).limitMb = 0;
    await library.autoFill();
    expect(peer.thumbsAsked.length).toBe(2);
  });

  it('five photos in a row without a thumbnail end the pass with a 5-minute pause', async () => {
    const { library, peer } = await filling(7);
    peer.onThumb = () => ({ status: 500 });
    await library.autoFill();
    // Of seven photos five fail in a row, so the last two are not tried. The second call further
    // down falls into the pause and adds no request.
    expect(peer.thumbsAsked.length).toBe(5);
    const pause = library.fillPausedUntil - Date.now();
    expect(pause > 290_000 && pause <= 300_000).toBe(true);
    await library.autoFill();
    expect(peer.thumbsAsked.length).toBe(5);
  });

  it('stopAutoFill during the wait for busy slots: the photo is still fetched, then the pass ends with a 5-minute pause', async () => {
    const { library, peer, hashes } = await filling(3);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Answers for the filling's own photos are left to the peer (undefined), while those for other
    // hashes are held back. That keeps the gallery's slots busy without blocking the filling's
    // fetch.
    peer.onThumb = async (hash) => (hashes.includes(hash) ? undefined : held.then(() => ({ status: 404 })));
    // Three of the four slots are taken. One free slot is not enough for the filling, which waits
    // instead of using it.
    const gallery = [h(901), h(902), h(903)].map((x) => library.thumb(x));
    await vi.waitFor(() => expect(peer.thumbsAsked.length).toBe(3));
    const waits: number[] = [];
    let wake!: () => void;
    // Replaces the sleep with one that notes its length and ends when the test calls `wake`, so
    // the stop can be placed inside the wait.
    vi.spyOn(platform().timers, 'sleep').mockImplementation(async (ms) => {
      waits.push(ms);
      await new Promise<void>((r) => (wake = r));
    });
    const pass = library.autoFill();
    await vi.waitFor(() => expect(waits).toEqual([300]));
    // The stop comes while the pass sleeps. Once woken, it still fetches the photo it was waiting
    // for and checks the stop before the next one, hence one request out of three.
    library.stopAutoFill();
    wake();
    await pass;
    expect(peer.thumbsAsked.filter((x) => hashes.includes(x)).length).toBe(1);
    const pause = library.fillPausedUntil - Date.now();
    expect(pause > 290_000 && pause <= 300_000).toBe(true);
    release();
    await Promise.all(gallery);
  });
});
