/** Clock and timers. Both read the run time's globals at call time, so tests can fake them. */
export interface ClockPort {
  /** Wall time, epoch milliseconds. */
  nowMs(): number;
  /** Monotonic time in microseconds from an arbitrary origin. */
  monoMicros(): number;
}

export type TimerHandle = { readonly id: unknown };

export interface TimersPort {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** Resolves after ms. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}
