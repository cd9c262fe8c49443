/**
 * Reads a notifier (a store or service) in a component: the component re-renders only when
 * the selected value changes. Arrays and plain objects compare by value, one level deep, so a
 * selector may return a tuple.
 */
import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object' && Object.getPrototypeOf(a) === Object.prototype && Object.getPrototypeOf(b) === Object.prototype) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

export function useNotifier<N extends Listenable | null, V>(notifier: N, select: (n: N) => V, equal: (a: V, b: V) => boolean = sameValue): V {
  const last = useRef<{ n: N; v: V } | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const snapshot = () => {
    const v = selectRef.current(notifier);
    // The same value keeps the same identity, so React sees no change and does not re-render.
    if (last.current && last.current.n === notifier && equal(last.current.v, v)) return last.current.v;
    last.current = { n: notifier, v };
    return v;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
