/*
 * Covers how the backup settings and the other state files are read, corrected, written and turned
 * into a background schedule. Most tests write a JSON file into the support folder, build a hub
 * over it, call loadAll and compare what the hub's parts then hold. Out-of-range values are
 * corrected, while a value of the wrong type can stop the reading at that point. Other tests let
 * two contexts save the same file from different copies, and check that each context's connection
 * hooks reach its own parts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { BackupRules, BackupService } from '../../../src/services/backup/index.ts';
import { PcClient } from '../../../src/services/connection/index.ts';
import { makeHub, partsOf } from '../../helpers/hub.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();

/**
 * A string is written as it stands, which lets a test store broken JSON; anything else is
 * serialised first. Only loadAll is called, not load, so no schedule is sent on the way.
 */
async function hubWithSettings(json: unknown): Promise<BackupService> {
  await platform().files.writeText(platform().files.supportDir() + '/backup_settings.json', typeof json === 'string' ? json : JSON.stringify(json));
  const hub = await makeHub();
  await partsOf(hub).loadAll();
  return hub;
}

describe('BackupRules.load', () => {
  // Numbers are corrected in different ways. Battery 95 is clamped to 90 and from 30 to 23, but an
  // instantDelay of 30 falls back to 15. Days behaves as seven bits: 129 leaves 1, while 128
  // leaves none and so reads as 127, just like 0. Switches accept real booleans only, so charging:
  // 1 gives false and instant: 0 gives true.
  it.each([
    [{ every: 45 }, { every: 60 }],
    [{ every: 30 }, { every: 30, battery: 20, from: 22, days: 127, instantDelay: 15, pausedUntil: null, background: true }],
    [{ instantDelay: 30 }, { instantDelay: 15 }],
    [{ instantDelay: 0 }, { instantDelay: 0 }],
    [{ battery: -5 }, { battery: 0 }],
    [{ battery: 95 }, { battery: 90 }],
    [{ from: 30, to: -1 }, { from: 23, to: 0 }],
    [{ days: 0 }, { days: 127 }],
    [{ days: 128 }, { days: 127 }],
    [{ days: 129 }, { days: 1 }],
    [{ every: 180.7 }, { every: 180 }],
    [{ charging: 1, night: true, videos: false, instant: 0 }, { charging: false, night: true, videos: false, instant: true }],
    [{ pausedUntil: 1700000000000 }, { pausedUntil: 1700000000000 }],
    [{ pausedUntil: 'soon' }, { pausedUntil: null }],
  ])('%j reads as %j', (json, expected) => {
    const r = new BackupRules();
    // A starting value no row expects: an every of 45 has to become 60, not stay at what the rules
    // held before.
    r.every = 720;
    r.load(json as Record<string, unknown>);
    expect(r).toMatchObject(expected);
  });

  it('throws on a text where a number belongs, and round-trips through toJson', () => {
    // Unlike pausedUntil, where a text reads as null, a text for battery throws. The callers that
    // load a file or a copy rely on such a throw to stop reading.
    expect(() => new BackupRules().load({ battery: 'low' })).toThrow();
    const r = new BackupRules();
    r.load({ every: 15, night: true, from: 1, to: 5, days: 3, pausedUntil: 5 });
    const again = new BackupRules();
    again.load(r.toJson());
    expect(again).toEqual(r);
    // Fixes the exact key list and its order, so a rule added or renamed has to be changed here
    // too.
    expect(Object.keys(r.toJson())).toEqual(['background', 'every', 'charging', 'battery', 'night', 'from', 'to', 'days', 'videos', 'instant', 'instantDelay', 'pausedUntil']);
  });
});

describe('loading backup_settings.json', () => {
  it('a fresh install wants the restore offer and asks to choose folders', async () => {
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    expect(partsOf(hub).settingsSync.restoreChecked).toBe(false);
    expect(partsOf(hub).status).toBe('No folders chosen');
    expect(partsOf(hub).detail).toBe('Pick the folders to back up in the Folders tab.');
    expect(partsOf(hub).phase).toBe('attention');
  });

  // Reading follows a fixed order, not all or nothing. Everything up to alerts is taken,
  // alertDays: 'many' stops it, and lastOk, route and albums keep their start values although
  // their own values in the file are sound.
  it('stops reading at the first wrongly typed value and keeps what came before', async () => {
    const hub = await hubWithSettings({
      restoreChecked: false, auto: false, mobile: true, rules: { every: 30 }, alerts: false, alertDays: 'many',
      lastOk: 5, route: 'online', albums: { a: { name: 'A', on: true } },
    });
    expect(partsOf(hub).settingsSync.restoreChecked).toBe(false);
    expect(hub.snapshot).toMatchObject({ auto: false, mobile: true, alertsOn: false, alertDays: 3, lastOk: null, route: 'both' });
    expect(partsOf(hub).settings.rules.every).toBe(30);
    expect(hub.albums.size).toBe(0);
  });

  // An existing file without restoreChecked counts as answered, the opposite of having no file. So
  // a phone whose offer is still open must have false written out.
  it.each([
    [{}, { alertDays: 3, route: 'both', auto: true, mobile: false, restoreChecked: true }],
    [{ alertDays: 0 }, { alertDays: 1 }],
    [{ alertDays: 90 }, { alertDays: 60 }],
    [{ route: 'wifi' }, { route: 'both' }],
    [{ route: 'local' }, { route: 'local' }],
    [{ cachePc: 12.9 }, { cachePc: 12 }],
  ])('%j', async (json, expected) => {
    // The two values are taken out of the expected object because the snapshot is compared with
    // the rest only; each is then checked where it lives, if the row names it.
    const hub = await hubWithSettings(json);
    // The restore answer is kept by the settings' copies, the cache's PC by the cache, the rest by the hub's settings.
    const { restoreChecked, cachePc, ...rest } = expected as Record<string, unknown>;
    expect(hub.snapshot).toMatchObject(rest);
    if (restoreChecked !== undefined) expect(partsOf(hub).settingsSync.restoreChecked).toBe(restoreChecked);
    if (cachePc !== undefined) expect(partsOf(hub).backupCache.cachePc).toBe(cachePc);
  });

  it('reads every key back as written', async () => {
    const first = await makeHub();
    await partsOf(first).loadAll();
    await first.setAlbum('a1', 'Camera', { on: true, space: true });
    await first.setRules((r) => (r.every = 360));
    // These three are changed in memory only. The save made by setBackupRoute below carries them
    // to the file, so the order matters.
    partsOf(first).alerts.dismissed.set('stale', 123);
    partsOf(first).backupCache.pcDeletes.add('ab'.repeat(32));
    // The fraction is there on purpose: the time comes back as 1_700_000_000_123, a whole number.
    partsOf(first).runs.lastOk = 1_700_000_000_123.7;
    await first.setBackupRoute('local');
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    expect(hub.album('a1')).toMatchObject({ name: 'Camera', on: true, space: true, encrypt: false, autoFree: false });
    expect(partsOf(hub).settings.rules.every).toBe(360);
    expect(partsOf(hub).alerts.dismissed.get('stale')).toBe(123);
    expect([...partsOf(hub).backupCache.pcDeletes]).toEqual(['ab'.repeat(32)]);
    expect(partsOf(hub).runs.lastOk).toBe(1_700_000_000_123);
    expect(partsOf(hub).settings.route).toBe('local');
    expect(partsOf(hub).status).not.toBe('No folders chosen');
  });

  it('reads each state file that is present', async () => {
    const files = platform().files;
    const dir = files.supportDir();
    // The fourth element of a2 is beyond the usual three and must survive the reading unchanged.
    await files.writeText(`${dir}/backup_cache.json`, JSON.stringify({ a1: ['h1', 10, 1], a2: ['h2', 20, 0, 'extra'] }));
    await files.writeText(`${dir}/backup_freed.json`, JSON.stringify({ album: ['h1', 'h3'] }));
    await files.writeText(`${dir}/backup_freed_folders.json`, JSON.stringify({ album: 'DCIM/Camera' }));
    await files.writeText(`${dir}/backup_settings.json`, JSON.stringify({ albums: { album: { name: 'Camera', on: true } } }));
    // The home PC is listed second, so picking it shows that the choice does not just take the
    // first entry.
    await testConnection().heartbeatCache.write([
      { id: 3, name: 'Far', public_key: 'AAAA', main_id: 1, home: false, seen_ago: 999 },
      { id: 4, name: 'Home', public_key: 'AAAA', main_id: 1, home: true, seen_ago: 5 },
    ]);
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    expect([...partsOf(hub).backupCache.cache]).toEqual([['a1', ['h1', 10, 1]], ['a2', ['h2', 20, 0, 'extra']]]);
    // The stamp equals the file's own modification time, which ties the cache in memory to the
    // version of the file it came from.
    expect(partsOf(hub).backupCache.cacheStamp).toBe((await files.stat(`${dir}/backup_cache.json`))!.modifiedMs);
    expect(hub.freedHashes('album')).toEqual(['h1', 'h3']);
    expect(partsOf(hub).freedStore.folders.get('album')).toBe('DCIM/Camera');
    expect(partsOf(hub).settingsSync.restoreChecked).toBe(true);
    expect(partsOf(hub).status).toBe('Ready to back up');
    expect(hub.currentPc?.name).toBe('Home');
  });

  // Both files are valid JSON of the wrong shape. The cache is dropped as a whole and the stamp
  // stays 0, so the refused file is not taken for one that was read.
  it.each([
    ['a cache value that is not a list', { a1: 'h1' }],
    ['a cache that is not an object', ['h1']],
  ])('%s leaves an empty cache', async (_n, cache) => {
    await platform().files.writeText(platform().files.supportDir() + '/backup_cache.json', JSON.stringify(cache));
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    expect(partsOf(hub).backupCache.cache.size).toBe(0);
    expect(partsOf(hub).backupCache.cacheStamp).toBe(0);
  });

  it('signed out, a cached heartbeat gives no current PC', async () => {
    await testConnection().heartbeatCache.write([{ id: 4, name: 'Home', public_key: 'AAAA', main_id: 1, home: true }]);
    const hub = await makeHub({ signedIn: false });
    await partsOf(hub).loadAll();
    expect(hub.currentPc).toBeNull();
    // The same cached heartbeat gives a PC once signed in, so the null above comes from the
    // missing sign-in and not from an unreadable cache.
    const signedIn = await makeHub();
    await partsOf(signedIn).loadAll();
    expect(signedIn.currentPc?.id).toBe(4);
  });

  // The text breaks off inside a value, so parsing fails and nothing is taken from it: auto stays
  // true, and the restore offer is open again.
  it('a damaged settings file counts as a fresh install for the restore offer', async () => {
    const hub = await hubWithSettings('{"auto": fal');
    expect(partsOf(hub).settingsSync.restoreChecked).toBe(false);
    expect(partsOf(hub).settings.auto).toBe(true);
  });

  it('writes the settings atomically', async () => {
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    await hub.setAutoBackup(false);
    const names = await platform().files.list(platform().files.supportDir());
    expect(names).toContain('backup_settings.json');
    // A leftover .tmp would mean that the temporary file was never renamed over the real one.
    expect(names.filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('a second loadAll reads nothing, and concurrent callers share the first read', async () => {
    const hub = await makeHub();
    // Neither call is awaited, so the second arrives while the first is still reading. Both must
    // return the very same promise, which an async function could not do, since it makes a new one
    // at each call.
    const a = partsOf(hub).loadAll();
    const b = partsOf(hub).loadAll();
    expect(a).toBe(b);
    await a;
    // The file now says auto: false, yet the hub keeps true: after the first read, loadAll does
    // not look at the disk again.
    await platform().files.writeText(partsOf(hub).file('backup_settings.json'), JSON.stringify({ auto: false }));
    await partsOf(hub).loadAll();
    expect(partsOf(hub).settings.auto).toBe(true);
  });
});

describe('backup_settings.json saved by two contexts, each from the copy it read', () => {
  const onDisk = () => JSON.parse(readFileSync(platform().files.supportDir() + '/backup_settings.json', 'utf8'));

  // The auto: false read before the bad value survives and mobile comes from the setter, while
  // alertDays and route are written with their start values of 3 and 'both'.
  it('a value that stopped the reading is written as this context holds it at its next save', async () => {
    const hub = await hubWithSettings({ auto: false, alertDays: 'many', route: 'online', albums: { a: { name: 'A', on: true } } });
    await hub.setBackupOnMobileData(true);
    // The file reads whole again, with what the reading had left at its start values.
    expect(onDisk()).toMatchObject({ auto: false, mobile: true, alertDays: 3, route: 'both' });
  });

  // Each save must merge only what its own context changed into what the file holds now. The queue
  // shows it in numbers: it starts with the 1s, the app adds the 2s, the job removes the 1s, and
  // only the 2s remain. Writing a whole copy back would revive the 1s or lose the 2s.
  it('keeps the changes of both', async () => {
    const app = await hubWithSettings({ auto: true, mobile: false, pcDeletes: ['1'.repeat(64)], dismissed: { stale: 5 }, albums: { a1: { name: 'Camera', on: true }, a2: { name: 'Screenshots', on: false } } });
    // Must load before the app changes anything, so that its copy still has backups on and the
    // camera chosen. Its save may not bring those back.
    const job = await makeHub();
    await partsOf(job).loadAll();
    // The app: backups off, the camera left out, a photo deleted whose PC copy is to go.
    await app.setAutoBackup(false);
    await app.setAlbum('a1', 'Camera', { on: false });
    partsOf(app).backupCache.pcDeletes.add('2'.repeat(64));
    await partsOf(app).settings.save();
    // The job, from its older copy: the queued deletion done, a run ended with all backed up.
    const its = partsOf(job);
    its.backupCache.pcDeletes.delete('1'.repeat(64));
    its.runs.lastOk = 1_000_000;
    its.alerts.dismissed.delete('stale');
    // A single save through the album setter also writes the three changes made in memory just
    // above.
    await its.settings.setAlbum('a2', 'Screenshots', { on: true });
    expect(onDisk()).toMatchObject({
      auto: false,
      mobile: false,
      lastOk: 1_000_000,
      dismissed: {},
      pcDeletes: ['2'.repeat(64)],
      albums: { a1: { name: 'Camera', on: false }, a2: { name: 'Screenshots', on: true } },
    });
    // A later save of the app, which never held the job's news, keeps it too.
    await app.setBackupOnMobileData(true);
    // The app still held lastOk as null and the 1s as queued when it saved, so this shows that its
    // save took over the job's values instead of overwriting them.
    expect(onDisk()).toMatchObject({ auto: false, mobile: true, lastOk: 1_000_000, dismissed: {}, pcDeletes: ['2'.repeat(64)], albums: { a2: { on: true } } });
    // And holds it from then on: the dismissal the job ended no longer hides the app's alert.
    expect(partsOf(app).alerts.dismissed).toEqual(new Map());
    expect(partsOf(app).runs.lastOk).toBe(1_000_000);
  });
});

describe('schedule', () => {
  // wifiOnly is the opposite of mobile, and a battery limit of 0 turns batteryNotLow off. The
  // comparison is exact, so an extra value sent to the platform would fail here.
  it('applySchedule sends the seven values; signed out it sends enabled false', async () => {
    const hub = await hubWithSettings({ mobile: true, rules: { every: 30, battery: 0, instantDelay: 45 }, albums: { a: { name: 'A', on: true } } });
    await hub.applySchedule();
    const calls = p.current.channels.callsOf('kestrova/background', 'schedule');
    expect(calls.at(-1)!.args).toEqual({ batteryNotLow: false, charging: false, enabled: true, every: 30, instant: true, instantDelay: 45, wifiOnly: false });
    // Signing out changes enabled but leaves the other values, so a schedule call is still made to
    // switch the work off.
    hub.session.token = '';
    await hub.applySchedule();
    expect(p.current.channels.callsOf('kestrova/background', 'schedule').at(-1)!.args).toMatchObject({ enabled: false, every: 30 });
  });

  it('switching an unknown album on creates it and sends the schedule about a second later', async () => {
    // Installed before the hub exists, so the delayed send runs on the fake clock. The finally
    // block restores real timers even when an expectation fails, since this file has no afterEach
    // to do it.
    vi.useFakeTimers();
    try {
      const hub = await makeHub();
      await partsOf(hub).loadAll();
      await hub.setAlbum('new', 'Screenshots', { on: true });
      expect(hub.album('new')).toMatchObject({ on: true, space: false, encrypt: false, autoFree: false });
      // Nothing is sent at once; the single call comes when the fake clock has moved on by 1000
      // ms.
      expect(p.current.channels.callsOf('kestrova/background')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(p.current.channels.callsOf('kestrova/background', 'schedule')).toHaveLength(1);
      await hub.setAlbum('new', 'Screenshots', { on: false });
      expect(partsOf(hub).status).toBe('No folders chosen');
    } finally {
      vi.useRealTimers();
    }
  });

  // Both hubs report to the same recorded channels, so the count going from 0 to 1 belongs to the
  // app's load alone.
  it('in the background job, load sends no schedule; elsewhere it does', async () => {
    const job = await makeHub({ inBackgroundJob: true });
    await job.load();
    expect(p.current.channels.callsOf('kestrova/background')).toHaveLength(0);
    const app = await makeHub();
    await app.load();
    expect(p.current.channels.callsOf('kestrova/background')).toHaveLength(1);
  });
});

describe('hooks', () => {
  // Building b after a would redirect a's hooks if they were shared between contexts. Each hook is
  // called through one connection, and the spies on both sides show who answered.
  it('each app context heals and finds Drive mirrors through its own parts, whichever was built last', async () => {
    const a = await makeHub();
    const b = await makeHub();
    expect(partsOf(a).connection).not.toBe(partsOf(b).connection);
    // The spies are set after the hubs were built, so the hooks have to look the method up when
    // they are called. A function captured earlier would slip past the spy.
    const healA = vi.spyOn(partsOf(a).routes, 'heal').mockResolvedValue(null);
    const healB = vi.spyOn(partsOf(b).routes, 'heal').mockResolvedValue(null);
    const findA = vi.spyOn(partsOf(a).pcInfoStore, 'findDriveMirrors').mockResolvedValue([]);
    const findB = vi.spyOn(partsOf(b).pcInfoStore, 'findDriveMirrors').mockResolvedValue([]);
    await partsOf(a).connection.healer!();
    // The nulls only stand in for arguments: the finder is replaced, and the test checks that all
    // three are passed on unchanged.
    await partsOf(a).connection.mirrorFinder!(null as unknown as PcClient, 'a/b', null as never);
    expect([healA.mock.calls.length, healB.mock.calls.length]).toEqual([1, 0]);
    expect(findA).toHaveBeenCalledWith(null, 'a/b', null);
    expect(findB).not.toHaveBeenCalled();
    await partsOf(b).connection.healer!();
    expect([healA.mock.calls.length, healB.mock.calls.length]).toEqual([1, 1]);
  });
});
