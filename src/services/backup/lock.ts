/**
 * The cross-context backup lock, backup_lock.json: {"owner": <owner id>, "ts": <epoch ms>}.
 *
 * Only one context at a time may back up, bring photos back or remove photos from the PC.
 * The holder refreshes "ts" every 30 seconds; a lock not refreshed for 90 seconds belongs to
 * a context that died and is free.
 *
 * A free lock is claimed with an exclusive create. Taking over a stale or damaged lock, every
 * refresh and the release re-read the file inside a short claim lock (`withFileLock`), so two
 * contexts never both find a lock free and write it, a refresh never revives a lock that
 * another context has taken over, and a release never deletes a lock it does not own.
 */
import type { TimerHandle } from '../../platform/time.ts';
import { withFileLock } from '../common/file_lock.ts';
import { BackupService, runLater } from './backup_service.ts';

declare module './backup_service.ts' {
  interface BackupService {
    /** @internal True when this service now holds the backup lock. */ acquireLock(): Promise<boolean>;
    /** @internal Refreshes the lock's time while this service still owns it. */ touchLock(): Promise<void>;
    /** @internal Stops the refresh and deletes the lock when this service owns it. */ releaseLock(): Promise<void>;
  }
}

export const LOCK_FILE = 'backup_lock.json';
/** A lock whose time is at least this old is free. */
export const LOCK_STALE_MS = 90_000;
const LOCK_REFRESH_MS = 30_000;

/** What the lock file holds: its holder, "broken" for a file that is no lock, or null when absent. */
type Holder = { owner: string; ts: number } | 'broken' | null;

/**
 * An empty lock file younger than this is one that another context has just created and is
 * still writing (an exclusive create makes the file before it fills it).
 */
const BEING_WRITTEN_MS = 10_000;

async function readHolder(hub: BackupService, path: string): Promise<Holder> {
  const files = hub.platform.files;
  const stat = await files.stat(path);
  if (!stat) return null;
  let text: string;
  try {
    text = await files.readText(path);
  } catch (e) {
    // Released by its holder between the two looks: the lock is free.
    if (!(await files.stat(path))) return null;
    throw e;
  }
  if (text === '' && hub.platform.clock.nowMs() - stat.modifiedMs < BEING_WRITTEN_MS) return { owner: '', ts: stat.modifiedMs };
  try {
    const json = JSON.parse(text);
    if (!json || typeof json !== 'object' || Array.isArray(json)) return 'broken';
    const ts = json.ts === undefined || json.ts === null ? 0 : json.ts;
    if (typeof ts !== 'number' || !Number.isFinite(ts)) return 'broken';
    return { owner: typeof json.owner === 'string' ? json.owner : String(json.owner), ts: Math.trunc(ts) };
  } catch {
    return 'broken';
  }
}

const lockText = (hub: BackupService) => JSON.stringify({ owner: hub.lockOwner, ts: Math.floor(hub.platform.clock.nowMs()) });

/** Another context holds the lock and refreshed it less than 90 seconds ago. */
function heldByOther(hub: BackupService, holder: Holder): boolean {
  if (holder === null || holder === 'broken') return false;
  return holder.owner !== hub.lockOwner && hub.platform.clock.nowMs() - holder.ts < LOCK_STALE_MS;
}

const claimPath = (path: string) => `${path}.claim`;

const proto = BackupService.prototype;

function stopLockTimer(hub: BackupService): void {
  hub.platform.timers.clearInterval(hub.lockTimer as TimerHandle | null);
  hub.lockTimer = null;
}

function startLockTimer(hub: BackupService): void {
  stopLockTimer(hub);
  hub.lockTimer = hub.platform.timers.setInterval(() => runLater(hub, hub.touchLock()), LOCK_REFRESH_MS);
}

/**
 * Inside the claim lock: takes the lock when no other context holds a fresh one. A missing
 * file is created exclusively, as a context outside the claim lock may be creating it too.
 */
async function claimInside(hub: BackupService, path: string, mayTakeOver: (holder: { owner: string; ts: number }) => boolean): Promise<boolean> {
  const files = hub.platform.files;
  const holder = await readHolder(hub, path);
  if (holder === null) return files.createExclusive(path, lockText(hub));
  if (holder !== 'broken' && !mayTakeOver(holder)) return false;
  await files.writeAtomic(path, lockText(hub));
  return true;
}

proto.acquireLock = async function (this: BackupService) {
  const files = this.platform.files;
  const path = this.file(LOCK_FILE);
  try {
    if (await files.createExclusive(path, lockText(this))) {
      startLockTimer(this);
      return true;
    }
    if (heldByOther(this, await readHolder(this, path))) return false;
    // Stale, damaged or already ours: look again and claim it while no other context can.
    const claimed = await withFileLock(this.platform, claimPath(path), {}, () => claimInside(this, path, (h) => !heldByOther(this, h)));
    if (claimed) startLockTimer(this);
    return claimed;
  } catch {
    // A lock file that cannot be read or written never blocks a backup.
    return true;
  }
};

proto.touchLock = async function (this: BackupService) {
  const path = this.file(LOCK_FILE);
  try {
    // A refresh that was already under way when the lock was released must not write it back.
    const kept = await withFileLock(this.platform, claimPath(path), {}, async () => this.lockTimer === null || claimInside(this, path, (h) => h.owner === this.lockOwner));
    if (!kept && this.lockTimer !== null) {
      // Another context took the lock over (this one was silent for too long): stop refreshing
      // and let a run of this context stop before its next photo, so the two never overlap.
      stopLockTimer(this);
      if (this.running) this.stopRequested = true;
      this.platform.debugPrint('Backup: the backup lock was taken over by another context');
    }
  } catch {}
};

proto.releaseLock = async function (this: BackupService) {
  stopLockTimer(this);
  const files = this.platform.files;
  const path = this.file(LOCK_FILE);
  try {
    await withFileLock(this.platform, claimPath(path), {}, async () => {
      const holder = await readHolder(this, path);
      if (holder !== null && holder !== 'broken' && holder.owner === this.lockOwner) await files.remove(path);
    });
  } catch {}
};
