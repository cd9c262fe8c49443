/*
 * Checks what a push wake-up leads to: the id is validated, the website is asked what is pending,
 * notices are shown, and files waiting on the PC are fetched once. The fakes write their calls
 * into one shared calls array, so its order shows the order of the steps. log holds the lines
 * meant for the connection log, and DeviceBackground counts the service starts. Timers are faked
 * because the fetch and the unregistering both have time limits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceBackground } from '../../../src/platform/device/background.ts';
import { BackgroundNotifications } from '../../../src/services/shell/background_notifications.ts';
import { PushWake, noticeIdOf, type PushApi } from '../../../src/services/shell/push_wake.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { shellPlatform } from '../../helpers/shell_world.ts';

const base = useTestPlatform();
const ID = '0123456789abcdef0123456789abcdef';

function world({ events = [] as Array<Record<string, unknown>>, permission = 'granted' as 'granted' | 'denied' } = {}) {
  const p = shellPlatform(base.current);
  p.permissions.set('notification', permission);
  const device = new DeviceBackground();
  const bg = new BackgroundNotifications(p);
  bg.background = device.ports();
  const log: string[] = [];
  const calls: string[] = [];
  // pending is read when pushPending runs, so a test can replace it after world() returns. An
  // Error there is thrown, after the call has been recorded.
  const api: PushApi & { pending: Array<Record<string, unknown>> | Error } = {
    session: { isLoggedIn: true, offlineMode: false },
    pending: events,
    pushRegister: async (t) => void calls.push(`register ${t}`),
    pushUnregister: async () => void calls.push('unregister'),
    pushPending: async (id) => {
      calls.push(`pending ${id}`);
      if (api.pending instanceof Error) throw api.pending;
      return api.pending;
    },
  };
  let check: () => Promise<unknown> = async () => void calls.push('check');
  const lease = async () => {
    calls.push('lease');
    // The inner arrow looks up check at call time, so setCheck also takes effect on a hub that was
    // already leased.
    return { hub: { closeRemote: () => void calls.push('close'), fromPc: { check: () => check() } }, release: async () => void calls.push('release') };
  };
  const push = new PushWake(p, device.ports(), bg, { add: async (t) => void log.push(t) }, lease);
  return { p, device, bg, log, calls, api, push, setCheck: (c: () => Promise<unknown>) => (check = c) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('push wake-ups', () => {
  // An id is exactly 32 lowercase hex digits. The rows with uppercase letters, 31 or 33 digits, or
  // null cause neither a request nor a log line.
  it.each([
    [ID, true],
    [ID.toUpperCase(), false],
    [ID.slice(1), false],
    [`${ID}0`, false],
    [null, false],
  ])('the wake-up id %s is handled: %s', async (id, handled) => {
    const w = world();
    await w.push.handleWake(id, w.api);
    expect(w.calls.includes(`pending ${id}`)).toBe(handled);
    expect(w.log.length > 0).toBe(handled);
  });

  it('shows the other events in order, then fetches the inbox once for any number of "to_phone"', async () => {
    // The two "to_phone" entries lead to one check, since a check fetches whatever the inbox
    // holds.
    const w = world({ events: [{ kind: 'call', id: 'e1', data: { title: 'Call', text: 'Ann calls' } }, { kind: 'to_phone' }, { kind: 'to_phone' }, { kind: 'note', id: 'e2' }] });
    await w.push.handleWake(ID, w.api);
    expect(w.p.notifications.shown(noticeIdOf('e1'))).toMatchObject({ title: 'Call', body: 'Ann calls', channel: { id: 'kestrova_wake' } });
    // An event without data: the app's name and no text.
    expect(w.p.notifications.shown(noticeIdOf('e2'))).toMatchObject({ title: 'ZAV-Kestrova', body: '' });
    expect(w.calls.filter((c) => c === 'check')).toHaveLength(1);
    expect(w.log).toEqual(['Push: wake-up received (on screen: false)']);
  });

  it('on screen with the home screen’s check, runs only that check', async () => {
    const w = world({ events: [{ kind: 'to_phone' }] });
    w.push.lendInboxCheck(async () => void w.calls.push('home check'));
    await w.push.handleWake(ID, w.api, { onScreen: true });
    // The exact list also shows that no hub was leased: the lent check uses the home screen's own
    // connection, so the service need not run either.
    expect(w.calls).toEqual([`pending ${ID}`, 'home check']);
    expect(w.device.starts).toBe(0);
  });

  it('a home screen taking back its check leaves the check of a newer one in place', async () => {
    const w = world({ events: [{ kind: 'to_phone' }] });
    const takeBackOld = w.push.lendInboxCheck(async () => void w.calls.push('old check'));
    w.push.lendInboxCheck(async () => void w.calls.push('new check'));
    // Taking back must compare before it clears. If the old screen simply emptied the slot, the
    // newer screen's check would be lost and the wake-up would lease a hub.
    takeBackOld();
    await w.push.handleWake(ID, w.api, { onScreen: true });
    expect(w.calls).toEqual([`pending ${ID}`, 'new check']);
  });

  it('holds the service during a fetch when notifications are allowed, and not otherwise', async () => {
    // A denied permission changes the holding of the service and nothing else: the check still
    // runs. In both cases the links are closed before the lease is released.
    for (const [permission, starts] of [['granted', 1], ['denied', 0]] as const) {
      const w = world({ events: [{ kind: 'to_phone' }], permission });
      await w.push.handleWake(ID, w.api);
      expect(w.device.starts).toBe(starts);
      expect(w.device.running).toBe(false);
      expect(w.calls.slice(-3)).toEqual(['check', 'close', 'release']);
    }
  });

  it('after 40 s abandons the check, closes the links and stops the service it started', async () => {
    const w = world({ events: [{ kind: 'to_phone' }] });
    // This check never settles, so the wake-up can end only by its own limit: the service still
    // runs at 39_999 ms and is stopped at 40_000.
    w.setCheck(() => new Promise(() => {}));
    const done = w.push.handleWake(ID, w.api);
    await vi.advanceTimersByTimeAsync(39_999);
    expect(w.device.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(w.device.running).toBe(false);
    expect(w.calls).toContain('close');
    expect(w.p.lines.some((l) => l.startsWith('Push: could not fetch from the PC: '))).toBe(true);
  });

  it('logs once and shows nothing when the website cannot be asked', async () => {
    const w = world();
    w.api.pending = new Error('offline');
    await w.push.handleWake(ID, w.api);
    expect(w.log).toEqual(['Push: wake-up received (on screen: false)', 'Push: could not ask the server what it was for: offline']);
  });

  it('registers the token at start, handles messages while the app runs, and unregisters at stop', async () => {
    const w = world({ events: [{ kind: 'note', id: 'x' }] });
    await w.push.start(w.api);
    expect(w.calls).toEqual(['register device-push-token']);
    w.device.appInFront = true;
    await w.device.deliverPush({ n: ID });
    // Handling a push may go on after delivery returns; advancing by 0 ms lets it finish before
    // the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.log).toEqual(['Push: wake-up received (on screen: true)']);
    w.device.refreshToken('t2');
    await w.push.stop(w.api);
    // A refreshed token is registered again without a new start. The pending event is a plain
    // note, so no lease or check appears between the entries.
    expect(w.calls).toEqual(['register device-push-token', `pending ${ID}`, 'register t2', 'unregister']);
    expect(w.device.pushToken).toBeNull();
    expect(w.push.started).toBe(false);
  });

  it('does not start while signed out or offline', async () => {
    const w = world();
    for (const session of [{ isLoggedIn: false, offlineMode: false }, { isLoggedIn: true, offlineMode: true }]) {
      await w.push.start({ ...w.api, session });
      expect(w.push.started).toBe(false);
    }
    expect(w.calls).toEqual([]);
  });

  it('gives up unregistering after 5 s', async () => {
    const w = world();
    await w.push.start(w.api);
    // The request never answers. stop must still finish at 5 s and drop the device's token, or a
    // sign-out without a network would hang.
    w.api.pushUnregister = () => new Promise(() => {});
    const stopped = w.push.stop(w.api);
    await vi.advanceTimersByTimeAsync(5_000);
    await stopped;
    expect(w.device.pushToken).toBeNull();
  });
});
