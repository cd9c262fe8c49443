/*
 * Checks that photos leave the phone only after the PC has been shown to hold them. A plan asks
 * the PC about an album's cached hashes, fetches thumbnails as the last proof, and lists what
 * passed; the rest is only counted. Freeing takes that plan and tests the photos again, so many
 * tests change the cache, the phone or the PC between the two calls and see what is kept. Results
 * are read from the hub's memory, from the JSON files in the support folder and from the deletion
 * requests the media library received. The later blocks free several albums at once and free after
 * a backup.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../../../src/platform/index.ts';
import { CONFIRMED, UNCONFIRMED, type FreeUpPlan } from '../../../src/services/backup/index.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import type { PcClient } from '../../../src/services/connection/index.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useSpaceRig, type SpaceRig } from '../../helpers/space.ts';
import { useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { hubAlone, partsOf } from '../../helpers/hub.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useSpaceRig(p, site, NET);
const CAMERA = 'DCIM/Camera';
const SHOTS = 'Pictures/Screenshots';

// Several tests leave the fake timers and their spies in place when they end, so both are put back
// here, also after a failure.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the file anew at each call, so it shows what was really saved and not what the hub holds
 * in memory.
 */
const supportFile = (name: string) => JSON.parse(readFileSync(join(p.current.root, 'support', name), 'utf8'));
/**
 * Sorted, because the order in which photos are planned or deleted is not part of what these tests
 * promise.
 */
const ids = (assets: readonly MediaAsset[]) => assets.map((a) => a.id).sort();
/**
 * Goes by id, so a photo whose content was edited still counts as being on the phone.
 */
const stillOnPhone = (a: MediaAsset) => p.current.media.allAssets().some((x) => x.id === a.id);

describe('planning to free an album', () => {
  it('proves each photo and keeps every photo it cannot prove', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 9 }] });
    const cam = r.assets[CAMERA];
    // The ninth photo is left out, since its copy on the PC and its cache entry are made by hand
    // below.
    await r.backUp(cam.slice(0, 8));
    r.store.info = { ...r.store.info, warning: 'Drive D: is nearly full' };
    // 4: never backed up. 5: edited after its backup. 6: the PC lost it since.
    // 7: the PC cannot make its thumbnail. 8: held, but not listed in the PC's library yet.
    p.current.media.updateAsset(cam[5].id, tinyJpeg({ note: 'edited' }), cam[5].modifiedMs! + 60_000);
    // The PC still holds this photo. Without a cache entry the phone has no hash to ask about, so
    // it is treated like one that was never backed up.
    partsOf(r.hub).backupCache.cache.delete(cam[4].id);
    r.store.photos.delete(r.hashOf(cam[6]));
    r.library.noThumb.add(r.hashOf(cam[7]));
    const lateHash = r.store.hold(r.bytesOf(cam[8]));
    // An entry is the hash, the modified time in whole seconds and the state. The time has to fit
    // the photo, as an edited photo is no candidate.
    partsOf(r.hub).backupCache.cache.set(cam[8].id, [lateHash, Math.floor(cam[8].modifiedMs! / 1000), CONFIRMED]);
    r.library.unlisted.add(lateHash);
    const said: string[] = [];

    const plan = await r.hub.planFreeUp(r.albumOf(CAMERA), { onStatus: (t) => said.push(t) });

    const proven = [cam[0], cam[1], cam[2], cam[3]];
    expect(ids(plan.assets)).toEqual(ids(proven));
    expect(plan.hashes).toEqual(new Map(proven.map((a) => [a.id, r.hashOf(a)])));
    // Nine photos less the four proven ones leave 5 not checked: numbers 4 to 8, each kept for a
    // different reason.
    expect(plan).toMatchObject({ albumId: r.albumOf(CAMERA).id, notChecked: 5, pcName: 'Desk PC', warning: 'Drive D: is nearly full' });
    // The photo the PC lost is no longer counted as backed up, on disk too.
    expect(partsOf(r.hub).backupCache.cache.get(cam[6].id)![2]).toBe(UNCONFIRMED);
    // The downgrade has to reach the disk, or the next start would count the lost photo as backed
    // up again.
    expect(supportFile('backup_cache.json')[cam[6].id][2]).toBe(UNCONFIRMED);
    expect(partsOf(r.hub).backupCache.cache.get(cam[0].id)![2]).toBe(CONFIRMED);
    // The PC was asked about the candidates (the edited photo is none), each once.
    expect(r.store.asked.at(-1)!.sort()).toEqual([0, 1, 2, 3, 6, 7, 8].map((i) => partsOf(r.hub).backupCache.cache.get(cam[i].id)![0]).sort());
    // Each thumbnail that came is in the library's disk cache now, for the gallery.
    for (const a of proven) expect(existsSync(join(p.current.root, 'support', 'pc_library', 't', `${r.hashOf(a)}_256s.jpg`))).toBe(true);
    expect(said.slice(0, 2)).toEqual(['Connecting to your PC…', 'Checking what your PC holds…']);
    expect(said).toContain('Looking at your photos… 9 of 9');
    // The counts shrink from stage to stage: 9 photos are looked at, 7 have a usable entry, and 5
    // thumbnails are tried once the lost and the unlisted photo are out. One of those fails, which
    // leaves 4 in the plan.
    expect(said).toContain('Making sure each photo is on your PC… 7 of 7');
    expect(said.filter((t) => t.startsWith('Preparing'))).toEqual([1, 2, 3, 4, 5].map((n) => `Preparing your gallery… ${n} of 5`));
    expect(partsOf(r.hub).pcInfoStore.pcInfo?.name).toBe('Desk PC');
  });

  it('counts the photos the background job backed up since the app opened', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    await r.backUp(r.assets[CAMERA].slice(0, 2));
    // A second context over the same phone folder, as the background job has. It backs up the
    // third photo and saves that to disk, while the app's hub was opened before.
    const job = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
    await job.run();
    const plan = await r.hub.planFreeUp(r.albumOf(CAMERA));
    // The app's hub knew of two photos in memory. The third can only be in the plan if planning
    // takes in what the job saved.
    expect(ids(plan.assets)).toEqual(ids(r.assets[CAMERA]));
    expect(plan.notChecked).toBe(0);
  });

  it('reads an album 200 at a time and asks the PC 500 hashes at a time', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 1 }] });
    // 1,200 photos, all cached as confirmed, none on the PC any more.
    const many: MediaAsset[] = Array.from({ length: 1200 }, (_, i) => ({ ...r.assets[CAMERA][0], id: `m${i}`, modifiedMs: 5000 }));
    // Each id is padded to a different hash of 64 characters, "m7" becoming 62 times "a" and then
    // "m7". The 5 is the modified time of 5000 ms in seconds, so no entry looks outdated.
    for (const a of many) partsOf(r.hub).backupCache.cache.set(a.id, [String(a.id).padStart(64, 'a'), 5, CONFIRMED]);
    vi.spyOn(p.current.media, 'assetCount').mockResolvedValue(many.length);
    const pages = vi.spyOn(p.current.media, 'assets').mockImplementation(async (_album, page, size) => many.slice(page * size, (page + 1) * size));
    const said: string[] = [];
    const plan = await r.hub.planFreeUp(r.albumOf(CAMERA), { onStatus: (t) => said.push(t) });
    // 1200 is an exact multiple of 200, so the sixth page is full and only an empty seventh one
    // shows that the album has ended.
    expect(pages.mock.calls.map(([, page, size]) => [page, size])).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => [n, 200]));
    expect(said.filter((t) => t.startsWith('Looking'))).toEqual([200, 400, 600, 800, 1000, 1200].map((n) => `Looking at your photos… ${n} of 1200`));
    // 1200 hashes go out as 500, 500 and 200. Only the last three requests are looked at, as the
    // rig may have asked before.
    expect(r.store.asked.slice(-3).map((l) => l.length)).toEqual([500, 500, 200]);
    expect(said.filter((t) => t.startsWith('Making'))).toEqual([500, 1000, 1200].map((n) => `Making sure each photo is on your PC… ${n} of 1200`));
    expect(plan.assets).toEqual([]);
    expect(plan.notChecked).toBe(1200);
    expect([...partsOf(r.hub).backupCache.cache.values()].every((e) => e[2] === UNCONFIRMED)).toBe(true);
  });

  it('a page of 450 is read as 200, 200 and 50', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 1 }] });
    const many: MediaAsset[] = Array.from({ length: 450 }, (_, i) => ({ ...r.assets[CAMERA][0], id: `m${i}` }));
    vi.spyOn(p.current.media, 'assetCount').mockResolvedValue(450);
    const pages = vi.spyOn(p.current.media, 'assets').mockImplementation(async (_album, page, size) => many.slice(page * size, (page + 1) * size));
    const said: string[] = [];
    const plan = await r.hub.planFreeUp(r.albumOf(CAMERA), { onStatus: (t) => said.push(t) });
    // The third page holds 50 photos, fewer than the 200 asked for, and that ends the reading
    // without a fourth call.
    expect(pages).toHaveBeenCalledTimes(3);
    expect(said.filter((t) => t.startsWith('Looking'))).toEqual(['Looking at your photos… 200 of 450', 'Looking at your photos… 400 of 450', 'Looking at your photos… 450 of 450']);
    // These ids have no cache entry, so there is nothing to prove and all 450 are counted as not
    // checked.
    expect(plan.notChecked).toBe(450);
  });

  it('refuses without a reachable PC', async () => {
    const gone = await rig({ albums: [{ path: CAMERA, photos: 1 }] });
    vi.spyOn(partsOf(gone.hub).chooser, 'connectPc').mockResolvedValue(null);
    await expect(gone.hub.planFreeUp(gone.albumOf(CAMERA))).rejects.toThrow(
      new PcException('Your PC is not reachable right now, so nothing can be confirmed. Try again when it is online.', 0),
    );

  });

  it('as an operation: keeps its progress and plan, or its failure, for a screen that looks later', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    await r.backUp(r.assets[CAMERA]);
    const op = partsOf(r.hub).freeing.startPlanFreeUp(r.albumOf(CAMERA));
    // The operation is kept by the hub's part and not by the caller, so a screen opened later
    // finds the same one, running or ended.
    expect(partsOf(r.hub).freeing.freeUpPlanning).toBe(op);
    expect(op.snapshot.status).toBe('running');
    const plan = await op.done;
    expect(op.snapshot).toMatchObject({ status: 'done', result: plan, error: null });
    // The last progress text stays after the end; it is not cleared when the plan arrives.
    expect(op.snapshot.progress).toBe('Preparing your gallery… 3 of 3');
    expect(ids(plan.assets)).toEqual(ids(r.assets[CAMERA]));

    vi.spyOn(partsOf(r.hub).chooser, 'connectPc').mockResolvedValue(null);
    const failing = partsOf(r.hub).freeing.startPlanFreeUp(r.albumOf(CAMERA));
    await expect(failing.done).rejects.toThrow(PcException);
    // A new attempt takes the place of the finished one and stays there after failing. Its result
    // is null, so the earlier plan cannot be mistaken for its own.
    expect(partsOf(r.hub).freeing.freeUpPlanning).toBe(failing);
    expect(failing.snapshot).toMatchObject({ status: 'failed', result: null, error: 'Your PC is not reachable right now, so nothing can be confirmed. Try again when it is online.' });
  });

  it('names the step that took too long, and closes a client that turns up later', async () => {
    const r = await rig({ albums: [{ path: SHOTS, photos: 2 }] });
    let arrive!: (c: PcClient) => void;
    vi.spyOn(partsOf(r.hub).chooser, 'connectPc').mockReturnValue(new Promise((resolve) => (arrive = resolve)));
    // Only these two are faked. Promises and setImmediate keep running for real, which the work
    // before the time limit needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(r.hub.planFreeUp(r.albumOf(SHOTS))).rejects.toThrow(
      new PcException('Connecting to your PC took too long. Check that your PC is on and online, then try again.', 0),
    );
    await vi.advanceTimersByTimeAsync(44_999);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    const late = { close: vi.fn() };
    // The caller was told of the failure long ago, so nobody else holds this client. Planning
    // itself has to close it, or the connection would stay open.
    arrive(late as unknown as PcClient);
    await vi.waitFor(() => expect(late.close).toHaveBeenCalled());
  });

  // Each step has a limit of its own and an error that names it, so the three cases differ in
  // both: 40 s for the list, 20 s for the info, 30 s for the check of what the PC lacks.
  it.each([
    ['list', 'Reading the list from your PC', 40],
    ['info', 'Asking your PC', 20],
    ['lack check', 'Asking your PC', 30],
  ] as const)('gives up on a silent %s after its limit and closes the client', async (step, label, seconds) => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 1 }] });
    await r.backUp(r.assets[CAMERA]);
    const silent = () => new Promise<never>(() => {});
    // Answers at once in every call, so planning gets as far as the one step that is silenced
    // below.
    const client = { info: vi.fn(async () => ({ name: 'Desk PC' })), missing: vi.fn(async (): Promise<string[]> => []), close: vi.fn() };
    vi.spyOn(partsOf(r.hub).chooser, 'connectPc').mockResolvedValue(client as unknown as PcClient);
    const sync = vi.spyOn(r.hub.library, 'sync').mockResolvedValue();
    const stuck = { list: sync, info: client.info, 'lack check': client.missing }[step];
    stuck.mockImplementation(silent);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    // Turns both outcomes into a value, so this promise never rejects and the error can be
    // compared at the end.
    const planned = r.hub.planFreeUp(r.albumOf(CAMERA)).then(
      () => null,
      (e: unknown) => e,
    );
    void planned.finally(() => (settled = true));
    // Waits on the real event loop (a fake-timer waitFor would move the clock on).
    while (stuck.mock.calls.length === 0) await new Promise((go) => setImmediate(go));
    // One millisecond before the limit nothing may have ended, and the next one must end it:
    // 19,999 and then 20,000 ms for the info. This is only exact because the clock stood still
    // until the step had begun.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(await planned).toEqual(new PcException(`${label} took too long. Check that your PC is on and online, then try again.`, 0));
    expect(client.close).toHaveBeenCalled();
    expect(r.assets[CAMERA].every(stillOnPhone)).toBe(true);
  });
});

describe('freeing the space', () => {
  // Backs up all the given albums but plans only the first.
  async function planned(albums = [{ path: CAMERA, photos: 4 }]) {
    const r = await rig({ albums });
    for (const a of albums) await r.backUp(r.assets[a.path]);
    const plan = await r.hub.planFreeUp(r.albumOf(albums[0].path));
    return { r, plan };
  }

  it('deletes exactly the proven photos in one request and records them as freed', async () => {
    const { r, plan } = await planned();
    const cam = r.assets[CAMERA];
    // Noted before the deletion, while the photos are still on the phone.
    const hashes = new Set(cam.map(r.hashOf));
    // Requests made earlier are left out of the count by slicing from here.
    const before = p.current.media.deleteRequests.length;
    const deleted = await r.hub.freeUp(plan);
    expect(deleted.sort()).toEqual(ids(cam));
    // One inner list means one request for all the photos together, not one for each.
    expect(p.current.media.deleteRequests.slice(before).map((l) => [...l].sort())).toEqual([ids(cam)]);
    expect(cam.some(stillOnPhone)).toBe(false);
    const albumId = r.albumOf(CAMERA).id;
    expect(new Set(r.hub.freedHashes(albumId))).toEqual(hashes);
    expect(r.hub.freedAlbumIds).toEqual([albumId]);
    expect(partsOf(r.hub).freedStore.folders.get(albumId)).toBe('DCIM/Camera/');
    // A photo that is gone keeps no cache entry; from now on its hash lives in the freed records,
    // in memory and on disk alike.
    for (const a of cam) expect(partsOf(r.hub).backupCache.cache.has(a.id)).toBe(false);
    expect(new Set(supportFile('backup_freed.json')[albumId])).toEqual(hashes);
    expect(supportFile('backup_freed_folders.json')).toEqual({ [albumId]: 'DCIM/Camera/' });
    // Every freed photo is still on the PC.
    for (const h of hashes) expect(r.store.photos.has(h)).toBe(true);
  });

  it('records only what the user let go, and keeps a photo edited after planning', async () => {
    const { r, plan } = await planned();
    const cam = r.assets[CAMERA];
    const freedHashes = new Set([cam[2], cam[3]].map(r.hashOf));
    expect(plan.assets).toHaveLength(4);
    // This photo is still asked for, but the deletion leaves it in place, so only the answer can
    // tell which photos were freed.
    p.current.media.refuseDeletion(cam[0].id);
    // The edit comes after the plan. The modified time moves on by 5 seconds, and the proven hash
    // no longer stands for what is on the phone.
    p.current.media.updateAsset(cam[1].id, tinyJpeg({ note: 'cropped later' }), cam[1].modifiedMs! + 5_000);
    const before = p.current.media.deleteRequests.length;
    const deleted = await r.hub.freeUp(plan);
    expect(deleted.sort()).toEqual(ids([cam[2], cam[3]]));
    // Three of the four planned photos are requested: the edited one is dropped before asking, the
    // refused one only afterwards.
    expect(p.current.media.deleteRequests.slice(before).map((l) => [...l].sort())).toEqual([ids([cam[0], cam[2], cam[3]])]);
    expect([cam[0], cam[1]].every(stillOnPhone)).toBe(true);
    expect(new Set(r.hub.freedHashes(r.albumOf(CAMERA).id))).toEqual(freedHashes);
    expect(new Set(supportFile('backup_freed.json')[r.albumOf(CAMERA).id])).toEqual(freedHashes);
    // The refused photo is still on both sides, so it must go on counting as backed up.
    expect(partsOf(r.hub).backupCache.cache.has(cam[0].id)).toBe(true);
  });

  // Changes the first photo's entry in the live cache after planning: its state at index 2, its
  // hash at index 0, or the whole entry. A plan alone is not enough to delete; the entry must
  // still be there, be confirmed and carry the planned hash.
  it.each([
    ['found missing on the PC since', (e: unknown[]) => (e[2] = 2)],
    ['hashed again with another hash', (e: unknown[]) => (e[0] = 'f'.repeat(64))],
    ['forgotten by the cache', null],
  ])('keeps a photo whose cache entry was %s', async (_what, change) => {
    const { r, plan } = await planned([{ path: CAMERA, photos: 2 }]);
    const [a, b] = r.assets[CAMERA];
    if (change) change(partsOf(r.hub).backupCache.cache.get(a.id)!);
    else partsOf(r.hub).backupCache.cache.delete(a.id);
    expect(await r.hub.freeUp(plan)).toEqual([b.id]);
    expect(stillOnPhone(a)).toBe(true);
  });

  it('keeps the folder of an album another context freed meanwhile, so its photos come back there', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 1 }, { path: SHOTS, photos: 1 }] });
    await r.backUp([...r.assets[CAMERA], ...r.assets[SHOTS]]);
    // The background job's own context frees the camera while the app's stays open.
    const job = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
    await partsOf(job).loadAll();
    await job.freeUp(await job.planFreeUp(r.albumOf(CAMERA)));
    // The library may go on syncing after the freeing has returned, so its end is awaited before
    // the other context works on the same folder.
    await vi.waitFor(() => expect(job.library.syncing).toBe(false));
    await r.hub.freeUp(await r.hub.planFreeUp(r.albumOf(SHOTS)));
    await vi.waitFor(() => expect(r.hub.library.syncing).toBe(false));
    // The app's hub was opened before the job wrote the camera's folder. Both entries are here
    // only if saving adds to what is on disk and does not replace it with its own view.
    expect(supportFile('backup_freed_folders.json')).toEqual({ [r.albumOf(CAMERA).id]: 'DCIM/Camera/', [r.albumOf(SHOTS).id]: 'Pictures/Screenshots/' });
    // A third context knows only what was saved, as after a new start of the app.
    const later = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
    await partsOf(later).loadAll();
    const plan = await later.planBringBack(r.albumOf(CAMERA).id);
    // "Pictures/Camera" is merely the fallback: the photo returns to DCIM/Camera/ because that
    // folder was recorded when the album was freed.
    expect(await later.bringBack(plan, 'Pictures/Camera', () => {})).toMatchObject({ restored: 1, failed: 0 });
    expect(p.current.media.allAssets().map((a) => a.relativePath)).toEqual(['DCIM/Camera/']);
  });

  it('a plan without photos deletes nothing', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 1 }] });
    const empty: FreeUpPlan = { albumId: r.albumOf(CAMERA).id, assets: [], hashes: new Map(), notChecked: 1, pcName: 'Desk PC', warning: null };
    const before = p.current.media.deleteRequests.length;
    expect(await r.hub.freeUp(empty)).toEqual([]);
    // Not even an empty request may reach the media library.
    expect(p.current.media.deleteRequests).toHaveLength(before);
  });
});

describe('freeing every album', () => {
  it('plans each album switched on and frees them in one request, without folders', async () => {
    // The third album is backed up too but not switched on, so its photos must be neither planned
    // nor deleted.
    const r = await rig({ albums: [{ path: CAMERA, photos: 2 }, { path: SHOTS, photos: 3 }, { path: 'Pictures/Other', photos: 1 }], on: [CAMERA, SHOTS] });
    for (const path of [CAMERA, SHOTS, 'Pictures/Other']) await r.backUp(r.assets[path]);
    const said: string[] = [];
    const plans = await r.hub.planFreeUpAll((t) => said.push(t));
    expect(plans.map((pl) => pl.albumId).sort()).toEqual([r.albumOf(CAMERA).id, r.albumOf(SHOTS).id].sort());
    expect(said).toContain('Camera (2 of 2): Connecting to your PC…');
    expect(said.some((t) => t.startsWith('Screenshots (1 of 2): Preparing your gallery…'))).toBe(true);
    const before = p.current.media.deleteRequests.length;
    // Gives the number of deleted photos over all plans, here 2 + 3.
    expect(await r.hub.freeUpAll(plans)).toBe(5);
    expect(p.current.media.deleteRequests.length - before).toBe(1);
    // Unlike freeing a single album, this records no folder, though the hashes are still kept for
    // each album.
    expect(partsOf(r.hub).freedStore.folders.size).toBe(0);
    expect(r.hub.freedHashes(r.albumOf(SHOTS).id)).toHaveLength(3);
    expect(r.assets['Pictures/Other'].every(stillOnPhone)).toBe(true);
  });

  it('gives the plans made before the PC went away, and fails when it was away from the start', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 1 }, { path: SHOTS, photos: 1 }, { path: 'Pictures/Third', photos: 1 }] });
    const plan = vi.spyOn(partsOf(r.hub).freeing, 'planFreeUp');
    const lost = new PcException('Your PC is not reachable right now, so nothing can be confirmed. Try again when it is online.', 0);
    // Empty objects will do, as only the number of plans is looked at. The third album meets the
    // lost PC, and the two plans made before it are still given back.
    plan.mockResolvedValueOnce({} as FreeUpPlan).mockResolvedValueOnce({} as FreeUpPlan).mockRejectedValueOnce(lost);
    expect(await r.hub.planFreeUpAll()).toHaveLength(2);
    // mockReset also drops answers still queued from the step before.
    plan.mockReset().mockRejectedValue(lost);
    await expect(r.hub.planFreeUpAll()).rejects.toBe(lost);
    // Only a lost PC is forgiven. Another kind of error comes through even though one plan was
    // already made.
    plan.mockReset().mockResolvedValueOnce({} as FreeUpPlan).mockRejectedValueOnce(new TypeError('broken'));
    await expect(r.hub.planFreeUpAll()).rejects.toThrow('broken');
  });
});

describe('freeing after each backup', () => {
  it.each([
    ['the PC cannot be reached for the plan', (r: SpaceRig) => vi.spyOn(partsOf(r.hub).chooser, 'connectPc').mockRejectedValue(new PcException('Your PC is not reachable.', 503))],
    ['the freed records cannot be written', () => mkdirSync(join(p.current.root, 'support', 'backup_freed.json', 'x'), { recursive: true })],
    [
      'the PC lost the photos after the plan',
      (r: SpaceRig) => {
        // The route is set after the backup, so the count starts with the plan: the first request
        // finds nothing missing, the second reports every hash it was asked about. Freeing
        // therefore has to ask the PC again just before it deletes.
        let asked = 0;
        r.pc.route('POST', '/v1/photos/missing', (req) => ({ body: { missing: ++asked > 1 ? req.json().hashes : [] } }));
      },
    ],
    ['the media library fails the deletion', () => vi.spyOn(p.current.media, 'deleteAssets').mockRejectedValue(new Error('Permission denied'))],
  ])('a freeing that fails because %s leaves the photos on the phone', async (_what, breakIt) => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    await r.backUp(r.assets[CAMERA]);
    const album = r.albumOf(CAMERA);
    await r.hub.setAlbum(album.id, 'Camera', { autoFree: true });
    // Broken only now, so that the backup and the switch above still work and the fault strikes
    // the freeing alone.
    breakIt(r);
    await expect(partsOf(r.hub).freeing.autoFreeIfWanted(album, r.hub.album(album.id)!)).resolves.toBeUndefined();
    // For the records that cannot be written this also fixes the order: they are saved before the
    // deletion, or the photos would be gone with no note of where they went.
    expect(r.assets[CAMERA].every(stillOnPhone)).toBe(true);
  });

  it('frees the album only when its switch asks for it, and never fails the run', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    await r.backUp(r.assets[CAMERA]);
    const album = r.albumOf(CAMERA);
    // The switch is still off, so a complete backup alone deletes nothing.
    await partsOf(r.hub).freeing.autoFreeIfWanted(album, r.hub.album(album.id)!);
    expect(r.assets[CAMERA].every(stillOnPhone)).toBe(true);
    await r.hub.setAlbum(album.id, 'Camera', { autoFree: true });
    // The album's settings are fetched again, since the switch was changed after the first call.
    await partsOf(r.hub).freeing.autoFreeIfWanted(album, r.hub.album(album.id)!);
    expect(r.assets[CAMERA].some(stillOnPhone)).toBe(false);
    vi.spyOn(partsOf(r.hub).chooser, 'connectPc').mockRejectedValue(new PcException('Your PC is not reachable.', 503));
    // The failure ends inside the call, so a backup run that waits for it can go on.
    await expect(partsOf(r.hub).freeing.autoFreeIfWanted(album, r.hub.album(album.id)!)).resolves.toBeUndefined();
  });
});
