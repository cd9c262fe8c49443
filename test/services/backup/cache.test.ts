/*
 * Checks how a hub keeps, merges and answers from its backup cache, a JSON file that maps an asset
 * id to a hash, a modified time in whole seconds and a mark. Tests write the file by hand, open a
 * hub over it, then compare the hub's answers with its in-memory map and with the file read back.
 * Where two contexts matter, a second hub is opened over the same folder. The later groups follow
 * the hashes onward: into the queue of deletes for the PC, into album counts, and into gallery
 * items that join phone photos with the PC's library.
 */
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BackupService, CONFIRMED, MISSING_ON_PC, UNCONFIRMED } from '../../../src/services/backup/index.ts';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { makeHub, partsOf } from '../../helpers/hub.ts';
import { seedMediaLibrary } from '../../helpers/media.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
/**
 * A function, so p.current is read when a test asks for the path and not while the file loads.
 */
const support = (name: string) => join(p.current.root, 'support', name);
// A SHA-256-shaped hash per letter (z stands for a hash no phone asset holds).
const h = (c: string) => (c === 'z' ? '7' : c).repeat(64);

/**
 * Writes the cache before the hub is made and loaded, because loadAll is what brings the entries
 * into memory. A string goes to disk as it stands, which lets a case hold broken JSON; anything
 * else is serialized first.
 */
async function hubWithCache(cache: unknown): Promise<BackupService> {
  writeFileSync(support('backup_cache.json'), typeof cache === 'string' ? cache : JSON.stringify(cache));
  const hub = await makeHub();
  await partsOf(hub).loadAll();
  return hub;
}

describe('the cache file', () => {
  it.each([
    ['a value that is not a list', { a: [h('a'), 1, 1], b: 'x' }],
    ['not JSON', '{"a": [1'],
    ['a list at the top', [[h('a'), 1, 1]]],
  ])('holding %s loads empty', async (_what, content) => {
    // One bad value empties the whole cache: in the first case the entry for a is well formed, yet
    // it is dropped along with b.
    expect(partsOf((await hubWithCache(content))).backupCache.cache.size).toBe(0);
  });

  it('answers the marks of each asset', async () => {
    // a and d share a hash but carry different marks, so marks belong to assets and not to hashes.
    // That gives two missing entries, b and d, and three known hashes out of four entries.
    const hub = await hubWithCache({ a: [h('a'), 10, CONFIRMED], b: [h('b'), 10, MISSING_ON_PC], c: [h('c'), 10, UNCONFIRMED], d: [h('a'), 12, MISSING_ON_PC] });
    expect([hub.isBackedUp('a'), hub.isBackedUp('b'), hub.isBackedUp('zz')]).toEqual([true, false, false]);
    expect([hub.isMissingOnPc('b'), hub.isMissingOnPc('a')]).toEqual([true, false]);
    expect(hub.missingOnPcCount).toBe(2);
    expect(hub.knownHashes).toEqual(new Set([h('a'), h('b'), h('c')]));
    const pcPhoto = new RemotePhoto(h('f'), 'f.jpg', 0, 1, false, null, 1, null);
    // A PC photo answers with its own hash although no cache entry holds it, while a phone photo
    // is looked up by asset id and gives null when there is no entry.
    expect(hub.hashFor(GalleryItem.remote(pcPhoto))).toBe(h('f'));
    expect(hub.hashFor(GalleryItem.phone({ id: 'c', createdMs: 0, isVideo: false }))).toBe(h('c'));
    expect(hub.hashFor(GalleryItem.phone({ id: 'nope', createdMs: 0, isVideo: false }))).toBeNull();
  });

  it('is read again when another context wrote it since this one did', async () => {
    const hub = await hubWithCache({ a: [h('a'), 10, UNCONFIRMED] });
    // Nothing has written the file since it was loaded, so this call must leave the entries as
    // they are.
    await partsOf(hub).backupCache.reloadIfChangedOnDisk();
    expect(partsOf(hub).backupCache.cache.get('a')).toEqual([h('a'), 10, UNCONFIRMED]);
    // The other context's write: newer than what this one last read.
    writeFileSync(support('backup_cache.json'), JSON.stringify({ a: [h('a'), 10, CONFIRMED], b: [h('b'), 3, 0] }));
    // cacheStamp is in milliseconds and utimesSync takes seconds. Moving the file's time 5 s past
    // the stamp makes the change visible even if both writes fell within the same tick of the file
    // system's clock.
    const later = (partsOf(hub).backupCache.cacheStamp + 5000) / 1000;
    utimesSync(support('backup_cache.json'), later, later);
    await partsOf(hub).backupCache.reloadIfChangedOnDisk();
    expect(hub.isBackedUp('a')).toBe(true);
    expect(partsOf(hub).backupCache.cache.size).toBe(2);
    // Its own save does not count as a change by someone else.
    partsOf(hub).backupCache.cache.delete('b');
    // The deletion of b has to last through both the save and the reload that follows it.
    await partsOf(hub).backupCache.saveCache();
    await partsOf(hub).backupCache.reloadIfChangedOnDisk();
    expect(partsOf(hub).backupCache.cache.size).toBe(1);
  });

  describe('saved by two contexts, each from the copy it read', () => {
    const onDisk = () => JSON.parse(readFileSync(support('backup_cache.json'), 'utf8'));

    it('keeps what the other saved since, and what each removed stays removed', async () => {
      const app = await hubWithCache({ a: [h('a'), 10, UNCONFIRMED], b: [h('b'), 10, UNCONFIRMED], c: [h('c'), 10, CONFIRMED] });
      // The job loads before the app changes anything, so both start from the same three entries
      // and the job's copy is out of date by the time it saves.
      const job = await makeHub();
      await partsOf(job).loadAll();
      // The app backs up b and forgets c (deleted in the app); the job, from its older copy, backs up a.
      const mine = partsOf(app).backupCache;
      mine.cache.set('b', [h('b'), 10, CONFIRMED]);
      mine.cache.delete('c');
      await mine.saveCache();
      const its = partsOf(job).backupCache;
      its.cache.set('a', [h('a'), 10, CONFIRMED]);
      await its.saveCache();
      // The app's save leaves a unconfirmed, b confirmed and c gone. The job still holds c and the
      // old mark of b, but it changed only a, so only a may be altered on disk; writing its whole
      // map would bring c back and undo b.
      const both = { a: [h('a'), 10, CONFIRMED], b: [h('b'), 10, CONFIRMED] };
      expect(onDisk()).toEqual(both);
      // Saving also takes the merged result into memory, so the job now knows the app's changes
      // without a separate reload.
      expect(Object.fromEntries(its.cache)).toEqual(both);
      // The app's next save keeps the job's mark, which it never held.
      await mine.saveCache();
      expect(onDisk()).toEqual(both);
    });

    it('forgetting the PC also forgets the marks the other saved since', async () => {
      const app = await hubWithCache({ a: [h('a'), 10, UNCONFIRMED] });
      const job = await makeHub();
      await partsOf(job).loadAll();
      const its = partsOf(job).backupCache;
      its.cache.set('a', [h('a'), 10, CONFIRMED]);
      its.cache.set('b', [h('b'), 10, CONFIRMED]);
      await its.saveCache();
      // The app has never seen b or the confirmed mark of a; both exist only on disk. Forgetting
      // the PC has to start from the file, and it lowers the marks while the hashes and times
      // stay.
      await partsOf(app).pcInfoStore.forgetPc();
      expect(onDisk()).toEqual({ a: [h('a'), 10, UNCONFIRMED], b: [h('b'), 10, UNCONFIRMED] });
    });
  });

  it('survives a reload when the file is gone', async () => {
    const hub = await hubWithCache({ a: [h('a'), 10, UNCONFIRMED] });
    // A missing file is not read as an empty cache: the entry already in memory stays.
    await p.current.files.remove(support('backup_cache.json'));
    await partsOf(hub).backupCache.reloadIfChangedOnDisk();
    expect(partsOf(hub).backupCache.cache.size).toBe(1);
  });
});

describe('photos deleted in the app', () => {
  // The queue of hashes to delete on the PC is kept in the settings file, apart from the cache, so
  // both files are checked below.
  const settingsDeletes = () => JSON.parse(readFileSync(support('backup_settings.json'), 'utf8')).pcDeletes;

  it.each([
    ['two assets of one hash, both deleted', ['a', 'b'], [h('1')]],
    ['one of two assets of one hash', ['a'], []],
    ['an asset of its own hash, listed twice', ['c', 'c'], [h('2')]],
    ['an asset without an entry', ['zz'], []],
  ])('%s', async (_what, ids, queued) => {
    // a and b share a hash. It is queued only when no remaining entry holds it: deleting a alone
    // leaves b, so the queue is empty, while deleting both queues the hash once.
    const hub = await hubWithCache({ a: [h('1'), 1, CONFIRMED], b: [h('1'), 2, UNCONFIRMED], c: [h('2'), 3, CONFIRMED] });
    await hub.photosDeleted(ids.map((id) => ({ id })));
    for (const id of ids) expect(partsOf(hub).backupCache.cache.has(id)).toBe(false);
    expect([...partsOf(hub).backupCache.pcDeletes]).toEqual(queued);
    // Both files are saved whatever was queued; no PC is paired, so the queue stays.
    expect(settingsDeletes()).toEqual(queued);
    const onDisk = JSON.parse(readFileSync(support('backup_cache.json'), 'utf8'));
    // Each deleted id leaves the saved cache even when its hash was not queued.
    expect(Object.keys(onDisk).sort()).toEqual(['a', 'b', 'c'].filter((id) => !ids.includes(id)));
    // The flush it started finds no PC and keeps the queue.
    await vi.waitFor(() => expect(partsOf(hub).backupCache.flushingDeletes).toBe(false));
    expect([...partsOf(hub).backupCache.pcDeletes]).toEqual(queued);
  });
});

describe('hashes of phone photos', () => {
  it('hashes a changed file again and leaves it not confirmed; an unchanged one is not read', async () => {
    const { 'DCIM/Camera': [asset] } = seedMediaLibrary(p.current, [{ path: 'DCIM/Camera', photos: 1 }]);
    const bytes = readFileSync(p.current.media.pathOf(asset.id)!);
    // The cache compares whole seconds, so the milliseconds are rounded down here to match what it
    // stores.
    const seconds = Math.floor(asset.modifiedMs! / 1000);
    // The cached time is 5 s off the file's own, which marks the entry as out of date. Its
    // confirmed mark must not carry over to the new hash.
    const hub = await hubWithCache({ [asset.id]: [h('0'), seconds - 5, CONFIRMED] });
    let told = 0;
    hub.addListener(() => told++);
    expect(await hub.fingerprintOf(asset)).toBe(sha256(bytes));
    expect(partsOf(hub).backupCache.cache.get(asset.id)).toEqual([sha256(bytes), seconds, UNCONFIRMED]);
    expect(JSON.parse(readFileSync(support('backup_cache.json'), 'utf8'))[asset.id]).toEqual([sha256(bytes), seconds, UNCONFIRMED]);
    // Unchanged: the cached hash, even when the file cannot be read now.
    p.current.media.setUnreadable(asset.id);
    expect(await hub.fingerprintOf(asset)).toBe(sha256(bytes));
    await hub.markKnown(asset, h('9'));
    expect(partsOf(hub).backupCache.cache.get(asset.id)).toEqual([h('9'), seconds, CONFIRMED]);
    // One notification in total over two fingerprintOf calls and one markKnown.
    expect(told).toBe(1);
    await hub.forgetAsset(asset.id);
    // The second call finds no entry left, and the pair together adds a single notification.
    await hub.forgetAsset(asset.id);
    expect(told).toBe(2);
    // Without a file to read there is no hash and nothing is stored.
    expect(await hub.fingerprintOf(asset)).toBeNull();
    expect(partsOf(hub).backupCache.cache.has(asset.id)).toBe(false);
  });

  it('counts what the PC holds of an album, page by page of 200', async () => {
    const { 'DCIM/Camera': assets } = seedMediaLibrary(p.current, [{ path: 'DCIM/Camera', photos: 200 }]);
    const cache: Record<string, unknown> = {};
    // The first 150 photos share one hash and the last 50 spread over ten, five photos each. Every
    // third photo is unconfirmed, but each of the ten hashes keeps a confirmed photo: for 0, photo
    // 150 is unconfirmed and photo 160 is confirmed.
    assets.forEach((a, i) => (cache[a.id] = [i < 150 ? h('1') : h(String(i % 10)), 1, i % 3 === 0 ? UNCONFIRMED : CONFIRMED]));
    const hub = await hubWithCache(cache);
    // Set after the hub has loaded, so only the pages read by backedUpHashes are recorded.
    const pages = vi.spyOn(p.current.media, 'assets');
    const [album] = await p.current.media.albums();
    const held = await partsOf(hub).backupCache.backedUpHashes(album);
    // The first page is exactly full and cannot show that the album ends there, so a second, empty
    // page is asked for.
    expect(pages.mock.calls.map((c) => [c[1], c[2]])).toEqual([[0, 200], [1, 200]]);
    expect(new Set(held)).toEqual(new Set([h('1'), ...[...Array(10).keys()].map((i) => h(String(i)))]));
    expect(await hub.backedUpCount(album)).toBe(held.length);
  });
});

describe('gallery items for hashes', () => {
  // Writes the PC library's index into the support folder. It must run before hubWithCache, so
  // that the hub finds the index when it loads.
  async function withLibrary(photos: RemotePhoto[]): Promise<void> {
    await p.current.files.mkdir(support('pc_library'));
    writeFileSync(support('pc_library/index.json'), JSON.stringify({ last: 9, prune: 0, names: null, items: photos.map((x) => x.toJson()) }));
  }

  it('shows a hash once, as the phone photo when the phone has it, newest first', async () => {
    const seeded = seedMediaLibrary(p.current, [{ path: 'DCIM/Camera', photos: 2 }], { startMs: Date.UTC(2025, 0, 1) });
    const [older, newer] = seeded['DCIM/Camera'];
    await withLibrary([
      new RemotePhoto(h('a'), 'a.jpg', Date.UTC(2024, 0, 1), 10, false, null, 1, null),
      new RemotePhoto(h('b'), 'b.jpg', Date.UTC(2026, 0, 1), 10, false, null, 2, null),
      new RemotePhoto(h('c'), 'c.jpg', Date.UTC(2023, 0, 1), 10, false, null, 3, null),
      new RemotePhoto(h('z'), 'z.jpg', Date.UTC(2023, 0, 1), 10, false, null, 4, null),
    ]);
    // The entry named gone belongs to no asset on the phone. Its hash therefore has to fall back
    // to the PC's photo, even though the cache knows it.
    const hub = await hubWithCache({ [older.id]: [h('a'), 1, CONFIRMED], [newer.id]: [h('d'), 1, UNCONFIRMED], gone: [h('c'), 1, CONFIRMED] });
    const items = await hub.itemsForHashes([h('a'), h('b'), h('c'), h('d'), h('e')]);
    // The order is b from 2026, the two phone photos from 2025, then c from 2023. The hash of a is
    // on both sides and appears once, as the phone photo; e is known nowhere and is left out.
    expect(items.map((i) => i.id)).toEqual([`pc:${h('b')}`, newer.id, older.id, `pc:${h('c')}`]);
    expect(await hub.itemsForHashes([])).toEqual([]);
  });
});
