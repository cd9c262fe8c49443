/*
 * Covers the way back for photos that were freed from the phone and live on the PC: first a plan
 * of what can return, then the download, check and save of each photo. Most tests start from an
 * album that was backed up and freed, make a plan, and hand it to the bring-back. The two steps
 * share state that the tests read in memory and on disk: the freed records, the backup cache, the
 * lock file, the folder of downloaded originals and the notes of saves under way. A record may go
 * only once its photo is really on the phone, and most failure cases here check that.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../../../src/platform/index.ts';
import { ALL_PHOTOS, CONFIRMED, LOCK_FILE, type BringBackPlan } from '../../../src/services/backup/index.ts';
import type { PcClient } from '../../../src/services/connection/index.ts';
import { RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { gate } from '../../helpers/backup_run.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useSpaceRig, type SpaceRig } from '../../helpers/space.ts';
import { useWebsite } from '../../helpers/website.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { safeFolderName } from '../../../src/services/backup/bring_back.ts';
import { RESTORE_INTENTS_FILE } from '../../../src/services/backup/restore_intents.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { hubAlone, partsOf } from '../../helpers/hub.ts';

// This file's phone sits on NET.0/24.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useSpaceRig(p, site, NET);
const CAMERA = 'DCIM/Camera';

afterEach(() => {
  // One test stops the clock; left that way, the timeouts of the next test would not fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets real file and network work go on while the fake clock stands still. */
const untilCalled = async (spy: { mock: { calls: unknown[] } }) => {
  // setImmediate is not among the faked timers, so every round lets pending file and network
  // callbacks run. The loop has no limit of its own and relies on the test's timeout.
  while (spy.mock.calls.length === 0) await new Promise((go) => setImmediate(go));
};

const support = (name: string) => join(p.current.root, 'support', name);
const lockExists = () => existsSync(support(LOCK_FILE));
/**
 * The folder need not exist; a missing one counts as empty.
 */
const originalsLeft = () => {
  const dir = support('pc_library/originals');
  return existsSync(dir) ? readdirSync(dir) : [];
};

/** An album of n photos, backed up and freed from the phone; answers their bytes in order. */
async function freedAlbum(n: number): Promise<{ r: SpaceRig; albumId: string; bytes: Buffer[]; hashes: string[]; freed: MediaAsset[] }> {
  const r = await rig({ albums: [{ path: CAMERA, photos: n }] });
  const freed = r.assets[CAMERA];
  // Read before freeing, because afterwards the phone no longer has the files to read.
  const bytes = freed.map(r.bytesOf);
  await r.backUp(freed);
  const plan = await r.hub.planFreeUp(r.albumOf(CAMERA));
  expect(await r.hub.freeUp(plan)).toHaveLength(n);
  await librarySettled(r);
  return { r, albumId: r.albumOf(CAMERA).id, bytes, hashes: bytes.map(sha256), freed };
}

/** Waits for the library sync that freeing started, so a plan's own sync is not skipped. */
async function librarySettled(r: SpaceRig): Promise<void> {
  await vi.waitFor(() => expect(r.hub.library.syncing).toBe(false));
}

/** The phone's photos in a folder, newest last, with their bytes. */
const inFolder = (folder: string) =>
  p.current.media
    .allAssets()
    .filter((a) => a.relativePath === folder)
    .map((a) => ({ asset: a, bytes: readFileSync(p.current.media.pathOf(a.id)!) }));

describe('planning to bring an album back', () => {
  it('lists the freed photos the PC still holds and counts the rest as gone', async () => {
    const { r, albumId, hashes } = await freedAlbum(5);
    // Photos 1 and 3 vanish from the PC after the phone last synced, so the plan has to sync again
    // to notice. Of five freed photos that leaves 0, 2 and 4 to list and 2 as gone.
    r.store.photos.delete(hashes[1]);
    r.store.photos.delete(hashes[3]);
    const plan = await r.hub.planBringBack(albumId);
    expect(new Set(plan.photos.map((ph) => ph.hash))).toEqual(new Set([hashes[0], hashes[2], hashes[4]]));
    expect(plan).toMatchObject({ albumId, gone: 2, bytes: [0, 2, 4].reduce((n, i) => n + r.store.photos.get(hashes[i])!.bytes.length, 0) });
  });

  it('skips what the phone holds; a record of a photo still in its own album is dropped', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 1 }, { path: 'Pictures/Other', files: [{ name: 'copy.jpg', bytes: tinyJpeg({ note: 'a copy' }) }] }] });
    const [kept] = r.assets[CAMERA];
    const copy = r.assets['Pictures/Other'][0];
    await r.backUp([kept, copy]);
    await librarySettled(r);
    const albumId = r.albumOf(CAMERA).id;
    // Recorded as freed from the camera, but the deletion never came: both are on the phone,
    // one of them in another album only.
    partsOf(r.hub).freedStore.records.set(albumId, new Set([r.hashOf(kept), r.hashOf(copy)]));
    const plan = await r.hub.planBringBack(albumId);
    expect(plan.photos).toEqual([]);
    // The photo still in the camera album loses its record, since it was not freed at all. The
    // copy sits in another album only, so for the camera it is still missing and its record stays,
    // even though the plan does not list it.
    expect(r.hub.freedHashes(albumId)).toEqual([r.hashOf(copy)]);
    expect(JSON.parse(readFileSync(support('backup_freed.json'), 'utf8'))).toEqual({ [albumId]: [r.hashOf(copy)] });
  });

  it('the plan of every photo lists what the phone does not hold and changes no freed record', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 2 }, { path: 'Pictures/Kept', photos: 1 }] });
    const cam = r.assets[CAMERA];
    const hashes = cam.map(r.hashOf);
    await r.backUp([...cam, ...r.assets['Pictures/Kept']]);
    await r.hub.freeUp(await r.hub.planFreeUp(r.albumOf(CAMERA)));
    await librarySettled(r);
    // A photo this phone never had. The plan for every photo goes by what the PC holds, not by the
    // freed records, so it belongs in the list.
    const stranger = r.store.hold(tinyJpeg({ note: 'from another phone' }), { name: 'other.jpg' });
    const plan = await r.hub.planBringBackAll();
    expect(new Set(plan.photos.map((ph) => ph.hash))).toEqual(new Set([...hashes, stranger]));
    expect(plan).toMatchObject({ albumId: ALL_PHOTOS, gone: 0 });
    // Unlike the plan of one album, this one leaves the records as they were; they go when the
    // photos are back.
    expect(new Set(r.hub.freedHashes(r.albumOf(CAMERA).id))).toEqual(new Set(hashes));
  });

  it('bringing every photo back leaves no freed record of any album behind, so unpairing sets none aside', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 2 }, { path: 'Pictures/Trip', photos: 1 }, { path: 'Pictures/Kept', photos: 1 }] });
    const all = [...r.assets[CAMERA], ...r.assets['Pictures/Trip'], ...r.assets['Pictures/Kept']];
    await r.backUp(all);
    for (const folder of [CAMERA, 'Pictures/Trip']) await r.hub.freeUp(await r.hub.planFreeUp(r.albumOf(folder)));
    await librarySettled(r);
    // A record whose photo the phone holds in another album (a deletion that never came).
    const kept = r.hashOf(r.assets['Pictures/Kept'][0]);
    // Changes the set in memory, so the save on the next line is needed to bring it to disk.
    partsOf(r.hub).freedStore.records.get(r.albumOf(CAMERA).id)!.add(kept);
    await partsOf(r.hub).freedStore.save();
    const plan = await r.hub.planBringBackAll();
    // Two from the camera and one from the trip. The kept photo is on the phone, so it is not
    // listed despite its record.
    expect(plan.photos).toHaveLength(3);
    expect(await r.hub.bringBack(plan, 'Pictures/Kestrova', () => {})).toEqual({ restored: 3, failed: 0, stopped: false });
    expect(r.hub.freedAlbumIds).toEqual([]);
    // The stray record of the kept photo is gone too, although that photo was not part of the
    // plan: after everything is back, no album may keep a record.
    expect(JSON.parse(readFileSync(support('backup_freed.json'), 'utf8'))).toEqual({});
    await r.hub.forgetPc();
    // Unpairing puts remaining freed records aside. The nested maps are flattened to plain hashes,
    // so a single leftover would show up here.
    expect([...partsOf(r.hub).freedStore.aside.values()].flatMap((records) => [...records.values()].flatMap((set) => [...set]))).toEqual([]);
  });

  it('takes the copy a save cut short left in the gallery for the photo back, and nothing else of that name', async () => {
    const { r, albumId, bytes, hashes } = await freedAlbum(2);
    // Sorted into the order of the hashes, so that the first photo matches bytes[0] below.
    const [first, second] = (await r.hub.planBringBack(albumId)).photos.sort((a, b) => hashes.indexOf(a.hash) - hashes.indexOf(b.hash));
    const media = p.current.media;
    // Another photo under the very name, then the first photo's copy, which the library numbers.
    const stranger = await media.saveImage(tinyJpeg({ note: 'another photo' }), { title: first.name, relativePath: CAMERA });
    const copy = await media.saveImage(bytes[0], { title: first.name, relativePath: CAMERA });
    // The library gave the copy a numbered title because the name was taken. Finding it again
    // therefore cannot rest on an equal name, and an equal name alone proves nothing either.
    expect(copy.title).not.toBe(first.name);
    // Both saves were written down; the app was killed before either was recorded, the second before its save.
    const at = Date.now() - 1000;
    const intent = (ph: typeof first) => ({ name: ph.name, folders: [CAMERA + '/'], size: ph.size, at });
    // Keyed by hash, as left behind by two saves that were cut short. Each note has the name,
    // folder and size to look for, and a time one second back, so the copy just saved is newer
    // than its note.
    writeFileSync(support(RESTORE_INTENTS_FILE), JSON.stringify({ [first.hash]: intent(first), [second.hash]: intent(second) }));
    const plan = await r.hub.planBringBack(albumId);
    expect(plan.photos.map((ph) => ph.hash)).toEqual([second.hash]);
    // The copy is entered as confirmed under its hash. The middle value is its change time in
    // whole seconds, rounded down: 5,999 ms would give 5.
    expect(partsOf(r.hub).backupCache.cache.get(copy.id)).toEqual([hashes[0], Math.floor(copy.modifiedMs! / 1000), CONFIRMED]);
    // The stranger has the right name and folder but other bytes, so it must not be taken for the
    // photo.
    expect(partsOf(r.hub).backupCache.cache.has(stranger.id)).toBe(false);
    expect(r.hub.freedHashes(albumId)).toEqual([second.hash]);
    // The intent with no copy stays (another context may be saving it right now) until a save ends it.
    expect(Object.keys(JSON.parse(readFileSync(support(RESTORE_INTENTS_FILE), 'utf8')))).toEqual([second.hash]);
    expect(await r.hub.bringBack(plan, '', () => {})).toEqual({ restored: 1, failed: 0, stopped: false });
    expect(JSON.parse(readFileSync(support(RESTORE_INTENTS_FILE), 'utf8'))).toEqual({});
    const back = inFolder('DCIM/Camera/').map((b) => sha256(b.bytes));
    expect(back.filter((h) => hashes.includes(h)).sort()).toEqual([...hashes].sort());
    // Three files in all: the stranger, the copy that was recognised and the second photo. A
    // fourth would mean that the first photo had been fetched again.
    expect(back).toHaveLength(3);
  });

  it('waits 100 s for the PC, and does not wait more than 40 s for its list', async () => {
    const { r, albumId, hashes } = await freedAlbum(2);
    // Fakes just these two, so that setImmediate and real input and output go on while the waiting
    // times stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const connect = vi.spyOn(partsOf(r.hub).chooser, 'connectPc').mockReturnValue(new Promise(() => {}));
    let settled = false;
    // Turns the rejection into a plain value at once; otherwise it would count as unhandled while
    // the test is still moving the clock.
    const given = r.hub.planBringBack(albumId).catch((e: unknown) => e);
    void given.finally(() => (settled = true));
    // The clock may move only after the connection attempt has begun, or the first milliseconds
    // would pass before anything waits for them.
    await untilCalled(connect);
    // 99,999 ms is still within the wait; the single millisecond added next makes the full 100
    // seconds and ends it.
    await vi.advanceTimersByTimeAsync(99_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(String(await given)).toContain('Your PC is not reachable right now. Try again when it is on and online.');

    // Close is all the plan needs from the client here, because the sync that would use the rest
    // is replaced below.
    const client = { close: vi.fn() };
    connect.mockResolvedValue(client as unknown as PcClient);
    // A sync that does not end, so the plan can go on only by giving up on it after 40 seconds.
    const sync = vi.spyOn(r.hub.library, 'sync').mockReturnValue(new Promise(() => {}));
    let plan: BringBackPlan | null = null;
    void r.hub.planBringBack(albumId).then((got) => (plan = got));
    await untilCalled(sync);
    await vi.advanceTimersByTimeAsync(39_999);
    expect(plan).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The mirror as far as it got: both freed photos are in it.
    await vi.waitFor(() => expect(plan).not.toBeNull());
    expect(new Set(plan!.photos.map((ph) => ph.hash))).toEqual(new Set(hashes));
    // The connection is closed even though the sync on it did not finish.
    expect(client.close).toHaveBeenCalled();
  });

  it('refuses without a reachable PC', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 1 }] });
    vi.spyOn(partsOf(r.hub).chooser, 'connectPc').mockResolvedValue(null);
    await expect(r.hub.planBringBack('x')).rejects.toThrow('Your PC is not reachable right now. Try again when it is on and online.');
    // The pattern is anchored at both ends, so it also checks that this message lacks the advice
    // to try again that the album plan adds.
    await expect(r.hub.planBringBackAll()).rejects.toThrow(/^Your PC is not reachable right now\.$/);
  });
});

describe('bringing photos back', () => {
  it('restores them byte for byte into the album folder, confirmed, and forgets only those', async () => {
    const { r, albumId, bytes, hashes } = await freedAlbum(4);
    // Three of the four photos can return; the fourth is there to show that its record survives.
    r.store.photos.delete(hashes[3]);
    const plan = await r.hub.planBringBack(albumId);
    const said: string[] = [];
    const result = await r.hub.bringBack(plan, 'Pictures/Elsewhere', (t) => said.push(t));
    expect(result).toEqual({ restored: 3, failed: 0, stopped: false });
    // One message for each photo, counted against the three in the plan and not the four that were
    // freed.
    expect(said).toEqual([1, 2, 3].map((i) => `Bringing photos back to this phone… ${i} of 3`));
    // Into the folder they were freed from, not the one given, each exactly once and unchanged.
    const back = inFolder('DCIM/Camera/');
    // Both sides are sorted because the order of saving does not matter, while a photo saved twice
    // would still make the lists differ.
    expect(back.map((b) => sha256(b.bytes)).sort()).toEqual(hashes.slice(0, 3).sort());
    for (const b of back) expect(bytes.some((x) => x.equals(b.bytes))).toBe(true);
    expect(inFolder('Pictures/Elsewhere/')).toEqual([]);
    for (const b of back) expect(partsOf(r.hub).backupCache.cache.get(b.asset.id)).toEqual([sha256(b.bytes), Math.floor(b.asset.modifiedMs! / 1000), CONFIRMED]);
    // The photo the PC no longer has stays recorded; the folder record stays.
    expect(r.hub.freedHashes(albumId)).toEqual([hashes[3]]);
    expect(JSON.parse(readFileSync(support('backup_freed.json'), 'utf8'))).toEqual({ [albumId]: [hashes[3]] });
    expect(partsOf(r.hub).freedStore.folders.get(albumId)).toBe('DCIM/Camera/');
    // A downloaded original is only a step on the way; left there, it would take the photo's space
    // a second time.
    expect(originalsLeft()).toEqual([]);
    expect(partsOf(r.hub).runs.running).toBe(false);
    expect(lockExists()).toBe(false);
    // Once all are back, the album has no freed record left.
    r.store.hold(bytes[3], { name: 'IMG_0004.jpg' });
    // The PC holds the fourth photo again, so a fresh plan finds it. The old plan would not do,
    // because it was made without that photo.
    await r.hub.bringBack(await r.hub.planBringBack(albumId), '', () => {});
    expect(r.hub.freedAlbumIds).toEqual([]);
  });

  it('keeps a backup run and a second bring-back out while it works, here and in other contexts', async () => {
    const { r, albumId } = await freedAlbum(2);
    const plan = await r.hub.planBringBack(albumId);
    const held = gate();
    // Holds the work in the middle of a download, when both the running flag and the lock file
    // must be in place.
    r.library.onOriginal = async () => {
      await held.wait();
    };
    const working = r.hub.bringBack(plan, '', () => {});
    await held.reached;
    expect(partsOf(r.hub).runs.running).toBe(true);
    expect(JSON.parse(readFileSync(support(LOCK_FILE), 'utf8')).owner).toBe(partsOf(r.hub).lock.owner);
    // Refused by the flag in this context's memory. The other service further down has a flag of
    // its own and is refused by the lock file instead, which is why the two messages differ.
    await expect(r.hub.bringBack(plan, '', () => {})).rejects.toThrow('A backup is running. Try again when it has finished.');
    const started = vi.spyOn(partsOf(r.hub), 'setStatus');
    await r.hub.run();
    // A run in the same context returns before it sets any status, so it does not overwrite what
    // the bring-back shows.
    expect(started).not.toHaveBeenCalled();
    // Another context of the phone: its own service, its own owner id.
    const other = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
    await expect(other.bringBack(plan, '', () => {})).rejects.toThrow('A backup is running in the background. Try again in a few minutes.');
    await other.run();
    expect(partsOf(other).status).toBe('Backing up in the background');
    // The contexts that were turned away must not remove a lock that belongs to another owner.
    expect(lockExists()).toBe(true);
    held.open();
    expect((await working).restored).toBe(2);
    expect(lockExists()).toBe(false);
  });

  it('refuses at once during a run and leaves the lock as it is', async () => {
    const { r, albumId } = await freedAlbum(1);
    const plan = await r.hub.planBringBack(albumId);
    // Only the flag is set and no lock file exists, so the refusal has to come before the lock is
    // tried; otherwise a file would be left behind.
    partsOf(r.hub).runs.running = true;
    await expect(r.hub.bringBack(plan, '', () => {})).rejects.toThrow('A backup is running. Try again when it has finished.');
    expect(lockExists()).toBe(false);
    partsOf(r.hub).runs.running = false;
    // A lock of another owner with a current time, so it does not look like one left over from
    // long ago.
    const theirs = JSON.stringify({ owner: 'someone-else', ts: Date.now() });
    writeFileSync(support(LOCK_FILE), theirs);
    await expect(r.hub.bringBack(plan, '', () => {})).rejects.toThrow('A backup is running in the background. Try again in a few minutes.');
    expect(readFileSync(support(LOCK_FILE), 'utf8')).toBe(theirs);
    // The refusal by the lock must also give the flag back, or this context could not back up or
    // bring back again.
    expect(partsOf(r.hub).runs.running).toBe(false);
    expect(p.current.media.allAssets()).toHaveLength(0);
  });

  // In the patterns x is a damaged download and a dot a good one. In the first, three failures at
  // the start end the work and the seven untried photos count as failed, giving 10. In the second,
  // the third failure comes at photo 4 and photo 5 is still tried, so the total of failures is not
  // what ends it.
  it.each([
    ['the first three fail: the rest are not tried', 'xxx.......', { restored: 0, failed: 10 }, 3],
    ['fail, ok, fail, fail, ok: all are tried', 'x.xx.', { restored: 2, failed: 3 }, 5],
  ])('%s', async (_what, pattern, counts, downloads) => {
    const { r, albumId, hashes } = await freedAlbum(pattern.length);
    const plan = await r.hub.planBringBack(albumId);
    // The plan's order is its own; sorting by the hashes makes position i of the pattern mean
    // photo i.
    plan.photos.sort((a, b) => hashes.indexOf(a.hash) - hashes.indexOf(b.hash));
    [...pattern].forEach((c, i) => c === 'x' && r.library.damaged.add(hashes[i]));
    const result = await r.hub.bringBack(plan, '', () => {});
    expect(result).toEqual({ ...counts, stopped: false });
    // Counted as a set, so a photo asked for twice counts once and the number tells how many
    // different photos were tried.
    expect(new Set(r.library.originalsAsked)).toHaveProperty('size', downloads);
    // A damaged download is never saved, and is not kept for the next try.
    const back = inFolder('DCIM/Camera/').map((b) => sha256(b.bytes));
    // For the pattern x.xx. this expects photos 1 and 4, counted from 0; for the first pattern it
    // expects none.
    expect(back.sort()).toEqual(hashes.filter((_, i) => pattern[i] === '.' && i < downloads).sort());
    expect(originalsLeft()).toEqual([]);
    // Failed and untried photos keep their records, so a later plan can offer them again.
    expect(new Set(r.hub.freedHashes(albumId))).toEqual(new Set(hashes.filter((h) => !back.includes(h))));
  });

  it('records each photo as back as soon as it is back', async () => {
    const { r, albumId, hashes } = await freedAlbum(2);
    const plan = await r.hub.planBringBack(albumId);
    const held = gate();
    r.library.onOriginal = async (hash) => {
      // The second photo is held while it downloads, by which time the first has to be saved and
      // struck from the file. If the records were written just once at the end, a kill here would
      // lose track of the first.
      if (hash === plan.photos[1].hash) await held.wait();
    };
    const working = r.hub.bringBack(plan, '', () => {});
    await held.reached;
    expect(JSON.parse(readFileSync(support('backup_freed.json'), 'utf8'))).toEqual({ [albumId]: [plan.photos[1].hash] });
    held.open();
    expect((await working).restored).toBe(2);
    // With its last photo back, the album's key goes as well, not just the contents of its list.
    expect(JSON.parse(readFileSync(support('backup_freed.json'), 'utf8'))).toEqual({});
    expect(hashes).toContain(plan.photos[1].hash);
  });

  it('stops when asked before the next photo', async () => {
    const { r, albumId } = await freedAlbum(3);
    const plan = await r.hub.planBringBack(albumId);
    let asked = 0;
    // Asked before each photo: the first answer is 1 > 1, false, and the second is 2 > 1, true. So
    // one photo returns, and the second is not even downloaded.
    const result = await r.hub.bringBack(plan, '', () => {}, { shouldStop: () => ++asked > 1 });
    expect(result).toEqual({ restored: 1, failed: 0, stopped: true });
    expect(r.library.originalsAsked).toHaveLength(1);
  });

  it('saves a video as a video and a photo as an image, named and dated as on the PC', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 1, videos: 1 }] });
    const cam = r.assets[CAMERA];
    await r.backUp(cam);
    expect(await r.hub.freeUp(await r.hub.planFreeUp(r.albumOf(CAMERA)))).toHaveLength(2);
    await librarySettled(r);
    const plan = await r.hub.planBringBack(r.albumOf(CAMERA).id);
    expect(await r.hub.bringBack(plan, '', () => {})).toEqual({ restored: 2, failed: 0, stopped: false });
    const back = inFolder('DCIM/Camera/');
    for (const photo of plan.photos) {
      // Matched by the hash of the saved bytes, because the names are part of what is being
      // checked.
      const saved = back.find((b) => sha256(b.bytes) === photo.hash)!;
      expect(saved.asset).toMatchObject({ title: photo.name, video: photo.video, createdMs: photo.taken });
    }
    // The default sort compares as text, which puts false before true.
    expect(back.map((b) => b.asset.video).sort()).toEqual([false, true]);
  });

  it('a PC "hash" that is not one never names a file of the app', async () => {
    const { r, albumId, hashes } = await freedAlbum(1);
    // Points the originals cache at the settings file, with its size, so it looks downloaded.
    const target = support('backup_settings.json');
    const before = readFileSync(target);
    // The made-up hash climbs two folders up from the originals, and together with the ending of
    // x.json it would name the settings file. It has to be refused before it becomes part of a
    // path.
    const bad = new RemotePhoto('../../backup_settings', 'x.json', 0, before.length, false, null, 99, null);
    const result = await r.hub.bringBack({ albumId, photos: [bad], gone: 0, bytes: before.length }, '', () => {});
    expect(result).toEqual({ restored: 0, failed: 1, stopped: false });
    // The file is neither changed nor removed. A failed check normally deletes the cached
    // original, which here would have deleted the app's settings.
    expect(readFileSync(target)).toEqual(before);
    expect(r.hub.freedHashes(albumId)).toEqual(hashes);
  });

  it('refuses a cached original of the right size with the wrong bytes, and fetches it again next time', async () => {
    const { r, albumId, bytes, hashes } = await freedAlbum(1);
    const plan = await r.hub.planBringBack(albumId);
    const [photo] = plan.photos;
    // Left by an earlier try that was cut off: as long as the photo, zeros inside.
    const cached = support(`pc_library/originals/${photo.hash}${photo.extension}`);
    mkdirSync(support('pc_library/originals'), { recursive: true });
    // The size alone looks right, so only a check of the contents can tell this file from the
    // photo.
    writeFileSync(cached, Buffer.alloc(photo.size));
    const saving = vi.spyOn(p.current.media, 'saveImage');
    expect(await r.hub.bringBack(plan, '', () => {})).toEqual({ restored: 0, failed: 1, stopped: false });
    expect(saving).not.toHaveBeenCalled();
    // No download was asked for: the cached file was taken, and its hash gave it away.
    expect(r.library.originalsAsked).toEqual([]);
    // The removal is what lets the next try succeed; with the file still there, each try would
    // find the same wrong bytes.
    expect(existsSync(cached)).toBe(false);
    expect(r.hub.freedHashes(albumId)).toEqual(hashes);
    expect(await r.hub.bringBack(plan, '', () => {})).toEqual({ restored: 1, failed: 0, stopped: false });
    expect(inFolder('DCIM/Camera/').map((b) => b.bytes)).toEqual([bytes[0]]);
  });

  it('removes a saved copy that does not match, so a retry leaves one copy', async () => {
    const { r, albumId, hashes } = await freedAlbum(1);
    const plan: BringBackPlan = await r.hub.planBringBack(albumId);
    const media = p.current.media;
    const realSave = media.saveImage.bind(media);
    // Calls the real save with other bytes under the same options, so the download is right and
    // the damage happens on the way into the gallery. Only reading the saved copy back can show
    // it.
    const saving = vi.spyOn(media, 'saveImage').mockImplementation((_source, options) => realSave(tinyJpeg({ note: 'mangled on the way' }), options));
    expect(await r.hub.bringBack(plan, '', () => {})).toEqual({ restored: 0, failed: 1, stopped: false });
    // The wrong copy is taken out again. Left in place, it would stand beside the good one after
    // the retry.
    expect(media.allAssets()).toHaveLength(0);
    expect(r.hub.freedHashes(albumId)).toEqual(hashes);
    saving.mockRestore();
    expect(await r.hub.bringBack(plan, '', () => {})).toEqual({ restored: 1, failed: 0, stopped: false });
    expect(inFolder('DCIM/Camera/').map((b) => sha256(b.bytes))).toEqual(hashes);
  });
});

describe('folder names from album names', () => {
  // Separators, control characters and the signs that file systems refuse each become one
  // underscore, and the length ends at 100. Leading dots go as well: the first path turns into
  // .._.._Android_data and then loses its first two dots. Where nothing is left, as with two dots,
  // blanks or null, a fixed name steps in.
  it.each([
    ['Holidays 2024', 'Holidays 2024'],
    ['../../Android/data', '_.._Android_data'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['tab\there\u0000', 'tab_here_'],
    ['..', 'Kestrova'],
    ['  ', 'Kestrova'],
    [null, 'Kestrova'],
    ['x'.repeat(300), 'x'.repeat(100)],
  ])('%j becomes %j', (name, folder) => {
    expect(safeFolderName(name)).toBe(folder);
  });
});
