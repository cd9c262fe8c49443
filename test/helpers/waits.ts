/**
 * Waits in tests are for what the real services and peers do; on a loaded machine that can
 * take seconds, so every `vi.waitFor` and every testing-library wait gets the same room as
 * `expect.poll` (15 s) unless the call names its own. A wait that succeeds ends at once, so
 * the room costs nothing; it only keeps a slow machine from failing a sound test.
 */
import { vi } from 'vitest';

export const WAIT_MS = 15_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: Parameters<typeof vi.waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? { timeout: options } : { timeout: WAIT_MS, ...options })) as typeof vi.waitFor;

if (typeof window !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: WAIT_MS });
}
