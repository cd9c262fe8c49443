/** Time limits and aborts shared by the PC operations that set their own limits. */
import type { TimerHandle, TimersPort } from '../../platform/index.ts';

/** A request that did not get its answer within its time limit. */
export class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/**
 * Passes chunks on until the signal aborts; then fails with the abort's reason at once, even
 * while the source is still waiting for its next chunk (a stalled disk or pipe).
 */
export async function* untilAborted(chunks: AsyncIterable<Uint8Array>, signal: AbortSignal): AsyncIterable<Uint8Array> {
  const it = chunks[Symbol.asyncIterator]();
  const aborted = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
  aborted.catch(() => {});
  let finished = false;
  try {
    for (;;) {
      const r = await Promise.race([it.next(), aborted]);
      if (r.done) {
        finished = true;
        return;
      }
      yield r.value;
    }
  } finally {
    if (!finished) void Promise.resolve(it.return?.()).catch(() => {});
  }
}

/** Aborts the controller with a time-out error after ms; the returned function cancels that. */
export function abortAfter(timers: TimersPort, controller: AbortController, ms: number, message: string): () => void {
  const t = timers.setTimeout(() => controller.abort(new TimeoutError(message)), ms);
  return () => timers.clearTimeout(t);
}

/** The failure to report for an aborted request: the abort's own reason, else the error seen. */
export function abortReason(controller: AbortController, error: unknown): unknown {
  return controller.signal.aborted && controller.signal.reason !== undefined ? controller.signal.reason : error;
}

/** A PC that did not give a whole answer within the limit of the work it belongs to. */
export class NoAnswerError extends TimeoutError {
  constructor(message = 'The PC did not answer in time.') {
    super(message);
  }
}

/**
 * Time limits for every request of one piece of work (a backup run) on one PC client. Each
 * answer must arrive whole, body included, within `answerWithinMs` of sending its request,
 * so a PC that trickles its answer cannot hold the work any more than one that never
 * answers. The first answer that misses its limit ends the guard, and ending it aborts every
 * request in flight and every later one at once with the reason given: the work does not
 * wait for each of them in turn.
 */
export class RequestGuard {
  private readonly controller = new AbortController();

  constructor(
    readonly answerWithinMs: number,
    private readonly timers: TimersPort,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get ended(): boolean {
    return this.controller.signal.aborted;
  }

  /** Ends the guarded work; the first reason stays. */
  end(reason: unknown): void {
    if (!this.ended) this.controller.abort(reason);
  }

  /**
   * Sends one request under the guard. The caller's own signal still aborts it. With
   * `ownLimits` (an upload with its stall watchdog and answer limit) the request has no
   * answer limit here, but still ends with the guard.
   */
  async request<R extends { body: AsyncIterable<Uint8Array> }>(
    send: (signal: AbortSignal) => Promise<R>,
    options: { signal?: AbortSignal; ownLimits?: boolean } = {},
  ): Promise<R> {
    this.signal.throwIfAborted();
    const controller = new AbortController();
    const sources = [this.signal, options.signal].filter((s): s is AbortSignal => s !== undefined);
    const listeners = sources.map((s) => [s, () => controller.abort(s.reason)] as const);
    for (const [s, listener] of listeners) {
      if (s.aborted) controller.abort(s.reason);
      else s.addEventListener('abort', listener, { once: true });
    }
    const timers = this.timers;
    let timer: TimerHandle | null = null;
    const done = () => {
      timers.clearTimeout(timer);
      for (const [s, listener] of listeners) s.removeEventListener('abort', listener);
    };
    // Past the limit the PC is silent, unless its answer is in and only the caller has not
    // read the body yet: then only this request is given up.
    let answered = false;
    let reading = false;
    if (!options.ownLimits) {
      timer = timers.setTimeout(() => {
        if (answered && !reading) {
          controller.abort(new NoAnswerError());
          done();
        } else this.end(new NoAnswerError());
      }, this.answerWithinMs);
    }
    let res: R;
    try {
      res = await send(controller.signal);
    } catch (e) {
      done();
      throw abortReason(controller, e);
    }
    answered = true;
    const body = res.body;
    return {
      ...res,
      body: (async function* () {
        reading = true;
        try {
          yield* untilAborted(body, controller.signal);
        } catch (e) {
          throw abortReason(controller, e);
        } finally {
          done();
        }
      })(),
    };
  }
}
