/**
 * The one clock the skeletons of an app root sweep by: its single frame ticker runs exactly
 * while at least one skeleton exists.
 */
import { Notifier } from '../services/common/notifier.ts';

const SWEEP_MS = 1500;

/** A frame ticker: calls back on every animation frame with the time since it started. */
export interface FrameTicker {
  stop(): void;
}

export type TickerFactory = (onFrame: (elapsedMs: number) => void) => FrameTicker;

export const animationFrameTicker: TickerFactory = (onFrame) => {
  let start: number | null = null;
  let id = requestAnimationFrame(function frame(t) {
    start ??= t;
    onFrame(t - start);
    id = requestAnimationFrame(frame);
  });
  return { stop: () => cancelAnimationFrame(id) };
};

class Phase extends Notifier {
  value = 0;
  set(v: number): void {
    if (v === this.value) return;
    this.value = v;
    this.notifyListeners();
  }
}

export class SkeletonClock {
  /** `tickers` makes the frame ticker (tests drive frames by hand). */
  constructor(private readonly tickers: TickerFactory = animationFrameTicker) {}

  readonly phase = new Phase();
  ticker: FrameTicker | null = null;
  count = 0;
  /** How many tickers were started so far. */
  tickersStarted = 0;

  add(): void {
    if (this.count++ === 0) {
      this.tickersStarted++;
      this.phase.set(0);
      this.ticker = this.tickers((elapsed) => this.phase.set((elapsed % SWEEP_MS) / SWEEP_MS));
    }
  }

  remove(): void {
    if (this.count === 0) return;
    if (this.count-- === 1) {
      this.ticker?.stop();
      this.ticker = null;
    }
  }
}
