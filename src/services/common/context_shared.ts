import type { Platform } from '../../platform/index.ts';
import type { Disposable } from './disposables.ts';

/** One kind of instance a phone context shares: how it is made, and how it is taken down. */
export interface SharedKind<T> {
  make(shared: ContextShared): T;
  takeDown?(it: T): void | Promise<void>;
}

/** What holds a context's shared instances: the context's connection state, or the context itself. */
export interface SharedOwner {
  readonly shared: ContextShared;
}

/**
 * The instances a phone context shares between its services and screens (the phone's bin,
 * its thumbnails, text recognition, settings read once): each made at its first use, kept
 * with the context, and taken down with it, newest first. Two contexts never share one.
 */
export class ContextShared implements Disposable {
  private readonly made = new Map<SharedKind<unknown>, unknown>();
  private ended = false;

  constructor(readonly platform: Platform) {}

  of<T>(kind: SharedKind<T>): T {
    if (this.made.has(kind)) return this.made.get(kind) as T;
    const it = kind.make(this);
    this.made.set(kind as SharedKind<unknown>, it);
    // One asked for after the context ended is taken down at once: nothing it starts outlives it.
    if (this.ended) void Promise.resolve(kind.takeDown?.(it)).catch(() => {});
    return it;
  }

  async dispose(): Promise<void> {
    this.ended = true;
    const failures: unknown[] = [];
    for (const [kind, it] of [...this.made].reverse()) {
      try {
        await kind.takeDown?.(it);
      } catch (e) {
        failures.push(e);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}
