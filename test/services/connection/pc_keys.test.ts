/*
 * Pins down how the phone remembers the key each paired PC was first named with, in pc_keys.json
 * in the support folder. check() takes the PCs a heartbeat lists, stores a first usable key and
 * returns the list, with a PC that now shows another key marked identityChanged. forget() drops
 * the entry of a PC being paired again, so the next check() may store a new one, and isKept()
 * tells whether a given key is stored. A missing file and a broken one are kept apart: the first
 * means nothing was stored yet, the second that earlier keys are unknown.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { PairedDevice } from '../../../src/services/connection/index.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';

useTestPlatform();

/**
 * KEY holds the bytes 1 to 91 and OTHER 200 down to 110, so the two have the same length but no
 * byte in common.
 */
const KEY = Uint8Array.from({ length: 91 }, (_, i) => i + 1);
const OTHER = Uint8Array.from({ length: 91 }, (_, i) => 200 - i);
const pcWith = (publicKey: string | null, id = 1) => new PairedDevice(id, `PC ${id}`, publicKey, ['192.168.1.20'], null, '', 1, true, '1.0.600', 5);
/**
 * A function rather than a constant, so that platform() is asked inside a running test and not
 * while the module loads.
 */
const keysFile = () => join(platform().files.supportDir(), 'pc_keys.json');

describe('the kept PC keys', () => {
  // Three outcomes: the same key in either base64 spelling is accepted, a different key marks the
  // PC as changed, and a missing or malformed key gives no key without counting as a change.
  it.each<[string, string | null, { changed: boolean; key: Uint8Array | null }]>([
    ['the same key', toBase64(KEY), { changed: false, key: KEY }],
    ['the same key without padding, in the URL-safe alphabet', toBase64(KEY).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'), { changed: false, key: KEY }],
    ['another key', toBase64(OTHER), { changed: true, key: null }],
    ['no key', null, { changed: false, key: null }],
    ['a malformed key', 'AA%%', { changed: false, key: null }],
  ])('a PC first seen with a key and named later with %s', async (_name, later, expected) => {
    const keys = testConnection().pcKeys;
    await keys.check([pcWith(toBase64(KEY))]);
    const [pc] = await keys.check([pcWith(later)]);
    expect(pc.identityChanged).toBe(expected.changed);
    expect(pc.key).toEqual(expected.key);
    // A changed PC keeps its id, name and place in the list, but loses its key and its addresses,
    // so nothing is left to connect with.
    if (expected.changed) expect(pc).toMatchObject({ id: 1, name: 'PC 1', publicKey: null, lanHosts: [], mainId: 1, home: true });
    else expect(pc.lanHosts).toEqual(['192.168.1.20']);
    // Whatever the later heartbeat said, the first key stays the kept one.
    expect(await keys.isKept(KEY)).toBe(true);
    expect(await keys.isKept(OTHER)).toBe(false);
  });

  it('keeps no key of a PC listed without a usable one: the first usable key sets it', async () => {
    const keys = testConnection().pcKeys;
    // Three heartbeats in a row that must store nothing; otherwise OTHER would come second and
    // count as a change.
    for (const none of [null, '', 'AA%%']) await keys.check([pcWith(none)]);
    expect((await keys.check([pcWith(toBase64(OTHER))]))[0].identityChanged).toBe(false);
    expect(await keys.isKept(OTHER)).toBe(true);
  });

  it('forgets only the PCs paired again: the next heartbeat sets their key anew', async () => {
    const keys = testConnection().pcKeys;
    await keys.check([pcWith(toBase64(KEY), 1), pcWith(toBase64(OTHER), 2)]);
    await keys.forget([1]);
    // The keys are swapped. PC 1 was forgotten, so OTHER becomes its key; PC 2 still has OTHER
    // stored, so KEY counts as a change and the file ends up with OTHER for both.
    const listed = await keys.check([pcWith(toBase64(OTHER), 1), pcWith(toBase64(KEY), 2)]);
    expect(listed.map((pc) => pc.identityChanged)).toEqual([false, true]);
    expect(JSON.parse(await platform().files.readText(keysFile()))).toEqual({ keys: { 1: toBase64(OTHER), 2: toBase64(OTHER) } });
  });

  it('reads the file of another context', async () => {
    await testConnection().pcKeys.check([pcWith(toBase64(KEY))]);
    const [pc] = await testConnection().pcKeys.check([pcWith(toBase64(OTHER))]);
    expect(pc.identityChanged).toBe(true);
  });

  // A file that is there but cannot be read must not let another machine answer as a paired PC.
  it.each<[string, (path: string) => Promise<void>]>([
    ['a torn', (path) => platform().files.writeAtomic(path, '{"keys": {"1": ')],
    ['a non-object', (path) => platform().files.writeAtomic(path, 'null')],
    ['an unreadable', async (path) => {
      // A folder in place of the file: the path exists, yet reading it as text fails.
      await platform().files.remove(path);
      await platform().files.mkdir(path);
    }],
  ])('%s keys file is kept aside, and its PCs must be paired again', async (_name, breakIt) => {
    await testConnection().pcKeys.check([pcWith(toBase64(KEY), 1), pcWith(toBase64(KEY), 2)]);
    await breakIt(keysFile());
    // Taken before check() to prove that check() alone leaves the broken file as it was; only
    // forget() moves it.
    const before = await platform().files.stat(keysFile());
    const keys = testConnection().pcKeys;
    const listed = await keys.check([pcWith(toBase64(OTHER), 1), pcWith(toBase64(OTHER), 2)]);
    // Nothing can be compared with a broken file, so both PCs count as changed rather than as seen
    // for the first time.
    expect(listed.map((pc) => pc.identityChanged)).toEqual([true, true]);
    expect(await keys.isKept(OTHER)).toBe(false);
    expect(await platform().files.stat(keysFile())).toEqual(before);

    // Pairing PC 1 again keeps the broken file aside and lets the next heartbeat set its key.
    await keys.forget([1]);
    expect(await platform().files.stat(`${keysFile()}.bad`)).toMatchObject({ isDirectory: before!.isDirectory, size: before!.size });
    const later = await testConnection().pcKeys.check([pcWith(toBase64(OTHER), 1), pcWith(toBase64(OTHER), 2)]);
    // Only PC 1 was paired again. PC 2 stays changed even though the new file is readable, or the
    // move would have let an unknown key in.
    expect(later.map((pc) => pc.identityChanged)).toEqual([false, true]);
    expect(await keys.isKept(OTHER)).toBe(true);
    expect(JSON.parse(await platform().files.readText(keysFile()))).toMatchObject({ keys: { 1: toBase64(OTHER) } });
  });

  it('a missing keys file is the first run: the first key named is kept', async () => {
    const [pc] = await testConnection().pcKeys.check([pcWith(toBase64(OTHER))]);
    expect(pc.identityChanged).toBe(false);
    expect(JSON.parse(await platform().files.readText(keysFile()))).toEqual({ keys: { 1: toBase64(OTHER) } });
  });
});
