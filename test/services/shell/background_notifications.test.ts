/*
 * Drives the control of the background connection and the routing of notification taps against a
 * played device. BackgroundNotifications keeps its switch and the visible stamp in secure storage
 * and starts or stops the service through the device's ports. Taps take one of three ways:
 * handleBackgroundResponse for buttons pressed in the background, handleResponse for taps in the
 * app, and launchedFromChat for the tap that launched it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceBackground } from '../../../src/platform/device/background.ts';
import { BackgroundNotifications, FROM_PC_ACTIONS_PORT } from '../../../src/services/shell/background_notifications.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { shellPlatform } from '../../helpers/shell_world.ts';

const base = useTestPlatform();

/**
 * Sets the permission both as the present state and as the answer to a request, so 'denied' stays
 * refused even after asking. The inbox only records copies and stops; its openLink does nothing
 * until a test replaces it.
 */
function world({ permission = 'granted' as 'granted' | 'denied' } = {}) {
  const p = shellPlatform(base.current);
  p.permissions.set('notification', permission);
  p.permissions.setAnswer('notification', permission);
  const device = new DeviceBackground();
  const bg = new BackgroundNotifications(p);
  bg.background = device.ports();
  const stops: Array<{ id: number | string; discard: boolean }> = [];
  const copied: Array<number | string> = [];
  bg.inbox = { copy: async (id) => void copied.push(id), openLink: async () => {}, recordStop: async (id, discard) => void stops.push({ id, discard }) };
  return { p, device, bg, stops, copied };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock is fixed so that the visible stamp can be compared exactly.
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('the background connection control', () => {
  it('turns the switch off once when the first start is refused, and leaves a switch the user set', async () => {
    const w = world({ permission: 'denied' });
    await w.bg.ensureRunning();
    expect(w.p.secureStorage.values.get('bg_notifications')).toBe('0');
    expect(await w.bg.isEnabled()).toBe(false);

    const set = world({ permission: 'denied' });
    // The only difference from the first world is a stored '1'. A refused start writes '0' only
    // where no value was stored before.
    set.p.secureStorage.values.set('bg_notifications', '1');
    await set.bg.ensureRunning();
    expect(set.p.secureStorage.values.get('bg_notifications')).toBe('1');
  });

  it('starts the service with its options when on, and stops it when switched off', async () => {
    const w = world();
    await w.bg.ensureRunning();
    expect(w.device.running).toBe(true);
    expect(w.device.options).toMatchObject({ serviceId: 4711, serviceTypes: [9], text: 'Watching for new messages', repeatMs: 60_000, channel: { id: 'kestrova_watch' } });
    expect(await w.bg.setEnabled(false)).toBe(true);
    expect(w.device.running).toBe(false);
    expect(w.bg.enabledNotifier.value).toBe(false);
  });

  it('answers false and changes nothing when switching on is refused', async () => {
    const w = world({ permission: 'denied' });
    expect(await w.bg.setEnabled(true)).toBe(false);
    // A refusal leaves the notifier at its initial null, not false, and stores nothing, so it is
    // not mistaken for a choice of the user.
    expect(w.bg.enabledNotifier.value).toBeNull();
    expect(w.p.secureStorage.values.has('bg_notifications')).toBe(false);
  });

  it('stamps the app visible with the time and hidden with "0"; sign-out stops, clears and hides', async () => {
    const w = world();
    await w.bg.markVisible(true);
    expect(w.p.secureStorage.values.get('app_visible_at')).toBe('1700000000000');
    // The service must be running and the stamp set before sign-out, or the checks below would
    // hold without it doing anything.
    await w.bg.start();
    await w.bg.onSignedOut();
    expect(w.device.running).toBe(false);
    expect(w.p.secureStorage.values.get('app_visible_at')).toBe('0');
  });
});

describe('notification taps and buttons', () => {
  // Cancel records a stop that discards, pause one that keeps. The stop is recorded whether or not
  // the app runs, while the port gets the unparsed action id only if the app listens. A copy id
  // that is not a number copies nothing, and a tap without an action does nothing here.
  it.each([
    ['kv_pc:cancel:17 with the app closed', 'kv_pc:cancel:17', false, [{ id: 17, discard: true }], []],
    ['kv_pc:pause:17 with the app running', 'kv_pc:pause:17', true, [{ id: 17, discard: false }], ['kv_pc:pause:17']],
    ['a copy id without a number', 'kv_pc:copy:x', true, [], ['kv_pc:copy:x']],
    ['a chat tap', null, true, [], []],
  ])('a background button %s', async (_, actionId, appRuns, stops, portGot) => {
    const w = world();
    const got: unknown[] = [];
    // A registered port is what makes the app count as running.
    if (appRuns) w.device.ports().ports.register(FROM_PC_ACTIONS_PORT, (m) => got.push(m));
    await w.bg.handleBackgroundResponse({ id: 1, actionId, payload: 'c1' });
    expect(w.stops).toEqual(stops);
    expect(got).toEqual(portGot);
    expect(w.copied).toEqual([]);
  });

  it('copies in the background context itself for a copy button with an id', async () => {
    const w = world();
    await w.bg.handleBackgroundResponse({ id: 1, actionId: 'kv_pc:copy:4', payload: null });
    expect(w.copied).toEqual([4]);
    expect(w.stops).toEqual([]);
  });

  // A button wins over the payload: pause:3 with topc:3 gives just the action. A topc payload
  // opens the PC side, with null when its id is not a number, and other non-empty text is taken as
  // a chat id. A button without an id and an empty payload lead nowhere.
  it.each([
    [{ actionId: null, payload: 'convo-1' }, ['chat', 'convo-1']],
    [{ actionId: null, payload: 'topc:9' }, ['pc', 9]],
    [{ actionId: null, payload: 'topc:abc' }, ['pc', null]],
    [{ actionId: 'kv_pc:pause:3', payload: 'topc:3' }, ['action', 'pause', 3]],
    [{ actionId: 'kv_pc:pause', payload: null }, null],
    [{ actionId: null, payload: '' }, null],
  ])('routes a tap %o to %o', async (r, routed) => {
    const w = world();
    const calls: unknown[][] = [];
    // All three streams write to one list, so a tap that reached two of them would show up as an
    // extra entry.
    w.bg.chatOpens.subscribe((id) => void calls.push(['chat', id]));
    w.bg.fromPcOpens.subscribe((id) => void calls.push(['pc', id]));
    w.bg.fromPcActions.subscribe(({ verb, id }) => void calls.push(['action', verb, id]));
    await w.bg.handleResponse({ id: 1, ...r });
    expect(calls).toEqual(routed === null ? [] : [routed]);
  });

  it('opens the link of an "open" button that launched the app and gives no payload then', async () => {
    const w = world();
    const opened: Array<number | string> = [];
    w.bg.inbox.openLink = async (id) => void opened.push(id);
    w.p.notifications.setLaunchDetails({ id: 2, actionId: 'kv_pc:open:12', payload: 'topc:12' });
    // The button has already been dealt with by opening link 12, so its payload is held back and
    // the launch does not open a second place.
    expect(await w.bg.launchedFromChat()).toBeNull();
    expect(opened).toEqual([12]);
    // The same payload without a button is an ordinary tap and is handed to the caller.
    w.p.notifications.setLaunchDetails({ id: 2, actionId: null, payload: 'topc:12' });
    expect(await w.bg.launchedFromChat()).toBe('topc:12');
  });
});
