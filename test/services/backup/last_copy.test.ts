// Ways a photo could end up on neither the phone nor the PC, each driven through the services
// against the fake PC: whatever happens, every photo stays on the phone or on the PC.
import { mkdirSync, readFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../../../src/platform/index.ts';
import { MISSING_ON_PC, UNCONFIRMED } from '../../../src/services/backup/index.ts';
import { FREED_NOT_RECORDED_TEXT } from '../../../src/services/backup/free_up.ts';
import { ONLY_ON_PC_TEXT } from '../../../src/services/backup/pc_removal.ts';
import { PairedDevice } from '../../../src/services/connection/heartbeat.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useSpaceRig, type SpaceRig } from '../../helpers/space.ts';
import { useWebsite } from '../../helpers/website.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { hubAlone, partsOf } from '../../helpers/hub.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useSpaceRig(p, site, NET);
const A = 'DCIM/Camera';
const B = 'Pictures/Screenshots';

afterEach(() => {
  vi.restoreAllMocks();
});

const support = (name: string) => join(p.current.root, 'support', name);
/**
 * The library sync can still be going when freeUp has returned, so steps that depend on a quiet
 * hub wait for it here.
 */
const settled = (r: SpaceRig) => vi.waitFor(() => expect(r.hub.library.syncing).toBe(false));
/**
 * The same bytes give the same hash, so two phone photos in two albums share a single entry in the
 * PC's store. Losing that entry would lose both.
 */
const SAME = tinyJpeg({ note: 'one photo kept in two albums' });

/** The hashes of the photos whose files the phone holds now. */
const onPhone = () => new Set(p.current.media.allAssets().map((a) => sha256(readFileSync(p.current.media.pathOf(a.id)!))));

/** Every photo is on the phone or on the PC. */
function expectNoneLost(r: SpaceRig, hashes: Iterable<string>): void {
  // Hashes the phone's real files and looks straight into the fake PC's store. The hub's own
  // records are left out, so a wrong record cannot hide a lost photo.
  const phone = onPhone();
  for (const h of hashes) expect(phone.has(h) || r.store.photos.has(h), `photo ${h.slice(0, 8)} is on neither`).toBe(true);
}

/**
 * Plans and frees in one go, with nothing happening in between. Cases that need a change after the
 * plan call planFreeUp and freeUp themselves. The result is the ids that freeUp reports as
 * deleted.
 */
async function free(r: SpaceRig, folder: string): Promise<string[]> {
  const deleted = await r.hub.freeUp(await r.hub.planFreeUp(r.albumOf(folder)));
  await settled(r);
  return deleted;
}

/** Deletes phone photos in the app, as the gallery does, and lets the queued PC deletions go out. */
async function deleteInApp(r: SpaceRig, assets: MediaAsset[]): Promise<void> {
  // The photos leave the phone before the hub hears of it. A flush may already be under way after
  // photosDeleted, so it is waited out and one more is run; after that, r.store.deleted shows
  // whether a deletion reached the PC.
  await p.current.media.deleteAssets(assets.map((a) => a.id));
  await r.hub.photosDeleted(assets);
  await vi.waitFor(() => expect(partsOf(r.hub).backupCache.flushingDeletes).toBe(false));
  await partsOf(r.hub).backupCache.flushPcDeletes();
}

/**
 * Lets the website accept the password, so that a refusal from deleteAllFromPc comes from the
 * photos that are only on the PC and not from the password check.
 */
const password = () => site.current.script('verify_password', () => ({ body: { ok: true } }));

/** The PC answers 503 for every original while it runs. */
const originalsRefused = (r: SpaceRig) => (r.library.onOriginal = () => ({ status: 503, body: { error: 'Busy' } }));

const library = (id: number, mainId: number) => PairedDevice.fromJson({ id, name: `PC ${id}`, public_key: 'AAAA', main_id: mainId, home: true, seen_ago: 5 });

/**
 * One way a photo could get lost. The loop at the end builds the albums, backs all of them up, and
 * then calls run. The hashes handed to run are the distinct ones of album A only, while the
 * closing check covers the photos of all albums.
 */
interface Case {
  name: string;
  albums: Array<{ path: string; photos?: number; files?: Array<{ name: string; bytes: Uint8Array }> }>;
  /** Makes the fault happen; answers what the test checks afterwards, beyond "none lost". */
  run: (r: SpaceRig, hashes: string[]) => Promise<void>;
}

const cases: Case[] = [
  {
    name: 'a bring-back that restores nothing keeps the album record; deleting the other album copy keeps the PC copy',
    albums: [
      { path: A, photos: 1, files: [{ name: 'SAME.jpg', bytes: SAME }] },
      { path: B, files: [{ name: 'SAME.jpg', bytes: SAME }] },
    ],
    run: async (r) => {
      // Album B is switched off but still holds its copy of SAME, which is the phone's last one
      // once album A is freed.
      await r.hub.setAlbum(r.albumOf(B).id, 'Screenshots', { on: false });
      await free(r, A);
      originalsRefused(r);
      const plan = await r.hub.planBringBack(r.albumOf(A).id);
      expect((await r.hub.bringBack(plan, '', () => {})).restored).toBe(0);
      // Nothing came back, so album A's record has to stay. It is what still says that the PC's
      // copy is needed.
      expect(r.hub.freedHashes(r.albumOf(A).id)).toContain(sha256(SAME));
      // This removes the phone's last copy of SAME. A deletion passed on to the PC now would leave
      // the photo nowhere, hence the empty list below.
      await deleteInApp(r, r.assets[B]);
      expect(r.store.deleted).toEqual([]);
    },
  },
  {
    name: 'an older cache written by another context after the freeing does not drop the records',
    albums: [{ path: A, photos: 2 }],
    run: async (r) => {
      // Loaded before the freeing, this second context knows nothing of the freed records, and it
      // keeps that old view until it saves.
      const other = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
      await partsOf(other).loadAll();
      await free(r, A);
      // The pause puts the other context's save clearly after the freeing, so the hub is asked to
      // reload a cache file that is newer in time but older in content.
      await new Promise((go) => setTimeout(go, 5));
      await partsOf(other).backupCache.saveCache();
      await partsOf(r.hub).backupCache.reloadIfChangedOnDisk();
      originalsRefused(r);
      await r.hub.bringBack(await r.hub.planBringBack(r.albumOf(A).id), '', () => {});
      expect(r.hub.freedHashes(r.albumOf(A).id)).toHaveLength(2);
      password();
      // Both photos are still recorded as freed and on the PC alone, so deleting everything there
      // has to be refused.
      await expect(r.hub.deleteAllFromPc('right')).rejects.toThrow(ONLY_ON_PC_TEXT);
    },
  },
  {
    name: 'bringing one album back leaves the other album record of the same photo',
    albums: [
      { path: A, photos: 1, files: [{ name: 'SAME.jpg', bytes: SAME }] },
      { path: B, files: [{ name: 'SAME.jpg', bytes: SAME }] },
    ],
    run: async (r) => {
      await free(r, A);
      await free(r, B);
      await r.hub.bringBack(await r.hub.planBringBack(r.albumOf(A).id), '', () => {});
      // Both albums held a record of the same hash. Bringing album A back may clear A's record but
      // not B's, because B's copy is still missing from the phone.
      expect(r.hub.freedHashes(r.albumOf(B).id)).toEqual([sha256(SAME)]);
      const back = p.current.media.allAssets().filter((a) => sha256(readFileSync(p.current.media.pathOf(a.id)!)) === sha256(SAME));
      // Two copies were freed, but only album A was brought back, so one file is expected and not
      // two.
      expect(back).toHaveLength(1);
      // The restored copy is deleted again. Album B's remaining record is what must keep the PC
      // from being told to delete the photo.
      await deleteInApp(r, back);
      expect(r.store.photos.has(sha256(SAME))).toBe(true);
    },
  },
  ...(
    [
      ['frees another album', (r: SpaceRig) => free(r, B)],
      ['brings another album back', async (r: SpaceRig) => void (await r.hub.bringBack(await r.hub.planBringBack(r.albumOf(B).id), '', () => {}))],
      ['forgets its PC', (r: SpaceRig) => partsOf(r.hub).pcInfoStore.forgetPc()],
    ] as const
  ).map(
    ([what, act]): Case => ({
      name: `the app, open since before the background job freed an album, ${what} and keeps that album's records`,
      albums: [
        { path: A, photos: 2 },
        { path: B, photos: 1 },
      ],
      run: async (r, hashes) => {
        // The other two actions need album B freed beforehand, to have something to bring back or
        // forget. The first action frees B itself, so doing it here would leave it nothing to do.
        if (what !== 'frees another album') await free(r, B);
        // The background job's own context frees album A while the app's stays open.
        const job = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
        // The job loads, frees and settles without the app's hub taking part. When act runs, that
        // hub may still hold a view without album A's records, and writing that view out as it is
        // would wipe them.
        await partsOf(job).loadAll();
        await job.freeUp(await job.planFreeUp(r.albumOf(A)));
        await vi.waitFor(() => expect(job.library.syncing).toBe(false));
        await act(r);
        const later = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
        // A context loaded from scratch knows what the disk holds, so this shows whether the job's
        // records outlived the app's own writes.
        await partsOf(later).loadAll();
        for (const h of hashes) expect(partsOf(later).freedStore.allHashes(), `photo ${h.slice(0, 8)} has no freed record`).toContain(h);
      },
    }),
  ),
  {
    name: 'a freed-records file that cannot be written stops the freeing before anything is deleted',
    albums: [{ path: A, photos: 3 }],
    run: async (r) => {
      // A folder where the file should be: every write of it fails.
      mkdirSync(join(support('backup_freed.json'), 'x'), { recursive: true });
      const plan = await r.hub.planFreeUp(r.albumOf(A));
      // The records are written before the phone is asked to delete, so a failed write ends the
      // freeing with all 3 photos in place. The album must not be left marked as freed in memory
      // either.
      await expect(r.hub.freeUp(plan)).rejects.toThrow(FREED_NOT_RECORDED_TEXT);
      expect(p.current.media.allAssets()).toHaveLength(3);
      expect(r.hub.freedAlbumIds).toEqual([]);
    },
  },
  {
    name: 'the app killed while the delete confirmation shows: the records were written first',
    albums: [{ path: A, photos: 3 }],
    run: async (r, hashes) => {
      const plan = await r.hub.planFreeUp(r.albumOf(A));
      const media = p.current.media;
      // The real method is taken, bound to its object, before the spy replaces it; the spy needs
      // it to delete the files for real.
      const realDelete = media.deleteAssets.bind(media);
      let asked!: () => void;
      const confirming = new Promise<void>((go) => (asked = go));
      // The system deletes once the user confirms; the app that asked is gone by then.
      vi.spyOn(media, 'deleteAssets').mockImplementation(async (ids) => {
        await realDelete(ids);
        asked();
        // A promise that never settles holds freeUp at this point for good, as if the app had been
        // killed. Nothing that freeUp does after the deletion gets to run.
        return new Promise<string[]>(() => {});
      });
      // Not awaited, since it never finishes. The test goes on once the files are gone.
      void r.hub.freeUp(plan);
      await confirming;
      // The restarted app can learn of the freeing from disk alone. Finding all the hashes there
      // proves they were written before deleteAssets was called.
      const restarted = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
      await partsOf(restarted).loadAll();
      expect(new Set(restarted.freedHashes(r.albumOf(A).id))).toEqual(new Set(hashes));
      password();
      await expect(restarted.deleteAllFromPc('right')).rejects.toThrow(ONLY_ON_PC_TEXT);
    },
  },
  {
    name: 'the background job frees another album while the app waits for the user to let its photos go',
    albums: [
      { path: A, photos: 2 },
      { path: B, photos: 2 },
    ],
    run: async (r, hashes) => {
      const ofB = r.assets[B].map(r.hashOf);
      const job = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
      await partsOf(job).loadAll();
      // Both plans are made before either freeing starts, so neither of them takes the other
      // album's freeing into account.
      const jobPlan = await job.planFreeUp(r.albumOf(B));
      const plan = await r.hub.planFreeUp(r.albumOf(A));
      const media = p.current.media;
      const realDelete = media.deleteAssets.bind(media);
      let confirming = true;
      // While the system asks the user about album A's photos, the job frees album B.
      vi.spyOn(media, 'deleteAssets').mockImplementation(async (ids) => {
        // The job deletes through the same spied method. Clearing the flag first sends its call,
        // and later ones, straight to the real deletion; otherwise the job's freeing would start
        // itself again without end.
        if (confirming) {
          confirming = false;
          await job.freeUp(jobPlan);
        }
        return realDelete(ids);
      });
      await r.hub.freeUp(plan);
      await settled(r);
      // The job has a library sync of its own, so both hubs must be quiet before the disk is read.
      await vi.waitFor(() => expect(job.library.syncing).toBe(false));
      const later = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
      await partsOf(later).loadAll();
      // Album B's records were written while album A's freeing was half done. If either context
      // wrote back its earlier view, one album's hashes would be missing here.
      for (const h of [...hashes, ...ofB]) expect(partsOf(later).freedStore.allHashes(), `photo ${h.slice(0, 8)} has no freed record`).toContain(h);
    },
  },
  {
    name: 'forgetting the PC sets the records aside; the same library back brings them back',
    albums: [{ path: A, photos: 3 }],
    run: async (r, hashes) => {
      // Makes library 1 the known one before anything is freed, so the records belong to it. The
      // photos are backed up once more afterwards, in case meeting a new library cleared their
      // marks.
      await partsOf(r.hub).pcInfoStore.forgetMarksIfNewPc(library(1, 1));
      await r.backUp(r.assets[A]);
      await free(r, A);
      // An empty list means no PC is paired any more. The albums stop counting as freed, but
      // mustKeep has to go on naming all 3 hashes.
      await r.hub.syncPairings([]);
      expect(r.hub.freedAlbumIds).toEqual([]);
      expect(await partsOf(r.hub).freedStore.mustKeep()).toEqual(new Set(hashes));
      // Paired again: the heartbeat lists the PC, a run reaches it.
      await r.hub.syncPairings([library(1, 1)]);
      await partsOf(r.hub).pcInfoStore.forgetMarksIfNewPc(library(1, 1));
      // The records return under the same album id, and they protect the PC's copies again, as the
      // refusal below shows.
      expect(new Set(r.hub.freedHashes(r.albumOf(A).id))).toEqual(new Set(hashes));
      password();
      await expect(r.hub.deleteAllFromPc('right')).rejects.toThrow(ONLY_ON_PC_TEXT);
    },
  },
  {
    name: 'a run that reaches a PC of another library and then this one again keeps the records',
    albums: [{ path: A, photos: 2 }],
    run: async (r, hashes) => {
      await partsOf(r.hub).pcInfoStore.forgetMarksIfNewPc(library(1, 1));
      await r.backUp(r.assets[A]);
      await free(r, A);
      // Library 5 is a different one, so library 1's records must not count as its own. They are
      // put aside, not dropped, and meeting library 1 again puts them back in use.
      await partsOf(r.hub).pcInfoStore.forgetMarksIfNewPc(library(5, 5));
      expect(r.hub.freedAlbumIds).toEqual([]);
      await partsOf(r.hub).pcInfoStore.forgetMarksIfNewPc(library(1, 1));
      expect(new Set(r.hub.freedHashes(r.albumOf(A).id))).toEqual(new Set(hashes));
      // Read again by a fresh context, too.
      const again = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
      await partsOf(again).loadAll();
      expect(new Set(again.freedHashes(r.albumOf(A).id))).toEqual(new Set(hashes));
    },
  },
  {
    name: 'a photo another context found missing on the PC after the plan stays on the phone',
    albums: [{ path: A, photos: 3 }],
    run: async (r, hashes) => {
      const plan = await r.hub.planFreeUp(r.albumOf(A));
      const lost = r.assets[A][1];
      // The photo is taken out of the PC's store behind the hub's back, after the plan already
      // listed it.
      r.store.photos.delete(hashes[1]);
      const other = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
      await partsOf(other).loadAll();
      // Position 2 of a cache entry holds the photo's backup mark. The mark reaches the first hub
      // only through the saved cache file, so freeUp cannot rely on the plan or on its own memory.
      partsOf(other).backupCache.cache.get(lost.id)![2] = MISSING_ON_PC;
      await partsOf(other).backupCache.saveCache();
      expect((await r.hub.freeUp(plan)).sort()).toEqual([r.assets[A][0].id, r.assets[A][2].id].sort());
    },
  },
  {
    name: 'a photo the PC lost after the plan, with nobody noticing, stays on the phone',
    albums: [{ path: A, photos: 3 }],
    run: async (r, hashes) => {
      const plan = await r.hub.planFreeUp(r.albumOf(A));
      r.store.photos.delete(hashes[0]);
      // No context has marked the loss, so freeUp has to find it by asking the PC again. Both
      // sides are sorted because the order of the ids does not matter.
      expect((await r.hub.freeUp(plan)).sort()).toEqual([r.assets[A][1].id, r.assets[A][2].id].sort());
      // The photo loses its confirmed mark and gets no freed record, since a record would claim
      // that the PC holds it.
      expect(partsOf(r.hub).backupCache.cache.get(r.assets[A][0].id)![2]).toBe(UNCONFIRMED);
      expect(r.hub.freedHashes(r.albumOf(A).id)).not.toContain(hashes[0]);
    },
  },
  {
    name: 'a PC that cannot be asked again when freeing: nothing leaves the phone',
    albums: [{ path: A, photos: 2 }],
    run: async (r) => {
      const plan = await r.hub.planFreeUp(r.albumOf(A));
      // The PC was there for the plan and is gone for the freeing. An earlier confirmation is not
      // enough to delete anything.
      vi.spyOn(partsOf(r.hub).chooser, 'connectPc').mockResolvedValue(null);
      await expect(r.hub.freeUp(plan)).rejects.toThrow('Your PC is not reachable right now, so nothing can be confirmed.');
      expect(p.current.media.allAssets()).toHaveLength(2);
      expect(r.hub.freedAlbumIds).toEqual([]);
    },
  },
  {
    name: 'a bring-back cut short after one photo does not bring that photo back twice',
    albums: [{ path: A, photos: 3 }],
    run: async (r, hashes) => {
      await free(r, A);
      const albumId = r.albumOf(A).id;
      // The record of the first photo back does not reach the disk before the stop.
      const files = p.current.files;
      const write = files.writeAtomic.bind(files);
      vi.spyOn(files, 'writeAtomic').mockImplementation(async (path, data) => {
        // Only the freed-records file fails; other writes still go through. The restored photo is
        // therefore on the phone while the disk goes on listing it as freed.
        if (path.endsWith('backup_freed.json')) throw new Error('stopped');
        return write(path, data);
      });
      let asked = 0;
      // The first question makes asked 1, and 1 > 1 is false, so one photo is brought back. The
      // second makes it 2, which stops the run.
      expect((await r.hub.bringBack(await r.hub.planBringBack(albumId), '', () => {}, { shouldStop: () => ++asked > 1 })).restored).toBe(1);
      // Writes work again from here on, since the restarted app has to be able to correct the
      // record.
      vi.mocked(files.writeAtomic).mockRestore();
      const restarted = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
      await partsOf(restarted).loadAll();
      expect(restarted.freedHashes(albumId)).toHaveLength(3);
      const plan = await restarted.planBringBack(albumId);
      // The disk lists 3 hashes, but one of those photos is already in its album. Planning notices
      // this, leaves it out and drops its record, so 3 becomes 2.
      expect(plan.photos).toHaveLength(2);
      // The photo back in its album has left the album's record meanwhile.
      expect(restarted.freedHashes(albumId)).toHaveLength(2);
      expect((await restarted.bringBack(plan, '', () => {})).restored).toBe(2);
      const back = p.current.media.allAssets().map((a) => sha256(readFileSync(p.current.media.pathOf(a.id)!)));
      // Sorted lists are compared, not sets, so a photo brought back twice would show up as a
      // fourth entry.
      expect(back.sort()).toEqual([...hashes].sort());
    },
  },
];

describe('the last copy of a photo', () => {
  // The name comes first in each row so that %s prints it as the test's title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const r = await rig({ albums: c.albums });
    const all = Object.values(r.assets).flat();
    const hashes = [...new Set(r.assets[A].map(r.hashOf))];
    const every = all.map(r.hashOf);
    await r.backUp(all);
    await c.run(r, hashes);
    // Runs after the case's own checks, over the photos of all albums and not just album A's.
    expectNoneLost(r, every);
  });
});

describe('bringing back into a folder the phone refuses', () => {
  it('saves into Pictures/<album name> and says so; a save that fails keeps no original', async () => {
    const r = await rig({ albums: [{ path: A, photos: 2 }] });
    await r.backUp(r.assets[A]);
    await free(r, A);
    const albumId = r.albumOf(A).id;
    // Recorded when the phone still allowed it; no longer.
    partsOf(r.hub).freedStore.folders.set(albumId, 'Documents/Camera/');
    const said: string[] = [];
    const plan = await r.hub.planBringBack(albumId);
    const media = p.current.media;
    const saving = vi.spyOn(media, 'saveImage');
    // Two refusals are queued, so a second attempt at the same photo would fail as well.
    saving.mockRejectedValueOnce(new Error('No room')).mockRejectedValueOnce(new Error('No room'));
    // The plan is cut to one photo for the failing run. The full plan stays unchanged and is used
    // again below.
    const first = await r.hub.bringBack({ ...plan, photos: plan.photos.slice(0, 1) }, '', (t) => said.push(t));
    expect(first).toMatchObject({ restored: 0, failed: 1 });
    const originals = support('pc_library/originals');
    // An original fetched for a save that failed must not stay behind. The folder may not exist at
    // all, which counts as empty.
    expect(existsSync(originals) ? readdirSync(originals) : []).toEqual([]);
    saving.mockRestore();

    const result = await r.hub.bringBack(plan, '', (t) => said.push(t));
    // The photo that failed before is restored along with the other, so a failed save does not use
    // up its place in the plan.
    expect(result).toEqual({ restored: 2, failed: 0, stopped: false });
    expect(media.allAssets().map((a) => a.relativePath)).toEqual(['Pictures/Camera/', 'Pictures/Camera/']);
    // The list holds the texts of both runs, and the notice may appear in it just once although
    // two photos were redirected.
    expect(said.filter((t) => t.startsWith('This phone'))).toEqual(['This phone does not allow saving into Documents/Camera/, so the photos go into Pictures/Camera.']);
    expect(r.hub.freedAlbumIds).toEqual([]);
  });

  it('bringing every photo back names the folder after the album the PC gives, made safe', async () => {
    const r = await rig({ albums: [{ path: A, photos: 1 }] });
    await r.backUp(r.assets[A]);
    await free(r, A);
    // The PC also holds a photo that was never on this phone, under an album name with path parts
    // in it. Bringing everything back must include it, which makes 2 photos with the freed one.
    r.store.hold(tinyJpeg({ note: 'from an old phone' }), { name: 'old.jpg', album: '../../Android/data' });
    await settled(r);
    const plan = await r.hub.planBringBackAll();
    expect(plan.photos).toHaveLength(2);
    const said: string[] = [];
    expect(await r.hub.bringBack(plan, 'Download', (t) => said.push(t))).toMatchObject({ restored: 2, failed: 0 });
    // Neither photo lands in Download, the folder asked for. In the second name the slashes have
    // become underscores and the leading dots are gone, so it is one plain folder under Pictures.
    expect(p.current.media.allAssets().map((a) => a.relativePath).sort()).toEqual(['Pictures/Camera/', 'Pictures/_.._Android_data/']);
    // The photos go into two different folders, and each folder gets its own notice.
    expect(said.filter((t) => t.startsWith('This phone'))).toHaveLength(2);
    // The photo freed from the album is back, so the album keeps no record of it.
    expect(r.hub.freedHashes(r.albumOf(A).id)).toEqual([]);
  });
});
