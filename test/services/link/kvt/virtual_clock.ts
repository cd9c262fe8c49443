import type { ClockPort, Platform, TimerHandle, TimersPort } from '../../../../src/platform/index.ts';

interface Entry {
  at: number;
  seq: number;
  callback: () => void;
  /** Period in µs for intervals. */
  every: number | null;
  cancelled: boolean;
}

/**
 * A clock and timers that move only when the test says so, at microsecond resolution, so a
 * transfer of many seconds runs as fast as the processor allows. Microtasks run after every
 * timer, and the real event loop gets a whole turn once per virtual millisecond.
 */
export class VirtualClock implements ClockPort, TimersPort {
  private nowUs = 0;
  private seq = 0;
  private readonly heap: Entry[] = [];

  /** Puts this clock and these timers into a platform. */
  install(p: Platform): this {
    p.clock = this;
    p.timers = this;
    return this;
  }

  nowMs(): number {
    return 1_700_000_000_000 + this.nowUs / 1000;
  }

  monoMicros(): number {
    return this.nowUs;
  }

  /** Virtual milliseconds since the start. */
  get elapsedMs(): number {
    return this.nowUs / 1000;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return { id: this.push(callback, ms, null) };
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return { id: this.push(callback, ms, Math.max(1, Math.round(ms * 1000))) };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) (handle.id as Entry).cancelled = true;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason ?? new Error('Aborted'));
      const h = this.setTimeout(() => resolve(), ms);
      signal?.addEventListener('abort', () => {
        this.clearTimeout(h);
        reject(signal.reason ?? new Error('Aborted'));
      });
    });
  }

  /** Moves time forward by ms, firing every timer due on the way. */
  async advance(ms: number): Promise<void> {
    await this.runUntil(() => false, ms);
  }

  /**
   * Moves time forward until done() holds (checked at every instant a timer fires) or ms have
   * passed. Returns whether done() came true.
   */
  async runUntil(done: () => boolean, ms: number): Promise<boolean> {
    const end = this.nowUs + Math.round(ms * 1000);
    await settle();
    if (done()) return true;
    let settledMs = Math.floor(this.nowUs / 1000);
    while (this.heap.length > 0 && this.heap[0].at <= end) {
      const at = this.heap[0].at;
      this.nowUs = at;
      while (this.heap.length > 0 && this.heap[0].at === at) {
        const e = this.pop();
        if (e.cancelled) continue;
        if (e.every !== null) {
          e.at += e.every;
          e.seq = this.seq++;
          this.insert(e);
        }
        e.callback();
        await Promise.resolve();
      }
      // A full turn of the event loop once per virtual millisecond; microtasks run after every timer.
      const ms = Math.floor(at / 1000);
      if (ms !== settledMs) {
        settledMs = ms;
        await settle();
      }
      if (done()) return true;
    }
    this.nowUs = end;
    return done();
  }

  private push(callback: () => void, ms: number, every: number | null): Entry {
    const delay = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) * 1000));
    const e: Entry = { at: this.nowUs + (every ?? delay), seq: this.seq++, callback, every, cancelled: false };
    this.insert(e);
    return e;
  }

  private insert(e: Entry): void {
    const h = this.heap;
    h.push(e);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(h[i], h[parent])) break;
      [h[i], h[parent]] = [h[parent], h[i]];
      i = parent;
    }
  }

  private pop(): Entry {
    const h = this.heap;
    const top = h[0];
    const last = h.pop()!;
    if (h.length > 0) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < h.length && before(h[l], h[m])) m = l;
        if (r < h.length && before(h[r], h[m])) m = r;
        if (m === i) break;
        [h[i], h[m]] = [h[m], h[i]];
        i = m;
      }
    }
    return top;
  }
}

const before = (a: Entry, b: Entry): boolean => a.at < b.at || (a.at === b.at && a.seq < b.seq);

/** Lets every pending microtask and promise reaction run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
