import type { TimersPort } from '../../../src/platform/time.ts';

/** Timers over the globals, so vitest's fake timers drive them. */
export function nodeTimers(): TimersPort {
  return {
    setTimeout: (cb, ms) => ({ id: setTimeout(cb, ms) }),
    clearTimeout: (h) => h && clearTimeout(h.id as ReturnType<typeof setTimeout>),
    setInterval: (cb, ms) => ({ id: setInterval(cb, ms) }),
    clearInterval: (h) => h && clearInterval(h.id as ReturnType<typeof setInterval>),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}
