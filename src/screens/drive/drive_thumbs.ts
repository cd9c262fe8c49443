/**
 * The small pictures of the Drive page's photo and video rows: one cache per app root (the
 * root holds the loader) of at most 300 images (oldest inserted first out) and at most 3 loads at a time, the others
 * waiting in arrival order. A tile that left the screen before its turn asks nothing.
 */
import type { DriveEntry } from '../../services/connection/index.ts';

export const THUMB_SIZE = 128;

/** A tile's identity: a file whose size or time changes gets a new picture. */
export function thumbKey(path: string, entry: DriveEntry): string {
  return `${path}|${entry.size}|${entry.modified === null ? 'null' : entry.modified}`;
}

export class ThumbLoader {
  readonly cache = new Map<string, Uint8Array>();
  running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly slots = 3,
    readonly keep = 300,
  ) {}

  /** A hit does not move the entry within the cache. */
  cached(key: string): Uint8Array | null {
    return this.cache.get(key) ?? null;
  }

  /**
   * Loads one picture in a slot: null when the tile left before its turn; a failure is
   * passed on and nothing is cached, so a later tile for the same file tries again.
   */
  async load(key: string, alive: () => boolean, fetch: () => Promise<Uint8Array>): Promise<Uint8Array | null> {
    const hit = this.cached(key);
    if (hit) return hit;
    await this.slot();
    try {
      if (!alive()) return null;
      const bytes = await fetch();
      this.cache.set(key, bytes);
      while (this.cache.size > this.keep) this.cache.delete(this.cache.keys().next().value!);
      return bytes;
    } finally {
      this.release();
    }
  }

  private slot(): Promise<void> {
    if (this.running < this.slots) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The slot passes straight to the tile that waited longest. */
  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
