/**
 * The cross-context backup lock, backup_lock.json: {"owner": <owner id>, "ts": <epoch ms>}.
 *
 * Only one context at a time may back up, bring photos back or remove photos from the PC.
 * The lock itself is the shared `OwnerLock` (refreshed every 30 s, free after 90 s, taken
 * over inside a claim lock); a run whose lock another context took over stops before its
 * next photo.
 */
import type { Platform } from '../../platform/index.ts';
import { OwnerLock } from '../common/owner_lock.ts';

export { LOCK_STALE_MS } from '../common/owner_lock.ts';
export const LOCK_FILE = 'backup_lock.json';

/** The backup lock of one hub: its owner id and the refresh timer while it is held. */
export class BackupLock extends OwnerLock {
  /**
   * `file` gives the lock file's path from its name; `takenOver` is called when another
   * context took the lock over (the run going stops before its next photo).
   */
  constructor(platform: Platform, file: (name: string) => string, takenOver: () => void) {
    super(
      platform,
      () => file(LOCK_FILE),
      () => {
        takenOver();
        platform.debugPrint('Backup: the backup lock was taken over by another context');
      },
    );
  }
}
