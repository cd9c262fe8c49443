/*
 * Checks the thin layer between the app and Android: file actions, opening the app on top, the
 * photo permission, storage numbers and the questions asked at startup. The test platform records
 * calls to its channels, and `answer` and `fail` replace a single channel method to play a silent
 * or broken native side. The main question throughout is which failures reach the caller and which
 * become a default value. `StartupPermissions` works on top of `PhotoPermission`, so both are
 * created together.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OpenOnTop, PhoneStorage, PhotoPermission, StartupPermissions, SystemActions } from '../../../src/services/backup/android_actions.ts';
import { tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const t = useTestPlatform();
let photos: PhotoPermission;
let startup: StartupPermissions;
// `PhotoPermission` remembers a running request, so each test gets a new one, and the startup
// object must share that same instance.
beforeEach(() => {
  photos = new PhotoPermission(t.current);
  startup = new StartupPermissions(t.current, photos);
});
const SYSTEM = 'kestrova/system';

/**
 * Registering again replaces the platform's own handler for this one method; the rest of the
 * channel keeps working.
 */
function answer(channel: string, method: string, value: unknown): void {
  t.current.channels.register(channel, method, () => value);
}

/**
 * The error text contains the method's name, so a test can tell that the failure it sees is the
 * one it planted.
 */
function fail(channel: string, method: string): void {
  t.current.channels.register(channel, method, () => {
    throw new Error(`${method} broke`);
  });
}

describe('SystemActions', () => {
  it('sends each action with its arguments to the system channel', async () => {
    const path = join(t.current.root, 'p.jpg');
    // The file has to exist, because the test platform really handles the save and does not just
    // record it.
    writeFileSync(path, tinyJpeg());
    expect(await new SystemActions(t.current).saveToDownloads(path, 'p.jpg', 'image/jpeg')).toBe('p.jpg');
    // The returned name is the one finally used: the second save of "p.jpg" finds the name taken
    // and gives "p (1).jpg". Callers should show this name and not the one they asked for.
    expect(await new SystemActions(t.current).saveToDownloads(path, 'p.jpg', 'image/jpeg')).toBe('p (1).jpg');
    expect(await new SystemActions(t.current).openWith(path, 'image/jpeg')).toBe(true);
    expect(await new SystemActions(t.current).saveToMedia(path, 'p.jpg', 'image/jpeg', false)).toBe('p.jpg');
    expect(await new SystemActions(t.current).canManageMedia()).toBe(false);
    await new SystemActions(t.current).openManageMedia();
    await new SystemActions(t.current).setWallpaper(path, 'both');
    // The arguments still say "p.jpg" both times, so the renaming happens on the native side.
    expect(t.current.channels.callsOf(SYSTEM).map((c) => [c.method, c.args])).toEqual([
      ['saveToDownloads', { path, name: 'p.jpg', mime: 'image/jpeg' }],
      ['saveToDownloads', { path, name: 'p.jpg', mime: 'image/jpeg' }],
      ['openWith', { path, mime: 'image/jpeg' }],
      ['saveToMedia', { path, name: 'p.jpg', mime: 'image/jpeg', video: false }],
      ['canManageMedia', {}],
      ['openManageMedia', {}],
      ['setWallpaper', { path, target: 'both' }],
    ]);
    expect(t.current.system.wallpapers).toEqual([{ path, target: 'both' }]);
  });

  it.each([null, undefined])('falls back when the native side answers %s', async (nothing) => {
    // Replaces the four methods that return something, so every value below comes from the
    // fallback in `SystemActions`.
    for (const m of ['saveToDownloads', 'openWith', 'saveToMedia', 'canManageMedia']) answer(SYSTEM, m, nothing);
    // Without an answer the requested name is taken as the final one, and opening counts as done.
    expect(await new SystemActions(t.current).saveToDownloads('/x/a.jpg', 'a.jpg', 'image/jpeg')).toBe('a.jpg');
    expect(await new SystemActions(t.current).openWith('/x/a.jpg', 'image/jpeg')).toBe(true);
    expect(await new SystemActions(t.current).saveToMedia('/x/v.mp4', 'v.mp4', 'video/mp4', true)).toBe('v.mp4');
    expect(await new SystemActions(t.current).canManageMedia()).toBe(true);
  });

  // These are actions the user started, so a failure is thrown on and not hidden behind a default.
  // The calls are wrapped in functions because `t.current` is not ready while the table is built.
  it.each([
    ['saveToDownloads', () => new SystemActions(t.current).saveToDownloads('/x', 'a', 'image/jpeg')],
    ['openWith', () => new SystemActions(t.current).openWith('/x', 'image/jpeg')],
    ['saveToMedia', () => new SystemActions(t.current).saveToMedia('/x', 'a', 'image/jpeg', false)],
    ['setWallpaper', () => new SystemActions(t.current).setWallpaper('/x', 'home')],
  ])('passes a failure of %s on to the caller', async (method, call) => {
    fail(SYSTEM, method);
    await expect(call()).rejects.toThrow(`${method} broke`);
  });

  it('answers the safe value when the media-management queries fail', async () => {
    fail(SYSTEM, 'canManageMedia');
    fail(SYSTEM, 'openManageMedia');
    // Unlike the actions above, a failed query gives true, the same value as a missing answer, and
    // opening the settings page simply ends.
    expect(await new SystemActions(t.current).canManageMedia()).toBe(true);
    await expect(new SystemActions(t.current).openManageMedia()).resolves.toBeUndefined();
  });
});

describe('OpenOnTop', () => {
  // A function and not a constant, since the support folder belongs to the platform of the running
  // test.
  const marker = () => join(t.current.files.supportDir(), 'open_on_top.txt');

  it('leaves the id in the marker file, brings the app to the front, and hands the id over once', async () => {
    await new OpenOnTop(t.current).show(7);
    // The second id overwrites the first; the file holds one id and is no queue.
    await new OpenOnTop(t.current).show(12);
    expect(readFileSync(marker(), 'utf8')).toBe('12');
    expect(t.current.foreground.broughtToFront).toBe(2);
    // Taking the id deletes the file, so the next `take` gives null and the same item is not
    // opened twice. Each call uses a new object, which shows that the file alone carries the id.
    expect(await new OpenOnTop(t.current).take()).toBe(12);
    expect(existsSync(marker())).toBe(false);
    expect(await new OpenOnTop(t.current).take()).toBeNull();
  });

  // Blanks and line breaks around the number are ignored and a plus sign is allowed, but the rest
  // must be a whole number: "1.5" gives null and not 1. The file goes in every case, so unreadable
  // text is not met again at the next start.
  it.each([
    ['12 ', 12],
    ['\n+5\n', 5],
    ['abc', null],
    ['', null],
    ['1.5', null],
  ])('reads %j as %s and removes the file', async (text, id) => {
    writeFileSync(marker(), text);
    expect(await new OpenOnTop(t.current).take()).toBe(id);
    expect(existsSync(marker())).toBe(false);
  });

  it('reports drawing over other apps, false when the facility fails; its failures never reach the caller', async () => {
    expect(await new OpenOnTop(t.current).canDraw()).toBe(false);
    t.current.foreground.setCanDraw(true);
    expect(await new OpenOnTop(t.current).canDraw()).toBe(true);
    await new OpenOnTop(t.current).openSettings();
    expect(t.current.foreground.overlaySettingsOpened).toBe(1);

    // A function, so each call creates its own rejected promise at the moment it is used.
    const broken = () => Promise.reject(new Error('no service'));
    vi.spyOn(t.current.foreground, 'canDrawOverlays').mockImplementation(broken);
    vi.spyOn(t.current.foreground, 'openOverlaySettings').mockImplementation(broken);
    vi.spyOn(t.current.foreground, 'bringToFront').mockImplementation(broken);
    // The permission had just been granted, so false can only come from the failed query.
    expect(await new OpenOnTop(t.current).canDraw()).toBe(false);
    await expect(new OpenOnTop(t.current).openSettings()).resolves.toBeUndefined();
    await expect(new OpenOnTop(t.current).show(3)).resolves.toBeUndefined();
  });
});

describe('PhotoPermission', () => {
  it('shares one pending request among callers and asks anew after it completed', async () => {
    const media = t.current.media;
    media.setPermission('notDetermined');
    media.setPermissionAnswer('limited');
    // Both calls start before the first has an answer, so the second joins the pending request and
    // the system is asked once.
    const [a, b] = await Promise.all([photos.request(), photos.request()]);
    expect([a, b]).toEqual(['limited', 'limited']);
    expect(media.permissionRequests).toBe(1);
    // A finished request is not kept as a cached answer; this call asks the system again, which
    // raises the count to 2.
    expect(await photos.request()).toBe('limited');
    expect(media.permissionRequests).toBe(2);
  });

  it('clears the pending request when it fails', async () => {
    // Only the first request fails. If the failed promise were kept as the pending one, the second
    // call would receive the same error.
    const spy = vi.spyOn(t.current.media, 'requestPermission').mockRejectedValueOnce(new Error('no activity'));
    await expect(photos.request()).rejects.toThrow('no activity');
    expect(await photos.request()).toBe('authorized');
    expect(spy).toHaveBeenCalledTimes(2);
    expect(spy).toHaveBeenCalledWith({ location: false });
  });
});

describe('PhoneStorage.read', () => {
  it('reads the device numbers', async () => {
    const s = await PhoneStorage.read(t.current);
    expect(s!.total).toBeGreaterThan(0);
    expect(s!.media).toBe(0);
  });

  // Fractions are cut off, not rounded: 100.9 becomes 100 and 7.7 becomes 7. `media` is optional
  // and falls back to 0 when missing or not a number, but without a numeric `total` and `free`
  // there is no result at all.
  it.each([
    [{ total: 64e9, free: 1.5e9 }, { total: 64e9, free: 1.5e9, media: 0 }],
    [{ total: 100.9, free: 50.2, media: 7.7 }, { total: 100, free: 50, media: 7 }],
    [{ total: 10, free: 5, media: 'lots' }, { total: 10, free: 5, media: 0 }],
    [{ total: '64e9', free: 1 }, null],
    [{ total: 64e9 }, null],
    [[64e9, 1], null],
    [null, null],
  ])('answer %j gives %j', async (native, expected) => {
    answer('kestrova/device', 'storage', native);
    const s = await PhoneStorage.read(t.current);
    // The spread turns the instance into a plain object for the comparison. Null is handled first,
    // because spreading it would give an empty object and hide the difference.
    expect(s === null ? null : { ...s }).toEqual(expected);
  });

  it('gives none when the call fails', async () => {
    fail('kestrova/device', 'storage');
    expect(await PhoneStorage.read(t.current)).toBeNull();
  });
});

describe('StartupPermissions.ask', () => {
  // The "asked" flag lives for the whole process, so this file asks once, in one test.
  it('asks for photos, then for notifications when not granted, once per process, ignoring failures', async () => {
    // The photo question fails every time, yet the notification question must still follow.
    vi.spyOn(t.current.media, 'requestPermission').mockRejectedValue(new Error('no activity'));
    t.current.permissions.set('notification', 'denied');
    // Two calls at the same time and a third afterwards cover both ways of asking twice.
    await Promise.all([startup.ask(), startup.ask()]);
    await startup.ask();
    expect(t.current.media.requestPermission).toHaveBeenCalledTimes(1);
    expect(t.current.permissions.asked).toEqual(['notification']);
    // The status moved from denied to granted, so the request really reached the platform's
    // permissions.
    expect(await t.current.permissions.status('notification')).toBe('granted');
  });
});
