/*
 * Moves gallery photos into the Locked folder and checks where each one ends when a step is
 * refused or fails. A move copies and verifies the photos, tells the PC or queues their hashes,
 * and then has the gallery delete them; whatever stays in the gallery must leave neither a copy
 * nor a queued hash of its own. world() ties a seeded gallery, a PC peer and the store together,
 * and hands out functions to move, to see what is left and to start again over the same directory.
 * Since a new store takes in copies it finds on disk, the tests look at the files as well as at
 * the list.
 */
import { existsSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../../../src/platform/media_library.ts';
import { phoneAsset } from '../../../src/screens/gallery/RecentViewState.ts';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { LockedException, LockedFolder, NOT_MOVED_TEXT, PC_UNREACHABLE_TEXT, lockedExtension, type LockedProgress } from '../../../src/services/locked/locked_folder.ts';
import { makeHub, storeHost, partsOf } from '../../helpers/hub.ts';
import { seedMediaLibrary, tinyJpeg } from '../../helpers/media.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { PcLockedPeer } from '../../peer/pc_locked.ts';

const t = useTestPlatform();

/**
 * A photo that is on the PC alone. pcItem(1) has the hash of 63 zeros and a 1, and the name
 * pc1.jpg.
 */
const pcItem = (n: number) => GalleryItem.remote(new RemotePhoto(n.toString(16).padStart(64, '0'), `pc${n}.jpg`, 0, 10, false, '', n, null));
const phone = (a: MediaAsset) => GalleryItem.phone(phoneAsset(a));
/**
 * Has to be read before the move, since a photo the gallery has deleted has no path to read from.
 */
const bytesOf = (a: MediaAsset) => readFileSync(t.current.media.pathOf(a.id)!);

async function world(options: { photos?: number; files?: Array<{ name: string; bytes?: Uint8Array }>; online?: boolean } = {}) {
  const assets = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos: options.photos ?? 0, files: options.files }])['DCIM/Camera'];
  const { pc, client } = await pairedPc();
  const peer = PcLockedPeer.attach(pc);
  const hub = await makeHub();
  const online = options.online ?? true;
  // Offline, connectPc answers null, which is how the store learns that the PC is out of reach.
  // Tests that need the quiet way set connectPcQuiet on this same object, and stores made earlier
  // or later see the change.
  const host = storeHost(hub, { connectPc: async () => (online ? client() : null) });
  // The store sees the hub's own cache and run, and the test's ways to the PC.
  const cache = { fingerprintOf: (asset: MediaAsset) => hub.fingerprintOf(asset), forgetAssets: (ids: Iterable<string>) => partsOf(hub).backupCache.forgetAssets(ids) };
  // Each call makes a store with no memory of the last one, but over the same platform, host and
  // cache.
  const store = () => new LockedFolder(partsOf(hub).platform, hub.api, host, hub.library, cache, () => hub.runSoon());
  const locked = store();
  const progress: LockedProgress[] = [];
  const move = (items: GalleryItem[]) => locked.moveIn(items, (p) => progress.push(p));
  // A set of ids, so a comparison does not depend on the gallery's order.
  const left = () => new Set(t.current.media.allAssets().map((a) => a.id));
  // The app started again over the same folder: a new store that reads the state file anew.
  const restarted = store;
  return { assets, peer, hub, host, locked, restarted, progress, move, left, client };
}

describe('moving gallery items into the Locked folder', () => {
  it('copies, checks and tells the PC, then takes the photos off the gallery and answers what moved', async () => {
    const { assets, peer, locked, progress, move, left } = await world({ photos: 3 });
    const hashes = assets.map((a) => sha256(bytesOf(a)));
    // Phone and PC photos are mixed on purpose, to show how the results are ordered.
    const items = [phone(assets[0]), pcItem(1), phone(assets[1]), pcItem(2), phone(assets[2])];
    const moved = await move(items);
    // The ids come back with the PC photos first and then the phone's, each group in the order
    // given. The PC is told in the opposite order, phone hashes first.
    expect(moved).toEqual({ count: 5, ids: [items[1].id, items[3].id, assets[0].id, assets[1].id, assets[2].id] });
    expect(peer.locked).toEqual([...hashes, pcItem(1).photo!.hash, pcItem(2).photo!.hash]);
    expect([...left()]).toEqual([]);
    // The set folds repeated texts into one and keeps them in order of first appearance.
    const lines = [...new Set(progress.map((p) => p.text))];
    // The total counts all five items, but the three phone photos are the ones copied one by one,
    // so there is no "Locking 4 of 5".
    expect(lines).toEqual(['Getting ready…', 'Locking 1 of 5', 'Locking 2 of 5', 'Locking 3 of 5', 'Telling your PC…', 'Removing from your gallery…']);
    // Every byte counts twice (copied, then checked): the bar ends full, never beyond.
    const fractions = progress.map((p) => p.fraction).filter((f): f is number => f !== null);
    // Steps without a measurable share report null and are left out. The others must never go
    // back, and must reach exactly 1.
    expect([Math.max(...fractions), fractions.every((f, i) => i === 0 || f >= fractions[i - 1])]).toEqual([1, true]);
    // The PC's photos have no copy here, so the folder on the phone holds three hashes and not
    // five.
    expect([...locked.hashes].sort()).toEqual([...hashes].sort());
    for (const h of hashes) expect(sha256(readFileSync(`${locked.dir}/${h}.jpg`))).toBe(h);
  });

  it('answers only the photos the media library deleted; a kept one loses its copy and stays out of the folder', async () => {
    const { assets, locked, move, left } = await world({ photos: 2 });
    // The user keeps this photo when the gallery asks, which is an ordinary answer and not an
    // error.
    t.current.media.refuseDeletion(assets[1].id);
    const keptHash = sha256(bytesOf(assets[1]));
    const moved = await move([phone(assets[0]), phone(assets[1])]);
    expect(moved).toEqual({ count: 1, ids: [assets[0].id] });
    expect(left()).toEqual(new Set([assets[1].id]));
    // The photo was copied before the gallery asked, so the copy and its item have to be taken
    // back.
    expect(locked.hashes.has(keptHash)).toBe(false);
    expect(existsSync(`${locked.dir}/${keptHash}.jpg`)).toBe(false);
  });

  it('moved out while the PC was away and moved in again, stays locked on the PC', async () => {
    const { assets, peer, host, client, locked, move } = await world({ photos: 1 });
    const hash = sha256(bytesOf(assets[0]));
    await move([phone(assets[0])]);
    peer.pin = '2468';
    host.connectPcQuiet = async () => client();
    await locked.unlock('2468');
    host.connectPcQuiet = async () => null;
    // The PC does not hear of this, so the take-out waits in a queue when the photo goes in again.
    await locked.moveOut(await locked.items(), () => {}, 'Pictures/Back');
    host.connectPcQuiet = async () => client();
    // Looked up anew, because the restored photo is a new entry in the gallery.
    const [back] = t.current.media.allAssets();
    expect((await move([phone(back)])).count).toBe(1);
    // The take-out the PC did not hear of is not sent after the photo went in again.
    await locked.flushPending();
    // If the old take-out were sent after the new move in, the PC would unlock a photo that is in
    // the folder.
    expect([peer.removes, [...peer.items.keys()], (await locked.items()).map((i) => i.hash)]).toEqual([[], [hash], [hash]]);
  });

  it('with the PC away, does not queue a photo the user kept in the gallery for the PC', async () => {
    const { assets, locked, move } = await world({ photos: 2, online: false });
    const moved = sha256(bytesOf(assets[0]));
    t.current.media.refuseDeletion(assets[1].id);
    expect((await move([phone(assets[0]), phone(assets[1])])).count).toBe(1);
    // The queue holds the first photo alone. The kept one must not be locked on the PC later.
    expect(JSON.parse(readFileSync(`${locked.dir}/state.json`, 'utf8')).pendingAdd).toEqual([moved]);
  });

  it('with the PC away, does not queue a photo a stopped move left in the gallery for the PC', async () => {
    const { assets, locked, move } = await world({ photos: 1, online: false });
    // The delete step breaks off with an error here, instead of the user declining.
    t.current.media.setDeleteDecision(() => {
      throw new Error('The media library is not available.');
    });
    await expect(move([phone(assets[0])])).rejects.toThrow();
    expect(await locked.items()).toEqual([]);
    // The hash must leave the queue along with the item, or a later flush would report a photo
    // that never left the gallery.
    expect(JSON.parse(readFileSync(`${locked.dir}/state.json`, 'utf8')).pendingAdd).toEqual([]);
  });

  it('keeps the one copy of two photos of the same content when only one of them was deleted', async () => {
    const same = tinyJpeg({ note: 'twice' });
    // Equal bytes have equal hashes, and with the same ending the two photos share one file in the
    // folder.
    const { assets, locked, move } = await world({ files: [{ name: 'a.jpg', bytes: same }, { name: 'b.jpg', bytes: same }] });
    t.current.media.refuseDeletion(assets[1].id);
    const moved = await move([phone(assets[0]), phone(assets[1])]);
    expect(moved.ids).toEqual([assets[0].id]);
    // Taking back the kept photo must not remove the file, because the deleted photo relies on it.
    expect(sha256(readFileSync(`${locked.dir}/${sha256(same)}.jpg`))).toBe(sha256(same));
  });

  it('takes every copy back when two photos of the same content but different endings both stay in the gallery', async () => {
    const same = tinyJpeg({ note: 'twice, two endings' });
    // The endings differ in capitals and the copy keeps its ending as written, so one hash can
    // have two files.
    const { assets, locked, restarted, move, left } = await world({ files: [{ name: 'a.jpg', bytes: same }, { name: 'b.JPG', bytes: same }] });
    t.current.media.refuseDeletion(assets[0].id, assets[1].id);
    expect(await move([phone(assets[0]), phone(assets[1])])).toEqual({ count: 0, ids: [] });
    expect(left()).toEqual(new Set([assets[0].id, assets[1].id]));
    // Searching by the start of the name finds a copy with either ending; looking for .jpg alone
    // would miss the .JPG.
    expect(readdirSync(locked.dir).filter((n) => n.startsWith(sha256(same)))).toEqual([]);
    // The app started again does not find a copy to take into the folder beside the gallery's photos.
    expect(await restarted().hashesNow()).toEqual(new Set());
  });

  it('leaves two photos of the same content but different endings in the gallery alone when the gallery could not delete them', async () => {
    const same = tinyJpeg({ note: 'twice, deletion fails' });
    const { assets, locked, restarted, move, left } = await world({ files: [{ name: 'a.jpg', bytes: same }, { name: 'b.JPG', bytes: same }] });
    // Unlike a refusal, the failure reaches the caller, so the move has to undo its work on the
    // way out.
    t.current.media.setDeleteDecision(() => {
      throw new Error('The media library is not available.');
    });
    await expect(move([phone(assets[0]), phone(assets[1])])).rejects.toThrow('The media library is not available.');
    expect(left()).toEqual(new Set([assets[0].id, assets[1].id]));
    const again = restarted();
    // The new store is asked first and the directory read after that, so the list shows what is
    // left once its start is done.
    expect([await again.hashesNow(), readdirSync(locked.dir).filter((n) => n.startsWith(sha256(same)))]).toEqual([new Set(), []]);
  });

  it('does not show a photo in the folder that stayed in the gallery because the gallery could not delete it', async () => {
    const { assets, locked, move, left } = await world({ photos: 1 });
    const hash = sha256(bytesOf(assets[0]));
    t.current.media.setDeleteDecision(() => {
      throw new Error('The media library is not available.');
    });
    await expect(move([phone(assets[0])])).rejects.toThrow('The media library is not available.');
    // The store that ran the move must be right at once, without being started again.
    expect([(await locked.items()).map((i) => i.hash), existsSync(`${locked.dir}/${hash}.jpg`), left()]).toEqual([[], false, new Set([assets[0].id])]);
  });

  it('leaves no copy behind for the next start to take in when naming the copies fails half-way', async () => {
    const { assets, locked, restarted, move, left } = await world({ photos: 2 });
    // Bound before the spy is set, so the mock can still carry out the renames that should
    // succeed.
    const rename = t.current.files.rename.bind(t.current.files);
    let renames = 0;
    vi.spyOn(t.current.files, 'rename').mockImplementation(async (from, to) => {
      // Counts renames of .part files and fails the second. By then the first copy already has its
      // final name, and that is the one that could be left behind.
      if (from.endsWith('.part') && ++renames === 2) throw new Error('The disk is full.');
      return rename(from, to);
    });
    await expect(move([phone(assets[0]), phone(assets[1])])).rejects.toThrow('The disk is full.');
    vi.restoreAllMocks();
    // The pattern matches names that begin with a full hash, whatever their ending, and so passes
    // over state.json.
    expect([await locked.hashesNow(), readdirSync(locked.dir).filter((n) => /^[0-9a-f]{64}/.test(n))]).toEqual([new Set(), []]);
    // The app started again finds nothing to take into the folder beside the gallery's photos.
    expect([await restarted().hashesNow(), left()]).toEqual([new Set(), new Set(assets.map((a) => a.id))]);
  });

  it('settles a move that died moments before the app started again, once its lease has run out', async () => {
    const { assets, locked, restarted, move, left } = await world({ photos: 1 });
    const hash = sha256(bytesOf(assets[0]));
    t.current.media.setDeleteDecision(() => {
      throw new Error('The media library is not available.');
    });
    await expect(move([phone(assets[0])])).rejects.toThrow();
    // Killed there: the lease it refreshed a moment ago is still on disk.
    const lease = `${locked.dir}/move.lease`;
    // Writing the file gives it the present time, which makes the lease look as if it had just
    // been refreshed.
    writeFileSync(lease, '0');
    const again = restarted();
    // This first look meets a fresh lease. The store has to look again later and not settle the
    // question once and for all.
    await again.items();
    const past = new Date(Date.now() - 60_000);
    // Moves the file's time a minute into the past, so the test need not wait for the lease to run
    // out.
    utimesSync(lease, past, past);
    expect([(await again.items()).map((i) => i.hash), existsSync(`${locked.dir}/${hash}.jpg`), left()]).toEqual([[], false, new Set([assets[0].id])]);
  });

  it('with the PC away, moves phone photos and queues their hashes, but refuses a PC photo and leaves the gallery alone', async () => {
    const { assets, peer, locked, move, left } = await world({ photos: 1, online: false });
    const hash = sha256(bytesOf(assets[0]));
    // A PC photo cannot be locked without the PC, and the move is refused as a whole: the phone
    // photo beside it stays put as well.
    await expect(move([phone(assets[0]), pcItem(1)])).rejects.toEqual(new LockedException(PC_UNREACHABLE_TEXT));
    expect(left()).toEqual(new Set([assets[0].id]));
    // The same photo on its own goes in, since its hash can wait in the queue.
    expect((await move([phone(assets[0])])).count).toBe(1);
    expect(peer.adds).toEqual([]);
    const state = JSON.parse(readFileSync(`${locked.dir}/state.json`, 'utf8'));
    expect(state.pendingAdd).toEqual([hash]);
  });

  it("passes the PC's refusal on when PC photos are among the items", async () => {
    const { assets, peer, move, left } = await world({ photos: 1 });
    peer.refuse = { status: 403, error: 'The Locked folder is busy.' };
    // The PC's own words become the exception's text, so the user sees the reason it gave.
    await expect(move([phone(assets[0]), pcItem(1)])).rejects.toEqual(new LockedException('The Locked folder is busy.'));
    expect(left()).toEqual(new Set([assets[0].id]));
  });

  it('fails when no copy checks out and there is no PC photo', async () => {
    const { assets, hub, move, left } = await world({ photos: 1 });
    // The store's cache calls the hub for each fingerprint, so this spy reaches the check of the
    // copy. The made-up hash matches no photo.
    vi.spyOn(hub, 'fingerprintOf').mockResolvedValue('0'.repeat(64));
    await expect(move([phone(assets[0])])).rejects.toEqual(new LockedException(NOT_MOVED_TEXT));
    // A copy that does not check out must not cost the original, so the gallery is left as it was.
    expect(left()).toEqual(new Set([assets[0].id]));
  });

  // An ending of five letters is kept, capitals included, and one of six is replaced. The
  // replacement depends on the kind: .jpg for a photo and .mp4 for a video.
  it.each([
    ['IMG_0001.JPG', false, '.JPG'],
    ['clip.mp4', true, '.mp4'],
    ['photo.jpeg', false, '.jpeg'],
    ['name.abcde', false, '.abcde'],
    ['name.abcdef', false, '.jpg'],
    ['name.abcdef', true, '.mp4'],
    ['.hidden', false, '.jpg'],
    ['nodot', true, '.mp4'],
  ])('the copy of %s (video %s) ends in %s', (title, video, ext) => {
    expect(lockedExtension(title, video)).toBe(ext);
  });
});

describe('whether a Locked folder PIN exists', () => {
  it('asks the PC when the website does not answer, and falls back to the last answer heard', async () => {
    // This hub's website is a closed port.
    const { peer, host, locked, client } = await world();
    // Read at each connection, so flipping it later takes the PC away from a store that is already
    // running.
    let pcUp = true;
    host.connectPcQuiet = async () => (pcUp ? client() : null);
    expect(await locked.checkHasPin()).toBe(false);
    peer.hasPin = true;
    // An earlier "no" is not held on to: the PC is asked again and the new answer counts.
    expect(await locked.checkHasPin()).toBe(true);
    pcUp = false;
    // Nobody answers now, so the last "yes" stands. Falling back to "no" would make an existing
    // PIN look as if it had never been set.
    expect(await locked.checkHasPin()).toBe(true);
  });
});
