/**
 * A lock across contexts in one JSON file: {"owner": <owner id>, "ts": <epoch ms>}.
 *
 * The holder refreshes "ts" every 30 seconds; a lock not refreshed for 90 seconds belongs to
 * a context that died and is free. A free lock is claimed with an exclusive create. Taking
 * over a stale or damaged lock, every refresh and the release re-read the file inside a short
 * claim lock (`withFileLock`), so two contexts never both find a lock free and write it, a
 * refresh never revives a lock that another context has taken over, and a release never
 * deletes a lock it does not own. A lock file that cannot be read or written never blocks
 * its owner's work.
 */
import type { Platform, TimerHandle } from '../../platform/index.ts';
import { withFileLock } from './file_lock.ts';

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

async function readHolder(platform: Platform, path: string): Promise<Holder> {
  const files = platform.files;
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
  if (text === '' && platform.clock.nowMs() - stat.modifiedMs < BEING_WRITTEN_MS) return { owner: '', ts: stat.modifiedMs };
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

const claimPath = (path: string) => `${path}.claim`;

/** One context's hold on a lock file: its owner id and the refresh timer while it is held. */
export class OwnerLock {
  readonly owner: string;
  private timer: TimerHandle | null = null;

  /**
   * `path` gives the lock file; `onTakenOver` hears that another context took the lock over
   * while this one held it (it was silent for too long), so its work can stop.
   */
  constructor(
    private readonly platform: Platform,
    private readonly path: () => string,
    private readonly onTakenOver: () => void,
  ) {
    const micros = Math.floor(platform.clock.nowMs() * 1000);
    this.owner = `${micros}-${Math.floor(Math.random() * 1073741824)}`;
  }

  /** True while this context holds the lock and refreshes it. */
  get held(): boolean {
    return this.timer !== null;
  }

  private text(): string {
    return JSON.stringify({ owner: this.owner, ts: Math.floor(this.platform.clock.nowMs()) });
  }

  /** Another context holds the lock and refreshed it less than 90 seconds ago. */
  private heldByOther(holder: Holder): boolean {
    if (holder === null || holder === 'broken') return false;
    return holder.owner !== this.owner && this.platform.clock.nowMs() - holder.ts < LOCK_STALE_MS;
  }

  private stopTimer(): void {
    this.platform.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private startTimer(): void {
    this.stopTimer();
    this.timer = this.platform.timers.setInterval(() => void this.touch(), LOCK_REFRESH_MS);
  }

  /**
   * Inside the claim lock: takes the lock when no other context holds a fresh one. A missing
   * file is created exclusively, as a context outside the claim lock may be creating it too.
   */
  private async claimInside(path: string, mayTakeOver: (holder: { owner: string; ts: number }) => boolean): Promise<boolean> {
    const files = this.platform.files;
    const holder = await readHolder(this.platform, path);
    if (holder === null) return files.createExclusive(path, this.text());
    if (holder !== 'broken' && !mayTakeOver(holder)) return false;
    await files.writeAtomic(path, this.text());
    return true;
  }

  /** True when this context now holds the lock. */
  async acquire(): Promise<boolean> {
    const files = this.platform.files;
    const path = this.path();
    try {
      if (await files.createExclusive(path, this.text())) {
        this.startTimer();
        return true;
      }
      if (this.heldByOther(await readHolder(this.platform, path))) return false;
      // Stale, damaged or already ours: look again and claim it while no other context can.
      const claimed = await withFileLock(this.platform, claimPath(path), {}, () => this.claimInside(path, (h) => !this.heldByOther(h)));
      if (claimed) this.startTimer();
      return claimed;
    } catch {
      // A lock file that cannot be read or written never blocks the work.
      return true;
    }
  }

  /** Refreshes the lock's time while this context still owns it. */
  async touch(): Promise<void> {
    const path = this.path();
    try {
      // A refresh that was already under way when the lock was released must not write it back.
      const kept = await withFileLock(this.platform, claimPath(path), {}, async () => this.timer === null || this.claimInside(path, (h) => h.owner === this.owner));
      if (!kept && this.timer !== null) {
        // Another context took the lock over (this one was silent for too long): stop refreshing
        // and let this context's work stop, so the two never overlap.
        this.stopTimer();
        this.onTakenOver();
      }
    } catch {}
  }

  /**
   * Stops the refresh but leaves the lock in place: the context is going away while work still
   * holds the lock, and that work's own release deletes it once it has stopped.
   */
  stopRefreshing(): void {
    this.stopTimer();
  }

  /** Stops the refresh and deletes the lock when this context owns it. */
  async release(): Promise<void> {
    this.stopTimer();
    const files = this.platform.files;
    const path = this.path();
    try {
      await withFileLock(this.platform, claimPath(path), {}, async () => {
        const holder = await readHolder(this.platform, path);
        if (holder !== null && holder !== 'broken' && holder.owner === this.owner) await files.remove(path);
      });
    } catch {}
  }
}
