/*
 * Runs complete backups between a hub on a fake phone, a fake website and a fake PC that stores
 * what it receives. The tests compare what the PC was asked and sent, the cache in memory and on
 * disk, and the snapshot the user sees. A photo goes through hashing, a question to the PC, the
 * upload and then confirmation in the cache; most tests break into that path with a gate that
 * holds an upload or a hash, act while the run is stuck, and open it again. A lock file must exist
 * for one run at a time and be gone at its end.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIRMED, LOCK_FILE, MISSING_ON_PC, UNCONFIRMED } from '../../../src/services/backup/index.ts';
import type { MediaAsset } from '../../../src/platform/index.ts';
import { seedMediaLibrary, tinyJpeg } from '../../helpers/media.ts';
import { gate, useBackupRig } from '../../helpers/backup_run.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, useWebsite } from '../../helpers/website.ts';
import { PairedDevice } from '../../../src/services/connection/index.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { partsOf, hubAlone } from '../../helpers/hub.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useBackupRig(p, site, NET);

afterEach(() => {
  vi.useRealTimers();
  // Several tests spy on methods of shared objects, such as the crypto and media services; without
  // this a held or failing mock could reach the next test.
  vi.restoreAllMocks();
});

/**
 * A function, so that the disk is looked at when the test asks and not when the module loads.
 */
const lockExists = () => existsSync(join(p.current.root, 'support', LOCK_FILE));
const CAMERA = 'DCIM/Camera';
const SHOTS = 'Pictures/Screenshots';

describe('a backup run, end to end', () => {
  it('sends exactly what the PC lacks, byte for byte, then nothing, then the edited file', async () => {
    // Two albums, 250 files: five screenshots repeat camera photos byte for byte, one photo
    // cannot be read, and the PC already holds 190 of the photos.
    const same = [0, 1, 2, 3, 4].map((i) => tinyJpeg({ note: `shared ${i}`, shade: 40 + i }));
    // 155 photos, 5 shared files and a video make 161 items in the first album, 84 and 5 copies
    // make 89 in the second: 250 in all.
    const { hub, store, assets, bytesOf, hashOf } = await rig({
      albums: [
        { path: CAMERA, photos: 155, files: [...same.map((bytes, i) => ({ name: `SHARED_${i}.jpg`, bytes })), { name: 'VID_0001.mp4' }] },
        { path: SHOTS, photos: 84, files: same.map((bytes, i) => ({ name: `COPY_${i}.jpg`, bytes })) },
      ],
    });
    const camera = assets[CAMERA];
    const shots = assets[SHOTS];
    const all = [...camera, ...shots];
    expect(all).toHaveLength(250);
    const unreadable = camera[7];
    p.current.media.setUnreadable(unreadable.id);
    const readable = all.filter((a) => a !== unreadable);
    // Leaves the PC without every fourth readable item and without those from index 240 on, so
    // there is something to send from both albums. A copy still counts as held when its twin is.
    const onPcAlready = readable.filter((_, i) => i % 4 !== 0 && i < 240).slice(0, 190);
    for (const a of onPcAlready) store.hold(bytesOf(a));
    // Worked out by hash and after the PC was filled: two items with the same bytes are one entry
    // here, since one upload serves both.
    const lacking = new Set(readable.map(hashOf).filter((h) => !store.photos.has(h)));
    const sharedLacking = same.some((b) => lacking.has(sha256(b)));
    let told = 0;
    hub.addListener(() => told++);

    await hub.run();

    // Every lacking hash was sent once, whole and unchanged, and nothing else.
    expect(new Set(store.puts)).toEqual(lacking);
    // The set comparison above would not notice a photo sent twice; the equal length does.
    expect(store.puts).toHaveLength(lacking.size);
    for (const a of readable) expect(store.photos.get(hashOf(a))?.bytes.equals(bytesOf(a))).toBe(true);
    expect(store.photos.has(sha256(readFileSync(p.current.media.pathOf(unreadable.id)!)))).toBe(false);
    // Picks a generated photo, not a shared copy, because a copy's bytes could have been sent
    // under the name and album of its twin. The time taken is cut to whole seconds, so 5,999 ms
    // after the epoch becomes 5,000.
    const sent = camera.find((a) => lacking.has(hashOf(a)) && a.title.startsWith('IMG_'))!;
    expect(store.photos.get(hashOf(sent))).toMatchObject({
      name: sent.title,
      album: 'Camera',
      taken: new Date(Math.floor(sent.createdMs / 1000) * 1000).toISOString(),
      space: false,
      encrypt: false,
      locked: false,
    });

    // The cache: every readable photo confirmed with its hash and modification second.
    for (const a of readable) expect(partsOf(hub).backupCache.cache.get(a.id)).toEqual([hashOf(a), Math.floor(a.modifiedMs! / 1000), CONFIRMED]);
    expect(partsOf(hub).backupCache.cache.has(unreadable.id)).toBe(false);
    const onDisk = JSON.parse(readFileSync(join(p.current.root, 'support', 'backup_cache.json'), 'utf8'));
    // One entry for each of the 250 items except the unreadable one. Leaving it out means that a
    // later run tries to read it again.
    expect(Object.keys(onDisk)).toHaveLength(249);

    // Counters: assets lacking on the PC were all sent (copies counted per asset).
    // (A copy in the other album is asked about after its twin was sent: it is already there.)
    expect(partsOf(hub).runs).toMatchObject({
      total: 250,
      lookedAt: 250,
      toSend: lacking.size,
      uploadsDone: lacking.size,
      alreadyThere: readable.length - lacking.size,
      failed: 0,
      foundMissing: 0,
      running: false,
      stopped: false,
      lastRunPaused: false,
    });
    expect(partsOf(hub).missing.done).toBe(true);
    expect(hub.snapshot).toMatchObject({
      connected: true,
      status: `Backed up ${lacking.size} new files`,
      detail: '2 folders safe on Desk PC.',
      phase: 'done',
    });
    // Makes sure the fixture really left a shared photo unsent; otherwise the case of copies in
    // two albums would pass without being tried.
    expect(sharedLacking).toBe(true);
    expect(partsOf(hub).runs.lastOk).not.toBeNull();
    expect(partsOf(hub).runs.finishedAt).not.toBeNull();
    expect(told).toBeGreaterThan(250);
    expect(lockExists()).toBe(false);

    // A second run sends nothing and reads no file again.
    const hashing = vi.spyOn(p.current.crypto, 'sha256File');
    const putsBefore = store.puts.length;
    await hub.run();
    expect(store.puts).toHaveLength(putsBefore);
    // The cache holds hash and modification second for each readable photo, and none has changed,
    // so no file is opened to learn that there is nothing to send.
    expect(hashing).not.toHaveBeenCalled();
    expect(hub.snapshot).toMatchObject({ status: 'Everything is backed up', detail: '2 folders safe on Desk PC.', phase: 'done', toSend: 0, uploadsDone: 0, lookedAt: 250 });

    // A photo edited on the phone is hashed again and sent.
    const edited = shots[3];
    const newBytes = tinyJpeg({ note: 'edited', shade: 200 });
    // The new time is a minute later, which changes the modification second kept in the cache.
    // That is what makes the old hash unusable for this one photo.
    p.current.media.updateAsset(edited.id, newBytes, edited.modifiedMs! + 60_000);
    await hub.run();
    expect(hashing).toHaveBeenCalledTimes(1);
    expect(store.puts.slice(putsBefore)).toEqual([sha256(newBytes)]);
    expect(store.photos.get(sha256(newBytes))?.bytes.equals(Buffer.from(newBytes))).toBe(true);
    expect(partsOf(hub).backupCache.cache.get(edited.id)).toEqual([sha256(newBytes), Math.floor((edited.modifiedMs! + 60_000) / 1000), CONFIRMED]);
    expect(hub.snapshot).toMatchObject({ status: 'Backed up 1 new file', detail: '2 folders safe on Desk PC.', phase: 'done' });
  });

  it('asks a page of exactly 100 for the next page, and a page of 99 ends the album', async () => {
    const { hub, store, assets, bytesOf } = await rig({ albums: [{ path: CAMERA, photos: 100 }, { path: SHOTS, photos: 99 }] });
    // All but the first two camera photos are on the PC already: 199 items, 197 held, 2 to send.
    for (const a of [...assets[CAMERA], ...assets[SHOTS]].slice(2)) store.hold(bytesOf(a));
    const pages = vi.spyOn(p.current.media, 'assets');
    await hub.run();
    const byAlbum = new Map<string, number[]>();
    // Keeps the listings with a page size of 100, the size the run uses for its pages, and
    // collects the page numbers per album in call order. A full page of 100 cannot tell whether
    // more follow, so page 1 is asked for too; 99 is short and ends the album.
    for (const [album, page, size] of pages.mock.calls) if (size === 100) byAlbum.set(album, [...(byAlbum.get(album) ?? []), page]);
    // The second album's first page is listed once to hash it ahead, and again at its turn.
    expect([...byAlbum.values()]).toEqual([
      [0, 1],
      [0, 0],
    ]);
    expect(hub.snapshot).toMatchObject({ status: 'Backed up 2 new files', lookedAt: 199, alreadyThere: 197 });
  });
});

describe('stopping a run', () => {
  it('pauses between photos, never in the middle of an upload, and skips the Locked folder', async () => {
    const { hub, store, assets, hashOf } = await rig({ albums: [{ path: CAMERA, photos: 6 }] });
    const held = gate();
    let n = 0;
    store.onPut = async () => {
      // Holds the second upload, so the stop is requested at a moment when a photo is half way to
      // the PC.
      if (++n === 2) await held.wait();
    };
    const flush = vi.spyOn(hub.locked, 'flushPending');
    const running = hub.run();
    await held.reached;
    hub.requestStop();
    held.open();
    await running;
    // Newest first: the two uploads done are the two newest photos, and both arrived whole.
    const newest = [...assets[CAMERA]].reverse();
    expect(store.photos.has(hashOf(newest[0]))).toBe(true);
    expect(store.photos.has(hashOf(newest[1]))).toBe(true);
    expect(store.puts).toHaveLength(2);
    expect(partsOf(hub).backupCache.cache.get(newest[1].id)?.[2]).toBe(CONFIRMED);
    // The third photo had been hashed and asked about before the stop, so it has a cache entry,
    // but it was not sent. Unconfirmed makes the next run take it up again without losing the
    // hash.
    expect(partsOf(hub).backupCache.cache.get(newest[2].id)?.[2]).toBe(UNCONFIRMED);
    expect(hub.snapshot).toMatchObject({
      status: 'Backup paused',
      detail: '2 sent so far. It carries on in the background.',
      phase: 'idle',
      lastOk: null,
    });
    expect(partsOf(hub).runs).toMatchObject({ stopped: true, lastRunPaused: true, lookedAt: 2 });
    // The Locked folder comes after the albums, and a stopped run must not begin it.
    expect(flush).not.toHaveBeenCalled();
    expect(lockExists()).toBe(false);
  });

  it('stops once its deadline has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 5 }] });
    const start = Date.now();
    store.onPut = () => {
      // The first upload takes longer than the time left.
      if (store.puts.length === 1) vi.setSystemTime(start + 120_000);
    };
    // One minute is allowed, and the first upload moves the clock two minutes on. The deadline is
    // looked at between photos, so that upload still completes and the second does not start.
    await hub.run({ manual: false, deadline: start + 60_000 });
    expect(store.puts).toHaveLength(1);
    expect(store.photos.size).toBe(1);
    expect(hub.snapshot).toMatchObject({ status: 'Backup paused', detail: '1 sent so far. It carries on in the background.' });
    expect(partsOf(hub).runs).toMatchObject({ lastRunPaused: true, deadline: null });
    // The deadline does not carry over to the next run.
    await hub.run({ manual: false });
    // The second run gets no deadline although the clock is already past the old one. Had it been
    // kept, the run would pause at once instead of sending the other four.
    expect(store.photos.size).toBe(5);
    expect(partsOf(hub).status).toBe('Backed up 4 new files');
  });
});

describe('uploads the PC refuses', () => {
  // Both answers concern the PC as a whole, not one photo, so trying the remaining ones would be
  // pointless and the run ends. The PC's own error text becomes the detail.
  it.each([
    [401, 'Unauthorized'],
    [507, 'The PC is out of space.'],
  ])('%i on the third upload ends the run; the first two stay confirmed', async (status, error) => {
    const { hub, store, assets } = await rig({ albums: [{ path: CAMERA, photos: 5 }] });
    // The PC notes a PUT before it calls this hook, so a length of 3 means the third upload is the
    // one being answered.
    store.onPut = () => (store.puts.length === 3 ? { status, body: { error } } : undefined);
    await hub.run();
    const newest = [...assets[CAMERA]].reverse();
    // The refused photo and the two never sent stay unconfirmed alike. The two sent before keep
    // their marks, so the next run does not send them again.
    expect(newest.map((a) => partsOf(hub).backupCache.cache.get(a.id)?.[2])).toEqual([CONFIRMED, CONFIRMED, UNCONFIRMED, UNCONFIRMED, UNCONFIRMED]);
    expect(store.puts).toHaveLength(3);
    expect(hub.snapshot).toMatchObject({ status: 'The PC could not finish', detail: error, phase: 'attention', running: false, lastOk: null });
    expect(lockExists()).toBe(false);
  });

  it('counts an ordinary refusal as a file that could not be sent and goes on', async () => {
    const { hub, store, assets, hashOf } = await rig({ albums: [{ path: CAMERA, photos: 10 }] });
    const refused = assets[CAMERA][4];
    store.onPut = (hash) => (hash === hashOf(refused) ? { status: 500, body: { error: 'Disk error.' } } : undefined);
    await hub.run();
    expect(store.photos.size).toBe(9);
    expect(partsOf(hub).backupCache.cache.get(refused.id)?.[2]).toBe(UNCONFIRMED);
    // `uploadsDone` counts attempts, refused ones included: 10 done less 1 failed gives the "9
    // sent" of the detail. `lastOk` stays null, as a run with a failed file is not a complete
    // backup.
    expect(hub.snapshot).toMatchObject({
      status: '1 file could not be sent',
      detail: '9 sent. The rest will be tried again next time.',
      phase: 'attention',
      failed: 1,
      uploadsDone: 10,
      lastOk: null,
    });
    // Next time only the refused photo is asked about and sent.
    store.onPut = null;
    await hub.run();
    // The nine confirmed photos are not even asked about; the refused one keeps its hash in the
    // cache and is the whole question.
    expect(store.asked.at(-1)).toEqual([hashOf(refused)]);
    expect(partsOf(hub).status).toBe('Backed up 1 new file');
    expect(partsOf(hub).runs.lastOk).not.toBeNull();
  });

  it('names several files that could not be sent', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    store.onPut = () => ({ status: 500, body: { error: 'Disk error.' } });
    await hub.run();
    // With none sent, the detail drops its first sentence instead of saying "0 sent".
    expect(hub.snapshot).toMatchObject({ status: '3 files could not be sent', detail: 'The rest will be tried again next time.' });
  });
});

describe('runs asked for during a run', () => {
  it('a run in another process sees this one and says a backup is going in the background', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    const held = gate();
    store.onPut = () => held.wait();
    const running = hub.run();
    await held.reached;
    // A real second process, since two hubs in one process could see each other through shared
    // memory. Both work on the same folder, so the lock file there is what tells the child about
    // this run.
    const script = join(import.meta.dirname, '../../helpers/backup_lock_child.ts');
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, p.current.root, 'run'], { timeout: 60_000 });
    expect(JSON.parse(stdout)).toEqual({ status: 'Backing up in the background', detail: 'A backup is already running. It will finish by itself.', phase: 'working' });
    held.open();
    await running;
    expect(partsOf(hub).status).toBe('Backed up 2 new files');
  });

  it('taking the context down during a run keeps the lock from another context until the run has stopped', async () => {
    const { hub, store, signed } = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    const held = gate();
    store.onPut = () => held.wait();
    const running = hub.run();
    await held.reached;
    await hub.dispose();
    // A second hub over the same folder, with a lock object of its own, stands for another context
    // on the phone.
    const other = partsOf(hubAlone(signed.api, signed.session, signed.identity)).lock;
    const taken = await other.acquire();
    // If the lock was wrongly granted, it is given back before the check fails, so that the held
    // run can still end in order.
    if (taken) await other.release();
    expect(taken).toBe(false);
    held.open();
    await running;
    // The upload already under way is completed; taking the hub down then keeps the run from
    // starting the other two.
    expect(store.puts).toHaveLength(1);
    expect(lockExists()).toBe(false);
  });

  it('a run still starting when the context is taken down sends nothing and gives the lock back', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    const running = hub.run();
    // Called right after `run`, before that has had a chance to reach the PC. The run has to
    // notice at a later step that its hub is gone, and it must still free a lock it may have taken
    // by then.
    await hub.dispose();
    await running;
    expect(store.puts).toHaveLength(0);
    expect(lockExists()).toBe(false);
  });

  it('a new PC library chosen in another context during a run gets none of the marks the run makes for the old one', async () => {
    const { hub, store, signed } = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    const held = gate();
    store.onPut = () => held.wait();
    const running = hub.run({ manual: false });
    await held.reached;
    // The app pairs another PC library while the run in this context still uploads to the old one.
    const app = hubAlone(signed.api, signed.session, signed.identity);
    await partsOf(app).loadAll();
    const old = partsOf(hub).chooser.currentPc!;
    // Another main id means another library: the marks say what the old PC holds and tell nothing
    // about the new one. This writes the change to the files that the running hub shares.
    await partsOf(app).pcInfoStore.forgetMarksIfNewPc(PairedDevice.fromJson({ id: old.id + 100, name: 'New PC', public_key: 'AAAA', main_id: old.mainId + 100 }));
    held.open();
    await running;
    // All three uploads to the old PC go through, yet none may be marked. Writing them as
    // confirmed would make the next run believe the new PC has photos it never got.
    expect(store.puts).toHaveLength(3);
    const support = join(p.current.root, 'support');
    const onDisk: Record<string, unknown[]> = JSON.parse(readFileSync(join(support, 'backup_cache.json'), 'utf8'));
    expect(Object.values(onDisk).map((e) => e[2])).toEqual([UNCONFIRMED, UNCONFIRMED, UNCONFIRMED]);
    expect(JSON.parse(readFileSync(join(support, 'backup_settings.json'), 'utf8')).cachePc).toBe(old.mainId + 100);
    // The running hub has to give up its marks in memory as well, or its next save would bring
    // them back to the disk.
    expect([...partsOf(hub).backupCache.cache.values()].map((e) => e[2])).toEqual([UNCONFIRMED, UNCONFIRMED, UNCONFIRMED]);
  });

  it('a context that knows only the old PC, while the website does not answer, leaves the new PC library the app chose', async () => {
    const { hub, store, signed, phone } = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    await hub.run();
    expect(store.puts).toHaveLength(2);
    // The background job's context starts while the old PC is the only one paired.
    const job = hubAlone(signed.api, signed.session, signed.identity);
    // Loads now, while the old PC is still the paired one, so that this hub's knowledge is out of
    // date afterwards.
    await partsOf(job).loadAll();
    const old = partsOf(job).chooser.currentPc!;
    expect(old).not.toBeNull();
    // The user pairs a PC of another library in its place; the app's next backup goes there.
    const account = phone.account!;
    const [listed] = account.paired;
    // Replaces the old entry in the website's list. An empty `lan_hosts` gives the new PC no
    // address on the local network.
    account.paired.splice(0, 1, { ...listed, id: old.id + 100, name: 'New PC', public_key: 'AAAA', main_id: old.mainId + 100, lan_hosts: [] });
    const fresh = await partsOf(hub).chooser.pairedOrKnown();
    await partsOf(hub).pcInfoStore.forgetMarksIfNewPc(fresh[0]);
    // Then the website stops answering, and the job backs up.
    site.current.script('heartbeat', { status: 503, body: { error: 'Down for maintenance.' } });
    // Reads the settings again, so the job learns from the file that the marks now belong to the
    // new library, while the website cannot tell it about the new PC.
    await partsOf(job).settings.readFile();
    await job.run();
    const support = join(p.current.root, 'support');
    expect(JSON.parse(readFileSync(join(support, 'backup_settings.json'), 'utf8')).cachePc).toBe(old.mainId + 100);
    expect(partsOf(job).backupCache.cachePc).toBe(old.mainId + 100);
    // Still the two PUTs of the first run: the job does not send to the old PC, and it leaves both
    // the library id and the cleared marks as the app wrote them.
    expect(store.puts).toHaveLength(2);
    expect(Object.values(JSON.parse(readFileSync(join(support, 'backup_cache.json'), 'utf8'))).map((e) => (e as unknown[])[2])).toEqual([UNCONFIRMED, UNCONFIRMED]);
  });

  it('a direct run returns at once; runSoon gives one manual run 2 s after the first ends', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    const held = gate();
    store.onPut = async () => {
      if (store.puts.length === 1) await held.wait();
    };
    const first = hub.run({ manual: false });
    await held.reached;
    // The spy comes after the first run has begun, so that one is not counted. The direct call
    // below is the one counted; the two `runSoon` calls merely leave a wish.
    const runs = vi.spyOn(partsOf(hub).runs, 'run');
    await hub.run();
    await hub.runSoon();
    await hub.runSoon();
    expect(runs).toHaveBeenCalledTimes(1);
    // `manual` describes the run going on, `rerunManual` the one to come. Keeping them apart lets
    // the automatic run finish as such.
    expect(partsOf(hub).runs).toMatchObject({ rerunWanted: true, rerunManual: true, manual: false });
    // Must be in place before the first run ends, because its end sets the 2 s timer, and a timer
    // set on the real clock would not follow the fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    held.open();
    await first;
    expect(partsOf(hub).runs.rerunWanted).toBe(false);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(runs).toHaveBeenCalledTimes(1);
    // The last millisecond of 2,000. Two wishes gave one run, so the count goes from 1 to 2 and no
    // further.
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(2);
    expect(runs.mock.calls[1][0]).toEqual({ manual: true });
    // The second run has just started and is to finish on real timers; its promise is taken from
    // the spy, as no other code here holds it.
    vi.useRealTimers();
    await runs.mock.results[1].value;
    expect(partsOf(hub).runs.manual).toBe(true);
    expect(partsOf(hub).status).toBe('Everything is backed up');
  });

  it('an automatic rerun asked for during a run does not start once automatic backup was switched off', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    const held = gate();
    store.onPut = async () => {
      if (store.puts.length === 1) await held.wait();
    };
    const first = hub.run({ manual: false });
    await held.reached;
    // New photos came in during the run, as the instant timer tells it.
    partsOf(hub).runs.rerunWanted = true;
    // Switching off during the run has to cancel a wish already noted. The wish is automatic,
    // since `rerunManual` was not set; a manual one is a different case.
    await hub.setAutoBackup(false);
    const runs = vi.spyOn(partsOf(hub).runs, 'run');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    held.open();
    await first;
    // A minute is far beyond the 2 s delay, so a rerun that was merely waiting would have started
    // by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).not.toHaveBeenCalled();
  });
});

describe('calls while a run is still starting', () => {
  it('a second call before the run is claimed starts no second run', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    const held = gate();
    const take = partsOf(hub).lock.acquire.bind(partsOf(hub).lock);
    // Stretches the moment between the call and the claim of the run, in which a check of
    // "running" alone could let a second call through.
    const locks = vi.spyOn(partsOf(hub).lock, 'acquire').mockImplementation(async () => {
      await held.wait();
      return take();
    });
    const first = hub.run();
    await held.reached;
    await hub.run();
    await hub.run({ manual: false });
    held.open();
    await first;
    // One request for the lock shows that both later calls gave up before that step. They also
    // leave no wish for a rerun, unlike `runSoon`.
    expect(locks).toHaveBeenCalledTimes(1);
    expect(store.puts).toHaveLength(3);
    expect(hub.snapshot).toMatchObject({ status: 'Backed up 3 new files' });
    expect(partsOf(hub).runs).toMatchObject({ running: false, rerunWanted: false });
  });

  it('runSoon while an automatic run is held back by the rules runs at once, manually', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    const held = gate();
    // Holds the automatic run inside its check of the rules and then blocks it, so `runSoon`
    // arrives while it is not yet known that this run will not happen.
    vi.spyOn(partsOf(hub), 'rulesBlock').mockImplementation(async () => {
      await held.wait();
      return 'Waiting for the charger.';
    });
    const automatic = hub.run({ manual: false });
    await held.reached;
    const soon = hub.runSoon();
    held.open();
    // No timer is faked or advanced: the manual run follows directly, without the 2 s wait. A
    // manual run is not bound by the rules, and it also clears the charger sentence and the wish
    // for a rerun.
    await Promise.all([automatic, soon]);
    expect(store.puts).toHaveLength(2);
    expect(hub.snapshot).toMatchObject({ status: 'Backed up 2 new files' });
    expect(partsOf(hub).runs).toMatchObject({ blockedBy: null, rerunWanted: false, rerunManual: false });
  });
});

describe('runs that end before the albums', () => {
  it('with no album switched on: asks to choose, releases the lock and does not contact the PC', async () => {
    const { hub, pc } = await rig({ albums: [{ path: CAMERA, photos: 2 }], on: [] });
    await hub.run();
    expect(hub.snapshot).toMatchObject({ status: 'No folders chosen', detail: 'Pick the folders to back up in the Folders tab.', phase: 'attention', running: false });
    // The choice of albums is checked before the search for a PC, so nothing goes over the network
    // when there is nothing to back up.
    expect(pc.requests).toHaveLength(0);
    expect(lockExists()).toBe(false);
  });

  it('with no PC paired', async () => {
    const signed = await signedInApi(site.current);
    const hub = hubAlone(signed.api, signed.session, signed.identity);
    // An album is switched on so that the run gets past that check and ends at the missing PC.
    await hub.setAlbum('x', 'Camera', { on: true });
    await hub.run();
    expect(hub.snapshot).toMatchObject({ status: 'No PC paired', detail: 'Pair the Windows app to start backing up your photos.', phase: 'attention' });
  });

  it.each([
    ['route local', { route: 'local' as const }, ['wifi'], 'Waiting for Desk PC', 'Backup is set to Wi-Fi only, and the PC is not on this Wi-Fi. You can change this in Settings > Back up settings.'],
    ['on mobile data, backup over mobile data off', {}, ['mobile'], 'Waiting for Wi-Fi', 'You are on mobile data. To back up now, turn on "Back up on mobile data" in Settings.'],
    ['in offline mode (no internet link)', { offline: true }, ['wifi'], "Desk PC can't be reached", 'Photos will back up as soon as the PC is on and connected.'],
  ])('when the PC cannot be reached, %s', async (_what, settings: { route?: 'local'; offline?: boolean }, network, status, detail) => {
    const { hub } = await rig({ albums: [{ path: CAMERA, photos: 2 }], via: 'none' });
    if (settings.route) await hub.setBackupRoute(settings.route);
    if (settings.offline) {
      // Offline mode keeps the website out too: the paired PCs come from the last heartbeat.
      await hub.api.heartbeat();
      await hub.session.setOfflineMode(true);
    }
    p.current.connectivity.set(network as Array<'wifi' | 'mobile'>);
    // Set to true by hand to show that the run clears it: without a PC it cannot be known which
    // photos are still there, so the next run that connects has to check again.
    partsOf(hub).missing.done = true;
    await hub.run();
    expect(hub.snapshot).toMatchObject({ status, detail, phase: 'attention', connected: false, running: false });
    expect(partsOf(hub).missing.done).toBe(false);
    expect(lockExists()).toBe(false);
  });

  it('without photo access', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    p.current.media.setPermission('denied');
    // Both the current state and the answer to a request are set to denied; otherwise asking the
    // user would grant access and the backup would go on.
    p.current.media.setPermissionAnswer('denied');
    await hub.run();
    expect(hub.snapshot).toMatchObject({ status: 'Photo access needed', detail: 'Allow access to your photos so they can be backed up.', phase: 'attention' });
    expect(store.puts).toHaveLength(0);
  });

  it('when the website no longer accepts this phone', async () => {
    const { hub, signed } = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    site.current.removeDevice(signed.device.id);
    await hub.run();
    expect(hub.snapshot).toMatchObject({ status: 'Phone removed', detail: 'This phone was removed from your account. Sign in again to continue.', phase: 'attention' });
    // The session is emptied too, so the phone counts as signed out instead of trying again with a
    // token the website refuses.
    expect(signed.session.token).toBe('');
    expect(lockExists()).toBe(false);
  });

  it('skips chosen albums the phone no longer has', async () => {
    const { hub, albumIds } = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    await hub.setAlbum(albumIds[CAMERA], 'Camera', { on: false });
    // An id the phone does not list. Such an album counts neither in the total nor among the
    // folders, and it is not an error.
    await hub.setAlbum('gone', 'Old', { on: true });
    await hub.run();
    expect(hub.snapshot).toMatchObject({ status: 'Everything is backed up', detail: '0 folders safe on Desk PC.', phase: 'done', total: 0 });
  });
});

describe('what the PC still holds', () => {
  it.each([
    [2, '2 photos are missing on Desk PC'],
    [1, '1 photo is missing on Desk PC'],
  ])('%i confirmed photos gone from the PC, nothing new', async (gone, status) => {
    const { hub, store, assets, hashOf } = await rig({ albums: [{ path: CAMERA, photos: 6 }] });
    await hub.run();
    // A new hub over the same files: it reads the confirmed marks from disk but has not yet
    // checked them against the PC, which the first hub did during its run.
    const fresh = hubAlone(hub.api, hub.session, partsOf(hub).identity);
    for (const a of assets[CAMERA].slice(0, gone)) store.photos.delete(hashOf(a));
    await fresh.run();
    // Deleted photos are not sent again by themselves. They are marked as missing and left for the
    // user to decide, so the run ends with attention although nothing failed.
    expect(fresh.snapshot).toMatchObject({ status, detail: 'They show an amber cloud. Open one to upload it again or remove it.', phase: 'attention', foundMissing: gone });
    expect(assets[CAMERA].slice(0, gone).map((a) => partsOf(fresh).backupCache.cache.get(a.id)?.[2])).toEqual(Array(gone).fill(MISSING_ON_PC));
  });
});

describe('a run over the internet link', () => {
  it('ends its detail with " over the internet"', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 2 }], via: 'link' });
    await hub.run();
    expect(store.photos.size).toBe(2);
    expect(hub.snapshot).toMatchObject({ status: 'Backed up 2 new files', detail: '1 folder safe on Desk PC over the internet.', viaInternet: true });
  });
});

describe('confirming the PC', () => {
  it('reconnects once when GET /v1/info is silent, and gives up after a second silence', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 1 }] });
    // Finding the PC asks for its info too; the run's own question that follows gets no answer.
    let infos = 0;
    // Even-numbered questions get no answer. Finding the PC is the first, the run's check the
    // second and silent; reconnecting is the third, the second check the fourth and silent again.
    // That makes the 4 expected below.
    store.onInfo = () => (++infos % 2 === 0 ? new Promise<never>(() => {}) : undefined);
    const statuses: string[] = [];
    hub.addListener(() => statuses.push(partsOf(hub).status));
    // Kept from before the timers are faked. The network needs real time between the steps of the
    // fake clock, and a faked timeout would not give it.
    const realTimeout = globalThis.setTimeout;
    const realWait = () => new Promise((r) => realTimeout(r, 5));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const running = hub.run().then(() => (done = true));
    // Moves the fake clock in steps of 500 ms, up to 200 s, with a short real pause before each.
    // The end is limited, so a run that hangs cannot keep this loop going for ever.
    for (let i = 0; i < 400 && !done; i++) {
      await realWait();
      await vi.advanceTimersByTimeAsync(500);
    }
    await running;
    expect(infos).toBe(4);
    expect(statuses).toContain('Reconnecting to Desk PC…');
    expect(hub.snapshot).toMatchObject({ status: 'The PC could not finish', detail: 'Desk PC did not answer. Is it on and online?', phase: 'attention' });
    expect(store.puts).toHaveLength(0);
  });

  it('finishes the pass when the last GET /v1/info fails', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    let afterUploads = 0;
    // Info requests before the first PUT are answered as usual; from then on they are counted and
    // fail. By that time the photos are on the PC, so a failed last question must not turn the
    // result into an error.
    store.onInfo = () => (store.puts.length > 0 && ++afterUploads ? { status: 500, body: { error: 'busy' } } : undefined);
    await hub.run();
    expect(afterUploads).toBe(1);
    expect(hub.snapshot).toMatchObject({ status: 'Backed up 2 new files', phase: 'done' });
    expect(partsOf(hub).runs.lastOk).not.toBeNull();
  });
});

describe('one page of an album', () => {
  it('asks once about a photo held twice in the page, sends it once and confirms both', async () => {
    const bytes = tinyJpeg({ note: 'twice', shade: 90 });
    const { hub, store, assets } = await rig({ albums: [{ path: CAMERA, photos: 2, files: [{ name: 'A.jpg', bytes }, { name: 'B.jpg', bytes }] }] });
    await hub.run();
    // Equal hashes are joined before asking. The counters still go by item: four to send and four
    // done, with three PUTs behind them, because one upload settles both copies.
    expect(store.asked[0].filter((h) => h === sha256(bytes))).toHaveLength(1);
    expect(store.puts.filter((h) => h === sha256(bytes))).toHaveLength(1);
    for (const a of assets[CAMERA]) expect(partsOf(hub).backupCache.cache.get(a.id)?.[2]).toBe(CONFIRMED);
    expect(hub.snapshot).toMatchObject({ toSend: 4, uploadsDone: 4, status: 'Backed up 4 new files' });
  });

  it('asks about what it hashed before a stop, and sends nothing', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 6 }] });
    const real = p.current.crypto.sha256File.bind(p.current.crypto);
    let n = 0;
    vi.spyOn(p.current.crypto, 'sha256File').mockImplementation(async (path, range) => {
      // The stop comes while the third file is being hashed. That file is finished and asked about
      // with the two before it, so the work is kept in the cache; the uploads have not begun,
      // hence 3 to send and 0 looked at.
      if (++n === 3) hub.requestStop();
      return real(path, range);
    });
    await hub.run();
    expect(store.asked.at(-1)).toHaveLength(3);
    expect(store.puts).toHaveLength(0);
    expect(hub.snapshot).toMatchObject({ status: 'Backup paused', detail: 'It carries on in the background.', lookedAt: 0, toSend: 3 });
  });
});

describe('the Locked folder', () => {
  it('sends the items the PC lacks, encrypted and marked locked, and marks every item backed up', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 1 }] });
    const dir = join(p.current.root, 'support', 'locked');
    const held = tinyJpeg({ note: 'locked held' });
    const fresh = tinyJpeg({ note: 'locked new' });
    await p.current.files.mkdir(join(dir, 'files'));
    // The folder keeps each item under its hash as the file name, so the state below has to name
    // the same hashes.
    for (const b of [held, fresh]) await p.current.files.writeBytes(join(dir, 'files', sha256(b)), b);
    const taken = Date.UTC(2025, 4, 6, 7, 8, 9);
    await p.current.files.writeText(join(dir, 'state.json'), JSON.stringify({
      kind: 'pin', biometric: false, backup: true, pending: [],
      entries: [{ hash: sha256(held), name: 'held.jpg', taken }, { hash: sha256(fresh), name: 'secret.jpg', taken }],
    }));
    // One item is already on the PC and one is new. Both must end up marked, the first without
    // being sent.
    store.hold(held);
    const statuses: string[] = [];
    // Status and detail are recorded as a pair, since the name of the item being sent is on show
    // for just a moment.
    hub.addListener(() => statuses.push(`${partsOf(hub).status} | ${partsOf(hub).detail}`));
    await hub.run();
    expect(store.photos.get(sha256(fresh))).toMatchObject({ name: 'secret.jpg', album: 'Locked folder', encrypt: true, locked: true, taken: '2025-05-06T07:08:09.000Z' });
    expect(statuses).toContain('Backing up the Locked folder | Sending secret.jpg');
    const state = JSON.parse(readFileSync(join(dir, 'state.json'), 'utf8'));
    expect(state.items.map((e: any) => e.onPc)).toEqual([true, true]);
    // Locked items are not album uploads.
    expect(hub.snapshot).toMatchObject({ toSend: 1, uploadsDone: 1, status: 'Backed up 1 new file' });
  });

  it('names a refused item among the files not sent without taking it off the photos sent', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    const dir = join(p.current.root, 'support', 'locked');
    const item = tinyJpeg({ note: 'locked refused' });
    await p.current.files.mkdir(join(dir, 'files'));
    await p.current.files.writeBytes(join(dir, 'files', sha256(item)), item);
    await p.current.files.writeText(join(dir, 'state.json'), JSON.stringify({
      kind: 'pin', biometric: false, backup: true, pending: [], entries: [{ hash: sha256(item), name: 'secret.jpg', taken: 0 }],
    }));
    // Refuses the locked item alone; the two album photos go through.
    store.onPut = (hash) => (hash === sha256(item) ? { status: 500, body: { error: 'Disk error.' } } : undefined);
    await hub.run();
    expect(store.photos.size).toBe(2);
    // Locked items are not in `uploadsDone`, so their failures must not be subtracted from it: 2
    // done and 1 failed still reads "2 sent". For an album photo the refused attempt is part of
    // the count and is taken off.
    expect(hub.snapshot).toMatchObject({
      status: '1 file could not be sent',
      detail: '2 sent. The rest will be tried again next time.',
      failed: 1,
      uploadsDone: 2,
      lastOk: null,
    });
  });
});

describe('photos deleted in the app', () => {
  it('are deleted on the PC by the next run, over its own client', async () => {
    const { hub, store } = await rig({ albums: [{ path: CAMERA, photos: 1 }] });
    const gone = store.hold(tinyJpeg({ note: 'deleted on the phone' }));
    // A deletion waiting for the PC, as a set of hashes. It is worked off when a run reaches the
    // PC.
    partsOf(hub).backupCache.pcDeletes.add(gone);
    await hub.run();
    expect(store.deleted).toEqual([gone]);
    expect(store.photos.has(gone)).toBe(false);
    // Cleared in memory, and on disk below: a hash left in either place would be sent for deletion
    // again, even if the photo had come back since.
    expect(partsOf(hub).backupCache.pcDeletes.size).toBe(0);
    const settings = JSON.parse(readFileSync(join(p.current.root, 'support', 'backup_settings.json'), 'utf8'));
    expect(settings.pcDeletes).toEqual([]);
    expect(partsOf(hub).status).toBe('Backed up 1 new file');
  });
});

describe('hashing the next page while one uploads', () => {
  /** 102 photos: a page of 100 and a next page of two, newest first. */
  const twoPages = async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 102 }] });
    const newest = [...r.assets[CAMERA]].reverse();
    // Pages are listed newest first, so the two oldest photos, at index 100 and 101, make up the
    // second page.
    return { ...r, newest, nextPage: newest.slice(100), pathOf: (a: MediaAsset) => p.current.media.pathOf(a.id)! };
  };

  it('hashes the next page during the uploads, each file once, and sends in page order', async () => {
    const { hub, store, newest, nextPage, pathOf, hashOf } = await twoPages();
    const hashed: string[] = [];
    const real = p.current.crypto.sha256File.bind(p.current.crypto);
    vi.spyOn(p.current.crypto, 'sha256File').mockImplementation(async (path, range) => {
      hashed.push(path);
      return real(path, range);
    });
    const held = gate();
    let n = 0;
    store.onPut = async () => {
      // Holding the first PUT alone is enough: no later upload starts before it ends, which leaves
      // time to see what else goes on.
      if (++n === 1) await held.wait();
    };
    const running = hub.run();
    await held.reached;
    // The first photo is still on its way, and the next page is hashed meanwhile, but not
    // recorded before its own pass takes it.
    await vi.waitFor(() => expect(hashed).toEqual(expect.arrayContaining(nextPage.map(pathOf))));
    for (const a of nextPage) expect(partsOf(hub).backupCache.cache.has(a.id)).toBe(false);
    held.open();
    await running;
    expect(store.puts).toEqual(newest.map(hashOf));
    // Sorted, because hashing ahead runs beside the uploads and its order is not promised. An
    // equal list, not an equal set, shows that no file was read twice.
    expect(hashed.sort()).toEqual(newest.map(pathOf).sort());
    for (const a of newest) expect(partsOf(hub).backupCache.cache.get(a.id)?.[2]).toBe(CONFIRMED);
    expect(hub.snapshot).toMatchObject({ status: 'Backed up 102 new files', lookedAt: 102, toSend: 102 });
  });

  it('reads again a file whose early read failed, and records nothing of one that stays unreadable', async () => {
    const { hub, store, nextPage, pathOf, hashOf } = await twoPages();
    const [flaky, broken] = nextPage;
    const failedOnce = new Set<string>();
    const real = p.current.crypto.sha256File.bind(p.current.crypto);
    vi.spyOn(p.current.crypto, 'sha256File').mockImplementation(async (path, range) => {
      // One file fails at every read, the other at its first read only. The early read is a mere
      // attempt: its failure is kept to itself, and the page reads the file again at its own turn.
      if (path === pathOf(broken) || (path === pathOf(flaky) && !failedOnce.has(path))) {
        failedOnce.add(path);
        throw new Error('EIO: the file cannot be read');
      }
      return real(path, range);
    });
    await hub.run();
    expect(failedOnce).toEqual(new Set([pathOf(flaky), pathOf(broken)]));
    expect(store.puts).toContain(hashOf(flaky));
    expect(store.puts).not.toContain(hashOf(broken));
    expect(partsOf(hub).backupCache.cache.get(flaky.id)?.[2]).toBe(CONFIRMED);
    expect(partsOf(hub).backupCache.cache.has(broken.id)).toBe(false);
    // All 102 count as looked at and 101 as sent. A file that cannot be read is not a failed
    // upload, so the run still ends well.
    expect(hub.snapshot).toMatchObject({ status: 'Backed up 101 new files', lookedAt: 102, uploadsDone: 101, failed: 0 });
  });

  it('a stop while the next page hashes records none of it, and the run ends after that file is done', async () => {
    const { hub, store, nextPage, pathOf } = await twoPages();
    const events: string[] = [];
    const hashHeld = gate();
    const real = p.current.crypto.sha256File.bind(p.current.crypto);
    vi.spyOn(p.current.crypto, 'sha256File').mockImplementation(async (path, range) => {
      if (path === pathOf(nextPage[0])) {
        await hashHeld.wait();
        events.push('hashed ahead');
      }
      return real(path, range);
    });
    const putHeld = gate();
    let n = 0;
    store.onPut = async () => {
      if (++n === 1) await putHeld.wait();
    };
    const running = hub.run().then(() => events.push('run ended'));
    // Both must be under way before the stop: one upload at the PC and one file of the next page
    // being hashed. Otherwise the stop could come before the early hashing had started.
    await Promise.all([putHeld.reached, hashHeld.reached]);
    hub.requestStop();
    putHeld.open();
    hashHeld.open();
    await running;
    // The order matters: a run that ended first would leave hashing at work after the lock was
    // given back, when another run may already have started.
    expect(events).toEqual(['hashed ahead', 'run ended']);
    expect(store.puts).toHaveLength(1);
    for (const a of nextPage) expect(partsOf(hub).backupCache.cache.has(a.id)).toBe(false);
    // The saved cache is checked as well as the one in memory, because the run saves on its way
    // out and could write the early hashes then.
    const saved = JSON.parse(readFileSync(join(p.current.root, 'support', 'backup_cache.json'), 'utf8'));
    for (const a of nextPage) expect(saved[a.id]).toBeUndefined();
    expect(hub.snapshot).toMatchObject({ status: 'Backup paused' });
    expect(partsOf(hub).runs).toMatchObject({ stopped: true });
    expect(lockExists()).toBe(false);
  });
});

describe('hashing the next album while one uploads', () => {
  it("hashes the next album's first page during the last upload, and lists that album again at its turn", async () => {
    const { hub, store, assets, hashOf } = await rig({ albums: [{ path: CAMERA, photos: 2 }, { path: SHOTS, photos: 2 }] });
    const pathOf = (a: MediaAsset) => p.current.media.pathOf(a.id)!;
    const hashed: string[] = [];
    const real = p.current.crypto.sha256File.bind(p.current.crypto);
    vi.spyOn(p.current.crypto, 'sha256File').mockImplementation(async (path, range) => {
      hashed.push(path);
      return real(path, range);
    });
    const camera = [...assets[CAMERA]].reverse();
    const held = gate();
    store.onPut = async (hash) => {
      // Photos go newest first, so index 1 of two is the album's last. With no further page in
      // this album, the hashing moves on to the next one.
      if (hash === hashOf(camera[1])) await held.wait();
    };
    const running = hub.run();
    await held.reached;
    // The first album's last photo is at the PC: the next album's photos are hashed, not recorded.
    await vi.waitFor(() => expect(hashed).toEqual(expect.arrayContaining(assets[SHOTS].map(pathOf))));
    for (const a of assets[SHOTS]) expect(partsOf(hub).backupCache.cache.has(a.id)).toBe(false);
    // A photo that comes meanwhile is in the album's listing at its turn.
    const [added] = seedMediaLibrary(p.current, [{ path: SHOTS, files: [{ name: 'LATE.jpg', bytes: tinyJpeg({ note: 'late' }) }] }])[SHOTS];
    held.open();
    await running;
    const shots = [...assets[SHOTS], added];
    expect(store.puts.slice(0, 2)).toEqual(camera.map(hashOf));
    // The late photo can be sent only if the album is listed again, as the early listing did not
    // contain it. Sorting leaves the order within the album open.
    expect(store.puts.slice(2).sort()).toEqual(shots.map(hashOf).sort());
    // Each file hashed once: those hashed ahead were taken, not read again.
    expect(hashed.sort()).toEqual([...camera, ...shots].map(pathOf).sort());
    expect(hub.snapshot).toMatchObject({ status: 'Backed up 5 new files', uploadsDone: 5 });
  });
});

describe('asking about a page in parts while it hashes', () => {
  /** Seven photos newest first, two of them the same bytes, one already on the PC. */
  const mixedPage = async () => {
    const twice = tinyJpeg({ note: 'twice', shade: 40 });
    const r = await rig({ albums: [{ path: CAMERA, photos: 5, files: [{ name: 'A.jpg', bytes: twice }, { name: 'B.jpg', bytes: twice }] }] });
    const newest = [...r.assets[CAMERA]].reverse();
    // The photo in the middle is held by the PC, so it has to be confirmed in its place without a
    // PUT.
    r.store.hold(r.bytesOf(newest[2]));
    return { ...r, newest };
  };

  // Seven photos with one pair of equal bytes are six different hashes, hence six asks when each
  // is asked about alone. Both limits are in bytes: 1 is reached by the first file, while the
  // largest safe integer is not reached, so the rest of the page goes in one ask.
  it.each([
    ['one ask for the page', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 1],
    ['an ask for each photo as it is hashed', 1, 1, 6],
    ['an ask for the first photo, then one for the rest', 1, Number.MAX_SAFE_INTEGER, 2],
  ])('%s: the same photos are sent in page order, each once, none recorded before its own upload', async (_how, firstAskBytes, askEveryBytes, askCount) => {
    const { hub, store, newest, hashOf } = await mixedPage();
    Object.assign(partsOf(hub).uploader, { firstAskBytes, askEveryBytes });
    const inParts = askCount > 1;
    // Asked in parts, the first upload starts while the page's last file is still unhashed:
    // its hashing waits for the first PUT (one ask for the page would never get there).
    const lastHashed = gate();
    const last = p.current.media.pathOf(newest.at(-1)!.id);
    const real = p.current.crypto.sha256File.bind(p.current.crypto);
    vi.spyOn(p.current.crypto, 'sha256File').mockImplementation(async (path, range) => {
      if (inParts && path === last) await lastHashed.wait();
      return real(path, range);
    });
    const confirmedAtPut: string[][] = [];
    // Runs while the photo is arriving, before it can be confirmed, so each list shows the state
    // just before that upload is done. Opening the gate again at later PUTs changes nothing.
    store.onPut = () => {
      lastHashed.open();
      confirmedAtPut.push(newest.filter((a) => partsOf(hub).backupCache.cache.get(a.id)?.[2] === CONFIRMED).map(hashOf));
    };
    await hub.run();

    const distinct = [...new Set(newest.map(hashOf))];
    const sent = distinct.filter((h) => h !== hashOf(newest[2]));
    expect(store.asked).toHaveLength(askCount);
    expect(store.asked.flat().sort()).toEqual([...distinct].sort());
    expect(store.puts).toEqual(sent);
    // At each PUT, only photos earlier in the page are confirmed: those sent before and the one the PC held.
    for (const [k, confirmed] of confirmedAtPut.entries()) {
      // For the k-th PUT the expected hashes are those ahead of it in the page. With page order a,
      // b, c and b held by the PC, the PUT of c must find a and b confirmed, and not c itself.
      expect(confirmed.sort()).toEqual(distinct.slice(0, distinct.indexOf(sent[k])).sort());
    }
    for (const a of newest) expect(partsOf(hub).backupCache.cache.get(a.id)?.[2]).toBe(CONFIRMED);
    expect(hub.snapshot).toMatchObject({ toSend: 6, uploadsDone: 6, alreadyThere: 1, failed: 0, status: 'Backed up 6 new files' });
  });

  it.each([
    ['the single ask of the page', Number.MAX_SAFE_INTEGER, 0],
    ['a later ask of the page', 1, 3],
  ])('a failing %s ends the run alike, keeping only what was sent', async (_which, askEveryBytes, failingPhoto) => {
    const { hub, pc, store, newest, hashOf } = await mixedPage();
    // The first ask gets the same limit as the later ones, so the two rows differ in one way: the
    // whole page at once, or photo by photo.
    Object.assign(partsOf(hub).uploader, { firstAskBytes: askEveryBytes, askEveryBytes });
    // The ask that covers this photo fails, whichever order the asks reach the PC in (they
    // may go out on different connections).
    const failing = hashOf(newest[failingPhoto]);
    // Takes the place of the store's own answer: one ask fails, and the others report all their
    // hashes as lacking.
    pc.route('POST', '/v1/photos/missing', (req) => {
      const hashes: string[] = req.json().hashes;
      if (hashes.includes(failing)) return { status: 500, body: { error: 'The photo index is busy.' } };
      return { body: { missing: hashes } };
    });
    await hub.run();
    expect(hub.snapshot).toMatchObject({ status: 'The PC could not finish', detail: 'The photo index is busy.', phase: 'attention', running: false });
    // Only photos before the failing ask's may have been sent; each confirmed one was.
    const before = newest.slice(0, failingPhoto).map(hashOf);
    expect(store.puts.filter((h) => !before.includes(h))).toEqual([]);
    // How many photos one ask covers depends on how far hashing got; the photo the PC already
    // held is confirmed without a PUT when an ask before the failing one covered it.
    const confirmed = new Set(newest.filter((a) => partsOf(hub).backupCache.cache.get(a.id)?.[2] === CONFIRMED).map(hashOf));
    confirmed.delete(hashOf(newest[2]));
    // Compared in page order: what is marked as confirmed is exactly what was sent, in the same
    // sequence. A mark beyond that would hide a photo the PC does not have.
    expect([...confirmed]).toEqual(store.puts);
    expect(lockExists()).toBe(false);
  });

  it("asks what the PC holds of the next photo while the photo before it is sent, once per photo", async () => {
    const { hub, store, pc, assets, hashOf } = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    const newest = [...assets[CAMERA]].reverse();
    const heads = () => pc.requests.filter((q) => q.method === 'HEAD').map((q) => q.path.split('/').pop());
    const held = gate();
    store.onPut = async (hash) => {
      if (hash === hashOf(newest[0])) await held.wait();
    };
    const running = hub.run();
    await held.reached;
    // While the first PUT is held, two HEADs have come in: its own and the next photo's. The third
    // is not asked about yet, so the run prepares one photo ahead.
    await vi.waitFor(() => expect(heads()).toEqual(newest.slice(0, 2).map(hashOf)));
    held.open();
    await running;
    expect(store.puts).toEqual(newest.map(hashOf));
    // The answer obtained early is used when that photo's turn comes; asking again would show up
    // here as a repeated hash.
    expect(heads()).toEqual(newest.map(hashOf));
    expect(hub.snapshot).toMatchObject({ status: 'Backed up 3 new files', uploadsDone: 3 });
  });
});

describe('the next photo made ready while one is sent', () => {
  /** Three photos newest first; the first PUT waits at the PC until the next photo's file was looked up. */
  const heldAtFirst = async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    const newest = [...r.assets[CAMERA]].reverse();
    const lookedUp = new Set<string>();
    const real = p.current.media.filePath.bind(p.current.media);
    vi.spyOn(p.current.media, 'filePath').mockImplementation(async (id) => {
      const path = await real(id);
      // Noted after the lookup has answered, so a test that sees the id knows the path is already
      // in the run's hands.
      lookedUp.add(id);
      return path;
    });
    const held = gate();
    r.store.onPut = async (hash) => {
      if (hash === r.hashOf(newest[0])) await held.wait();
    };
    const running = r.hub.run();
    await held.reached;
    const heads = () => r.pc.requests.filter((q) => q.method === 'HEAD').map((q) => q.path.split('/').pop());
    // The first photo is still at the PC: the second one's HEAD and file were asked meanwhile.
    await vi.waitFor(() => {
      expect(heads()).toContain(r.hashOf(newest[1]));
      expect(lookedUp.has(newest[1].id)).toBe(true);
    });
    return { ...r, newest, running, held };
  };

  it('a stop asked meanwhile still stops before that photo', async () => {
    const { hub, store, newest, hashOf, running, held } = await heldAtFirst();
    hub.requestStop();
    held.open();
    await running;
    // The second photo was ready to go, with its HEAD and path done, and still it is not sent. The
    // stop is checked after the preparation, not just before it.
    expect(store.puts).toEqual([hashOf(newest[0])]);
    expect(partsOf(hub).backupCache.cache.get(newest[1].id)?.[2]).toBe(UNCONFIRMED);
    expect(hub.snapshot).toMatchObject({ status: 'Backup paused' });
    expect(partsOf(hub).runs).toMatchObject({ stopped: true, uploadsDone: 1 });
    expect(lockExists()).toBe(false);
  });

  it('a photo deleted meanwhile is skipped, and the rest are sent in order', async () => {
    const { hub, store, newest, hashOf, running, held } = await heldAtFirst();
    const [first, gone, last] = newest.map(hashOf);
    // The path was looked up while the file still existed, so the run holds a path that no longer
    // leads anywhere and finds out when it reads.
    rmSync(p.current.media.pathOf(newest[1].id)!);
    held.open();
    await running;
    expect(store.photos.has(gone)).toBe(false);
    // Whether a PUT for the deleted photo was begun is left open. What counts is that the PC did
    // not store it and that the other two came in order.
    expect(store.puts.filter((h) => h !== gone)).toEqual([first, last]);
    expect(partsOf(hub).backupCache.cache.get(newest[2].id)?.[2]).toBe(CONFIRMED);
    // A photo that has gone from the phone is not a failure and is left out of the uploads, so the
    // run ends with two files and without asking for attention.
    expect(hub.snapshot).toMatchObject({ status: 'Backed up 2 new files', failed: 0, uploadsDone: 2 });
  });
});
