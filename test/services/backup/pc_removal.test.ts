/*
 * Checks which photos may leave the PC and what the phone must record afterwards. A hub backs up
 * to a fake PC; then `planPcRemoval` sorts hashes into those to delete, to restore first or to
 * keep, and `removeFromPc` carries the plan out while checking it again. Deleting the whole
 * backup, moving an album and switching its encryption are tested on the same rig. The background
 * job is played by a second hub over the same files, so the tests compare the PC's store, the
 * phone's media, the cache in memory and the cache file on disk.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../../../src/platform/index.ts';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { CONFIRMED, LOCK_FILE, ONLY_ON_PC_TEXT, UNCONFIRMED } from '../../../src/services/backup/index.ts';
import { ApiException, PcException } from '../../../src/services/common/errors.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useSpaceRig, type SpaceRig } from '../../helpers/space.ts';
import { useWebsite } from '../../helpers/website.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { NOT_ON_PHONE_TEXT } from '../../../src/services/backup/pc_removal.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { hubAlone, partsOf } from '../../helpers/hub.ts';
import { gate } from '../../helpers/backup_run.ts';

// This file's phone sits on NET.0/24.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useSpaceRig(p, site, NET);
const A = 'DCIM/Camera';
const B = 'Pictures/Screenshots';
const C = 'Pictures/Edits';

afterEach(() => {
  vi.restoreAllMocks();
});

const support = (name: string) => join(p.current.root, 'support', name);
const onPhone = (a: MediaAsset) => p.current.media.allAssets().some((x) => x.id === a.id);
/**
 * Freeing an album sets off a library sync that outlasts the call. Tests wait for it to end so
 * that it cannot change records while they are being checked.
 */
const settled = (r: SpaceRig) => vi.waitFor(() => expect(r.hub.library.syncing).toBe(false));

/** Puts a photo into the Locked folder's records, as the Locked folder keeps them. */
function lock(hash: string): void {
  mkdirSync(support('locked'), { recursive: true });
  // Replaces the whole state file, so a second call would drop the first hash. The hub is not told
  // of the change and has to find it in the file.
  writeFileSync(support('locked/state.json'), JSON.stringify({ kind: 'pin', entries: [{ hash, name: 'secret.jpg', taken: 0 }], pending: [] }));
}

/** Frees an album from the phone through a real plan. */
async function free(r: SpaceRig, folder: string): Promise<void> {
  // A plan that frees nothing fails here, at its cause, instead of letting a later check pass or
  // fail for the wrong reason.
  expect((await r.hub.freeUp(await r.hub.planFreeUp(r.albumOf(folder)))).length).toBeGreaterThan(0);
  await settled(r);
}

/**
 * The background job's own context sends the photo for a shared link: it finds the PC holding
 * it and marks it as on the PC, but its mark reaches the file only once `saved` is awaited.
 * The app's context saw the photo as not yet confirmed when the job read the cache.
 */
async function jobMarksLate(r: SpaceRig, asset: MediaAsset): Promise<{ job: BackupService; saved: () => Promise<void> }> {
  // This is the live cache entry, not a copy: writing index 2 changes the app's own view of the
  // photo. It is turned to unconfirmed and saved only so that the job loads that state, then put
  // back and saved once the job has read it.
  const entry = partsOf(r.hub).backupCache.cache.get(asset.id)!;
  entry[2] = UNCONFIRMED;
  await partsOf(r.hub).backupCache.saveCache();
  const job = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
  await partsOf(job).loadAll();
  entry[2] = CONFIRMED;
  await partsOf(r.hub).backupCache.saveCache();
  const jobCache = partsOf(job).backupCache;
  // Taken and bound before the spy replaces the method; calling `jobCache.saveCache` from inside
  // the spy would not reach the real one here.
  const save = jobCache.saveCache.bind(jobCache);
  const held = gate();
  // Only the job's first save is held. Later saves go straight to the file.
  vi.spyOn(jobCache, 'saveCache').mockImplementationOnce(async () => {
    await held.wait();
    return save();
  });
  const sending = job.backUpOne(asset);
  // Returns once the job stands at its save: its mark is set in memory but not yet on disk.
  // Without this wait the removal under test could run before the job had marked anything.
  await held.reached;
  return {
    job,
    // Opens the gate and hands back the job's pending call, so awaiting it means that the late
    // save has been written.
    saved: () => {
      held.open();
      return sending;
    },
  };
}

/**
 * Reads the state of each entry from the file itself, since the cache in memory can differ from
 * what another context last wrote.
 */
const statesOnDisk = () => Object.values(JSON.parse(readFileSync(support('backup_cache.json'), 'utf8'))).map((e) => (e as unknown[])[2]);

const shared = tinyJpeg({ note: 'the same photo in two albums' });

describe('what stays on the PC when an album is removed from it', () => {
  // Of A's four photos, a1 and a2 may go. The shared one is kept for B's freed record and a3 for
  // the Locked folder, which makes `kept` 2. Nothing needs restoring, as no photo was freed from A
  // itself.
  it('a photo freed from another album, or kept in the Locked folder, survives', async () => {
    const r = await rig({
      albums: [
        { path: A, photos: 3, files: [{ name: 'SAME.jpg', bytes: shared }] },
        { path: B, photos: 1, files: [{ name: 'SAME.jpg', bytes: shared }] },
      ],
    });
    const [aSame, a1, a2, a3] = r.assets[A];
    await r.backUp([...r.assets[A], ...r.assets[B]]);
    await free(r, B);
    // Both albums are off now; only B's freed record knows the shared photo is needed.
    await r.hub.setAlbum(r.albumOf(A).id, 'Camera', { on: false });
    // With B switched off, the rule that a backed-up album holds the photo no longer applies, so
    // the freed record alone has to protect it.
    await r.hub.setAlbum(r.albumOf(B).id, 'Screenshots', { on: false });
    lock(r.hashOf(a3));

    const plan = await r.hub.planPcRemoval(r.albumOf(A));
    expect(plan.toDelete).toEqual(new Set([r.hashOf(a1), r.hashOf(a2)]));
    expect(plan.kept).toBe(2);
    expect(plan.toRestore).toEqual([]);
    const result = await r.hub.removeFromPc(plan, () => {});
    expect(result).toEqual({ restored: 0, restoreFailed: 0, deleted: 2, deleteFailed: 0 });
    expect(r.store.photos.has(sha256(shared))).toBe(true);
    expect(r.store.photos.has(r.hashOf(a3))).toBe(true);
    expect(r.store.deleted.sort()).toEqual([r.hashOf(a1), r.hashOf(a2)].sort());
    expect([a1, a2, a3, aSame].every(onPhone)).toBe(true);
  });

  // Covers three fates in one plan: a1 is deleted, the shared photo is kept because album C is
  // still backed up, and a2 and a3, which are only on the PC, must be saved to the phone before
  // their copies may go.
  it('a photo another backed-up album holds is kept; one only the PC holds is saved back first', async () => {
    const r = await rig({
      albums: [
        { path: A, photos: 3, files: [{ name: 'SAME.jpg', bytes: shared }] },
        { path: C, photos: 1, files: [{ name: 'SAME.jpg', bytes: shared }] },
      ],
    });
    const [aSame, a1, a2, a3] = r.assets[A];
    // Read now, because freeing the album takes these two files off the phone and the later checks
    // need their bytes.
    const freedBytes = [a2, a3].map(r.bytesOf);
    await r.backUp([...r.assets[A], ...r.assets[C]]);
    // a2 and a3 leave the phone; a3's PC copy is later found damaged.
    p.current.media.refuseDeletion(a1.id, aSame.id);
    await free(r, A);
    // Lifts the refusal that kept a1 and the shared photo on the phone while the rest of the album
    // was freed.
    p.current.media.setDeleteDecision(null);
    r.library.damaged.add(sha256(freedBytes[1]));
    await r.hub.setAlbum(r.albumOf(A).id, 'Camera', { on: false });

    const plan = await r.hub.planPcRemoval(r.albumOf(A));
    expect(plan.toDelete).toEqual(new Set([r.hashOf(a1)]));
    expect(plan.kept).toBe(1);
    expect(new Set(plan.toRestore.map((ph) => ph.hash))).toEqual(new Set(freedBytes.map(sha256)));
    expect(plan.bytesToRestore).toBe(freedBytes[0].length + freedBytes[1].length);
    expect(plan.isEmpty).toBe(false);
    const said: string[] = [];
    // Two deletions are counted: a1 from the plan and a2 after its return to the phone. The
    // damaged a3 counts only as a failed restore; its PC copy is not touched and so adds nothing
    // to `deleteFailed`.
    const result = await r.hub.removeFromPc(plan, (t) => said.push(t));

    // The good one is back on the phone, unchanged, then gone from the PC; the damaged one stays there.
    expect(result).toEqual({ restored: 1, restoreFailed: 1, deleted: 2, deleteFailed: 0 });
    // The restored photo is a new asset with its own id, so it is found by elimination: whatever
    // lies in the Camera folder besides the two photos that never left.
    const back = p.current.media.allAssets().filter((x) => x.relativePath === 'DCIM/Camera/' && ![aSame, a1].some((o) => o.id === x.id));
    expect(back.map((x) => readFileSync(p.current.media.pathOf(x.id)!)).map(sha256)).toEqual([sha256(freedBytes[0])]);
    expect(r.store.photos.has(sha256(freedBytes[0]))).toBe(false);
    expect(r.store.photos.has(sha256(freedBytes[1]))).toBe(true);
    expect(r.store.photos.has(sha256(shared))).toBe(true);
    expect(said).toEqual(expect.arrayContaining(['Saving your photos back to this phone… 1 of 2', 'Saving your photos back to this phone… 2 of 2', 'Removing from your PC… 1 of 2', 'Removing from your PC… 2 of 2']));
    // What left the PC is no longer counted as backed up, so a later run would send it again.
    expect(partsOf(r.hub).backupCache.cache.get(a1.id)![2]).toBe(UNCONFIRMED);
    expect(partsOf(r.hub).backupCache.cache.get(back[0].id)![2]).toBe(UNCONFIRMED);
    expect(JSON.parse(readFileSync(support('backup_cache.json'), 'utf8'))[a1.id][2]).toBe(UNCONFIRMED);
    expect(partsOf(r.hub).backupCache.cache.get(r.assets[C][0].id)![2]).toBe(CONFIRMED);
    // The restored photo has left the freed record, while the damaged one stays in it. Dropping
    // that one too would lose the note that its only copy is on the PC.
    expect(r.hub.freedHashes(r.albumOf(A).id)).toEqual([sha256(freedBytes[1])]);
    expect(existsSync(support(LOCK_FILE))).toBe(false);
  });

  // The cache entry stands for a file with the first photo's hash, so only the other two are due
  // for restoring. Nothing is listed for plain deletion either, not even the hash that came back.
  it('a freed photo the phone holds again is not saved back a second time', async () => {
    const r = await rig({ albums: [{ path: A, photos: 3 }] });
    const hashes = r.assets[A].map(r.hashOf);
    await r.backUp(r.assets[A]);
    await free(r, A);
    // The first photo came back onto the phone some other way; the cache knows its file.
    partsOf(r.hub).backupCache.cache.set('copied-back', [hashes[0], 0, UNCONFIRMED]);
    const plan = await r.hub.planPcRemoval(r.albumOf(A));
    expect(new Set(plan.toRestore.map((ph) => ph.hash))).toEqual(new Set(hashes.slice(1)));
    expect(plan.toDelete.size).toBe(0);
  });

  // A plan can be out of date by the time it is carried out. Here a1 no longer has the bytes that
  // were backed up and a2 is gone, so the PC's copies are the last ones; both count as
  // `deleteFailed` and only a3 is deleted.
  it('looks again before each deletion: a photo edited or deleted on the phone since the plan stays', async () => {
    const r = await rig({ albums: [{ path: A, photos: 3 }] });
    const [a1, a2, a3] = r.assets[A];
    await r.backUp(r.assets[A]);
    const plan = await r.hub.planPcRemoval(r.albumOf(A));
    expect(plan.toDelete.size).toBe(3);
    // Noted before the edit, because it is the copy of the old bytes that the PC has to keep.
    const oldHash = r.hashOf(a1);
    p.current.media.updateAsset(a1.id, tinyJpeg({ note: 'edited since' }), a1.modifiedMs! + 10_000);
    p.current.media.removeAssets([a2.id]);
    const result = await r.hub.removeFromPc(plan, () => {});
    expect(result).toEqual({ restored: 0, restoreFailed: 0, deleted: 1, deleteFailed: 2 });
    expect(r.store.deleted).toEqual([r.hashOf(a3)]);
    expect(r.store.photos.has(oldHash)).toBe(true);
  });

  // Both cases make the shared photo needed only after the plan listed it. Only album A is on, so
  // B's copy does not protect the photo at planning time and the plan starts with two deletions.
  it.each([
    ['freed from another album', async (r: SpaceRig) => free(r, B)],
    ['put into the Locked folder', async () => lock(sha256(shared))],
  ])('looks again before each deletion: a photo %s since the plan stays', async (_what, needIt) => {
    const r = await rig({
      albums: [
        { path: A, photos: 1, files: [{ name: 'SAME.jpg', bytes: shared }] },
        { path: B, files: [{ name: 'SAME.jpg', bytes: shared }] },
      ],
      on: [A],
    });
    await r.backUp([...r.assets[A], ...r.assets[B]]);
    const plan = await r.hub.planPcRemoval(r.albumOf(A));
    expect(plan.toDelete.size).toBe(2);
    await needIt(r);
    expect(await r.hub.removeFromPc(plan, () => {})).toEqual({ restored: 0, restoreFailed: 0, deleted: 1, deleteFailed: 1 });
    expect(r.store.photos.has(sha256(shared))).toBe(true);
  });

  // Deletions in the app go through a queue, `pcDeletes`, and need is checked at both ends: when
  // hashes are queued, which lets only a1 in, and again when the queue is flushed.
  it('deleting a phone photo in the app keeps the PC copy that a freed photo or the Locked folder needs', async () => {
    const r = await rig({
      albums: [
        { path: A, photos: 2, files: [{ name: 'SAME.jpg', bytes: shared }] },
        { path: B, photos: 0, files: [{ name: 'SAME.jpg', bytes: shared }] },
      ],
    });
    const [aSame, a1, a2] = r.assets[A];
    await r.backUp([...r.assets[A], ...r.assets[B]]);
    await free(r, B);
    lock(r.hashOf(a2));
    await r.hub.photosDeleted([aSame, a1, a2]);
    expect(partsOf(r.hub).backupCache.pcDeletes).toEqual(new Set([r.hashOf(a1)]));
    // A hash queued earlier that became needed since is dropped, not deleted.
    partsOf(r.hub).backupCache.pcDeletes.add(sha256(shared));
    // Waits out a flush that may still be under way, so that the explicit one below does the work
    // being checked.
    await vi.waitFor(() => expect(partsOf(r.hub).backupCache.flushingDeletes).toBe(false));
    await partsOf(r.hub).backupCache.flushPcDeletes();
    expect(r.store.deleted).toEqual([r.hashOf(a1)]);
    // The shared hash is out of the queue although its photo was kept. Left in, it would be
    // deleted by a later flush once nothing needed it any more.
    expect(partsOf(r.hub).backupCache.pcDeletes.size).toBe(0);
    expect(r.store.photos.has(sha256(shared))).toBe(true);
  });
});

describe('removing from the PC', () => {
  // The app's hub backed up two photos itself, and the job sent the third through its own cache.
  // The plan must take in what the job recorded, or one photo would stay behind on the PC.
  it('removes the photos the background job backed up since the app opened, too', async () => {
    const r = await rig({ albums: [{ path: A, photos: 3 }] });
    await r.backUp(r.assets[A].slice(0, 2));
    const job = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
    await job.run();
    expect(r.store.photos.size).toBe(3);
    await r.hub.setAlbum(r.albumOf(A).id, 'Camera', { on: false });
    const plan = await r.hub.planPcRemoval(r.albumOf(A));
    expect(plan.toDelete).toEqual(new Set(r.assets[A].map(r.hashOf)));
    expect(await r.hub.removeFromPc(plan, () => {})).toEqual({ restored: 0, restoreFailed: 0, deleted: 3, deleteFailed: 0 });
    expect(r.store.photos.size).toBe(0);
  });

  // The job's save arrives after the removal and carries a confirmation that is no longer true.
  // Written as it stands, it would mark a photo as backed up that the PC has lost, and later runs
  // would skip it.
  it('a photo the background job confirms just before its removal is not left marked as on the PC', async () => {
    const r = await rig({ albums: [{ path: A, photos: 2 }] });
    await r.backUp(r.assets[A]);
    await r.hub.setAlbum(r.albumOf(A).id, 'Camera', { on: false });
    const plan = await r.hub.planPcRemoval(r.albumOf(A));
    const late = await jobMarksLate(r, r.assets[A][1]);
    expect(await r.hub.removeFromPc(plan, () => {})).toEqual({ restored: 0, restoreFailed: 0, deleted: 2, deleteFailed: 0 });
    await late.saved();
    expect(r.store.photos.size).toBe(0);
    expect(statesOnDisk()).toEqual([UNCONFIRMED, UNCONFIRMED]);
    // The job's memory has to be corrected as well as the file, or it would go on treating the
    // photo as backed up.
    expect(late.job.isBackedUp(r.assets[A][1].id)).toBe(false);
  });

  // A failure of one photo and a failure of the pairing are told apart. A 500 adds 1 to
  // `deleteFailed` and the other two photos are still deleted; a 401 concerns every request to
  // come, so it is thrown instead of being counted.
  it('counts a refusal and goes on; a 401 ends it with the run and lock given back', async () => {
    const r = await rig({ albums: [{ path: A, photos: 3 }] });
    const hashes = r.assets[A].map(r.hashOf);
    await r.backUp(r.assets[A]);
    const plan = await r.hub.planPcRemoval(r.albumOf(A));
    // A Set keeps insertion order, so the first entry is a definite photo whose deletion can be
    // made to fail.
    const order = [...plan.toDelete];
    r.pc.route('DELETE', `/v1/photos/${order[0]}`, () => ({ status: 500, body: { error: 'Disk busy' } }));
    expect(await r.hub.removeFromPc(plan, () => {})).toEqual({ restored: 0, restoreFailed: 0, deleted: 2, deleteFailed: 1 });
    expect(r.store.photos.has(order[0])).toBe(true);

    r.store.hold(r.bytesOf(r.assets[A][0]));
    // Sends the removed photos again, so that the same plan has something to delete when the 401
    // comes and the last check can expect all three on the PC.
    await r.backUp(r.assets[A]);
    r.pc.route('DELETE', /^\/v1\/photos\/[0-9a-f]{64}$/, () => ({ status: 401, body: { error: 'This phone is no longer paired.' } }));
    await expect(r.hub.removeFromPc(plan, () => {})).rejects.toThrow(new PcException('This phone is no longer paired.', 401));
    // Both must be given back on the error path too: a flag or lock file left behind would make
    // later removals refuse as if a backup were running.
    expect(partsOf(r.hub).runs.running).toBe(false);
    expect(existsSync(support(LOCK_FILE))).toBe(false);
    expect(hashes.every((h) => r.store.photos.has(h))).toBe(true);
  });

  // Each refusal has its own message: this context's running flag, a lock file owned by the
  // background job, and no connection to the PC. Nothing may have been deleted after any of them,
  // and the running flag must end up false.
  it('refuses while a run holds this context or the lock, and when the PC cannot be reached', async () => {
    const r = await rig({ albums: [{ path: A, photos: 1 }] });
    await r.backUp(r.assets[A]);
    const plan = await r.hub.planPcRemoval(r.albumOf(A));
    partsOf(r.hub).runs.running = true;
    await expect(r.hub.removeFromPc(plan, () => {})).rejects.toThrow('A backup is running. Try again when it has finished.');
    partsOf(r.hub).runs.running = false;
    // The lock carries the present time, as one held by a job that is running now would.
    writeFileSync(support(LOCK_FILE), JSON.stringify({ owner: 'background-job', ts: Date.now() }));
    await expect(r.hub.removeFromPc(plan, () => {})).rejects.toThrow('A backup is running in the background. Try again in a few minutes.');
    await p.current.files.remove(support(LOCK_FILE));
    vi.spyOn(partsOf(r.hub).chooser, 'connectPc').mockResolvedValue(null);
    await expect(r.hub.removeFromPc(plan, () => {})).rejects.toThrow('Your PC is not reachable right now. Nothing was changed.');
    await expect(r.hub.planPcRemoval(r.albumOf(A))).rejects.toThrow('Your PC is not reachable right now. Try again when it is on and online.');
    expect(r.store.deleted).toEqual([]);
    expect(partsOf(r.hub).runs.running).toBe(false);
  });
});

describe('deleting the whole backup from the PC', () => {
  // Scripts the website's password check: only 'right' passes, anything else gets a 403. Tests
  // that expect another refusal use 'right', so that the password is not what stops them.
  const password = () =>
    site.current.script('verify_password', (req) => (req.body.password === 'right' ? { body: { ok: true } } : { status: 403, body: { error: 'That password is not right.' } }));

  it('needs the account password', async () => {
    const r = await rig({ albums: [{ path: A, photos: 1 }] });
    await r.backUp(r.assets[A]);
    password();
    await expect(r.hub.deleteAllFromPc('wrong')).rejects.toThrow(new ApiException('That password is not right.', null, 403));
    expect(r.library.deleteAlls).toBe(0);
  });

  // Once the album is freed, the PC has the only copies. The refusal comes before any request to
  // delete, which `deleteAlls` staying at 0 shows.
  it('refuses while photos freed from the phone live only on the PC', async () => {
    const r = await rig({ albums: [{ path: A, photos: 2 }] });
    await r.backUp(r.assets[A]);
    await free(r, A);
    password();
    await expect(r.hub.deleteAllFromPc('right')).rejects.toThrow(ONLY_ON_PC_TEXT);
    expect(r.library.deleteAlls).toBe(0);
    expect(r.store.photos.size).toBe(2);
  });

  // Unlike freeing, neither change leaves a freed record, because it happens outside the app. The
  // hub has to compare what it sent with what the phone holds now; an edited photo counts as
  // missing, since its backed-up bytes exist only on the PC.
  it.each([
    ['deleted outside the app', (a: MediaAsset) => p.current.media.removeAssets([a.id])],
    ['edited since its backup', (a: MediaAsset) => p.current.media.updateAsset(a.id, tinyJpeg({ note: 'edited' }), a.modifiedMs! + 60_000)],
  ])('refuses while a photo this phone sent to the PC is no longer on the phone: %s', async (_what, change) => {
    const r = await rig({ albums: [{ path: A, photos: 2 }] });
    await r.backUp(r.assets[A]);
    change(r.assets[A][1]);
    password();
    await expect(r.hub.deleteAllFromPc('right')).rejects.toThrow(NOT_ON_PHONE_TEXT);
    expect(r.library.deleteAlls).toBe(0);
    expect(r.store.photos.size).toBe(2);
  });

  it('refuses while the background job backs up: its run would mark its photos as on the PC and switch automatic backup back on', async () => {
    const r = await rig({ albums: [{ path: A, photos: 3 }] });
    await r.backUp(r.assets[A].slice(0, 2));
    // The background job's own context sends the third photo; the PC takes its time.
    const job = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
    const held = gate();
    // Holds the job in the middle of its upload, so the deletion is asked for while the run is
    // certain to be under way.
    r.store.onPut = () => held.wait();
    const running = job.run();
    await held.reached;
    password();
    await expect(r.hub.deleteAllFromPc('right')).rejects.toThrow(new PcException('A backup is running in the background. Try again in a few minutes.', 0));
    held.open();
    await running;
    expect(r.library.deleteAlls).toBe(0);
    // The refused deletion did not disturb the job: its third photo arrives and the earlier two
    // are still there.
    expect(r.store.photos.size).toBe(3);
  });

  // The count of 3 includes the photo that only the job sent, and its cache entry must be
  // unconfirmed on disk along with the two that the app's own context knew of.
  it('deletes the photos the background job backed up since the app opened, too', async () => {
    const r = await rig({ albums: [{ path: A, photos: 3 }] });
    await r.backUp(r.assets[A].slice(0, 2));
    const job = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
    await job.run();
    expect(r.store.photos.size).toBe(3);
    password();
    expect(await r.hub.deleteAllFromPc('right')).toBe(3);
    expect(r.store.photos.size).toBe(0);
    expect(Object.values(JSON.parse(readFileSync(support('backup_cache.json'), 'utf8'))).map((e) => (e as unknown[])[2])).toEqual([UNCONFIRMED, UNCONFIRMED, UNCONFIRMED]);
  });

  // The same late save as in the single-album removal, now against the deletion of everything: the
  // job's old confirmation must not survive in the file or in the job's memory.
  it('a photo the background job confirms just before the deletion is not left marked as on the PC', async () => {
    const r = await rig({ albums: [{ path: A, photos: 3 }] });
    await r.backUp(r.assets[A]);
    const late = await jobMarksLate(r, r.assets[A][2]);
    password();
    expect(await r.hub.deleteAllFromPc('right')).toBe(3);
    await late.saved();
    expect(r.store.photos.size).toBe(0);
    expect(statesOnDisk()).toEqual([UNCONFIRMED, UNCONFIRMED, UNCONFIRMED]);
    expect(late.job.isBackedUp(r.assets[A][2].id)).toBe(false);
  });

  it('deletes everything of this phone, stops automatic backup and unconfirms every photo', async () => {
    const r = await rig({ albums: [{ path: A, photos: 2 }] });
    await r.backUp(r.assets[A]);
    // A freed photo the PC no longer has does not hold the deletion up.
    partsOf(r.hub).freedStore.records.set('gone-album', new Set(['e'.repeat(64)]));
    // Stored under another device number. It must outlive the deletion, which covers only what
    // this phone sent.
    const other = r.store.hold(tinyJpeg({ note: 'another phone' }), { device: 999 });
    password();
    expect(await r.hub.deleteAllFromPc('right')).toBe(2);
    expect([...r.store.photos.keys()]).toEqual([other]);
    expect(partsOf(r.hub).settings.auto).toBe(false);
    expect([...partsOf(r.hub).backupCache.cache.values()].every((e) => e[2] === UNCONFIRMED)).toBe(true);
    // Checked on disk too: if only the memory changed, the next start would load automatic backup
    // as on and send everything again.
    expect(JSON.parse(readFileSync(support('backup_settings.json'), 'utf8')).auto).toBe(false);
    expect(r.hub.snapshot).toMatchObject({ status: 'Backup deleted from the PC', detail: 'Turn on "Back up automatically" to start again.', phase: 'idle' });
    expect(r.assets[A].every(onPhone)).toBe(true);
  });
});

describe('album folders and encryption on the PC', () => {
  it('moves 450 photos in chunks of 200 with the count shown', async () => {
    const r = await rig({ albums: [{ path: A, photos: 1 }] });
    // Copies of one asset under their own ids, with hashes made by padding the id to 64
    // characters. Being in the cache as confirmed, they count as backed up without 450 real files
    // or uploads.
    const many = Array.from({ length: 450 }, (_, i) => ({ ...r.assets[A][0], id: `m${i}` }));
    for (const a of many) partsOf(r.hub).backupCache.cache.set(a.id, [String(a.id).padStart(64, '0'), 0, CONFIRMED]);
    // Serves the list page by page; past the end the slice is empty, as on a real last page.
    vi.spyOn(p.current.media, 'assets').mockImplementation(async (_album, page, size) => many.slice(page * size, (page + 1) * size));
    const details: Array<string | null> = [];
    r.hub.addListener(() => partsOf(r.hub).status === 'Moving photos on your PC…' && details.push(partsOf(r.hub).detail));
    // The result is the PC's count of moved photos, not the number sent. The PC never received
    // these 450, so it reports 0 although three requests went out.
    expect(await r.hub.moveAlbumSpace(r.albumOf(A), 'Camera', true)).toBe(0);
    expect(r.library.moves.map((m) => [m.album, m.space, m.hashes.length])).toEqual([
      ['Camera', true, 200],
      ['Camera', true, 200],
      ['Camera', true, 50],
    ]);
    expect(details).toEqual(['200 of 450', '400 of 450', '450 of 450']);
    expect(r.hub.snapshot).toMatchObject({ status: 'Moved 0 photos', detail: "They are now in the folder's own folder on the PC.", phase: 'done' });
  });

  it('moves the album back and counts what the PC moved', async () => {
    const r = await rig({ albums: [{ path: A, photos: 1 }] });
    await r.backUp(r.assets[A]);
    expect(await r.hub.moveAlbumSpace(r.albumOf(A), 'Camera', false)).toBe(1);
    expect(r.hub.snapshot).toMatchObject({ status: 'Moved 1 photo', detail: 'They are back in your general folder on the PC.' });
    // Emptying the account's list is not enough while the hub still has a PC in use, so both are
    // cleared to reach the unpaired state.
    r.signed.account.paired.length = 0;
    partsOf(r.hub).chooser.currentPc = null;
    await expect(r.hub.moveAlbumSpace(r.albumOf(A), 'Camera', true)).rejects.toThrow('No Windows client is paired yet.');
  });

  // An album's photos come from three places: a1 is still on the phone, a2 is known only from the
  // freed record, and the third was in the PC's library under the album name. 'CAMERA' matches
  // 'Camera', so the case of the name does not matter. Album B must stay unencrypted.
  it('switches encryption for the backed-up, freed and PC-library photos of the album', async () => {
    const r = await rig({ albums: [{ path: A, photos: 2 }, { path: B, photos: 1 }] });
    const [a1, a2] = r.assets[A];
    // Taken while a2 is still on the phone, since it is freed before the comparison.
    const a2Hash = r.hashOf(a2);
    await r.backUp([a1, a2, ...r.assets[B]]);
    const fromElsewhere = r.store.hold(tinyJpeg({ note: 'old phone' }), { album: 'CAMERA' });
    p.current.media.refuseDeletion(a1.id);
    await free(r, A);
    site.current.script('keys', { body: { recovery_key: 'RK-1234' } });
    expect(await r.hub.setFolderEncryption(r.albumOf(A), 'Camera', true)).toBe('RK-1234');
    expect(new Set(r.library.encryptions.flatMap((e) => e.hashes))).toEqual(new Set([r.hashOf(a1), a2Hash, fromElsewhere]));
    expect(r.library.encryptions.every((e) => e.enabled)).toBe(true);
    expect(r.library.nudges).toBe(0);
    expect(r.hub.album(r.albumOf(A).id)?.encrypt).toBe(true);
    expect(r.store.photos.get(r.hashOf(r.assets[B][0]))?.encrypt).toBe(false);
  });

  // The album has a photo, but it was never backed up, so there are no hashes to send. Switching
  // on nudges the PC once; switching off sends no second nudge, yet the album's setting still
  // changes. With no recovery key in the website's answer the result is null.
  it('switching on an album without photos only nudges the PC', async () => {
    const r = await rig({ albums: [{ path: A, photos: 1 }] });
    site.current.script('keys', { body: {} });
    expect(await r.hub.setFolderEncryption(r.albumOf(A), 'Camera', true)).toBeNull();
    expect(r.library.nudges).toBe(1);
    expect(r.library.encryptions).toEqual([]);
    expect(await r.hub.setFolderEncryption(r.albumOf(A), 'Camera', false)).toBeNull();
    expect(r.library.nudges).toBe(1);
    expect(r.hub.album(r.albumOf(A).id)?.encrypt).toBe(false);
  });
});
