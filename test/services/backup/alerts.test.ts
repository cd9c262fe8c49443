/*
 * Checks the backup alerts in three places: the strip inside the app, the reminder planned for
 * later, and the low-space notification. Strip tests mostly run `AlertStrip` alone over a plain
 * state object, while the others use a whole hub with its settings file and the test platform's
 * notifications. Both setups freeze the clock at `NOW`, and the tests then move it by hand to the
 * edges of a 24-hour span. Dismissals and the time of the last low-space notification are stored,
 * so some tests read the file back. Reminder and low-space notification use the fixed ids 4101 and
 * 4102.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlbumSetting, BackupService, gigabytes, PcInfo, type HubSnapshot } from '../../../src/services/backup/index.ts';
import type { PairedDevice } from '../../../src/services/connection/index.ts';
import { AlertStrip } from '../../../src/services/backup/alert_ops.ts';
import { makeHub, partsOf } from '../../helpers/hub.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

/**
 * Collects the app's debug lines. It is shared by all tests here, so it is emptied after each one.
 */
const debug: string[] = [];
const p = useTestPlatform({ debugPrint: (line) => debug.push(line) });

afterEach(() => {
  // The fake clock is global to the test run, so it has to be given back, or later tests would
  // start at a frozen time.
  vi.useRealTimers();
  debug.length = 0;
});

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const GIB = 1_073_741_824;
/**
 * Low space begins below this value: 5 GiB exactly is still enough, one byte less is not.
 */
const LIMIT = 5 * GIB;
/** Just after midnight, local time: "days" below are whole 24-hour spans, not calendar days. */
const NOW = new Date(2025, 2, 13, 0, 10).getTime();

/** A hub with one album on and a known PC, at NOW on a fake clock. */
async function alertHub(fields: Partial<Pick<HubSnapshot, 'lastOk' | 'alertDays' | 'pcInfo' | 'alertsOn'>> = {}): Promise<BackupService> {
  // Only the date and the timeouts are faked. Other timers stay real, so the file work of the hub
  // can go on while the clock stands still.
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  const hub = await makeHub();
  hub.albums.set('camera', new AlbumSetting('Camera', true));
  // A cached PC number is what makes a PC count as known; without it and without PC info there is
  // no alert.
  partsOf(hub).backupCache.cachePc = 1;
  // `lastOk` and `pcInfo` belong to other parts of the hub, so they are taken out first and the
  // remaining fields go to the settings.
  const { lastOk, pcInfo, ...settings } = fields;
  // Compared with undefined and not tested for truth, so a caller can pass null on purpose to say
  // that no run ever succeeded.
  if (lastOk !== undefined) partsOf(hub).runs.lastOk = lastOk;
  if (pcInfo !== undefined) partsOf(hub).pcInfoStore.pcInfo = pcInfo;
  Object.assign(partsOf(hub).settings, settings);
  return hub;
}

/** What the strip reads of its siblings, as plain values; it never reaches the shell. */
interface StripState {
  alertsOn: boolean;
  alertDays: number;
  /**
   * Milliseconds since the epoch, or null when no run has ever succeeded.
   */
  lastOk: number | null;
  albumsOn: number;
  pcInfo: PcInfo | null;
  currentPc: PairedDevice | null;
  cachePc: number | null;
}

/** The alert strip over one album on and a known PC, at NOW on a fake clock; `told` counts its change notices. */
function alertStrip(fields: Partial<StripState> = {}): { state: StripState; strip: AlertStrip; told: () => number } {
  vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  let told = 0;
  const state: StripState = {
    alertsOn: true,
    alertDays: 3,
    lastOk: null,
    albumsOn: 1,
    pcInfo: null,
    currentPc: null,
    cachePc: 1,
    ...fields,
  };
  // `Object.assign` returns `state` itself, so the settings and every sibling below are one and
  // the same object. A test that changes `state` later is therefore seen by the strip at its next
  // read.
  const settings = Object.assign(state, { save: async () => {} });
  const strip = new AlertStrip({
    clock: p.current.clock,
    shell: undefined as never,
    settings,
    runs: state,
    chooser: state,
    cache: state,
    info: state,
    changed: () => void told++,
  });
  // `told` goes out as a function because a plain number would be fixed at its value at this
  // moment.
  return { state, strip, told: () => told };
}

/**
 * The drive is large by default, so the alert depends on the free bytes and not on their share of
 * the total.
 */
const space = (free: number, total = 2_000 * GIB) => new PcInfo('Desk PC', total, free);
/**
 * Reads the file from disk on each call, so it shows what was really saved and not what the hub
 * holds in memory.
 */
const settingsFile = () => JSON.parse(readFileSync(join(p.current.root, 'support', 'backup_settings.json'), 'utf8'));
const notifications = () => p.current.notifications;

describe('the alert strip', () => {
  // Only full 24-hour spans count. 2 days 23 hours is 71 hours, under the 72 needed for 3 days, so
  // nothing shows; 1 day 2 hours is cut down to 1 day, and the title then uses the singular.
  it.each([
    ['2 days 23 hours (across two midnights) with 3 days set', 3, 2 * DAY + 23 * HOUR, null],
    ['exactly 3 days', 3, 3 * DAY, 'No backup for 3 days'],
    ['ten days', 3, 10 * DAY, 'No backup for 10 days'],
    ['1 day 2 hours with 1 day set', 1, DAY + 2 * HOUR, 'No backup for 1 day'],
  ])('stale after %s', async (_name, alertDays, ago, title) => {
    const { strip } = alertStrip({ alertDays, lastOk: NOW - ago });
    expect(strip.shown?.title ?? null).toBe(title);
    if (title) {
      expect(strip.shown).toMatchObject({
        kind: 'stale',
        text: 'Your photos on this phone are not protected right now. Bring the phone near your PC, or turn on internet backup in Settings.',
      });
    }
  });

  it('counts whole days from the last good run when the date changes but 24 hours have not passed', async () => {
    // Last good run at 23:50; on the third day after it at 00:10 only 2 days and 20 minutes have passed.
    const lastOk = new Date(2025, 2, 9, 23, 50).getTime();
    const { strip } = alertStrip({ lastOk, alertDays: 3 });
    // One second before three full days have passed since 23:50 on the 9th.
    vi.setSystemTime(new Date(2025, 2, 12, 23, 49, 59));
    expect(strip.shown).toBeNull();
    vi.setSystemTime(new Date(2025, 2, 12, 23, 50));
    expect(strip.shown?.title).toBe('No backup for 3 days');
    // Still 3 days: the fourth span is one minute short, although the date is already the 13th.
    vi.setSystemTime(new Date(2025, 2, 13, 23, 49));
    expect(strip.shown?.title).toBe('No backup for 3 days');
    vi.setSystemTime(new Date(2025, 2, 13, 23, 50));
    expect(strip.shown?.title).toBe('No backup for 4 days');
  });

  it('puts low space first, from one byte under 5 GiB, and falls back to the stale alert at the limit', async () => {
    // Both alerts are due here, which proves the order. One byte under the limit still rounds to
    // "5.0 GB" in the text.
    const { state, strip } = alertStrip({ lastOk: NOW - 4 * DAY, pcInfo: space(LIMIT - 1) });
    expect(strip.shown).toEqual({
      kind: 'lowSpace',
      title: 'Desk PC is running out of space',
      text: 'Only 5.0 GB left, so new photos may not fit. Free some space or add a drive in the Windows program.',
    });
    // At exactly the limit space is no longer low, and the stale alert that was due all along
    // becomes visible.
    state.pcInfo = space(LIMIT);
    expect(strip.shown?.kind).toBe('stale');
    state.pcInfo = space(0, 0); // a PC that reports no drive size says nothing about its space
    expect(strip.shown?.kind).toBe('stale');
  });

  // The base state has a run 10 days old and only 1 GiB free, so both alerts would be due. Each
  // row takes away what they need. The last row also removes the PC info, because low space does
  // not depend on a past run.
  it.each([
    ['no album is on', { albumsOn: 0 }],
    ['no PC is known', { cachePc: null, pcInfo: null }],
    ['alerts are off', { alertsOn: false }],
    ['the phone never completed a run', { lastOk: null, pcInfo: null }],
  ])('shows nothing when %s', (_name, change: Partial<StripState>) => {
    const { strip } = alertStrip({ lastOk: NOW - 10 * DAY, pcInfo: space(GIB), ...change });
    expect(strip.shown).toBeNull();
  });

  it('hides a dismissed kind for a day, saved in the settings file', async () => {
    const hub = await alertHub({ pcInfo: space(GIB) });
    let told = 0;
    hub.addListener(() => told++);
    await hub.dismissAlert();
    // One dismissal gives exactly one change notice to the listeners.
    expect(told).toBe(1);
    // The time of the dismissal is stored per kind, and hiding is worked out from it later; no
    // timer brings the alert back.
    expect(partsOf(hub).alerts.dismissed.get('lowSpace')).toBe(NOW);
    expect(settingsFile().dismissed).toEqual({ lowSpace: NOW });
    vi.setSystemTime(NOW + 23 * HOUR);
    expect(hub.alert).toBeNull();
    // One millisecond before the day is over the alert is still hidden; at exactly 24 hours it
    // returns.
    vi.setSystemTime(NOW + DAY - 1);
    expect(hub.alert).toBeNull();
    vi.setSystemTime(NOW + DAY);
    expect(hub.alert?.kind).toBe('lowSpace');
  });

  it('a lowSpace dismissal does not hide the stale alert, and dismissing without an alert does nothing', async () => {
    const { state, strip, told } = alertStrip();
    // With no past run and no PC info nothing is shown, so there is no kind to record and no
    // listener to tell.
    await strip.dismiss();
    expect([strip.dismissed.size, told()]).toEqual([0, 0]);
    // Dismissals are kept by kind, so hiding low space must leave a due stale alert visible.
    strip.dismissed.set('lowSpace', NOW);
    state.lastOk = NOW - 5 * DAY;
    expect(strip.shown?.kind).toBe('stale');
  });
});

describe('the reminder', () => {
  // The due time is the last good run plus the set days, as long as that is later than now. A run
  // 1 day ago with 3 days set gives `NOW` + 2 days. A time that is past, or exactly now, is
  // replaced by one day from now, and with no run at all the count starts at `NOW`.
  it.each([
    ['last good run 10 days ago: a day from now', NOW - 10 * DAY, 3, NOW + DAY],
    ['exactly 3 days ago (due now is not later): a day from now', NOW - 3 * DAY, 3, NOW + DAY],
    ['1 day ago: 2 days from now', NOW - DAY, 3, NOW + 2 * DAY],
    ['never: 3 days from now', null, 3, NOW + 3 * DAY],
    ['1 day set, 5 hours ago: 19 hours from now', NOW - 5 * HOUR, 1, NOW + 19 * HOUR],
  ])('%s', async (_name, lastOk, alertDays, due) => {
    const hub = await alertHub({ lastOk, alertDays });
    await partsOf(hub).alerts.reschedule();
    // The title names the days that were set, not those that have passed: a run 10 days ago still
    // plans "3 days".
    expect(notifications().scheduled(4101)).toEqual({
      dueMs: due,
      exact: false,
      allowWhileIdle: true,
      notification: expect.objectContaining({
        id: 4101,
        title: `Kestrova hasn't backed up for ${alertDays === 1 ? '1 day' : `${alertDays} days`}`,
        body: 'Open ZAV-Kestrova near your PC, or turn on internet backup, so your photos are protected.',
        payload: '',
        channel: {
          id: 'backup_alerts',
          name: 'Backup alerts',
          description: 'Tells you when backups stop or your PC is running out of space',
          importance: 'default',
        },
      }),
    });
  });

  it('counts 24-hour spans across midnight, and a start after the due time moves it to a day after that start', async () => {
    // The last good run at 23:30; at 00:10 the date has changed, but the reminder still counts from 23:30.
    const lastOk = new Date(2025, 2, 12, 23, 30).getTime();
    const hub = await alertHub({ lastOk });
    await partsOf(hub).alerts.reschedule();
    // 23:30 on the 12th plus three spans of 24 hours is 23:30 on the 15th.
    expect(notifications().scheduled(4101)?.dueMs).toBe(new Date(2025, 2, 15, 23, 30).getTime());
    // The next hub has only the saved file to learn the last good run from, so the settings must
    // be written before it loads.
    await partsOf(hub).settings.save();

    // The app starts again the morning after the reminder was due: a new context loads the settings.
    const start = new Date(2025, 2, 16, 8, 0).getTime();
    vi.setSystemTime(start);
    const next = await makeHub();
    await next.load();
    await vi.waitFor(() => expect(notifications().scheduled(4101)?.dueMs).toBe(start + DAY));
    // From 23:30 on the 12th to 08:00 on the 16th is 3 days and 8.5 hours, so the strip counts 3.
    // Moving the reminder has not changed the last good run.
    expect(next.alert?.title).toBe('No backup for 3 days');
  });

  it('is cancelled and planned anew on every change of the alert days, and saved', async () => {
    const hub = await alertHub({ lastOk: NOW - DAY });
    await partsOf(hub).alerts.reschedule();
    await hub.setAlertDays(7);
    expect(settingsFile().alertDays).toBe(7);
    // The last run was a day ago, so 7 days set leaves 6 to go.
    expect(notifications().scheduled(4101)?.dueMs).toBe(NOW + 6 * DAY);
    expect(notifications().scheduled(4101)?.notification.title).toBe("Kestrova hasn't backed up for 7 days");
    // The old plan is cancelled before the new one is made. The first call records no cancel,
    // since nothing was planned yet.
    expect(notifications().eventsOf(4101).map((e) => e.kind)).toEqual(['scheduled', 'cancelled', 'scheduled']);
  });

  it('is dropped when no album is on any more', async () => {
    const hub = await alertHub();
    await partsOf(hub).alerts.reschedule();
    // The album is switched off on the object itself, which plans nothing, so `reschedule` has to
    // be called again by hand.
    hub.albums.get('camera')!.on = false;
    await partsOf(hub).alerts.reschedule();
    expect(notifications().scheduled(4101)).toBeUndefined();
  });

  it('alerts off cancel the reminder and the low-space notification; on plans the reminder again', async () => {
    const hub = await alertHub({ lastOk: NOW - DAY });
    await partsOf(hub).alerts.reschedule();
    // Puts a low-space notification on display first, so that its removal below means something.
    await partsOf(hub).alerts.notifyLowSpace('Desk PC', GIB);
    await hub.setAlertsOn(false);
    expect(notifications().scheduled(4101)).toBeUndefined();
    expect(notifications().shown(4102)).toBeUndefined();
    expect(settingsFile().alerts).toBe(false);
    await hub.setAlertsOn(true);
    // The plan is worked out afresh from the last good run: a day ago plus 3 days is 2 days from
    // now.
    expect(notifications().scheduled(4101)?.dueMs).toBe(NOW + 2 * DAY);
  });

  it('switched off, the low-space notification goes even when the reminder cannot be cancelled', async () => {
    const hub = await alertHub();
    await partsOf(hub).alerts.notifyLowSpace('Desk PC', GIB);
    // Bound before the spy is set, because the replacement needs the original for all ids but 4101
    // and would otherwise call itself.
    const cancel = notifications().cancel.bind(notifications());
    vi.spyOn(notifications(), 'cancel').mockImplementation((id) => (id === 4101 ? Promise.reject(new Error('busy')) : cancel(id)));
    // The failed cancel of the reminder neither reaches the caller nor stops the second cancel.
    await expect(hub.setAlertsOn(false)).resolves.toBeUndefined();
    expect(notifications().shown(4102)).toBeUndefined();
  });

  it('never fails, also when notifications cannot be started', async () => {
    const hub = await alertHub();
    // Only the first start fails; afterwards the spy lets the real method run again.
    vi.spyOn(notifications(), 'initialize').mockRejectedValueOnce(new Error('no service'));
    await expect(partsOf(hub).alerts.reschedule()).resolves.toBeUndefined();
    expect(notifications().scheduled(4101)).toBeUndefined();
    // The next call starts them again.
    await partsOf(hub).alerts.reschedule();
    expect(notifications().scheduled(4101)).toBeDefined();
  });
});

describe('the low-space notification', () => {
  // The PC info in the shape `applyInfo` receives it, with snake-case names, before it becomes a
  // `PcInfo`.
  const info = (free: number) => ({ name: 'Desk PC', total_bytes: 2_000 * GIB, free_bytes: free });

  it('shows when the PC info is applied, at most once a day, and the saved time survives', async () => {
    const hub = await alertHub();
    partsOf(hub).pcInfoStore.applyInfo(info(4 * GIB));
    // `applyInfo` is not awaited and the notification follows later, so the test polls for it.
    await vi.waitFor(() => expect(notifications().shown(4102)).toBeDefined());
    expect(notifications().shown(4102)).toMatchObject({
      title: 'Desk PC is running out of space',
      body: 'Only 4.0 GB left. New photos may not fit. Free some space or add a drive in the Windows program.',
      channel: { id: 'backup_alerts' },
    });
    expect(partsOf(hub).pcInfoStore.spaceNote).toBe(NOW);
    await vi.waitFor(() => expect(settingsFile().spaceNote).toBe(NOW));

    // One minute short of a day: this second report of low space must not notify again.
    vi.setSystemTime(NOW + 23 * HOUR + 59 * 60_000);
    partsOf(hub).pcInfoStore.applyInfo(info(3 * GIB));
    vi.setSystemTime(NOW + DAY);
    partsOf(hub).pcInfoStore.applyInfo(info(2 * GIB));
    // Cancel events are left out, so just the notifications put on display are counted.
    await vi.waitFor(() => expect(notifications().eventsOf(4102).filter((e) => e.kind !== 'cancelled')).toHaveLength(2));
    // This time tells the two later reports apart. Had the one at 23:59 notified, it would have
    // set its own time and silenced this one, and the count would still be two.
    expect(partsOf(hub).pcInfoStore.spaceNote).toBe(NOW + DAY);
  });

  it('is not shown when alerts are off, no album is on, or the PC reports no size; enough space ends a dismissal', async () => {
    // Three reports of low space follow, each with one condition missing: alerts off, then no
    // album on, then no drive size.
    const hub = await alertHub({ alertsOn: false });
    partsOf(hub).pcInfoStore.applyInfo(info(GIB));
    await hub.setAlertsOn(true);
    hub.albums.get('camera')!.on = false;
    partsOf(hub).pcInfoStore.applyInfo(info(GIB));
    hub.albums.get('camera')!.on = true;
    partsOf(hub).pcInfoStore.applyInfo({ name: 'Desk PC', total_bytes: 0, free_bytes: GIB });
    partsOf(hub).alerts.dismissed.set('lowSpace', NOW);
    partsOf(hub).alerts.dismissed.set('stale', NOW);
    // Enough space drops the `lowSpace` dismissal, so a new shortage can show at once. The stale
    // dismissal has nothing to do with space and stays.
    partsOf(hub).pcInfoStore.applyInfo(info(LIMIT));
    await vi.waitFor(() => expect(settingsFile().dismissed).toEqual({ stale: NOW }));
    expect(notifications().eventsOf(4102)).toEqual([]);
    // A notification that was held back must not use up the one allowed per day, so no time is
    // noted.
    expect(partsOf(hub).pcInfoStore.spaceNote).toBeNull();
  });

  // A GB here is 1,073,741,824 bytes, so 1,610,612,736 bytes are 1.5 GB. The small values keep one
  // decimal, those from 10 GB up have none.
  it.each([
    [10 * GIB, '10 GB'],
    [1_610_612_736, '1.5 GB'],
    [LIMIT - 1, '5.0 GB'],
    [0, '0.0 GB'],
    [123.4 * GIB, '123 GB'],
  ])('writes %d bytes as %s', (bytes, text) => {
    expect(gigabytes(bytes)).toBe(text);
  });

  it('a tap on it reaches the app, which only notes it: it carries no payload and no action', async () => {
    const hub = await makeHub();
    const routed: unknown[] = [];
    // Replaces the router with a recorder, so any onward routing of the tap would leave an entry.
    partsOf(hub).shell.notifications.route = (r) => void routed.push(r);
    await partsOf(hub).alerts.notifyLowSpace('Desk PC', GIB);
    await notifications().tap(4102);
    expect(debug).toContain('Notification tapped or button pressed: none');
    expect(routed).toEqual([]);
  });
});
