/*
 * Runs a KestrovaAppState over a test platform and checks which root screen it picks, which routes
 * it pushes and what is left on the phone when accounts change. Cases start with open(), which
 * seeds secure storage, starts the app and puts in a navigator that records routes; they then act
 * on the state, the services or the platform channels and compare the row, the routes or the
 * stored data. Whatever start-up is meant to find must be stored or registered before open(), and
 * launch notices, delayed prompts and the connect handler need state.start() as well. The
 * account-switch cases keep one order: clear the login, tell the state, save the new login, await
 * signedIn(), then read the stores.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../src/main/app_context.ts';
import { startApp } from '../../../src/main/start_app.ts';
import { DeviceBackground } from '../../../src/platform/device/background.ts';
import { KestrovaAppState, clampTextScale, type RootRoute } from '../../../src/screens/shell/KestrovaAppState.ts';
import { FromPcItem } from '../../../src/services/transfers/from_pc_item.ts';
import { PcInfo } from '../../../src/services/backup/index.ts';
import { PairedDevice } from '../../../src/services/connection/heartbeat.ts';
import { localIso } from '../../../src/services/drive/share_uploads.ts';
import { SentToPc, SentToPcLog } from '../../../src/services/transfers/sent_to_pc_log.ts';
import { FROM_PC_ACTIONS_PORT } from '../../../src/services/shell/background_notifications.ts';
import { TapOffer } from '../../../src/services/sharing/tap_and_nearby.ts';
import { NearbyRequest } from '../../../src/services/sharing/nearby_request.ts';
import { toBase64 } from '../../../src/services/common/bytes.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { partsOf, registerContext } from '../../helpers/hub.ts';

const p = useTestPlatform();
/**
 * Kept at module level so that afterEach can reach what open() built. A case that disposes the app
 * itself has to set this back to null, or the app would be disposed twice.
 */
let app: AppContext | null = null;
let state: KestrovaAppState | null = null;

afterEach(async () => {
  // Real timers come back first: a case may end with the clock still faked, and a teardown step
  // that waits on a timeout would then hang. The state goes before the app it was built on.
  vi.useRealTimers();
  state?.dispose();
  state = null;
  await app?.dispose();
  app = null;
});

/**
 * Id and name are what the cases vary. The name's extension decides further down whether an item
 * opens as media or as a plain file.
 */
const fileItem = (id: number, name: string) => new FromPcItem(id, 'file', null, null, name, 10, 'Desk', 0);
const ITEM_17 = fileItem(17, 'a.jpg');
/** The second paired PC's item of the same id, kept by its PC and id. */
const THEIRS_17 = Object.assign(fileItem(17, 'b.jpg'), { pc: 2 });
/**
 * The order counts, because open() stores a prefix of this list: markers = 2 writes setup_perms
 * and setup_pc, which leaves the network step as the next one to show.
 */
const MARKERS = ['setup_perms', 'setup_pc', 'setup_network', 'setup_connection', 'setup_scope', 'setup_faces'] as const;

/**
 * Gives back a state that has not been started, so a case can still set up spies, inbox items or
 * fake timers before it calls start(). Without a background, startApp gets null for it.
 */
async function open({ signedIn = true, markers = 0, background = null as DeviceBackground | null } = {}) {
  const s = p.current.secureStorage;
  // These writes have to come before startApp: the cases read state.row straight after open(),
  // without any further loading, so the login and the markers must already be there to be found.
  if (signedIn) {
    await s.write('server', 'http://127.0.0.1:9');
    await s.write('token', 'tok');
  }
  for (const m of MARKERS.slice(0, markers)) await s.write(m, '1');
  app = await startApp(p.current, { background: background?.ports() ?? null });
  registerContext(app);
  state = new KestrovaAppState(app);
  const routes: RootRoute[] = [];
  // Returns undefined, so a recorded screen counts as closed at once. Cases that need a screen to
  // stay open, or to fail, put in their own navigator.
  state.navigator = (r) => void routes.push(r);
  return { app, state, routes };
}

describe('the start-up gate', () => {
  // Consent stands between the login and the markers: a signed-in start shows it first, and after
  // it the first step without a marker. With 3 markers stored, permissions, PC and network are
  // done, so the row is 'connection'; with all 6 it is 'home'.
  it.each([
    [false, 0, false, 'signIn'],
    [true, 0, false, 'consent'],
    [true, 0, true, 'permissions'],
    [true, 1, true, 'connectPc'],
    [true, 2, true, 'network'],
    [true, 3, true, 'connection'],
    [true, 4, true, 'scope'],
    [true, 5, true, 'faces'],
    [true, 6, true, 'home'],
  ])('signed in %s, %d markers stored, consent %s: shows %s', async (signedIn, markers, consent, row) => {
    const { state } = await open({ signedIn, markers });
    if (consent) state.acceptConsent();
    expect(state.row).toBe(row);
  });

  it('makes and stores a device key before the first screen on an empty phone, and switches the share entry off', async () => {
    const calls: unknown[] = [];
    // Registered before open(), since the call is expected from start-up itself, with no start()
    // on the state. Its arguments are polled for below because start-up does not promise that the
    // call has finished when open() returns.
    p.current.channels.register('kestrova/sharetarget', 'setEnabled', (args) => void calls.push(args));
    const { app, state } = await open({ signedIn: false });
    // The key in memory and the stored one must be the same; otherwise the next start would come
    // up with a different identity.
    expect(await p.current.secureStorage.read('private_key')).toBe(app.identity.privateKeyHex);
    expect(state.row).toBe('signIn');
    await vi.waitFor(() => expect(calls).toEqual([{ enabled: false }]));
  });

  it('counts the background-connection step as done when the faces marker is stored', async () => {
    // Stores the last marker out of order: setup_connection is absent, yet the gate passes over
    // that step. It still stops at 'scope', so the faces marker does not stand in for setup_scope.
    await p.current.secureStorage.write('setup_faces', '1');
    const { state } = await open({ markers: 3 });
    state.acceptConsent();
    expect(state.row).toBe('scope');
  });

  it('walks the steps in order, asking consent after every sign-in; a sign-out and sign-in skip step 1', async () => {
    const { state, app } = await open({ signedIn: false });
    state.start();
    const rows: string[] = [state.row];
    // Notes the row after every step, once its promise has settled. The starting row plus eight
    // steps gives the nine entries compared below.
    const go = async (step: () => unknown) => {
      await step();
      rows.push(state.row);
    };
    // The session holds the new login before the state is told of it; the same order is used for
    // the later sign-ins.
    await app.session.save('http://127.0.0.1:9', 'tok', 'Ann', 1);
    await go(() => state.setLoggedIn(true));
    await go(() => state.acceptConsent());
    await go(() => state.permissionsDone());
    await go(() => state.connectPcDone());
    await go(() => state.networkDone(true));
    await go(() => state.connectionDone());
    await go(() => state.scopeDone());
    await go(() => state.facesDone(false));
    expect(rows).toEqual(['signIn', 'consent', 'permissions', 'connectPc', 'network', 'connection', 'scope', 'faces', 'home']);
    // Follows from networkDone(true) above: the answer given in the network step ends up in the
    // settings.
    expect(partsOf(app.hub).settings.mobile).toBe(true);

    await app.session.clearLogin();
    await go(() => state.setLoggedIn(false));
    await app.session.save('http://127.0.0.1:9', 'tok', 'Ann', 1);
    await go(() => state.setLoggedIn(true));
    await go(() => state.acceptConsent());
    // Of the finished steps, permissions is not asked again while connecting a PC is, so a
    // sign-out drops the PC marker and keeps the one for permissions.
    expect(rows.slice(-3)).toEqual(['signIn', 'consent', 'connectPc']);
  });

  it('after a sign-out, the next sign-in in the same run asks to connect a PC again, as the next start would', async () => {
    const { state, app } = await open({ markers: 6 });
    state.start();
    state.acceptConsent();
    expect(state.row).toBe('home');
    await app.session.clearLogin();
    state.setLoggedIn(false);
    await app.session.save('http://127.0.0.1:9', 'tok-bo', 'Bo', 2);
    await state.signedIn();
    state.acceptConsent();
    // A second state over the same app stands for a restart. Comparing the two rows shows that the
    // running state and a newly built one agree; a marker cleared in just one place would make
    // them differ.
    const restarted = new KestrovaAppState(app);
    restarted.acceptConsent();
    expect([state.row, restarted.row]).toEqual(['connectPc', 'connectPc']);
  });

  it.each([
    ['topc:17', [{ kind: 'inboxMedia', item: ITEM_17 }]],
    ['topc:2-17', [{ kind: 'inboxMedia', item: THEIRS_17 }]],
    ['topc:x', [{ kind: 'transfers' }]],
    ['convo-4', [{ kind: 'conversation', convoId: 'convo-4' }]],
  ])('a launch from a notice with payload %s opens it 800 ms after start', async (payload, routes) => {
    const w = await open({ markers: 2 });
    // The other PC's item goes in first, so a lookup by id alone would return it for 'topc:17'.
    // The plain number must find the item without that PC, and '2-17' the one whose pc is 2. 'x'
    // is no id and leads to the transfers screen.
    w.app.hub.fromPc.items.push(THEIRS_17, ITEM_17);
    p.current.notifications.setLaunchDetails({ id: 1, actionId: null, payload });
    // Fakes the timeout and interval functions and nothing else, so Date and the promise and file
    // work behind start() keep running. It comes after open(), which would otherwise have to start
    // the app on a stopped clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    w.state.start();
    // One millisecond short of the delay nothing may have opened; the next one makes 799 + 1 =
    // 800.
    await vi.advanceTimersByTimeAsync(799);
    expect(w.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(w.routes).toEqual(routes));
  });

  it.each([
    ['a photo', fileItem(17, 'a.jpg'), 'inboxMedia'],
    ['a video', fileItem(17, 'clip.MP4'), 'inboxMedia'],
    ['another file', fileItem(17, 'notes.pdf'), 'inboxFile'],
    ['a file without a name', fileItem(17, ''), 'inboxFile'],
  ])('opens inbox item 17 itself when it is %s that is not stopped, else the transfers screen', async (_, item, kind) => {
    const w = await open({ markers: 2 });
    w.app.hub.fromPc.items.push(item);
    // The same item is opened twice, before and after it is marked stopped, so each row shows both
    // outcomes. 'clip.MP4' proves that the case of the extension does not matter, and an empty
    // name counts as a plain file.
    await w.state.openFromPc(17);
    item.stopped = true;
    await w.state.openFromPc(17);
    expect(w.routes).toEqual([{ kind, item }, { kind: 'transfers' }]);
  });

  it('opens and stops the item a notification of that id was posted for, not another PC\'s item of the same id', async () => {
    const w = await open({ markers: 2 });
    const theirs = fileItem(17, 'theirs.pdf');
    theirs.pc = 2;
    const mine = fileItem(17, 'mine.pdf');
    // Both items have id 17 and the other PC's comes first, so taking the first match would open
    // and stop the wrong one.
    w.app.hub.fromPc.items.push(theirs, mine);
    const stops: string[] = [];
    vi.spyOn(w.app.hub.fromPc, 'stopDownload').mockImplementation(async (item) => void stops.push(item.name ?? ''));
    await w.state.openFromPc(17);
    // Not awaited: the stop runs on its own, which is why the names are polled for at the end.
    // 'cancel' and 'pause' both go through stopDownload.
    w.state.fromPcAction('cancel', 17);
    await w.state.openFromPc('2-17');
    w.state.fromPcAction('pause', '2-17');
    expect(w.routes).toEqual([
      { kind: 'inboxFile', item: mine },
      { kind: 'inboxFile', item: theirs },
    ]);
    await vi.waitFor(() => expect(stops).toEqual(['mine.pdf', 'theirs.pdf']));
  });

  it('falls back to the transfers screen when opening an inbox file fails', async () => {
    const w = await open({ markers: 2 });
    w.app.hub.fromPc.items.push(fileItem(17, 'notes.pdf'));
    // Records the route before throwing, so both the failed attempt and the screen that replaces
    // it show up in the list. The rejection must be caught inside openFromPc, or the await below
    // would fail the case.
    w.state.navigator = async (r) => {
      w.routes.push(r);
      if (r.kind === 'inboxFile') throw new Error('The PC is not reachable.');
    };
    await w.state.openFromPc(17);
    expect(w.routes.map((r) => r.kind)).toEqual(['inboxFile', 'transfers']);
  });

  it('opens nothing from a tap before step 2 is done', async () => {
    // With one marker setup_pc is not stored, so step 2 is still open and both the chat and the
    // inbox tap have to be dropped.
    const w = await open({ markers: 1 });
    w.state.openChat('c1');
    await w.state.openFromPc(3);
    expect(w.routes).toEqual([]);
  });

  it('pauses or cancels an inbox download from a button that came through the named port', async () => {
    const device = new DeviceBackground();
    const w = await open({ markers: 6, background: device });
    // The named port has a listener after this call; send() returning true below confirms that one
    // was found.
    w.state.start();
    const inbox = w.app.hub.fromPc;
    const stops: Array<[number, boolean]> = [];
    vi.spyOn(inbox, 'stopDownload').mockImplementation(async (item, discard) => void stops.push([item.id, discard]));
    inbox.items.push(fileItem(5, 'v.mp4'), fileItem(6, 'w.mp4'));
    const port = device.ports().ports;
    // The text is split into action and id: 'pause:5' becomes stopDownload(item 5, false), and
    // 'cancel:6' becomes stopDownload(item 6, true), which also discards what was fetched. Id 99
    // is not in the inbox and must cause no call, hence exactly two entries.
    expect(port.send(FROM_PC_ACTIONS_PORT, 'kv_pc:pause:5')).toBe(true);
    port.send(FROM_PC_ACTIONS_PORT, 'kv_pc:cancel:6');
    port.send(FROM_PC_ACTIONS_PORT, 'kv_pc:cancel:99');
    await vi.waitFor(() => expect(stops).toEqual([[5, false], [6, true]]));
  });

  // The scale is held between 0.9 and 1.3: 2.0 comes down to 1.3, 0.8 goes up to 0.9, and 1.1
  // passes unchanged.
  it.each([
    [2.0, 1.3],
    [0.8, 0.9],
    [1.1, 1.1],
  ])('shows a system text scale of %d as %d', (given, shown) => {
    expect(clampTextScale(given)).toBe(shown);
  });
});

describe('the root state’s prompts and wake-ups', () => {
  // Just an explicit has_password of false brings the prompt. An overview without the field, or
  // without a user, is taken as no answer and stays quiet.
  it.each([
    [{ user: { has_password: false } }, [{ kind: 'setPassword' }]],
    [{ user: { has_password: true } }, []],
    [{ user: {} }, []],
    [{}, []],
  ])('2 s after a signed-in start, the account overview %o prompts %o', async (overview, routes) => {
    const w = await open({ markers: 6 });
    vi.spyOn(w.app.api, 'accountOverview').mockResolvedValue(overview);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    w.state.start();
    // The account is asked for after 1,999 + 1 = 2,000 ms, and not a millisecond earlier.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(w.app.api.accountOverview).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(w.app.api.accountOverview).toHaveBeenCalledTimes(1));
    // The call has been made by now, but its result is handled in a later microtask. Giving way
    // once lets a prompt appear before the rows that expect none are compared.
    await Promise.resolve();
    expect(w.routes).toEqual(routes);
  });

  it('a wake-up for the inbox while the home screen is not up fetches with the app’s one backup engine', async () => {
    const device = new DeviceBackground();
    // No markers and no start(), so the home screen is not there to do the fetching. The wake-up
    // must reach the same hub.fromPc that the app owns, which is the object spied on here.
    const w = await open({ background: device });
    const check = vi.spyOn(w.app.hub.fromPc, 'check').mockResolvedValue([]);
    vi.spyOn(w.app.api, 'pushPending').mockResolvedValue([{ kind: 'to_phone' }]);
    await w.app.push!.handleWake('ef'.repeat(16), w.app.api, { onScreen: true });
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('the start-up before the first screen', () => {
  it.each([
    [true, true],
    [false, false],
  ])('signed in %s: the background connection runs %s', async (signedIn, runs) => {
    // Granted in both rows and before start-up, so that the login is the one thing that differs
    // between them.
    p.current.permissions.set('notification', 'granted');
    const device = new DeviceBackground();
    await open({ signedIn, background: device });
    await vi.waitFor(() => expect(device.running).toBe(runs));
    expect(device.running).toBe(runs);
  });

  it('a sign-out stops the background connection and a sign-in starts it again', async () => {
    p.current.permissions.set('notification', 'granted');
    const device = new DeviceBackground();
    const w = await open({ markers: 6, background: device });
    await vi.waitFor(() => expect(device.running).toBe(true));
    // The stored session is left alone here: telling the state is enough to stop the connection,
    // and telling it again is enough to bring it back.
    w.state.setLoggedIn(false);
    await vi.waitFor(() => expect(device.running).toBe(false));
    w.state.setLoggedIn(true);
    await vi.waitFor(() => expect(device.running).toBe(true));
  });
});

describe('links and taps from other apps and phones', () => {
  // 91 bytes give 124 base64 characters with two padding signs, so 122 remain once the padding is
  // cut. This is the URL form of base64, which can stand in a query without percent-encoding.
  const KEY = toBase64(new Uint8Array([0x30, ...new Array<number>(90).fill(7)]))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
  const link = (name: string) => `kestrova://connect?name=${name}&state=abcdefgh&return=${encodeURIComponent('myapp://cb?x=1')}&key=${KEY}`;

  it('a connect link waits for the sign-in and the first two steps, then opens; of those that come meanwhile the last opens after it', async () => {
    // The answer to 'initial' is the link the app was launched with, so it has to be registered
    // before start() asks for it.
    p.current.channels.register('kestrova/connect', 'initial', () => ({ link: link('Notes'), caller: 'com.notes' }));
    const w = await open({ markers: 1 });
    const closes: Array<() => void> = [];
    // The promise stays unsettled until the matching entry in closes is called, which makes each
    // pushed screen stay open for as long as the case wants.
    w.state.navigator = (r) => {
      w.routes.push(r);
      return new Promise<void>((resolve) => closes.push(resolve));
    };
    const links = w.app.shell.connectLinks;
    w.state.start();
    await vi.waitFor(() => expect(links.pending?.name).toBe('Notes'));
    expect(w.routes).toEqual([]);
    // Finishing step 2 lifts the last condition. The link then moves from pending to the
    // navigator, so pending must be null afterwards or the same request could open twice.
    w.state.connectPcDone();
    // The gate looks again after each of its builds.
    w.state.showConnectIfReady();
    expect(w.routes).toMatchObject([{ kind: 'connect', request: { name: 'Notes', caller: 'com.notes', returnUri: 'myapp://cb?x=1' } }]);
    expect(links.pending).toBeNull();
    // Three links arrive while the first screen is open. 'Three' replaces 'Two', since one link is
    // held at a time, and the link without state, return and key is refused without pushing
    // 'Three' out. Closing the first screen then opens 'Three', whose caller is null because none
    // was given.
    links.take({ link: link('Two') });
    links.take({ link: link('Three') });
    links.take({ link: 'kestrova://connect?name=Bad' });
    expect(w.routes).toHaveLength(1);
    closes[0]();
    await vi.waitFor(() => expect(w.routes).toHaveLength(2));
    expect(w.routes[1]).toMatchObject({ kind: 'connect', request: { name: 'Three', caller: null } });
  });

  it('hands the user’s name to the tap service and opens the receive screen for the tap that launched the app', async () => {
    await p.current.secureStorage.write('user', 'Ann');
    p.current.channels.register('kestrova/tap', 'setName', () => null);
    // The text is cut at its first two bars and no further: 'v1', then 'abcdefgh', then the rest
    // as the name, so 'Bo|s phone' keeps its own bar.
    p.current.channels.register('kestrova/tap', 'initialTap', () => 'v1|abcdefgh|Bo|s phone');
    const w = await open({ markers: 6 });
    w.state.start();
    await vi.waitFor(() => expect(w.routes).toEqual([{ kind: 'tapReceive', offer: new TapOffer('abcdefgh', 'Bo|s phone') }]));
    expect(p.current.channels.callsOf('kestrova/tap', 'setName').map((c) => c.args)).toEqual([{ name: 'Ann' }]);
    expect(w.app.shell.tapShare.userName).toBe('Ann');
  });
});

describe('this phone’s name in tap offers over an account switch', () => {
  it('is the signed-in user’s: not the last account’s after its sign-out, the new one’s after a sign-in', async () => {
    await p.current.secureStorage.write('user', 'Ann');
    p.current.channels.register('kestrova/tap', 'setName', () => null);
    const w = await open({ markers: 6 });
    w.state.start();
    const tap = w.app.shell.tapShare;
    expect(await tap.myName()).toBe('Ann');
    await w.app.session.clearLogin();
    w.state.setLoggedIn(false);
    // Read before Bo's login is saved, as the answer changes with the account. With nobody signed
    // in, the name falls back to the phone's model.
    const signedOut = await tap.myName();
    await w.app.session.save('http://127.0.0.1:9', 'tok-bo', 'Bo', 2);
    await w.state.signedIn();
    expect([signedOut, await tap.myName()]).toEqual([(await p.current.deviceInfo.read()).model, 'Bo']);
    // The native side is told at every change, and gets an empty name for the sign-out rather than
    // the model that myName() falls back to. The list also shows that no name is sent twice.
    await vi.waitFor(() => expect(p.current.channels.callsOf('kestrova/tap', 'setName').map((c) => c.args)).toEqual([{ name: 'Ann' }, { name: '' }, { name: 'Bo' }]));
  });
});

describe('what the native side hands over while the app runs', () => {
  // Ordinary base64 with its padding this time, so the link has to percent-encode it. The pending
  // request must hand the key back in exactly this form.
  const KEY = toBase64(new Uint8Array([0x30, ...new Array<number>(90).fill(3)]));
  const link = (name: string) => `kestrova://connect?name=${name}&state=abcdefgh&return=${encodeURIComponent('https://notes.example/cb')}&key=${encodeURIComponent(KEY)}`;

  it('a connect link replaces the pending one and opens once the gate allows; malformed calls are answered with nothing and change nothing', async () => {
    const w = await open({ markers: 1 });
    const links = w.app.shell.connectLinks;
    const native = p.current.channels;
    // The handler comes with start(): before it the phone's call finds nobody, and nothing from
    // this link may turn up later.
    await expect(native.callApp('kestrova/connect', 'link', { link: link('Early') })).rejects.toThrow('No implementation found');
    w.state.start();
    // Until step 2 is done the gate keeps it waiting.
    expect(await native.callApp('kestrova/connect', 'link', { link: link('Notes'), caller: 'com.notes' })).toBeNull();
    // A caller that is not a string does not spoil the link: it is taken with caller null and
    // replaces 'Notes' as the pending one.
    expect(await native.callApp('kestrova/connect', 'link', { link: link('Tasks'), caller: 7 })).toBeNull();
    // Wrong argument types, a link that is a number, a control character in the name, and a link
    // without its other fields. Each is answered with null, as a good call is, and 'Tasks' must
    // still be pending afterwards.
    for (const args of [null, 'kestrova://connect', ['x'], { link: 42 }, { link: link('Bad\u0007') }, { link: 'kestrova://connect?name=NoKey' }]) {
      expect(await native.callApp('kestrova/connect', 'link', args)).toBeNull();
    }
    expect(await native.callApp('kestrova/connect', 'other', { link: link('Other') })).toBeNull();
    expect(links.pending).toMatchObject({ name: 'Tasks', caller: null, returnUri: 'https://notes.example/cb', key: KEY });
    expect(w.routes).toEqual([]);
    w.state.connectPcDone();
    w.state.showConnectIfReady();
    expect(w.routes).toMatchObject([{ kind: 'connect', request: { name: 'Tasks' } }]);
    // Taken down with the app: the phone's calls find no handler again.
    w.state.dispose();
    await w.app.dispose();
    // Tells afterEach that the app is gone. The state variable keeps its value, so its dispose()
    // runs a second time there and has to put up with that.
    app = null;
    await expect(native.callApp('kestrova/connect', 'link', { link: link('Late') })).rejects.toThrow('No implementation found');
  });

  it('a live tap opens the receive screen for its offer; a tap text that does not parse opens nothing', async () => {
    const w = await open({ markers: 6 });
    w.state.start();
    const native = p.current.channels;
    // Refused are another version mark, the offer id 'short' where 'abcdefgh' passes, values that
    // are not text, and a text wrapped in an object. The answer is null in each case, and no route
    // may follow.
    for (const text of ['v2|abcdefgh|Bo', 'v1|short|Bo', null, 17, { text: 'v1|abcdefgh|Bo' }]) expect(await native.callApp('kestrova/tap', 'tap', text)).toBeNull();
    expect(await native.callApp('kestrova/tap', 'event', { kind: 'state', value: 'waiting' })).toBeNull();
    expect(w.routes).toEqual([]);
    await native.callApp('kestrova/tap', 'tap', 'v1|k3y0f0ff3r|Bo’s phone');
    expect(w.routes).toEqual([{ kind: 'tapReceive', offer: new TapOffer('k3y0f0ff3r', 'Bo’s phone') }]);
  });

  it('a nearby offer asks through the consent card of the root navigator, and declines when no navigator comes within 4 s', async () => {
    const w = await open({ markers: 6 });
    w.state.start();
    await vi.waitFor(() => expect(w.app.shell.nearby.loaded).toBe(true));
    expect(p.current.channels.appHandles('kestrova/nearby')).toBe(true);
    const request = NearbyRequest.fromOffer({ from: 'c'.repeat(64), name: 'Bo', files: [{ name: 'a.jpg', size: 1 }] })!;
    const shown: NearbyRequest[] = [];
    // The comma expression notes the request and then returns the card, whose decision is already
    // settled. The answer 'block' has to travel back unchanged through the future of askPerson.
    w.state.consentCards = { show: (r) => (shown.push(r), { decision: Promise.resolve('block'), close: () => {} }) };
    expect(await w.app.shell.nearby.askPerson(request).future).toBe('block');
    expect(shown).toEqual([request]);
    vi.useFakeTimers();
    w.state.consentCards = null;
    const handle = w.app.shell.nearby.askPerson(request);
    let answer: string | null = null;
    // Collected through a callback, because awaiting the future here would wait for a clock that
    // moves only when the next lines advance it.
    void handle.future.then((d) => (answer = d));
    // A missing card is not an answer at once: the request is still open at 3,800 ms and turns
    // into 'decline' at 3,800 + 200 = 4,000 ms, so the sender is not left waiting.
    await vi.advanceTimersByTimeAsync(3_800);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toBe('decline');
  });
});

describe('a device the website no longer accepts at step 2', () => {
  it('forgets the stored login, so the next start asks for a sign-in', async () => {
    const w = await open({ markers: 1 });
    w.state.acceptConsent();
    expect(w.state.row).toBe('connectPc');
    await w.state.removedAtSetup();
    expect(w.state.row).toBe('signIn');
    expect(await p.current.secureStorage.read('token')).toBeNull();
    // A second app over the same storage acts as the next start. afterEach does not know it, so
    // the case disposes it itself.
    const next = new KestrovaAppState(await startApp(p.current));
    expect(next.row).toBe('signIn');
    await next.app.dispose();
  });
});

describe('push wake-ups over a sign-out before the home screen', () => {
  it.each<[string, (w: Awaited<ReturnType<typeof open>>) => Promise<void>]>([
    ['the terms were refused at consent', async (w) => {
      await w.app.session.clearLogin();
      w.state.setLoggedIn(false);
    }],
    ['the website refused the device at step 2', (w) => w.state.removedAtSetup()],
  ])('when %s, the phone gives up its push token and the next account registers a new one', async (_, signOut) => {
    const device = new DeviceBackground();
    const w = await open({ markers: 1, background: device });
    const registers = vi.spyOn(w.app.api, 'pushRegister').mockResolvedValue({});
    vi.spyOn(w.app.api, 'pushUnregister').mockResolvedValue({});
    w.state.start();
    // Waits for the first registration, so that there is a token to give up when the sign-out
    // comes.
    await vi.waitFor(() => expect(registers.mock.calls).toEqual([['device-push-token']]));
    await signOut(w);
    // The old token has to be gone before a new one is put in its place; otherwise Bo's
    // registration could pick up the token that belonged to the last account.
    await vi.waitFor(() => expect(device.pushToken).toBeNull());
    // The push platform hands out a new token once the old one is deleted.
    device.pushToken = 'token-of-bo';
    await w.app.session.save('http://127.0.0.1:9', 'tok-bo', 'Bo', 2);
    await w.state.signedIn();
    await vi.waitFor(() => expect(registers.mock.calls).toEqual([['device-push-token'], ['token-of-bo']]));
  });
});

describe('a sign-in after a login that ended before the home screen', () => {
  const HASH = 'a'.repeat(64);
  const dir = (name: string) => `${p.current.files.supportDir()}/${name}`;

  /** The signed-out account's PC photo in the library mirror and the text read in one of its photos. */
  async function leaveAccountData() {
    // The same hash is used in the library index and as the name of the text file, so both
    // leftovers belong to one photo.
    const f = p.current.files;
    await f.mkdir(dir('pc_library'));
    await f.writeText(`${dir('pc_library')}/index.json`, JSON.stringify({ last: 5, prune: 0, names: null, items: [[HASH, 'ann.jpg', 1, 10, 0, null, 5, null]] }));
    await f.mkdir(dir('text'));
    await f.writeText(`${dir('text')}/${HASH}.json`, '{}');
  }

  // The last row starts with nobody signed in and has an empty sign-out step, yet the leftovers
  // are on disk. Clearing them just when a sign-out runs in the app would not be enough for it.
  it.each<[string, boolean, (w: Awaited<ReturnType<typeof open>>) => Promise<void>]>([
    ['the terms were refused at consent', true, async (w) => {
      await w.app.session.clearLogin();
      w.state.setLoggedIn(false);
    }],
    ['the website refused the device at step 2', true, (w) => w.state.removedAtSetup()],
    ['a background run found the device removed before this start', false, async () => {}],
  ])('when %s, the next account sees none of the last one’s PC photos or their text', async (_, signedIn, signOut) => {
    await leaveAccountData();
    const w = await open({ signedIn, markers: 1 });
    if (signedIn) {
      await w.app.hub.library.load();
      // Proves that the index was readable and its photo in memory, so the empty list at the end
      // cannot come from a badly written file.
      expect(w.app.hub.library.items.map((ph) => ph.hash)).toEqual([HASH]);
      await signOut(w);
    }
    expect(w.state.row).toBe('signIn');
    await w.app.session.save('http://127.0.0.1:9', 'tok-bo', 'Bo', 2);
    await w.state.signedIn();
    await w.app.hub.library.load();
    expect([w.app.hub.library.items, await p.current.files.stat(dir('pc_library/index.json')), await p.current.files.stat(dir('text'))]).toEqual([[], null, null]);
  });
});

describe('a sign-in after another account signed out on the phone', () => {
  // Looked up at each use, because p.current belongs to the running case and is not fixed when
  // this block is set up.
  const f = () => p.current.files;
  const sup = (name: string) => `${f().supportDir()}/${name}`;
  const tmp = (name: string) => `${f().tempDir()}/${name}`;
  type World = Awaited<ReturnType<typeof open>>;

  /** What the signed-out account left in a store, what of it the next account meets, and what it should meet. */
  it.each<[string, (w: World) => Promise<void>, (w: World) => Promise<unknown>, unknown]>([
    ['PC inbox, its pictures, downloads and unreported dismissals', async (w) => {
      await f().writeText(sup('from_pc.json'), JSON.stringify([fileItem(17, 'ann.jpg').toJson()]));
      await f().writeText(sup('from_pc_origin.json'), JSON.stringify({ 17: 7 }));
      await f().writeText(sup('from_pc_dismissed.json'), JSON.stringify([16]));
      await f().mkdir(sup('from_pc_thumbs'));
      await f().writeText(sup('from_pc_thumbs/17.img'), 'ann');
      await f().mkdir(tmp('from_pc'));
      await f().writeText(tmp('from_pc/17_ann.jpg'), 'ann');
      await w.app.hub.fromPc.load();
      expect(w.app.hub.fromPc.items.map((i) => i.id)).toEqual([17]);
    }, async (w) => {
      await w.app.hub.fromPc.load();
      return [w.app.hub.fromPc.items, [...(await w.app.hub.fromPc.readDismissed())], await f().stat(sup('from_pc_thumbs')), await f().stat(tmp('from_pc'))];
    }, [[], [], null, null]],
    ['log of what it sent to its PC, with the copies made of shared files', async () => {
      // The second log entry points at this copy, so dropping the log alone would leave a file
      // behind that nothing refers to any more.
      await f().writeText(tmp('sendtopc-1-ann.pdf'), 'ann');
      await f().writeText(sup('sent_to_pc.json'), JSON.stringify([
        new SentToPc('t1', 'text', 'Ann’s note', 0, 1000, 'failed', 0, 0, null, null, 1000, null, 'the door code is 4711').toJson(),
        new SentToPc('f1', 'file', 'ann.pdf', 3, 900, 'paused', 0, 0, null, null, 900, tmp('sendtopc-1-ann.pdf')).toJson(),
      ]));
    }, async (w) => [await SentToPcLog.load(w.app), await f().stat(tmp('sendtopc-1-ann.pdf'))], [[], null]],
    ['collections, favourites and the changes to them its PC has not taken yet', async (w) => {
      // Holds both a finished collection and a change still queued for the PC. If the queue
      // survived the switch, Ann's favourite would be sent to the next account's PC, so the file
      // on disk is read as well as the memory. An emptied store still lists an empty Favourites,
      // with rev back at -1.
      const h = 'b'.repeat(64);
      await f().writeText(sup('collections.json'), JSON.stringify({ rev: 3, collections: [{ id: 'c1', name: 'Ann’s wedding', items: [h] }], pending: [{ op: 'add', id: 'favorites', hashes: [h] }] }));
      await w.app.hub.collections.load();
      expect(w.app.hub.collections.byId('c1')?.items).toEqual([h]);
    }, async (w) => {
      const c = w.app.hub.collections;
      await c.load();
      return [c.collections, c.pending, c.rev, JSON.parse(await f().readText(sup('collections.json'))).pending];
    }, [[{ id: 'favorites', name: 'Favourites', items: [] }], [], -1, []]],
    ['phone photos queued for its shared links, waiting to go to its PC', async (w) => {
      // The link is created now and expires 86,400,000 ms, one day, later, so it cannot disappear
      // merely for being out of date.
      const now = p.current.clock.nowMs();
      const item = { asset: 'a1', hash: 'c'.repeat(64), name: 'ann.jpg', link: 'L1', size: 3, video: false, mobile: true, state: 'waiting', note: 'Waiting for its turn', tries: 0, next: 0 };
      await f().writeText(sup('share_uploads.json'), JSON.stringify({ items: [item], links: [{ id: 'L1', created: localIso(now), expires: localIso(now + 86_400_000), total: 1 }] }));
      await w.app.hub.shareUploads.load();
      expect(w.app.hub.shareUploads.hasWork).toBe(true);
    }, async (w) => {
      await w.app.hub.shareUploads.load();
      return [w.app.hub.shareUploads.items, w.app.hub.shareUploads.links];
    }, [[], []]],
    ['people found by its PC, as a refresh left them in memory', async (w) => {
      // Set in memory without any file, so clearing the disk would not be enough to pass.
      Object.assign(w.app.hub.people, { enabled: true, rev: 4, people: [{ id: 1, name: 'Ann', photos: 3, cover: 5 }] });
    }, async (w) => {
      // No PC of the new account answers yet: the page shows what the store holds.
      const people = w.app.hub.people;
      await people.refresh();
      return [people.reachable, people.enabled, people.rev, people.people];
    }, [false, null, -1, []]],
    ['chat: its unsent message and the attachments fetched of its PC, filed by message number', async (w) => {
      await w.app.chat.sendText('c1', 'the door code is 4711');
      expect(w.app.chat.messages.get('c1')?.map((m) => m.status)).toEqual(['failed']);
      await f().mkdir(tmp('chat'));
      // The file carries a message number and no account, so a kept folder could show Ann's
      // picture under another account's message 5.
      await f().writeText(tmp('chat/5_thumb.jpg'), 'ann');
    }, async (w) => [[...w.app.chat.messages.values()], await f().stat(tmp('chat'))], [[], null]],
    ['PC in use, its figures and the photo deletions queued for it', async (w) => {
      const parts = partsOf(w.app.hub);
      await parts.loadAll();
      parts.chooser.currentPc = PairedDevice.fromJson({ id: 7, name: 'Ann’s PC', public_key: 'AAAA', main_id: 7, home: true, seen_ago: 5 });
      parts.pcInfoStore.pcInfo = PcInfo.fromJson({ name: 'Ann’s PC', total_bytes: 100, free_bytes: 10 });
      parts.backupCache.pcDeletes.add('d'.repeat(64));
      // Puts the chosen PC on disk too, after memory was filled. The values are read back later
      // without another load, so the copies in memory must have been reset.
      await parts.settings.save();
    }, async (w) => {
      // The PC the library, the inbox and the deletions reach first is the one in use.
      const parts = partsOf(w.app.hub);
      return [w.app.hub.currentPc, w.app.hub.pcName, parts.pcInfoStore.pcInfo, [...parts.backupCache.pcDeletes]];
    }, [null, null, null, []]],
    ['Locked folder PIN behind the fingerprint shortcut, and whether its account had one', async (w) => {
      await p.current.biometrics.setEnrolled(true);
      const locked = w.app.hub.locked;
      await locked.load();
      Object.assign(locked, { pin: '2468', hasPin: true });
      expect(await locked.enableBiometric()).toBe(true);
      // Locking leaves the PIN kept for the fingerprint in its own store, so that store is read
      // directly at the end, next to the flags in memory.
      locked.lock();
    }, async (w) => {
      // The shortcut would hand that PIN to the new account's PC and website to check.
      const locked = w.app.hub.locked;
      return [locked.hasPin, locked.biometric, await locked.biometricStore.read()];
    }, [null, false, null]],
  ])('the next account meets none of the last one’s %s', async (_, leave, met, expected) => {
    const w = await open({ markers: 6 });
    w.state.acceptConsent();
    // Runs while Ann is still signed in, so her data reaches both disk and memory before the
    // switch.
    await leave(w);
    await w.app.session.clearLogin();
    w.state.setLoggedIn(false);
    await w.app.session.save('http://127.0.0.1:9', 'tok-bo', 'Bo', 2);
    // Awaited before the stores are read: the forgetting must be finished when this returns, as
    // the new account's screens may load them right afterwards.
    await w.state.signedIn();
    expect(await met(w)).toEqual(expected);
  });
});
