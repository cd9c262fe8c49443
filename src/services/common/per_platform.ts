import type { Platform } from '../../platform/index.ts';

/**
 * A shared instance per phone context: made at first use for the given platform and kept
 * with it, so two contexts with two platforms never share one.
 */
export function perPlatform<T>(make: (p: Platform) => T): (p: Platform) => T {
  const made = new WeakMap<Platform, T>();
  return (p) => {
    let it = made.get(p);
    if (it === undefined) made.set(p, (it = make(p)));
    return it;
  };
}
