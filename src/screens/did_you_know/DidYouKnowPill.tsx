/**
 * The tips button at the end of the pill bar: shown only while the tips are known not to be
 * finished; it wobbles briefly every 5 seconds and opens the tips. While the marker is not
 * looked up yet, and once the tips were finished, it takes no space.
 */
import { useEffect, useRef, useState } from 'react';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon } from '../../widgets/icons.tsx';
import { useNavigator } from '../../widgets/navigation.tsx';
import { useNotifier } from '../../widgets/use_notifier.ts';
import type { DidYouKnowSeen } from './did_you_know_seen.ts';
import { pageEnvironment, showDidYouKnow, type TipsScreenEnvironment } from './DidYouKnowScreen.tsx';
import { SHAKE_MS, shakeAt } from './tips.ts';

export const PILL_LABEL = 'Did you know? Tips for using this';

export function DidYouKnowPill({ seen, env }: { seen: DidYouKnowSeen | null; env?: TipsScreenEnvironment }) {
  return seen ? <Pill seen={seen} env={env} /> : null;
}

function Pill({ seen, env }: { seen: DidYouKnowSeen; env?: TipsScreenEnvironment }) {
  const nav = useNavigator();
  const finished = useNotifier(seen, (s) => s.finished);
  const surface = useRef<HTMLDivElement>(null);
  const [clock] = useState(() => env ?? pageEnvironment());
  const [startedAt] = useState(() => clock.now());

  useEffect(() => {
    void seen.load();
  }, [seen]);

  // The shake clock repeats every 5 s for as long as the pill is shown.
  useEffect(() => {
    if (finished !== false) return;
    let id = 0;
    const frame = () => {
      const el = surface.current;
      const elapsed = Math.max(0, clock.now() - startedAt);
      const { dx, angle } = shakeAt((elapsed % SHAKE_MS) / SHAKE_MS, clock.reduced());
      if (el) el.style.transform = dx === 0 && angle === 0 ? '' : `translateX(${dx}px) rotate(${angle}rad)`;
      id = clock.requestFrame(frame);
    };
    frame();
    return () => clock.cancelFrame(id);
  }, [finished, clock, startedAt]);

  if (finished !== false) return null;
  return (
    <div style={{ marginLeft: 8 }}>
      <div ref={surface} data-testid="tips-pill" style={{ borderRadius: 999, background: roleVar('surfaceContainerHigh'), boxShadow: '0 5px 10px rgba(0,0,0,0.2), 0 2px 4px rgba(0,0,0,0.14)', transition: 'border-radius 200ms' }}>
        <button
          type="button"
          aria-label={PILL_LABEL}
          title={PILL_LABEL}
          onClick={() => void showDidYouKnow(nav, seen, env)}
          style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', width: 54, height: 54, padding: 4, border: 'none', borderRadius: 999, background: 'transparent', color: roleVar('primary'), cursor: 'pointer' }}
        >
          <Icon name="question" size={24} />
        </button>
      </div>
    </div>
  );
}

