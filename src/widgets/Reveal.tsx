/** The entry animation: the child fades in and rises 18 px over 480 ms, once, after a delay. */
import { useEffect, useState, type ReactNode } from 'react';
import { EASE_OUT_CUBIC, reducedMotion } from './motion.ts';

const DURATION_MS = 480;

export function Reveal({ children, delay = 0 }: { children: ReactNode; delay?: number }) {
  // 'off' before the start; 'instant' when animations are off; 'run' once started.
  const [phase, setPhase] = useState<'off' | 'instant' | 'run'>(() => (reducedMotion() ? 'instant' : 'off'));
  useEffect(() => {
    if (phase !== 'off') return;
    if (delay <= 0) {
      setPhase('run');
      return;
    }
    // The timer dies with the control, so a control gone by then never starts.
    const t = setTimeout(() => setPhase('run'), delay);
    return () => clearTimeout(t);
    // Starts once per control: later delays do not restart it.
  }, []);
  const shown = phase !== 'off';
  return (
    <div
      data-reveal={phase}
      style={{
        opacity: shown ? 1 : 0,
        transform: shown ? 'none' : 'translateY(18px)',
        transition: phase === 'run' ? `opacity ${DURATION_MS}ms ${EASE_OUT_CUBIC}, transform ${DURATION_MS}ms ${EASE_OUT_CUBIC}` : 'none',
      }}
    >
      {children}
    </div>
  );
}

/** The entry delay of a list's i-th row: 55 ms per row, within 0 to 500 ms. */
Reveal.stagger = (i: number): number => Math.min(500, Math.max(0, i * 55));
