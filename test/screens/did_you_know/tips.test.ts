/*
 * Checks the tips' timing, the state behind their viewer and the stored mark that they were
 * finished, all without drawing. The timing functions turn a clock's fraction from 0 to 1 into
 * scene seconds, a highlighted step and the shake of the pill. The viewer state keeps one clock
 * per page on top of them, and the tests move its time by hand. The finished mark is tested
 * against real files, where a second instance on the same platform plays the part of the next app
 * start.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DidYouKnowSeen, DONE_MARKER } from '../../../src/screens/did_you_know/did_you_know_seen.ts';
import { DidYouKnowScreenState, PageClock } from '../../../src/screens/did_you_know/DidYouKnowScreenState.ts';
import { clampPage, currentStep, loopMs, sceneTime, shakeAt, TIPS } from '../../../src/screens/did_you_know/tips.ts';
import { ConnectionContext } from '../../../src/services/connection/index.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';

describe('the tips', () => {
  it('are six, in order, each with four ascending step starts inside its loop and its still moment in step 4', () => {
    expect(TIPS.map((t) => t.title)).toEqual([
      'Copy text from any photo',
      'Send what you copied to your PC in one tap',
      'Share anything to your PC from any app',
      'Click the tray icon to send what you copied to your phone',
      'Keep files in the cloud, not on your phone',
      'Right-click anything on the web, send it to your phone',
    ]);
    expect(TIPS.map((t) => [t.loopSeconds, t.stillAt])).toEqual([
      [8.0, 5.9],
      [9.6, 8.2],
      [7.0, 5.0],
      [11.0, 8.0],
      [9.0, 6.5],
      [8.0, 5.4],
    ]);
    // With reduced motion sceneTime ignores the clock's fraction and gives the still moment. For
    // tip 1 the fraction 0.3 would otherwise mean 2.4 s instead of 5.9 s.
    for (const tip of TIPS) {
      expect(tip.steps).toHaveLength(4);
      // The starts are copied before sorting because sort works in place; without the copy the
      // list would be compared with itself.
      expect([...tip.stepStarts].sort((a, b) => a - b)).toEqual([...tip.stepStarts]);
      expect(tip.stepStarts[3]).toBeLessThan(tip.loopSeconds);
      // With reduced motion every page highlights step 4.
      expect(currentStep(tip, sceneTime(tip, 0.3, true))).toBe(3);
      expect(tip.scene(1.5).t).toBe(1.5);
    }
    expect(TIPS[1].body).toBe('Put the "Send to PC" widget on your home screen. Tap it and the text or link you copied goes straight to your PC.');
  });

  // Times before the first start still count as step 1, so a step is highlighted from the first
  // frame on. A start belongs to the step it begins: 2.4 s is already step 2.
  it.each([
    { tip: 2, t: 0, step: 1, why: 'before the first start, step 1' },
    { tip: 2, t: 0.79, step: 1, why: 'still before tip 2 begins its first step' },
    { tip: 2, t: 2.4, step: 2, why: 'a step begins at its start' },
    { tip: 2, t: 6.39, step: 3, why: 'just before step 4' },
    { tip: 1, t: 7.99, step: 4, why: 'the last step to the end of the loop' },
  ])('tip $tip at $t s highlights step $step ($why)', ({ tip, t, step }) => {
    // The table counts tips and steps from 1, the code from 0. Tip 2 at 6.39 s is TIPS[1] and
    // gives index 2, which is step 3.
    expect(currentStep(TIPS[tip - 1], t) + 1).toBe(step);
  });

  it('runs a page clock for its loop in whole milliseconds and clamps a first page', () => {
    expect(TIPS.map(loopMs)).toEqual([8000, 9600, 7000, 11000, 9000, 8000]);
    // Half of tip 2's loop of 9.6 s is 4.8 s.
    expect(sceneTime(TIPS[1], 0.5, false)).toBeCloseTo(4.8, 10);
    // Pages run from 0 to 5. Values outside are moved to the nearest end, and a fraction is
    // dropped, so 2.7 becomes 2.
    expect([-3, 0, 5, 9, 2.7].map(clampPage)).toEqual([0, 0, 5, 5, 2]);
  });

  it('shakes the pill through four dying swings in the first 0.8 s of every 5 s, and not at all with reduced motion', () => {
    // shakeAt takes a fraction of the 5 s cycle, so 50 ms is passed as 0.01. The remainder folds
    // later times back into the cycle.
    const at = (ms: number, reduced = false) => shakeAt((ms % 5000) / 5000, reduced);
    // Zero crossings every 0.1 s: four swings to each side.
    const signs = [50, 150, 250, 350, 450, 550, 650, 750].map((ms) => Math.sign(at(ms).dx));
    // The samples lie midway between the zero crossings. Eight half swings of 0.1 s with
    // alternating signs make four full swings in 0.8 s.
    expect(signs).toEqual([1, -1, 1, -1, 1, -1, 1, -1]);
    // Both samples swing to the same side, at the same point of their half swing, so the smaller
    // size at 650 ms comes from the decay.
    expect(Math.abs(at(50).dx)).toBeGreaterThan(Math.abs(at(650).dx));
    // The tilt is tied to the sideways shift by a fixed factor of 0.09, so both reach zero
    // together.
    expect(at(50).angle / at(50).dx).toBeCloseTo(0.09, 10);
    for (const ms of [800, 1000, 3000, 4999]) expect(at(ms)).toEqual({ dx: 0, angle: 0 });
    expect(Math.sign(at(5050).dx)).toBe(1);
    expect(at(50, true)).toEqual({ dx: 0, angle: 0 });
  });
});

/** A hand-moved clock and a switch for reduced motion. */
function env(reduced = false) {
  // now and isReduced read e at the moment they are called. A test can therefore change ms or
  // reduced after handing them over, and the state sees the new value.
  const e = { ms: 0, reduced, now: () => e.ms, isReduced: () => e.reduced };
  return e;
}

describe('the viewer state', () => {
  it('repeats a page clock from 0 to 1 and holds it where it stopped', () => {
    const e = env();
    const clock = new PageClock(8000, e.now);
    expect(clock.value).toBe(0);
    clock.restart();
    e.ms = 2000;
    expect(clock.value).toBe(0.25);
    e.ms = 10000;
    // Time wraps at the loop's length: 10000 ms is 2000 ms into the second round, and 2000 / 8000
    // = 0.25.
    expect(clock.value).toBe(0.25);
    clock.stop();
    e.ms = 13000;
    // A clock that still ran would show 5000 / 8000 = 0.625 by now.
    expect(clock.value).toBe(0.25);
    expect(clock.running).toBe(false);
  });

  it('counts pages, offers Previous only after the first, and restarts a tip at 0 s when it is swiped to again', () => {
    const e = env();
    const state = new DidYouKnowScreenState(1, { now: e.now, reduced: e.isReduced });
    expect(state.counter).toBe('2 / 6');
    e.ms = 3000;
    expect(state.timeOf(1)).toBeCloseTo(3, 10);
    // Changing the page at 3000 ms stops the clock of page 1 and starts that of page 2 from there,
    // so at 4000 ms page 2 is 1 s into its scene.
    state.go(2);
    expect(state.clocks[1].running).toBe(false);
    e.ms = 4000;
    expect(state.timeOf(2)).toBeCloseTo(1, 10);
    // The page left stays where it stopped, then starts from its beginning when shown again.
    expect(state.timeOf(1)).toBeCloseTo(3, 10);
    state.go(1);
    expect(state.timeOf(1)).toBe(0);
    expect(state.stepOf(1)).toBe(0);
    state.go(0);
    expect(state.canGoBack).toBe(false);
    // Steps past either end are ignored: -1 leaves the first page open, and 6 further down leaves
    // the last one.
    state.go(-1);
    expect(state.index).toBe(0);
    state.go(5);
    expect([state.counter, state.onLast]).toEqual(['6 / 6', true]);
    state.go(6);
    expect(state.index).toBe(5);
  });

  it('with reduced motion shows every page still at its moment, and stops a playing clock at the next tick', () => {
    const e = env(true);
    const still = new DidYouKnowScreenState(0, { now: e.now, reduced: e.isReduced });
    expect(still.clocks[0].running).toBe(false);
    // Holds for all pages, also those not open, so a neighbour that comes into view while swiping
    // shows its still picture as well.
    expect(TIPS.map((_, i) => [still.timeOf(i), still.stepOf(i)])).toEqual(TIPS.map((t) => [t.stillAt, 3]));
    const playing = env(false);
    const state = new DidYouKnowScreenState(0, { now: playing.now, reduced: playing.isReduced });
    playing.ms = 1000;
    playing.reduced = true;
    state.tick();
    expect(state.clocks[0].running).toBe(false);
    // Stopping the clock would by itself leave the scene at 1 s. The still moment of tip 1 takes
    // over instead.
    expect(state.timeOf(0)).toBe(5.9);
  });
});

describe('whether the tips were finished', () => {
  const test = useTestPlatform();
  // A function, so that the path is taken from the current test's platform when it is needed.
  const marker = () => join(test.current.files.supportDir(), DONE_MARKER);

  it('is unknown until looked up, not finished without the marker, and finished for good after "Done", also for the next start', async () => {
    const seen = new DidYouKnowSeen(test.current);
    const told: (boolean | null)[] = [];
    seen.addListener(() => told.push(seen.finished));
    expect(seen.finished).toBeNull();
    const first = seen.load();
    // A second load while the first is running must not tell the listeners twice; the list below
    // holds a single false.
    void seen.load();
    await first;
    expect(seen.finished).toBe(false);
    const done = seen.markFinished();
    // Read before the write is awaited: the answer changes at once, and the file follows.
    expect(seen.finished).toBe(true);
    await done;
    expect(readFileSync(marker(), 'utf8')).toBe('1');
    expect(told).toEqual([false, true]);
    const next = new DidYouKnowSeen(test.current);
    await next.load();
    expect(next.finished).toBe(true);
  });

  it('is one per phone context', () => {
    const context = testConnection(test.current);
    expect(DidYouKnowSeen.of(context)).toBe(DidYouKnowSeen.of(context));
    // Both contexts share one platform, so the shared instance is tied to the context and not to
    // the platform.
    expect(DidYouKnowSeen.of(new ConnectionContext(test.current))).not.toBe(DidYouKnowSeen.of(context));
  });

  it('counts a failed lookup as not finished, and a failed write stays finished only until the next start', async () => {
    // Only looking up and writing fail, and the rest of the platform stays real. The spread copies
    // own properties only, so supportDir is passed on through the original object, which also
    // keeps its own "this".
    const broken = { ...test.current, files: { ...test.current.files, supportDir: () => test.current.files.supportDir(), stat: () => Promise.reject(new Error('no disk')), writeText: () => Promise.reject(new Error('no disk')) } };
    const seen = new DidYouKnowSeen(broken);
    await seen.load();
    expect(seen.finished).toBe(false);
    // Resolves although the write was rejected, so a caller need not handle a disk error. The
    // answer stays true in this instance only; the new one below reads the disk and finds no
    // marker.
    await seen.markFinished();
    expect(seen.finished).toBe(true);
    rmSync(marker(), { force: true });
    expect(existsSync(marker())).toBe(false);
    const next = new DidYouKnowSeen(test.current);
    await next.load();
    expect(next.finished).toBe(false);
  });

  it('keeps "Done" pressed while the first lookup still runs', async () => {
    const seen = new DidYouKnowSeen(test.current);
    const lookup = seen.load();
    const done = seen.markFinished();
    await Promise.all([lookup, done]);
    // The lookup began when there was no marker. Its answer must not turn the pressed "Done" back
    // into false, in whichever order the two finish.
    expect(seen.finished).toBe(true);
  });
});
