/** The time and one-shot timers of a context's platform, in the small shape the transfers use. */
import type { Platform } from '../../platform/index.ts';

export interface Clock {
  now(): number;
  after(ms: number, work: () => void): { cancel(): void };
}

export function clockOf(p: Platform): Clock {
  return {
    now: () => p.clock.nowMs(),
    after: (ms, work) => {
      const t = p.timers.setTimeout(work, ms);
      return { cancel: () => p.timers.clearTimeout(t) };
    },
  };
}
