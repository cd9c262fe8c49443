/*
 * Checks how a raw inbox record becomes an item with defaults, a label and a file name fit for
 * disk, and how a stop request passes from one context to another. The item cases are plain calls
 * with a fixed time handed in. The stop cases go through from_pc_cmd.json on the test platform:
 * send adds an entry under the item id, and take returns its value and removes it.
 */
import { utimesSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { FromPcCommands } from '../../../src/services/transfers/from_pc_commands.ts';
import { FromPcItem, safeFileName, SAFE_NAME_MAX } from '../../../src/services/transfers/from_pc_item.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { joinPath } from '../../../src/platform/paths.ts';

const t = useTestPlatform();
/**
 * Handed in as the time for a record that has no created value, so the default can be compared
 * exactly.
 */
const NOW = new Date(2024, 4, 1, 12, 0).getTime();

const item = (j: Record<string, unknown>) => FromPcItem.fromPc({ id: 1, kind: 'text', ...j }, NOW);

describe('inbox items', () => {
  it.each([
    [{ kind: 'file', name: 'a.jpg' }, 'a.jpg'],
    [{ kind: 'file' }, 'File'],
    [{ kind: 'link', title: 'News', text: 'https://www.example.org/x' }, 'News'],
    [{ kind: 'link', title: '', text: 'https://www.example.org/x' }, 'example.org'],
    [{ kind: 'link', text: 'not an address' }, 'not an address'],
    [{ kind: 'link' }, ''],
    [{ kind: 'text', text: 'two\nlines' }, 'two lines'],
    [{ kind: 'note', text: 'odd kind' }, 'odd kind'],
  ])('label of %o is %s', (j, label) => expect(item(j).label).toBe(label));

  // The string 'true' reads as false, so a badly typed mark does not count as set; 4.7, 12.9 and
  // 2.5 become 4, 12 and 2.
  it('reads only the literal true as true, truncates numbers and fills the defaults', () => {
    const i = FromPcItem.fromJson({ id: 4.7, kind: 'file', size: 12.9, acked: 'true', fetched: true, tries: 2.5 }, NOW);
    expect([i.id, i.size, i.acked, i.fetched, i.tries, i.from, i.state, i.created]).toEqual([4, 12, false, true, 2, 'your PC', 'new', NOW]);
  });

  it.each([[{ kind: 'file' }], [{ id: 1 }], [{ id: 1, kind: 'file', name: 5 }], [{ id: 'x', kind: 'file' }]])('refuses %o', (j) => {
    expect(() => FromPcItem.fromJson(j, NOW)).toThrow(TypeError);
  });

  it('writes the seventeen keys in order, and reads back what it wrote', () => {
    const i = FromPcItem.fromPc({ id: 9, kind: 'file', name: 'n.txt', size: 3, from: 'Desk', created: '2024-03-05T08:07:06Z', thumb: true }, NOW);
    const j = i.toJson();
    expect(Object.keys(j)).toEqual(['id', 'kind', 'text', 'title', 'name', 'size', 'from', 'created', 'state', 'acked', 'saved_as', 'fetched', 'seen', 'stopped', 'tries', 'note', 'thumb']);
    // Written without a zone, the time has to be read back as local time. The read-back passes 0
    // as its fallback, so a created value that failed to parse would break the equality.
    expect(j.created).not.toMatch(/Z|[+-]\d\d:\d\d$/);
    expect(FromPcItem.fromJson(JSON.parse(JSON.stringify(j)), 0)).toEqual(i);
    expect(i.created).toBe(Date.UTC(2024, 2, 5, 8, 7, 6));
  });

  it.each([
    ['a:b.jpg', 'a_b.jpg'],
    [null, 'file'],
    ['.hidden', '_hidden'],
    ['a*b?c"d<e>f|g', 'a_b_c_d_e_f_g'],
  ])('the safe name of %s is %s', (name, safe) => expect(safeFileName(name)).toBe(safe));

  it.each(['../../x.jpg', '..\\..\\evil.exe', '...', 'a/../b.jpg'])('%s cannot leave the folder or hide', (name) => {
    const safe = safeFileName(name);
    expect(safe).not.toMatch(/[/\\]|\.\.|^\./);
    expect(safe.length).toBeGreaterThan(0);
  });

  it('caps long names and keeps the extension', () => {
    // 300 letters plus .jpeg come to 305 characters, so the cut has to fall in the stem.
    const safe = safeFileName(`${'x'.repeat(300)}.jpeg`);
    expect(safe.length).toBe(SAFE_NAME_MAX);
    expect(safe.endsWith('.jpeg')).toBe(true);
  });

  it('names the temporary files by id and safe name', () => {
    expect(item({ kind: 'file', name: 'a:b?.jpg' }).fileName).toBe('1_a_b_.jpg');
    expect(item({ kind: 'file' }).fileName).toBe('1_file');
  });
});

describe('stop requests across contexts', () => {
  const file = () => joinPath(t.current.files.supportDir(), 'from_pc_cmd.json');

  // The limit lies above 15,900 ms and no higher than 16,000 ms; null means the request came too
  // late.
  it.each([
    [15_900, true],
    [16_000, null],
  ])('a request made %d ms ago is taken as %s, and is gone afterwards', async (ago, expected) => {
    // Faking Date alone leaves the timers real, so file work that waits on them still finishes.
    vi.useFakeTimers({ toFake: ['Date'], now: NOW - ago });
    try {
      await FromPcCommands.send(t.current, 5, true);
      vi.setSystemTime(NOW);
      expect(await FromPcCommands.take(t.current, 5)).toBe(expected);
      expect(await FromPcCommands.take(t.current, 5)).toBeNull();
      // An expired request is removed as well, so it cannot take effect in a later take.
      expect(JSON.parse(await t.current.files.readText(file()))).toEqual({});
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps both of two requests written at once, and a pause reads as false', async () => {
    // Both go into one JSON file; if the two read-and-rewrite steps overlapped, the later write
    // would drop the other id.
    await Promise.all([FromPcCommands.send(t.current, 1, false), FromPcCommands.send(t.current, 2, true)]);
    expect(Object.keys(JSON.parse(await t.current.files.readText(file()))).sort()).toEqual(['1', '2']);
    expect(await FromPcCommands.take(t.current, 1)).toBe(false);
    expect(await FromPcCommands.take(t.current, 2)).toBe(true);
  });

  it('skips a malformed member and keeps the good ones', async () => {
    await t.current.files.writeText(file(), JSON.stringify({ 3: { discard: true, at: 'soon' }, 4: { discard: true, at: Date.now() } }));
    expect(await FromPcCommands.take(t.current, 3)).toBeNull();
    expect(await FromPcCommands.take(t.current, 4)).toBe(true);
  });

  it('a stale lock of a context that died does not block a request', async () => {
    const lock = `${file()}.lock`;
    await t.current.files.writeText(lock, '{}');
    // utimesSync takes seconds, hence the division; the lock looks 60 seconds old.
    utimesSync(lock, Date.now() / 1000 - 60, Date.now() / 1000 - 60);
    await FromPcCommands.send(t.current, 8, false);
    expect(await FromPcCommands.take(t.current, 8)).toBe(false);
  });
});
