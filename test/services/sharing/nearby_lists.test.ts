/*
 * Checks the saved allow and block lists together with the count of declines, which lives in
 * memory only. Tests change a `NearbyLists` object and compare its answers, its listener calls and
 * the JSON on disk, or write a file with `put` first and see what `load` makes of it. An id is on
 * at most one of the two lists, and blocking wins when a file names it on both.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { LISTS_FILE, NearbyLists } from '../../../src/services/sharing/nearby_lists.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

useTestPlatform();

/**
 * Built from local time parts, because the file stores local time without a zone; the expected
 * text therefore holds in any time zone.
 */
const NOW = new Date(2026, 11, 27, 9, 30, 15, 250).getTime();
const dir = () => `${platform().files.supportDir()}/lists`;
const load = () => NearbyLists.load(dir(), { files: platform().files, clock: { nowMs: () => NOW, monoMicros: () => 0 } });
const stored = () => JSON.parse(readFileSync(`${dir()}/${LISTS_FILE}`, 'utf8')) as { whitelist: unknown[]; blacklist: unknown[] };
/**
 * Text is written as it is, which lets a test plant broken JSON; other values are serialised
 * first.
 */
const put = (value: unknown) => {
  mkdirSync(dir(), { recursive: true });
  writeFileSync(`${dir()}/${LISTS_FILE}`, typeof value === 'string' ? value : JSON.stringify(value));
};

describe('the allow and block lists', () => {
  it('moves an id between the lists, saves each change whole and reads it back', async () => {
    const lists = await load();
    let told = 0;
    lists.addListener(() => told++);
    await lists.addToBlacklist('b1', '  Bob\u0007 ');
    await lists.addToWhitelist('b1', 'Bob');
    expect([lists.isBlocked('b1'), lists.isWhitelisted('b1')]).toEqual([false, true]);
    await lists.addToBlacklist('b1', 'Bob');
    expect([lists.isBlocked('b1'), lists.isWhitelisted('b1')]).toEqual([true, false]);
    // A move touches both lists but tells listeners once, so three calls make three notices.
    expect(told).toBe(3);
    expect(stored()).toEqual({ whitelist: [], blacklist: [{ id: 'b1', name: 'Bob', added: '2026-12-27T09:30:15.250' }] });
    // No temporary file may remain beside the saved one.
    expect(readdirSync(dir())).toEqual([LISTS_FILE]);
    const again = await load();
    expect(again.blacklist).toEqual([{ id: 'b1', name: 'Bob', added: NOW }]);
  });

  it('writes nothing and tells nobody when removing an id that is on neither list', async () => {
    const lists = await load();
    let told = 0;
    lists.addListener(() => told++);
    await lists.removeFromWhitelist('x');
    await lists.removeFromBlacklist('x');
    expect(told).toBe(0);
    expect(existsSync(`${dir()}/${LISTS_FILE}`)).toBe(false);
  });

  it('silences a sender after three declines until it is accepted, unblocked or the app starts afresh', async () => {
    const lists = await load();
    // `recordDecline` returns the running count, and the third decline is the one that silences.
    expect([1, 2, 3].map(() => lists.recordDecline('s'))).toEqual([1, 2, 3]);
    expect(lists.isSilenced('s')).toBe(true);
    lists.clearDeclines('s');
    expect(lists.isSilenced('s')).toBe(false);
    for (let i = 0; i < 3; i++) lists.recordDecline('s');
    await lists.addToBlacklist('s', 'S');
    // Blocking leaves the count alone; it is the unblocking below that resets it.
    expect(lists.isSilenced('s')).toBe(true);
    await lists.removeFromBlacklist('s');
    expect(lists.isSilenced('s')).toBe(false);
    for (let i = 0; i < 3; i++) lists.recordDecline('s');
    await lists.addToWhitelist('s', 'S');
    expect(lists.isSilenced('s')).toBe(false);
    for (let i = 0; i < 3; i++) lists.recordDecline('t');
    // The second load reads the same folder, where the changes to the lists were saved, and still
    // knows nothing of the declines.
    expect((await load()).isSilenced('t')).toBe(false);
  });

  it('sorts by name without regard to case', async () => {
    const lists = await load();
    await lists.addToWhitelist('2', 'Bob');
    await lists.addToWhitelist('1', 'alice');
    await lists.addToWhitelist('3', 'Carl');
    // A plain comparison of character codes puts capitals first and would leave 'alice' at the
    // end.
    expect(lists.whitelist.map((e) => e.name)).toEqual(['alice', 'Bob', 'Carl']);
  });

  // Skipping and stopping differ. An entry with a missing or empty id is passed over and reading
  // goes on to 'c'. A wrong type ends the reading altogether: after the 5, neither 'b' nor the
  // whole blacklist is read, while 'a' is kept. The whitelist is read first, so damage there costs
  // the blacklist too.
  it.each([
    ['an id on both lists', { whitelist: [{ id: 'a', name: 'A' }], blacklist: [{ id: 'a', name: 'A' }] }, [], ['a']],
    ['entries without id or with an empty one', { whitelist: [{ name: 'A' }, { id: '', name: 'B' }, { id: 'c' }] }, ['c'], []],
    ['a broken element, which ends the reading there', { whitelist: [{ id: 'a' }, 5, { id: 'b' }], blacklist: [{ id: 'c' }] }, ['a'], []],
    ['a member of the wrong type', { whitelist: [{ id: 'a' }, { id: 'b', name: 7 }] }, ['a'], []],
    ['text that is not JSON', '{"whitelist": [', [], []],
    ['a list that is not an array', { whitelist: {}, blacklist: [{ id: 'c' }] }, [], []],
  ])('reads a file with %s as far as it can', async (_what, content, allowed, blocked) => {
    put(content);
    const lists = await load();
    expect(lists.whitelist.map((e) => e.id)).toEqual(allowed);
    expect(lists.blacklist.map((e) => e.id)).toEqual(blocked);
  });

  it('gives an entry without a readable time the load time', async () => {
    put({ whitelist: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B', added: 'soon' }, { id: 'c', name: 'C', added: '2025-01-02T03:04:05.678' }] });
    const lists = await load();
    // A missing time and an unreadable one both become NOW; the third is read as local time, with
    // its milliseconds.
    expect(lists.whitelist.map((e) => e.added)).toEqual([NOW, NOW, new Date(2025, 0, 2, 3, 4, 5, 678).getTime()]);
  });
});
