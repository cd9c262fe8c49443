/** Press feedback: the child shrinks to 97 % while a finger or button is down on it. */
import { useState, type ReactNode } from 'react';
import { EASE_OUT_CUBIC } from './motion.ts';

export function Pressable({ children, onTap, label }: { children: ReactNode; onTap?: () => void; label?: string }) {
  const [pressed, setPressed] = useState(false);
  // Shared by pointer up, cancel and leave: a press dragged off the child or taken over by
  // scrolling may never deliver its up here, and the child would stay shrunk.
  const release = () => setPressed(false);
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-pressed={pressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => onTap?.()}
      onKeyDown={(e) => {
        // A div has no key activation of its own, so Enter and Space call onTap here.
        if (e.key === 'Enter' || e.key === ' ') onTap?.();
      }}
      style={{ transform: `scale(${pressed ? 0.97 : 1})`, transition: `transform 140ms ${EASE_OUT_CUBIC}`, cursor: 'pointer' }}
    >
      {children}
    </div>
  );
}
