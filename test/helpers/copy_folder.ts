import { cpSync, rmSync } from 'node:fs';
import { isAtomicTempName } from '../../src/platform/paths.ts';

/**
 * Copies a phone's folder for a child process to work on. The context that made it may still
 * be writing its logs: a claim lock ("….lock") or an atomic write's temporary file can go
 * while the copy runs, which fails the copy. Neither is needed by the child, so both are left
 * out, and a copy that still met a file going is made again.
 */
export function copyPhoneFolder(template: string, root: string): void {
  const filter = (src: string) => !src.endsWith('.lock') && !isAtomicTempName(src);
  for (let attempt = 1; ; attempt++) {
    try {
      cpSync(template, root, { recursive: true, filter });
      return;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || attempt === 5) throw e;
      rmSync(root, { recursive: true, force: true });
    }
  }
}
