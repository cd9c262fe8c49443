/**
 * Hashing of the photos a run looks at next, while the photos before them upload: the file
 * reads and the hashing then overlap the network instead of waiting for it.
 *
 * What it hashes is only kept here, never written to the backup cache: the page's own pass
 * takes a hash from here when the photo's modified time is still the one it was hashed at,
 * and records it then, exactly as if it had hashed the file itself. A hash that failed is
 * taken as "not hashed", so the pass reads the file once more and decides as it always does.
 * Files are hashed one after another, so hashing ahead never holds more than one file open.
 */

/** What hashing ahead needs: the hash of a photo's file, null when it cannot be read. */
export type HashFile = (assetId: string) => Promise<string | null>;

export class HashAhead {
  private readonly started = new Map<string, { seconds: number; hash: Promise<string | null> }>();
  private last: Promise<unknown> = Promise.resolve();
  private ended = false;

  constructor(private readonly hashFile: HashFile) {}

  /**
   * Queues the photos to be hashed after those queued before, one file at a time. A photo
   * already queued at the same modified time is not hashed twice.
   */
  queue(photos: Iterable<{ id: string; seconds: number }>): void {
    if (this.ended) return;
    for (const { id, seconds } of photos) {
      if (this.started.get(id)?.seconds === seconds) continue;
      const hash = this.last.then(() => (this.ended ? null : this.hashFile(id))).catch(() => null);
      this.last = hash;
      this.started.set(id, { seconds, hash });
    }
  }

  /**
   * The hash queued for this photo at this modified time (null when it could not be read),
   * or undefined when none was queued or the photo changed since. Each is taken once.
   */
  take(id: string, seconds: number): Promise<string | null> | undefined {
    const queued = this.started.get(id);
    if (!queued) return undefined;
    this.started.delete(id);
    return queued.seconds === seconds ? queued.hash : undefined;
  }

  /** Hashes nothing more and drops what was hashed; settles once the file being hashed is closed. */
  async end(): Promise<void> {
    this.ended = true;
    this.started.clear();
    await this.last.catch(() => null);
  }
}
