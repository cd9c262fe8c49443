/**
 * Per-item watching of a store that only tells that something changed: a watcher of one key
 * hears only when the value read for its own key changed, so a change of one item reaches
 * the one view that shows it. The store is listened to once, and only while a key is watched.
 */
import type { Unsubscribe } from './notifier.ts';

export interface ChangeSource {
  addListener(listener: () => void): unknown;
  removeListener(listener: () => void): void;
}

interface Watched<V> {
  last: V;
  listeners: Set<() => void>;
}

export class KeyedWatch<K, V> {
  private readonly watched = new Map<K, Watched<V>>();
  private listening = false;

  constructor(
    private readonly source: ChangeSource,
    private readonly read: (key: K) => V,
  ) {}

  /** Calls `listener` each time the value of `key` changes; returns the function that stops it. */
  watch(key: K, listener: () => void): Unsubscribe {
    let w = this.watched.get(key);
    if (!w) {
      w = { last: this.read(key), listeners: new Set() };
      this.watched.set(key, w);
    }
    // A wrapper makes each watch its own, even when one function watches twice.
    const entry = () => listener();
    w.listeners.add(entry);
    if (!this.listening) {
      this.listening = true;
      this.source.addListener(this.changed);
    }
    return () => {
      const now = this.watched.get(key);
      if (!now || !now.listeners.delete(entry)) return;
      if (now.listeners.size === 0) this.watched.delete(key);
      if (this.watched.size === 0 && this.listening) {
        this.listening = false;
        this.source.removeListener(this.changed);
      }
    };
  }

  private readonly changed = (): void => {
    for (const [key, w] of [...this.watched]) {
      const value = this.read(key);
      if (Object.is(value, w.last)) continue;
      w.last = value;
      for (const l of [...w.listeners]) l();
    }
  };
}
