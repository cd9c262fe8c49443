// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DidYouKnowPill, PILL_LABEL } from '../../../src/screens/did_you_know/DidYouKnowPill.tsx';
import { FADE_MS, type TipsScreenEnvironment } from '../../../src/screens/did_you_know/DidYouKnowScreen.tsx';
import { DidYouKnowSeen, DONE_MARKER } from '../../../src/screens/did_you_know/did_you_know_seen.ts';
import { TIPS } from '../../../src/screens/did_you_know/tips.ts';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';
import { RecordingCanvas } from './recording_canvas.ts';

/**
 * The tests read `test.current` at run time and build every DidYouKnowSeen from it. Two instances
 * built within one test therefore share the same platform files.
 */
const test = useTestPlatform();

/** The page's environment on the fake clock: frames every 16 ms, scenes painted on recording canvases. */
function fakeEnvironment(reduced = false) {
  // Maps each canvas to the scene times painted on it, in paint order. The tests read from it
  // where a scene stands and whether it still plays.
  const painted = new Map<HTMLCanvasElement, number[]>();
  // `reduced()` reads `reducedNow` on each call, so a test can switch reduced motion on while a
  // page is playing.
  const env: TipsScreenEnvironment & { reducedNow: boolean } = {
    reducedNow: reduced,
    now: () => Date.now(),
    reduced: () => env.reducedNow,
    // The scene's real paint code runs here, so a scene that throws fails the test. Each paint
    // stores a new array, which makes a list fetched earlier a snapshot that does not grow; tests
    // must fetch it again to see later frames.
    pen: (canvas, size) => (painter) => {
      painter.paint(new RecordingCanvas(), size);
      painted.set(canvas, [...(painted.get(canvas) ?? []), painter.t]);
    },
    // The cast is needed because Node's typings give a timer object where the environment wants a
    // number. The id is only handed back to clearTimeout.
    requestFrame: (frame) => setTimeout(frame, 16) as unknown as number,
    cancelFrame: (id) => clearTimeout(id),
  };
  return { env, painted };
}

beforeEach(() => {
  // Only these three are faked. Promises and file access stay real, which the marker lookup and
  // the marker write depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // jsdom lays nothing out: give the pages and the scene area a size.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 412 });
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 700 });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so that a frame cancelled on unmount reaches
  // the same fake clearTimeout that knows its id.
  cleanup();
  vi.useRealTimers();
  // jsdom defines these sizes on Element.prototype, so deleting the overrides uncovers its own
  // getters again. The delete works only because the properties were defined as configurable.
  delete (HTMLElement.prototype as { clientWidth?: number }).clientWidth;
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});

/**
 * The default `seen` is built anew on each call. A test passes its own to mount with a second
 * instance on the same files.
 */
async function mount(reduced = false, seen = new DidYouKnowSeen(test.current)) {
  const fake = fakeEnvironment(reduced);
  // The pill's shake clock starts as it is built.
  const builtAt = Date.now();
  render(
    <OverlayHost>
      <NavigatorHost home={<DidYouKnowPill seen={seen} env={fake.env} />} />
    </OverlayHost>,
  );
  // The marker lookup is real file I/O.
  await act(async () => {
    // `finished` is null until the lookup ends, then true or false. While timers are faked,
    // waitFor also moves the fake clock by its interval on each poll, so a few milliseconds may
    // have passed since `builtAt`; an interval of 1 keeps that small.
    await vi.waitFor(() => expect(seen.finished).not.toBeNull(), { interval: 1 });
  });
  return { seen, builtAt, ...fake };
}

/**
 * Uses a query that gives null when there is no match, so tests can assert that the pill is
 * absent.
 */
const pill = () => screen.queryByRole('button', { name: PILL_LABEL });
const counter = () => screen.getByTestId('tips-counter').textContent;
const page = (i: number) => document.querySelector(`[data-page="${i}"]`) as HTMLElement;
/**
 * Counts steps from 1, while `i` counts pages from 0. With no step highlighted, findIndex gives -1
 * and the result is 0, which matches no expected step.
 */
const currentStep = (i: number) => within(page(i)).getAllByRole('listitem').findIndex((li) => li.getAttribute('aria-current') === 'step') + 1;
const press = (name: string) => act(() => void fireEvent.click(screen.getByRole('button', { name })));
/**
 * Runs the timers due within `ms` in order, including frames that those frames request, and lets
 * React apply the updates before the test goes on.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('the tips viewer', () => {
  it('opens from the pill on "1 / 6", pages with Next and Previous, and "Done" on page 6 hides the pill at once and after a restart', async () => {
    const { seen } = await mount();
    expect(pill()).not.toBeNull();
    await act(async () => void fireEvent.click(pill()!));
    expect(counter()).toBe('1 / 6');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Previous' }).disabled).toBe(true);
    await press('Next');
    expect(counter()).toBe('2 / 6');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Previous' }).disabled).toBe(false);
    expect(screen.getAllByTestId('tips-dot').map((d) => d.dataset.current)).toEqual(['false', 'true', 'false', 'false', 'false', 'false']);
    await press('Previous');
    expect(counter()).toBe('1 / 6');
    for (let i = 0; i < 5; i++) await press('Next');
    expect(counter()).toBe('6 / 6');
    const done = screen.getByRole('button', { name: 'Done' });
    expect(done.querySelector('svg')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Next/ })).toBeNull();
    await act(async () => void fireEvent.click(done));
    // Checked before the clock moves: the pill has to go at once, while the screen itself may stay
    // until FADE_MS has passed.
    expect(seen.finished).toBe(true);
    expect(pill()).toBeNull();
    await advance(FADE_MS);
    expect(screen.queryByTestId('tips-screen')).toBeNull();
    await act(async () => {
      const marker = join(test.current.files.supportDir(), DONE_MARKER);
      // A marker that does not exist yet makes the expression false, which is not '1', so the
      // polling goes on until the file holds exactly that text.
      await vi.waitFor(() => expect(existsSync(marker) && readFileSync(marker, 'utf8')).toBe('1'), { interval: 1 });
    });
    cleanup();
    // The new instance has no memory of the first, so it can only learn from the marker file that
    // the tips were finished.
    await mount(false, new DidYouKnowSeen(test.current));
    expect(pill()).toBeNull();
  });

  it('Close on page 6 and back both return to where the user was and leave the pill', async () => {
    const { seen } = await mount();
    await act(async () => void fireEvent.click(pill()!));
    // Five presses lead from page 1 to page 6, where Done is offered too; leaving by Close there
    // must still not count as finished.
    for (let i = 0; i < 5; i++) await press('Next');
    await press('Close');
    await advance(FADE_MS);
    expect(screen.queryByTestId('tips-screen')).toBeNull();
    expect(seen.finished).toBe(false);
    expect(pill()).not.toBeNull();
    await act(async () => void fireEvent.click(pill()!));
    expect(screen.getByTestId('tips-screen')).toBeTruthy();
    await act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    // The clock has not moved since the popstate event, so going back must remove the screen
    // without waiting for a fade.
    expect(screen.queryByTestId('tips-screen')).toBeNull();
    expect(pill()).not.toBeNull();
  });

  it('highlights the step of the scene’s moment, and a tip swiped to again starts from 0 s', async () => {
    const { painted } = await mount();
    await act(async () => void fireEvent.click(pill()!));
    const canvas = (i: number) => page(i).querySelector('canvas')!;
    expect(currentStep(0)).toBe(1);
    await advance(1300);
    expect(currentStep(0)).toBe(2);
    // The advances add up: 1.3 s + 4.4 s puts page 1's scene at 5.7 s.
    await advance(4400);
    expect(currentStep(0)).toBe(4);
    await press('Next');
    // Tip 2 begins its first step at 0.8 s; before that step 1 is highlighted.
    await advance(500);
    expect(currentStep(1)).toBe(1);
    await advance(2500);
    expect(currentStep(1)).toBe(2);
    const shownBefore = painted.get(canvas(1))!;
    // The page has played for 0.5 + 2.5 = 3 s. Frames come every 16 ms, so the last one painted
    // may lie slightly before 3 s, and the bound of 2.9 leaves room for that.
    expect(shownBefore[shownBefore.length - 1]).toBeGreaterThan(2.9);
    await press('Next');
    await advance(1000);
    await press('Previous');
    const shownAgain = painted.get(canvas(1))!;
    // No time has passed since the press, so the last paint must already be the rewound scene at
    // 0.
    expect(shownAgain[shownAgain.length - 1]).toBe(0);
    expect(currentStep(1)).toBe(1);
    // Only the current page plays.
    const page3 = painted.get(canvas(2))!.length;
    await advance(1000);
    expect(painted.get(canvas(2))!.length).toBe(page3);
  });

  it('with reduced motion shows each page still at its moment with step 4 highlighted, and the pill does not shake', async () => {
    const { painted } = await mount(true);
    const surface = screen.getByTestId('tips-pill');
    // Twenty samples, 50 ms apart, span the whole 0.8 s in which the pill would otherwise shake.
    for (let ms = 0; ms < 1000; ms += 50) {
      await advance(50);
      expect(surface.style.transform).toBe('');
    }
    await act(async () => void fireEvent.click(pill()!));
    for (let i = 0; i < TIPS.length; i++) {
      expect(currentStep(i)).toBe(4);
      // Comparing the whole list proves that the page was painted exactly once, and the same check
      // 2 s later proves that no further frame followed.
      expect(painted.get(page(i).querySelector('canvas')!)).toEqual([TIPS[i].stillAt]);
      await advance(2000);
      expect(painted.get(page(i).querySelector('canvas')!)).toEqual([TIPS[i].stillAt]);
      if (i < TIPS.length - 1) await press('Next');
    }
    // Closing without the fade.
    await press('Close');
    expect(screen.queryByTestId('tips-screen')).toBeNull();
  });

  it('stops a playing page when reduced motion is switched on', async () => {
    const { env, painted } = await mount();
    await act(async () => void fireEvent.click(pill()!));
    await advance(1000);
    env.reducedNow = true;
    // 100 ms leaves room for several 16 ms frames in which the running page can notice the switch.
    await advance(100);
    const shown = painted.get(page(0).querySelector('canvas')!)!;
    expect(shown[shown.length - 1]).toBe(TIPS[0].stillAt);
    const count = shown.length;
    await advance(1000);
    expect(painted.get(page(0).querySelector('canvas')!)!.length).toBe(count);
  });
});

describe('the tips pill', () => {
  // Renders directly instead of through `mount`, which would wait for the lookup. The test is
  // synchronous, so the file access cannot finish before the check.
  it('is hidden until the marker was looked up', () => {
    const seen = new DidYouKnowSeen(test.current);
    render(
      <NavigatorHost home={<DidYouKnowPill seen={seen} env={fakeEnvironment().env} />} />,
    );
    expect(pill()).toBeNull();
  });

  it('shakes through four swings in 0.8 s, then rests until the next 5 s begin', async () => {
    const { builtAt } = await mount();
    const surface = screen.getByTestId('tips-pill');
    const shift = () => {
      // An empty transform does not match and counts as a shift of 0. The pattern also accepts
      // exponents, as a tiny shift may be written like 1e-7.
      const m = /translateX\((-?[\d.e-]+)px\)/.exec(surface.style.transform);
      return m ? Number(m[1]) : 0;
    };
    // Sampled in the middle of each tenth of a second of a new cycle.
    const signs: number[] = [];
    // Rounds up to the next multiple of 5 s after `builtAt`. The + 1 keeps the result in the
    // future even on a boundary: 3 ms elapsed gives 5000, and exactly 5000 ms gives 10000.
    const nextCycle = builtAt + Math.ceil((Date.now() - builtAt + 1) / 5000) * 5000;
    await advance(nextCycle - Date.now());
    for (let k = 0; k < 8; k++) {
      // The samples fall at 48, 144, 240 and so on up to 720 ms, one inside each tenth of a
      // second. Both steps are whole numbers of 16 ms frames.
      await advance(k === 0 ? 48 : 96);
      signs.push(Math.sign(shift()));
    }
    expect(signs).toEqual([1, -1, 1, -1, 1, -1, 1, -1]);
    // These checks run from 1220 to 4720 ms into the cycle, after the shake and before the next
    // one starts at 5000 ms.
    for (let ms = 0; ms < 4000; ms += 500) {
      await advance(500);
      expect(surface.style.transform).toBe('');
    }
  });
});
