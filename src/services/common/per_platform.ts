import { platform, type Platform } from '../../platform/index.ts';

/**
 * A shared instance per execution context: made at first use for the installed platform and
 * handed to it, so a context (or a test) with a fresh platform gets a fresh instance.
 */
export function perPlatform<T>(make: (p: Platform) => T): () => T {
  const made = new WeakMap<Platform, T>();
  return () => {
    const p = platform();
    let it = made.get(p);
    if (it === undefined) made.set(p, (it = make(p)));
    return it;
  };
}
