/*
 * Checks what the hub knows about its PC, and which library the phone's marks and freed records
 * belong to. Much of it turns on the main id: PCs that share one serve the same library, and
 * cachePc says which library the cache marks speak for. When the library changes, the marks go
 * back to unconfirmed and the freed records are set aside under the old library, to return when it
 * is used again. Most tests load the stored state, set fields directly and replace the chooser's
 * answers with spies; those about several PCs talk to fake PCs over loopback addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PcInfo } from '../../../src/services/backup/index.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { PairedDevice } from '../../../src/services/connection/heartbeat.ts';
import { DriveEntry, type PcClient } from '../../../src/services/connection/index.ts';
import { platform } from '../../helpers/installed.ts';
import { FakePc } from '../../peer/fake_pc.ts';
import { makeHub, partsOf, hubAlone } from '../../helpers/hub.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, useWebsite } from '../../helpers/website.ts';
import { workerNet } from '../../helpers/loopback_net.ts';

const NET = workerNet();
useTestPlatform({ interfaces: [`${NET}.3/24`] });
const site = useWebsite();
const pcs: FakePc[] = [];
afterEach(async () => {
  // Real timers come back before the PCs are stopped, so that stopping them cannot hang on a
  // frozen clock. The splice empties the list, so each PC is stopped once.
  vi.useRealTimers();
  await Promise.all(pcs.splice(0).map((pc) => pc.stop()));
});

/**
 * By default this is a usable PC of library 1. The overrides are spread last and win, so a test
 * can pass public_key null for a PC that cannot be used, or another main_id for another library.
 */
const device = (id: number, o: Record<string, unknown> = {}) =>
  PairedDevice.fromJson({ id, name: `PC ${id}`, public_key: 'AAAA', main_id: 1, home: true, seen_ago: 5, ...o });

describe('PcInfo', () => {
  // Fractions are cut toward zero, so 12.9 gives 12 and -3.5 gives -3, not -4. A missing field
  // falls back to its default, but a number sent as text is not converted and fails the whole
  // read.
  it('reads an empty map as "Your PC" with zeros; truncates fractions; a wrong type fails the read', () => {
    expect(PcInfo.fromJson({})).toMatchObject({ name: 'Your PC', warning: null, totalBytes: 0, freeBytes: 0, photoCount: 0 });
    expect(PcInfo.fromJson({ free_bytes: 12.9, total_bytes: -3.5 })).toMatchObject({ freeBytes: 12, totalBytes: -3 });
    expect(() => PcInfo.fromJson({ free_bytes: '12' })).toThrow();
  });
});

describe('applyInfo', () => {
  // The limit is 5 GiB, 5 × 1024³ = 5,368,709,120 bytes. One byte less notifies and keeps the
  // dismissal. Exactly the limit counts as enough space and drops the dismissal, so a later
  // shortage can be shown again.
  it.each([
    [5_368_709_119, true, false],
    [5_368_709_120, false, true],
  ])('free %i bytes: notifies %s, drops the lowSpace dismissal %s', async (free, notifies, drops) => {
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    await hub.setAlbum('a', 'A', { on: true });
    partsOf(hub).alerts.dismissed.set('lowSpace', 1);
    const notify = vi.spyOn((await import('../../../src/services/backup/alerts.ts')).BackupAlerts, 'notifyLowSpace');
    partsOf(hub).pcInfoStore.applyInfo({ name: 'Desk', total_bytes: 10e9, free_bytes: free, offline: true });
    expect(notify).toHaveBeenCalledTimes(notifies ? 1 : 0);
    expect(partsOf(hub).alerts.dismissed.has('lowSpace')).toBe(!drops);
    // Applying an answer does more than store it: the hub now counts as connected, and the session
    // takes over the PC's offline flag.
    expect(hub.connected).toBe(true);
    expect(hub.session.offlineMode).toBe(true);
    notify.mockRestore();
  });
});

describe('syncPairings', () => {
  // Each row gives the list of paired PCs, the id of the current one, and the name and forgotten
  // state expected afterwards. In the second row the other PC is usable but is not adopted in the
  // same call, so the hub ends with no PC. In the last row PC 4 has no public key and is passed
  // over for PC 5.
  it.each([
    ['the current PC is still listed: kept, refreshed', [device(1, { name: 'Renamed' }), device(2)], 1, 'Renamed', false],
    ['the current PC is gone but another is usable: forgotten', [device(2)], 1, null, true],
    ['no usable PC and nothing known: nothing happens', [device(3, { public_key: null })], null, null, false],
    ['no current PC: the first usable becomes current', [device(4, { public_key: null }), device(5)], null, 'PC 5', false],
  ])('%s', async (_n, list, current, name, forgotten) => {
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    if (current !== null) partsOf(hub).chooser.usePc(device(current));
    await hub.syncPairings(list as PairedDevice[]);
    expect(hub.noPcPaired).toBe(forgotten);
    expect(hub.currentPc?.name ?? null).toBe(name);
  });

  it('forgetting the PC unconfirms every cache entry and sets the freed records aside for its library', async () => {
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    // The two entries start in different states, 1 and 2, to show that forgetting resets both to 0
    // and not just the confirmed one.
    partsOf(hub).backupCache.cache.set('a1', ['h1', 1, 1]);
    partsOf(hub).backupCache.cache.set('a2', ['h2', 1, 2]);
    partsOf(hub).freedStore.records.set('album', new Set(['h3']));
    partsOf(hub).chooser.usePc(device(1, { main_id: 6 }));
    await hub.syncPairings([device(2)]);
    expect([...partsOf(hub).backupCache.cache.values()].map((e) => e[2])).toEqual([0, 0]);
    expect(partsOf(hub).freedStore.records.size).toBe(0);
    // The key is 6, the PC's main id, and not its own id 1. Freed records belong to the library,
    // so any PC of that library can bring them back, as PC 7 does below.
    expect(partsOf(hub).freedStore.aside.get(6)).toEqual(new Map([['album', new Set(['h3'])]]));
    expect(partsOf(hub).status).toBe('No PC paired');
    // Still what the PC must keep, also for a context that reads the files afresh.
    const again = await makeHub();
    expect(await partsOf(again).freedStore.mustKeep()).toEqual(new Set(['h3']));
    // The library in use again: its records are in use again.
    await partsOf(again).pcInfoStore.forgetMarksIfNewPc(device(7, { main_id: 6 }));
    expect(again.freedHashes('album')).toEqual(['h3']);
    expect(partsOf(again).freedStore.aside.size).toBe(0);
  });
});

describe('forgetMarksIfNewPc', () => {
  // After the name, a row holds the old cachePc, the paired PCs, the PC now in use, the new
  // cachePc, whether the marks stay, and whether the freed records stay in use (true if left out).
  // In the third row the old cachePc 9 is a PC's own id. The paired list shows that PC 9 has main
  // id 1, so PC 3 serves the same library: the marks stay and cachePc becomes 1.
  it.each([
    ['the same library', 1, [device(1)], device(1), 1, true],
    ['the copy replica of the same library', 1, [device(1), device(2, { main_id: 1, replica_role: 'copy' })], device(2, { main_id: 1 }), 1, true],
    ['a PC whose main id is the old cache PC', 9, [device(9, { main_id: 1 })], device(3, { main_id: 1 }), 1, true],
    ['another library: the records in use go aside', 1, [device(1)], device(4, { main_id: 4 }), 4, false, false],
    ['no library known yet: marks reset, freed records kept', null, [device(1)], device(1), 1, false, true],
  ])('%s', async (_n, cachePc, paired, pc, newCachePc, keeps, keepsFreed = true) => {
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    partsOf(hub).backupCache.cachePc = cachePc;
    hub.api.paired = paired as PairedDevice[];
    partsOf(hub).backupCache.cache.set('a1', ['h1', 1, 1]);
    const freed = new Set(['ab'.repeat(32)]);
    partsOf(hub).freedStore.records.set('album', freed);
    await partsOf(hub).pcInfoStore.forgetMarksIfNewPc(pc as PairedDevice);
    expect(partsOf(hub).backupCache.cachePc).toBe(newCachePc);
    expect(partsOf(hub).backupCache.cache.get('a1')![2]).toBe(keeps ? 1 : 0);
    expect(partsOf(hub).freedStore.records.size).toBe(keepsFreed ? 1 : 0);
    // Records that leave use must be found under the old library's id. With no library known there
    // is nothing to file them under, so they stay in use, and the lookup with -1 finds nothing.
    expect(partsOf(hub).freedStore.aside.get(cachePc ?? -1)?.get('album')).toEqual(keepsFreed ? undefined : freed);
  });

  // In the second row cachePc holds a PC's own id, 9, while the library's main id is 1. The
  // records must still come back for PC 3, which shares only the main id.
  it.each([
    ['its own main id', 1, device(1, { main_id: 1 })],
    ['the id of a PC whose main id is the library', 9, device(3, { main_id: 1 })],
  ])('records set aside when the PC was unpaired come back with the next run, the cache PC being %s', async (_what, cachePc, pc) => {
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    partsOf(hub).backupCache.cachePc = cachePc;
    // This entry is what ties id 9 to library 1.
    hub.api.paired = [device(9, { main_id: 1 })];
    partsOf(hub).freedStore.records.set('a', new Set(['h1']));
    await hub.forgetPc();
    // Unpairing leaves no freed records in use; they wait aside until the next call names a PC of
    // their library.
    expect(hub.freedAlbumIds).toEqual([]);
    await partsOf(hub).pcInfoStore.forgetMarksIfNewPc(pc);
    expect(hub.freedHashes('a')).toEqual(['h1']);
    expect(partsOf(hub).freedStore.aside.size).toBe(0);
  });

  it('each library keeps its own records while another is in use', async () => {
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    partsOf(hub).backupCache.cachePc = 1;
    partsOf(hub).freedStore.records.set('a', new Set(['h1']));
    await partsOf(hub).pcInfoStore.forgetMarksIfNewPc(device(2, { main_id: 2 }));
    // Library 2 is in use now, and h1 lies aside under library 1. Album 'a' gets a different hash
    // here, so a mix-up of the two libraries would show in the checks below.
    partsOf(hub).freedStore.records.set('a', new Set(['h2']));
    partsOf(hub).freedStore.records.set('b', new Set(['h3']));
    // Switching back swaps the sets: h2 and h3 go aside under library 2 and h1 is in use again.
    await partsOf(hub).pcInfoStore.forgetMarksIfNewPc(device(1, { main_id: 1 }));
    expect(hub.freedHashes('a')).toEqual(['h1']);
    await partsOf(hub).pcInfoStore.forgetMarksIfNewPc(device(2, { main_id: 2 }));
    expect(hub.freedHashes('a').sort()).toEqual(['h2']);
    expect(hub.freedHashes('b')).toEqual(['h3']);
    expect(partsOf(hub).freedStore.aside.get(1)).toEqual(new Map([['a', new Set(['h1'])]]));
    // With no library known, what is in use stays and the library's own records join it.
    partsOf(hub).backupCache.cachePc = null;
    // The records in use at this point are those of library 2, a: h2 and b: h3. With cachePc null
    // they cannot be filed under a library, so they are merged with what lies aside for library 1,
    // which gives a: h1 and h2, b: h3. Dropping either side would lose track of freed photos.
    await partsOf(hub).pcInfoStore.forgetMarksIfNewPc(device(1, { main_id: 1 }));
    expect(hub.freedHashes('a').sort()).toEqual(['h1', 'h2']);
    expect(hub.freedHashes('b')).toEqual(['h3']);
  });
});

describe('refreshPcInfo throttle', () => {
  it('asks at most every 20 s while connected and every 300 s while not, unless forced', async () => {
    // Only Date is faked. The throttle compares clock times, while real timers keep running for
    // the work the hub awaits.
    vi.useFakeTimers({ toFake: ['Date'] });
    const hub = await makeHub();
    // With an empty list a refresh ends without reaching a PC, so the number of calls to this spy
    // is the number of refreshes that got past the throttle.
    const paired = vi.spyOn(partsOf(hub).chooser, 'pairedOrKnown').mockResolvedValue([]);
    await hub.refreshPcInfo();
    expect(paired).toHaveBeenCalledTimes(1);
    partsOf(hub).chooser.connected = true;
    vi.setSystemTime(Date.now() + 19_000);
    await hub.refreshPcInfo();
    expect(paired).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 1_000);
    // Set once more so that the 20 s limit is surely the one in force. The clock is now 19 + 1 =
    // 20 s past the first refresh, and exactly 20 s is enough.
    partsOf(hub).chooser.connected = true;
    await hub.refreshPcInfo();
    expect(paired).toHaveBeenCalledTimes(2);
    partsOf(hub).chooser.connected = false;
    // 299 s is one second short of the limit that holds while not connected, so the plain call is
    // held back and only the forced one asks.
    vi.setSystemTime(Date.now() + 299_000);
    await hub.refreshPcInfo();
    expect(paired).toHaveBeenCalledTimes(2);
    await hub.refreshPcInfo({ force: true });
    expect(paired).toHaveBeenCalledTimes(3);
    // A claimed backup run holds back even a forced refresh.
    await partsOf(hub).bringing.claimRun();
    await hub.refreshPcInfo({ force: true });
    expect(paired).toHaveBeenCalledTimes(3);
  });
});

describe('across the PCs of a library', () => {
  // Starts two fake PCs with the same port and library but different loopback addresses. Pairing
  // is set up on both sides: each PC learns the phone's key, and the account lists the PC's key
  // and address. The heartbeat must come before usePc(), because it is what fills api.paired. PC 1
  // ends up as the current one.
  async function twoPcs() {
    const signed = await signedInApi(site.current);
    const made: FakePc[] = [];
    for (const [id, last] of [[1, 41], [2, 42]]) {
      const pc = await FakePc.start({ host: `${NET}.${last}`, port: 47800 });
      pcs.push(pc);
      pc.pair(signed.session.deviceId, signed.identity.publicKey);
      pc.route('GET', '/v1/info', () => ({ body: { name: `PC ${id}` } }));
      made.push(pc);
      signed.account.paired.push({ id, name: `PC ${id}`, public_key: toBase64(pc.pcKey), lan_hosts: [`${NET}.${last}`], main_id: 1, home: true, seen_ago: 5 });
    }
    const hub = hubAlone(signed.api, signed.session, signed.identity);
    await hub.api.heartbeat();
    partsOf(hub).chooser.usePc(hub.api.paired[0]);
    return { hub, made };
  }

  it('toPhonePendingAnywhere asks the other PC when the current one has nothing, and makes it current', async () => {
    const { hub, made } = await twoPcs();
    made[0].route('GET', /^\/v1\/to-phone/, () => ({ body: { items: [] } }));
    made[1].route('GET', /^\/v1\/to-phone/, () => ({ body: { items: [{ id: 5, name: 'a.txt' }] } }));
    const items = await hub.toPhonePendingAnywhere();
    expect(items.map((i) => i.id)).toEqual([5]);
    expect(hub.currentPc?.id).toBe(2);
    // The log line may be written after the call has returned, so the check polls for it. The
    // slice drops the first 21 characters of each line, which come before the message.
    await vi.waitFor(async () =>
      expect((await partsOf(hub).connection.connLog.read()).map((l) => l.slice(21))).toContain('Send to Phone: PC 2 had 1 item(s) that PC 1 did not'),
    );
  });

  it('a PC found at the same host as the given client is not a mirror', async () => {
    const { hub } = await twoPcs();
    const other = await hub.connectToOtherPc(new Set());
    expect(other?.pcId).toBe(2);
    // PC 2 is recorded at the very host the given client talks to. A mirror there would be the
    // same machine counted twice, so the search must come back empty.
    partsOf(hub).chooser.hostByPc.set(2, other!.client.host);
    const modified = Date.UTC(2024, 0, 2, 3, 4, 5);
    expect(await hub.findDriveMirrors(other!.client, 'big.bin', new DriveEntry('big.bin', false, 100, modified))).toEqual([]);
    other!.client.close();
  });

  // Times count as equal when they differ by less than 4000 ms in either direction: 3900 and -3900
  // match, exactly 4000 does not. Name and size are the same in all rows, so the time alone
  // decides.
  it.each([
    [3900, true],
    [-3900, true],
    [4000, false],
  ])('a Drive mirror whose file time differs by %i ms matches: %s', async (delta, matches) => {
    const { hub, made } = await twoPcs();
    const modified = Date.UTC(2024, 0, 2, 3, 4, 5);
    made[1].route('GET', /^\/v1\/drive/, () => ({
      body: [{ name: 'big.bin', is_dir: false, size: 100, modified: new Date(modified + delta).toISOString() }],
    }));
    const main = await hub.connectPc();
    const mirrors = await hub.findDriveMirrors(main!, 'Docs/big.bin', new DriveEntry('big.bin', false, 100, modified));
    expect(mirrors.length).toBe(matches ? 1 : 0);
    // The mirrors come back as open clients, and closing them is up to the caller.
    for (const m of mirrors) m.close();
    main!.close();
  });
});

describe('forgetting and leaving', () => {
  // The files are written before the hub exists and nothing calls loadAll(), so forgetPc() has to
  // read them itself. If it cleared only its empty memory, the old PC's info and marks would
  // return with the next load.
  it('forgetPc on a hub that has not read its files yet still forgets what they hold', async () => {
    const dir = platform().files.supportDir();
    await platform().files.writeText(`${dir}/backup_settings.json`, JSON.stringify({ pcInfo: { name: 'Old' }, pcDeletes: ['h9'], cachePc: 1 }));
    await platform().files.writeText(`${dir}/backup_freed.json`, JSON.stringify({ album: ['h1'] }));
    await platform().files.writeText(`${dir}/backup_cache.json`, JSON.stringify({ a1: ['h1', 1, 1] }));
    await testConnection().heartbeatCache.write([{ id: 4, name: 'Home', public_key: 'AAAA', main_id: 1, home: true }]);
    const hub = await makeHub();
    await hub.forgetPc();
    expect(hub.snapshot).toMatchObject({ pcInfo: null, status: 'No PC paired', detail: 'Pair the Windows app to start backing up your photos.', phase: 'attention' });
    expect(hub.currentPc).toBeNull();
    expect(partsOf(hub).backupCache.pcDeletes.size).toBe(0);
    expect(partsOf(hub).freedStore.records.size).toBe(0);
    expect(partsOf(hub).freedStore.aside.get(1)).toEqual(new Map([['album', new Set(['h1'])]]));
    expect(partsOf(hub).backupCache.cache.get('a1')![2]).toBe(0);
    // A second hub reads the files afresh, which shows that the forgetting was saved and not just
    // done in memory.
    const again = await makeHub();
    await partsOf(again).loadAll();
    expect(partsOf(again).pcInfoStore.pcInfo).toBeNull();
    expect(partsOf(again).backupCache.cache.get('a1')![2]).toBe(0);
  });

  it('tellPcWeLeave gives up after 5 s and closes a client that arrives later', async () => {
    const hub = await makeHub();
    let arrive: (c: PcClient) => void = () => {};
    // The chooser's promise stays open, and its resolver is kept in arrive so that the test can
    // deliver the client after the time limit.
    vi.spyOn(partsOf(hub).chooser, 'reach').mockImplementation(() => new Promise((resolve) => (arrive = resolve)));
    // Fake timers start only after the hub is made, so its setup still runs on real ones.
    vi.useFakeTimers();
    const leaving = hub.tellPcWeLeave(device(1));
    await vi.advanceTimersByTimeAsync(5000);
    await leaving;
    const late = { close: vi.fn(), leave: vi.fn() } as unknown as PcClient;
    // By now nobody waits for this client any more. It must still be closed, or its connection
    // would stay open, and no leave message may go out once the wait is over.
    arrive(late);
    await vi.advanceTimersByTimeAsync(0);
    expect(late.close).toHaveBeenCalledTimes(1);
    expect(late.leave).not.toHaveBeenCalled();
  });

  it('a library change clears the stores of the old library; the same library keeps them', async () => {
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    const spies = [
      vi.spyOn(hub.library, 'clear'),
      vi.spyOn(hub.collections, 'clear'),
      vi.spyOn(hub.people, 'clear'),
      vi.spyOn(hub.fromPc, 'clear'),
      vi.spyOn(hub.shareUploads, 'clear'),
    ];
    // PC 2 shares main id 1 with cachePc, so it is another PC of the same library and nothing is
    // cleared. PC 3 has main id 3, which clears each of the five stores once.
    partsOf(hub).backupCache.cachePc = 1;
    await partsOf(hub).pcInfoStore.forgetMarksIfNewPc(device(2, { main_id: 1 }));
    expect(spies.map((s) => s.mock.calls.length)).toEqual([0, 0, 0, 0, 0]);
    await partsOf(hub).pcInfoStore.forgetMarksIfNewPc(device(3, { main_id: 3 }));
    expect(spies.map((s) => s.mock.calls.length)).toEqual([1, 1, 1, 1, 1]);
    expect(partsOf(hub).backupCache.cachePc).toBe(3);
  });
});

describe('refreshPcInfo answers', () => {
  it('a wrongly typed answer fails the refresh: not connected, the old info stays, the client is closed', async () => {
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    // A good answer comes first, so that there is old info which the failed refresh could wrongly
    // replace.
    partsOf(hub).pcInfoStore.applyInfo({ name: 'Desk', free_bytes: 9e9, total_bytes: 10e9 });
    // The free space is text, which makes reading the info throw as in the first test of PcInfo.
    // The connection itself works, so this is a failure after the PC was reached.
    const client = { close: vi.fn(), info: vi.fn(async () => ({ name: 'Desk', free_bytes: 'lots' })) } as unknown as PcClient;
    vi.spyOn(partsOf(hub).chooser, 'pairedOrKnown').mockResolvedValue([device(1)]);
    vi.spyOn(partsOf(hub).chooser, 'reach').mockResolvedValue(client);
    await hub.refreshPcInfo({ force: true });
    expect(hub.connected).toBe(false);
    expect(partsOf(hub).pcInfoStore.pcInfo?.freeBytes).toBe(9e9);
    // The refresh owns the client it reached and closes it once, on failure too. The refreshing
    // flag must also be down again, and the PC stays the current one, since a bad answer does not
    // unpair it.
    expect(client.close).toHaveBeenCalledTimes(1);
    expect(partsOf(hub).pcInfoStore.refreshingInfo).toBe(false);
    expect(hub.currentPc?.id).toBe(1);
  });
});
