/*
 * Drives the state objects behind setup steps 1, 2, 4 and 5 without rendering anything. Each group
 * has a small factory that prepares the phone, website or stub service, builds the state and hands
 * it over with a log or mock of its outgoing calls. Tests then call the state's methods and
 * compare that record with its public fields, so the order of calls is checked along with the
 * result. States register in one shared list, which is emptied and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectPcSetupState } from '../../../src/screens/setup/ConnectPcSetupState.ts';
import { BACKGROUND_REFUSED_TEXT, ConnectionSetupState } from '../../../src/screens/setup/ConnectionSetupState.ts';
import { PermissionsSetupState } from '../../../src/screens/setup/PermissionsSetupState.ts';
import { NO_PHOTOS_TEXT, SCOPE_FAILED_TEXT, ScopeSetupState, type ScopeBackup } from '../../../src/screens/setup/ScopeSetupState.ts';
import { PhoneChecks, type BackgroundSwitch } from '../../../src/screens/setup/phone_checks.ts';
import { BackupRules } from '../../../src/services/backup/index.ts';
import type { MediaAlbum, MediaLibraryPort } from '../../../src/platform/index.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { signedInApi, useWebsite } from '../../helpers/website.ts';

const p = useTestPlatform();
const site = useWebsite();
const states: Array<{ dispose(): void }> = [];
afterEach(() => {
  // `splice(0)` empties the list and returns what it held in one go, so a state is disposed once
  // and the next test starts with an empty list.
  for (const s of states.splice(0)) s.dispose();
});
/**
 * The comma expression registers the state and then yields it, which lets a factory wrap the
 * constructor call and keep the exact type.
 */
const keep = <T extends { dispose(): void }>(s: T) => (states.push(s), s);

describe('step 1, permissions', () => {
  // Without arguments this is a phone that granted all that step 1 requires. The overlay alone
  // defaults to refused, so tests that leave it out also show that it does not hold the step back.
  function phone(setup: { photos?: 'authorized' | 'limited' | 'denied'; notification?: 'granted' | 'denied'; camera?: 'granted' | 'denied'; manage?: boolean; overlay?: boolean } = {}) {
    const d = p.current;
    d.media.setPermission(setup.photos ?? 'authorized');
    d.permissions.set('notification', setup.notification ?? 'granted');
    d.permissions.set('camera', setup.camera ?? 'granted');
    d.system.setCanManageMedia(setup.manage ?? true);
    d.foreground.setCanDraw(setup.overlay ?? false);
    const done = vi.fn();
    const s = keep(new PermissionsSetupState(new PhoneChecks(d), done));
    return { s, done };
  }

  // The number is how often `done` runs after the first read. Limited photo access counts as
  // granted and passes, while a refused camera or media management keeps the page open.
  it.each([
    ['all four granted, overlay refused', {}, 1],
    ['photo access limited to some photos', { photos: 'limited' as const }, 1],
    ['camera refused', { camera: 'denied' as const }, 0],
    ['media management refused', { manage: false }, 0],
  ])('first read: %s', async (_, setup, skips) => {
    const { s, done } = phone(setup);
    await s.refresh({ autoSkip: true });
    expect(done).toHaveBeenCalledTimes(skips);
  });

  it('a later read with everything granted only updates the cards', async () => {
    const { s, done } = phone({ camera: 'denied' });
    await s.refresh({ autoSkip: true });
    p.current.permissions.set('camera', 'granted');
    // Without `autoSkip` the same full set of grants makes the state ready but does not call
    // `done`. That keeps the page from vanishing under someone who has just changed a setting.
    await s.refresh();
    expect([s.ready, done.mock.calls.length]).toEqual([true, 0]);
  });

  it('a failing read counts as refused', async () => {
    const { s } = phone();
    // `status` serves notifications and camera, so both turn false. Photos and media management
    // are read elsewhere and stay true, which shows that one failing read does not spoil the
    // others and that `refresh` itself does not reject.
    vi.spyOn(p.current.permissions, 'status').mockRejectedValue(new Error('no'));
    await s.refresh();
    expect([s.photos, s.notifications, s.camera, s.manageMedia]).toEqual([true, false, false, true]);
  });

  it('"Allow all" asks only what is missing, photos → notifications → camera → manage media, never the overlay', async () => {
    const { s } = phone({ photos: 'denied', notification: 'denied', camera: 'granted', manage: false });
    const order: string[] = [];
    // The ask methods are replaced on the very `checks` object the state holds. The replacements
    // only record their turn and grant nothing.
    const c = s.checks;
    vi.spyOn(c, 'askPhotos').mockImplementation(async () => void order.push('photos'));
    vi.spyOn(c, 'askNotifications').mockImplementation(async () => (order.push('notifications'), true));
    vi.spyOn(c, 'askCamera').mockImplementation(async () => (order.push('camera'), true));
    vi.spyOn(c, 'askManageMedia').mockImplementation(async () => {
      order.push('manage');
      // The last request fails after recording itself. `askAll` must still resolve and clear
      // `busy`, or the page would stay locked after a settings page that cannot be opened.
      throw new Error('no settings page');
    });
    vi.spyOn(c, 'askOverlay').mockImplementation(async () => void order.push('overlay'));
    // This read has to come first, since it tells the state what is missing. Camera is already
    // granted and so absent from the expected order; the overlay is refused on this phone and
    // still not asked for.
    await s.refresh();
    await s.askAll();
    expect(order).toEqual(['photos', 'notifications', 'manage']);
    expect(s.busy).toBe(false);
  });

  it('"Allow all" on the stand-in phone grants what the user allows', async () => {
    const { s } = phone({ photos: 'denied', notification: 'denied', camera: 'denied', manage: true });
    // This sets the answer the phone will give when asked, separate from the current status, which
    // is denied for all three. Notifications turn granted on asking, the camera does not, and that
    // alone keeps `ready` false.
    p.current.permissions.setAnswer('camera', 'denied');
    await s.refresh();
    await s.askAll();
    expect([s.photos, s.notifications, s.camera, s.ready]).toEqual([true, true, false, false]);
    // Photos are missing from this list because their request goes through the media library and
    // not through the permissions port.
    expect(p.current.permissions.asked).toEqual(['notification', 'camera']);
  });
});

describe('step 2, connect a PC', () => {
  // The PCs are added to the website's account before the state exists, so its first check already
  // finds them. Both outcomes write into one log, which would also reveal a step that finished and
  // signed out.
  async function step(paired: Array<Record<string, unknown>>) {
    const signed = await signedInApi(site.current);
    signed.account.paired.push(...paired);
    const log: string[] = [];
    const s = keep(new ConnectPcSetupState(p.current, signed.api, () => void log.push('done'), () => void log.push('signed out')));
    return { s, log, ...signed };
  }
  const pc = (key: string | null) => ({ id: 1, name: 'PC', public_key: key, lan_hosts: [], main_id: 1, home: true, seen_ago: 1, app_version: '1' });

  // A PC counts only once it has a public key. With one, the step finishes and `checking` stays
  // true, so the page does not show on the way out; otherwise `checking` drops to false and the
  // page appears.
  it.each([
    ['a paired PC with a key', [pc('AAAA')], ['done'], true],
    ['a paired PC without a key', [pc(null)], [], false],
    ['no PC', [], [], false],
  ])('%s', async (_, paired, log, checking) => {
    const t = await step(paired);
    await t.s.check();
    expect([t.log, t.s.checking]).toEqual([log, checking]);
  });

  it('a removed device signs out; another failure just shows the page', async () => {
    const t = await step([]);
    // The scripted failure is used up by the first check. The second one reaches the website's
    // ordinary answer, by then for a device that no longer exists, and only that one signs out.
    site.current.scriptOnce('heartbeat', { status: 500, body: { error: 'busy' } });
    await t.s.check();
    expect([t.log, t.s.checking]).toEqual([[], false]);
    site.current.removeDevice(t.device.id);
    await t.s.check();
    expect(t.log).toEqual(['signed out']);
  });

  it('the download address has a single "/" whatever the stored website ends with', async () => {
    const t = await step([]);
    // Two trailing slashes show that all of them are stripped, not just one: "9//" plus the page
    // name becomes "9/download.php".
    t.session.server = 'http://127.0.0.1:9//';
    expect(t.s.downloadUrl).toBe('http://127.0.0.1:9/download.php');
    p.current.launcher.canOpen = false;
    // The method reports a failure as a sentence to show, with the address to type by hand, and
    // success as null. It does not throw when the browser cannot be opened.
    expect(await t.s.openDownloadPage()).toBe('Could not open the browser. Go to http://127.0.0.1:9/download.php on your PC.');
    p.current.launcher.canOpen = true;
    expect(await t.s.openDownloadPage()).toBeNull();
  });
});

describe('step 4, background connection', () => {
  // The answer is what the background switch reports back: true for running, false for refused
  // notifications, or an error to throw. The call is logged before the throw, so a failed attempt
  // still appears in `calls`.
  function step(answer: boolean | Error) {
    const calls: string[] = [];
    const background: BackgroundSwitch = {
      setEnabled: async (on) => {
        calls.push(`background ${on}`);
        if (answer instanceof Error) throw answer;
        return answer;
      },
      isEnabled: async () => false,
      serviceRunning: async () => false,
    };
    const snacks: string[] = [];
    const s = keep(
      new ConnectionSetupState(background, { setEnabled: async (on) => void calls.push(`one connection ${on}`) }, async () => void calls.push('done'), (t) => void snacks.push(t)),
    );
    return { s, calls, snacks };
  }

  // A refusal adds a message but stops nothing: one connection is stored and the step finishes.
  // `busy` stays true after `done`, which keeps the button from being pressed again while the page
  // is leaving. The "off" row still stores one connection as true, because that choice outlives
  // the first switch.
  it.each([
    ['on and allowed', true, true, ['background true', 'one connection true', 'done'], []],
    ['on but notifications refused', true, false, ['background true', 'one connection true', 'done'], [BACKGROUND_REFUSED_TEXT]],
    ['off', false, true, ['background false', 'one connection true', 'done'], []],
  ])('keep running %s', async (_, keepRunning, answer, calls, snacks) => {
    const t = step(answer);
    t.s.setKeepRunning(keepRunning);
    await t.s.continue();
    expect([t.calls, t.snacks, t.s.busy]).toEqual([calls, snacks, true]);
  });

  it('keep running off shows one connection off and ignores it, but stores what it held', async () => {
    const t = step(true);
    t.s.setOneConnection(false);
    t.s.setKeepRunning(false);
    // This call comes while keep running is off and is ignored, so the stored value remains the
    // false set two lines earlier. That value, not the one shown, is what `continue` saves.
    t.s.setOneConnection(true);
    expect([t.s.oneConnectionShown, t.s.oneConnection]).toEqual([false, false]);
    await t.s.continue();
    expect(t.calls).toEqual(['background false', 'one connection false', 'done']);
  });

  it('a failing switch does not block the step', async () => {
    const t = step(new Error('service down'));
    // No setter is called first, so this also shows that keep running starts on. The error skips
    // the one-connection call, yet `done` still runs and the user is not stuck.
    await t.s.continue();
    expect(t.calls).toEqual(['background true', 'done']);
  });
});

describe('step 5, backup scope', () => {
  function step(albums: MediaAlbum[], failAt = -1) {
    const calls: string[] = [];
    const rules = new BackupRules();
    // Videos start off so that "videos true" in the log proves the state's change function really
    // switched them on.
    rules.videos = false;
    const backup: ScopeBackup = {
      setRules: async (change) => {
        change(rules);
        calls.push(`videos ${rules.videos}`);
      },
      setAlbum: async (id, name, switches) => {
        // The first log entry belongs to `setRules`, hence the minus one. With `failAt` 1 and
        // album "a" stored, the log has two entries, 2 - 1 = 1, and album "b" throws. The default
        // -1 cannot match once the rules are written.
        if (calls.length - 1 === failAt) throw new Error('disk full');
        calls.push(`${id} ${name} ${JSON.stringify(switches)}`);
      },
    };
    const media = { albums: async () => albums } as unknown as MediaLibraryPort;
    const done = vi.fn();
    const s = keep(new ScopeSetupState(media, backup, done));
    return { s, calls, done };
  }
  const album = (id: string, name: string): MediaAlbum => ({ id, name, relativePath: `${name}/`, isAll: false });

  it('turns every album on in its own folder, a nameless one as "Internal storage"', async () => {
    const t = step([album('a', 'Camera'), album('b', '')]);
    await t.s.everything();
    expect(t.calls).toEqual(['videos true', 'a Camera {"on":true,"space":true}', 'b Internal storage {"on":true,"space":true}']);
    expect([t.done.mock.calls.length, t.s.busy]).toEqual([1, true]);
  });

  // With no albums not even the video rule is written. When the second album fails, the first one
  // stays switched on. In both cases `busy` is released so the button works again, and `done` is
  // not called.
  it.each([
    ['no albums', [], -1, NO_PHOTOS_TEXT, []],
    ['the second album fails', [album('a', 'Camera'), album('b', 'Shots')], 1, SCOPE_FAILED_TEXT, ['videos true', 'a Camera {"on":true,"space":true}']],
  ])('%s', async (_, albums, failAt, error, calls) => {
    const t = step(albums, failAt);
    await t.s.everything();
    expect([t.s.error, t.s.busy, t.done.mock.calls.length, t.calls]).toEqual([error, false, 0, calls]);
  });

  it('asks the stand-in library for its folders without the all-photos album', async () => {
    const { seedMediaLibrary } = await import('../../helpers/media.ts');
    seedMediaLibrary(p.current, [{ path: 'DCIM/Camera', photos: 1 }]);
    // The expected list comes from the same library with `includeAll: false`. Had the state asked
    // for the all-photos album as well, its log would hold one more entry than this list.
    const albums = await p.current.media.albums({ kind: 'all', includeAll: false });
    const t = step([]);
    // This second state borrows only the log of `t`. Its `setRules` records nothing, so the log
    // holds albums alone and can be compared directly.
    const s = keep(new ScopeSetupState(p.current.media, { setRules: async () => {}, setAlbum: async (id, name) => void t.calls.push(`${id} ${name}`) }, () => {}));
    await s.everything();
    expect(t.calls).toEqual(albums.map((a) => `${a.id} ${a.name}`));
    // Exactly one album rules out a comparison between two empty lists.
    expect(albums.length).toBe(1);
  });
});
