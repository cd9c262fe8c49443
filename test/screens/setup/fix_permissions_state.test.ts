/*
 * Checks how the check-up page's state finds missing phone settings and repairs them, on a test
 * platform and without rendering. The phone helper puts everything in place, then a test takes
 * something away. look builds the rows, and fixOne or fixAll works on them, so a look has to come
 * before a fix. The tests of fixAll use fake timers to step through its pauses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIX_PAUSE_MS, FixPermissionsState, checkSummary } from '../../../src/screens/setup/FixPermissionsState.ts';
import { PhoneChecks, type BackgroundSwitch } from '../../../src/screens/setup/phone_checks.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

const p = useTestPlatform();
const states: FixPermissionsState[] = [];
// Real timers come back first, so a test with fake ones does not affect the next. splice(0)
// empties the list while handing over its contents, so no state is disposed twice.
afterEach(() => {
  vi.useRealTimers();
  for (const s of states.splice(0)) s.dispose();
});

/** A phone with everything in place unless the test takes something away. */
function phone(background: Partial<{ enabled: boolean; running: boolean; answer: boolean }> = {}) {
  const d = p.current;
  d.media.setPermission('authorized');
  d.system.setCanManageMedia(true);
  d.foreground.setCanDraw(true);
  d.system.setBatteryExempt(true);
  d.system.setAutostart('allowed');
  // The defaults describe a working background service, and a test overrides just the parts it
  // needs.
  const bg = { enabled: true, running: true, answer: true, ...background };
  const calls: string[] = [];
  const sw: BackgroundSwitch = {
    setEnabled: async (on) => {
      calls.push(`background ${on}`);
      // The switch goes on only if the phone agrees. With answer set to false, asking for true
      // leaves it off and returns false. The service follows the switch, so a successful fix
      // repairs both values.
      bg.enabled = on && bg.answer;
      bg.running = bg.enabled;
      return bg.answer;
    },
    isEnabled: async () => bg.enabled,
    serviceRunning: async () => bg.running,
  };
  const s = new FixPermissionsState(d, new PhoneChecks(d), sw);
  states.push(s);
  return { s, calls };
}

/**
 * Gives the ids of the failing rows in page order. It needs a look first, because checks is read
 * as already filled.
 */
const missing = (s: FixPermissionsState) => s.checks!.filter((c) => !c.ok).map((c) => c.id);

describe('the check-up rows', () => {
  it('everything in place: eight rows, all ok', async () => {
    const { s } = phone();
    await s.look();
    expect([s.checks!.length, s.missing, checkSummary(s.missing)]).toEqual([8, 0, 'Everything Kestrova needs is switched on.']);
  });

  // A phone without autostart loses the row, leaving seven with nothing missing. A blocked
  // autostart keeps its row and counts as missing.
  it.each([
    ['unsupported', 7, []],
    ['blocked', 8, ['autostart']],
  ] as const)('autostart %s gives %i rows', async (state, rows, gone) => {
    const { s } = phone();
    p.current.system.setAutostart(state);
    await s.look();
    expect([s.checks!.length, missing(s)]).toEqual([rows, gone]);
  });

  // A switch that is on does not suffice: with the service stopped, the row still fails.
  it('the background row needs the switch on and the service running', async () => {
    const { s } = phone({ enabled: true, running: false });
    await s.look();
    expect(missing(s)).toEqual(['background']);
  });

  it.each([
    [1, '1 thing to switch on. Some open Android pages: switch Kestrova on there and come back.'],
    [3, '3 things to switch on. Some open Android pages: switch Kestrova on there and come back.'],
  ])('summary for %i', (n, text) => expect(checkSummary(n)).toBe(text));
});

describe('fix everything', () => {
  it('with the camera and background missing: camera, 400 ms, background, 400 ms, then a fresh look', async () => {
    // Must be in place before fixAll sets its first pause, or that pause would run on the real
    // clock.
    vi.useFakeTimers();
    const { s, calls } = phone({ enabled: false, running: false });
    p.current.permissions.set('camera', 'denied');
    await s.look();
    expect(missing(s)).toEqual(['camera', 'background']);
    const run = s.fixAll();
    // Advancing by 0 ms lets waiting promises settle without time passing. The camera has been
    // asked for by then, and the background has not been touched.
    await vi.advanceTimersByTimeAsync(0);
    expect([p.current.permissions.asked, calls, s.busy]).toEqual([['camera'], [], true]);
    // Stops 1 ms short of the pause, 399 of 400, to show that the next fix waits for all of it;
    // the following step supplies the last millisecond.
    await vi.advanceTimersByTimeAsync(FIX_PAUSE_MS - 1);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['background true']);
    // A pause also follows the last fix, so the run ends, and the fresh look happens, after this
    // step.
    await vi.advanceTimersByTimeAsync(FIX_PAUSE_MS);
    await run;
    expect([missing(s), s.busy]).toEqual([[], false]);
  });

  // Opening the overlay page does not grant anything by itself, so that row stays missing. The
  // battery fix then throws, so the background fix is not reached. Unlike a single fix, the run
  // does not reject: it looks again and clears busy.
  it('stops at the first fix that fails, then looks again', async () => {
    vi.useFakeTimers();
    const { s, calls } = phone({ enabled: false, running: false });
    p.current.foreground.setCanDraw(false);
    p.current.channels.register('kestrova/system', 'requestBatteryExemption', () => {
      throw new Error('no such page');
    });
    p.current.system.setBatteryExempt(false);
    await s.look();
    expect(missing(s)).toEqual(['overlay', 'battery', 'background']);
    const run = s.fixAll();
    await vi.advanceTimersByTimeAsync(2 * FIX_PAUSE_MS);
    await run;
    expect([p.current.foreground.overlaySettingsOpened, calls, s.busy, missing(s)]).toEqual([1, [], false, ['overlay', 'battery', 'background']]);
  });

  it('a refused permission opens the app’s settings page', async () => {
    const { s } = phone();
    p.current.permissions.set('notification', 'denied');
    // Makes the phone refuse when it is asked again. The fix then has to fall back on the app's
    // settings page, and the row stays missing until the user changes it there.
    p.current.permissions.setAnswer('notification', 'denied');
    await s.look();
    await s.fixOne(s.checks!.find((c) => c.id === 'notifications')!);
    expect([p.current.system.appSettingsOpened, missing(s)]).toEqual([1, ['notifications']]);
  });

  it('a single failing Fix reaches the caller and leaves the list', async () => {
    const { s } = phone();
    p.current.system.setBatteryExempt(false);
    p.current.channels.register('kestrova/system', 'requestBatteryExemption', () => {
      throw new Error('no such page');
    });
    await s.look();
    const before = s.checks;
    await expect(s.fixOne(s.checks!.find((c) => c.id === 'battery')!)).rejects.toThrow('no such page');
    // toBe compares identity: the same array must still be there, so a failed single fix does not
    // trigger a new look.
    expect(s.checks).toBe(before);
  });
});
