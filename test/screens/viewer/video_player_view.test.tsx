// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaControlsPort } from '../../../src/platform/media_controls.ts';
import { VideoLoadingBadge, VideoPlayerView, openVideoFullscreen, type PictureController, type SystemUi } from '../../../src/screens/viewer/VideoPlayerView.tsx';
import type { VideoSource } from '../../../src/services/video/video_streams.ts';
import { Notifier } from '../../../src/services/common/notifier.ts';
import { NavigatorHost, useNavigator, type Navigator } from '../../../src/widgets/navigation.tsx';
import { nodeTimers } from '../gallery/timers.ts';
import { FakeController } from './video_player_fakes.ts';
import { pressBack } from '../../helpers/back.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers the view clears on its way out
  // belong to the same clock.
  cleanup();
  vi.useRealTimers();
});

/**
 * Fixed levels and setters that do nothing, for tests in which volume and brightness play no part.
 * The volume test replaces setVolume with one that records.
 */
const mediaControls: MediaControlsPort = {
  volume: async () => 0.5,
  setVolume: async () => {},
  setVolumePanel: async () => {},
  brightness: async () => 0.5,
  setBrightness: async () => {},
  resetBrightness: async () => {},
  keepScreenOn: async () => {},
};
const platform = { timers: nodeTimers(), mediaControls };

/**
 * The view places the controller's element on screen, so a real video element is supplied. The
 * cast is needed because the fake declares its element as a possibly null HTMLElement.
 */
function controller(durationMs: number): FakeController & PictureController {
  return new FakeController(durationMs, { element: document.createElement('video') }) as FakeController & PictureController;
}

/**
 * Throws when no such button exists, so each use also asserts that the button is there. Checks for
 * absence use queryByRole instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('the player view in the page', () => {
  it('plays and pauses by its centre button, and shows the frame steps only while paused', async () => {
    const c = controller(120_000);
    render(<VideoPlayerView controller={c} title="v.mp4" fullscreen={false} bottomInset={64} platform={platform} />);
    expect(screen.getByTestId('video-picture').contains(c.element)).toBe(true);
    expect([screen.getByTestId('video-duration').textContent, screen.getByTestId('video-position').textContent]).toEqual(['2:00', '0:00']);
    fireEvent.click(button('Forward one frame (hold to keep going)'));
    fireEvent.click(button('Back one frame (hold to keep going)'));
    // One frame step is 33 ms: forward from 0 to 33, then back to 0.
    expect(c.seeks).toEqual([33, 0]);
    fireEvent.click(button('Play'));
    expect(c.value.playing).toBe(true);
    expect(screen.queryByRole('button', { name: 'Forward one frame (hold to keep going)' })).toBeNull();
    fireEvent.click(button('Pause'));
    expect(c.value.playing).toBe(false);
    // The bottom bar sits above the viewer's own bar.
    expect(screen.getByTestId('video-bottom-bar').style.bottom).toBe('64px');
  });

  it('holds a frame button to keep stepping every 70 ms', async () => {
    const c = controller(10_000);
    render(<VideoPlayerView controller={c} title="v.mp4" fullscreen={false} bottomInset={0} platform={platform} />);
    const forward = button('Forward one frame (hold to keep going)');
    fireEvent.pointerDown(forward, { pointerId: 1 });
    // Repeating starts after a 500 ms hold, and three periods of 70 ms follow, giving three steps:
    // 33, 66 and 99.
    await act(() => vi.advanceTimersByTimeAsync(500 + 70 * 3));
    // Released on the window and not on the button, as when the finger has slid off; the hold must
    // end all the same.
    fireEvent.pointerUp(window, { pointerId: 1 });
    // A browser sends a click after the release. It must not add a fourth step, and the further
    // 500 ms show that the repeating has stopped.
    fireEvent.click(forward);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(c.seeks).toEqual([33, 66, 99]);
  });

  it('chooses a speed from its menu and toggles repeat by its button', async () => {
    const c = controller(30_000);
    render(<VideoPlayerView controller={c} title="v.mp4" fullscreen={false} bottomInset={0} platform={platform} />);
    expect(button('Speed').textContent).toBe('1×');
    fireEvent.click(button('Speed'));
    const menu = screen.getByRole('menu', { name: 'Speed' });
    // The tick is stripped from the chosen entry so the labels compare evenly; aria-checked
    // carries the choice. Speed 1 reads Normal in the menu but 1× on the button.
    expect(within(menu).getAllByRole('menuitemradio').map((i) => [i.textContent?.replace('✓', ''), i.getAttribute('aria-checked')])).toEqual([
      ['0.5×', 'false'],
      ['Normal', 'true'],
      ['1.25×', 'false'],
      ['1.5×', 'false'],
      ['2.0×', 'false'],
    ]);
    fireEvent.click(within(menu).getByRole('menuitemradio', { name: /1\.25×/ }));
    expect([button('Speed').textContent, c.speed, screen.queryByRole('menu')]).toEqual(['1.25×', 1.25, null]);
    // A clip this short repeats; the button turns it off.
    expect(c.looping).toBe(true);
    fireEvent.click(button('Repeat is on'));
    expect([c.looping, button('Repeat is off').title]).toEqual([false, 'Repeat is off']);
  });

  it('seeks where the bar is touched', async () => {
    const c = controller(100_000);
    render(<VideoPlayerView controller={c} title="v.mp4" fullscreen={false} bottomInset={0} platform={platform} />);
    const bar = screen.getByTestId('seek-bar');
    // jsdom does no layout and reports empty boxes, so the bar gets a box 220 px wide.
    bar.getBoundingClientRect = () => ({ left: 0, top: 0, width: 220, height: 32, right: 220, bottom: 32, x: 0, y: 0, toJSON() {} });
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 60 });
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 60 });
    // A plain 60 / 220 would be about 27 %. The expected 25 % fits a track inset by 10 px at both
    // ends: (60 − 10) / 200 of 100 s is 25 s. Touch and release together make a single seek.
    expect(c.seeks).toEqual([25_000]);
  });

  it('calls its owner for full screen, and in full screen offers back, rotate and leave', async () => {
    const c = controller(100_000);
    const calls: string[] = [];
    const view = render(<VideoPlayerView controller={c} title="v.mp4" fullscreen={false} bottomInset={0} onFullscreen={() => calls.push('full')} platform={platform} />);
    expect(screen.queryByRole('button', { name: 'Rotate the screen' })).toBeNull();
    fireEvent.click(button('Full screen'));
    // The first view has to go before the second is rendered, or lookups by role and test id would
    // find two matches.
    view.unmount();
    render(
      <VideoPlayerView controller={c} title="A long title.mp4" fullscreen bottomInset={0} onLeaveFullscreen={() => calls.push('leave')} onRotate={() => calls.push('rotate')} platform={platform} />,
    );
    expect(within(screen.getByTestId('video-top-bar')).getByText('A long title.mp4')).toBeTruthy();
    fireEvent.click(button('Rotate the screen'));
    fireEvent.click(button('Leave full screen'));
    fireEvent.click(button('Back'));
    // Leave appears twice because the leave button and the back arrow both call the same handler.
    expect(calls).toEqual(['full', 'rotate', 'leave', 'leave']);
  });

  it('skips by double taps near the edges and slides the volume on the right half', async () => {
    const c = controller(600_000);
    const volumes: number[] = [];
    const controls = { ...mediaControls, setVolume: async (v: number) => void volumes.push(v) };
    render(<VideoPlayerView controller={c} title="v.mp4" fullscreen={false} bottomInset={0} platform={{ ...platform, mediaControls: controls }} />);
    // The gestures need a size to tell the edges and halves apart: 400 px wide puts x = 390 near
    // the right edge and x = 300 in the right half.
    screen.getByTestId('video-player').getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 800, right: 400, bottom: 800, x: 0, y: 0, toJSON() {} });
    const layer = screen.getByTestId('video-gestures');
    const tap = (x: number) => {
      fireEvent.pointerDown(layer, { pointerId: 1, clientX: x, clientY: 400 });
      fireEvent.pointerUp(layer, { pointerId: 1, clientX: x, clientY: 400 });
    };
    c.seekTo(100_000);
    // Two double taps with no time between them. Each skips 10 s, so the position goes from 100 s
    // to 120 s and the ripple shows the sum, not the last skip.
    for (const x of [390, 390, 380, 380]) tap(x);
    expect([screen.getByTestId('skip-ripple').textContent, c.value.positionMs]).toEqual(['+20 s', 120_000]);
    await act(() => vi.advanceTimersByTimeAsync(900));
    expect(screen.queryByTestId('skip-ripple')).toBeNull();
    // Up by 70 % of the height × 0.25 from 0.5: three quarters.
    fireEvent.pointerDown(layer, { pointerId: 2, clientX: 300, clientY: 600 });
    fireEvent.pointerMove(layer, { pointerId: 2, clientX: 300, clientY: 590 });
    // The first small move starts the slide, and the current volume is read asynchronously. This
    // flush lets the 0.5 arrive before the long move is measured against it.
    await flush();
    // The full range takes 70 % of 800 px, which is 560 px, so 140 px upwards adds 0.25 to the
    // starting 0.5.
    fireEvent.pointerMove(layer, { pointerId: 2, clientX: 300, clientY: 600 - 140 });
    fireEvent.pointerUp(layer, { pointerId: 2, clientX: 300, clientY: 460 });
    expect([screen.getByTestId('level-bar').textContent, volumes.at(-1)]).toEqual(['75%', 0.75]);
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(screen.queryByTestId('level-bar')).toBeNull();
  });

  it('shows the loading badge over the picture while the player buffers', async () => {
    const c = controller(100_000);
    render(<VideoPlayerView controller={c} title="v.mp4" fullscreen={false} bottomInset={0} platform={platform} />);
    expect(screen.queryByTestId('video-loading')).toBeNull();
    // Wrapped in act because the notification makes the view redraw.
    act(() => c.set({ buffering: true }));
    expect(screen.getByTestId('video-loading').textContent).toBe('Loading video…');
  });
});

/** A source whose counts the test sets. */
class CountingSource extends Notifier {
  /**
   * Plain fields: changing them tells nobody until notifyListeners is called, which lets a test
   * separate a redraw by notification from one by timer.
   */
  received = 0;
  bytesPerSecond = 0;
}

describe('the loading badge', () => {
  // A megabyte is 1,000,000 bytes here, shown with one decimal, so 12,340,000 reads 12.3. A rate
  // of zero is left out of the text and brings no slow note; 0.4 MB/s does, 2.0 MB/s does not.
  it.each([
    [0, 0, 'Loading from your PC… 0.0 MB', false],
    [1_500_000, 400_000, 'Loading from your PC… 1.5 MB · 0.4 MB/s', true],
    [12_340_000, 2_000_000, 'Loading from your PC… 12.3 MB · 2.0 MB/s', false],
  ])('after %i bytes at %i bytes/s reads "%s", slow note %s', async (received, rate, text, slow) => {
    const source = new CountingSource();
    render(<VideoLoadingBadge source={source as unknown as VideoSource} overlay={false} timers={platform.timers} />);
    act(() => {
      source.received = received;
      source.bytesPerSecond = rate;
      source.notifyListeners();
    });
    const badge = screen.getByRole('status');
    // Compared by its start, because the slow note may follow in the same element.
    expect(badge.textContent?.startsWith(text)).toBe(true);
    expect(badge.textContent?.includes('Slow connection. This video will keep pausing until more of it has arrived.')).toBe(slow);
  });

  it('refreshes the rate every second even when no byte arrives', async () => {
    const source = new CountingSource();
    render(<VideoLoadingBadge source={source as unknown as VideoSource} overlay timers={platform.timers} />);
    // Set without a notification, so the new rate can reach the screen only through the badge's
    // own one-second timer.
    source.bytesPerSecond = 1_000_000;
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.getByRole('status').textContent).toBe('Loading from your PC… 0.0 MB · 1.0 MB/s');
  });
});

describe('the full-screen route', () => {
  // Logs each request to the system in order, with a null orientation written as 'all'. It keeps
  // one listener for full screen ending; leave calls it, playing the part of the browser, and does
  // nothing once the listener has been removed.
  function recordingUi(): SystemUi & { log: string[]; leave(): void } {
    const log: string[] = [];
    let left: (() => void) | null = null;
    return {
      log,
      enterImmersive: async () => void log.push('immersive'),
      leaveImmersive: async () => void log.push('edge to edge'),
      lockOrientation: async (to) => void log.push(`orientation ${to ?? 'all'}`),
      onImmersiveLeft: (l) => ((left = l), () => (left = null)),
      leave: () => left?.(),
    };
  }

  // The hook works only inside the host, so a small component picks up the navigator while
  // rendering. It is returned through a function because the variable is filled by that render.
  function host(): { nav: () => Navigator } {
    let nav: Navigator | null = null;
    function Grab() {
      nav = useNavigator();
      return <p>the viewer</p>;
    }
    render(<NavigatorHost home={<Grab />} />);
    return { nav: () => nav! };
  }

  it.each([
    ['its leave button', () => fireEvent.click(button('Leave full screen'))],
    ['its back arrow', () => fireEvent.click(button('Back'))],
    ['the phone\'s back', () => void pressBack()],
  ])('opens over the page turned to a wide video, and %s closes it and gives the orientations and bars back', async (_what, leave) => {
    const ui = recordingUi();
    const { nav } = host();
    const c = controller(100_000);
    let closed = false;
    // Not awaited: the promise settles when the route closes, so waiting here would hang the test.
    // The closed flag records that moment instead.
    void openVideoFullscreen(nav(), { lockOrientation: true, source: null, title: 'clip.mp4', controller: c, platform, systemUi: ui }).then(() => void (closed = true));
    await flush();
    // Full screen is entered before the orientation is locked, as browsers commonly refuse a lock
    // outside it. The 16:9 default of the fake makes that lock landscape.
    expect([screen.getByTestId('fullscreen-video').contains(c.element), ui.log, nav().depth]).toEqual([true, ['immersive', 'orientation landscape'], 1]);
    await act(async () => leave());
    await flush();
    // Closing undoes both in reverse: orientations are released first, then the bars return. The
    // depth is back at 0, so the route was removed and not just hidden.
    expect([closed, nav().depth, ui.log]).toEqual([true, 0, ['immersive', 'orientation landscape', 'orientation all', 'edge to edge']]);
    expect(screen.getByText('the viewer')).toBeTruthy();
  });

  it('closes when the browser leaves full screen its own way, locks a tall video upright, and rotates on request', async () => {
    const ui = recordingUi();
    const { nav } = host();
    // An aspect ratio of 0.5 is taller than wide, so the route locks portrait first and the rotate
    // button then switches to landscape.
    const c = new FakeController(100_000, { element: document.createElement('video'), aspectRatio: 0.5 }) as FakeController & PictureController;
    let closed = false;
    void openVideoFullscreen(nav(), { lockOrientation: true, source: null, title: 'tall.mp4', controller: c, platform, systemUi: ui }).then(() => void (closed = true));
    await flush();
    fireEvent.click(button('Rotate the screen'));
    // Nobody pressed a button in the page here. The route must notice that full screen ended,
    // close itself and still release the orientation.
    await act(async () => ui.leave());
    await flush();
    expect([closed, nav().depth, ui.log]).toEqual([true, 0, ['immersive', 'orientation portrait', 'orientation landscape', 'orientation all', 'edge to edge']]);
  });
});
