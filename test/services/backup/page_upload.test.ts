/*
 * Backs up single photos to a fake PC and checks both ends: the PC's store for what arrived, and
 * the phone's backup cache for what the phone believes about it. The rig supplies a hub, the PC
 * with its store, and albums of test photos in the fake media library. An upload takes the photo's
 * hash from the cache or computes it, sends the file under its folder's album, and records hash,
 * time and state. Hooks on the store's put hold or fail an upload at a chosen moment, which is how
 * the tests for overlapping calls, errors and edits get their timing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIRMED, MISSING_ON_PC, UNCONFIRMED } from '../../../src/services/backup/index.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { localIso, QUEUE_FILE } from '../../../src/services/drive/share_uploads.ts';
import { gate, useBackupRig } from '../../helpers/backup_run.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { partsOf, hubAlone } from '../../helpers/hub.ts';

// This file's phone sits on NET.0/24; its fake PC listens on NET.20:47800.
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const rig = useBackupRig(p, site, NET);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('backing up one photo', () => {
  // No album is switched on here, yet a single upload still goes through. Without a setting the
  // album is the last part of the folder path, 'Holiday' for 'Pictures/Holiday', with encrypt and
  // space both false.
  it('sends a photo of a folder without an album setting under the folder name, and tells the progress', async () => {
    const { hub, store, assets, hashOf, bytesOf } = await rig({ albums: [{ path: 'Pictures/Holiday', photos: 1 }], on: [] });
    const [asset] = assets['Pictures/Holiday'];
    const progress: Array<[number, number]> = [];
    await hub.backUpOne(asset, { onProgress: (sent, size) => progress.push([sent, size]) });
    expect(store.photos.get(hashOf(asset))).toMatchObject({ album: 'Holiday', encrypt: false, space: false, name: asset.title });
    // A cache entry is hash, modification time and state. The media library gives milliseconds
    // while the cache keeps whole seconds, so 1999 ms would be stored as 1.
    expect(partsOf(hub).backupCache.cache.get(asset.id)).toEqual([hashOf(asset), Math.floor(asset.modifiedMs! / 1000), CONFIRMED]);
    const size = bytesOf(asset).length;
    // Only the last report is fixed: it must show the full size as sent. How many reports come
    // before it is left open.
    expect(progress.at(-1)).toEqual([size, size]);
    expect(hub.uploadingOne.size).toBe(0);
  });

  it("uses the album setting of the photo's folder", async () => {
    const { hub, store, assets, albumIds, hashOf } = await rig({ albums: [{ path: 'DCIM/Camera', photos: 1 }] });
    await hub.setAlbum(albumIds['DCIM/Camera'], 'Camera', { encrypt: true, space: true });
    const [asset] = assets['DCIM/Camera'];
    await hub.backUpOne(asset);
    expect(store.photos.get(hashOf(asset))).toMatchObject({ album: 'Camera', encrypt: true, space: true });
  });

  it('uses the cached hash of an unchanged photo and sends nothing the PC holds', async () => {
    const { hub, store, assets, hashOf, bytesOf } = await rig({ albums: [{ path: 'DCIM/Camera', photos: 1 }] });
    const [asset] = assets['DCIM/Camera'];
    // The PC already holds the bytes, and the cache entry carries the photo's current modification
    // time. The first makes sending needless, the second makes hashing needless.
    store.hold(bytesOf(asset));
    partsOf(hub).backupCache.cache.set(asset.id, [hashOf(asset), Math.floor(asset.modifiedMs! / 1000), CONFIRMED]);
    // The spy is set right before the upload, so it counts only hashing done from here on.
    const hashing = vi.spyOn(p.current.crypto, 'sha256File');
    await hub.backUpOne(asset);
    expect(hashing).not.toHaveBeenCalled();
    expect(store.puts).toHaveLength(0);
    expect(partsOf(hub).backupCache.cache.get(asset.id)?.[2]).toBe(CONFIRMED);
  });

  // The marks in the cache speak for one library, the one in cachePc. With offset 0 the PC belongs
  // to it and the photo is confirmed. With offset 100 the photo does reach the PC, but a confirmed
  // mark would make a claim about a different library, so the entry stays unconfirmed and
  // isBackedUp() answers false.
  it.each([
    ['the library the marks are for: marked as on the PC', 0, CONFIRMED],
    ['another library than the marks are for: sent, but left to the next backup to confirm', 100, UNCONFIRMED],
  ])('a photo sent to a PC of %s', async (_what, offset, state) => {
    const { hub, store, assets, hashOf } = await rig({ albums: [{ path: 'DCIM/Camera', photos: 1 }] });
    const [asset] = assets['DCIM/Camera'];
    const [pc] = await partsOf(hub).chooser.pairedOrKnown();
    // The stored state is loaded first and cachePc set on top of it, so that the value under test
    // is not replaced by what the files hold.
    await partsOf(hub).loadAll();
    partsOf(hub).backupCache.cachePc = pc.mainId + offset;
    await partsOf(hub).settings.save();
    await hub.backUpOne(asset);
    expect(store.photos.has(hashOf(asset))).toBe(true);
    expect(partsOf(hub).backupCache.cache.get(asset.id)).toEqual([hashOf(asset), Math.floor(asset.modifiedMs! / 1000), state]);
    expect(hub.isBackedUp(asset.id)).toBe(state === CONFIRMED);
  });

  it('sends a photo once when a second call comes while the first one sends it, and the second waits for it', async () => {
    const { hub, store, assets } = await rig({ albums: [{ path: 'DCIM/Camera', photos: 1 }] });
    const [asset] = assets['DCIM/Camera'];
    // The gate keeps the PC from answering the put, and its reached promise resolves once the
    // upload has arrived there. The second call therefore surely overlaps the first.
    const held = gate();
    store.onPut = () => held.wait();
    const first = hub.backUpOne(asset);
    await held.reached;
    expect(hub.uploadingOne.has(asset.id)).toBe(true);
    let secondDone = false;
    const second = hub.backUpOne(asset).then(() => (secondDone = true));
    await Promise.resolve();
    expect(secondDone).toBe(false);
    held.open();
    await first;
    await second;
    // One put for two calls shows that the second joined the running upload instead of starting
    // its own.
    expect(store.puts).toHaveLength(1);
  });

  it('passes the failure of the running upload on to a second call for the same photo', async () => {
    const { hub, store, assets } = await rig({ albums: [{ path: 'DCIM/Camera', photos: 1 }] });
    const [asset] = assets['DCIM/Camera'];
    const held = gate();
    store.onPut = async () => {
      await held.wait();
      return { status: 500, body: { error: 'Disk error.' } };
    };
    // The catch is attached at once and turns the rejection into its message, so neither failure
    // goes unhandled while the gate is shut and both can be compared as plain text. The text is
    // the error from the PC's answer.
    const first = hub.backUpOne(asset).catch((e: Error) => e.message);
    await held.reached;
    const second = hub.backUpOne(asset).catch((e: Error) => e.message);
    held.open();
    expect([await first, await second]).toEqual(['Disk error.', 'Disk error.']);
    expect(store.puts).toHaveLength(1);
  });

  // The rows break the upload at different stages: pairing, connecting, reading the file and
  // sending it. Each must end in a PcException with a sentence for the user, and leave neither a
  // running upload nor a cache entry behind.
  it.each([
    ['no PC is paired', 'none-paired', 'No Windows client is paired yet.'],
    ['the PC cannot be reached', 'unreachable', 'Your PC is not on this Wi-Fi. Change "Back up settings" to reach it over the internet.'],
    ['the file cannot be read', 'unreadable', 'Could not read this file on the phone.'],
    ['the connection breaks during the upload', 'broken', 'The connection to your PC was lost. Try again.'],
  ])('fails with a sentence when %s', async (_what, kind, text) => {
    const { hub, store, assets, pc } = await rig({ albums: [{ path: 'DCIM/Camera', photos: 1 }], via: kind === 'unreachable' ? 'none' : 'lan' });
    const [asset] = assets['DCIM/Camera'];
    let subject = hub;
    // A second account without any PC gets its own hub, and the photo from the first rig is backed
    // up through that one.
    if (kind === 'none-paired') {
      const signed = await signedInApi(site.current, 'nobody@example.com');
      subject = hubAlone(signed.api, signed.session, signed.identity);
    }
    // Backups that stay on Wi-Fi do not try the internet link.
    if (kind === 'unreachable') await hub.setBackupRoute('local');
    if (kind === 'unreadable') p.current.media.setUnreadable(asset.id);
    if (kind === 'broken') {
      // The PC stops in the middle of the put and the handler then stays pending, so the failure
      // comes from the lost connection and not from an answer.
      store.onPut = async () => {
        await pc.stop();
        return new Promise(() => {});
      };
    }
    const failure = await subject.backUpOne(asset).then(() => null, (e) => e);
    expect(failure).toBeInstanceOf(PcException);
    expect(failure.message).toBe(text);
    expect(subject.uploadingOne.size).toBe(0);
    expect(partsOf(subject).backupCache.cache.has(asset.id)).toBe(false);
  });

  // The state goes from missing to unconfirmed before the upload and stays there when the PC
  // answers 500. Only the second attempt, with the hook removed, makes it confirmed.
  it('a re-upload clears the missing mark first and keeps it cleared when the upload fails', async () => {
    const { hub, store, assets, hashOf } = await rig({ albums: [{ path: 'DCIM/Camera', photos: 1 }] });
    const [asset] = assets['DCIM/Camera'];
    partsOf(hub).backupCache.cache.set(asset.id, [hashOf(asset), Math.floor(asset.modifiedMs! / 1000), MISSING_ON_PC]);
    store.onPut = () => ({ status: 500, body: { error: 'Disk error.' } });
    await expect(hub.reuploadOne(asset)).rejects.toThrow('Disk error.');
    expect(partsOf(hub).backupCache.cache.get(asset.id)?.[2]).toBe(UNCONFIRMED);
    store.onPut = null;
    await hub.reuploadOne(asset);
    expect(partsOf(hub).backupCache.cache.get(asset.id)?.[2]).toBe(CONFIRMED);
    expect(store.photos.has(hashOf(asset))).toBe(true);
  });
});

describe('a photo edited while a run sends it', () => {
  it.each([
    ['while it uploads', false],
    ['while the PC is asked whether it holds it', true],
  ])('%s: its new version, hashed meanwhile, is not marked as on the PC', async (_when, held) => {
    const { hub, pc, store, assets, bytesOf } = await rig({ albums: [{ path: 'DCIM/Camera', photos: 1 }] });
    const [asset] = assets['DCIM/Camera'];
    const wait = gate();
    // The two cases stop the run at different questions. A photo the PC holds is caught while the
    // PC is asked what is missing, any other while its bytes are being put. Either way the run is
    // waiting for an answer about the old version when the edit happens.
    if (held) {
      store.hold(bytesOf(asset));
      pc.route('POST', '/v1/photos/missing', async () => {
        await wait.wait();
        return { body: { missing: [] } };
      });
    } else store.onPut = () => wait.wait();
    const running = hub.run();
    await wait.reached;
    // The user edits the photo and opens it: the viewer hashes the new version.
    const edited = p.current.media.updateAsset(asset.id, tinyJpeg({ note: 'edited' }), asset.modifiedMs! + 60_000);
    const newHash = await hub.fingerprintOf(edited);
    // The viewer's hash is already in the cache when the PC's answer arrives. That answer is about
    // the old bytes, so confirming the entry now would vouch for a version the PC does not have.
    wait.open();
    await running;
    expect(store.photos.has(newHash!)).toBe(false);
    // The entry keeps the new hash and the new time, 60 s later than the old one, and waits for a
    // later backup to confirm it.
    expect(partsOf(hub).backupCache.cache.get(asset.id)).toEqual([newHash, Math.floor(edited.modifiedMs! / 1000), UNCONFIRMED]);
    expect(hub.isBackedUp(asset.id)).toBe(false);
  });
});

describe('the link upload queue', () => {
  it('backs up a queued phone file through the backup service, by its asset id', async () => {
    const { hub, store, assets, hashOf } = await rig({ albums: [{ path: 'DCIM/Camera', photos: 2 }] });
    const [kept, gone] = assets['DCIM/Camera'];
    // A waiting entry with no tries and next at 0 is due at once, so the single process() call
    // below handles both.
    const queued = (id: string) => ({ asset: id, hash: '0'.repeat(64), name: 'f.jpg', link: 'l1', size: 1, video: false, mobile: false, state: 'waiting', note: '', tries: 0, next: 0 });
    // The queue as the app left it in its file.
    const links = [{ id: 'l1', created: localIso(Date.now()), expires: localIso(Date.now() + 86_400_000), total: 2 }];
    // The link runs out 86,400,000 ms, one day, from now, so the queued files still belong to an
    // open link.
    await p.current.files.writeText(partsOf(hub).file(QUEUE_FILE), JSON.stringify({ items: [queued(kept.id), queued(gone.id)], links }));
    await hub.shareUploads.load();
    // The photo goes away after the queue was loaded, so it is process() that meets the missing
    // asset. That item fails by itself and the other one is still sent.
    p.current.media.removeAssets([gone.id]);
    expect(await hub.shareUploads.process()).toBe(false);
    expect(hub.shareUploads.items.map((u) => u.state)).toEqual(['done', 'failed']);
    expect(store.photos.has(hashOf(kept))).toBe(true);
  });
});
