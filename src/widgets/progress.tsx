/** Progress as the app draws it: a ring (filled to a fraction, or spinning) and a bar. */

/** A ring filled to `fraction` (0..1); with none, a spinning quarter. */
export function ProgressRing({ fraction = null, size = 56, label }: { fraction?: number | null; size?: number; label?: string }) {
  const r = size / 2 - 4;
  const c = size / 2;
  const length = 2 * Math.PI * r;
  const known = fraction !== null && fraction > 0;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-label={label} aria-valuenow={known ? fraction : undefined} className={known ? undefined : 'kv-spin'} style={{ color: 'var(--kv-primary)', flex: 'none' }}>
      <circle cx={c} cy={c} r={r} fill="none" stroke="currentColor" strokeOpacity={0.15} strokeWidth={4} />
      <circle cx={c} cy={c} r={r} fill="none" stroke="currentColor" strokeWidth={4} strokeDasharray={`${(known ? fraction : 0.25) * length} ${length}`} transform={`rotate(-90 ${c} ${c})`} />
    </svg>
  );
}

/** A bar filled to `fraction` (0..1); with none, a bar that says only that work goes on. */
export function ProgressBar({ fraction = null }: { fraction?: number | null }) {
  return (
    <div className="kv-progress" role="progressbar" aria-valuemin={0} aria-valuemax={1} aria-valuenow={fraction ?? undefined} data-indeterminate={fraction === null ? 'true' : undefined} style={{ width: '100%' }}>
      <div style={{ width: fraction === null ? '30%' : `${Math.round(Math.min(1, Math.max(0, fraction)) * 100)}%` }} className={fraction === null ? 'kv-progress-slide' : undefined} />
    </div>
  );
}
