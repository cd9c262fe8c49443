import type { Platform } from '../../platform/index.ts';

/**
 * An owner id unique across contexts: the time and a random part of 8 bytes, so two owners
 * made in the same millisecond differ without a counter kept in the process.
 */
export function lockOwnerId(p: Platform): string {
  const rnd = Array.from(p.crypto.randomBytes(8), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${p.clock.nowMs()}-${rnd}`;
}

/**
 * Runs `work` while holding a short cross-context lock: a file created exclusively, holding
 * its owner and time. A lock older than `staleMs` belongs to a context that died and is
 * taken over. After `waitMs` without the lock the work runs anyway, so a wedged lock file
 * can delay but never stop the caller.
 */
export async function withFileLock<T>(p: Platform, path: string, options: { staleMs?: number; waitMs?: number }, work: () => Promise<T>): Promise<T> {
  const { files, clock, timers } = p;
  const staleMs = options.staleMs ?? 10_000;
  const deadline = clock.nowMs() + (options.waitMs ?? 3_000);
  const owner = lockOwnerId(p);
  let held = false;
  for (let attempt = 0; attempt < 5000; attempt++) {
    try {
      if (await files.createExclusive(path, JSON.stringify({ owner, time: clock.nowMs() }))) {
        held = true;
        break;
      }
    } catch {
      break;
    }
    const stat = await files.stat(path).catch(() => null);
    if (stat && clock.nowMs() - stat.modifiedMs > staleMs) {
      await files.remove(path).catch(() => {});
      continue;
    }
    if (clock.nowMs() >= deadline) break;
    await timers.sleep(5 + (attempt % 5));
  }
  try {
    return await work();
  } finally {
    if (held) {
      // Release only our own lock: a stale take-over may have replaced it.
      try {
        const now = JSON.parse(await files.readText(path));
        if (now?.owner === owner) await files.remove(path);
      } catch {}
    }
  }
}
