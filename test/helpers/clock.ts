/**
 * The one fake clock and the waits of the tests. A fake clock for tests that mix timing rules with real loopback I/O. Only the timer
 * functions and Date are faked, so sockets, TLS and file reads still run; `settle` lets the
 * real I/O run between small steps of fake time until the promise settles.
 */
import { createHook } from 'node:async_hooks';
import { vi } from 'vitest';

export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
// Taken before any test fakes the timers: waiting for real I/O needs the real clock.
const realSetTimeout = globalThis.setTimeout;

/**
 * Requests to the operating system or the thread pool that are under way: a connect, a
 * write, a file operation, a signature or a hash (not an HTTP request, which waits for its
 * peer). Fake time waits for them, so a machine too busy to finish a loopback connect in a few
 * turns does not see the code's own connect or answer timer run out on it. A request older than STUCK_MS is taken as one that is meant
 * to hang and no longer holds fake time back.
 */
const IN_FLIGHT = /^(TCPCONNECTWRAP|PIPECONNECTWRAP|WRITEWRAP|SHUTDOWNWRAP|FSREQCALLBACK|FSREQPROMISE|GETADDRINFOREQWRAP|(?!HTTP)[A-Z0-9]+REQUEST)$/;
const STUCK_MS = 2_000;
let inFlight: Map<number, number> | null = null;

function requestsUnderWay(): Map<number, number> {
  if (inFlight) return inFlight;
  const under = new Map<number, number>();
  createHook({
    init(id, type) {
      if (IN_FLIGHT.test(type)) under.set(id, performance.now());
    },
    destroy(id) {
      under.delete(id);
    },
  }).enable();
  inFlight = under;
  return under;
}

/** A few real turns, and more while a request of the system is under way. */
async function letRealWorkRun(until: () => boolean = () => false): Promise<void> {
  const under = requestsUnderWay();
  for (let i = 0; i < 20 && !until(); i++) await realTurn();
  for (;;) {
    if (until()) return;
    const now = performance.now();
    let waiting = false;
    for (const since of under.values()) if (now - since < STUCK_MS) waiting = true;
    if (!waiting) return;
    await realTurn();
  }
}

/**
 * Waits in real time, polling every millisecond, until the condition holds; at most maxMs.
 * The second argument names what is awaited, for the failure, or (a number) is maxMs itself.
 */
export async function realUntil(condition: () => boolean, whatOrMaxMs: string | number = 'the condition', maxMs = 15_000): Promise<void> {
  const what = typeof whatOrMaxMs === 'string' ? whatOrMaxMs : 'the condition';
  if (typeof whatOrMaxMs === 'number') maxMs = whatOrMaxMs;
  const end = performance.now() + maxMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error(`Waited ${maxMs} ms for ${what} in vain.`);
    await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
  }
}

/**
 * Runs real I/O and fake time, stepMs at a time, until the promise settles; fails when it
 * has not settled within maxMs of fake time.
 */
export async function settle<T>(promise: Promise<T>, options: { stepMs?: number; maxMs?: number } = {}): Promise<T> {
  const stepMs = options.stepMs ?? 10;
  const maxMs = options.maxMs ?? 60_000;
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let t = 0; !settled && t <= maxMs; t += stepMs) {
    await letRealWorkRun(() => settled);
    if (!settled) await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (!settled) throw new Error(`Still running after ${maxMs} ms of fake time.`);
  return promise;
}

/** Lets real I/O and fake time run for ms of fake time. */
export async function pass(ms: number, stepMs = 10): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) {
    await letRealWorkRun();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** Lets real I/O and fake time run until the condition holds, within maxMs of fake time. */
export async function until(condition: () => boolean, maxMs = 5_000, stepMs = 10): Promise<void> {
  for (let t = 0; !condition() && t <= maxMs; t += stepMs) await pass(stepMs, stepMs);
  if (!condition()) throw new Error(`Condition not met within ${maxMs} ms of fake time.`);
}
