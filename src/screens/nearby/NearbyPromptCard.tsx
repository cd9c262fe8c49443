/**
 * The consent card for another phone's offer: who sends (name and fingerprint), what (the
 * first five files, a warning when one could run programs), how long the question stays
 * open, and the answers Accept (or always accept from this device), Decline and Block. The
 * card counts down but never answers by itself: the receiver withdraws the question when
 * its time runs out.
 */
import { useEffect, useRef, useState } from 'react';
import type { ClockPort, TimersPort } from '../../platform/time.ts';
import { FILE_KINDS, extensionOf } from '../../services/common/file_kinds.ts';
import { formatBytes } from '../../services/common/format_bytes.ts';
import { PROMPT_SECONDS, isRisky, type NearbyDecision, type NearbyRequest } from '../../services/sharing/nearby_request.ts';
import { Icon, type IconName } from '../../widgets/icons.tsx';

/**
 * Caps the rows, not the offer: with 8 files the card lists 5 and adds "and 3 more".
 */
const SHOWN_FILES = 5;
/**
 * Two redraws a second keep the shown seconds at most about half a second behind the clock.
 */
const REDRAW_MS = 500;
const ORANGE = '#ff9800';
const DARK_ORANGE = '#e65100';

/**
 * Searched from the top, so an extension found in two rows takes the earlier icon. The literals
 * add endings to the shared lists for this card's icons only.
 */
const ICONS: Array<[IconName, readonly string[]]> = [
  ['image', FILE_KINDS.image],
  ['videoCamera', FILE_KINDS.video],
  ['music', [...FILE_KINDS.audio, 'aac']],
  ['document', [...FILE_KINDS.pdf, 'doc', 'docx', 'txt', 'xls', 'xlsx', 'ppt', 'pptx', 'csv']],
  ['zip', FILE_KINDS.archive],
];

/**
 * A known type keeps its own icon even when `isRisky` would flag the name; the warning icon is for
 * risky names outside the table. The row's orange colour comes from the file's `risky` flag
 * instead, so icon and colour are decided separately.
 */
export function iconFor(name: string): IconName {
  const ext = extensionOf(name);
  const known = ICONS.find(([, exts]) => exts.includes(ext));
  if (known) return known[0];
  return isRisky(name) ? 'warning' : 'file';
}

/** Whole seconds left, as m:ss, never below 0:00. */
export function countdown(msLeft: number): string {
  // Rounds down and limits the result to 0 to 999 seconds: 90500 ms gives 90 and shows 1:30, 59999
  // ms shows 0:59, a negative rest shows 0:00, and the largest text is 16:39.
  const s = Math.min(999, Math.max(0, Math.floor(msLeft / 1000)));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Only a count of exactly one is worded "a file"; three files read "3 files". The size is the
 * total of the whole offer, not of the rows listed.
 */
export function offerLine(request: NearbyRequest): string {
  const what = request.files.length === 1 ? 'a file' : `${request.files.length} files`;
  return `wants to send you ${what}  ·  ${formatBytes(request.totalBytes)}`;
}

export interface NearbyPromptCardProps {
  request: NearbyRequest;
  /**
   * Both the time and the interval come from the caller, so the card never reads the system clock
   * directly.
   */
  clock: ClockPort;
  timers: TimersPort;
  /**
   * Called with the answer on a button press. The card does not close itself or remember that it
   * has answered, so removing it is up to the caller.
   */
  onDone: (decision: NearbyDecision) => void;
}

export function NearbyPromptCard({ request, clock, timers, onDone }: NearbyPromptCardProps) {
  // Read only by Accept, which then answers 'acceptAlways' in place of 'accept'. Decline and Block
  // ignore the switch, and turning it on sends nothing by itself.
  const [alwaysAccept, setAlwaysAccept] = useState(false);
  const end = useRef<number | null>(null);
  // Set on the first render only and kept in the ref, so the redraws do not push the end further
  // away. The time counts from when the card first appears.
  end.current ??= clock.nowMs() + PROMPT_SECONDS * 1000;
  const [now, setNow] = useState(() => clock.nowMs());
  useEffect(() => {
    // Each tick reads the clock again and does not subtract a fixed step, so late or missed ticks
    // cannot make the countdown drift. Reaching zero triggers nothing here.
    const t = timers.setInterval(() => setNow(clock.nowMs()), REDRAW_MS);
    // Without this the interval would go on setting state after the card is gone, and a changed
    // clock or timers would leave two running.
    return () => timers.clearInterval(t);
  }, [clock, timers]);
  // Falls below zero if the card stays up past its end; `countdown` and `share` each clamp it for
  // themselves.
  const left = end.current - now;
  // The part of the time still left, from 1 down to 0. It drives both the bar's width and its
  // spoken value: with half the time gone it is 0.5, a width of 50% and a value of 50.
  const share = Math.min(1, Math.max(0, left / (PROMPT_SECONDS * 1000)));
  // Zero or negative when all files fit, which hides the line: 5 files give 0 and 3 give -2.
  const more = request.files.length - SHOWN_FILES;
  // The warning box depends on the request's `hasRisky` and not on the rows drawn, so it does not
  // need the risky file to be among the first five.
  return (
    <div data-testid="nearby-prompt" style={{ maxWidth: 420, maxHeight: '80vh', overflow: 'auto', margin: -24, borderRadius: 28, boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)' }}>
      <div style={{ padding: 20, textAlign: 'center', background: 'linear-gradient(135deg, var(--kv-primary-container), var(--kv-secondary-container))' }}>
        <div style={{ width: 64, height: 64, borderRadius: 32, margin: '0 auto 8px', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'var(--kv-surface)' }}>
          <Icon name="swap" size={32} />
        </div>
        <h2 className="kv-title-large" style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {request.name}
        </h2>
        <p className="kv-body">{offerLine(request)}</p>
        <span className="kv-chip" style={{ fontVariantNumeric: 'tabular-nums', letterSpacing: 0.6 }}>
          <Icon name="fingerprint" size={16} />
          {request.fingerprint}
        </span>
      </div>
      <div style={{ height: 4, background: 'var(--kv-surface-container-highest)' }} role="progressbar" aria-label="Time left" aria-valuenow={Math.round(share * 100)}>
        <div style={{ height: '100%', width: `${share * 100}%`, background: 'var(--kv-primary)' }} />
      </div>
      <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 8 }} aria-label="Files">
          {request.files.slice(0, SHOWN_FILES).map((f, i) => (
            <li key={i} style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
              <span
                style={{
                  width: 38,
                  height: 38,
                  borderRadius: 10,
                  flex: 'none',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: f.risky ? 'rgba(255, 152, 0, 0.18)' : 'var(--kv-surface-container-highest)',
                  color: f.risky ? DARK_ORANGE : undefined,
                }}
              >
                <Icon name={iconFor(f.name)} size={20} />
              </span>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{f.name}</span>
                <span className="kv-body-small">{formatBytes(f.size)}</span>
              </span>
            </li>
          ))}
        </ul>
        {more > 0 && <p className="kv-body-small">and {more} more</p>}
        {request.hasRisky && (
          <div role="alert" style={{ display: 'flex', gap: 10, padding: 12, borderRadius: 14, background: 'rgba(255, 152, 0, 0.14)', color: DARK_ORANGE }}>
            <Icon name="warning" size={20} color={ORANGE} />
            <span>One of these can run programs on a computer. Only accept it if you know this person.</span>
          </div>
        )}
        <label style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
          <span>
            <span style={{ display: 'block' }}>Always accept from this device</span>
            <span className="kv-body-small">Next time its files arrive without asking.</span>
          </span>
          <input type="checkbox" role="switch" className="kv-switch" aria-label="Always accept from this device" checked={alwaysAccept} onChange={(e) => setAlwaysAccept(e.currentTarget.checked)} />
        </label>
        <button type="button" className="kv-button-filled" style={{ height: 54, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }} onClick={() => onDone(alwaysAccept ? 'acceptAlways' : 'accept')}>
          <Icon name="check" size={20} />
          Accept
        </button>
        <div style={{ display: 'flex', gap: 8 }}>
          <button type="button" className="kv-button-outlined" style={{ flex: 1 }} onClick={() => onDone('decline')}>
            Decline
          </button>
          <button type="button" className="kv-button-text" style={{ flex: 1, color: 'var(--kv-error)' }} onClick={() => onDone('block')}>
            Block
          </button>
        </div>
        <p className="kv-body-small" style={{ textAlign: 'center', margin: 0 }}>
          Declines by itself in {countdown(left)}
        </p>
      </div>
    </div>
  );
}
