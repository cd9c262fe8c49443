/*
 * Checks how ChatWatcher, running inside the background service, shares the chat connection with
 * the app on screen. startWatcher builds a watcher over fake chat, inbox and hub objects that
 * record what is done to them. The tests steer it through stored values such as 'app_visible_at'
 * and 'one_connection'. The watcher reads them at start and again on a pass every 5 s, so a test
 * changes a value, advances the fake clock and then looks at the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceBackground } from '../../../src/platform/device/background.ts';
import type { ChatEvent } from '../../../src/services/chat/chat_controller.ts';
import { Emitter, Notifier } from '../../../src/services/common/notifier.ts';
import { ChatWatcher, chatNoticeText, networkKey, stampOnScreen, type WatcherChat, type WatcherMessage } from '../../../src/services/shell/chat_watcher.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { shellPlatform, storeSignIn } from '../../helpers/shell_world.ts';

const base = useTestPlatform();
const NOW = 1_700_000_000_000;

/**
 * Setting connected here notifies nobody, so a test that flips it relies on the watcher's next
 * pass or repeat event to read the new value.
 */
class FakeChat extends Notifier implements WatcherChat {
  started = false;
  connected = false;
  lastError: string | null = null;
  reconnects = 0;
  eventObserver: ((event: ChatEvent) => void) | null = null;
  readonly incoming = new Emitter<WatcherMessage>();
  readonly deleted = new Emitter<number>();
  start() {
    this.started = true;
  }
  stop() {
    this.started = false;
  }
  reconnectNow() {
    this.reconnects++;
  }
  subscribeIncoming(l: (m: WatcherMessage) => void) {
    return this.incoming.subscribe(l);
  }
  subscribeDeleted(l: (id: number) => void) {
    return this.deleted.subscribe(l);
  }
}

async function startWatcher({ signedIn = true } = {}) {
  const p = shellPlatform(base.current);
  p.permissions.set('notification', 'granted');
  if (signedIn) storeSignIn(p.secureStorage);
  const device = new DeviceBackground();
  // A fresh DeviceBackground is not running. Without this start, the tests that expect running to
  // be false would pass with no stop at all.
  await device.ports().service.start({ entry: 'backgroundEntry' } as never);
  const chat = new FakeChat();
  const inbox = { watching: false, checks: 0, startWatching: () => void (inbox.watching = true), stopWatching: () => void (inbox.watching = false), check: async () => void inbox.checks++ };
  const hub = { closes: 0, forgets: 0, closeRemote: () => void hub.closes++, forgetRoutes: () => void hub.forgets++ };
  const log: string[] = [];
  const data: unknown[] = [];
  device.ports().service.onData((m) => data.push(m));
  const watcher = new ChatWatcher(p, device.ports(), async () => ({ chat, inbox, hub, connLog: { add: async (t: string) => void log.push(t) }, prepareInboxNotices: async () => {} }));
  // A number is an age: stamp(44_000) stores the current fake time minus 44 s. A string is stored
  // as it is, and null removes the stamp. A test that never calls it starts with the app off
  // screen.
  const stamp = (ageMs: number | string | null) => {
    if (ageMs === null) p.secureStorage.values.delete('app_visible_at');
    else p.secureStorage.values.set('app_visible_at', typeof ageMs === 'string' ? ageMs : String(Date.now() - ageMs));
  };
  return { p, device, chat, inbox, hub, log, data, watcher, stamp };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the on-screen stamp', () => {
  // The age must be at least 0 and less than 45 s. NOW - 44_000 gives 44_000 and passes, NOW -
  // 45_000 sits on the limit and fails, and NOW + 1_000 gives -1_000 and fails.
  it.each([
    ['44 s ago', String(NOW - 44_000), true],
    ['45 s ago', String(NOW - 45_000), false],
    ['just now', String(NOW), true],
    ['"0"', '0', false],
    ['missing', null, false],
    ['not a number', 'soon', false],
    ['a second in the future (clock moved back)', String(NOW + 1_000), false],
  ])('a stamp %s counts as on screen: %s', (_, stamp, on) => {
    expect(stampOnScreen(stamp, NOW)).toBe(on);
  });
});

describe('the background watcher', () => {
  // With the app in front, '1' keeps the chat running in the service so that it can relay, while
  // '0' leaves the connection to the app and closes the links. Without a stamp the setting makes
  // no difference: chat and inbox both run.
  it.each([
    // one connection, stamp age (null: none), chat link runs, inbox watched, links closed
    ['1', 44_000, true, false, false],
    ['1', null, true, true, false],
    ['0', null, true, true, false],
    ['0', 10_000, false, false, true],
  ])('one connection %s, stamp %s: chat %s, inbox %s, links closed %s', async (one, age, chatRuns, inboxWatched, closed) => {
    const w = await startWatcher();
    w.p.secureStorage.values.set('one_connection', one);
    w.stamp(age);
    await w.watcher.onStart();
    expect(w.chat.started).toBe(chatRuns);
    expect(w.inbox.watching).toBe(inboxWatched);
    expect(w.hub.closes > 0).toBe(closed);
    await w.watcher.onDestroy();
  });

  it('closes the links on every pass while the app is in front without one connection', async () => {
    const w = await startWatcher();
    w.p.secureStorage.values.set('one_connection', '0');
    w.stamp(0);
    await w.watcher.onStart();
    w.stamp(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // One close comes from onStart and one from each pass, at 5 s and 10 s.
    expect(w.hub.closes).toBe(3);
    await w.watcher.onDestroy();
  });

  it('takes the chat back when the stamp ages out, and gives it up when the app stamps again', async () => {
    const w = await startWatcher();
    w.p.secureStorage.values.set('one_connection', '0');
    w.stamp(0);
    await w.watcher.onStart();
    expect(w.chat.started).toBe(false);
    // At the 40 s pass the stamp is 40_000 ms old and still counts; the 45 s pass sees exactly
    // 45_000, which is too old, so the chat starts there. The new stamp below is 5_000 ms old at
    // the 50 s pass, which stops the chat again.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(w.chat.started).toBe(true);
    expect(w.inbox.watching).toBe(true);
    w.stamp(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.chat.started).toBe(false);
    expect(w.p.lines).toContain('BG: app is on screen, chat link released');
    await w.watcher.onDestroy();
  });

  it('in one-connection mode relays every event and beats every 5 s while connected', async () => {
    const w = await startWatcher();
    w.stamp(0);
    await w.watcher.onStart();
    w.chat.connected = true;
    // connected became true after onStart, so the first beat is due at the 5 s pass. The event is
    // relayed at once and therefore comes first in data.
    w.chat.eventObserver?.({ name: 'message', data: { id: 3 } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.data).toEqual([{ e: 'message', d: { id: 3 } }, { e: 'hb' }, { e: 'hb' }]);
    await w.watcher.onDestroy();
  });

  // A body follows the label after a dot, and a file without a body shows its name. An empty text
  // gives an empty result, for which the watcher puts 'New message' in the notice, as the next
  // test shows.
  it.each([
    [{ kind: 'image', body: '', fileName: null }, '📷 Photo'],
    [{ kind: 'video', body: 'look', fileName: null }, '🎞 Video · look'],
    [{ kind: 'file', body: 'the plan', fileName: null }, '📎 File · the plan'],
    [{ kind: 'file', body: '', fileName: 'a.pdf' }, '📎 a.pdf'],
    [{ kind: 'text', body: 'hi', fileName: null }, 'hi'],
    [{ kind: 'text', body: '', fileName: null }, ''],
  ])('writes the notice text of %o as %s', (m, text) => {
    expect(chatNoticeText(m)).toBe(text);
  });

  it('posts a notice for a message while off screen, none while on screen, and a deletion removes it', async () => {
    const w = await startWatcher();
    await w.watcher.onStart();
    // This is 2^32 + 5, too large for a 32-bit notification number. The notice is looked up under
    // 5, the low bits, and a deletion must cut the id the same way to find it.
    const big = 0x1_0000_0005;
    w.chat.incoming.emit({ id: big, convoId: 'c9', senderName: 'Ann', kind: 'text', body: '', fileName: null });
    await vi.advanceTimersByTimeAsync(0);
    const n = w.p.notifications.shown(5);
    expect(n).toMatchObject({ title: 'Ann', body: 'New message', payload: 'c9', channel: { id: 'kestrova_messages', name: 'Messages' } });
    w.chat.deleted.emit(big);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.p.notifications.shown(5)).toBeUndefined();
    w.stamp(1_000);
    w.chat.incoming.emit({ id: 6, convoId: 'c9', senderName: 'Ann', kind: 'text', body: 'hi', fileName: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.p.notifications.shown(6)).toBeUndefined();
    expect(w.p.lines).toContain('BG: message 6 from Ann, app on screen=true');
    await w.watcher.onDestroy();
  });

  it('reconnects 2 s after a network change, but not on the first key', async () => {
    const w = await startWatcher();
    w.p.connectivity.set(['wifi']);
    await w.watcher.onStart();
    await vi.advanceTimersByTimeAsync(0);
    w.p.connectivity.set(['wifi']);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(w.log).toEqual([]);
    w.p.connectivity.set(['wifi', 'mobile']);
    expect(w.log).toEqual(['Network changed (mobile+wifi): reconnecting']);
    expect(w.hub.forgets).toBe(1);
    // The routes are forgotten at once but the reconnect waits: none at 1_999 ms, one at 2_000.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(w.chat.reconnects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.chat.reconnects).toBe(1);
    await w.watcher.onDestroy();
  });

  it('a reconnect still waiting after a network change does not restart the chat once the service ended', async () => {
    const w = await startWatcher();
    w.p.connectivity.set(['wifi']);
    await w.watcher.onStart();
    await vi.advanceTimersByTimeAsync(0);
    w.p.connectivity.set(['mobile']);
    await vi.advanceTimersByTimeAsync(1_000);
    await w.watcher.onDestroy();
    // The reconnect was due 2 s after the change and the service ended after 1 s, so this wait
    // runs 2 s past the due time.
    await vi.advanceTimersByTimeAsync(3_000);
    expect([w.chat.reconnects, w.chat.started]).toEqual([0, false]);
  });

  it('sorts the kinds into one key', () => {
    expect(networkKey(['wifi', 'mobile'])).toBe(networkKey(['mobile', 'wifi']));
  });

  it('updates the service text on the first repeat event and when the connection changes', async () => {
    const w = await startWatcher();
    await w.watcher.onStart();
    w.watcher.onRepeatEvent();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.text).toBe('Waiting for your PC…');
    w.chat.connected = true;
    w.watcher.onRepeatEvent();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.device.text).toBe('Connected to your PC');
    await w.watcher.onDestroy();
  });

  it('stops the service at start without a sign-in, and at a repeat event after a sign-out', async () => {
    const none = await startWatcher({ signedIn: false });
    await none.watcher.onStart();
    expect(none.device.running).toBe(false);
    expect(none.chat.started).toBe(false);

    const w = await startWatcher();
    await w.watcher.onStart();
    w.p.secureStorage.values.delete('token');
    w.watcher.onRepeatEvent();
    // onRepeatEvent is not awaited above, so the stop is polled for.
    await vi.waitFor(() => expect(w.device.running).toBe(false));
    await w.watcher.onDestroy();
  });

  it('stops at once when no private key is stored', async () => {
    const w = await startWatcher();
    // The rest of the sign-in stays stored, so the stop comes from the key and not from a missing
    // token.
    w.p.secureStorage.values.set('private_key', '');
    await w.watcher.onStart();
    expect(w.device.running).toBe(false);
  });
});
