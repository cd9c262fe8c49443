/*
 * Checks the device's notification tray: posting, updating, scheduling, timing out, cancelling and
 * tapping, each seen through the tray's contents and its event record. A client must be
 * initialised before it may show or schedule. The second group opens several contexts on one tray,
 * which share the notifications and channels while each keeps its own initialisation and handlers.
 * A tap is routed by the kind of button, by which contexts are running and by the phone's
 * background runner, and may be kept as launch details for the app's next start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification, NotificationResponse } from '../../../src/platform/index.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const t = useTestPlatform();

const channel = { id: 'backup_progress', name: 'Backup progress', description: 'Shows how far a backup has got', importance: 'low' as const };

/**
 * Fields in extra are spread last, so they replace the defaults, the channel included.
 */
function note(id: number, extra: Partial<LocalNotification> = {}): LocalNotification {
  return { id, channel, title: 'Backing up', body: '1 of 3 files', ...extra };
}

// Runs after a failed test too, so fake time set by one test cannot stall the timers of the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('device notifications', () => {
  it('refuses to show before the app initialised them', async () => {
    await expect(t.current.notifications.show(note(1))).rejects.toThrow(/not initialised/);
    await expect(t.current.notifications.schedule(note(1), Date.now() + 1000)).rejects.toThrow(/not initialised/);
  });

  it('shows, updates in place and cancels by id, creating the channel once, and records each step', async () => {
    const n = t.current.notifications;
    await n.initialize({ defaultIcon: '@mipmap/ic_launcher' });
    await n.show(note(4103, { progress: { max: 3, current: 1 }, ongoing: true, onlyAlertOnce: true }));
    await n.show(note(4103, { body: '2 of 3 files', progress: { max: 3, current: 2 }, ongoing: true }));
    // Reuses the channel id under another name. The first creation wins, so the stored name stays
    // 'Backup progress' although this notification still appears.
    await n.show(note(7, { channel: { ...channel, name: 'renamed' } }));
    expect(n.channels.get('backup_progress')?.name).toBe('Backup progress');
    expect(n.shown(4103)).toMatchObject({ body: '2 of 3 files', progress: { max: 3, current: 2 }, ongoing: true });
    expect(n.showing().map((x) => x.id)).toEqual([4103, 7]);
    await n.cancel(4103);
    // Cancelling an id that is no longer showing resolves quietly and adds no event, which is why
    // the record below holds a single 'cancelled'.
    await n.cancel(4103);
    expect(n.shown(4103)).toBeUndefined();
    expect(n.eventsOf(4103).map((e) => e.kind)).toEqual(['shown', 'updated', 'cancelled']);
  });

  it('keeps one schedule per id, delivers it when due, and cancel drops it', async () => {
    vi.useFakeTimers({ now: new Date(2024, 5, 1, 12, 0) });
    const n = t.current.notifications;
    await n.initialize({});
    const now = Date.now();
    await n.schedule(note(4101, { title: 'first' }), now + 3 * 86_400_000);
    // The second schedule for id 4101 replaces the first, so the due time moves from three days
    // ahead to one and a single entry remains.
    await n.schedule(note(4101, { title: 'second' }), now + 86_400_000, { allowWhileIdle: true });
    expect(n.scheduled(4101)).toMatchObject({ dueMs: now + 86_400_000, exact: false, allowWhileIdle: true, notification: { title: 'second' } });
    // The clock still stands at now, a day short of the due time, so nothing is delivered;
    // deliverDue returns how many notifications it posted.
    expect(await n.deliverDue()).toBe(0);
    vi.setSystemTime(now + 86_400_000);
    expect(await n.deliverDue()).toBe(1);
    expect(n.shown(4101)?.title).toBe('second');
    // Delivery uses the schedule up; the entry does not remain for a second run.
    expect(n.scheduled(4101)).toBeUndefined();

    await n.schedule(note(4101), now + 2 * 86_400_000);
    // Clears pending schedules as well as what is on screen: 4101 was just scheduled again, and
    // its earlier delivery was still showing.
    await n.cancelAll();
    expect(n.scheduled(4101)).toBeUndefined();
    expect(n.showing()).toEqual([]);
  });

  it('removes a notification by itself after its time-out, counted from its last posting', async () => {
    vi.useFakeTimers();
    const n = t.current.notifications;
    await n.initialize({});
    await n.show(note(4103, { title: 'Backup finished', timeoutAfterMs: 8000 }));
    vi.advanceTimersByTime(5000);
    // Posting again at 5000 ms restarts the 8000 ms time-out, so it ends at 13000 ms. At 12999 ms
    // the notification is still up, and one more millisecond removes it. Counted from the first
    // posting, it would have gone at 8000 ms.
    await n.show(note(4103, { title: 'Backup finished', body: 'again', timeoutAfterMs: 8000 }));
    vi.advanceTimersByTime(7999);
    expect(n.shown(4103)?.body).toBe('again');
    vi.advanceTimersByTime(1);
    expect(n.shown(4103)).toBeUndefined();
    // A single event shows that the first posting's timer did not fire as well.
    expect(n.eventsOf(4103, 'timedOut')).toHaveLength(1);
  });

  it('delivers taps to the handlers given at initialisation; without a foreground handler the tap launches the app', async () => {
    const n = t.current.notifications;
    const fg: NotificationResponse[] = [];
    const bg: NotificationResponse[] = [];
    await n.initialize({ onTap: (r) => void fg.push(r), onBackgroundTap: (r) => void bg.push(r) });
    await n.show(note(1, { payload: 'kv_pc:9', autoCancel: true, actions: [{ id: 'dismiss', title: 'Dismiss' }, { id: 'open', title: 'Open', showsUserInterface: true, cancelNotification: false }] }));
    // The 'open' button shows the user interface, so its tap reaches the foreground handler, and
    // cancelNotification: false keeps the notification up. 'dismiss' sets neither, so it goes to
    // the background handler and removes the notification.
    await n.tap(1, { actionId: 'open' });
    expect(n.shown(1)).toBeDefined();
    await n.tap(1, { actionId: 'dismiss' });
    expect(n.shown(1)).toBeUndefined();
    expect(fg).toEqual([{ id: 1, actionId: 'open', payload: 'kv_pc:9' }]);
    expect(bg).toEqual([{ id: 1, actionId: 'dismiss', payload: 'kv_pc:9' }]);

    await n.show(note(2));
    await n.tap(2);
    expect(n.shown(2)).toBeDefined(); // not auto-cancelling
    expect(fg.at(-1)).toEqual({ id: 2, actionId: null, payload: null });
    await expect(n.tap(99)).rejects.toThrow(/not on screen/);

    // Initialising again without handlers replaces the earlier ones, so the next tap has no
    // foreground handler to go to and becomes the launch details.
    await n.initialize({});
    await n.tap(2);
    expect(await n.launchDetails()).toEqual({ id: 2, actionId: null, payload: null });
  });

  it('shows nothing while the notification permission is refused', async () => {
    const n = t.current.notifications;
    await n.initialize({});
    t.current.permissions.set('notification', 'denied');
    await n.show(note(4102));
    expect(n.shown(4102)).toBeUndefined();
    // A refused post is still recorded, as 'dropped', and show resolves instead of rejecting.
    expect(n.eventsOf(4102).map((e) => e.kind)).toEqual(['dropped']);
  });
});

describe('one tray for all the contexts of a phone', () => {
  const buttons = { actions: [{ id: 'kv_pc:pause:4', title: 'Pause' }, { id: 'kv_pc:open:4', title: 'Open', showsUserInterface: true }] };

  it('shows what any context posts to every context, and each context initialises its own client', async () => {
    const app = t.current.notifications.context('app');
    const watcher = t.current.notifications.context('background');
    await app.initialize({});
    // The app's initialisation does not carry over to the watcher, though both post to the same
    // tray.
    await expect(watcher.show(note(8))).rejects.toThrow(/not initialised/);
    await watcher.initialize({});
    await watcher.show(note(8, { title: 'From the watcher' }));
    await app.show(note(9));
    expect(app.showing().map((n) => n.id)).toEqual([8, 9]);
    expect(t.current.notifications.shown(8)?.title).toBe('From the watcher');
    expect(app.channels.has('backup_progress')).toBe(true);
    // The watcher's cancelAll also removes notification 9, which the app posted.
    await watcher.cancelAll();
    expect(app.showing()).toEqual([]);
    expect(app.eventsOf(8).map((e) => e.kind)).toEqual(['shown', 'cancelled']);
  });

  it("routes a tap to the app's handler while it runs, else keeps it for the app's next start only", async () => {
    const tray = t.current.notifications;
    const app = tray.context('app');
    const taps: string[] = [];
    await app.initialize({ onTap: (r) => void taps.push(`app ${r.actionId}`) });
    const watcher = tray.context('background');
    // A background context's own handlers never take taps meant for the app.
    await watcher.initialize({ onTap: (r) => void taps.push(`watcher ${r.actionId}`) });
    await watcher.show(note(8, { payload: 'c1', ...buttons }));
    await tray.tap(8, { actionId: 'kv_pc:open:4' });
    expect(taps).toEqual(['app kv_pc:open:4']);

    // After closing, the app's handler no longer counts as running, so the next tap is stored for
    // a later start and taps keeps its length of 1.
    app.close();
    await watcher.show(note(8, { payload: 'c1' }));
    await tray.tap(8);
    expect(taps).toHaveLength(1);
    const next = tray.context('app');
    expect(await next.launchDetails()).toEqual({ id: 8, actionId: null, payload: 'c1' });
    // Reading the launch details uses them up: the first new app context got the tap, a second one
    // gets null, and so does the watcher.
    expect(await tray.context('app').launchDetails()).toBeNull();
    expect(await watcher.launchDetails()).toBeNull();
  });

  it('runs a button that does not open the app through the phone when it can start a context, else in the context that registered the handler last', async () => {
    const tray = t.current.notifications;
    const app = tray.context('app');
    const handled: string[] = [];
    await app.initialize({ onBackgroundTap: (r) => void handled.push(`app ${r.actionId}`) });
    await app.show(note(8, buttons));
    let starts = true;
    // The returned boolean tells the tray whether a context could be started. False makes it fall
    // back to a registered background handler.
    tray.backgroundRunner = async (r) => {
      handled.push(`fresh context ${r.actionId}`);
      return starts;
    };
    await tray.tap(8, { actionId: 'kv_pc:pause:4' });
    starts = false;
    await app.show(note(8, buttons));
    await tray.tap(8, { actionId: 'kv_pc:pause:4' });
    // The first tap leaves one entry because the runner took it. The second leaves two: the runner
    // logs its attempt, returns false, and the app's handler then runs.
    expect(handled).toEqual(['fresh context kv_pc:pause:4', 'fresh context kv_pc:pause:4', 'app kv_pc:pause:4']);
  });
});
