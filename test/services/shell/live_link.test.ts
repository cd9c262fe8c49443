/*
 * Checks how the app decides to take its chat events from the background watcher instead of its
 * own connection. Heartbeats and events travel over the device's service channel, and every 4 s
 * after attach the link weighs the last heartbeat, the switch and the session. It calls useRelay
 * on the chat when the answer changes, so the relays array shows each change once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceBackground } from '../../../src/platform/device/background.ts';
import type { ChatEvent } from '../../../src/services/chat/chat_controller.ts';
import { LiveLink } from '../../../src/services/shell/live_link.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { shellPlatform } from '../../helpers/shell_world.ts';

const base = useTestPlatform();

class Chat {
  relays: boolean[] = [];
  injected: ChatEvent[] = [];
  inject(e: ChatEvent) {
    this.injected.push(e);
  }
  useRelay(on: boolean) {
    this.relays.push(on);
  }
}

function world() {
  const p = shellPlatform(base.current);
  const device = new DeviceBackground();
  const link = new LiveLink(p, device.ports().service);
  // A second LiveLink on the same service plays the watcher: what it sends reaches the attached
  // link through the device, not by a direct call.
  const watcherSide = new LiveLink(p, device.ports().service);
  return { p, device, link, watcherSide, chat: new Chat(), session: { isLoggedIn: true } };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

describe('the live link', () => {
  it('reads the switch as on with no stored value, off only for "0"', async () => {
    const { link } = world();
    expect(await link.isEnabled()).toBe(true);
    await link.setEnabled(false);
    expect(await link.isEnabled()).toBe(false);
    await link.setEnabled(true);
    expect(await link.isEnabled()).toBe(true);
  });

  // A heartbeat must be less than 15 s old. Sent at 1_100 it is 14_900 ms old at the 16 s
  // evaluation and still counts; sent at 1_000 it is exactly 15_000 and does not. By 20 s both are
  // too old, so both rows end with the relay off.
  it.each([
    // a heartbeat this many ms after attach; the evaluation at 16 s sees it this old
    [1_100, true],
    [1_000, false],
  ])('a heartbeat at %d ms is still fresh at the 16 s evaluation: %s', async (beatAt, relayAt16) => {
    const { link, watcherSide, chat, session } = world();
    link.attach(chat, session);
    await vi.advanceTimersByTimeAsync(beatAt);
    watcherSide.heartbeat();
    await vi.advanceTimersByTimeAsync(4_000 - beatAt);
    expect(chat.relays).toEqual([true]);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(link.relayed).toBe(relayAt16);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(chat.relays).toEqual([true, false]);
    link.detach();
  });

  it('does not relay with the switch off, and stops relaying at the next evaluation when it goes off', async () => {
    const { link, watcherSide, chat, session } = world();
    link.attach(chat, session);
    watcherSide.heartbeat();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(link.relayed).toBe(true);
    await link.setEnabled(false);
    // This fresh beat is 4 s old at the next evaluation, so the relay can end there because of the
    // switch alone, not because of a stale heartbeat.
    watcherSide.heartbeat();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(chat.relays).toEqual([true, false]);
    link.detach();
  });

  it('injects events only while relayed; a missing "d" is an empty map, other shapes are dropped', async () => {
    const { link, watcherSide, chat, session, device } = world();
    link.attach(chat, session);
    // No evaluation has run yet, so the link is not relayed and the event is dropped, not kept for
    // later.
    watcherSide.forward('message', { id: 1 });
    expect(chat.injected).toEqual([]);
    watcherSide.heartbeat();
    await vi.advanceTimersByTimeAsync(4_000);
    watcherSide.forward('message', { id: 2 });
    device.deliverData({ e: 'typing' });
    device.deliverData('not a map');
    device.deliverData({ e: 'bad', d: [1] });
    device.deliverData({ e: 7 });
    expect(chat.injected).toEqual([
      { name: 'message', data: { id: 2 } },
      { name: 'typing', data: {} },
    ]);
    link.detach();
  });

  it('changes nothing while signed out', async () => {
    const { link, watcherSide, chat } = world();
    const session = { isLoggedIn: false };
    link.attach(chat, session);
    watcherSide.heartbeat();
    await vi.advanceTimersByTimeAsync(8_000);
    expect(chat.relays).toEqual([]);
    expect(link.relayed).toBe(false);
    link.detach();
  });

  it('keeps the first controller and one timer when attached twice, and releases the relay on detach', async () => {
    const { link, watcherSide, chat, session } = world();
    const second = new Chat();
    link.attach(chat, session);
    // The second attach is ignored while the first holds. A second timer would evaluate twice as
    // often and outlive one detach.
    link.attach(second, session);
    watcherSide.heartbeat();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(chat.relays).toEqual([true]);
    expect(second.relays).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
    link.detach();
    expect(chat.relays).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
