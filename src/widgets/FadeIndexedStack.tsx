/**
 * A page stack: every child stays mounted (its state survives while hidden) and the one at
 * the index shows. Switching to another index fades the stack in and slides it up from 2 %
 * of its height over 280 ms; the first build and a rebuild with the same index do not animate.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { EASE_OUT_CUBIC, reducedMotion } from './motion.ts';

export const FADE_MS = 280;

export function FadeIndexedStack({ index, children }: { index: number; children: ReactNode[] }) {
  const ref = useRef<HTMLDivElement>(null);
  const shown = useRef(index);
  useEffect(() => {
    if (shown.current === index) return;
    shown.current = index;
    const el = ref.current;
    if (!el || reducedMotion()) return;
    el.dataset.switches = String(Number(el.dataset.switches ?? 0) + 1);
    el.animate?.(
      [
        { opacity: 0, transform: 'translateY(2%)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: FADE_MS, easing: EASE_OUT_CUBIC },
    );
  }, [index]);
  return (
    <div ref={ref} className="kv-fade-stack" data-switches="0" style={{ position: 'relative', width: '100%', height: '100%' }}>
      {children.map((child, i) => (
        <div key={i} hidden={i !== index} style={{ width: '100%', height: '100%' }}>
          {child}
        </div>
      ))}
    </div>
  );
}
