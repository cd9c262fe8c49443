/*
 * Checks when the user's rules let an automatic backup run. The first table asks `BackupRules`
 * alone whether a moment falls on a chosen day and inside the chosen hours. The second asks a
 * whole hub, which adds pause, charger and battery, and compares the sentence shown to the user,
 * or null when nothing blocks. The last test follows that sentence through a run: an automatic run
 * stops at it, a manual run goes past it. Dates are fixed in June 2026, so the weekday of each row
 * is known.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BatteryState } from '../../../src/platform/index.ts';
import { BackupRules } from '../../../src/services/backup/index.ts';
import { makeHub, partsOf } from '../../helpers/hub.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();

afterEach(() => {
  vi.useRealTimers();
});

// 2026-06-01 is a Monday.
const MON = 1;
/**
 * The day is the day of June 2026 (months count from 0), so 1 is a Monday and 7 a Sunday.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 5, day, hour, minute).getTime();
const rules = (fields: Partial<BackupRules>) => Object.assign(new BackupRules(), fields);
/**
 * Days are a bit mask with Monday as the lowest bit.
 */
const MONDAY_ONLY = 1;
/**
 * Bits 0 to 4, Monday to Friday; Saturday and Sunday are off.
 */
const WEEKDAYS = 0b0011111;

describe('BackupRules.allowedAt', () => {
  // The start hour belongs to the window, the end hour does not: 9-17 covers 09:00 to 16:59. In a
  // window over midnight the early hours are allowed when either that day or the day before is
  // chosen, so with Monday alone both Monday 03:00 and Tuesday 03:00 pass, while Wednesday 03:00
  // fails. Equal hours such as 8-8 mean the whole chosen day, with no spill into the next. With
  // `night` off the hours are ignored but the days still count.
  it.each([
    ['every day, window off, 03:00', {}, at(MON, 3), true],
    ['every day, window off, 23:59 on a Sunday', {}, at(7, 23, 59), true],
    ['window 9-17 at 16:59', { night: true, from: 9, to: 17 }, at(MON, 16, 59), true],
    ['window 9-17 at 17:00', { night: true, from: 9, to: 17 }, at(MON, 17), false],
    ['window 9-17 at 09:00', { night: true, from: 9, to: 17 }, at(MON, 9), true],
    ['window 9-17 at 08:59', { night: true, from: 9, to: 17 }, at(MON, 8, 59), false],
    ['window 22-7, Monday only, Monday 23:00', { night: true, from: 22, to: 7, days: MONDAY_ONLY }, at(MON, 23), true],
    ['window 22-7, Monday only, Monday 03:00', { night: true, from: 22, to: 7, days: MONDAY_ONLY }, at(MON, 3), true],
    ['window 22-7, Monday only, Monday 12:00', { night: true, from: 22, to: 7, days: MONDAY_ONLY }, at(MON, 12), false],
    ['window 22-7, Monday only, Tuesday 03:00 (began Monday evening)', { night: true, from: 22, to: 7, days: MONDAY_ONLY }, at(2, 3), true],
    ['window 22-7, Monday only, Tuesday 06:59', { night: true, from: 22, to: 7, days: MONDAY_ONLY }, at(2, 6, 59), true],
    ['window 22-7, Monday only, Tuesday 07:00', { night: true, from: 22, to: 7, days: MONDAY_ONLY }, at(2, 7), false],
    ['window 22-7, Monday only, Tuesday 23:00', { night: true, from: 22, to: 7, days: MONDAY_ONLY }, at(2, 23), false],
    ['window 22-7, Monday only, Wednesday 03:00', { night: true, from: 22, to: 7, days: MONDAY_ONLY }, at(3, 3), false],
    ['window 22-7, weekdays, Saturday 03:00 (Friday evening)', { night: true, from: 22, to: 7, days: WEEKDAYS }, at(6, 3), true],
    ['window 22-7, weekdays, Sunday 03:00', { night: true, from: 22, to: 7, days: WEEKDAYS }, at(7, 3), false],
    ['window 8-8 on a chosen day', { night: true, from: 8, to: 8, days: MONDAY_ONLY }, at(MON, 2), true],
    ['window 8-8 on an unchosen day', { night: true, from: 8, to: 8, days: MONDAY_ONLY }, at(2, 2), false],
    ['window off, unchosen day', { days: MONDAY_ONLY }, at(2, 12), false],
    ['window 9-17 off, chosen day, 20:00', { night: false, from: 9, to: 17 }, at(MON, 20), true],
  ])('%s', (_what, fields, time, allowed) => {
    expect(rules(fields).allowedAt(time)).toBe(allowed);
  });
});

describe('BackupService.rulesBlock', () => {
  interface Power {
    level?: number;
    state?: BatteryState;
    fails?: boolean;
  }

  // Sets clock and battery before the hub exists, so nothing the hub reads while starting can come
  // from other values. Without a `power` argument the battery stands at 50 % and is discharging.
  async function blockAt(time: number, fields: Partial<BackupRules>, power: Power = {}): Promise<string | null> {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(time);
    p.current.battery.set({ level: power.level ?? 50, state: power.state ?? 'discharging' });
    if (power.fails) p.current.battery.failReadings('no battery service');
    const hub = await makeHub();
    await hub.setRules((rules) => Object.assign(rules, fields));
    return hub.rulesBlock();
  }

  // The rows also fix which reason wins: a pause comes before the schedule, the charger before the
  // battery level. The level must be below the limit to block, so 20 % passes a limit of 20, and
  // charging or full lifts the battery rule. A battery that cannot be read blocks nothing. A pause
  // ending on another day adds the date as day/month.
  it.each([
    ['everything allowed', at(MON, 12), {}, {}, null],
    ['battery 20 %, level 19 %, not charging', at(MON, 12), { battery: 20 }, { level: 19 }, 'Battery is below 20%.'],
    ['battery 20 %, level 20 %', at(MON, 12), { battery: 20 }, { level: 20 }, null],
    ['battery 20 %, level 19 %, charging', at(MON, 12), { battery: 20 }, { level: 19, state: 'charging' }, null],
    ['battery 20 %, level 19 %, full', at(MON, 12), { battery: 20 }, { level: 19, state: 'full' }, null],
    ['battery rule off, level 1 %', at(MON, 12), { battery: 0 }, { level: 1 }, null],
    ['charger wanted, not charging', at(MON, 12), { charging: true, battery: 0 }, {}, 'Waiting for the charger.'],
    ['charger and battery rules: the charger first', at(MON, 12), { charging: true, battery: 20 }, { level: 5 }, 'Waiting for the charger.'],
    ['charger wanted, full', at(MON, 12), { charging: true }, { state: 'full' }, null],
    ['battery unreadable', at(MON, 12), { charging: true, battery: 90 }, { fails: true }, null],
    ['unchosen day, window off', at(2, 12), { days: MONDAY_ONLY }, {}, 'Waiting for one of the days you chose.'],
    ['unchosen day at noon, window 22-7', at(2, 12), { days: MONDAY_ONLY, night: true, from: 22, to: 7 }, {}, 'Waiting for the scheduled time (22:00 to 07:00, on the days you chose).'],
    ['every day, outside the window 9-17', at(MON, 20), { night: true, from: 9, to: 17 }, {}, 'Waiting for the scheduled time (09:00 to 17:00).'],
    ['pause until 21:30 today', at(MON, 12), { pausedUntil: at(MON, 21, 30) }, {}, 'Paused until 21:30.'],
    ['pause until 08:05 tomorrow', at(MON, 12), { pausedUntil: at(2, 8, 5) }, {}, 'Paused until 08:05 on 2/6.'],
    ['pause over, battery low', at(MON, 12), { pausedUntil: at(MON, 11, 59) }, { level: 5 }, 'Battery is below 20%.'],
    ['pause before a blocked hour', at(MON, 20), { pausedUntil: at(MON, 21), night: true, from: 9, to: 17 }, {}, 'Paused until 21:00.'],
  ])('%s', async (_what, time, fields, power, sentence) => {
    expect(await blockAt(time, fields, power as Power)).toBe(sentence);
  });

  it('blocks an automatic run with the sentence and leaves the status, while a manual run clears it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(MON, 20));
    const hub = await makeHub();
    await partsOf(hub).loadAll();
    await hub.setRules((rules) => Object.assign(rules, { night: true, from: 9, to: 17 }));
    partsOf(hub).setStatus('Ready to back up');
    let told = 0;
    // Added after the status is set, so `told` counts what the blocked run causes: one call, for
    // the new `blockedBy`.
    hub.addListener(() => told++);
    await hub.run({ manual: false });
    expect(partsOf(hub).runs.blockedBy).toBe('Waiting for the scheduled time (09:00 to 17:00).');
    expect(partsOf(hub).status).toBe('Ready to back up');
    expect(partsOf(hub).runs.running).toBe(false);
    expect(told).toBe(1);
    // Without options the run is manual. It is still 20:00, outside 9-17, so getting as far as the
    // albums shows that the rules did not hold it.
    await hub.run();
    expect(partsOf(hub).runs.blockedBy).toBeNull();
    // No album is chosen: the manual run went on and said so.
    expect(partsOf(hub).status).toBe('No folders chosen');
  });
});
