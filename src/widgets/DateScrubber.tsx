/** The draggable thumb at the right edge of a long photo grid, with the month bubble while held. */
import { useEffect, useRef } from 'react';
import { roleVar } from '../theme/app_theme.ts';
import { Icon } from './icons.tsx';
import { scrubberShown, scrubFraction, scrubTrack, type ScrubberState } from './scrubber_state.ts';
import { useNotifier } from './use_notifier.ts';

/**
 * Rendering and movement are split. React renders only when the selected visible and dragging
 * values change, while the thumb's place is written straight to the DOM on each notice from the
 * state. Pointer events on the thumb go back to the state as a start, steps in pixels, and an end
 * or a cancel.
 */
export function DateScrubber({ state, haptic }: { state: ScrubberState; haptic?: () => void }) {
  const [visible, dragging] = useNotifier(state, (s) => [s.visible, s.dragging]);
  // The pointer's last clientY, or null while nothing is held; moves and releases that arrive
  // while it is null are ignored.
  const last = useRef<number | null>(null);
  const thumb = useRef<HTMLDivElement>(null);
  const bubble = useRef<HTMLDivElement>(null);
  // The thumb follows the scroll position without a React render per frame.
  useEffect(() => {
    // The bubble is mounted only during a drag and the thumb only while the grid needs a scrubber,
    // so both refs can be null here.
    const place = () => {
      const top = state.thumbTop;
      if (thumb.current) thumb.current.style.top = `${top}px`;
      if (bubble.current) {
        bubble.current.style.top = `${top + 3}px`;
        bubble.current.textContent = state.label;
      }
    };
    place();
    state.addListener(place);
    return () => state.removeListener(place);
  }, [state]);
  const g = state.geometry;
  // This return stays below all the hooks, because React needs the same hooks in the same order on
  // every render.
  if (!scrubberShown(g)) return null;
  const shown = visible || dragging;
  // A render works out the place itself, so a bubble that has just mounted is positioned before
  // the next notice. With a fraction of 0.5, a track of 400 and an inset of 20, top is 220.
  const top = scrubFraction(g, state.offset) * scrubTrack(g) + g.topInset;
  return (
    <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 2 }}>
      <div
        ref={thumb}
        className="kv-scrub-thumb"
        data-testid="scrub-thumb"
        style={{ top, opacity: shown ? 1 : 0, pointerEvents: shown ? 'auto' : 'none' }}
        onPointerDown={(e) => {
          // Capture keeps the moves and the release coming to the thumb after the finger has slid
          // off it.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          last.current = e.clientY;
          haptic?.();
          state.dragStart();
        }}
        onPointerMove={(e) => {
          if (last.current === null) return;
          // The state gets steps, not positions: a move from 300 to 312 passes 12, and 312 becomes
          // the base of the next step.
          const dy = e.clientY - last.current;
          last.current = e.clientY;
          state.dragBy(dy);
        }}
        onPointerUp={() => {
          if (last.current === null) return;
          last.current = null;
          state.dragEnd();
        }}
        onPointerCancel={() => {
          last.current = null;
          state.dragCancel();
        }}
      >
        <div className="kv-scrub-handle" style={{ background: dragging ? roleVar('primary') : roleVar('surfaceContainerHighest'), color: dragging ? roleVar('onPrimary') : roleVar('onSurfaceVariant') }}>
          <Icon name="unfoldMore" size={20} />
        </div>
      </div>
      {dragging ? (
        <div ref={bubble} data-testid="scrub-label" style={{ position: 'absolute', right: 56, top: top + 3, padding: '10px 16px', borderRadius: 20, fontWeight: 700, background: roleVar('primary'), color: roleVar('onPrimary'), boxShadow: '0 2px 6px rgba(0,0,0,0.3)' }}>
          {state.label}
        </div>
      ) : null}
    </div>
  );
}
