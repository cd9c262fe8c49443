/**
 * The tests' one installed platform: the test setup (`useTestPlatform`, a child process's
 * first lines, a benchmark's start) installs the platform it built, and test code and
 * helpers that do not take one as a parameter reach it through `platform()`. The app's own
 * code never reads it: whoever builds a service hands it its platform.
 */
import type { Platform } from '../../src/platform/index.ts';

let installed: Platform | null = null;

export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('No platform is installed in this context.');
  return installed;
}
