/**
 * One queue of picture fetches from a thumbnail source: at most `limit` run at a time, and a
 * free slot goes to the newest waiting request, so the tiles that came into view last get
 * their pictures first. A request cancelled while it waits leaves the queue at once, without
 * being sent; one cancelled when its turn comes is skipped and its slot goes on to the next.
 */
import type { Unsubscribe } from '../common/notifier.ts';
import type { ThumbRequest } from './remote_photo.ts';

interface Waiter {
  start: () => void;
  request: ThumbRequest | null;
  drop: () => void;
  /** Stops hearing of the request's cancel (its turn came). */
  unwatch: Unsubscribe | null;
}

export class ThumbQueue {
  private active = 0;
  /** Oldest first; the newest waits at the end. */
  private readonly waiters: Waiter[] = [];

  constructor(readonly limit: number) {}

  /** Fetches running now. */
  get running(): number {
    return this.active;
  }

  /** Fetches waiting for a slot. */
  get waiting(): number {
    return this.waiters.length;
  }

  /**
   * Runs `fetch` in a slot, newest request first; null without running it when `request` is
   * cancelled before its turn.
   */
  run<T>(fetch: () => Promise<T>, request: ThumbRequest | null = null): Promise<T | null> {
    if (request?.cancelled) return Promise.resolve(null);
    const go = async (): Promise<T | null> => {
      try {
        return await fetch();
      } finally {
        this.active--;
        this.next();
      }
    };
    if (this.active < this.limit) {
      this.active++;
      return go();
    }
    return new Promise<T | null>((resolve, reject) => {
      const waiter: Waiter = {
        request,
        start: () => void go().then(resolve, reject),
        drop: () => {
          const at = this.waiters.indexOf(waiter);
          if (at >= 0) this.waiters.splice(at, 1);
          resolve(null);
        },
        unwatch: null,
      };
      this.waiters.push(waiter);
      waiter.unwatch = request?.cancels.subscribe(waiter.drop) ?? null;
    });
  }

  private next(): void {
    while (this.active < this.limit && this.waiters.length > 0) {
      const waiter = this.waiters.pop()!;
      waiter.unwatch?.();
      if (waiter.request?.cancelled) {
        waiter.drop();
        continue;
      }
      this.active++;
      waiter.start();
    }
  }
}
