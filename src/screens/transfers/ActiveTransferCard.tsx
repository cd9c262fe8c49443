/**
 * The card of a transfer that is running or paused: what moves and where, the share done,
 * chips with speed, time left and bytes, the recent speed as a curve, and Pause or Resume
 * and Cancel. The screen gives every value and keeps the samples.
 */
import { useMemo, type ReactNode } from 'react';
import { roleVar } from '../../theme/app_theme.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';
import { sizeText } from '../chat/chat_text.ts';
import { AMBER, argb, fade, speedGraph, timeLeft } from './transfer_text.ts';

/**
 * Everything the card shows comes from these values. It keeps no state, so a press on Pause
 * changes nothing here until the caller passes a new paused value.
 */
export interface ActiveTransferCardProps {
  title: string;
  peer: string;
  /**
   * The full size in bytes. The card multiplies it by progress to get the bytes done, so the two
   * must describe the same transfer.
   */
  total: number;
  paused: boolean;
  /**
   * A share from 0 to 1, not a percentage. Null means no progress is known yet, which is different
   * from 0: null gives the indeterminate bar and the connecting chip, while 0 gives an empty bar
   * and "0%".
   */
  progress: number | null;
  /**
   * Bytes per second. Zero or less counts as no speed measured yet, and hides both the speed and
   * the time left.
   */
  rate: number;
  /**
   * Pass a new array when samples are added. The graph memoizes its paths on the array's identity,
   * so a list changed in place would keep the old curve. The graph is drawn only from the third
   * sample on, and not while paused.
   */
  samples: number[];
  fast: boolean;
  /**
   * Drawn to the right of the bar; without it the bar takes the whole width that the percentage
   * leaves.
   */
  fastButton?: ReactNode;
  onPause: () => void;
  onResume: () => void;
  onCancel: () => void;
  tile: ReactNode;
}

/**
 * The text doubles as the React key in the card, so two chips of one card must not share a text.
 */
export interface CardChip {
  text: string;
  icon: IconName;
  amber: boolean;
}

/** The chips of a card, in their order, each only when its condition holds. */
export function cardChips(c: Pick<ActiveTransferCardProps, 'paused' | 'progress' | 'rate' | 'total' | 'fast'>): CardChip[] {
  // The conditions overlap, so several chips can show at once. A running transfer with a rate and
  // a progress of 0.5 gets speed, time left and bytes; a paused one with the same numbers gets
  // only "Paused" and bytes.
  const out: CardChip[] = [];
  // Unknown progress counts as nothing done. With a total of 1000 and a progress of 0.25 this is
  // 250, so at a rate of 50 the time left is worked out from the remaining 750.
  const done = c.progress === null ? 0 : Math.round(c.total * c.progress);
  if (c.paused) out.push({ text: 'Paused', icon: 'pause', amber: true });
  if (!c.paused && c.rate > 0) out.push({ text: `${sizeText(Math.round(c.rate))}/s`, icon: 'bolt', amber: false });
  // A progress of 1 is left out because nothing remains to be timed, though the speed and byte
  // chips can still show.
  if (!c.paused && c.rate > 0 && c.progress !== null && c.progress < 1) out.push({ text: timeLeft(c.total - done, c.rate), icon: 'clock', amber: false });
  // Progress is known but no speed is, so this chip stands where speed and time left will appear.
  // It cannot show together with either of them.
  if (!c.paused && c.progress !== null && c.rate <= 0) out.push({ text: 'Working out the speed…', icon: 'hourglass', amber: false });
  if (!c.paused && c.progress === null) out.push({ text: 'Connecting to your PC…', icon: 'refresh', amber: false });
  // Not tied to paused: the bytes already moved stay visible during a pause.
  if (c.progress !== null) out.push({ text: `${sizeText(done)} of ${sizeText(c.total)}`, icon: 'check', amber: false });
  if (!c.paused && c.fast) out.push({ text: 'Fast', icon: 'boltFilled', amber: true });
  return out;
}

/**
 * Rounds down, so 0.996 reads "99%" and "100%" appears only once progress reaches 1. The progress
 * bar's aria-valuenow is rounded the same way, which keeps the spoken and the visible number
 * equal.
 */
export function percentText(progress: number | null): string {
  return progress === null ? '…' : `${Math.floor(progress * 100)}%`;
}

const GRAPH_H = 46;
/**
 * Units of the viewBox, not pixels. The drawing is stretched to the card's width, while the height
 * matches its pixel height. The non-scaling strokes keep the lines equally thick under that uneven
 * stretch.
 */
const GRAPH_W = 300;

/**
 * Draws two grid lines, at the bottom and at half height, then the filled area and the line over
 * it, both from the paths that speedGraph builds for the same box.
 */
export function SpeedGraph({ samples, color, gridColor }: { samples: number[]; color: string; gridColor: string }) {
  // Redrawn for another list or colour only.
  const paths = useMemo(() => speedGraph(samples, GRAPH_W, GRAPH_H), [samples]);
  // SVG gradients are found by id across the whole document, so two graphs sharing one would also
  // share its colours. The random part keeps them apart, and the empty dependency list keeps the
  // id the same between renders.
  const id = useMemo(() => `kv-speed-${Math.random().toString(36).slice(2)}`, []);
  return (
    <svg data-testid="speed-graph" width="100%" height={GRAPH_H} viewBox={`0 0 ${GRAPH_W} ${GRAPH_H}`} preserveAspectRatio="none" aria-hidden="true">
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor={color} stopOpacity={0.3} />
          <stop offset="1" stopColor={color} stopOpacity={0.02} />
        </linearGradient>
      </defs>
      <line x1={0} x2={GRAPH_W} y1={GRAPH_H - 0.5} y2={GRAPH_H - 0.5} stroke={gridColor} strokeWidth={1} vectorEffect="non-scaling-stroke" />
      <line x1={0} x2={GRAPH_W} y1={GRAPH_H / 2} y2={GRAPH_H / 2} stroke={gridColor} strokeWidth={1} vectorEffect="non-scaling-stroke" />
      <path d={paths.area} fill={`url(#${id})`} />
      <path data-testid="speed-line" d={paths.line} fill="none" stroke={color} strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round" vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

export function ActiveTransferCard(p: ActiveTransferCardProps) {
  // One colour drives border, background tint, percentage, bar, curve and Pause button, so pausing
  // recolours the whole card at once.
  const accent = p.paused ? argb(AMBER) : roleVar('primary');
  const chips = cardChips(p);
  return (
    <div
      data-testid="transfer-card"
      data-title={p.title}
      data-paused={p.paused}
      style={{ userSelect: 'none', borderRadius: 18, border: `1px solid ${fade(accent, 0.4)}`, background: `color-mix(in srgb, ${accent} 7%, ${roleVar('surface')})`, padding: 16 }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {p.tile}
        <div style={{ width: 12 }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', color: roleVar('onSurface') }}>{p.title}</div>
          <div data-testid="card-peer" style={{ color: roleVar('onSurfaceVariant'), fontSize: 13, whiteSpace: 'pre-wrap' }}>
            {`${p.peer}  ·  ${sizeText(p.total)}`}
          </div>
        </div>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 16 }}>
        <div data-testid="card-percent" style={{ width: 74, flex: 'none', fontSize: 26, fontWeight: 800, color: accent, fontVariantNumeric: 'tabular-nums' }}>
          {percentText(p.progress)}
        </div>
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={p.progress === null ? undefined : Math.floor(p.progress * 100)}
          className={p.progress === null ? 'kv-bar-indeterminate' : undefined}
          style={{ flex: 1, height: 12, borderRadius: 8, background: fade(accent, 0.16), overflow: 'hidden' }}
        >
          <div style={{ height: '100%', width: p.progress === null ? '30%' : `${p.progress * 100}%`, background: accent, borderRadius: 8, transition: 'width 450ms cubic-bezier(0.215, 0.61, 0.355, 1)' }} />
        </div>
        {p.fastButton ? (
          <>
            <div style={{ width: 6 }} />
            {p.fastButton}
          </>
        ) : null}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {chips.map((c) => {
          // Null stands for an ordinary chip, which needs two different theme roles below: one for
          // the faint background and another for the text.
          const color = c.amber ? argb(AMBER) : null;
          return (
            <span
              key={c.text}
              data-testid="card-chip"
              style={{ display: 'inline-flex', alignItems: 'center', gap: 5, borderRadius: 20, padding: '4px 10px', background: fade(color ?? roleVar('onSurface'), 0.08), color: color ?? roleVar('onSurfaceVariant'), fontSize: 12.5 }}
            >
              <Icon name={c.icon} size={15} />
              {c.text}
            </span>
          );
        })}
      </div>
      {!p.paused && p.samples.length > 2 ? (
        <div style={{ marginTop: 14 }}>
          <SpeedGraph samples={p.samples} color={accent} gridColor={fade(roleVar('onSurface'), 0.12)} />
          <div style={{ marginTop: 2, fontSize: 11, color: roleVar('onSurfaceVariant') }}>Speed, last 30 seconds</div>
        </div>
      ) : null}
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 14 }}>
        {p.paused ? (
          <button type="button" className="kv-button-filled" onClick={p.onResume}>
            <Icon name="playFilled" size={18} />
            Resume
          </button>
        ) : (
          <button type="button" className="kv-button-outlined" onClick={p.onPause} style={{ color: accent, borderColor: fade(accent, 0.55) }}>
            <Icon name="pause" size={18} />
            Pause
          </button>
        )}
        <button type="button" className="kv-button-text" onClick={p.onCancel} style={{ color: roleVar('error') }}>
          Cancel
        </button>
      </div>
    </div>
  );
}
