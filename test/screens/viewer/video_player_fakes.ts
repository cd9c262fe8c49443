/*
 * Provides a player without media for the view tests. Each change to its value swaps in a new
 * object and then notifies the listeners, so the view redraws as it would for real playback. Time
 * never advances by itself.
 */
import type { VideoController, VideoValue } from '../../../src/screens/viewer/VideoPlayerViewState.ts';
import { Notifier } from '../../../src/services/common/notifier.ts';

/** A player the test plays: its value changes only through its methods or `set`. */
export class FakeController extends Notifier implements VideoController {
  value: VideoValue;
  looping = false;
  speed = 1;
  readonly seeks: number[] = [];
  readonly element: HTMLElement | null;

  constructor(durationMs: number, options: { element?: HTMLElement; aspectRatio?: number } = {}) {
    super();
    this.value = { durationMs, positionMs: 0, playing: false, buffering: false, completed: false, buffered: [], aspectRatio: options.aspectRatio ?? 16 / 9 };
    this.element = options.element ?? null;
  }

  set(changes: Partial<VideoValue>): void {
    this.value = { ...this.value, ...changes };
    this.notifyListeners();
  }

  async play(): Promise<void> {
    this.set({ playing: true, completed: false });
  }

  pause(): void {
    this.set({ playing: false });
  }

  /**
   * The position is recorded and applied as given, without clamping, so a wrong target from the
   * view stays visible in seeks.
   */
  seekTo(ms: number): void {
    this.seeks.push(ms);
    this.set({ positionMs: ms, completed: false });
  }

  setLooping(on: boolean): void {
    // Looping and speed sit outside value and notify nobody.
    this.looping = on;
  }

  setPlaybackSpeed(speed: number): void {
    this.speed = speed;
  }

  get listening(): boolean {
    return this.hasListeners;
  }
}
