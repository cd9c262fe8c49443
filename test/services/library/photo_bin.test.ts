/*
 * Checks the bin that keeps copies of deleted photos for 30 days and can put them back. Moving to
 * the bin copies the files, writes the index, asks the media library to delete, and then saves
 * what was really deleted; the tests make single steps of this chain fail and look at what is
 * left. The results are read in three places: the running bin, the files in its folder, and a new
 * bin that knows only the saved index. Where age matters, the clock is faked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { BinPhoto, PhotoBin } from '../../../src/services/library/photo_bin.ts';
import { samplePhoto, seedMediaLibrary, tinyMp4 } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const phone = useTestPlatform();
afterEach(() => vi.useRealTimers());

const DAY = 86_400_000;

function threePhotos() {
  return seedMediaLibrary(phone.current, [{ path: 'DCIM/Camera', photos: 3 }])['DCIM/Camera'];
}

/**
 * Lists the stored copies without the index, so that their number can be compared with the number
 * of entries.
 */
async function binFiles(): Promise<string[]> {
  return (await platform().files.list(`${platform().files.supportDir()}/photo_bin`)).filter((n) => n !== 'index.json').sort();
}

/**
 * A new bin has nothing in memory, so this shows what was really saved to disk.
 */
async function reloaded(): Promise<BinPhoto[]> {
  return new PhotoBin(platform()).list();
}

describe('PhotoBin.moveToBin', () => {
  // Each row gives the positions of the photos whose deletion is refused and the number that ends
  // up in the bin. With [1] refused, photos 0 and 2 are binned.
  it.each([
    ['the library deletes two of three', [1], 2],
    ['the user refuses the prompt', [0, 1, 2], 0],
    ['the user confirms all', [], 3],
  ])('%s', async (_, refused, kept) => {
    const assets = threePhotos();
    phone.current.media.refuseDeletion(...refused.map((i) => assets[i].id));
    const bin = new PhotoBin(platform());
    const deleted = await bin.moveToBin(assets);
    const expected = assets.filter((_, i) => !refused.includes(i)).map((a) => a.id);
    expect(deleted).toEqual(expected);
    expect((await bin.list()).length).toBe(kept);
    // The copies of refused photos must be gone too. The photo is still on the phone, and its copy
    // would only take up space.
    expect((await binFiles()).length).toBe(kept);
    expect((await reloaded()).map((e) => e.name).sort()).toEqual(assets.filter((_, i) => !refused.includes(i)).map((a) => a.title).sort());
    expect(phone.current.media.allAssets().length).toBe(3 - kept);
  });

  it('keeps the copy byte for byte with the asset details', async () => {
    const [a] = seedMediaLibrary(phone.current, [{ path: 'DCIM/Camera', files: [{ name: 'beach.jpg', bytes: samplePhoto('beach'), createdMs: 1_700_000_000_123 }] }])['DCIM/Camera'];
    const bin = new PhotoBin(platform());
    await bin.moveToBin([a]);
    const [entry] = await bin.list();
    // The creation time ends in 123 ms but is kept as 1,700,000,000,000, in whole seconds.
    expect(entry).toMatchObject({ name: 'beach.jpg', video: false, size: samplePhoto('beach').length, taken: 1_700_000_000_000, folder: 'DCIM/Camera/' });
    expect(await platform().files.readBytes(await bin.fileOf(entry))).toEqual(samplePhoto('beach'));
    expect(entry.daysLeft(Date.now())).toBe(30);
  });

  it('leaves an asset whose file cannot be had on the phone', async () => {
    const assets = threePhotos();
    // Without a readable file there is no copy, so this photo must be left out of the deletion
    // request; the two others are still binned.
    phone.current.media.setUnreadable(assets[0].id);
    const deleted = await new PhotoBin(platform()).moveToBin(assets);
    expect(deleted).toEqual([assets[1].id, assets[2].id]);
    expect(phone.current.media.allAssets().map((a) => a.id)).toEqual([assets[0].id]);
  });

  it('writes its entries before the deletion, and still answers the deleted ids when the later save fails', async () => {
    const assets = threePhotos();
    // One refusal makes the list after the deletion differ from the one before it: three entries
    // are written first, two remain.
    phone.current.media.refuseDeletion(assets[2].id);
    const files = platform().files;
    const write = files.writeAtomic.bind(files);
    let saves = 0;
    let onDiskAtDelete: unknown[] = [];
    const deleteAssets = phone.current.media.deleteAssets.bind(phone.current.media);
    vi.spyOn(phone.current.media, 'deleteAssets').mockImplementation(async (ids) => {
      // Reads the index at the moment the deletion is asked for. If the app ended right there,
      // each deleted photo would already have its entry.
      onDiskAtDelete = JSON.parse(await files.readText(`${files.supportDir()}/photo_bin/index.json`));
      return deleteAssets(ids);
    });
    vi.spyOn(files, 'writeAtomic').mockImplementation(async (path, data) => {
      // The first save comes before the deletion and must work. The second follows it and fails;
      // by then the photos are gone, so the ids have to be returned and not an error.
      if (++saves === 2) throw new Error('disk full');
      return write(path, data);
    });
    const bin = new PhotoBin(platform());
    expect(await bin.moveToBin(assets)).toEqual([assets[0].id, assets[1].id]);
    expect(onDiskAtDelete.length).toBe(3);
    expect((await bin.list()).length).toBe(2);
  });

  it('deletes nothing when its entries cannot be written, and erases the copies', async () => {
    const assets = threePhotos();
    vi.spyOn(platform().files, 'writeAtomic').mockRejectedValue(new Error('disk full'));
    await expect(new PhotoBin(platform()).moveToBin(assets)).rejects.toThrow('disk full');
    expect(phone.current.media.allAssets().length).toBe(3);
    expect(await binFiles()).toEqual([]);
  });

  it('a copy that fails erases the copies of that call and deletes nothing', async () => {
    const assets = threePhotos();
    const files = platform().files;
    const open = files.open.bind(files);
    let opened = 0;
    vi.spyOn(files, 'open').mockImplementation(async (path, mode) => {
      // The failure comes at the third open, when earlier ones have already succeeded, so there is
      // something to clean up.
      if (++opened === 3) throw new Error('no space');
      return open(path, mode);
    });
    await expect(new PhotoBin(platform()).moveToBin(assets)).rejects.toThrow('no space');
    expect(await binFiles()).toEqual([]);
    // The media library was not even asked, so the user sees no prompt for a move that cannot be
    // completed.
    expect(phone.current.media.deleteRequests).toEqual([]);
  });

  it('sweeps files of the bin folder that have no entry', async () => {
    const files = platform().files;
    await files.mkdir(`${files.supportDir()}/photo_bin`);
    // A copy with no index beside it, as an interrupted move could leave behind. Reading the list
    // is enough to remove it.
    await files.writeText(`${files.supportDir()}/photo_bin/123_4`, 'left over');
    await new PhotoBin(platform()).list();
    expect(await binFiles()).toEqual([]);
  });
});

describe('PhotoBin entries over time', () => {
  it('purges at 30 days, not at 29 days 23 hours, and lists the newest first', async () => {
    // Only the date is faked. Timers and file access go on as usual, so awaiting the bin works
    // without driving a clock.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const assets = threePhotos();
    const bin = new PhotoBin(platform());
    await bin.moveToBin([assets[0]]);
    vi.advanceTimersByTime(DAY);
    await bin.moveToBin([assets[1]]);
    expect((await bin.list()).map((e) => e.name)).toEqual([assets[1].title, assets[0].title]);
    // The clock now stands at 30 days less one hour for the first photo and one day less than that
    // for the second.
    vi.advanceTimersByTime(29 * DAY - 3_600_000);
    expect(await bin.purgeExpired()).toBe(0);
    // The older photo is at index 1, as the newest comes first. One hour left counts as a whole
    // day, so the display does not say 0 while the photo can still be restored.
    expect((await bin.list())[1].daysLeft(Date.now())).toBe(1);
    // At exactly 30 days the first photo goes. The second is 29 days old and stays, in the index
    // as well as in the folder.
    vi.advanceTimersByTime(3_600_000);
    expect(await bin.purgeExpired()).toBe(1);
    expect((await reloaded()).map((e) => e.name)).toEqual([assets[1].title]);
    expect((await binFiles()).length).toBe(1);
    vi.advanceTimersByTime(40 * DAY);
    // An entry deleted at time 0 is long past its term; the days left stop at 0 and do not turn
    // negative.
    expect(new BinPhoto('x', 'x', false, 0, 0, 0, null).daysLeft(Date.now())).toBe(0);
  });

  it('restores into its folder, or "Pictures/Kestrova" when it had none, and then forgets the entry', async () => {
    const bin = new PhotoBin(platform());
    const files = platform().files;
    const photo = new BinPhoto('1_1', 'lost.jpg', false, 0, Date.now(), 1_600_000_000_000, null);
    const clip = new BinPhoto('2_2', 'clip.mp4', true, 0, Date.now(), 1_600_000_000_000, 'Movies/Trips/');
    // The index is written before the copies. A bin that loads its list sweeps files without an
    // entry, and `fileOf` is called on this bin while the copies are being placed.
    await files.mkdir(`${files.supportDir()}/photo_bin`);
    await files.writeText(`${files.supportDir()}/photo_bin/index.json`, JSON.stringify([photo.toJson(), clip.toJson()]));
    await files.writeBytes(await bin.fileOf(photo), samplePhoto('lost'));
    await files.writeBytes(await bin.fileOf(clip), tinyMp4('clip'));
    await bin.restore(photo);
    await bin.restore(clip);
    const back = phone.current.media.allAssets();
    // The creation times are those of the entries, not the time of the restore, so the photos
    // return to their old place in the gallery's order.
    expect(back.map((a) => [a.relativePath, a.title, a.video, a.createdMs])).toEqual([
      ['Pictures/Kestrova/', 'lost.jpg', false, 1_600_000_000_000],
      ['Movies/Trips/', 'clip.mp4', true, 1_600_000_000_000],
    ]);
    expect(await bin.list()).toEqual([]);
  });

  // The type decides together with the folder: a photo from "Movies" goes to the default pictures
  // folder, while a video from the same place goes back there.
  it.each([
    ['a photo from "Download"', 'Download', 1, false, 'Pictures/Kestrova/'],
    ['a photo from "Movies"', 'Movies/Clips', 1, false, 'Pictures/Kestrova/'],
    ['a video from "Movies"', 'Movies/Clips', 0, true, 'Movies/Clips/'],
  ])('puts %s back where the gallery takes it', async (_, path, photos, video, back) => {
    const seeded = seedMediaLibrary(phone.current, [video ? { path, files: [{ name: 'clip.mp4', bytes: tinyMp4('clip') }] } : { path, photos }])[path];
    const bin = new PhotoBin(platform());
    await bin.moveToBin(seeded);
    const [entry] = await bin.list();
    await bin.restore(entry);
    expect(phone.current.media.allAssets().map((a) => [a.relativePath, a.title])).toEqual([[back, seeded[0].title]]);
    expect(await reloaded()).toEqual([]);
  });

  it('fails a restore whose copy is gone and keeps the entry, which can still be deleted for good', async () => {
    const [a] = threePhotos();
    const bin = new PhotoBin(platform());
    await bin.moveToBin([a]);
    const [entry] = await bin.list();
    // Removes the copy directly, while the bin still lists the entry.
    await platform().files.remove(await bin.fileOf(entry));
    await expect(bin.restore(entry)).rejects.toThrow('The saved copy is missing.');
    expect((await bin.list()).length).toBe(1);
    // Deleting for good has to cope with the missing file, or the entry could be removed neither
    // by a restore nor by hand.
    await bin.deleteForever(entry);
    expect(await reloaded()).toEqual([]);
  });

  it('puts a photo back once when it is asked twice before the first has ended, or again after', async () => {
    const [a] = seedMediaLibrary(phone.current, [{ path: 'DCIM/Camera', photos: 1 }])['DCIM/Camera'];
    const bin = new PhotoBin(platform());
    await bin.moveToBin([a]);
    const [entry] = await bin.list();
    // Both calls start before either has ended. Both succeed, but the phone gets one photo, so the
    // second call must not insert the copy again.
    const twice = await Promise.allSettled([bin.restore(entry), bin.restore(entry)]);
    expect(twice.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);
    // Once the restore is over, the copy is gone and the same entry can only fail. The entry
    // object is still in the caller's hands, as a screen might hold it.
    await expect(bin.restore(entry)).rejects.toThrow('The saved copy is missing.');
    expect(phone.current.media.allAssets().map((x) => x.title)).toEqual([a.title]);
    expect(await reloaded()).toEqual([]);
  });

  it('empties every entry and file', async () => {
    const bin = new PhotoBin(platform());
    await bin.moveToBin(threePhotos());
    await bin.empty();
    expect([await bin.list(), await binFiles(), await reloaded()]).toEqual([[], [], []]);
  });
});

describe('PhotoBin clearing out, when the list cannot be written', () => {
  it.each([
    ['emptying', (bin: PhotoBin) => bin.empty()],
    ['purging', (bin: PhotoBin) => (vi.setSystemTime(1_700_000_000_000 + 31 * DAY), bin.purgeExpired())],
  ])('%s leaves every listed entry with its copy', async (_, clear) => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const bin = new PhotoBin(platform());
    await bin.moveToBin(threePhotos());
    vi.spyOn(platform().files, 'writeAtomic').mockRejectedValue(new Error('disk full'));
    // The index has to be saved before any copy is erased. In the other order a failed save would
    // leave entries whose pictures are lost.
    await expect(clear(bin)).rejects.toThrow('disk full');
    vi.mocked(platform().files.writeAtomic).mockRestore();
    // Back to the time of the deletion, so that the entries are within their 30 days when the
    // lists are read.
    vi.setSystemTime(1_700_000_000_000);
    // Looks at both the running bin and one loaded from disk: neither may have lost an entry, and
    // each entry must still have its file.
    for (const left of [await bin.list(), await reloaded()]) {
      expect(left).toHaveLength(3);
      for (const e of left) expect(await platform().files.stat(await bin.fileOf(e))).not.toBeNull();
    }
  });
});

describe('BinPhoto index rows', () => {
  // In the first row the missing time taken falls back to the deletion time, 5. In the second
  // "yes" is not the boolean true and reads as false, and 3.9 bytes are cut to 3.
  it.each([
    [{ id: 'a', deleted: 5 }, { name: 'photo', video: false, size: 0, taken: 5, folder: null }],
    [{ id: 'a', deleted: 5, name: 'x.jpg', video: 'yes', size: 3.9, taken: 2, folder: 'DCIM/' }, { name: 'x.jpg', video: false, size: 3, taken: 2, folder: 'DCIM/' }],
  ])('%j reads with defaults', (json, expected) => expect(BinPhoto.fromJson(json)).toMatchObject(expected));

  // The id and the deletion time are required, and a name must be text if it is there. The id
  // "../x" is refused because it would point out of the bin folder.
  it.each([[{ deleted: 5 }], [{ id: 'a' }], [{ id: '../x', deleted: 1 }], [{ id: 'a', deleted: 1, name: 3 }], ['x']])('%j is malformed', (json) => {
    expect(() => BinPhoto.fromJson(json)).toThrow();
  });

  it('a malformed index gives an empty bin', async () => {
    const files = platform().files;
    await files.mkdir(`${files.supportDir()}/photo_bin`);
    // The first row is valid and the second lacks its deletion time. The index is refused as a
    // whole, so not even "a" is listed.
    await files.writeText(`${files.supportDir()}/photo_bin/index.json`, JSON.stringify([{ id: 'a', deleted: 1 }, { id: 'b' }]));
    expect(await new PhotoBin(platform()).list()).toEqual([]);
  });
});
