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

/** What the lock reads and sets of the hub: its files and whether a run goes on. */
export interface LockHost {
  readonly platform: Platform;
  file(name: string): string;
  readonly running: boolean;
  stopRequested: boolean;
}

/** The backup lock of one hub: its owner id and the refresh timer while it is held. */
export class BackupLock extends OwnerLock {
  constructor(hub: LockHost) {
    super(
      hub.platform,
      () => hub.file(LOCK_FILE),
      () => {
        if (hub.running) hub.stopRequested = true;
        hub.platform.debugPrint('Backup: the backup lock was taken over by another context');
      },
    );
  }
}
