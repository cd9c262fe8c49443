/*
 * Checks the photo records a PC sends and the library that lists, stores and fetches them.
 * libraryOnPc() pairs a fake PC, gives it a gallery and a missing-photos route, and puts a library
 * over a host whose connectForBrowse hands out a client. The tests then change the PC's routes or
 * the host's connect functions and watch what the library returns and how often it asks. The last
 * group checks that a hash is accepted only in the strict form that can name a cache file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { disposedAfter, makeHub, storeHost, libraryOver } from '../../helpers/hub.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

useTestPlatform();
afterEach(() => vi.useRealTimers());

/**
 * Pads to 64 lowercase hex digits, the form the library accepts as a hash: h(10) is 63 zeros and
 * an a.
 */
const h = (n: number) => n.toString(16).padStart(64, '0');

async function libraryOnPc(gallery: Array<Record<string, unknown>>) {
  const { pc, client } = await pairedPc();
  pc.route('GET', '/v1/gallery', () => ({ body: { items: gallery, last: gallery.length, more: false, names: 'n1' } }));
  pc.route('POST', '/v1/photos/missing', () => ({ body: { missing: [] } }));
  // Counts connection attempts; tests compare its calls with the number of callers.
  const connect = vi.fn(async () => client());
  const host = storeHost(await makeHub(), { connectForBrowse: connect });
  return { pc, host, connect, library: disposedAfter(libraryOver(host)) };
}

describe('RemotePhoto', () => {
  it('reads a bare PC item with defaults and round-trips through the index row', () => {
    // Only hash and seq are given: the name falls back to the hash, the numbers to 0, and album
    // and device to null.
    const p = RemotePhoto.fromServer({ hash: h(1), seq: 3 });
    expect(p).toMatchObject({ name: h(1), size: 0, taken: 0, video: false, album: null, device: null });
    const q = RemotePhoto.fromServer({ hash: h(2), seq: 4.7, name: 'IMG_1.JPG', taken: '2024-03-05T07:08:09.123Z', type: 'video', size: 10 });
    expect(RemotePhoto.fromSaved(q.toJson())).toEqual(q);
    // The device is the eighth value of a saved row; a row of seven still loads, with a null
    // device.
    expect(RemotePhoto.fromSaved(q.toJson().slice(0, 7)).device).toBeNull();
    // seq has no default, so an item without it throws.
    expect(() => RemotePhoto.fromServer({ hash: h(3) })).toThrow();
  });

  // The name's own ending is used as written, capitals included. A name without one, one that
  // starts with its only dot, or the ending .backup falls back to .mp4 for a video and .jpg for a
  // photo.
  it.each([
    ['IMG_1.JPG', false, '.JPG'],
    ['clip', true, '.mp4'],
    ['.hidden', false, '.jpg'],
    ['archive.backup', false, '.jpg'],
  ])('extension of %s', (name, video, ext) => {
    expect(new RemotePhoto(h(1), name, 0, 0, video, null, 1, null).extension).toBe(ext);
  });
});

describe('PcLibrary', () => {
  it('syncs the PC list newest first, saves the index and loads it in a new library', async () => {
    const { host, library } = await libraryOnPc([
      { hash: h(1), seq: 1, taken: '2024-01-01T00:00:00Z' },
      { hash: h(2), seq: 2, taken: '2024-06-01T00:00:00Z' },
    ]);
    await library.sync();
    expect(library.items.map((p) => p.hash)).toEqual([h(2), h(1)]);
    // A second library over the same host gets the list and the cursor from the saved index, with
    // no sync of its own.
    const again = libraryOver(host);
    await again.load();
    expect(again.items.map((p) => p.hash)).toEqual([h(2), h(1)]);
    expect(again.last).toBe(2);
  });

  it('callers share one connection attempt; a failed attempt backs off until retryNow', async () => {
    const { host, library, connect } = await libraryOnPc([]);
    const [a, b, c] = await Promise.all([library.client(), library.client(), library.client()]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(connect).toHaveBeenCalledTimes(1);
    expect(library.clientGeneration).toBe(1);
    // Drops the shared client, so the next client() call has to connect again.
    library.networkChanged();
    host.connectForBrowse = async () => null;
    expect(await library.client()).toBeNull();
    host.connectForBrowse = connect;
    // connect would work again by now, but the failure just before started a back-off, so null
    // comes back without an attempt. ignoreBackoff skips that wait.
    expect(await library.client()).toBeNull();
    expect(await library.client({ ignoreBackoff: true })).not.toBeNull();
    library.networkChanged();
    library.retryNow();
    expect(await library.client()).not.toBeNull();
  });

  it('onPc passes a PcException on and retries a broken connection once', async () => {
    // A PcException is an answer from the PC, so repeating the call is pointless and the error
    // reaches the caller. Any other error counts as a broken connection: the action runs a second
    // time, and a second failure gives null.
    const { library } = await libraryOnPc([]);
    await expect(library.onPc(async () => Promise.reject(new PcException('gone', 404)))).rejects.toThrow('gone');
    let tries = 0;
    const result = await library.onPc(async () => {
      tries++;
      throw new Error('socket hang up');
    });
    expect(result).toBeNull();
    expect(tries).toBe(2);
  });

  it('serves a thumbnail from the disk cache, then memory, and asks another PC when this one lacks it', async () => {
    const { pc, host, library } = await libraryOnPc([]);
    // 404 means that this PC lacks the photo, which sends the library to another PC.
    pc.route('GET', /\/thumb$/, () => ({ status: 404, body: { error: 'not here' } }));
    const other = await pairedPc();
    other.pc.route('GET', /\/thumb$/, () => ({ body: Buffer.from([1, 2, 3]) }));
    let asked = 0;
    host.connectToOtherPc = async (skip) => {
      asked++;
      // skip holds the ids of PCs already tried; null once 2 is among them ends the search.
      return skip.has(2) ? null : { client: other.client(), pcId: 2 };
    };
    expect([...(await library.thumb(h(9)))!]).toEqual([1, 2, 3]);
    expect(asked).toBe(1);
    const file = `${platform().files.supportDir()}/pc_library/t/${h(9)}_256s.jpg`;
    expect(await platform().files.stat(file)).not.toBeNull();
    expect([...library.cachedThumb(h(9))!]).toEqual([1, 2, 3]);
    await library.thumb(h(9));
    // This PC would still answer 404, so an unchanged count shows that the second call was served
    // from a cache.
    expect(asked).toBe(1);
  });

  // Unlike a 404, a 500 does not say that the photo is absent, so the search stops here.
  it('a PC refusing a thumbnail with 500 gives none without asking other PCs', async () => {
    const { pc, host, library } = await libraryOnPc([]);
    pc.route('GET', /\/thumb$/, () => ({ status: 500 }));
    const other = vi.fn(async () => null);
    host.connectToOtherPc = other;
    expect(await library.thumb(h(8))).toBeNull();
    expect(other).not.toHaveBeenCalled();
  });
});

describe('hashes from the PC name cache files', () => {
  // The cases are a path leading out of the cache folder, capitals, 62 digits instead of 64, and a
  // good hash with a tail, which a check of the beginning alone would let through.
  it.each(['../../backup_settings', 'AB'.repeat(32), 'ab'.repeat(31), 'ab'.repeat(32) + '/x'])('refuses %s', async (bad) => {
    expect(() => RemotePhoto.fromServer({ hash: bad, seq: 1 })).toThrow();
    expect(() => RemotePhoto.fromSaved([bad, 'n', 0, 0, 0, null, 1, null])).toThrow();
    const { library } = await libraryOnPc([]);
    expect(await library.thumb(bad)).toBeNull();
    // The constructor does not check the hash, so thumb() and original() must refuse it
    // themselves, with null.
    expect(await library.original(new RemotePhoto(bad, 'n.jpg', 0, 5, false, null, 1, null))).toBeNull();
  });
});
