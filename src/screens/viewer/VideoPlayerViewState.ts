/**
 * The app's own video player without a DOM: the controls' visibility and auto-hide, play and
 * pause, the seek-bar drag, repeat, speed, frame steps, double-tap skips, vertical slides for
 * brightness and volume, and in full screen the horizontal scrub and the pinch zoom. The
 * component renders it and hands it the touches; the platform's controller plays the video.
 */
import type { MediaControlsPort } from '../../platform/media_controls.ts';
import type { TimerHandle, TimersPort } from '../../platform/time.ts';
import { Notifier } from '../../services/common/notifier.ts';

/** What the player reports; times in milliseconds, 0 for a duration it does not know. */
export interface VideoValue {
  durationMs: number;
  positionMs: number;
  playing: boolean;
  buffering: boolean;
  completed: boolean;
  /** Buffered ranges, each with its end. */
  buffered: ReadonlyArray<{ startMs: number; endMs: number }>;
  /** Width over height; 1 when not known. */
  aspectRatio: number;
}

/** The platform's player as the view drives it; the caller owns and disposes it. */
export interface VideoController {
  readonly value: VideoValue;
  play(): Promise<void>;
  pause(): void;
  seekTo(ms: number): void;
  setLooping(on: boolean): void;
  setPlaybackSpeed(speed: number): void;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type Slide = 'none' | 'brightness' | 'volume';

export interface Offset {
  x: number;
  y: number;
}

const ZERO: Offset = { x: 0, y: 0 };

/** Controls hide this long into playback. */
export const HIDE_AFTER_MS = 3000;
/** The level bar stays this long after a slide. */
const SLIDE_LINGER_MS = 700;
/** Double taps add up while they come within this time of each other. */
const SKIP_WINDOW_MS = 900;
/** A tap waits this long for a second one before it counts as a single tap. */
export const DOUBLE_TAP_MS = 300;
/** A held frame button steps this often, by one frame of this length. */
const FRAME_REPEAT_MS = 70;
const FRAME_MS = 33;
/** A one-finger move in full screen picks its direction past this distance. */
const DECIDE_PX = 8;
/** Clips this short or shorter repeat. */
const REPEAT_UP_TO_MS = 60_000;
export const SPEEDS = [0.5, 1.0, 1.25, 1.5, 2.0];

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** m:ss, or h:mm:ss from an hour; negative times read 0:00. */
export function videoTime(ms: number): string {
  const s = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = String(s % 60).padStart(2, '0');
  return h === 0 ? `${m}:${sec}` : `${h}:${String(m).padStart(2, '0')}:${sec}`;
}

/** The level of a vertical slide: moving up by 70 % of the height covers the whole range. */
export function slideLevel(drag: number, height: number, start: number): number {
  if (height <= 0) return start;
  return clamp(start - drag / (0.7 * height), 0, 1);
}

/** Where a horizontal scrub lands: the full width moves at most 90 s, or the whole video when shorter. */
export function scrubTarget(durationMs: number, startMs: number, drag: number, width: number): number {
  if (durationMs < 0.001 || width <= 0) return startMs;
  const span = Math.min(Math.trunc(durationMs / 1000), 90);
  const offset = Math.round((drag / width) * span * 1000);
  return clamp(startMs + offset, 0, durationMs);
}

/** The speed button's label: 1× and 2×, 0.5× and 1.25×. */
export function speedLabel(speed: number): string {
  return `${speed}×`;
}

/** A speed menu entry: "Normal" for 1, else the speed as a decimal (2.0×). */
export function speedEntry(speed: number): string {
  return speed === 1 ? 'Normal' : `${Number.isInteger(speed) ? speed.toFixed(1) : speed}×`;
}

export interface PlayerViewOptions {
  fullscreen: boolean;
  /** When given, decides whether the controls show. */
  visible?: boolean | null;
  onVisibleChanged?: ((visible: boolean) => void) | null;
}

export class VideoPlayerViewState extends Notifier {
  shown = true;
  looping = false;
  playSpeed = 1;
  viewWidth = 1;
  viewHeight = 1;
  scrubbing = false;
  scrubFrom = 0;
  scrubAt = 0;
  private scrubDrag = 0;
  slideKind: Slide = 'none';
  level = 0;
  private levelFrom = 0;
  private slideDrag = 0;
  private brightnessChanged = false;
  zoom = 1;
  pan: Offset = ZERO;
  private zoomFrom = 1;
  private panFrom: Offset = ZERO;
  private focalFrom: Offset = ZERO;
  private lastFocal: Offset = ZERO;
  /** The direction of a one-finger move: none yet, horizontal or vertical. */
  private axis: 'horizontal' | 'vertical' | null = null;
  private moved: Offset = ZERO;
  skipSeconds = 0;
  skipDir = 0;
  dragMs: number | null = null;
  private wasPlaying = false;
  private playing = false;
  speedMenuOpen = false;
  private hideTimer: TimerHandle | null = null;
  private slideTimer: TimerHandle | null = null;
  private skipTimer: TimerHandle | null = null;
  private repeatTimer: TimerHandle | null = null;
  private tapTimer: TimerHandle | null = null;
  private mounted = true;
  private readonly onVideo = () => this.videoChanged();

  constructor(
    readonly controller: VideoController,
    private readonly timers: TimersPort,
    private readonly controls: MediaControlsPort,
    private options: PlayerViewOptions,
  ) {
    super();
    void this.controls.setVolumePanel(false).catch(() => {});
    this.looping = controller.value.durationMs <= REPEAT_UP_TO_MS;
    controller.setLooping(this.looping);
    controller.addListener(this.onVideo);
    this.videoChanged();
    this.startHide();
  }

  /** The component's latest props. */
  setOptions(options: PlayerViewOptions): void {
    this.options = options;
  }

  get fullscreen(): boolean {
    return this.options.fullscreen;
  }

  get visible(): boolean {
    return this.options.visible ?? this.shown;
  }

  get value(): VideoValue {
    return this.controller.value;
  }

  setViewSize(width: number, height: number): void {
    this.viewWidth = width;
    this.viewHeight = height;
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private videoChanged(): void {
    const playing = this.controller.value.playing;
    if (playing !== this.playing) {
      this.playing = playing;
      void this.controls.keepScreenOn(playing).catch(() => {});
      if (playing) this.startHide();
      else {
        this.timers.clearTimeout(this.hideTimer);
        if (this.mounted && !this.visible && !this.scrubbing) this.setVisible(true);
      }
    }
    this.rebuild();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const t of [this.hideTimer, this.slideTimer, this.skipTimer, this.tapTimer]) this.timers.clearTimeout(t);
    this.timers.clearInterval(this.repeatTimer);
    this.controller.removeListener(this.onVideo);
    void this.controls.setVolumePanel(true).catch(() => {});
    if (this.brightnessChanged) void this.controls.resetBrightness().catch(() => {});
    if (this.playing) void this.controls.keepScreenOn(false).catch(() => {});
    this.clearListeners();
  }

  // Controls visibility.

  setVisible(v: boolean): void {
    this.shown = v;
    this.options.onVisibleChanged?.(v);
    this.rebuild();
    if (v) this.startHide();
  }

  startHide(): void {
    this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    if (!this.controller.value.playing || !this.visible) return;
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = null;
      if (this.mounted && this.controller.value.playing && this.dragMs === null && !this.scrubbing && !this.speedMenuOpen) this.setVisible(false);
    }, HIDE_AFTER_MS);
  }

  /** The position the controls show: the drag's while the seek bar is dragged. */
  get shownMs(): number {
    const total = this.value.durationMs;
    return clamp(this.dragMs ?? this.value.positionMs, 0, total > 0 ? total : 1);
  }

  get centreIcon(): 'replay' | 'pause' | 'play' {
    const v = this.value;
    if (v.completed && !this.looping) return 'replay';
    return v.playing ? 'pause' : 'play';
  }

  // Buttons.

  toggle(): void {
    const v = this.value;
    if (v.completed && !this.looping) {
      this.controller.seekTo(0);
      void this.controller.play().catch(() => {});
    } else if (v.playing) this.controller.pause();
    else void this.controller.play().catch(() => {});
    this.rebuild();
  }

  /** A round button's action, after which the controls count 3 s again. */
  round(action: () => void): void {
    action();
    this.startHide();
  }

  toggleLooping(): void {
    this.looping = !this.looping;
    this.controller.setLooping(this.looping);
    this.rebuild();
  }

  openSpeedMenu(): void {
    this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.speedMenuOpen = true;
    this.rebuild();
  }

  /** Closes the speed menu with a chosen speed, or none when it was dismissed. */
  closeSpeedMenu(speed: number | null): void {
    this.speedMenuOpen = false;
    if (speed !== null) {
      this.playSpeed = speed;
      this.controller.setPlaybackSpeed(speed);
    }
    this.rebuild();
    this.startHide();
  }

  step(direction: number): void {
    this.controller.pause();
    this.seekWithin(this.value.positionMs + direction * FRAME_MS);
  }

  /** A held frame button: a step every 70 ms until the press ends. */
  startRepeat(direction: number): void {
    this.stopRepeat();
    this.repeatTimer = this.timers.setInterval(() => this.step(direction), FRAME_REPEAT_MS);
  }

  stopRepeat(): void {
    this.timers.clearInterval(this.repeatTimer);
    this.repeatTimer = null;
  }

  private seekWithin(ms: number): void {
    const total = this.value.durationMs;
    this.controller.seekTo(Math.round(clamp(ms, 0, Math.max(0, total))));
  }

  // The seek bar.

  /** The position of a touch at x on a bar of this width. */
  barPosition(x: number, width: number): number {
    const total = this.value.durationMs;
    return total <= 0 || width <= 0 ? 0 : total * clamp(x / width, 0, 1);
  }

  seekStart(p: number): void {
    this.wasPlaying = this.value.playing;
    this.controller.pause();
    this.dragMs = p;
    this.rebuild();
  }

  seekUpdate(p: number): void {
    this.dragMs = p;
    this.controller.seekTo(Math.round(p));
    this.rebuild();
  }

  /** Ends a seek at p, or (p < 0) where the drag got to. */
  seekEnd(p: number): void {
    const target = p >= 0 ? p : (this.dragMs ?? this.shownMs);
    this.controller.seekTo(Math.round(target));
    this.dragMs = null;
    if (this.wasPlaying) void this.controller.play().catch(() => {});
    this.rebuild();
    this.startHide();
  }

  // Taps.

  /** A touch that lifted without moving: a single tap once no second one follows, else a double tap. */
  tapAt(x: number): void {
    if (this.tapTimer) {
      this.timers.clearTimeout(this.tapTimer);
      this.tapTimer = null;
      this.doubleTap(x);
      return;
    }
    this.tapTimer = this.timers.setTimeout(() => {
      this.tapTimer = null;
      if (this.mounted) this.tap();
    }, DOUBLE_TAP_MS);
  }

  tap(): void {
    this.setVisible(!this.visible);
  }

  doubleTap(x: number): void {
    if (this.zoom > 1) return this.resetZoom();
    const f = x / this.viewWidth;
    if (f < 0.35) this.skip(-1);
    else if (f > 0.65) this.skip(1);
    else this.toggle();
  }

  skip(d: number): void {
    this.seekWithin(this.value.positionMs + d * 10_000);
    this.skipSeconds = d !== this.skipDir || this.skipTimer === null ? 10 : this.skipSeconds + 10;
    this.skipDir = d;
    this.timers.clearTimeout(this.skipTimer);
    this.skipTimer = this.timers.setTimeout(() => {
      this.skipTimer = null;
      this.skipSeconds = 0;
      this.rebuild();
    }, SKIP_WINDOW_MS);
    this.rebuild();
  }

  // Vertical slides.

  slideBegin(x: number): void {
    this.timers.clearTimeout(this.slideTimer);
    this.slideTimer = null;
    this.slideDrag = 0;
    const kind: Slide = x >= this.viewWidth / 2 ? 'volume' : 'brightness';
    this.slideKind = kind;
    this.rebuild();
    const read = kind === 'volume' ? this.controls.volume() : this.controls.brightness();
    // Moves that come before the level is read build on the previous starting level.
    void read
      .catch(() => 0.5)
      .then((level) => {
        if (this.slideKind !== kind) return;
        this.levelFrom = level;
        this.level = slideLevel(this.slideDrag, this.viewHeight, level);
        this.rebuild();
      });
  }

  slideMoveBy(dy: number): void {
    if (this.slideKind === 'none') return;
    this.slideDrag += dy;
    this.level = slideLevel(this.slideDrag, this.viewHeight, this.levelFrom);
    if (this.slideKind === 'volume') void this.controls.setVolume(this.level, { showPanel: false }).catch(() => {});
    else {
      void this.controls.setBrightness(this.level).catch(() => {});
      this.brightnessChanged = true;
    }
    this.rebuild();
  }

  slideEnd(): void {
    this.timers.clearTimeout(this.slideTimer);
    this.slideTimer = this.timers.setTimeout(() => {
      this.slideTimer = null;
      if (!this.mounted) return;
      this.slideKind = 'none';
      this.rebuild();
    }, SLIDE_LINGER_MS);
  }

  // Full-screen gestures: scrub, slide and zoom.

  gestureStart(focal: Offset): void {
    this.zoomFrom = this.zoom;
    this.panFrom = this.pan;
    this.focalFrom = focal;
    this.lastFocal = focal;
    this.axis = null;
    this.moved = ZERO;
  }

  gestureUpdate(pointers: number, scale: number, focal: Offset): void {
    const delta = { x: focal.x - this.lastFocal.x, y: focal.y - this.lastFocal.y };
    this.lastFocal = focal;
    if (pointers >= 2 || this.zoom > 1) {
      this.zoom = clamp(this.zoomFrom * scale, 1, 5);
      this.pan = this.clampPan({ x: this.panFrom.x + focal.x - this.focalFrom.x, y: this.panFrom.y + focal.y - this.focalFrom.y }, this.zoom);
      this.rebuild();
      return;
    }
    this.moved = { x: this.moved.x + delta.x, y: this.moved.y + delta.y };
    if (this.axis === null) {
      if (Math.hypot(this.moved.x, this.moved.y) <= DECIDE_PX) return;
      this.axis = Math.abs(this.moved.x) > Math.abs(this.moved.y) ? 'horizontal' : 'vertical';
    }
    if (this.axis === 'horizontal') {
      if (!this.scrubbing) this.scrubBegin();
      this.scrubDrag += delta.x;
      this.scrubAt = scrubTarget(this.value.durationMs, this.scrubFrom, this.scrubDrag, this.viewWidth);
      this.rebuild();
    } else {
      if (this.slideKind === 'none') this.slideBegin(focal.x);
      this.slideMoveBy(delta.y);
    }
  }

  private scrubBegin(): void {
    this.timers.clearTimeout(this.hideTimer);
    this.hideTimer = null;
    this.scrubbing = true;
    this.scrubFrom = this.scrubAt = this.value.positionMs;
    this.scrubDrag = 0;
  }

  gestureEnd(): void {
    if (this.zoom > 1) {
      if (this.zoom < 1.05) this.resetZoom();
      return;
    }
    if (this.scrubbing) {
      this.controller.seekTo(Math.round(this.scrubAt));
      this.scrubbing = false;
      this.rebuild();
      this.startHide();
    } else if (this.slideKind !== 'none') this.slideEnd();
    this.axis = null;
  }

  private clampPan(offset: Offset, zoom: number): Offset {
    if (zoom <= 1) return ZERO;
    const mx = (this.viewWidth * (zoom - 1)) / 2;
    const my = (this.viewHeight * (zoom - 1)) / 2;
    return { x: clamp(offset.x, -mx, mx), y: clamp(offset.y, -my, my) };
  }

  resetZoom(): void {
    this.zoom = 1;
    this.pan = ZERO;
    this.rebuild();
  }

  /** The scrub bubble's move so far: "+12 s" or "−5 s". */
  get scrubMove(): string {
    const s = Math.trunc((this.scrubAt - this.scrubFrom) / 1000);
    return `${s < 0 ? '−' : '+'}${Math.abs(s)} s`;
  }
}
