/**
 * The app's own video player: the controller's picture with the app's controls over it
 * (play and pause, the seek bar with what is buffered, repeat, speed, frame steps, full
 * screen, rotate) and its touches (tap, double-tap skips, vertical slides for brightness and
 * volume; in full screen the horizontal scrub and the pinch zoom). Also the loading badge of
 * a streamed PC video and the full-screen route.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { MediaControlsPort } from '../../platform/media_controls.ts';
import type { TimersPort } from '../../platform/time.ts';
import type { VideoSource } from '../../services/video/video_streams.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { useBackHandler, type Navigator } from '../../widgets/navigation.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import { SPEEDS, VideoPlayerViewState, speedEntry, speedLabel, videoTime, type Offset, type VideoController } from './VideoPlayerViewState.ts';

/** A controller whose picture is an element of the page. */
export type PictureController = VideoController & { readonly element: HTMLElement };

/** What the player reaches of the phone. */
export interface PlayerPlatform {
  /**
   * The loading badge uses these timers for its one-second refresh and the frame buttons for their
   * hold delay. The view's state is built with them too.
   */
  timers: TimersPort;
  mediaControls: MediaControlsPort;
}

export interface VideoPlayerViewProps {
  /**
   * Owned by the caller. The viewer's page and the full-screen route are handed the same
   * controller in turn, so playback carries on across the change.
   */
  controller: PictureController;
  source?: VideoSource | null;
  title: string;
  fullscreen: boolean;
  /** Kept free under the bottom bar (the viewer's own bar); 0 in full screen. */
  bottomInset: number;
  /**
   * Left out or null when no outside bar dictates the controls, as in full screen and on the
   * Locked folder's page. The viewer passes its own bar state here and hears of changes through
   * the callback below.
   */
  visible?: boolean | null;
  onVisibleChanged?: ((v: boolean) => void) | null;
  /**
   * Called by the full-screen button of the normal layout. The two handlers below matter only when
   * `fullscreen` is true, and without `onRotate` the rotate button is not drawn.
   */
  onFullscreen?: (() => void) | null;
  onLeaveFullscreen?: (() => void) | null;
  onRotate?: (() => void) | null;
  platform: PlayerPlatform;
}

const bubble: CSSProperties = { background: 'rgba(0,0,0,0.6)', borderRadius: 16, padding: '10px 14px', color: '#fff', display: 'flex', alignItems: 'center', gap: 8 };
/**
 * The slow warning shows for a measured rate above 0 and below this: 400,000 reads "0.4 MB/s" with
 * the warning, 600,000 has none. A rate of 0 shows neither speed nor warning, so a stream that has
 * just opened is not called slow.
 */
const SLOW_BYTES_PER_SECOND = 600_000;

/** The loading badge: how much of a streamed PC video has come and how fast, else "Loading video…". */
export function VideoLoadingBadge({ source, overlay, timers }: { source: VideoSource | null | undefined; overlay: boolean; timers: TimersPort }) {
  // The count itself is not read. Raising it forces a render each second, so the rate is read
  // again even while no new bytes arrive to cause one.
  const [, tick] = useState(0);
  useEffect(() => {
    const h = timers.setInterval(() => tick((n) => n + 1), 1000);
    return () => timers.clearInterval(h);
  }, [timers]);
  // Between the ticks a render follows the received byte count. Without a source there is nothing
  // to follow and the selector answers 0.
  useNotifier(source ?? null, (s) => s?.received ?? 0);
  let text = 'Loading video…';
  const rate = source ? source.bytesPerSecond : 0;
  if (source) {
    // Megabytes are decimal here: 12,340,000 received bytes read "12.3 MB".
    text = `Loading from your PC… ${(source.received / 1e6).toFixed(1)} MB`;
    if (rate > 0) text += ` · ${(rate / 1e6).toFixed(1)} MB/s`;
  }
  const column = (
    <div role="status" data-testid="video-loading" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, color: '#fff', textAlign: 'center', maxWidth: 300 }}>
      <span className="kv-spin" style={{ width: 28, height: 28, border: '3px solid rgba(255,255,255,0.3)', borderTopColor: '#fff', borderRadius: '50%' }} />
      <span style={{ fontSize: 13 }}>{text}</span>
      {source && rate > 0 && rate < SLOW_BYTES_PER_SECOND && <span style={{ fontSize: 12, color: 'var(--kv-warning, #f5b400)' }}>Slow connection. This video will keep pausing until more of it has arrived.</span>}
    </div>
  );
  // On an empty page the bare column is enough. Over a picture it gets a dark bubble for contrast,
  // and pointer events are off so that touches fall through to the gesture layer.
  if (!overlay) return column;
  return <div style={{ ...bubble, padding: 16, pointerEvents: 'none' }}>{column}</div>;
}

/**
 * `pressProps` is spread after `onClick`, so an `onClick` inside it would replace `onPress`, while
 * the fixed style comes last and cannot be overridden. Sizes above 60 get the 40 px icon, which
 * here means the 72 px centre button; the others get 24 px.
 */
function RoundButton({ icon, label, onPress, size = 48, children, pressProps }: { icon?: IconName; label: string; onPress?: () => void; size?: number; children?: ReactNode; pressProps?: Record<string, unknown> }) {
  return (
    <button
      type="button"
      className="kv-icon-button"
      aria-label={label}
      title={label}
      onClick={onPress}
      {...pressProps}
      style={{ color: '#fff', width: size, height: size, borderRadius: size / 2, flex: 'none', fontSize: 14, fontWeight: 500 }}
    >
      {icon ? <Icon name={icon} size={size > 60 ? 40 : 24} /> : children}
    </button>
  );
}

/** The seek bar: a tap seeks there, a drag moves the picture with the finger. */
function SeekBar({ state }: { state: VideoPlayerViewState }) {
  const bar = useRef<HTMLDivElement>(null);
  // Null while no pointer is down. It is a ref because it only sorts taps from drags; what is
  // drawn during a drag comes from `state.dragMs`, whose changes render the bar.
  const drag = useRef<{ x: number; dragging: boolean } | null>(null);
  const v = state.value;
  const total = v.durationMs;
  const position = state.shownMs;
  const at = (e: ReactPointerEvent) => {
    const r = bar.current!.getBoundingClientRect();
    // The track is inset 10 px at both ends so the thumb has room. On a bar 320 px wide starting
    // at x 0, a touch at 160 is passed on as 150 of 300, the middle. The inset must agree with the
    // offsets in `track` and the thumb's style.
    return state.barPosition(e.clientX - r.left - 10, r.width - 20);
  };
  // A duration of 0, as before the metadata is known, gives 0 instead of a division by zero. The
  // clamp keeps a position past the end from drawing outside the track.
  const fraction = (ms: number) => (total > 0 ? Math.max(0, Math.min(1, ms / total)) : 0);
  const played = fraction(position);
  // Draws one bar from the left edge to fraction `f`. The full track, the buffered ranges and the
  // played part are stacked in that order, later ones on top. A buffered range is drawn from the
  // start of the track up to its end; its own start is not used.
  const track = (f: number, colour: string, key?: number) => (
    <div key={key} style={{ position: 'absolute', left: 10, top: 'calc(50% - 2px)', height: 4, width: `calc((100% - 20px) * ${f})`, background: colour, borderRadius: 2 }} />
  );
  const dragging = state.dragMs !== null;
  return (
    <div
      ref={bar}
      role="slider"
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={Math.round(total)}
      aria-valuenow={Math.round(position)}
      data-testid="seek-bar"
      style={{ position: 'relative', flex: 1, height: 32, touchAction: 'none', cursor: 'pointer' }}
      onPointerDown={(e) => {
        // Handlers further up the page must not take a touch on the bar for a gesture of their
        // own.
        e.stopPropagation();
        // With the pointer captured, a drag keeps reporting here after the finger slides off the
        // 32 px high bar. The call is optional because some environments lack it.
        bar.current?.setPointerCapture?.(e.pointerId);
        drag.current = { x: e.clientX, dragging: false };
        const p = at(e);
        // A seek is started and ended at once on the press, so a tap needs nothing on release. If
        // the finger then moves, a second seek begins for the drag.
        state.seekStart(p);
        state.seekEnd(p);
      }}
      onPointerMove={(e) => {
        e.stopPropagation();
        const d = drag.current;
        if (!d) return;
        if (!d.dragging) {
          // Less than 4 px of sideways movement is the jitter of a tap. Once past it, `dragging`
          // stays true, and coming back near the start still counts as part of the drag.
          if (Math.abs(e.clientX - d.x) < 4) return;
          d.dragging = true;
          state.seekStart(at(e));
        }
        state.seekUpdate(at(e));
      }}
      onPointerUp={(e) => {
        e.stopPropagation();
        // Only a real drag has a seek still open here, since a tap's was closed on the press. The
        // drag passes -1 and not a bar position; its last place was already given by `seekUpdate`.
        if (drag.current?.dragging) state.seekEnd(-1);
        drag.current = null;
      }}
      onPointerCancel={() => {
        // A drag the system cancels is ended like a released one, otherwise the state would stay
        // in its dragging mode.
        if (drag.current?.dragging) state.seekEnd(-1);
        drag.current = null;
      }}
    >
      {track(1, 'rgba(255,255,255,0.24)')}
      {total > 0 && v.buffered.map((b, i) => track(fraction(Math.trunc(b.endMs)), 'rgba(255,255,255,0.5)', i))}
      {track(played, 'var(--kv-primary)')}
      <div
        data-testid="seek-thumb"
        style={{ position: 'absolute', top: '50%', left: `calc(10px + (100% - 20px) * ${played})`, width: dragging ? 18 : 12, height: dragging ? 18 : 12, borderRadius: '50%', background: 'var(--kv-primary)', transform: 'translate(-50%, -50%)' }}
      />
    </div>
  );
}

/** Pointers of the gesture layer: taps, vertical slides, and in full screen the scale gesture. */
class GestureTracker {
  /**
   * The pointers now down, by id, with their latest place in the view's coordinates. An entry
   * exists only between `down` and `up`.
   */
  private readonly pointers = new Map<number, Offset>();
  private downAt: Offset | null = null;
  /**
   * The length of the path covered, summed over all pointers, not the distance from the start. A
   * finger that goes 20 px out and back has travelled 40 and is no tap.
   */
  private travelled = 0;
  private baseSpan = 0;
  /**
   * Used in the normal layout only. Null until the movement passes 8 px, then fixed until all
   * fingers are up, so a slide cannot turn into a swipe halfway.
   */
  private axis: 'vertical' | 'horizontal' | null = null;
  private last: Offset = { x: 0, y: 0 };

  constructor(private readonly state: VideoPlayerViewState) {}

  /**
   * The mean place of the pointers. At least one must be down, or the division yields NaN; `down`,
   * `move` and `up` call it only in that case.
   */
  private focal(): Offset {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    return { x: x / this.pointers.size, y: y / this.pointers.size };
  }

  /**
   * The mean distance of the pointers from their focal point. Fingers at x 0 and x 100 have their
   * focal point at 50 and a span of 50; at 200 px apart the span is 100, which against the first
   * makes a scale of 2.
   */
  private span(): number {
    const f = this.focal();
    let sum = 0;
    for (const p of this.pointers.values()) sum += Math.hypot(p.x - f.x, p.y - f.y);
    return sum / this.pointers.size;
  }

  /** A new pointer count starts the scale gesture again from where it is. */
  private rebase(): void {
    // Measuring the scale from the present span makes it 1 again, so adding or lifting a finger
    // does not make the zoom or the picture jump.
    this.baseSpan = this.span();
    this.state.gestureStart(this.focal());
  }

  down(id: number, at: Offset): void {
    // Only the first finger opens a new gesture. Later ones join it and leave the tap place, the
    // path length and the axis alone.
    if (this.pointers.size === 0) {
      this.downAt = at;
      this.travelled = 0;
      this.axis = null;
      this.last = at;
    }
    this.pointers.set(id, at);
    if (this.state.fullscreen) this.rebase();
  }

  move(id: number, at: Offset): void {
    // A mouse moves over the layer without a button down, and such moves have no entry. This check
    // also guarantees that `downAt` is set further on.
    if (!this.pointers.has(id)) return;
    const before = this.pointers.get(id)!;
    this.pointers.set(id, at);
    this.travelled += Math.hypot(at.x - before.x, at.y - before.y);
    if (this.state.fullscreen) {
      // One finger has no span to compare, so its scale is 1 and only the focal point moves. The
      // test of `baseSpan` avoids dividing by zero when two pointers started on the same spot.
      const scale = this.pointers.size >= 2 && this.baseSpan > 0 ? this.span() / this.baseSpan : 1;
      this.state.gestureUpdate(this.pointers.size, scale, this.focal());
      return;
    }
    // The normal layout: a vertical drag slides; a sideways one is the viewer's swipe.
    const start = this.downAt!;
    if (this.axis === null) {
      const dx = at.x - start.x;
      const dy = at.y - start.y;
      // Too short to judge yet. A move of 3 across and 9 down (about 9.5 px) is vertical; 6 and 6
      // (about 8.5 px) is a tie and goes to horizontal, leaving it to the viewer.
      if (Math.hypot(dx, dy) <= 8) return;
      this.axis = Math.abs(dy) > Math.abs(dx) ? 'vertical' : 'horizontal';
      if (this.axis === 'vertical') {
        this.state.slideBegin(start.x);
        // The slide is counted from the press, so the pixels spent on finding the axis are not
        // lost: a finger 9 px down at this point moves the level by 9.
        this.last = start;
      }
    }
    if (this.axis === 'vertical') {
      this.state.slideMoveBy(at.y - this.last.y);
      this.last = at;
    }
  }

  up(id: number, cancelled: boolean): void {
    // `delete` answers false for a pointer that was not tracked or has already ended, so a gesture
    // is closed only once.
    if (!this.pointers.delete(id)) return;
    if (this.pointers.size > 0) {
      if (this.state.fullscreen) this.rebase();
      return;
    }
    // Judged when the last finger leaves: a path below 10 px in all and no cancellation.
    const tap = !cancelled && this.travelled < 10 && this.downAt !== null;
    if (this.state.fullscreen) this.state.gestureEnd();
    else if (this.axis === 'vertical') this.state.slideEnd();
    // Reported after the gesture is closed, and with the x of the press, not of the release.
    if (tap) this.state.tapAt(this.downAt!.x);
    this.downAt = null;
  }
}

/**
 * A volume of 0.005 shows the muted icon, 0.3 the low one and 0.5 the high one. Brightness has no
 * off icon, so 0 still shows the low one.
 */
const levelIcon = (kind: 'brightness' | 'volume', level: number): IconName =>
  kind === 'brightness' ? (level < 0.5 ? 'brightnessLow' : 'brightnessHigh') : level <= 0.01 ? 'volumeOff' : level < 0.5 ? 'volumeDown' : 'volumeUp';

export function VideoPlayerView(props: VideoPlayerViewProps) {
  const { controller, fullscreen, platform } = props;
  const options = { fullscreen, visible: props.visible, onVisibleChanged: props.onVisibleChanged };
  // Rebuilt only for another controller. The options given here are those of the first render,
  // which is why the next line hands over the current ones on every render.
  const state = useMemo(() => new VideoPlayerViewState(controller, platform.timers, platform.mediaControls, options), [controller]);
  state.setOptions(options);
  useEffect(() => () => state.dispose(), [state]);
  useNotifier(state, (s) => [s.value, s.shown, s.visible, s.zoom, s.pan, s.skipSeconds, s.slideKind, s.level, s.scrubbing, s.scrubAt, s.dragMs, s.speedMenuOpen, s.looping, s.playSpeed]);
  const root = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLDivElement>(null);
  const gestures = useMemo(() => new GestureTracker(state), [state]);
  // Set by the hold timer and read by the click that follows the release. A ref, because neither
  // side needs a render.
  const repeatHeld = useRef(false);
  // The picture is the controller's element; the view that shows it holds it.
  useLayoutEffect(() => {
    // There is one element per controller, and appending it moves it out of its former parent.
    // When full screen closes and the page shows its view again, that new view takes the picture
    // back here, before the browser paints.
    const el = controller.element;
    if (picture.current && el.parentElement !== picture.current) picture.current.appendChild(el);
  }, [controller]);
  // No dependency list: the size is measured after each render, so a turned screen is picked up. A
  // zero width means no layout yet and is not passed on.
  useLayoutEffect(() => {
    const r = root.current?.getBoundingClientRect();
    if (r && r.width > 0) state.setViewSize(r.width, r.height);
  });

  const v = state.value;
  const visible = state.visible;
  const local = (e: ReactPointerEvent): Offset => {
    const r = root.current!.getBoundingClientRect();
    // Measured again at each press and move, so the state works with the same box the coordinates
    // were taken from.
    if (r.width > 0) state.setViewSize(r.width, r.height);
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // Only written to the data attribute and the hidden test element; it does not size the picture.
  const ratio = v.aspectRatio > 0 ? v.aspectRatio : 16 / 9;
  const bottom = Math.max(props.bottomInset, 0);
  // A short press makes one step through the click. Holding for 500 ms starts the repeat, and the
  // click after it is swallowed by `repeatHeld`. The buttons are drawn only while the video is not
  // playing.
  const frameButton = (direction: -1 | 1) => (
    <RoundButton
      key={direction}
      icon={direction < 0 ? 'frameBack' : 'frameForward'}
      label={direction < 0 ? 'Back one frame (hold to keep going)' : 'Forward one frame (hold to keep going)'}
      onPress={() => {
        // A hold already stepped; its release is not one more step.
        if (repeatHeld.current) repeatHeld.current = false;
        else state.round(() => state.step(direction));
      }}
      pressProps={{
        onPointerDown: (e: ReactPointerEvent) => {
          e.stopPropagation();
          const held = platform.timers.setTimeout(() => {
            repeatHeld.current = true;
            state.startRepeat(direction);
          }, 500);
          // Serves both cases: for a short press it stops the timer before it fires, for a hold it
          // ends the repeat. It removes both listeners, because only one of the two events ends a
          // press.
          const end = () => {
            platform.timers.clearTimeout(held);
            state.stopRepeat();
            removeEventListener('pointerup', end);
            removeEventListener('pointercancel', end);
          };
          // Listened for on the window, since the finger may slide off the button before it lifts
          // and the repeat must stop all the same.
          addEventListener('pointerup', end);
          addEventListener('pointercancel', end);
        },
        // A long touch would otherwise open the browser's context menu in the middle of a hold.
        onContextMenu: (e: Event) => e.preventDefault(),
      }}
    />
  );

  // The order of the children is the stacking: picture, gesture layer, bubbles, controls, speed
  // menu. The controls' layer takes no pointer events itself, so touches between the buttons reach
  // the gestures. Its bars take them only while visible, because a faded-out button is still in
  // the layout.
  return (
    <div
      ref={root}
      data-testid="video-player"
      data-fullscreen={fullscreen}
      data-controls={visible ? 'shown' : 'hidden'}
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', userSelect: 'none' }}
    >
      <div
        ref={picture}
        data-testid="video-picture"
        data-ratio={ratio.toFixed(3)}
        style={{ position: 'absolute', inset: 0, transform: `translate(${state.pan.x}px, ${state.pan.y}px) scale(${state.zoom})`, transformOrigin: 'center' }}
      />
      <div
        data-testid="video-gestures"
        style={{ position: 'absolute', inset: 0, touchAction: fullscreen ? 'none' : undefined }}
        onPointerDown={(e) => gestures.down(e.pointerId, local(e))}
        onPointerMove={(e) => gestures.move(e.pointerId, local(e))}
        onPointerUp={(e) => gestures.up(e.pointerId, false)}
        onPointerCancel={(e) => gestures.up(e.pointerId, true)}
      />
      {state.zoom > 1 && (
        <button type="button" aria-label="Reset zoom" onClick={() => state.resetZoom()} style={{ ...bubble, position: 'absolute', top: 'calc(env(safe-area-inset-top, 0px) + 12px)', right: 12, border: 'none', font: 'inherit', padding: '6px 10px' }}>
          <Icon name="zoomIn" size={18} />
          {state.zoom.toFixed(1)}×
        </button>
      )}
      {state.skipSeconds > 0 && (
        <div data-testid="skip-ripple" style={{ position: 'absolute', top: 0, bottom: 0, width: '35%', [state.skipDir < 0 ? 'left' : 'right']: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', background: 'rgba(255,255,255,0.08)' }}>
          <div style={bubble}>
            <Icon name={state.skipDir < 0 ? 'rewind' : 'fastForward'} size={20} />
            <span>
              {state.skipDir < 0 ? '−' : '+'}
              {state.skipSeconds} s
            </span>
          </div>
        </div>
      )}
      {state.slideKind !== 'none' && (
        <div data-testid="level-bar" style={{ ...bubble, position: 'absolute', top: '50%', transform: 'translateY(-50%)', [state.slideKind === 'brightness' ? 'left' : 'right']: 24, flexDirection: 'column', pointerEvents: 'none' }}>
          <Icon name={levelIcon(state.slideKind, state.level)} size={22} />
          <div style={{ position: 'relative', width: 6, height: 120, borderRadius: 3, background: 'rgba(255,255,255,0.3)', overflow: 'hidden' }}>
            <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: `${Math.max(0, Math.min(1, state.level)) * 100}%`, background: '#fff' }} />
          </div>
          <span style={{ fontSize: 12 }}>{Math.round(state.level * 100)}%</span>
        </div>
      )}
      {state.scrubbing && (
        <div data-testid="scrub-bubble" style={{ ...bubble, position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', flexDirection: 'column', pointerEvents: 'none' }}>
          <span style={{ fontSize: 28, fontWeight: 500 }}>
            {videoTime(state.scrubAt)} / {videoTime(v.durationMs)}
          </span>
          <span style={{ fontSize: 14 }}>{state.scrubMove}</span>
        </div>
      )}
      {v.buffering && !state.scrubbing && (
        <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <VideoLoadingBadge source={props.source} overlay timers={platform.timers} />
        </div>
      )}
      <div
        data-testid="video-controls"
        aria-hidden={!visible}
        style={{ position: 'absolute', inset: 0, opacity: visible ? 1 : 0, transition: 'opacity 200ms', pointerEvents: 'none' }}
      >
        {fullscreen && (
          <div
            data-testid="video-top-bar"
            style={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(env(safe-area-inset-top, 0px) + 4px) calc(env(safe-area-inset-right, 0px) + 8px) 16px calc(env(safe-area-inset-left, 0px) + 4px)', background: 'linear-gradient(rgba(0,0,0,0.6), transparent)', pointerEvents: visible ? 'auto' : 'none' }}
          >
            <RoundButton icon="arrowBack" label="Back" onPress={() => props.onLeaveFullscreen?.()} />
            <span style={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{props.title}</span>
          </div>
        )}
        <div style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -50%)', pointerEvents: visible ? 'auto' : 'none' }}>
          <div style={{ background: 'rgba(0,0,0,0.4)', borderRadius: 36 }}>
            <RoundButton icon={state.centreIcon === 'replay' ? 'replay' : state.centreIcon === 'pause' ? 'pause' : 'playArrow'} label={state.centreIcon === 'replay' ? 'Replay' : state.centreIcon === 'pause' ? 'Pause' : 'Play'} size={72} onPress={() => state.round(() => state.toggle())} />
          </div>
        </div>
        <div
          data-testid="video-bottom-bar"
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: fullscreen ? `max(${bottom}px, env(safe-area-inset-bottom, 0px))` : bottom,
            padding: '24px calc(env(safe-area-inset-right, 0px) + 8px) 4px calc(env(safe-area-inset-left, 0px) + 8px)',
            background: 'linear-gradient(transparent, rgba(0,0,0,0.6))',
            pointerEvents: visible ? 'auto' : 'none',
            color: '#fff',
          }}
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>
            <span data-testid="video-position">{videoTime(state.shownMs)}</span>
            <SeekBar state={state} />
            <span data-testid="video-duration" style={{ textAlign: 'right' }}>
              {videoTime(v.durationMs)}
            </span>
          </div>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <RoundButton icon={state.looping ? 'repeat' : 'repeatOff'} label={state.looping ? 'Repeat is on' : 'Repeat is off'} onPress={() => state.round(() => state.toggleLooping())} />
            <button type="button" className="kv-icon-button" title="Speed" aria-label="Speed" aria-haspopup="menu" onClick={() => state.openSpeedMenu()} style={{ color: '#fff', width: 56, fontSize: 14, fontWeight: 500 }}>
              {speedLabel(state.playSpeed)}
            </button>
            <span style={{ flex: 1 }} />
            {!v.playing && [frameButton(-1), frameButton(1)]}
            <span style={{ flex: 1 }} />
            {fullscreen && props.onRotate && <RoundButton icon="rotate" label="Rotate the screen" onPress={() => state.round(() => props.onRotate?.())} />}
            {fullscreen ? (
              <RoundButton icon="fullscreenExit" label="Leave full screen" onPress={() => state.round(() => props.onLeaveFullscreen?.())} />
            ) : (
              <RoundButton icon="fullscreen" label="Full screen" onPress={() => state.round(() => props.onFullscreen?.())} />
            )}
          </div>
        </div>
      </div>
      {state.speedMenuOpen && (
        <div data-testid="speed-scrim" style={{ position: 'absolute', inset: 0 }} onPointerDown={(e) => e.stopPropagation()} onClick={() => state.closeSpeedMenu(null)}>
          <div
            role="menu"
            aria-label="Speed"
            onClick={(e) => e.stopPropagation()}
            style={{ position: 'absolute', left: 56, bottom: bottom + 56, minWidth: 140, padding: '8px 0', borderRadius: 8, background: 'var(--kv-surface-container)', color: 'var(--kv-on-surface)', boxShadow: '0 2px 8px rgba(0,0,0,0.4)' }}
          >
            {SPEEDS.map((s) => (
              <button
                key={s}
                type="button"
                role="menuitemradio"
                aria-checked={s === state.playSpeed}
                onClick={() => state.closeSpeedMenu(s)}
                style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '10px 16px', border: 'none', background: 'transparent', color: 'inherit', font: 'inherit', textAlign: 'left', cursor: 'pointer' }}
              >
                <span style={{ width: 18 }}>{s === state.playSpeed ? '✓' : ''}</span>
                {speedEntry(s)}
              </button>
            ))}
          </div>
        </div>
      )}
      {/* The picture's aspect for tests and layout checks. */}
      <span hidden data-testid="video-aspect">{ratio}</span>
    </div>
  );
}

/** What full screen asks of the page: the document's full screen (the system bars' immersive mode) and the orientation lock. */
export interface SystemUi {
  /**
   * `openVideoFullscreen` awaits these calls in its opening and its `finally`, so an
   * implementation should settle even when the request is refused, as `pageSystemUi` does.
   */
  enterImmersive(): Promise<void>;
  leaveImmersive(): Promise<void>;
  /** Locks to landscape or portrait; none allows every orientation. */
  lockOrientation(to: 'landscape' | 'portrait' | null): Promise<void>;
  /** Listens for the user leaving immersive mode by the browser's own way (Escape); answers the unsubscribe. */
  onImmersiveLeft(listener: () => void): () => void;
}

/** The page's own: the Fullscreen API and the Screen Orientation API, each where the browser has it. */
export const pageSystemUi: SystemUi = {
  async enterImmersive() {
    const el = document.documentElement;
    // A browser may refuse, for instance without a recent user gesture. The refusal is swallowed
    // and the player then simply fills the page.
    if (!document.fullscreenElement && el.requestFullscreen) await el.requestFullscreen({ navigationUI: 'hide' }).catch(() => {});
  },
  async leaveImmersive() {
    if (document.fullscreenElement && document.exitFullscreen) await document.exitFullscreen().catch(() => {});
  },
  async lockOrientation(to) {
    // The cast marks `lock` as optional, as not every browser offers it.
    const orientation = (typeof screen !== 'undefined' ? screen.orientation : undefined) as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    if (!orientation) return;
    // Landscape may be locked either way round, portrait only upright. A refused lock is ignored
    // and the screen stays as the phone holds it.
    if (to === null) orientation.unlock?.();
    else await orientation.lock?.(to === 'landscape' ? 'landscape' : 'portrait-primary').catch(() => {});
  },
  onImmersiveLeft(listener) {
    // Remembers the state at subscription, so only a change from full screen to none is reported.
    // If entering was refused, nothing is reported until full screen has been entered and left.
    let was = document.fullscreenElement !== null;
    const on = () => {
      const now = document.fullscreenElement !== null && document.fullscreenElement !== undefined;
      if (was && !now) listener();
      was = now;
    };
    document.addEventListener('fullscreenchange', on);
    return () => document.removeEventListener('fullscreenchange', on);
  },
};

/**
 * A phone turned on its side: a landscape window no taller than a phone is wide. A wide
 * desktop window shows the app as an upright phone, which is not turned.
 */
export const SIDEWAYS = '(orientation: landscape) and (max-height: 500px)';
/**
 * Without `matchMedia` the answer is false, so nothing closes by itself. A window of 800 × 360 is
 * sideways; one of 1280 × 800 counts as upright because of its height.
 */
const upright = () => typeof matchMedia === 'function' && !matchMedia(SIDEWAYS).matches;

interface FullscreenProps {
  controller: PictureController;
  source: VideoSource | null;
  title: string;
  /**
   * True when opened by the button, false when opened by turning the phone. Only the second kind
   * closes on turning back.
   */
  lockOrientation: boolean;
  wide: boolean;
  platform: PlayerPlatform;
  systemUi: SystemUi;
  close: () => void;
}

function FullscreenVideo({ controller, source, title, lockOrientation, wide, platform, systemUi, close }: FullscreenProps) {
  // The first guess follows the shape of the video, and `rotate` flips it from there.
  const [sideways, setSideways] = useState(wide);
  // Never reset: after one use of the rotate button this route no longer closes by orientation.
  const [rotated, setRotated] = useState(false);
  const [shown, setShown] = useState(false);
  // Back leaves full screen first, before the page under it hears of it.
  useBackHandler(() => {
    close();
    return true;
  });
  useEffect(() => {
    // The first frame is drawn at opacity 0 and the next state sets 1, which gives the transition
    // something to run from.
    const frame = requestAnimationFrame(() => setShown(true));
    const stop = systemUi.onImmersiveLeft(close);
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, []);
  // Turned back upright, the phone leaves a full screen it opened by turning.
  useEffect(() => {
    // A locked portrait video is upright from the start, so this check would close it at once. The
    // same holds after `rotate` to portrait.
    if (lockOrientation || rotated || typeof matchMedia !== 'function') return;
    const q = matchMedia(SIDEWAYS);
    const check = () => upright() && close();
    // The phone may have been turned back while full screen was being entered, before the listener
    // below existed, and no change event would tell of it.
    const frame = requestAnimationFrame(check);
    q.addEventListener?.('change', check);
    return () => {
      cancelAnimationFrame(frame);
      q.removeEventListener?.('change', check);
    };
  }, [lockOrientation, rotated]);
  const rotate = () => {
    const next = !sideways;
    setSideways(next);
    // Switches off the upright check above, so that turning to portrait by the button does not
    // close the player.
    setRotated(true);
    void systemUi.lockOrientation(next ? 'landscape' : 'portrait');
  };
  return (
    <div data-testid="fullscreen-video" style={{ position: 'absolute', inset: 0, background: '#000', opacity: shown ? 1 : 0, transition: 'opacity 180ms', zIndex: 10 }}>
      <VideoPlayerView controller={controller} source={source} title={title} fullscreen bottomInset={0} onLeaveFullscreen={close} onRotate={rotate} platform={platform} />
    </div>
  );
}

export interface FullscreenRequest {
  lockOrientation: boolean;
  source: VideoSource | null;
  title: string;
  controller: PictureController;
  platform: PlayerPlatform;
  systemUi?: SystemUi;
  /** Whether the calling page is still shown. */
  mounted?: () => boolean;
}

/**
 * Shows the player on a full-screen route of its own, turned to the video when locked;
 * completes when the route is closed (by its back arrow, its leave button, the phone's back,
 * the browser leaving full screen, or turning upright). Orientations and the bars come back
 * however it ends.
 */
export async function openVideoFullscreen(nav: Navigator, request: FullscreenRequest): Promise<void> {
  const ui = request.systemUi ?? pageSystemUi;
  // A square counts as wide. `HtmlVideoPlayer` also answers 1 while the size is unknown, so such a
  // video opens in landscape.
  const wide = request.controller.value.aspectRatio >= 1;
  try {
    // Comes before the lock, because browsers commonly allow an orientation lock only in full
    // screen.
    await ui.enterImmersive();
    await ui.lockOrientation(request.lockOrientation ? (wide ? 'landscape' : 'portrait') : null);
    // The page may have gone during the two waits above. Nothing is pushed then, and the `finally`
    // still gives back the orientation and the bars.
    if (request.mounted && !request.mounted()) return;
    let open = true;
    // Taken before the push, so this route sits at `depth + 1`. Opened at depth 3 it is at 4, and
    // a close arriving at depth 3 or 5 pops nothing.
    const depth = nav.depth;
    const close = () => {
      // Only this route: once it is gone, a late close must not pop the page below it.
      if (open && nav.depth === depth + 1) nav.pop();
    };
    const route = nav.push<void>(
      <FullscreenVideo controller={request.controller} source={request.source} title={request.title} lockOrientation={request.lockOrientation} wide={wide} platform={request.platform} systemUi={ui} close={close} />,
    );
    // Holds the function here while the player is shown. The caller takes its player back only
    // after this and the `finally` have finished.
    await route;
    open = false;
  } finally {
    // Runs after a normal close, the early return and an error alike. The lock is released before
    // full screen is left.
    await ui.lockOrientation(null);
    await ui.leaveImmersive();
  }
}
