/** What the notifications port promises, whichever adapter serves it; the phone's tray shows what it did. */
import { expect } from 'vitest';
import type { LocalNotification, NotificationResponse } from '../../src/platform/notifications.ts';
import { realUntil } from '../helpers/clock.ts';
import type { Check } from './contract.ts';
import { failureOf } from './contract.ts';

/**
 * The channel that every `note` carries unless told otherwise. The checks never create it by hand,
 * so an adapter has to register it from the notification itself.
 */
const channel = { id: 'backup', name: 'Backup', importance: 'low' as const };

/**
 * Builds a notification whose texts follow from its id: `note(2)` has the title `Title 2` and the
 * payload `p2`, which lets a check tell notes apart by id alone. `extra` is spread last, so it
 * wins over the defaults.
 */
const note = (id: number, extra: Partial<LocalNotification> = {}): LocalNotification => ({ id, channel, title: `Title ${id}`, body: 'Body', payload: `p${id}`, ...extra });

export const notificationsChecks: Check[] = [
  {
    name: 'shows and schedules nothing before it is initialised',
    async run({ platform: { notifications }, tray }) {
      expect((await failureOf(notifications.show(note(1)))).message).toMatch(/not initialised/);
      expect((await failureOf(notifications.schedule(note(2), Date.now() + 1000))).message).toMatch(/not initialised/);
      // Rejecting is not enough: neither call may have left a trace in the tray before it failed.
      expect(tray.showing()).toEqual([]);
      expect(tray.scheduled(2)).toBeUndefined();
    },
  },
  {
    name: 'shows a notification whole, replaces one of the same id, and cancels one or all',
    async run({ platform: { notifications }, tray }) {
      await notifications.initialize({ defaultIcon: 'ic_stat' });
      await notifications.createChannel({ id: 'chat', name: 'Chat', description: 'Messages' });
      expect(tray.channels.get('chat')).toMatchObject({ name: 'Chat', description: 'Messages' });
      const full = note(1, {
        bigText: 'Long text',
        progress: { max: 10, current: 3 },
        ongoing: true,
        groupKey: 'g',
        actions: [{ id: 'stop', title: 'Stop', showsUserInterface: false }],
      });
      await notifications.show(full);
      // The whole notification is compared, so an adapter that loses a field such as `progress` or
      // `groupKey` fails here.
      expect(tray.shown(1)).toEqual(full);
      // Only `chat` was created explicitly; showing the note has to bring its own channel into
      // being.
      expect(tray.channels.get('backup')).toMatchObject(channel);
      await notifications.show(note(1, { title: 'Again' }));
      await notifications.show(note(2));
      expect(tray.showing().map((n) => [n.id, n.title])).toEqual([
        [1, 'Again'],
        [2, 'Title 2'],
      ]);
      // The second show of id 1 has to count as an update of the standing notification, not as a
      // second new one.
      expect(tray.eventsOf(1).map((e) => e.kind)).toEqual(['shown', 'updated']);
      await notifications.cancel(1);
      // Nothing has the id 99. Cancelling it must resolve and leave note 2 where it is.
      await notifications.cancel(99);
      expect(tray.showing().map((n) => n.id)).toEqual([2]);
      await notifications.schedule(note(3), Date.now() + 60_000);
      // Has to clear both kinds at once: note 2, which is showing, and note 3, which is still
      // waiting for its time.
      await notifications.cancelAll();
      expect(tray.showing()).toEqual([]);
      expect(tray.scheduled(3)).toBeUndefined();
    },
  },
  {
    name: 'keeps one schedule per id, refuses a time that is not one, and posts what is due when the phone delivers it',
    async run({ platform: { notifications }, tray }) {
      await notifications.initialize({});
      const at = Date.now() + 3_600_000;
      await notifications.schedule(note(5), at, { exact: true });
      // The same id replaces the earlier schedule with its options. `exact` was true before and
      // must be false now, because this call does not ask for it; nothing is merged.
      await notifications.schedule(note(5, { title: 'Later' }), at + 1, { allowWhileIdle: true });
      expect(tray.scheduled(5)).toMatchObject({ dueMs: at + 1, exact: false, allowWhileIdle: true, notification: { title: 'Later' } });
      // NaN is rejected, but a time in the past, as for note 7 below, is accepted and counts as
      // due straight away.
      expect((await failureOf(notifications.schedule(note(6), Number.NaN))).message).toMatch(/Invalid schedule time/);
      await notifications.schedule(note(7), Date.now() - 1);
      // Exactly one is due: note 7 was set for a millisecond ago, while note 5 is still about an
      // hour ahead.
      expect(await tray.deliverDue()).toBe(1);
      expect(tray.shown(7)?.title).toBe('Title 7');
      expect(tray.shown(5)).toBeUndefined();
      await notifications.cancel(5);
      expect(tray.scheduled(5)).toBeUndefined();
    },
  },
  {
    name: 'hands a tap to the app, a button that does not open it to the background handler, and removes what cancels on tap',
    async run({ platform: { notifications }, tray }) {
      const taps: NotificationResponse[] = [];
      const background: NotificationResponse[] = [];
      // The phone runs no process for a button here: its handler is the context's own.
      tray.backgroundRunner = null;
      await notifications.initialize({ onTap: (r) => void taps.push(r), onBackgroundTap: (r) => void background.push(r) });
      // `open` sets `cancelNotification: false`, so the notification has to outlive that tap
      // despite `autoCancel`, or there would be nothing left to press for `stop`. `stop` leaves
      // both flags out, and that must send it to the background handler and remove the
      // notification.
      await notifications.show(note(1, { autoCancel: true, actions: [{ id: 'open', title: 'Open', showsUserInterface: true, cancelNotification: false }, { id: 'stop', title: 'Stop' }] }));
      await tray.tap(1, { actionId: 'open' });
      await tray.tap(1, { actionId: 'stop' });
      // A handler may run after `tap` has resolved, so both lists are polled before they are
      // compared.
      await realUntil(() => taps.length === 1 && background.length === 1, 'the taps');
      expect(taps).toEqual([{ id: 1, actionId: 'open', payload: 'p1' }]);
      expect(background).toEqual([{ id: 1, actionId: 'stop', payload: 'p1' }]);
      expect(tray.shown(1)).toBeUndefined();
      await notifications.show(note(2, { autoCancel: true }));
      await tray.tap(2);
      await realUntil(() => taps.length === 2, 'the tap on the notification');
      // The earlier tap on `open` is still in `taps`, so this one is at index 1. A tap on the
      // notification itself, not on a button, has a null `actionId`.
      expect(taps[1]).toEqual({ id: 2, actionId: null, payload: 'p2' });
      expect(tray.shown(2)).toBeUndefined();
      // Initialising again replaces the handlers.
      const later: NotificationResponse[] = [];
      await notifications.initialize({ onTap: (r) => void later.push(r) });
      await notifications.show(note(3));
      await tray.tap(3);
      await realUntil(() => later.length === 1, 'the tap to the new handler');
      // Two is the count from before the second `initialize`, so the old handler did not hear the
      // tap on note 3.
      expect(taps.length).toBe(2);
    },
  },
  {
    name: "gives a tap that came while the app took none as the next context's launch details",
    async run({ platform: { notifications }, tray, another }) {
      expect(await notifications.launchDetails()).toBeNull();
      // No `onTap` is given, so nothing in this context takes the tap on note 4, and it has to be
      // kept for the context made after it.
      await notifications.initialize({});
      await notifications.show(note(4));
      await tray.tap(4);
      const next = await another();
      expect(await next.notifications.launchDetails()).toEqual({ id: 4, actionId: null, payload: 'p4' });
    },
  },
  {
    name: 'shows nothing while the phone refuses the app notifications',
    async run({ platform: { notifications }, tray, device }) {
      await notifications.initialize({});
      device.permissions.set('notification', 'denied');
      // Must resolve although the permission is denied: the refusal shows up as a `dropped` event
      // in the tray, not as a rejection to the caller.
      await notifications.show(note(8));
      expect(tray.shown(8)).toBeUndefined();
      expect(tray.eventsOf(8).map((e) => e.kind)).toEqual(['dropped']);
    },
  },
];
