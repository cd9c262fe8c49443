/*
 * Checks how the backup notices that a PC no longer holds photos it had confirmed, using a fake PC
 * whose store the tests change behind the app's back. Two paths lead there: a run's check of the
 * confirmed photos, and a smaller one that gathers photos shown on screen. Both send hashes to the
 * PC and turn its answer into marks in the per-photo cache, and those marks decide what is amber
 * and what is sent again. Most tests first do a full backup so that marks exist, then remove
 * photos from the store or replace the PC's answer, and look at the questions asked and the marks
 * left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIRMED, MISSING_ON_PC, UNCONFIRMED, type BackupService } from '../../../src/services/backup/index.ts';
import { entryHash } from '../../../src/services/backup/cache.ts';
import { useBackupRig, type BackupRig } from '../../helpers/backup_run.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { partsOf, hubAlone } from '../../helpers/hub.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useBackupRig(p, site, NET);
const CAMERA = 'DCIM/Camera';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A phone whose `photos` camera photos were all backed up; then the PC lost the first `lost`. */
async function backedUpThenLost(photos: number, lost: number): Promise<BackupRig> {
  const r = await rig({ albums: [{ path: CAMERA, photos }] });
  await r.hub.run();
  expect(r.store.photos.size).toBe(photos);
  // Only the PC's side changes; the phone's marks still say confirmed until something asks.
  for (const a of r.assets[CAMERA].slice(0, lost)) r.store.photos.delete(r.hashOf(a));
  // Emptied so that later counts cover only the questions asked after this setup.
  r.store.asked.length = 0;
  return r;
}

/**
 * A cache entry is a tuple with the hash first and the mark at index 2; a photo without an entry
 * gives undefined.
 */
const states = (hub: BackupService, r: BackupRig) => r.assets[CAMERA].map((a) => partsOf(hub).backupCache.cache.get(a.id)?.[2]);

describe("the run's check of every confirmed photo", () => {
  // A reset needs both at least 5 lacking photos and at least 60 % of those asked about. 4 of 4 is
  // 100 % but too few; 6 of 10 is exactly 60 % and resets; 5 of 10 is enough photos but only 50 %.
  // Below either limit the photos turn amber and wait for the user.
  it.each([
    ['4 of 4 lacking: fewer than 5 are never reset, all turn amber', 4, 4, MISSING_ON_PC, '4 photos are missing on Desk PC'],
    ['6 of 10 lacking: the PC lost them as a whole, they are sent again', 10, 6, UNCONFIRMED, 'Backed up 6 new files'],
    ['5 of 10 lacking: below 60 %, they turn amber', 10, 5, MISSING_ON_PC, '5 photos are missing on Desk PC'],
  ])('%s', async (_name, photos, lost, markedAs, status) => {
    const r = await backedUpThenLost(photos, lost);
    // A new context (the app started again) checks once at the start of its first run.
    const hub = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
    const marks: Array<Array<number | undefined>> = [];
    const markMissing = partsOf(hub).missing.markMissing.bind(partsOf(hub).missing);
    // The marks are copied right after the real method returns. In the reset case the same run
    // confirms the photos again, so its end state would no longer show that they had been
    // unconfirmed.
    vi.spyOn(partsOf(hub).missing, 'markMissing').mockImplementation(async (client, entries) => {
      const changed = await markMissing(client, entries);
      marks.push(states(hub, r) as number[]);
      return changed;
    });
    await hub.run();

    const expected = r.assets[CAMERA].map((_, i) => (i < lost ? markedAs : CONFIRMED));
    // A list with a single element also proves that the run made this check exactly once.
    expect(marks).toEqual([expected]);
    expect(partsOf(hub).runs.foundMissing).toBe(lost);
    expect(partsOf(hub).status).toBe(status);
    if (markedAs === UNCONFIRMED) {
      // The same run asked again about the reset photos and sent what the PC lacked.
      expect(r.store.photos.size).toBe(photos);
      expect(states(hub, r).every((s) => s === CONFIRMED)).toBe(true);
      expect(hub.missingOnPcCount).toBe(0);
    } else {
      // One upload per photo, all from the first backup: amber photos are not sent by an ordinary
      // run.
      expect(r.store.puts).toHaveLength(photos);
      expect(hub.missingOnPcCount).toBe(lost);
      // The photos the PC still holds are not asked about again by this context's visible check.
      expect(partsOf(hub).missing.checked).toEqual(new Set(r.assets[CAMERA].slice(lost).map((a) => a.id)));
    }
    expect(partsOf(hub).missing.done).toBe(true);
  });

  it('asks at most 100 entries per question and applies nothing when a question fails', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 1 }] });
    const client = (await r.hub.connectPc())!;
    const entries = new Map<string, string>();
    for (let i = 0; i < 250; i++) {
      const hash = (i % 125).toString(16).padStart(64, '0'); // every hash twice, 125 apart
      entries.set(`asset${i}`, hash);
      partsOf(r.hub).backupCache.cache.set(`asset${i}`, [hash, 0, CONFIRMED]);
    }
    // True tells the caller that marks changed. All 250 are lacking, so both limits are met and
    // they are reset instead of turning amber.
    expect(await partsOf(r.hub).missing.markMissing(client, entries)).toBe(true);
    // Sizes follow the entries, not the distinct hashes: 250 entries with 125 different hashes
    // still make questions of 100, 100 and 50.
    expect(r.store.asked.map((a) => a.length)).toEqual([100, 100, 50]);
    expect(partsOf(r.hub).runs.foundMissing).toBe(250);
    expect([...partsOf(r.hub).backupCache.cache.values()].every((e) => e[2] === UNCONFIRMED)).toBe(true);

    // Back to confirmed, so that a mark changed by the failing call below would show.
    for (const e of partsOf(r.hub).backupCache.cache.values()) e[2] = CONFIRMED;
    let n = 0;
    // The second of the three questions fails, and the PC's error text becomes the message of the
    // rejection.
    r.pc.route('POST', '/v1/photos/missing', () => (++n === 2 ? { status: 500, body: { error: 'Library busy' } } : { body: { missing: [] } }));
    await expect(partsOf(r.hub).missing.markMissing(client, entries)).rejects.toThrow('Library busy');
    expect([...partsOf(r.hub).backupCache.cache.values()].every((e) => e[2] === CONFIRMED)).toBe(true);
    client.close();
  });
});

describe('a photo edited while the PC was asked about it', () => {
  it('keeps the mark of its new version: the PC lacking the old one says nothing of it', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    await r.hub.run();
    const [edited, kept] = r.assets[CAMERA].map((a) => a.id);
    const cache = partsOf(r.hub).backupCache.cache;
    // Pairs each id with the hash it has now; the answer may be applied only to photos that still
    // have that hash.
    const entries = new Map([edited, kept].map((id) => [id, entryHash(cache.get(id))!]));
    const newHash = 'f'.repeat(64);
    // The PC lost both; the edited photo is hashed again and confirmed before its answer comes.
    r.pc.route('POST', '/v1/photos/missing', (req) => {
      // Runs while the question is still open, so the cache changes between asking and applying
      // the answer.
      cache.set(edited, [newHash, 0, CONFIRMED]);
      // Reports every hash asked about as lacking, the edited photo's old one included.
      return { body: { missing: req.json().hashes } };
    });
    const client = (await r.hub.connectPc())!;
    expect(await partsOf(r.hub).missing.markMissing(client, entries)).toBe(true);
    client.close();
    expect(cache.get(edited)).toEqual([newHash, 0, CONFIRMED]);
    expect(cache.get(kept)![2]).toBe(MISSING_ON_PC);
    // Only the photo whose mark really changed is counted, not both hashes the PC reported.
    expect(partsOf(r.hub).runs.foundMissing).toBe(1);
  });
});

describe('the check of photos shown on screen', () => {
  async function shown(): Promise<{ r: BackupRig; ids: string[] }> {
    const r = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    await r.hub.run();
    r.store.asked.length = 0;
    // Ids in this set are not asked about again, so without clearing it the photos would be
    // skipped.
    partsOf(r.hub).missing.checked.clear();
    // Faked only after the backup, which thus runs on real timers; from here on the tests control
    // the gathering delay.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return { r, ids: r.assets[CAMERA].map((a) => a.id) };
  }

  it('gathers the photos shown within 600 ms into one question and marks the lacking one', async () => {
    const { r, ids } = await shown();
    r.store.photos.delete(r.hashOf(r.assets[CAMERA][1]));
    r.hub.noteVisible(ids[0]);
    await vi.advanceTimersByTimeAsync(300);
    // Showing a photo twice adds nothing: the question below holds two hashes for three calls.
    r.hub.noteVisible(ids[0]);
    r.hub.noteVisible(ids[1]);
    // The delay counts from the first photo and later ones don't restart it: 300 + 299 = 599 ms
    // asks nothing, and one more millisecond does.
    await vi.advanceTimersByTimeAsync(299);
    expect(r.store.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(partsOf(r.hub).visibleCheck.busy).toBe(false));
    await vi.waitFor(() => expect(r.store.asked).toHaveLength(1));
    await vi.waitFor(() => expect(r.hub.isMissingOnPc(ids[1])).toBe(true));
    // Sorted on both sides, since the order within a question doesn't matter.
    expect(r.store.asked[0].sort()).toEqual([r.hashOf(r.assets[CAMERA][0]), r.hashOf(r.assets[CAMERA][1])].sort());

    // Confirmed again in this context, or amber now: shown again, neither is asked about.
    r.hub.noteVisible(ids[0]);
    r.hub.noteVisible(ids[1]);
    expect(partsOf(r.hub).visibleCheck.pending.size).toBe(0);
    expect(partsOf(r.hub).visibleCheck.busy).toBe(false);
  });

  it('waits while a run is going and is checked by the first timer after it', async () => {
    const { r, ids } = await shown();
    // Marks a run as going without sending anything, so the visible check has to hold back.
    await partsOf(r.hub).bringing.claimRun();
    r.hub.noteVisible(ids[2]);
    await vi.advanceTimersByTimeAsync(600);
    // The timer has fired, but the id stays pending instead of being dropped.
    expect(partsOf(r.hub).visibleCheck.pending).toEqual(new Set([ids[2]]));
    await partsOf(r.hub).bringing.endRun();
    // A newly shown photo starts the next timer, and its question takes the waiting id along: two
    // hashes in one question.
    r.hub.noteVisible(ids[0]);
    await vi.advanceTimersByTimeAsync(600);
    await vi.waitFor(() => expect(r.store.asked).toHaveLength(1));
    expect(r.store.asked[0]).toHaveLength(2);
  });

  it("does not ask a PC of another library than the one the marks stand for: its lacking a photo says nothing of the marks' library", async () => {
    const { r, ids } = await shown();
    const pc = partsOf(r.hub).chooser.currentPc!;
    expect(partsOf(r.hub).backupCache.cachePc).toBe(pc.mainId);
    // The marks now belong to a library with another id than the connected PC's.
    partsOf(r.hub).backupCache.cachePc = pc.mainId + 1;
    // Really gone from this PC, so a question asked by mistake would turn the photo amber.
    r.store.photos.delete(r.hashOf(r.assets[CAMERA][0]));
    partsOf(r.hub).visibleCheck.pending.add(ids[0]);
    // Called directly with the id already pending, which skips the 600 ms delay.
    await partsOf(r.hub).visibleCheck.check();
    expect(r.store.asked).toEqual([]);
    expect(r.hub.isMissingOnPc(ids[0])).toBe(false);
    expect(r.hub.isBackedUp(ids[0])).toBe(true);
  });

  it('gives up without opening an internet link when the PC is not on this network, dropping the ids', async () => {
    const { r, ids } = await shown();
    vi.useRealTimers(); // the search of the local network runs on its own timers
    await r.pc.stop();
    partsOf(r.hub).refind.lanSeenAt = null; // not seen on this network lately: no waiting for it to come back
    partsOf(r.hub).visibleCheck.pending.add(ids[0]);
    await partsOf(r.hub).visibleCheck.check();
    expect(r.links.flatMap((l) => l.opens)).toEqual([]);
    expect(partsOf(r.hub).visibleCheck.busy).toBe(false);
    // Unlike during a run, the ids are not kept for a later timer.
    expect(partsOf(r.hub).visibleCheck.pending.size).toBe(0);
    // A PC that can't be reached proves nothing about its photos, so the mark stays.
    expect(r.hub.isBackedUp(ids[0])).toBe(true);
  });
});

describe('sending missing photos again and the re-sync', () => {
  it('sends every amber photo again in a manual run', async () => {
    const r = await backedUpThenLost(3, 2);
    // This hub already made its check in the first backup; forgetting that makes the next run ask
    // again.
    partsOf(r.hub).missing.forget();
    await r.hub.run();
    // 2 lacking photos are fewer than 5, so the run only marks them and leaves the sending to
    // `reuploadMissing`.
    expect(r.hub.missingOnPcCount).toBe(2);
    await r.hub.reuploadMissing();
    expect(r.hub.missingOnPcCount).toBe(0);
    expect(r.store.photos.size).toBe(3);
    expect(partsOf(r.hub).status).toBe('Backed up 2 new files');
    // With nothing amber, it still saves and runs.
    const saved = vi.spyOn(partsOf(r.hub).backupCache, 'saveCache');
    const run = vi.spyOn(partsOf(r.hub).runs, 'run');
    await r.hub.reuploadMissing();
    expect(saved).toHaveBeenCalled();
    expect(run).toHaveBeenCalledWith();
  });

  it('re-checks everything and sums up what the run found', async () => {
    const r = await backedUpThenLost(5, 2);
    // Two more photos: the PC already holds one of them.
    const more = p.current.media.addAssets([
      { album: CAMERA, name: 'NEW_1.jpg', bytes: new Uint8Array([0xff, 0xd8, 1, 0xff, 0xd9]) },
      { album: CAMERA, name: 'NEW_2.jpg', bytes: new Uint8Array([0xff, 0xd8, 2, 0xff, 0xd9]) },
    ]);
    // The PC gets this photo without the phone knowing, so the run finds it there and counts it as
    // already held, not as sent.
    r.store.hold(r.bytesOf(more[0]));
    const before = p.current.media.fileCacheClears;
    const summary = await r.hub.recheckAll();
    expect(p.current.media.fileCacheClears).toBe(before + 1);
    // Of the two new photos one was on the PC and one is sent. The 2 lost ones are only marked,
    // being fewer than 5, so they don't add to `sent`.
    expect({ ...summary }).toEqual({ alreadyOnPc: 1, missingFound: 2, sent: 1, notSent: 0 });
  });

  it('while another context backs up, repeats the counters of the last run here', async () => {
    const r = await backedUpThenLost(2, 0);
    const other = hubAlone(r.signed.api, r.signed.session, r.signed.identity);
    // A second service in the same process takes the shared lock file, which keeps the re-check
    // from starting a run.
    expect(await partsOf(other).lock.acquire()).toBe(true);
    const summary = await r.hub.recheckAll();
    await partsOf(other).lock.release();
    expect(partsOf(r.hub).status).toBe('Backing up in the background');
    // The 2 sent photos come from the setup's backup; no run started here, so its counters were
    // not reset.
    expect({ ...summary }).toEqual({ alreadyOnPc: 0, missingFound: 0, sent: 2, notSent: 0 });
  });

  it('a re-sync of a PC that loses a question ends the run with its text, and the summary still comes', async () => {
    const r = await backedUpThenLost(2, 0);
    r.pc.route('POST', '/v1/photos/missing', () => ({ status: 503, body: { error: 'The library is being moved.' } }));
    // In contrast to the case above, a run did start, so the counters begin at zero and `sent` no
    // longer shows the 2 of the first backup.
    expect({ ...(await r.hub.recheckAll()) }).toEqual({ alreadyOnPc: 0, missingFound: 0, sent: 0, notSent: 0 });
    expect(r.hub.snapshot).toMatchObject({ status: 'The PC could not finish', detail: 'The library is being moved.' });
  });
});
