/**
 * Loopback networks for tests that bind fixed ports (a fake PC listens on port 47800 of its
 * network). Each vitest worker gets networks of its own, so two test files running at the
 * same time never bind the same address; the second part of the address also follows the
 * checkout, so test runs of two checkouts on one machine keep apart too.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';

/** Networks one worker may use: `workerNet(0)` … `workerNet(NETS_PER_WORKER - 1)`. */
export const NETS_PER_WORKER = 8;
const WORKERS = 32;

const checkout = path.resolve(import.meta.dirname, '../..');
const checkoutPart = 1 + (createHash('sha256').update(checkout).digest().readUInt16BE(0) % 254);

/** This worker's number, from 1; 1 outside a pool. */
export function workerId(env: NodeJS.ProcessEnv = process.env): number {
  const id = Number(env.VITEST_POOL_ID ?? env.VITEST_WORKER_ID ?? 1);
  return Number.isInteger(id) && id > 0 ? id : 1;
}

/**
 * The n-th /24 loopback network of this worker, as its first three parts ("127.a.b"): the
 * phone takes `.3`, fake PCs `.20` and up.
 */
export function workerNet(n = 0, id = workerId()): string {
  if (!Number.isInteger(n) || n < 0 || n >= NETS_PER_WORKER) throw new RangeError(`A worker has networks 0 to ${NETS_PER_WORKER - 1}, not ${n}.`);
  return `127.${checkoutPart}.${((id - 1) % WORKERS) * NETS_PER_WORKER + n}`;
}
