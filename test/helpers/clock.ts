/**
 * The one fake clock and the waits of the tests. A fake clock for tests that mix timing rules with real loopback I/O. Only the timer
 * functions and Date are faked, so sockets, TLS and file reads still run; `settle` lets the
 * real I/O run between small steps of fake time until the promise settles.
 */
import { vi } from 'vitest';

export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

const realTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
// Taken before any test fakes the timers: waiting for real I/O needs the real clock.
const realSetTimeout = globalThis.setTimeout;

/**
 * Waits in real time, polling every millisecond, until the condition holds; at most maxMs.
 * The second argument names what is awaited, for the failure, or (a number) is maxMs itself.
 */
export async function realUntil(condition: () => boolean, whatOrMaxMs: string | number = 'the condition', maxMs = 5_000): Promise<void> {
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
    for (let i = 0; i < 20 && !settled; i++) await realTurn();
    if (!settled) await vi.advanceTimersByTimeAsync(stepMs);
  }
  if (!settled) throw new Error(`Still running after ${maxMs} ms of fake time.`);
  return promise;
}

/** Lets real I/O and fake time run for ms of fake time. */
export async function pass(ms: number, stepMs = 10): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) {
    for (let i = 0; i < 20; i++) await realTurn();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
}

/** Lets real I/O and fake time run until the condition holds, within maxMs of fake time. */
export async function until(condition: () => boolean, maxMs = 5_000, stepMs = 10): Promise<void> {
  for (let t = 0; !condition() && t <= maxMs; t += stepMs) await pass(stepMs, stepMs);
  if (!condition()) throw new Error(`Condition not met within ${maxMs} ms of fake time.`);
}
