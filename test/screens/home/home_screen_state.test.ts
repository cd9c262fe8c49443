/*
 * Checks the home screen's state object without rendering it: its timers, sign-out, page
 * switching, restore offer, arriving items and pairing. Tests that need a home screen call
 * `world()`, which opens an app context over a test platform and puts spies in place of the hub,
 * chat and heartbeat calls. They then set their own `ui` callbacks where needed, switch to the
 * fake clock if time matters, and call `start()`. The latest context and state sit in two shared
 * variables that the clean-up disposes. The text helpers are tested directly, with no world at
 * all.
 */
import { chatOver, partsOf, registerContext } from '../../helpers/hub.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../../../src/main/app_context.ts';
import { DeviceBackground } from '../../../src/platform/device/background.ts';
import { ApiException, DeviceRemovedException } from '../../../src/services/common/errors.ts';
import { HomeScreenState, fromPcSnackText, incomingSnackText, restoreLines, savedAtMs, savedDate } from '../../../src/screens/home/HomeScreenState.ts';
import { PageRoot } from '../../../src/widgets/page_root.tsx';
import { FromPcItem } from '../../../src/services/transfers/from_pc_item.ts';
import { ReceivedFile } from '../../../src/services/transfers/received_log.ts';
import { PillTab } from '../../../src/widgets/pill.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';
import { shellPlatform } from '../../helpers/shell_world.ts';

const base = useTestPlatform();
/**
 * Both variables hold only the latest world. A test that calls `world()` twice has to dispose the
 * first one itself, or it is never cleaned up.
 */
let app: AppContext | null = null;
let home: HomeScreenState | null = null;

// The state goes before the context it works on. The clock is set back to normal before the
// context's disposal is awaited, because a wait on a faked timer would never end. Some tests have
// disposed one or both already, so a second disposal must do no harm.
afterEach(async () => {
  home?.dispose();
  home = null;
  vi.useRealTimers();
  await app?.dispose();
  app = null;
});

/**
 * A fixed instant in milliseconds, so that stamps can be compared exactly, for example T0 + 15,000
 * after 15 seconds.
 */
const T0 = 1_700_000_000_000;

/**
 * Builds a home screen that is not started yet, so a test can still change spies, files or `ui`
 * before `start()`. The `heartbeat` argument decides how each beat ends; by default it succeeds
 * with an empty list.
 */
async function world({ heartbeat = async () => [] as never[] } = {}) {
  const p = shellPlatform(base.current);
  // The server and token are stored before the context opens, so that it can find a login there.
  await p.secureStorage.write('server', 'http://127.0.0.1:9');
  await p.secureStorage.write('token', 'tok');
  const device = new DeviceBackground();
  app = await AppContext.open(p, { background: device.ports() });
  registerContext(app);
  const hub = app.hub;
  // Collects the names of pairing, inbox, watching and backup calls in the order they happen.
  const calls: string[] = [];
  const beats: Array<boolean | undefined> = [];
  // The popup flag is recorded before the outcome is awaited, so a beat that fails is counted too.
  vi.spyOn(app.api, 'heartbeat').mockImplementation(async (o) => {
    beats.push(o?.withPopup);
    return heartbeat();
  });
  // The spies are in place before the state is built, so nothing it starts reaches the code behind
  // them. Tests that need another answer replace it on the same spy.
  vi.spyOn(hub, 'load').mockResolvedValue();
  vi.spyOn(hub, 'watchNewPhotos').mockImplementation(() => {});
  vi.spyOn(hub, 'restoreOffer').mockResolvedValue(null);
  vi.spyOn(hub, 'syncPairings').mockImplementation(async () => void calls.push('pairings'));
  vi.spyOn(partsOf(hub).pcInfoStore, 'refresh').mockResolvedValue();
  vi.spyOn(hub, 'retryPc').mockResolvedValue();
  vi.spyOn(hub.library, 'autoFill').mockResolvedValue();
  // The comma expression records the call and then answers with an empty list, meaning nothing new
  // from the PC.
  vi.spyOn(hub.fromPc, 'check').mockImplementation(async () => (calls.push('inbox'), []));
  vi.spyOn(hub.fromPc, 'load').mockResolvedValue();
  vi.spyOn(hub.fromPc, 'startWatching').mockImplementation(() => void calls.push('watch'));
  vi.spyOn(hub.fromPc, 'stopWatching').mockImplementation(() => void calls.push('unwatch'));
  vi.spyOn(hub.shareUploads, 'load').mockResolvedValue();
  vi.spyOn(hub.shareUploads, 'process').mockResolvedValue(false);
  vi.spyOn(hub.encryption, 'refresh').mockResolvedValue();
  const runs = vi.spyOn(partsOf(hub).runs, 'run').mockImplementation(async () => void calls.push('run'));
  let signedOut = 0;
  const chat = chatOver(hub);
  // With `start` and `stop` replaced, the chat would not track its own running state, so this flag
  // does it and `started` reads it through a getter placed on the object.
  let chatOn = false;
  vi.spyOn(chat, 'start').mockImplementation(() => void (chatOn = true));
  vi.spyOn(chat, 'stop').mockImplementation(() => void (chatOn = false));
  Object.defineProperty(chat, 'started', { get: () => chatOn });
  const root = new PageRoot({ platform: p });
  home = new HomeScreenState(app, chat, () => void signedOut++, root);
  // `signedOut` is a function because a plain number would be copied at 0 and never show later
  // sign-outs.
  return { p, device, app, hub, home, root, calls, beats, runs, signedOut: () => signedOut };
}

/**
 * Fakes only the listed timers and the date. Call it after `world()`, so the context opens on the
 * normal clock, and before `start()`, because a timer created earlier would not follow the fake
 * clock.
 */
function fake() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
}

describe('the home screen’s clock', () => {
  it('beats at start with the popup asked, then every 60 s without it', async () => {
    const w = await world();
    fake();
    w.home.start();
    // Advancing by 0 lets the promises and zero-delay timers set off by `start()` run without
    // moving the time.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.beats).toEqual([true]);
    // 59,999 ms brings no second beat and 1 ms more does, which pins the period to exactly 60 s.
    // The next full minute gives the third.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(w.beats).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.beats).toEqual([true, false, false]);
  });

  // The limit is 10 minutes and inclusive: 9.99 minutes is 599,400 ms and starts nothing, while 10
  // minutes is 600,000 ms and starts a run. With no finished pass, a run is due at once.
  it.each([
    ['no pass completed in this run', null, true],
    ['a pass that ended 5 minutes ago', 5, false],
    ['a pass that ended 9 minutes 59 s ago', 9.99, false],
    ['a pass that ended 10 minutes ago', 10, true],
  ])('starts an automatic backup after %s: %s', async (_, minutesAgo, runs) => {
    const w = await world();
    fake();
    await w.hub.setAutoBackup(true);
    // The date stands still under the fake clock, so the age of the pass is exactly what the table
    // says when the beat reads it.
    partsOf(w.hub).runs.finishedAt = minutesAgo === null ? null : T0 - minutesAgo * 60_000;
    await w.home.beat();
    expect(w.runs.mock.calls.length > 0).toBe(runs);
    if (runs) expect(w.runs).toHaveBeenCalledWith({ manual: false });
  });

  it('starts no automatic backup while one runs or when it is switched off', async () => {
    const w = await world();
    // Claiming marks a run as under way without starting one. It is released before the second
    // beat, so that only the switch can hold that one back.
    await partsOf(w.hub).bringing.claimRun();
    await w.home.beat();
    await partsOf(w.hub).bringing.endRun();
    await w.hub.setAutoBackup(false);
    await w.home.beat();
    expect(w.runs).not.toHaveBeenCalled();
  });

  it('stamps the app visible every 15 s while in front, and stops stamping on pause', async () => {
    const w = await world();
    fake();
    w.home.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.p.secureStorage.values.get('app_visible_at')).toBe(String(T0));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.p.secureStorage.values.get('app_visible_at')).toBe(String(T0 + 15_000));
    w.app.shell.lifecycle.resumed = false;
    await vi.advanceTimersByTimeAsync(0);
    // Pausing writes 0 at once instead of leaving the last stamp to grow old, and 45 s more bring
    // no new stamp.
    expect(w.p.secureStorage.values.get('app_visible_at')).toBe('0');
    await vi.advanceTimersByTimeAsync(45_000);
    expect(w.p.secureStorage.values.get('app_visible_at')).toBe('0');
    w.app.shell.lifecycle.resumed = true;
    await vi.advanceTimersByTimeAsync(15_000);
    // The time adds up to 15 s in front, 45 s paused and 15 s in front again, hence T0 + 75,000.
    expect(w.p.secureStorage.values.get('app_visible_at')).toBe(String(T0 + 75_000));
  });

  it('checks the inbox every 20 s only while in front; the heartbeat goes on while paused', async () => {
    const w = await world();
    fake();
    w.home.start();
    await vi.advanceTimersByTimeAsync(0);
    const inbox = () => w.calls.filter((c) => c === 'inbox').length;
    // The first check comes with the start, so 20 s later the count is 2, not 1.
    expect(inbox()).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(inbox()).toBe(2);
    w.app.shell.lifecycle.resumed = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(inbox()).toBe(2);
    // By now 80 s have passed, with beats at 0 and 60 s. The inbox count stayed at 2 through the
    // three checks that would have fallen due in the pause.
    expect(w.beats.length).toBe(2);
  });

  // The schedules belong to the context, yet disposing the home screen has to stop them. A pause
  // stops only the visibility stamp; the inbox schedule keeps ticking, so its check has to hold
  // back by itself while the app is paused.
  it('keeps its repeating work in the app context: started with it, the stamp paused and resumed with the app, all stopped when it goes', async () => {
    const w = await world();
    fake();
    const { heartbeat, inboxChecks, visibility } = w.app.schedules;
    const running = () => [heartbeat.running, inboxChecks.running, visibility.running];
    expect(running()).toEqual([false, false, false]);
    w.home.start();
    // Read with no time advanced, so the schedules have to be running as soon as `start()`
    // returns.
    expect(running()).toEqual([true, true, true]);
    w.app.shell.lifecycle.resumed = false;
    expect(running()).toEqual([true, true, false]);
    w.app.shell.lifecycle.resumed = true;
    expect(running()).toEqual([true, true, true]);
    w.home.dispose();
    expect(running()).toEqual([false, false, false]);
  });

  it('leaves no timer running when the app context ends while the home screen is still up', async () => {
    const w = await world();
    fake();
    w.home.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // Not awaited right away: if the disposal waits on a timer, that timer fires only when the
    // fake clock moves, and awaiting first would hang the test.
    const ended = w.app.dispose();
    await vi.advanceTimersByTimeAsync(5_000);
    await ended;
    expect(vi.getTimerCount()).toBe(0);
  });

  // One message from the background is enough to turn the relay on by the 4 s mark. Disposing
  // turns it off in the same call, without waiting for a timer.
  it('takes chat events from the background watcher while it beats, and lets go when the home screen goes', async () => {
    const w = await world();
    fake();
    w.home.start();
    w.device.deliverData({ e: 'hb' });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(w.home.chat.relay).toBe(true);
    w.home.dispose();
    expect(w.home.chat.relay).toBe(false);
  });

  it('starts the chat 600 ms after start', async () => {
    const w = await world();
    fake();
    w.home.start();
    await vi.advanceTimersByTimeAsync(599);
    // Reads the getter that `world()` put on the chat; 599 ms is the last moment at which it must
    // still be off.
    expect((w.home.chat as unknown as { started: boolean }).started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((w.home.chat as unknown as { started: boolean }).started).toBe(true);
  });

  it('runs the encryption poll from 600 ms after start and from every resume, every 5 s, until a pause or the end', async () => {
    const w = await world();
    fake();
    const encryption = w.hub.encryption;
    const refreshes = vi.mocked(encryption.refresh);
    // A change under way: the poll asks on every tick.
    encryption.awaitingPc = true;
    // The replaced refresh never clears the flag set above, so the poll has a reason to ask for
    // the whole test.
    w.home.start();
    await vi.advanceTimersByTimeAsync(599);
    expect(refreshes).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // Calls so far fall at 600, 5,600 and 10,600 ms, which makes three.
    expect(refreshes).toHaveBeenCalledTimes(3);
    w.app.shell.lifecycle.resumed = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refreshes).toHaveBeenCalledTimes(3);
    w.app.shell.lifecycle.resumed = true;
    await vi.advanceTimersByTimeAsync(0);
    // A resume asks at once, without the 600 ms delay of the start, and the 5 s period counts from
    // there.
    expect(refreshes).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(refreshes).toHaveBeenCalledTimes(5);
    w.home.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refreshes).toHaveBeenCalledTimes(5);
  });

  // Each step of the sign-out is replaced by one that notes its name, so the array shows the
  // order. The gate is not in the array; it is counted apart and must have been told exactly once.
  it('signs out on a removed device, in order: links, background, push, login, then the gate', async () => {
    const w = await world({ heartbeat: async () => Promise.reject(new DeviceRemovedException()) });
    const order: string[] = [];
    vi.spyOn(w.hub, 'closeRemote').mockImplementation(() => void order.push('links'));
    vi.spyOn(w.app.shell.notifications, 'onSignedOut').mockImplementation(async () => void order.push('background'));
    vi.spyOn(w.app.push!, 'stop').mockImplementation(async () => void order.push('push'));
    vi.spyOn(w.app.session, 'clearLogin').mockImplementation(async () => void order.push('login'));
    vi.spyOn(w.hub.library, 'clear').mockImplementation(async () => void order.push('library'));
    const text = `${w.p.files.supportDir()}/text`;
    await w.p.files.mkdir(text);
    // The library's clearing is only recorded here, so the folder has to be removed by another
    // step of the sign-out.
    await w.p.files.writeText(`${text}/abc.json`, '{}');
    await w.home.beat();
    expect(order).toEqual(['links', 'background', 'push', 'login', 'library']);
    // The next account must not find this one's recognised text.
    expect(await w.p.files.stat(text)).toBeNull();
    expect(w.signedOut()).toBe(1);
  });

  // Both ways out, by the user and by the website, have to survive the same failure: a store that
  // refuses to delete. The session must still count as logged out, the text must be gone and the
  // gate called once, or the user would be stuck on a signed-out screen.
  it.each<[string, (w: Awaited<ReturnType<typeof world>>) => Promise<void>]>([
    ['the user signs out', (w) => w.home.signOut()],
    ['the heartbeat finds the device removed', async (w) => {
      vi.mocked(w.app.api.heartbeat).mockRejectedValue(new DeviceRemovedException());
      await w.home.beat();
    }],
  ])('when %s and the stored login cannot be deleted, the account’s text still goes and the gate moves on', async (_, signOut) => {
    const w = await world();
    // Push is made to succeed so that the store's refusal is the one failure set up here.
    vi.spyOn(w.app.push!, 'stop').mockResolvedValue();
    vi.spyOn(w.p.secureStorage, 'delete').mockRejectedValue(new Error('the store is locked'));
    const text = `${w.p.files.supportDir()}/text`;
    await w.p.files.writeText(`${text}/abc.json`, '{}');
    await signOut(w);
    expect([w.app.session.isLoggedIn, await w.p.files.stat(text), w.signedOut()]).toEqual([false, null, 1]);
  });

  // An `ApiException` from a beat is swallowed and signs nobody out, unlike a
  // `DeviceRemovedException`. Another kind of error on the timer ends as a log line, and the next
  // beat still comes.
  it('waits for the next beat after a website failure, and logs a failure on the timer instead of throwing', async () => {
    const w = await world({ heartbeat: async () => Promise.reject(new ApiException('down')) });
    await w.home.beat();
    expect(w.signedOut()).toBe(0);
    vi.mocked(w.app.api.heartbeat).mockRejectedValue(new Error('broken'));
    fake();
    w.home.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // Two lines: one from the beat at the start and one from the beat at 60 s.
    expect(w.p.lines.filter((l) => l === 'Home: the heartbeat failed: broken').length).toBe(2);
  });
});

describe('the home screen’s pages', () => {
  // From page 0 to 1 and then 5, the live pages are 1 and 5; page 0 was visited too but is
  // dropped. Folders is a tab of page 0, so opening it sets both the page and the tab.
  it('switches pages through the pill tabs and keeps only the current and the previous page', async () => {
    const w = await world();
    w.home.livePages();
    w.home.openTab(PillTab.chat);
    expect(w.home.page).toBe(1);
    w.home.livePages();
    w.home.setPage(5);
    expect(w.home.livePages()).toEqual([false, true, false, false, false, true]);
    w.home.setPage(2);
    w.home.openTab(PillTab.folders);
    expect(w.home.page).toBe(0);
    expect(w.home.tab.value).toBe(PillTab.folders);
  });

  // Pages 3 and 5 have no tab of their own, so no tab is selected and an extra pill carries their
  // name. Page 4 hides the bar, though the selection still reads Recent.
  it.each([
    [0, true, PillTab.recent, null],
    [1, true, PillTab.chat, null],
    [2, true, PillTab.drive, null],
    [3, true, null, 'Bin'],
    [4, false, PillTab.recent, null],
    [5, true, null, 'Settings'],
  ])('page %d: pill bar %s, selected %s, extra pill %s', async (page, shown, selected, extra) => {
    const w = await world();
    w.home.setPage(page);
    expect(w.home.pill.shown).toBe(shown);
    expect(w.home.pill.selected).toBe(selected);
    expect(w.home.pill.extra?.label ?? null).toBe(extra);
  });

  // The answer says whether the app may leave: false on the Bin, where going back only changes the
  // page, and true on the Gallery.
  it('back on the Bin goes to the Gallery; on the Gallery it leaves; a handled back keeps the Drive page', async () => {
    const w = await world();
    w.home.start();
    w.home.setPage(3);
    expect(w.home.back()).toBe(false);
    // The page changes a microtask after `back()` returns, so it is read only after this wait.
    await Promise.resolve();
    expect(w.home.page).toBe(0);
    expect(w.home.back()).toBe(true);
    w.home.setPage(2);
    // The flag says that the page already used this back press. It spares the page change once and
    // is then reset, so the next back press works normally.
    w.root.home.backHandled = true;
    w.home.back();
    await Promise.resolve();
    expect(w.home.page).toBe(2);
    expect(w.root.home.backHandled).toBe(false);
  });

  it('fills the home navigation hooks while it lives and clears them after', async () => {
    const w = await world();
    w.home.start();
    w.root.home.openPage();
    // Called with no argument, `openPage` leads to page 3, the Bin.
    expect([w.home.page, w.root.chat]).toEqual([3, w.home.chat]);
    w.home.dispose();
    // The hooks must be emptied on disposal, or other screens would go on steering a home screen
    // that is gone.
    expect([w.root.home.tabHook, w.root.home.pageHook, w.root.chat]).toEqual([null, null, null]);
  });
});

describe('the restore offer', () => {
  // Missing settings are listed with their defaults. In the second row the album that is off is
  // not counted, and switched-off alerts drop their line altogether. Neither row has `rules`, so
  // no rule lines appear; an empty `rules` object does bring them, as a later table shows.
  it.each([
    [{}, ['Automatic backup: on', 'Folders to back up: none were chosen', 'How it connects: Wi-Fi or the internet, never mobile data', 'Storage warnings, after 3 days without a backup']],
    [
      { auto: false, route: 'local', mobile: true, alerts: false, albums: { a: { on: true, name: 'Camera', encrypt: true }, b: { on: false, name: 'X' } } },
      ['Automatic backup: off', '1 folder to back up: Camera (encrypted)', 'How it connects: on your Wi-Fi only, mobile data allowed'],
    ],
  ])('lists the settings %o', (settings, lines) => {
    expect(restoreLines(settings)).toEqual(lines);
  });

  it('lists 6 of 8 folders and says how many more', () => {
    const albums = Array.from({ length: 8 }, (_, i) => ({ on: true, name: `F${i}` }));
    // The folder line is the second one, after automatic backup. Of 8 names 6 are written out,
    // leaving 8 - 6 = 2.
    expect(restoreLines({ albums })[1]).toBe('8 folders to back up: F0, F1, F2, F3, F4, F5 and 2 more');
  });

  // Intervals are in minutes: 180 becomes 3 hours, 60 the singular hour, and 45 stays in minutes.
  // An `instantDelay` of 0 means at once while a missing one means 15 seconds, so zero must not be
  // treated as absent.
  it.each([
    [{ every: 180 }, 'Backing up while the app is closed, checking every 3 hours'],
    [{ every: 60 }, 'Backing up while the app is closed, checking every 1 hour'],
    [{ every: 45 }, 'Backing up while the app is closed, checking every 45 minutes'],
    [{ background: false }, 'Backing up only while the app is open'],
    [{ instantDelay: 0 }, 'New photos are sent as soon as they are found'],
    [{}, 'New photos are sent after 15 seconds'],
    [{}, 'Rules: none, it may run any time'],
    [{ charging: true, battery: 20, night: true, days: 31, videos: false }, 'Rules: only while charging, not below 20% battery, only from 22:00 to 7:00, only on the days you chose, photos only, no videos'],
  ])('with the rules %o says %s', (rules, line) => {
    expect(restoreLines({ rules })).toContain(line);
  });

  // Saved times come in seconds or milliseconds. The smaller value is multiplied by 1,000, the
  // larger is kept as it is, and 0 means no known time.
  it.each([
    [0, null],
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
  ])('reads a saved-at of %d as %s ms', (a, ms) => {
    expect(savedAtMs(a)).toBe(ms);
  });

  it('writes the date without leading zeros', () => {
    // Months count from 0 in the constructor, so this is 5 January, written with the day first.
    expect(savedDate(new Date(2026, 0, 5, 12).getTime())).toBe('5/1/2026');
  });

  it('applies the settings when the user restores, declines them otherwise', async () => {
    for (const [answer, applied] of [[true, 1], [false, 0]] as const) {
      const w = await world();
      vi.mocked(w.hub.restoreOffer).mockResolvedValue({ savedAt: 1_700_000_000, settings: { auto: true } });
      const apply = vi.spyOn(w.hub, 'applyRestore').mockResolvedValue();
      const decline = vi.spyOn(w.hub, 'declineRestore').mockResolvedValue();
      const offers: unknown[] = [];
      w.home.ui = { offerRestore: async (o) => (offers.push(o.savedAtMs), answer), showSnackBar: () => {} };
      w.home.start();
      // Waits for the sum of both calls, so the loop goes on whichever way the answer went; the
      // count of `apply` then tells which it was.
      await vi.waitFor(() => expect(apply.mock.calls.length + decline.mock.calls.length).toBe(1));
      expect(apply.mock.calls.length).toBe(applied);
      // The offer was saved in seconds, and the user interface receives it in milliseconds.
      expect(offers).toEqual([1_700_000_000_000]);
      // The second round overwrites the shared variables, so each round disposes its own world.
      home?.dispose();
      await app?.dispose();
    }
  });
});

describe('what arrives while the home screen is up', () => {
  // Only the kind `file` gets a file name; the other kinds rest on their text or title.
  const item = (kind: string, { text = null as string | null, title = null as string | null } = {}) => new FromPcItem(1, kind, text, title, kind === 'file' ? 'x.jpg' : null, 0, 'Desk', 0);
  it.each([
    [[item('text'), item('link')], '2 things from your PC'],
    [[item('link', { text: 'https://www.example.org/a', title: null })], 'Link from your PC: example.org'],
    [[item('text', { text: 'milk' }), item('file')], 'Message from your PC: milk'],
    [[item('file'), item('file')], null],
  ])('items %o show %s', (items, text) => {
    expect(fromPcSnackText(items)).toBe(text);
  });

  // Photos and videos are named by their kind. A text message without text leaves nothing after
  // the colon, and a file without a name falls back to the word File.
  it.each([
    [{ kind: 'image', text: null, fileName: null }, 'Bo: Photo'],
    [{ kind: 'video', text: null, fileName: null }, 'Bo: Video'],
    [{ kind: 'text', text: 'hello', fileName: null }, 'Bo: hello'],
    [{ kind: 'text', text: null, fileName: null }, 'Bo: '],
    [{ kind: 'file', text: null, fileName: 'a.pdf' }, 'Bo: a.pdf'],
    [{ kind: 'file', text: null, fileName: null }, 'Bo: File'],
  ])('a message %o shows %s', (m, text) => {
    expect(incomingSnackText({ convoId: 'c', senderName: 'Bo', ...m })).toBe(text);
  });

  it('shows no snack bar for the open conversation, and leaves items to notices while paused', async () => {
    const w = await world();
    const snacks: string[] = [];
    w.home.ui = { offerRestore: async () => false, showSnackBar: (t) => void snacks.push(t) };
    w.home.start();
    const m = { convoId: 'c1', senderName: 'Bo', kind: 'image', text: null, fileName: null };
    // The second argument is the conversation now open. The message belongs to c1, so this call
    // stays silent and the next one, with c2 open, shows it.
    w.home.showIncoming(m, 'c1');
    w.home.showIncoming(m, 'c2');
    expect(w.home.onFromPc([item('text'), item('text')])).toBe(true);
    w.app.shell.lifecycle.resumed = false;
    // False tells the caller that the items were not shown here, which leaves them to a notice.
    expect(w.home.onFromPc([item('text')])).toBe(false);
    expect(snacks).toEqual(['Bo: Photo', '2 things from your PC']);
  });
});

describe('what the home screen opens by itself', () => {
  const file = (id: number, name: string) => new FromPcItem(id, 'file', null, null, name, 10, 'Desk', 0);

  /** A viewer that stays open until the test closes it. */
  function viewers() {
    const opened: string[] = [];
    // Holds one resolver for each open viewer, oldest first. `close()` ends the oldest, and does
    // nothing if none is open.
    const closes: Array<() => void> = [];
    const open = (label: string) => {
      opened.push(label);
      return new Promise<void>((resolve) => closes.push(resolve));
    };
    return { opened, close: () => closes.shift()?.(), open };
  }

  it('opens an arrived photo or video while in front, one viewer at a time; other files and a paused app are left to the store', async () => {
    const w = await world();
    const v = viewers();
    w.home.ui = { offerRestore: async () => false, showSnackBar: () => {}, openFromPcMedia: (i) => v.open(i.name ?? '') };
    w.home.start();
    // The upper-case ending shows that the check for photos ignores case. True means that the home
    // screen took the file, not that it was shown.
    expect(w.home.onFromPcReceived(file(1, 'a.JPG'))).toBe(true);
    // A second one while the viewer is up is taken but not shown.
    expect(w.home.onFromPcReceived(file(2, 'b.mp4'))).toBe(true);
    expect(w.home.onFromPcReceived(file(3, 'c.pdf'))).toBe(true);
    expect(v.opened).toEqual(['a.JPG']);
    v.close();
    // The state learns of the closing through the viewer's promise. This wait lets it do so before
    // the next file arrives; the fake clock is not in use here.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.home.onFromPcReceived(file(4, 'd.mov'))).toBe(true);
    expect(v.opened).toEqual(['a.JPG', 'd.mov']);
    w.app.shell.lifecycle.resumed = false;
    expect(w.home.onFromPcReceived(file(5, 'e.jpg'))).toBe(false);
    expect(v.opened).toEqual(['a.JPG', 'd.mov']);
  });

  // The marker file names the item to open: 7 alone for the item with no other PC set, 2-7 for
  // item 7 of PC 2.
  it('opens the item the app was brought to the front for, not another PC\'s item of its id', async () => {
    const w = await world();
    const v = viewers();
    const theirs = file(7, 'theirs.jpg');
    theirs.pc = 2;
    // The other PC's item comes first in the list, so a search by id alone would open the wrong
    // one.
    w.hub.fromPc.items.push(theirs, file(7, 'seven.jpg'));
    await w.p.files.writeText(`${w.p.files.supportDir()}/open_on_top.txt`, '7');
    w.home.ui = { offerRestore: async () => false, showSnackBar: () => {}, openFromPcMedia: (i) => v.open(i.name ?? '') };
    w.home.start();
    await vi.waitFor(() => expect(v.opened).toEqual(['seven.jpg']));
    v.close();
    await w.p.files.writeText(`${w.p.files.supportDir()}/open_on_top.txt`, '2-7');
    // Going from paused to resumed is what makes the state read the marker again.
    w.app.shell.lifecycle.resumed = false;
    w.app.shell.lifecycle.resumed = true;
    await vi.waitFor(() => expect(v.opened).toEqual(['seven.jpg', 'theirs.jpg']));
  });

  it('opens the item the app was brought to the front for at start and on resume, once', async () => {
    const w = await world();
    const v = viewers();
    w.hub.fromPc.items.push(file(7, 'seven.jpg'), file(8, 'eight.pdf'));
    const marker = `${w.p.files.supportDir()}/open_on_top.txt`;
    await w.p.files.writeText(marker, '7');
    w.home.ui = { offerRestore: async () => false, showSnackBar: () => {}, openFromPcMedia: (i) => v.open(i.name ?? '') };
    w.home.start();
    await vi.waitFor(() => expect(v.opened).toEqual(['seven.jpg']));
    // The marker is deleted once it is read, so a later resume does not open the same item again.
    expect(await w.p.files.stat(marker)).toBeNull();
    // The viewer is closed first, so that an open one cannot be the reason why the next item shows
    // nothing.
    v.close();
    // A file that is not a photo or video opens nothing; the marker is still taken.
    await w.p.files.writeText(marker, '8');
    w.app.shell.lifecycle.resumed = false;
    w.app.shell.lifecycle.resumed = true;
    await vi.waitFor(async () => expect(await w.p.files.stat(marker)).toBeNull());
    expect(v.opened).toEqual(['seven.jpg']);
  });

  it('shows a nearby phone’s media and takes it from the notifier; one arriving while a viewer is up is dropped', async () => {
    const w = await world();
    const v = viewers();
    w.home.ui = { offerRestore: async () => false, showSnackBar: () => {}, openNearbyMedia: (f) => v.open(f.name) };
    w.home.start();
    const arrived = w.app.shell.nearby.mediaArrived;
    // Setting the value calls the listener at once, so the viewer is open before the next line
    // runs. The second file is dropped but still taken out of the notifier, which therefore ends
    // at null.
    arrived.value = new ReceivedFile('one.jpg', 'content://1', 'Bo', 10, T0, false);
    arrived.value = new ReceivedFile('two.jpg', 'content://2', 'Bo', 10, T0, false);
    expect(v.opened).toEqual(['one.jpg']);
    expect(arrived.value).toBeNull();
    w.home.dispose();
    arrived.value = new ReceivedFile('late.jpg', 'content://3', 'Bo', 10, T0, false);
    // With the listener removed on disposal, the value stays in the notifier for whoever reads it
    // next.
    expect(arrived.value).not.toBeNull();
    expect(v.opened).toEqual(['one.jpg']);
  });
});

describe('what the home screen asks', () => {
  it('asks the photo and notification permissions once for the life of the app context', async () => {
    const w = await world();
    const photos = vi.spyOn(partsOf(w.hub).photoPermission, 'request');
    w.home.start();
    w.home.dispose();
    // A second state over the same context. If the state itself remembered having asked, this one
    // would ask again and the count would reach 2.
    const again = new HomeScreenState(w.app, w.home.chat, () => {}, w.root);
    again.start();
    again.dispose();
    await vi.waitFor(() => expect(photos).toHaveBeenCalledTimes(1));
  });

  it('shows the website’s popup after the first heartbeat and never two at once', async () => {
    const w = await world();
    let shown = 0;
    let finish: () => void = () => {};
    // Each popup stays open until `finish` is called, which holds the resolver of the newest one.
    w.home.ui = { offerRestore: async () => false, showSnackBar: () => {}, showPopup: () => ((shown++, new Promise<void>((r) => (finish = r)))) };
    w.home.start();
    await vi.waitFor(() => expect(shown).toBe(1));
    // A resume beats with the popup asked again while the first popup is still open.
    w.app.shell.lifecycle.resumed = false;
    w.app.shell.lifecycle.resumed = true;
    // Waiting for the second beat makes sure that a second popup had its chance before the count
    // is checked.
    await vi.waitFor(() => expect(w.beats).toEqual([true, true]));
    await Promise.resolve();
    expect(shown).toBe(1);
    finish();
    w.app.shell.lifecycle.resumed = false;
    w.app.shell.lifecycle.resumed = true;
    await vi.waitFor(() => expect(shown).toBe(2));
  });

  // Being asked and agreeing are separate: a refusal opens no settings but still stores the mark,
  // so the question is not repeated. With autostart allowed, nothing is asked and no mark is
  // stored.
  it.each([
    ['blocked', true, 1],
    ['blocked', false, 0],
    ['allowed', true, 0],
  ])('with autostart %s and a connected PC, asks once about keeping running (user says %s)', async (autostart, yes, opens) => {
    const w = await world();
    w.p.channels.register('kestrova/keepalive', 'autostart', () => autostart);
    w.p.channels.register('kestrova/keepalive', 'openAutostart', () => true);
    // A connected PC is a condition for the question, so the hub is made to report one.
    Object.defineProperty(w.hub, 'connected', { get: () => true });
    let asked = 0;
    w.home.ui = { offerRestore: async () => false, showSnackBar: () => {}, askKeepRunning: async () => (asked++, yes) };
    fake();
    w.home.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked).toBe(autostart === 'blocked' ? 1 : 0);
    expect(w.p.channels.callsOf('kestrova/keepalive', 'openAutostart')).toHaveLength(opens);
    expect(await w.p.secureStorage.read('keepalive_asked')).toBe(autostart === 'blocked' ? '1' : null);
  });
});

describe('pairing a PC from the home screen', () => {
  it.each([
    ['a new PC remakes the Windows clients page and shows it', 'paired', 4, 1],
    ['nothing scanned changes nothing', 'nothing', 2, 0],
    ['a joined PC hotspot shows the Gallery', 'hotspot', 0, 0],
  ])('%s', async (_, outcome, page, remade) => {
    // The page starts at 2 below, not at the default 0, so that a page left alone can be told from
    // a move to the Gallery.
    const w = await world();
    const pops: string[] = [];
    w.home.ui = {
      offerRestore: async () => false,
      showSnackBar: () => {},
      addWindowsClient: async (onHotspotJoined) => {
        // Joining a hotspot is reported through the callback while the pairing itself answers
        // false, so the Gallery opens and the clients page is not remade.
        if (outcome === 'hotspot') onHotspotJoined();
        return outcome === 'paired';
      },
    };
    w.home.start();
    w.home.setPage(2);
    w.root.home.addClient({ popToFirst: () => void pops.push('popped') });
    await vi.waitFor(() => expect(w.home.page).toBe(page));
    await Promise.resolve();
    // `devicesKey` goes up only after a new pairing, which is what remakes the clients page. The
    // pop to the first screen happens once whatever the outcome.
    expect([w.home.page, w.home.devicesKey, pops]).toEqual([page, remade, ['popped']]);
  });

  it('a pairing that fails is logged and changes no page', async () => {
    const w = await world();
    w.home.ui = { offerRestore: async () => false, showSnackBar: () => {}, addWindowsClient: async () => Promise.reject(new Error('camera gone')) };
    w.home.start();
    // The promise resolves although the camera failed, so callers need no error handling of their
    // own.
    await w.home.addClient();
    expect([w.home.page, w.home.devicesKey]).toEqual([0, 0]);
    expect(w.p.lines).toContain('Home: pairing a PC failed: camera gone');
  });

  it('a pairing that ends after the home screen went changes no page; afterwards the facade only pops', async () => {
    const w = await world();
    let finish: (paired: boolean) => void = () => {};
    let asked = 0;
    w.home.ui = { offerRestore: async () => false, showSnackBar: () => {}, addWindowsClient: () => (asked++, new Promise((r) => (finish = r))) };
    w.home.start();
    const pairing = w.home.addClient();
    w.home.dispose();
    // Answers that a PC was paired, which on a living home screen would show page 4 and raise the
    // key. After the disposal neither may change.
    finish(true);
    await pairing;
    expect([w.home.page, w.home.devicesKey]).toEqual([0, 0]);
    const pops: string[] = [];
    w.root.home.addClient({ popToFirst: () => void pops.push('popped') });
    // The count of 1 is the earlier pairing. With the hook emptied, this call still pops to the
    // first screen but asks for no new PC.
    expect([pops, asked, w.root.home.addClientHook]).toEqual([['popped'], 1, null]);
  });
});
