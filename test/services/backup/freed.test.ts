/*
 * Checks that the records of freed photos survive on disk. The tests plant or block JSON files in
 * the platform's support folder, load a hub over them and compare what the freedStore holds with
 * what the files hold. Records in use map an album id to a set of hashes; records set aside have a
 * library number above that. Each test awaits loadAll before it reads or changes the store.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeHub, partsOf } from '../../helpers/hub.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
const support = (name: string) => join(p.current.root, 'support', name);
const H1 = '1'.repeat(64);
const H2 = '2'.repeat(64);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the freed records on disk', () => {
  it('reads the files of an install from before records were set aside, and writes the same shape', async () => {
    mkdirSync(support(''), { recursive: true });
    // The album "old" has an empty list: it must not show up among the freed albums after loading,
    // nor in the file that save writes.
    writeFileSync(support('backup_freed.json'), JSON.stringify({ cam: [H1, H2], old: [] }));
    writeFileSync(support('backup_freed_folders.json'), JSON.stringify({ cam: 'DCIM/Camera/' }));
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    expect(hub.freedHashes('cam')).toEqual([H1, H2]);
    expect(hub.freedAlbumIds).toEqual(['cam']);
    expect(partsOf(hub).freedStore.folders.get('cam')).toBe('DCIM/Camera/');
    expect(partsOf(hub).freedStore.aside.size).toBe(0);
    partsOf(hub).freedStore.records.get('cam')!.delete(H2);
    await partsOf(hub).freedStore.save();
    expect(JSON.parse(readFileSync(support('backup_freed.json'), 'utf8'))).toEqual({ cam: [H1] });
  });

  // Each row gives the files to plant, the hashes then in use for "cam", and the set-aside pairs
  // of library number and hashes. In the last row libraries 3 and 4 stay as numeric keys although
  // neither yields a hash.
  it.each([
    ['records that are not lists', { 'backup_freed.json': '{"cam": "x"}', 'backup_freed_aside.json': `{"3": {"cam": ["${H2}"]}}` }, [], [[3, [H2]]]],
    ['a set-aside file that is not JSON', { 'backup_freed.json': `{"cam": ["${H1}"]}`, 'backup_freed_aside.json': '{"3": ' }, [H1], []],
    ['set-aside records that are not lists', { 'backup_freed.json': `{"cam": ["${H1}"]}`, 'backup_freed_aside.json': '{"3": {"cam": 5}, "4": {"cam": []}}' }, [H1], [[3, []], [4, []]]],
  ])('a broken file gives no records of its own and leaves the other: %s', async (_what, files, inUse, aside) => {
    mkdirSync(support(''), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(support(name), text);
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    expect(hub.freedHashes('cam')).toEqual(inUse);
    expect([...partsOf(hub).freedStore.aside].map(([library, records]) => [library, [...(records.get('cam') ?? [])]])).toEqual(aside);
  });

  it('a write that does not land is a failure', async () => {
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    partsOf(hub).freedStore.records.set('cam', new Set([H1]));
    // This save lands, so the disk holds H1 alone when the next write is faked.
    await partsOf(hub).freedStore.save();
    // A write that reports success but leaves the older version in place.
    vi.spyOn(p.current.files, 'writeAtomic').mockResolvedValue();
    partsOf(hub).freedStore.records.get('cam')!.add(H2);
    // The faked write reports no error, so save can fail here only by comparing the file, still
    // [H1], with the H1 and H2 in memory.
    await expect(partsOf(hub).freedStore.save()).rejects.toThrow('does not hold what was written');
  });

  it('records that cannot be set aside stay in use', async () => {
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    partsOf(hub).freedStore.records.set('cam', new Set([H1]));
    // A folder at the file's own path makes the write fail. setAside must then resolve without
    // throwing and leave memory as it was, or the records would be in neither place.
    mkdirSync(support('backup_freed_aside.json/x'), { recursive: true });
    await partsOf(hub).freedStore.setAside(3);
    expect(hub.freedHashes('cam')).toEqual([H1]);
    expect(partsOf(hub).freedStore.aside.size).toBe(0);
  });
});
