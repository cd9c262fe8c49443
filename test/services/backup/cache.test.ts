import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BackupService, CONFIRMED, MISSING_ON_PC, UNCONFIRMED } from '../../../src/services/backup/index.ts';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { makeHub } from '../../helpers/hub.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
const support = (name: string) => join(p.current.root, 'support', name);
const h = (c: string) => c.repeat(64);

async function hubWithCache(cache: unknown): Promise<BackupService> {
  writeFileSync(support('backup_cache.json'), typeof cache === 'string' ? cache : JSON.stringify(cache));
  const hub = await makeHub();
  await hub.loadAll();
  return hub;
}

describe('the cache file', () => {
  it.each([
    ['a value that is not a list', { a: [h('a'), 1, 1], b: 'x' }],
    ['not JSON', '{"a": [1'],
    ['a list at the top', [[h('a'), 1, 1]]],
  ])('holding %s loads empty', async (_what, content) => {
    expect((await hubWithCache(content)).cache.size).toBe(0);
  });

  it('answers the marks of each asset', async () => {
    const hub = await hubWithCache({ a: [h('a'), 10, CONFIRMED], b: [h('b'), 10, MISSING_ON_PC], c: [h('c'), 10, UNCONFIRMED], d: [h('a'), 12, MISSING_ON_PC] });
    expect([hub.isBackedUp('a'), hub.isBackedUp('b'), hub.isBackedUp('zz')]).toEqual([true, false, false]);
    expect([hub.isMissingOnPc('b'), hub.isMissingOnPc('a')]).toEqual([true, false]);
    expect(hub.missingOnPcCount).toBe(2);
    expect(hub.knownHashes).toEqual(new Set([h('a'), h('b'), h('c')]));
    const pcPhoto = new RemotePhoto(h('f'), 'f.jpg', 0, 1, false, null, 1, null);
    expect(hub.hashFor(GalleryItem.remote(pcPhoto))).toBe(h('f'));
    expect(hub.hashFor(GalleryItem.phone({ id: 'c', createdMs: 0, isVideo: false }))).toBe(h('c'));
    expect(hub.hashFor(GalleryItem.phone({ id: 'nope', createdMs: 0, isVideo: false }))).toBeNull();
  });

  it('is read again when another context wrote it since this one did', async () => {
    const hub = await hubWithCache({ a: [h('a'), 10, UNCONFIRMED] });
    await hub.reloadIfChangedOnDisk();
    expect(hub.cache.get('a')).toEqual([h('a'), 10, UNCONFIRMED]);
    // The other context's write: newer than what this one last read.
    writeFileSync(support('backup_cache.json'), JSON.stringify({ a: [h('a'), 10, CONFIRMED], b: [h('b'), 3, 0] }));
    const later = (hub.cacheStamp + 5000) / 1000;
    utimesSync(support('backup_cache.json'), later, later);
    await hub.reloadIfChangedOnDisk();
    expect(hub.isBackedUp('a')).toBe(true);
    expect(hub.cache.size).toBe(2);
    // Its own save does not count as a change by someone else.
    hub.cache.delete('b');
    await hub.saveCache();
    await hub.reloadIfChangedOnDisk();
    expect(hub.cache.size).toBe(1);
  });

  it('survives a reload when the file is gone', async () => {
    const hub = await hubWithCache({ a: [h('a'), 10, UNCONFIRMED] });
    await p.current.files.remove(support('backup_cache.json'));
    await hub.reloadIfChangedOnDisk();
    expect(hub.cache.size).toBe(1);
  });
});

describe('photos deleted in the app', () => {
  const settingsDeletes = () => JSON.parse(readFileSync(support('backup_settings.json'), 'utf8')).pcDeletes;

  it.each([
    ['two assets of one hash, both deleted', ['a', 'b'], [h('1')]],
    ['one of two assets of one hash', ['a'], []],
    ['an asset of its own hash, listed twice', ['c', 'c'], [h('2')]],
    ['an asset without an entry', ['zz'], []],
  ])('%s', async (_what, ids, queued) => {
    const hub = await hubWithCache({ a: [h('1'), 1, CONFIRMED], b: [h('1'), 2, UNCONFIRMED], c: [h('2'), 3, CONFIRMED] });
    await hub.photosDeleted(ids.map((id) => ({ id })));
    for (const id of ids) expect(hub.cache.has(id)).toBe(false);
    expect([...hub.pcDeletes]).toEqual(queued);
    // Both files are saved whatever was queued; no PC is paired, so the queue stays.
    expect(settingsDeletes()).toEqual(queued);
    const onDisk = JSON.parse(readFileSync(support('backup_cache.json'), 'utf8'));
    expect(Object.keys(onDisk).sort()).toEqual(['a', 'b', 'c'].filter((id) => !ids.includes(id)));
    // The flush it started finds no PC and keeps the queue.
    await vi.waitFor(() => expect(hub.flushingDeletes).toBe(false));
    expect([...hub.pcDeletes]).toEqual(queued);
  });
});
