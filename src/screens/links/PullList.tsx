/** A scrolling list that starts a refresh when pulled down from its top by 64 px or more. */
import { useRef, type CSSProperties, type ReactNode } from 'react';

const PULL_PX = 64;

export function PullList({ onPull, children, style, testId }: { onPull: () => void; children: ReactNode; style?: CSSProperties; testId?: string }) {
  const start = useRef<number | null>(null);
  return (
    <div
      data-testid={testId}
      style={{ overflowY: 'auto', touchAction: 'pan-y', ...style }}
      onPointerDown={(e) => {
        start.current = e.currentTarget.scrollTop <= 0 ? e.clientY : null;
      }}
      onPointerMove={(e) => {
        if (start.current !== null && e.clientY - start.current >= PULL_PX) {
          start.current = null;
          onPull();
        }
      }}
      onPointerUp={() => (start.current = null)}
      onPointerCancel={() => (start.current = null)}
    >
      {children}
    </div>
  );
}
