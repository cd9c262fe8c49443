/*
 * Tests the phone-wide device state of the Node platform: battery, media controls, permissions,
 * the system switches, storage and the hardware id. Platforms created on the same root act as
 * contexts of one phone, so a change made through one is read back through another. Much of it
 * rests on phone_state.json and a lock file beside it, which the tests tamper with directly: a
 * read is made to fail, and a lock is held or left behind while a child process makes a change.
 * The last group calls the native system and device channels and compares their replies with files
 * on disk.
 */
import { execFile, spawnSync } from 'node:child_process';
import fs, { existsSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../../src/platform/node/index.ts';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { seedMediaLibrary, tinyJpeg, tinyMp4 } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const t = useTestPlatform();

describe('battery and permissions', () => {
  it('reads the battery a test set, in every context of the phone, and can fail', async () => {
    expect(await t.current.battery.level()).toBe(80);
    expect(await t.current.battery.state()).toBe('discharging');
    t.current.battery.set({ level: 19, charging: true });
    // A second platform on the same root stands for another context, so what it reads must come
    // from shared state and not from the first object's memory.
    const other = createNodePlatform({ root: t.current.root });
    expect(await other.battery.level()).toBe(19);
    expect(await other.battery.state()).toBe('charging');
    // Levels are limited to the percentage range: 140 is read back as 100.
    t.current.battery.set({ state: 'full', level: 140 });
    expect(await other.battery.level()).toBe(100);
    // The failure is part of the shared state too, so the other context's reading rejects; passing
    // null lifts it and the last set values return.
    t.current.battery.failReadings('no battery service');
    await expect(other.battery.level()).rejects.toThrow('no battery service');
    t.current.battery.failReadings(null);
    expect(await other.battery.state()).toBe('full');
  });

  it("keeps the media volume and the system's brightness for every context of the phone, the app's own brightness for its context", async () => {
    const c = t.current.mediaControls;
    expect([await c.volume(), await c.brightness()]).toEqual([0.5, 0.6]);
    // The volume is capped at 1, so 1.4 is stored as 1, and the other context reads that. The
    // brightness of 0.1 set next belongs to this context alone, so the other still sees the
    // system's 0.6.
    await c.setVolume(1.4, { showPanel: true });
    await c.setBrightness(0.1);
    const other = createNodePlatform({ root: t.current.root });
    expect([await other.mediaControls.volume(), await other.mediaControls.brightness(), c.panelShown]).toEqual([1, 0.6, true]);
    // With the panel switched off, showPanel: true no longer brings it up, hence panelShown is
    // false below.
    await c.setVolumePanel(false);
    await c.setVolume(0.2, { showPanel: true });
    await c.resetBrightness();
    expect([c.panelShown, await c.brightness()]).toEqual([false, 0.6]);
    c.failReads = 'no audio service';
    await expect(c.volume()).rejects.toThrow('no audio service');
  });

  it('asks the user only for a permission that is denied but may still be asked', async () => {
    const p = t.current.permissions;
    expect(await p.request('notification')).toBe('granted');
    p.set('notification', 'denied');
    p.setAnswer('notification', 'permanentlyDenied');
    // The first request asks and takes the prepared answer. The second finds 'permanentlyDenied'
    // and returns it without asking, so asked lists 'notification' once. The request made while it
    // was granted left no entry either.
    expect(await p.request('notification')).toBe('permanentlyDenied');
    expect(await p.request('notification')).toBe('permanentlyDenied');
    p.set('camera', 'denied');
    expect(await p.request('camera')).toBe('granted');
    expect(p.asked).toEqual(['notification', 'camera']);
  });

  it.each<[string, (p: NodePlatform) => void]>([
    ['a permission', (p) => p.permissions.set('camera', 'granted')],
    ['a switch', (p) => p.system.setBatteryExempt(true)],
    ['the battery', (p) => p.battery.set({ level: 50 })],
  ])('fails a change of %s whose read of the phone state failed, and keeps what the user gave', async (_, change) => {
    const p = t.current;
    p.permissions.set('notification', 'permanentlyDenied');
    p.system.setCanManageMedia(true);
    // The path must match exactly what the platform passes to readFileSync, or the replacement
    // below would never trigger.
    const state = join(p.deviceDir, 'phone_state.json');
    const before = readFileSync(state, 'utf8');
    // A passing error of the file system (too many files open) while the change reads the state.
    const real = fs.readFileSync;
    let failures = 1;
    fs.readFileSync = ((path: fs.PathOrFileDescriptor, options?: unknown) => {
      // Fails one read and lets later ones through. The counter drops only when the path matches,
      // so reads of other files do not use the failure up.
      if (path === state && failures-- > 0) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      return real(path, options as BufferEncoding);
    }) as typeof fs.readFileSync;
    // Named imports of node:fs keep the old function until the ES module exports are synced with
    // the changed object. Without this call, code importing readFileSync by name would skip the
    // replacement.
    syncBuiltinESMExports();
    try {
      expect(() => change(p)).toThrow(/EMFILE/);
    } finally {
      // Restoring in finally, with a second sync, keeps the patched function out of later tests
      // even when the expectation fails.
      fs.readFileSync = real;
      syncBuiltinESMExports();
    }
    // A failed read must not be taken for an empty state. Otherwise the change would write a fresh
    // file and lose the permission and the switch set above.
    expect(readFileSync(state, 'utf8')).toBe(before);
    expect([await p.permissions.status('notification'), p.system.canManageMedia]).toEqual(['permanentlyDenied', true]);
  });
});

describe('the phone state among the contexts of the phone', () => {
  // Makes the change in a separate process, which has its own process id and can wait for the lock
  // without blocking this test's event loop.
  const changeInChild = (state: string, key: string) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../../helpers/phone_state_child.ts'), state, key], { timeout: 60_000 });

  it('a change waits for as long as another context holds the state, and then goes on', async () => {
    const state = join(t.current.deviceDir, 'phone_state.json');
    t.current.system.setCanManageMedia(true);
    // This process holds the lock, as a context saving a long video into the gallery does.
    writeFileSync(`${state}.lock`, String(process.pid));
    let ended = false;
    const change = changeInChild(state, 'batteryExempt').finally(() => (ended = true));
    // Well past the time after which a lock counted as left by a context that died.
    await new Promise((r) => setTimeout(r, 8_000));
    // After eight seconds the child is still waiting, the lock file has not been removed and the
    // switch is unchanged.
    expect([ended, existsSync(`${state}.lock`), t.current.system.batteryExempt]).toEqual([false, true, false]);
    rmSync(`${state}.lock`);
    await change;
    // Both switches are on, so the child read the state after getting the lock and added its
    // change to what was there.
    expect([t.current.system.canManageMedia, t.current.system.batteryExempt]).toEqual([true, true]);
  }, 30_000);

  // Either sign is enough to give a lock up. The first row has a fresh lock whose process has
  // already exited, since spawnSync returns after the child ends. The second names this live
  // process, but the lock is an hour old.
  it.each<[string, () => string, number]>([
    ['a context that died holding the state', () => spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout, 0],
    ['a lock from long ago whose number a running process now carries', () => String(process.pid), 3_600],
  ])('a change goes on after %s', async (_, holder, ageSeconds) => {
    const state = join(t.current.deviceDir, 'phone_state.json');
    writeFileSync(`${state}.lock`, holder());
    // utimesSync takes seconds while Date.now gives milliseconds, hence the division; 3600 puts
    // the lock's age at one hour.
    const made = Date.now() / 1000 - ageSeconds;
    utimesSync(`${state}.lock`, made, made);
    await changeInChild(state, 'batteryExempt');
    // The lock must also be gone afterwards, or the next change would have to wait on it.
    expect([t.current.system.batteryExempt, existsSync(`${state}.lock`)]).toEqual([true, false]);
  }, 30_000);
});

describe('native system channel on the device', () => {
  function file(name: string, bytes: Uint8Array = tinyJpeg({ note: name })): string {
    const path = join(t.current.root, name);
    writeFileSync(path, bytes);
    return path;
  }
  const system = () => t.current.channels.channel('kestrova/system');

  it('saves into Downloads under a name of its own, inside the folder', async () => {
    const path = file('a.jpg');
    expect(await system().invoke('saveToDownloads', { path, name: 'a.jpg', mime: 'image/jpeg' })).toBe('a.jpg');
    // A name already taken gets a counter before the extension and the earlier file stays, so the
    // second save answers 'a (1).jpg'.
    expect(await system().invoke('saveToDownloads', { path, name: 'a.jpg', mime: 'image/jpeg' })).toBe('a (1).jpg');
    // Slashes turn into underscores, so '../../../x.jpg' becomes the single file name
    // '.._.._.._x.jpg' and cannot lead out of the folder.
    expect(await system().invoke('saveToDownloads', { path, name: '../../../x.jpg', mime: 'image/jpeg' })).toBe('.._.._.._x.jpg');
    expect(readFileSync(join(t.current.system.downloadsDir, 'a (1).jpg'))).toEqual(readFileSync(path));
    await expect(system().invoke('saveToDownloads', { path: join(t.current.root, 'gone.jpg'), name: 'g.jpg', mime: 'image/jpeg' })).rejects.toThrow(/not found/);
  });

  it('saves photos and videos into the media library', async () => {
    const photo = file('p.jpg');
    const clip = file('c.mp4', tinyMp4());
    expect(await system().invoke('saveToMedia', { path: photo, name: 'p.jpg', mime: 'image/jpeg', video: false })).toBe('p.jpg');
    expect(await system().invoke('saveToMedia', { path: clip, name: 'c.mp4', mime: 'video/mp4', video: true })).toBe('c.mp4');
    const albums = await t.current.media.albums();
    // The album follows the video flag: the photo lands under Pictures and the clip under Movies.
    expect(albums.map((a) => a.relativePath).sort()).toEqual(['Movies/Kestrova/', 'Pictures/Kestrova/']);
  });

  it('records open-with and wallpaper calls, and answers the media-management switch', async () => {
    const path = file('w.jpg');
    expect(await system().invoke('openWith', { path, mime: 'image/jpeg' })).toBe(true);
    // Sets the answer of later calls. The call is recorded either way, which is why openedWith has
    // two entries.
    t.current.system.setOpenWithTaken(false);
    expect(await system().invoke('openWith', { path, mime: 'image/jpeg' })).toBe(false);
    await system().invoke('setWallpaper', { path, target: 'lock' });
    // An unknown target is rejected before anything is recorded, so wallpapers holds just the
    // 'lock' call.
    await expect(system().invoke('setWallpaper', { path, target: 'ceiling' })).rejects.toThrow(/target/);
    expect(t.current.system.openedWith).toHaveLength(2);
    expect(t.current.system.wallpapers).toEqual([{ path, target: 'lock' }]);
    expect(await system().invoke('canManageMedia')).toBe(false);
    t.current.system.setCanManageMedia(true);
    expect(await system().invoke('canManageMedia')).toBe(true);
    await system().invoke('openManageMedia');
    expect(t.current.system.manageMediaOpened).toBe(1);
  });

  it('reports the storage of the device folder with the bytes of the media library, or numbers a test set', async () => {
    const assets = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos: 3 }])['DCIM/Camera'];
    // Adds up the sizes on disk, giving an expected figure that does not depend on the channel's
    // own count.
    const mediaBytes = assets.reduce((n, a) => n + statSync(t.current.media.pathOf(a.id)!).size, 0);
    const device = t.current.channels.channel('kestrova/device');
    const real = await device.invoke<{ total: number; free: number; media: number }>('storage');
    expect(real.total).toBeGreaterThan(0);
    expect(real.free).toBeGreaterThan(0);
    expect(real.free).toBeLessThanOrEqual(real.total);
    expect(real.media).toBe(mediaBytes);
    t.current.system.setStorage({ total: 64e9, free: 1.5e9 });
    // Numbers set by a test are returned as given, without an added media field.
    expect(await device.invoke('storage')).toEqual({ total: 64e9, free: 1.5e9 });
    // The hardware id still answers on the same channel.
    expect(await device.invoke('hardwareId')).toMatch(/^[0-9a-f]{16}$/);
    expect(existsSync(join(t.current.deviceDir, 'hardware_id'))).toBe(true);
  });

  it('makes a hardware id of its own when a start cut off while writing it left the file empty, and keeps it', async () => {
    // What a process killed between creating the file and writing the id leaves.
    writeFileSync(join(t.current.deviceDir, 'hardware_id'), '');
    const id = await t.current.channels.channel('kestrova/device').invoke<string>('hardwareId');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // A new platform on the same root gives the same id, so the replacement was written to disk
    // and not just kept in memory.
    expect(await createNodePlatform({ root: t.current.root }).channels.channel('kestrova/device').invoke('hardwareId')).toBe(id);
  });
});
