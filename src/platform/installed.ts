/**
 * The execution context's one platform handle. Each context (the page, a Node process, a
 * worker) has exactly one machine behind it: its entry builds the adapter and installs it here
 * at its start, before anything else runs, and code that runs inside that context without an
 * app context of its own (a worker's body, the link's packet sealing) reaches it through
 * `platform()`. Services built by an app context are handed their platform instead.
 */
import type { Platform } from './platform.ts';

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform is installed in this context.');
  return installed;
}
