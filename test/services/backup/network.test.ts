/*
 * Drives the backup hub through network changes and checks what happens to its routes, links, chat
 * and follow-up work, then how it heals and retries the way to the PC. The network tests start the
 * watch with spies in place of the backup run, the library sync and the share uploads, then set
 * the fake platform's connectivity. A change acts in two parts: routes and links are dropped and
 * subscribers told at once, while syncing, uploading and backing up wait until 3 s after the last
 * change. Fake timers are on for every test, so the delayed part happens only when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PcRoutes, type RoutesParts } from '../../../src/services/backup/network.ts';
import { FakeLink } from '../../peer/fake_link.ts';
import { makeHub, chatOver, partsOf } from '../../helpers/hub.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The spies go in before watch() so that no follow-up reaches the real work. The advance by 0 ms
 * lets work that watch() left pending settle, so the baseline signature is taken before a test
 * changes the connectivity.
 */
async function watchedHub() {
  const hub = await makeHub();
  const run = vi.spyOn(partsOf(hub).runs, 'run').mockResolvedValue();
  const sync = vi.spyOn(hub.library, 'sync').mockResolvedValue();
  const process = vi.spyOn(hub.shareUploads, 'process').mockResolvedValue(false);
  partsOf(hub).routes.watch();
  await vi.advanceTimersByTimeAsync(0);
  return { hub, run, sync, process };
}

/**
 * The tests only put this link in the routes and read its teardown and back-off counters, so its
 * signal function can answer with an empty object.
 */
const fakeLink = (hub: Awaited<ReturnType<typeof makeHub>>, pcId: number) =>
  new FakeLink({ signal: async () => ({}), identity: partsOf(hub).identity, deviceId: 7, pcId, pcPublicKey: new Uint8Array(91) });

describe('network watch', () => {
  it('the first signature is the baseline; the same set again is no change; another set is', async () => {
    const { hub, sync } = await watchedHub();
    const gen = partsOf(hub).connection.routeGeneration;
    p.current.connectivity.set(['wifi']);
    expect(partsOf(hub).connection.routeGeneration).toBe(gen);
    p.current.connectivity.set(['wifi', 'mobile']);
    expect(partsOf(hub).connection.routeGeneration).toBe(gen + 1);
    // The signature sorts the names and joins them with a plus, so the order in which the platform
    // lists its networks does not count: this list and the one before both give 'mobile+wifi'.
    p.current.connectivity.set(['mobile', 'wifi']);
    expect(partsOf(hub).connection.routeGeneration).toBe(gen + 1);
    expect(partsOf(hub).networkWatch.signature).toBe('mobile+wifi');
    // The generation rose once, so one follow-up is due here; the sets that changed nothing add no
    // sync of their own.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('a change forgets routes and closes links; 3 s after the last change it syncs, uploads and backs up', async () => {
    const { hub, run, sync, process } = await watchedHub();
    const link = fakeLink(hub, 1);
    // Each piece of route state gets a value that differs from its reset value, so the checks
    // below can tell a reset from a field that was not touched.
    partsOf(hub).routes.links.set(1, link);
    partsOf(hub).chooser.viaInternet = true;
    partsOf(hub).refind.rememberHost('192.168.137.1');
    partsOf(hub).chooser.connected = true;
    partsOf(hub).missing.done = true;
    expect(hub.routeName).toBe('the internet');
    p.current.connectivity.set(['mobile']);
    // The clock has not moved since the change, so these checks prove that the reset happens
    // inside the change itself and does not wait for the 3 s.
    expect(link.teardowns).toBe(1);
    expect(link.backoffResets).toBe(1);
    expect(partsOf(hub).routes.links.size).toBe(0);
    expect(partsOf(hub).missing).toMatchObject({ done: false });
    expect(partsOf(hub).chooser).toMatchObject({ pcHost: null, hostRestored: false, connected: false, viaInternet: false });
    expect(hub.routeName).toBe('Wi-Fi');
    // The second change comes 2000 ms after the first and restarts the wait, so the follow-up is
    // due at 5000 ms instead of 3000 ms. At 4999 ms nothing may have synced yet.
    await vi.advanceTimersByTimeAsync(2000);
    p.current.connectivity.set(['wifi']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(sync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(process).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledWith({ manual: false });
  });

  it('with automatic backup off it syncs and uploads but starts no backup; during a run it asks for a rerun', async () => {
    const { hub, run, sync } = await watchedHub();
    await hub.setAutoBackup(false);
    p.current.connectivity.set(['mobile']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(run).not.toHaveBeenCalled();
    await hub.setAutoBackup(true);
    // Claiming the run makes the hub count as busy without a real backup. The follow-up must then
    // leave run() alone and set rerunWanted instead, so that the change is not lost.
    await partsOf(hub).bringing.claimRun();
    p.current.connectivity.set(['wifi']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(run).not.toHaveBeenCalled();
    expect(partsOf(hub).runs.rerunWanted).toBe(true);
  });

  it('tells the chat controller first, which reconnects only when started and not relaying', async () => {
    const { hub } = await watchedHub();
    const chat = chatOver(hub);
    p.current.connectivity.set(['mobile']);
    expect(chat.reconnects).toBe(0);
    chat.start();
    p.current.connectivity.set(['wifi']);
    expect(chat.reconnects).toBe(1);
    // Switching to the relay reconnects by itself, which takes the count from 1 to 2. The network
    // change after it must add nothing.
    chat.useRelay(true);
    expect(chat.reconnects).toBe(2);
    p.current.connectivity.set(['mobile']);
    expect(chat.reconnects).toBe(2);
  });

  it('every subscriber of the network changes hears them, and unsubscribing stops only its own', async () => {
    const { hub } = await watchedHub();
    const chat = chatOver(hub);
    chat.start();
    const heard: string[] = [];
    const stopFirst = partsOf(hub).networkChanges.subscribe(() => heard.push('first'));
    partsOf(hub).networkChanges.subscribe(() => heard.push('second'));
    p.current.connectivity.set(['mobile']);
    expect(heard).toEqual(['first', 'second']);
    expect(chat.reconnects).toBe(1);
    stopFirst();
    p.current.connectivity.set(['wifi']);
    expect(heard).toEqual(['first', 'second', 'second']);
    expect(chat.reconnects).toBe(2);
    // Disposing the chat ends its own subscription only: the second listener still hears this
    // third change, while the reconnect count stays at 2.
    chat.dispose();
    p.current.connectivity.set(['mobile']);
    expect(heard).toEqual(['first', 'second', 'second', 'second']);
    expect(chat.reconnects).toBe(2);
  });

  it('forgetRoutes resets routes without the follow-up', async () => {
    const { hub, sync } = await watchedHub();
    const gen = partsOf(hub).connection.routeGeneration;
    partsOf(hub).refind.rememberHost('10.0.0.2');
    hub.forgetRoutes();
    expect(partsOf(hub).connection.routeGeneration).toBe(gen + 1);
    expect(partsOf(hub).chooser.pcHost).toBeNull();
    // 5000 ms is well past the 3 s wait, so a follow-up would have shown by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sync).not.toHaveBeenCalled();
  });

  it.each([
    ['192.168.137.1', false, "the PC's hotspot"],
    ['192.168.1.1', false, 'Wi-Fi'],
    [null, false, 'Wi-Fi'],
    ['192.168.137.1', true, 'the internet'],
  ])('routeName with host %s, internet %s', (host, internet, name) => {
    // The name reads only the route in use.
    const routes = new PcRoutes({ chooser: { pcHost: host, viaInternet: internet } } as unknown as RoutesParts);
    expect(routes.routeName).toBe(name);
  });
});

describe('healing', () => {
  // The heals come at 0, 5 and 15 s. The second falls inside the limit, the third lands exactly on
  // it and is let through. The client is asked for all three times, so the limit holds for the
  // back-off alone.
  it('clears the library back-off at most every 15 s and hands out the library client', async () => {
    const hub = await makeHub();
    const retryNow = vi.spyOn(hub.library, 'retryNow');
    const client = vi.spyOn(hub.library, 'client').mockResolvedValue(null);
    await partsOf(hub).routes.heal();
    await vi.advanceTimersByTimeAsync(5000);
    await partsOf(hub).routes.heal();
    expect(retryNow).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    await partsOf(hub).routes.heal();
    expect(retryNow).toHaveBeenCalledTimes(2);
    expect(client).toHaveBeenCalledTimes(3);
  });

  // Both heals happen at the same fake time, so without the network change between them the second
  // would fall inside the 15 s limit.
  it('a network change lets the next heal clear the back-off at once', async () => {
    const { hub } = await watchedHub();
    const retryNow = vi.spyOn(hub.library, 'retryNow');
    vi.spyOn(hub.library, 'client').mockResolvedValue(null);
    await partsOf(hub).routes.heal();
    p.current.connectivity.set(['mobile']);
    await partsOf(hub).routes.heal();
    expect(retryNow).toHaveBeenCalledTimes(2);
  });
});

describe('retries', () => {
  it('retryPc clears the back-offs, forces the PC info and syncs when still not connected; a tap keeps retryAsked', async () => {
    const hub = await makeHub();
    const link = fakeLink(hub, 1);
    partsOf(hub).routes.links.set(1, link);
    const retryNow = vi.spyOn(hub.library, 'retryNow');
    const sync = vi.spyOn(hub.library, 'sync').mockResolvedValue();
    // The replaced refresh connects nothing, so the hub is still not connected afterwards, which
    // is the case in which a retry goes on to sync.
    const refresh = vi.spyOn(partsOf(hub).pcInfoStore, 'refresh').mockResolvedValue();
    await hub.retryPcByTap();
    expect([link.backoffResets, retryNow.mock.calls.length, sync.mock.calls.length]).toEqual([1, 1, 1]);
    expect(refresh).toHaveBeenCalledWith({ force: true });
    expect(partsOf(hub).chooser).toMatchObject({ retryAsked: true, retrying: false });
    // A failing refresh reaches the caller, but retrying must still be cleared, or the hub would
    // go on showing a retry that has ended.
    refresh.mockRejectedValue(new Error('boom'));
    await expect(hub.retryPcByTap()).rejects.toThrow('boom');
    expect(partsOf(hub).chooser.retrying).toBe(false);
  });
});
