/*
 * Drives the video player's view state without a DOM, and checks it against a fake controller,
 * fake timers and the test platform's media controls. The `view` helper builds one state per call
 * on a 400 × 800 view and registers it for disposal. The tests call the state's tap, seek, slide
 * and gesture methods, then read back its fields, the controller's list of seeks and the volume,
 * brightness and screen flags. Time moves only through `after`, so every hide delay, double-tap
 * window and repeat step is counted exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoPlayerViewState, scrubTarget, slideLevel, speedEntry, speedLabel, videoTime, SPEEDS } from '../../../src/screens/viewer/VideoPlayerViewState.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { nodeTimers } from '../gallery/timers.ts';
import { FakeController } from './video_player_fakes.ts';

const phone = useTestPlatform();
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const views: VideoPlayerViewState[] = [];
// `splice(0)` empties the shared list while it hands over the views, so none is carried into the
// next test. Some tests dispose their view themselves, so `dispose` must bear a second call.
afterEach(() => views.splice(0).forEach((v) => v.dispose()));

function view(durationMs: number, options: { fullscreen?: boolean; visible?: boolean; onVisibleChanged?: (v: boolean) => void } = {}) {
  const controller = new FakeController(durationMs);
  const state = new VideoPlayerViewState(controller, nodeTimers(), phone.current.mediaControls, { fullscreen: options.fullscreen ?? false, visible: options.visible, onVisibleChanged: options.onVisibleChanged });
  // The x values and slide lengths in the tests rest on this size: x 300 lies in the right half
  // and in the right 35 % (from 260), and x 50 in the left half.
  state.setViewSize(400, 800);
  views.push(state);
  return { controller, state };
}

/**
 * The async variant also lets promise callbacks run between timers, so `after(0)` is enough to
 * finish a pending read or platform call.
 */
const after = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('the player helpers', () => {
  // Seconds are cut, not rounded (59,900 ms stays at 0:59), and the hour field appears only from
  // 3,600,000 ms on. 3,725,000 ms is 1 h, 2 min and 5 s; a negative time reads as zero.
  it.each([
    [0, '0:00'],
    [59_900, '0:59'],
    [61_000, '1:01'],
    [3_600_000, '1:00:00'],
    [3_725_000, '1:02:05'],
    [-5_000, '0:00'],
  ])('videoTime(%i) = %s', (ms, text) => expect(videoTime(ms)).toBe(text));

  // Up is negative and raises the level. A slide over 70 % of the height covers the whole range:
  // 56 px up of 800 is 56 / 560 = 0.1, so 0.5 becomes 0.6. With no height the starting level is
  // kept.
  it.each([
    [-0.35 * 800, 800, 0.5, 1.0],
    [0, 0, 0.3, 0.3],
    [0.35 * 800, 800, 0.5, 0],
    [-0.07 * 800, 800, 0.5, 0.6],
  ])('slideLevel(%d, %d, %d) = %d', (drag, height, start, level) => expect(slideLevel(drag, height, start)).toBeCloseTo(level, 9));

  // On a long video the full width stands for 90 s: 200 of 400 px is 45,000 ms, so 60,000 becomes
  // 105,000. The result stays within the video, and without a duration or a width the start comes
  // back unchanged.
  it.each([
    ['a 10-minute video, half the width from 1:00', 600_000, 60_000, 200, 400, 105_000],
    ['a 20-second video, the full width from 0', 20_000, 0, 400, 400, 20_000],
    ['left past the start', 600_000, 10_000, -400, 400, 0],
    ['no duration', 0, 5_000, 200, 400, 5_000],
    ['no width', 600_000, 5_000, 200, 0, 5_000],
  ])('scrubTarget: %s', (_what, duration, start, drag, width, target) => expect(scrubTarget(duration, start, drag, width)).toBe(target));

  it('labels speeds as the button and the menu show them', () => {
    // The two formats differ on purpose in the expectations: the label drops a needless decimal
    // (2×), while the menu entry names 1 "Normal" and writes 2 as 2.0×.
    expect([1, 1.25, 2, 0.5].map(speedLabel)).toEqual(['1×', '1.25×', '2×', '0.5×']);
    expect(SPEEDS.map(speedEntry)).toEqual(['0.5×', 'Normal', '1.25×', '1.5×', '2.0×']);
  });
});

describe('the controls over a fake controller', () => {
  it('hide 3 s after playing starts, come back when it stops, and a tap toggles them', async () => {
    const told: boolean[] = [];
    const { controller, state } = view(120_000, { onVisibleChanged: (v) => told.push(v) });
    // The hide countdown belongs to playback, so ten seconds on a still video leave the controls
    // up.
    await after(10_000);
    expect(state.visible).toBe(true);
    await controller.play();
    await after(2_999);
    expect(state.visible).toBe(true);
    await after(1);
    // The owner hears of the change once, at exactly 3,000 ms (2,999 + 1).
    expect([state.visible, told]).toEqual([false, [false]]);
    controller.pause();
    expect([state.visible, told]).toEqual([true, [false, true]]);
    // A single tap counts once no second one followed.
    state.tapAt(200);
    expect(state.visible).toBe(true);
    // The wait for a possible second tap is over by 300 ms, and only then does the first one count
    // as a toggle.
    await after(300);
    expect(state.visible).toBe(false);
  });

  it('stay while the seek bar is dragged or the speed menu is open', async () => {
    const { controller, state } = view(120_000);
    await controller.play();
    state.openSpeedMenu();
    // Longer than the 3 s delay, so an open menu has to hold the countdown back.
    await after(5_000);
    expect(state.visible).toBe(true);
    state.closeSpeedMenu(1.25);
    expect([controller.speed, speedLabel(state.playSpeed)]).toEqual([1.25, '1.25×']);
    await after(3_000);
    expect(state.visible).toBe(false);
  });

  it('follow a visibility from outside and tell the owner of taps', async () => {
    const told: boolean[] = [];
    const { state } = view(120_000, { visible: false, onVisibleChanged: (v) => told.push(v) });
    expect(state.visible).toBe(false);
    state.tap();
    // The starting value given from outside isn't reported back; only the tap's change is. `tap`
    // acts at once, without the double-tap wait of `tapAt`.
    expect(told).toEqual([true]);
  });

  it.each([
    [60_000, true],
    [60_001, false],
  ])('a clip of %i ms repeats: %s, and the repeat button changes it', (duration, repeats) => {
    const { controller, state } = view(duration);
    // The limit is inclusive: a clip of exactly one minute repeats, and 1 ms more turns that off.
    // State and controller have to agree before and after the button.
    expect([state.looping, controller.looping]).toEqual([repeats, repeats]);
    state.toggleLooping();
    expect([state.looping, controller.looping]).toEqual([!repeats, !repeats]);
  });

  it('plays, pauses, and replays from the start once it has completed without repeat', async () => {
    const { controller, state } = view(120_000);
    expect(state.centreIcon).toBe('play');
    state.toggle();
    expect([controller.value.playing, state.centreIcon]).toEqual([true, 'pause']);
    state.toggle();
    expect(controller.value.playing).toBe(false);
    // Puts the controller at its end by hand. The 120 s length matters, since a clip of up to 60 s
    // would start out repeating.
    controller.set({ positionMs: 120_000, completed: true, playing: false });
    expect(state.centreIcon).toBe('replay');
    state.toggle();
    expect([controller.seeks.at(-1), controller.value.playing]).toEqual([0, true]);
  });

  it('double taps in the right 35 % add up to +20 s within 900 ms; one on the left in between starts again at −10 s', async () => {
    const { controller, state } = view(600_000);
    controller.seekTo(100_000);
    // Two taps with no time between them make one double tap.
    for (const x of [300, 300]) state.tapAt(x);
    await after(500);
    for (const x of [390, 390]) state.tapAt(x);
    // 100,000 + 2 × 10,000: the second double tap came 500 ms after the first, inside the 900 ms
    // window, so the sum grows to 20 s.
    expect([state.skipDir, state.skipSeconds, controller.value.positionMs]).toEqual([1, 20, 120_000]);
    await after(500);
    for (const x of [10, 10]) state.tapAt(x);
    // Changing sides drops the sum, so the count is 10 and the position goes from 120,000 to
    // 110,000.
    expect([state.skipDir, state.skipSeconds, controller.value.positionMs]).toEqual([-1, 10, 110_000]);
    await after(900);
    expect(state.skipSeconds).toBe(0);
    // In the middle a double tap plays.
    for (const x of [200, 200]) state.tapAt(x);
    expect(controller.value.playing).toBe(true);
  });

  it('a double tap while zoomed resets the zoom and does not skip', () => {
    const { controller, state } = view(600_000, { fullscreen: true });
    state.gestureStart({ x: 200, y: 400 });
    state.gestureUpdate(2, 2, { x: 200, y: 400 });
    state.gestureEnd();
    expect(state.zoom).toBe(2);
    state.doubleTap(390);
    // x 390 would skip forward on an unzoomed view; the empty seek list shows that the zoom reset
    // took the tap instead.
    expect([state.zoom, controller.seeks]).toEqual([1, []]);
  });

  it('shows the frame steps only while paused; a hold steps 33 ms every 70 ms until released', async () => {
    const { controller, state } = view(10_000);
    controller.seekTo(1_000);
    state.step(1);
    state.step(-1);
    state.step(-1);
    expect(controller.seeks).toEqual([1_000, 1_033, 1_000, 967]);
    await controller.play();
    state.startRepeat(1);
    expect(controller.value.playing).toBe(true);
    await after(70);
    // The hold pauses at its first tick, not when it begins. That tick also steps from the last
    // position: 967 + 33 = 1,000.
    expect([controller.value.playing, controller.value.positionMs]).toEqual([false, 1_000]);
    await after(140);
    state.stopRepeat();
    await after(700);
    // Ticks at 70, 140 and 210 ms give three seeks, and the 700 ms after the release add none.
    expect(controller.seeks.slice(4)).toEqual([1_000, 1_033, 1_066]);
  });

  it('seeks by the bar: a tap seeks there, a drag follows the finger and plays on if it played', async () => {
    const { controller, state } = view(100_000);
    await controller.play();
    expect(state.barPosition(100, 400)).toBe(25_000);
    state.seekStart(25_000);
    // Start and end at the same place are what a tap on the bar amounts to.
    state.seekEnd(25_000);
    state.seekStart(25_000);
    expect(controller.value.playing).toBe(false);
    state.seekUpdate(40_000.4);
    // The shown time keeps the finger's fraction, while the controller is given whole
    // milliseconds.
    expect([state.shownMs, controller.seeks.at(-1)]).toEqual([40_000.4, 40_000]);
    // The −1 isn't taken as a position: the last place dragged to stands.
    state.seekEnd(-1);
    expect([controller.seeks.at(-1), state.dragMs, controller.value.playing]).toEqual([40_000, null, true]);
    expect(view(0).state.barPosition(100, 400)).toBe(0);
  });

  it('slides set the stand-in\'s volume on the right and the app\'s brightness on the left, and the brightness goes back when the view goes', async () => {
    const controls = phone.current.mediaControls;
    controls.setSystem({ volume: 0.5, brightness: 0.4 });
    const { state } = view(100_000);
    state.slideBegin(300);
    // The current level is read asynchronously, and the slide needs it as its base before the
    // first move.
    await after(0);
    state.slideMoveBy(-0.35 * 800 * 0.5);
    // 140 px up of the 560 px range is 0.25, added to the system's 0.5.
    expect([state.slideKind, state.level, controls.mediaVolume, controls.panelShown, controls.volumePanel]).toEqual(['volume', 0.75, 0.75, false, false]);
    state.slideEnd();
    await after(700);
    expect(state.slideKind).toBe('none');
    state.slideBegin(50);
    await after(0);
    state.slideMoveBy(0.07 * 800);
    // 56 px down takes 0.1 off the 0.4 read at the start.
    expect([state.slideKind, state.level, controls.appBrightness]).toEqual(['brightness', expect.closeTo(0.3, 9), expect.closeTo(0.3, 9)]);
    state.dispose();
    await after(0);
    // Disposing drops the app's own brightness and gives the volume panel back, but the volume the
    // user chose stays.
    expect([controls.appBrightness, controls.volumePanel, controls.mediaVolume]).toEqual([null, true, 0.75]);
  });

  it('a slide whose level cannot be read starts from 0.5', async () => {
    const controls = phone.current.mediaControls;
    controls.failReads = 'no reading';
    const { state } = view(100_000);
    state.slideBegin(300);
    await after(0);
    expect(state.level).toBe(0.5);
  });

  it('keeps the screen on while it plays, and off when a playing view goes', async () => {
    const controls = phone.current.mediaControls;
    const { controller, state } = view(100_000);
    await controller.play();
    await after(0);
    expect(controls.screenOn).toBe(true);
    controller.pause();
    await after(0);
    expect(controls.screenOn).toBe(false);
    await controller.play();
    state.dispose();
    await after(0);
    // The view goes while the video plays, so no pause turns the screen hold off; `dispose` must
    // do that and remove its listener.
    expect([controls.screenOn, controller.listening]).toEqual([false, false]);
  });
});

describe('full-screen gestures', () => {
  it('a one-finger move of 8 px or less does nothing; a longer one picks its axis by the larger part', async () => {
    const { controller, state } = view(600_000, { fullscreen: true });
    controller.seekTo(60_000);
    state.gestureStart({ x: 100, y: 100 });
    // 5 px each way is about 7 px in all, still within the 8 px tolerance.
    state.gestureUpdate(1, 1, { x: 105, y: 105 });
    expect([state.scrubbing, state.slideKind]).toEqual([false, 'none']);
    // Diagonal, more across than down: a scrub, counted from the move that decided it
    // (5 + 195 px of 400 over 90 s), the video still until it ends.
    state.gestureUpdate(1, 1, { x: 110, y: 108 });
    state.gestureUpdate(1, 1, { x: 305, y: 108 });
    expect([state.scrubbing, state.scrubAt, state.scrubMove, controller.seeks.length]).toEqual([true, 105_000, '+45 s', 1]);
    state.gestureEnd();
    expect([state.scrubbing, controller.seeks.at(-1)]).toEqual([false, 105_000]);
    // More down than across: a slide, on the half where it was decided.
    state.gestureStart({ x: 300, y: 100 });
    state.gestureUpdate(1, 1, { x: 303, y: 110 });
    expect(state.slideKind).toBe('volume');
    state.gestureEnd();
  });

  it.each([
    [1.04, 1],
    [1.06, 1.06],
  ])('a pinch released at %d× ends at %d×', (scale, zoom) => {
    const { state } = view(600_000, { fullscreen: true });
    state.gestureStart({ x: 200, y: 400 });
    state.gestureUpdate(2, scale, { x: 200, y: 400 });
    state.gestureEnd();
    // A zoom that ends barely above 1 snaps back to 1, so 1.04 is dropped and 1.06 kept.
    expect(state.zoom).toBeCloseTo(zoom, 9);
  });

  it('zooms at most 5× and pans no further than the zoomed picture reaches', () => {
    const { state } = view(600_000, { fullscreen: true });
    state.gestureStart({ x: 200, y: 400 });
    state.gestureUpdate(2, 9, { x: 2000, y: -2000 });
    // The reach is half of what the zoom adds: (5 − 1) × 400 / 2 = 800 across and (5 − 1) × 800 /
    // 2 = 1,600 down.
    expect([state.zoom, state.pan]).toEqual([5, { x: 800, y: -1600 }]);
  });
});
