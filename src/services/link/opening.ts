/**
 * What both kinds of opening (a WebRTC data channel and an own-transport lane) share: the
 * user-facing texts, the count of signalling calls for the summary line, the cadence of the
 * answer polls and the reading of the website's answer values.
 */
import type { ClockPort } from '../../platform/index.ts';
import { fromBase64 } from '../common/bytes.ts';

type Message = Record<string, unknown>;

export const LinkTexts = {
  connecting: 'Connecting to your PC…',
  waking: 'Waking your PC… this can take up to a minute.',
  dropped: 'The connection request was dropped. Try again.',
  notFromPc: 'The answer did not come from your PC, so it was ignored.',
  noAnswer: 'Your PC did not answer. Is it switched on, online, and is ZAV-Kestrova running?',
  noPath: 'Could not reach your PC from this network. Its internet connection may not allow direct links.',
  refused: 'The connection to your PC was refused.',
  other: 'Could not connect to your PC from here.',
} as const;

/** A PC seen by the website within this many seconds is taken to be awake. */
export const AWAKE_SECONDS = 20;

/** The signalling calls of one opening, counted for its summary line. */
export class OpeningLog {
  private readonly calls = new Map<string, number>();
  private readonly startedAt: number;

  constructor(
    private readonly signal: (m: Message) => Promise<Message>,
    private readonly clock: ClockPort,
  ) {
    this.startedAt = clock.nowMs();
  }

  get elapsedMs(): number {
    return this.clock.nowMs() - this.startedAt;
  }

  tracked(message: Message): Promise<Message> {
    const action = String(message.action);
    this.calls.set(action, (this.calls.get(action) ?? 0) + 1);
    return this.signal(message);
  }

  /** E.g. "connected after 6.3 s: 9 calls to rtc.php (offer 1, get_answer 3, …)". */
  summary(word: string): string {
    let total = 0;
    const parts: string[] = [];
    for (const [action, n] of this.calls) {
      total += n;
      parts.push(`${action} ${n}`);
    }
    return `${word} after ${(this.elapsedMs / 1000).toFixed(1)} s: ${total} calls to rtc.php (${parts.join(', ')})`;
  }
}

/** The pause between two answer polls: 1 s for 10 s, then 3 s until 30 s, then the check interval, never more than it. */
export function pollWaitMs(elapsedMs: number, checkSeconds: number): number {
  const seconds = Math.floor(elapsedMs / 1000);
  return Math.min(seconds < 10 ? 1 : seconds < 30 ? 3 : checkSeconds, checkSeconds) * 1000;
}

export function wholeNumber(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : 0;
}

/** The answer's signature bytes; anything that is not base64 gives none, which never verifies. */
export function decodeSignature(sig: unknown): Uint8Array {
  if (typeof sig !== 'string') return new Uint8Array(0);
  try {
    return fromBase64(sig);
  } catch {
    return new Uint8Array(0);
  }
}
