/**
 * The shimmer placeholder. Every skeleton on screen sweeps in step with one shared clock,
 * whose single frame ticker runs exactly while at least one skeleton exists; each skeleton
 * repaints itself on a phase change without re-rendering through React.
 */
import { useEffect, useRef } from 'react';
import { Notifier } from '../services/common/notifier.ts';
import { roleVar } from '../theme/app_theme.ts';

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
  private static shared: SkeletonClock | null = null;
  static get instance(): SkeletonClock {
    return (SkeletonClock.shared ??= new SkeletonClock());
  }

  /** Replaces the ticker maker (tests drive frames by hand). */
  static tickers: TickerFactory = animationFrameTicker;

  readonly phase = new Phase();
  ticker: FrameTicker | null = null;
  count = 0;
  /** How many tickers were started so far. */
  tickersStarted = 0;

  add(): void {
    if (this.count++ === 0) {
      this.tickersStarted++;
      this.phase.set(0);
      this.ticker = SkeletonClock.tickers((elapsed) => this.phase.set((elapsed % SWEEP_MS) / SWEEP_MS));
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

/**
 * The gradient of phase p on a w × h box: base, highlight, base from the alignment
 * (4p − 2, −0.5) to (4p − 1, 0.5), where alignments run from −1 at the left or top edge to +1
 * at the right or bottom edge. Answers the CSS angle and the three stops in pixels along
 * the CSS gradient line.
 */
export function skeletonGradient(p: number, w: number, h: number): { angleDeg: number; stops: [number, number, number] } {
  const ax = ((4 * p - 2 + 1) / 2) * w;
  const ay = 0.25 * h;
  const bx = ((4 * p - 1 + 1) / 2) * w;
  const by = 0.75 * h;
  const len = Math.hypot(bx - ax, by - ay);
  const ux = (bx - ax) / len;
  const uy = (by - ay) / len;
  // CSS angles: 0deg points up, 90deg right; the line runs through the centre.
  const angleDeg = (Math.atan2(ux, -uy) * 180) / Math.PI;
  const lineLength = Math.abs(w * ux) + Math.abs(h * uy);
  const sx = w / 2 - (ux * lineLength) / 2;
  const sy = h / 2 - (uy * lineLength) / 2;
  const along = (x: number, y: number) => (x - sx) * ux + (y - sy) * uy;
  const a = along(ax, ay);
  const b = along(bx, by);
  return { angleDeg, stops: [a, (a + b) / 2, b] };
}

function paint(el: HTMLElement, p: number): void {
  const w = el.offsetWidth || 1;
  const h = el.offsetHeight || 1;
  const g = skeletonGradient(p, w, h);
  const base = roleVar('skeletonBase');
  const hi = roleVar('skeletonHighlight');
  el.style.backgroundImage = `linear-gradient(${g.angleDeg.toFixed(2)}deg, ${base} ${g.stops[0].toFixed(1)}px, ${hi} ${g.stops[1].toFixed(1)}px, ${base} ${g.stops[2].toFixed(1)}px)`;
  el.dataset.phase = p.toFixed(4);
}

export function Skeleton() {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const clock = SkeletonClock.instance;
    const el = ref.current;
    const repaint = () => el && paint(el, clock.phase.value);
    clock.add();
    clock.phase.addListener(repaint);
    repaint();
    return () => {
      clock.phase.removeListener(repaint);
      clock.remove();
    };
  }, []);
  // A layer of its own, so the sweep repaints only the skeleton.
  return <div ref={ref} className="kv-skeleton" style={{ width: '100%', height: '100%', willChange: 'background-image', contain: 'paint' }} />;
}
