// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackupService } from '../../../src/services/backup/index.ts';
import type { GalleryItem } from '../../../src/services/library/remote_photo.ts';
import type { VideoSource, VideoStreams } from '../../../src/services/video/video_streams.ts';
import type { MediaControlsPort } from '../../../src/platform/media_controls.ts';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { HtmlVideoPlayer, VideoPage } from '../../../src/screens/viewer/VideoPage.tsx';
import type { PlayerInput, VideoSources } from '../../../src/screens/viewer/VideoPageState.ts';
import { nodeTimers } from '../gallery/timers.ts';
import { pc, phone, videoWorld, type VideoWorldOptions } from './viewer_fakes.ts';
import { under } from '../../helpers/page_root.ts';
import { PageRoot } from '../../../src/widgets/page_root.tsx';
import type { Platform } from '../../../src/platform/index.ts';

/** The page's own <video> element, with playback played by the test. */
class TestPlayer extends HtmlVideoPlayer {
  readonly log: string[] = [];
  /**
   * Stands in for the playback state, which jsdom does not simulate. The overridden play and pause
   * flip it.
   */
  private stopped = true;

  constructor(
    readonly given: PlayerInput,
    private readonly fails: boolean,
  ) {
    // No stream service is needed, because initialize and dispose are overridden below and the
    // base versions never run.
    super(given, null as unknown as VideoStreams);
    // Defined on the element itself, so it hides the prototype's own paused getter. The getter
    // reads the flag each time, so listeners see the current state.
    Object.defineProperty(this.element, 'paused', { get: () => this.stopped });
  }
  /**
   * Being async, a throw here becomes a rejected promise, which is how the page learns that a
   * source cannot be opened.
   */
  override async initialize() {
    if (this.fails) throw new Error('cannot open');
  }
  override async play() {
    this.log.push('play');
    // The flag has to change before the event goes out: dispatchEvent runs its listeners at once,
    // and one that reads paused would otherwise see the old state.
    this.stopped = false;
    this.element.dispatchEvent(new Event('play'));
  }
  override pause() {
    this.log.push('pause');
    this.stopped = true;
    this.element.dispatchEvent(new Event('pause'));
  }
  override dispose() {
    this.log.push('dispose');
    this.element.remove();
  }
}

/**
 * Orientation and full screen are simulated by these shared variables. The stubs below read them,
 * the turn and leaveFullscreen helpers change them, and beforeEach resets them.
 */
let landscape = false;
const orientationListeners = new Set<() => void>();
let inFullscreen = false;
/**
 * Elements that asked for full screen, in order. The length of this list is the count the
 * orientation tests compare.
 */
const entered: Element[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  landscape = false;
  entered.length = 0;
  inFullscreen = false;
  vi.stubGlobal('matchMedia', (q: string) => ({
    // A getter, so a query object the page created once keeps following later turns. A query that
    // does not mention landscape never matches.
    get matches() {
      return q.includes('landscape') && landscape;
    },
    addEventListener: (_: string, f: () => void) => orientationListeners.add(f),
    removeEventListener: (_: string, f: () => void) => orientationListeners.delete(f),
  }));
  // Must be configurable, because this runs before each test and redefining a fixed property with
  // a new getter would throw.
  Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => (inFullscreen ? (entered.at(-1) ?? null) : null) });
  // A regular function is needed, since this must be the element that asked. It sets the flag but
  // sends no fullscreenchange event; leaveFullscreen is what sends one.
  HTMLElement.prototype.requestFullscreen = async function (this: HTMLElement) {
    entered.push(this);
    inFullscreen = true;
  };
});
afterEach(() => {
  // Unmounting comes first, so the page can remove its listeners and timers while the fake clock
  // and the matchMedia stub are still in place.
  cleanup();
  orientationListeners.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The phone's levels as the player leaves them. */
const levels = { volume: 0.5, brightness: null as number | null, screenOn: false };
/**
 * Backed by the levels object, so a test can read what the player set. A brightness of null means
 * no override, and reading it then gives 0.6.
 */
const mediaControls: MediaControlsPort = {
  volume: async () => levels.volume,
  setVolume: async (v) => void (levels.volume = v),
  setVolumePanel: async () => {},
  brightness: async () => levels.brightness ?? 0.6,
  setBrightness: async (v) => void (levels.brightness = v),
  resetBrightness: async () => void (levels.brightness = null),
  keepScreenOn: async (on) => void (levels.screenOn = on),
};
/**
 * An empty object is enough while the page calls nothing on it; a method call would throw and fail
 * the test.
 */
const backup = {} as unknown as BackupService;
/** The page's root: a platform of timers, the media controls and a quiet log. */
const rootOfPage = () => new PageRoot({ platform: { timers: nodeTimers(), mediaControls, debugPrint: () => {} } as unknown as Platform });
/**
 * Advancing by 0 ms runs the timers already due and lets pending promises settle, with React's
 * updates applied before it returns.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const turn = async (toLandscape: boolean) => {
  await act(async () => {
    // The new orientation is stored before the listeners run, because they read it through
    // matches. They are copied first, since a listener may add or remove others while it runs.
    landscape = toLandscape;
    for (const f of [...orientationListeners]) f();
  });
  await flush();
};
const leaveFullscreen = async () => {
  await act(async () => {
    // Cleared before the event, so that a handler reading document.fullscreenElement finds null
    // and recognises this as leaving.
    inFullscreen = false;
    document.dispatchEvent(new Event('fullscreenchange'));
  });
  await flush();
};

/** A tap on the picture, counted once no second tap followed. */
async function tapVideo(x = 200): Promise<void> {
  const layer = screen.getByTestId('video-gestures');
  fireEvent.pointerDown(layer, { pointerId: 1, clientX: x, clientY: 300 });
  fireEvent.pointerUp(layer, { pointerId: 1, clientX: x, clientY: 300 });
  // These 300 ms also count towards every other running timer, such as the one that hides the
  // controls.
  await act(() => vi.advanceTimersByTimeAsync(300));
}

/** The page as the viewer shows it: its chrome flag follows the player's controls. */
function InViewer({ item, active, sources, chromeLog }: { item: GalleryItem; active: boolean; sources: VideoSources; chromeLog: boolean[] }) {
  // The bars start out shown. Each request from the player is logged before it is applied, so
  // chromeLog holds the changes asked for and not the initial state.
  const [chrome, setChrome] = useState(true);
  const onChrome = (v: boolean) => {
    chromeLog.push(v);
    setChrome(v);
  };
  return (
    <NavigatorHost home={<VideoPage item={item} backup={backup} active={active} controlsInset={chrome ? 64 : 0} title="v.mp4" chrome={chrome} onChrome={onChrome} sources={sources} />} />
  );
}

/**
 * Renders the page in a fake world and returns that world together with handles on the page.
 * Re-rendering passes the same item, sources and log, so setActive changes the active flag alone
 * and the page keeps its player. The video handle gives null until an element is attached.
 */
function mount(item: GalleryItem, options: VideoWorldOptions & { active?: boolean } = {}) {
  const w = videoWorld((input, fails) => new TestPlayer(input, fails), options);
  const chromeLog: boolean[] = [];
  const view = render(<InViewer item={item} active={options.active ?? true} sources={w.sources} chromeLog={chromeLog} />, under(rootOfPage()));
  const setActive = (active: boolean) => view.rerender(<InViewer item={item} active={active} sources={w.sources} chromeLog={chromeLog} />);
  const video = () => screen.getByTestId('video-page').querySelector('video');
  return { ...w, chromeLog, setActive, video, unmount: view.unmount };
}

describe('the video page on screen', () => {
  it('shows the badge while the stream fails, then plays the whole file in its own <video>; the failed stream is closed', async () => {
    const w = mount(pc('v.mp4', { video: true }), { urlFails: true });
    // Read before the first flush, while opening is still under way: the badge is up and no video
    // element exists yet.
    expect([screen.getByRole('status').textContent, w.video()]).toEqual(['Loading video…', null]);
    await flush();
    const [failed, whole] = w.players;
    // The cache has nothing, so the stream is tried. Its player refuses to open and is disposed,
    // its stream is closed, and the original is fetched last.
    expect([w.opened, failed.given, failed.log, w.closed]).toEqual([['cache:v.mp4', 'stream:v.mp4', 'original:v.mp4'], { url: 'http://127.0.0.1:1/s/v.mp4' }, ['dispose'], ['v.mp4']]);
    expect([whole.given, whole.log, w.video()]).toEqual([{ file: '/originals/v.mp4' }, ['play'], whole.element]);
    expect(w.debug).toEqual(['Video: playing from the PC did not work (Error: cannot open), fetching the whole file']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows "Cannot play this video." when no file can be had', async () => {
    mount(pc('v.mp4', { video: true }), { streamFails: true, original: null });
    await flush();
    expect(screen.getByText('Cannot play this video.')).toBeTruthy();
  });

  it('plays only while it is the current page, and a page left while loading disposes its late player', async () => {
    const w = mount(phone('v', { video: true }), { active: false });
    await flush();
    const player = w.players[0];
    expect(player.log).toEqual([]);
    // No flush between the two changes: play and pause must reach the player directly from the
    // re-render.
    w.setActive(true);
    w.setActive(false);
    expect(player.log).toEqual(['play', 'pause']);
    w.unmount();
    expect(player.log).toEqual(['play', 'pause', 'dispose']);

    const late = mount(pc('w.mp4', { video: true }));
    // Unmounted while the source is still opening. The player that turns up later is disposed
    // without ever playing, and its stream is closed too.
    late.unmount();
    await flush();
    expect([late.players[0].log, late.closed]).toEqual([['dispose'], ['w.mp4']]);
  });

  it("hides the player's controls, and the viewer's bars with them, after 3 s of playback; a tap brings both back; a paused video keeps them", async () => {
    const w = mount(phone('v', { video: true }));
    await flush();
    const controls = () => screen.getByTestId('video-player').getAttribute('data-controls');
    expect([w.video()!.controls, controls(), screen.getByRole('button', { name: 'Pause' }) !== null, levels.screenOn]).toEqual([false, 'shown', true, true]);
    // One millisecond short of the limit nothing may have changed; the next one hides the controls
    // and reports false to the viewer, once.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect([controls(), w.chromeLog]).toEqual(['shown', []]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect([controls(), w.chromeLog]).toEqual(['hidden', [false]]);
    await tapVideo();
    expect([controls(), w.chromeLog]).toEqual(['shown', [false, true]]);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    // Far longer than 3 s, to show that no hide timer survives the pause. The screen is also
    // allowed to sleep again.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect([controls(), w.chromeLog, w.players[0].log, levels.screenOn]).toEqual(['shown', [false, true], ['play', 'pause'], false]);
    // Playing again counts 3 s from the new start.
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(controls()).toBe('shown');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect([controls(), w.chromeLog]).toEqual(['hidden', [false, true, false]]);
  });

  it('without a chrome flag from outside (the Locked folder) the controls show and hide by themselves', async () => {
    const w = videoWorld((input, fails) => new TestPlayer(input, fails));
    // With a null item the file comes from loadFile alone, which is why the list of opened sources
    // stays empty at the end. Null for both chrome and onChrome leaves the player to keep track of
    // its controls itself.
    render(<NavigatorHost home={<VideoPage item={null} loadFile={async () => '/locked/v.mp4'} openStream={null} backup={backup} active controlsInset={0} title="v.mp4" chrome={null} onChrome={null} sources={w.sources} />} />, under(rootOfPage()));
    await flush();
    const controls = () => screen.getByTestId('video-player').getAttribute('data-controls');
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(controls()).toBe('hidden');
    await tapVideo();
    expect([controls(), w.opened]).toEqual(['shown', []]);
  });

  type Step = 'landscape' | 'portrait' | 'leave' | 'button' | 'swipe to';
  // The number beside each step is the total of full-screen requests so far, not the requests made
  // by that step. In the first row the total stays at 1 through leaving and a repeated landscape
  // signal, and reaches 2 after portrait and landscape again.
  it.each<{ what: string; active: boolean; steps: Array<[Step, number]> }>([
    {
      // Left while the phone is still sideways: not again until it was upright.
      what: 'turning the current page to landscape opens full screen once per landscape episode',
      active: true,
      steps: [['landscape', 1], ['landscape', 1], ['leave', 1], ['landscape', 1], ['portrait', 1], ['landscape', 2], ['leave', 2]],
    },
    {
      what: 'the full-screen button opens it; turning the phone meanwhile opens nothing more',
      active: true,
      steps: [['button', 1], ['landscape', 1], ['leave', 1], ['landscape', 1]],
    },
    {
      what: 'a page that is not current does not open it when the phone turns, and does once swiped to',
      active: false,
      steps: [['landscape', 0], ['swipe to', 1], ['leave', 1]],
    },
  ])('$what', async ({ active, steps }) => {
    const w = mount(phone('v', { video: true }), { active });
    await flush();
    const counts: number[] = [];
    for (const [step] of steps) {
      if (step === 'landscape' || step === 'portrait') await turn(step === 'landscape');
      else if (step === 'leave') await leaveFullscreen();
      else {
        // The button step needs the controls on screen, as the lookup throws when the button is
        // missing.
        if (step === 'button') fireEvent.click(screen.getByRole('button', { name: 'Full screen' }));
        else w.setActive(true);
        await flush();
      }
      counts.push(entered.length);
    }
    expect(counts).toEqual(steps.map(([, n]) => n));
  });
});

describe("the page's player of a file of this phone", () => {
  it('closed while its file is still being registered, it closes that stream and opens nothing', async () => {
    // Holds the promise's resolver, so the test decides when registration finishes and can dispose
    // the player before that.
    let registered: (s: VideoSource) => void = () => {};
    const closed: string[] = [];
    const streams = { openFile: () => new Promise<VideoSource>((r) => (registered = r)) } as unknown as VideoStreams;
    const player = new HtmlVideoPlayer({ file: '/phone/clip.mp4' }, streams);
    const opening = player.initialize();
    // The handler is attached straight away and turns the rejection into a value. Left until the
    // end, the rejection would go unhandled during the flush and fail the run.
    const failed = opening.then(
      () => null,
      (e: unknown) => e,
    );
    // The order is the point of this test: dispose first, then the late stream arrives. The player
    // must close that stream itself and leave src unset, and initialize must reject instead of
    // reporting success.
    player.dispose();
    registered({ url: 'http://127.0.0.1:1/s/1/clip.mp4', close: () => closed.push('clip.mp4') } as unknown as VideoSource);
    await flush();
    expect(closed).toEqual(['clip.mp4']);
    expect(player.element.getAttribute('src')).toBeNull();
    expect(await failed).toBeInstanceOf(Error);
  });
});
