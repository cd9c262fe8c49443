/** Clock and timers over the run time's own globals (Node.js and browsers have the same ones). */
import type { ClockPort, TimerHandle, TimersPort } from './time.ts';

// Globals are read at call time, so fake timers installed by a test take effect.
export const globalClock: ClockPort = {
  nowMs: () => Date.now(),
  monoMicros: () => Math.floor(globalThis.performance.now() * 1000),
};

export const globalTimers: TimersPort = {
  setTimeout(callback, ms) {
    return { id: globalThis.setTimeout(callback, ms) };
  },
  clearTimeout(handle) {
    if (handle) globalThis.clearTimeout(handle.id as ReturnType<typeof setTimeout>);
  },
  setInterval(callback, ms) {
    return { id: globalThis.setInterval(callback, ms) };
  },
  clearInterval(handle) {
    if (handle) globalThis.clearInterval(handle.id as ReturnType<typeof setInterval>);
  },
  sleep(ms, signal) {
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason ?? new Error('Aborted'));
      const t: TimerHandle = globalTimers.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        globalTimers.clearTimeout(t);
        reject(signal?.reason ?? new Error('Aborted'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
};
