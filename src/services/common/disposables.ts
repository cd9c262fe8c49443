/**
 * Lifetimes: what an owner (the app context) takes down when it ends. A store of things to
 * take down, a service built at first use and taken down only when it was built, timers that
 * die with their owner and a repeating schedule that can be started and stopped.
 */
import type { TimerHandle, TimersPort } from '../../platform/time.ts';

export interface Disposable {
  dispose(): void | Promise<void>;
}

/** A function that takes something down, as one disposable. */
export function toDisposable(takeDown: () => void | Promise<void>): Disposable {
  return { dispose: takeDown };
}

/**
 * What an owner takes down, in the reverse order of registering it, once. A failure of one
 * does not stop the rest; the first failure is thrown once all have run.
 */
export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private done: Promise<void> | null = null;

  /** Registers what to take down and returns it; after the store is taken down it is taken down at once. */
  add<T extends Disposable>(item: T): T {
    if (this.done) void Promise.resolve().then(() => item.dispose()).catch(() => {});
    else this.items.push(item);
    return item;
  }

  get disposed(): boolean {
    return this.done !== null;
  }

  /** Takes down what was registered, newest first; later calls wait for the first. */
  dispose(): Promise<void> {
    this.done ??= (async () => {
      const failures: unknown[] = [];
      for (const item of this.items.splice(0).reverse()) {
        try {
          await item.dispose();
        } catch (e) {
          failures.push(e);
        }
      }
      if (failures.length > 0) throw failures[0];
    })();
    return this.done;
  }
}

/**
 * A service built at its first use by its owner and taken down with the owner only when it
 * was built. Asked for after the owner ended, it is built and taken down at once, as one
 * built before would have been: nothing it starts outlives the owner.
 */
export class Lazy<T> implements Disposable {
  private made: T | null = null;
  private ended = false;

  constructor(
    private readonly make: () => T,
    private readonly takeDown: (it: T) => void | Promise<void>,
  ) {}

  get value(): T {
    if (this.made === null) {
      this.made = this.make();
      if (this.ended) void Promise.resolve(this.takeDown(this.made)).catch(() => {});
    }
    return this.made;
  }

  /** The service when it was built, else null. */
  get built(): T | null {
    return this.made;
  }

  async dispose(): Promise<void> {
    this.ended = true;
    const it = this.made;
    if (it !== null) await this.takeDown(it);
  }
}

/** The platform's timers, cleared all at once when their owner ends; none start afterwards. */
export class OwnedTimers implements TimersPort, Disposable {
  /** Each live timer, and whether it repeats. */
  private readonly live = new Map<TimerHandle, boolean>();
  private ended = false;

  constructor(private readonly timers: TimersPort) {}

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle: TimerHandle = this.timers.setTimeout(() => {
      this.live.delete(handle);
      callback();
    }, ms);
    if (this.ended) this.timers.clearTimeout(handle);
    else this.live.set(handle, false);
    return handle;
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    this.live.delete(handle);
    this.timers.clearTimeout(handle);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    const handle = this.timers.setInterval(callback, ms);
    if (this.ended) this.timers.clearInterval(handle);
    else this.live.set(handle, true);
    return handle;
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    this.live.delete(handle);
    this.timers.clearInterval(handle);
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return this.timers.sleep(ms, signal);
  }

  /** Timers still to fire (intervals until cleared). */
  get count(): number {
    return this.live.size;
  }

  dispose(): void {
    this.ended = true;
    for (const [handle, repeats] of this.live) {
      if (repeats) this.timers.clearInterval(handle);
      else this.timers.clearTimeout(handle);
    }
    this.live.clear();
  }
}

/** Work repeated every so often while started; starting again while it runs changes nothing. */
export class Repeating implements Disposable {
  private handle: TimerHandle | null = null;

  constructor(private readonly timers: TimersPort) {}

  get running(): boolean {
    return this.handle !== null;
  }

  start(ms: number, work: () => void): void {
    this.handle ??= this.timers.setInterval(work, ms);
  }

  stop(): void {
    this.timers.clearInterval(this.handle);
    this.handle = null;
  }

  dispose(): void {
    this.stop();
  }
}
