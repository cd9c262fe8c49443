/**
 * The one observable contract of the services: `Notifier` for objects whose state changes
 * (listeners are told that it changed and read the object), `Emitter<T>` for events that
 * carry a value. Subscribing always returns the function that ends that one subscription,
 * and every subscriber hears: a second one never replaces the first.
 */

export type Unsubscribe = () => void;

/** A stream of events of one kind; each subscriber hears every event emitted after it subscribed. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** Listens for events; returns the function that stops this listener only. */
  subscribe(listener: (value: T) => void): Unsubscribe {
    // A wrapper makes each subscription its own, even when one function subscribes twice.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  get hasSubscribers(): boolean {
    return this.listeners.size > 0;
  }

  /** Tells every subscriber; a failing one does not keep the others from hearing. */
  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch {}
    }
  }

  /** Drops every subscription (when the owner is disposed). */
  clear(): void {
    this.listeners.clear();
  }
}

/** The observable base of stores and services: listeners are told of every change. */
export class Notifier {
  private readonly changes = new Emitter<void>();
  private readonly byListener = new Map<() => void, Unsubscribe[]>();

  /** Listens for changes; returns the function that stops this subscription only. */
  addListener(listener: () => void): Unsubscribe {
    const stop = this.changes.subscribe(listener);
    const list = this.byListener.get(listener) ?? [];
    list.push(stop);
    this.byListener.set(listener, list);
    return () => {
      stop();
      const left = (this.byListener.get(listener) ?? []).filter((s) => s !== stop);
      if (left.length > 0) this.byListener.set(listener, left);
      else this.byListener.delete(listener);
    };
  }

  /** Stops every subscription of this listener. */
  removeListener(listener: () => void): void {
    for (const stop of this.byListener.get(listener) ?? []) stop();
    this.byListener.delete(listener);
  }

  get hasListeners(): boolean {
    return this.changes.hasSubscribers;
  }

  notifyListeners(): void {
    this.changes.emit();
  }

  /** Drops every listener (when the object is taken down). */
  clearListeners(): void {
    this.changes.clear();
    this.byListener.clear();
  }
}

/** One value that others watch: listeners hear when it changes. */
export class ValueNotifier<T> extends Notifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(v: T) {
    if (Object.is(v, this.current)) return;
    this.current = v;
    this.notifyListeners();
  }
}

/**
 * Keeps the latest frozen copy of an object's state. `of` gives back the kept copy while every
 * value is the same (`Object.is`), and a new frozen copy once one differs, so the copy's
 * identity changes exactly when the state does (what a screen's external-store hook needs).
 */
export class SnapshotKeeper<T extends object> {
  private last: Readonly<T> | null = null;

  of(next: T): Readonly<T> {
    const last = this.last;
    if (last && sameValues(last, next)) return last;
    this.last = Object.freeze(next);
    return this.last;
  }
}

function sameValues<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(b) as Array<keyof T>;
  return keys.length === Object.keys(a).length && keys.every((k) => Object.is(a[k], b[k]));
}
