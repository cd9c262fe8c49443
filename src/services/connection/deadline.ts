/** Time limits and aborts shared by the PC operations that set their own limits. */
import { platform } from '../../platform/index.ts';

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
export function abortAfter(controller: AbortController, ms: number, message: string): () => void {
  const t = platform().timers.setTimeout(() => controller.abort(new TimeoutError(message)), ms);
  return () => platform().timers.clearTimeout(t);
}

/** The failure to report for an aborted request: the abort's own reason, else the error seen. */
export function abortReason(controller: AbortController, error: unknown): unknown {
  return controller.signal.aborted && controller.signal.reason !== undefined ? controller.signal.reason : error;
}
