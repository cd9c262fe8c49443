/**
 * Start-up cleaning of the support directory: a context killed in the middle of an atomic
 * write leaves its "<store>.<process>-<thread>.tmp" behind, and nobody else ever renames or
 * removes it. Block downloads' ".b<n>.tmp" files are left alone: a later download resumes
 * from them.
 */
import type { Platform } from '../../platform/index.ts';
import { isAtomicTempName, joinPath } from '../../platform/paths.ts';

/** A temporary younger than this may still belong to a writer that is alive. */
export const STALE_TEMP_AGE_MS = 60_000;

/**
 * Deletes the atomic-write temporaries older than a minute in the support directory and its
 * folders one level down, where the stores keep their files. Never throws: a file that
 * cannot be looked at or removed stays for the next start. Returns the paths removed.
 */
export async function sweepStaleTemps(platform: Platform): Promise<string[]> {
  const { files, clock } = platform;
  const removed: string[] = [];
  const sweepDir = async (dir: string, depth: number): Promise<void> => {
    for (const name of await files.list(dir)) {
      const temp = isAtomicTempName(name);
      // Only temporaries and, one level up, folders are looked at: a cache folder may hold
      // thousands of other files.
      if (!temp && depth === 0) continue;
      const path = joinPath(dir, name);
      try {
        const stat = await files.stat(path);
        if (stat === null) continue;
        if (stat.isDirectory) {
          if (depth > 0) await sweepDir(path, depth - 1);
        } else if (temp && clock.nowMs() - stat.modifiedMs > STALE_TEMP_AGE_MS) {
          await files.remove(path);
          removed.push(path);
        }
      } catch (e) {
        platform.debugPrint(`Files: could not sweep ${path}: ${String(e)}`);
      }
    }
  };
  try {
    await sweepDir(files.supportDir(), 1);
  } catch (e) {
    platform.debugPrint(`Files: could not sweep the support directory: ${String(e)}`);
  }
  return removed;
}
