import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppContext } from '../../../src/main/app_context.ts';
import { startApp } from '../../../src/main/start_app.ts';
import { DeviceBackground } from '../../../src/platform/device/background.ts';
import { KestrovaAppState, clampTextScale, type RootRoute } from '../../../src/screens/shell/KestrovaAppState.ts';
import { FromPcItem } from '../../../src/services/transfers/from_pc_item.ts';
import { FROM_PC_ACTIONS_PORT } from '../../../src/services/shell/background_notifications.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
let app: AppContext | null = null;
let state: KestrovaAppState | null = null;

afterEach(async () => {
  vi.useRealTimers();
  state?.dispose();
  state = null;
  await app?.dispose();
  app = null;
});

const fileItem = (id: number, name: string) => new FromPcItem(id, 'file', null, null, name, 10, 'Desk', 0);
const ITEM_17 = fileItem(17, 'a.jpg');
const MARKERS = ['setup_perms', 'setup_pc', 'setup_network', 'setup_connection', 'setup_scope', 'setup_faces'] as const;

async function open({ signedIn = true, markers = 0, background = null as DeviceBackground | null } = {}) {
  const s = p.current.secureStorage;
  if (signedIn) {
    await s.write('server', 'http://127.0.0.1:9');
    await s.write('token', 'tok');
  }
  for (const m of MARKERS.slice(0, markers)) await s.write(m, '1');
  app = await startApp(p.current, { background: background?.ports() ?? null });
  state = new KestrovaAppState(app);
  const routes: RootRoute[] = [];
  state.navigator = (r) => void routes.push(r);
  return { app, state, routes };
}

describe('the start-up gate', () => {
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
    p.current.channels.register('kestrova/sharetarget', 'setEnabled', (args) => void calls.push(args));
    const { app, state } = await open({ signedIn: false });
    expect(await p.current.secureStorage.read('private_key')).toBe(app.identity.privateKeyHex);
    expect(state.row).toBe('signIn');
    await vi.waitFor(() => expect(calls).toEqual([{ enabled: false }]));
  });

  it('counts the background-connection step as done when the faces marker is stored', async () => {
    await p.current.secureStorage.write('setup_faces', '1');
    const { state } = await open({ markers: 3 });
    state.acceptConsent();
    expect(state.row).toBe('scope');
  });

  it('walks the steps in order, asking consent after every sign-in; a sign-out and sign-in skip steps 1 and 2', async () => {
    const { state, app } = await open({ signedIn: false });
    state.start();
    const rows: string[] = [state.row];
    const go = async (step: () => unknown) => {
      await step();
      rows.push(state.row);
    };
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
    expect(app.hub.mobile).toBe(true);

    await app.session.clearLogin();
    await go(() => state.setLoggedIn(false));
    await app.session.save('http://127.0.0.1:9', 'tok', 'Ann', 1);
    await go(() => state.setLoggedIn(true));
    await go(() => state.acceptConsent());
    expect(rows.slice(-3)).toEqual(['signIn', 'consent', 'network']);
  });

  it.each([
    ['topc:17', [{ kind: 'inboxItem', item: ITEM_17 }]],
    ['topc:x', [{ kind: 'transfers' }]],
    ['convo-4', [{ kind: 'conversation', convoId: 'convo-4' }]],
  ])('a launch from a notice with payload %s opens it 800 ms after start', async (payload, routes) => {
    const w = await open({ markers: 2 });
    w.app.hub.fromPc.items.push(ITEM_17);
    p.current.notifications.setLaunchDetails({ id: 1, actionId: null, payload });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    w.state.start();
    await vi.advanceTimersByTimeAsync(799);
    expect(w.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(w.routes).toEqual(routes));
  });

  it('opens inbox item 17 itself when it is a file that is not stopped', async () => {
    const w = await open({ markers: 2 });
    const item = fileItem(17, 'a.jpg');
    w.app.hub.fromPc.items.push(item);
    await w.state.openFromPc(17);
    item.stopped = true;
    await w.state.openFromPc(17);
    expect(w.routes).toEqual([{ kind: 'inboxItem', item }, { kind: 'transfers' }]);
  });

  it('opens nothing from a tap before step 2 is done', async () => {
    const w = await open({ markers: 1 });
    w.state.openChat('c1');
    await w.state.openFromPc(3);
    expect(w.routes).toEqual([]);
  });

  it('pauses or cancels an inbox download from a button that came through the named port', async () => {
    const device = new DeviceBackground();
    const w = await open({ markers: 6, background: device });
    w.state.start();
    const inbox = w.app.hub.fromPc;
    const stops: Array<[number, boolean]> = [];
    vi.spyOn(inbox, 'stopDownload').mockImplementation(async (item, discard) => void stops.push([item.id, discard]));
    inbox.items.push(fileItem(5, 'v.mp4'), fileItem(6, 'w.mp4'));
    const port = device.ports().ports;
    expect(port.send(FROM_PC_ACTIONS_PORT, 'kv_pc:pause:5')).toBe(true);
    port.send(FROM_PC_ACTIONS_PORT, 'kv_pc:cancel:6');
    port.send(FROM_PC_ACTIONS_PORT, 'kv_pc:cancel:99');
    await vi.waitFor(() => expect(stops).toEqual([[5, false], [6, true]]));
  });

  it.each([
    [2.0, 1.3],
    [0.8, 0.9],
    [1.1, 1.1],
  ])('shows a system text scale of %d as %d', (given, shown) => {
    expect(clampTextScale(given)).toBe(shown);
  });
});

describe('the root state’s prompts and wake-ups', () => {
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
    await vi.advanceTimersByTimeAsync(1_999);
    expect(w.app.api.accountOverview).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(w.app.api.accountOverview).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(w.routes).toEqual(routes);
  });

  it('a wake-up for the inbox while the home screen is not up fetches with the app’s one backup engine', async () => {
    const device = new DeviceBackground();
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
    w.state.setLoggedIn(false);
    await vi.waitFor(() => expect(device.running).toBe(false));
    w.state.setLoggedIn(true);
    await vi.waitFor(() => expect(device.running).toBe(true));
  });
});
