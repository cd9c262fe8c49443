import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/**
 * Makes one change to a store's settings in a child process whose files cannot grow (see
 * `full_disk_child.ts`), and says whether the child came as far as the change: the refused
 * write either ended it or failed.
 */
export function changeOnFullDisk(root: string, store: 'cache' | 'nearby'): boolean {
  const child = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'full_disk_child.ts'), root, store], { timeout: 20_000 });
  return child.signal === 'SIGXFSZ' || String(child.stdout).includes('changed');
}
