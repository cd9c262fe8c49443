/**
 * How a storage space is used: a track with one coloured piece per use and the free rest,
 * growing in over 900 ms when first shown, with an optional legend of the uses and their sizes.
 */
import { useEffect, useState } from 'react';
import { roleVar } from '../theme/app_theme.ts';
import { formatBytes } from '../services/common/format_bytes.ts';
import { EASE_OUT_CUBIC, reducedMotion } from './motion.ts';

export interface StorageSegment {
  label: string;
  bytes: number;
  /** The piece's colour, or the start of its gradient. */
  color: string;
  endColor?: string | null;
}

const GROW_MS = 900;
const FULL = 100_000;
/** A tiny use still gets this much of the track's weight, so it stays visible. */
const MIN_PIECE = 1_500;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
/** To the nearest integer, halves away from zero. */
const round = (v: number) => Math.sign(v) * Math.round(Math.abs(v));

/** The flex weights of the kept pieces and of the free rest, `t` of the way grown in. */
export function barWeights(total: number, segments: readonly StorageSegment[], t = 1): { kept: StorageSegment[]; pieces: number[]; free: number } {
  const whole = total > 0 ? total : 1;
  const kept = segments.filter((s) => s.bytes > 0);
  const used = kept.reduce((sum, s) => sum + s.bytes, 0);
  return {
    kept,
    pieces: kept.map((s) => clamp(round((s.bytes / whole) * FULL * t), MIN_PIECE, FULL)),
    free: clamp(round(clamp(1 - (used / whole) * t, 0, 1) * FULL), 1, FULL),
  };
}

const gradient = (s: StorageSegment) => `linear-gradient(to right, ${s.color}, ${s.endColor ?? s.color})`;

export function StorageBar({ total, segments, legend }: { total: number; segments: readonly StorageSegment[]; legend: boolean }) {
  // Grown once, when first shown; later rebuilds keep it grown.
  const [grown, setGrown] = useState(() => reducedMotion());
  useEffect(() => {
    if (grown) return;
    const frame = requestAnimationFrame(() => setGrown(true));
    return () => cancelAnimationFrame(frame);
  }, [grown]);
  const { kept, pieces, free } = barWeights(total, segments, grown ? 1 : 0);
  const transition = grown ? `flex-grow ${GROW_MS}ms ${EASE_OUT_CUBIC}` : 'none';
  return (
    <div>
      <div data-testid="storage-track" style={{ display: 'flex', gap: 2, height: 14, padding: 2, boxSizing: 'border-box', borderRadius: 8, background: roleVar('storageTrack') }}>
        {kept.map((s, i) => (
          <div key={s.label} data-segment={s.label} data-weight={pieces[i]} style={{ flex: `${pieces[i]} 1 0`, minWidth: 0, borderRadius: 6, background: gradient(s), transition }} />
        ))}
        <div data-segment="free" data-weight={free} style={{ flex: `${free} 1 0`, minWidth: 0, transition }} />
      </div>
      {legend && kept.length > 0 && (
        <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 14, rowGap: 6, marginTop: 10 }}>
          {kept.map((s) => (
            <span key={s.label} className="kv-body-small" style={{ display: 'inline-flex', alignItems: 'center', gap: 6, fontWeight: 600 }}>
              <span aria-hidden style={{ width: 10, height: 10, borderRadius: 5, background: gradient(s) }} />
              {`${s.label} ${formatBytes(s.bytes)}`}
            </span>
          ))}
        </div>
      )}
    </div>
  );
}
