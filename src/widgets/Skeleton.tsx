/**
 * The shimmer placeholder. Every skeleton of an app root sweeps in step with the root's one
 * clock (`SkeletonClock`); each skeleton repaints itself on a phase change without
 * re-rendering through React.
 */
import { useEffect, useRef } from 'react';
import { roleVar } from '../theme/app_theme.ts';
import { usePageRoot } from './page_root.tsx';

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
  const root = usePageRoot();
  useEffect(() => {
    const clock = root.skeletons;
    const el = ref.current;
    const repaint = () => el && paint(el, clock.phase.value);
    clock.add();
    clock.phase.addListener(repaint);
    repaint();
    return () => {
      clock.phase.removeListener(repaint);
      clock.remove();
    };
  }, [root]);
  // A layer of its own, so the sweep repaints only the skeleton.
  return <div ref={ref} className="kv-skeleton" style={{ width: '100%', height: '100%', willChange: 'background-image', contain: 'paint' }} />;
}
