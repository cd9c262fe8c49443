/**
 * A stand-in for the edit worker that ends without answering its job, the way `how` in its
 * address says: "exit" leaves its context with a code, "return" does nothing more (its context
 * then has nothing left to run).
 */
import type { Platform } from '../../src/platform/index.ts';

export function workerMain(_platform: Platform): void {
  if (new URL(import.meta.url).searchParams.get('how') === 'exit') process.exit(3);
}
