// Whether this machine has the media tools a test needs; the tests that need them are skipped without.
import { execFileSync } from 'node:child_process';

/** Whether every one of the tools answers "-version". */
export function hasTools(...tools: string[]): boolean {
  try {
    for (const tool of tools) execFileSync(tool, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
