/**
 * Reaching the PC for one screen or host, within a time limit: only one connect runs at a
 * time (a second caller waits for the one under way instead of starting another), and a
 * client that arrives after everyone stopped waiting for it is closed, so a connect that
 * timed out leaves nothing open behind it.
 */
import type { TimersPort } from '../../platform/index.ts';
import type { PcClient } from '../connection/index.ts';

/** One caller waiting for a client. */
interface Waiter {
  /** Still waiting (not timed out, not answered). */
  readonly waiting: boolean;
  /** Hands the caller its answer; false when it no longer waits. */
  take(client: PcClient | null, error?: unknown): boolean;
}

export class PcReach {
  private waiters: Waiter[] | null = null;

  constructor(
    private readonly timers: TimersPort,
    private readonly connect: () => Promise<PcClient | null>,
    /** Every caller waiting gets the one client (a screen that keeps one client for all its work). */
    private readonly shared = false,
  ) {}

  /** A connect under way now. */
  get connecting(): boolean {
    return this.waiters !== null;
  }

  /**
   * A connected client for this caller alone, or null when none is reached within `ms`
   * (no limit when null). Fails as the connect fails.
   */
  reach(ms: number | null): Promise<PcClient | null> {
    return new Promise((resolve, reject) => {
      let done = false;
      const waiter: Waiter = {
        get waiting() {
          return !done;
        },
        take: (client, error) => {
          if (done) return false;
          done = true;
          this.timers.clearTimeout(timer);
          if (error !== undefined) reject(error);
          else resolve(client);
          return true;
        },
      };
      const timer = ms === null ? null : this.timers.setTimeout(() => waiter.take(null), ms);
      this.join(waiter);
    });
  }

  private join(waiter: Waiter): void {
    if (this.waiters) {
      this.waiters.push(waiter);
      return;
    }
    const waiters: Waiter[] = [waiter];
    this.waiters = waiters;
    this.connect().then(
      (client) => {
        this.waiters = null;
        if (client === null) {
          for (const w of waiters) w.take(null);
          return;
        }
        if (this.shared) {
          let taken = false;
          for (const w of waiters) taken = w.take(client) || taken;
          if (!taken) client.close();
          return;
        }
        // The client goes to the first caller still waiting; the others reach a client of their own.
        const first = waiters.find((w) => w.take(client));
        if (!first) client.close();
        for (const w of waiters) if (w.waiting) this.join(w);
      },
      (error: unknown) => {
        this.waiters = null;
        for (const w of waiters) w.take(null, error ?? new Error('The PC could not be reached.'));
      },
    );
  }
}
