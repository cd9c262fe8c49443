/**
 * Records what reaches the files port's writes, syncs, renames and deletions, to check the
 * order that crash safety needs (a file synced before it is renamed or its source deleted).
 */
import { vi } from 'vitest';
import { platform } from './installed.ts';

export type FileEvent = { op: 'write' | 'sync' | 'rename' | 'remove'; path: string };

/**
 * Records the writes (copies between files count as writes of their destination), syncs,
 * renames and deletions that reach the files port, in the order they finish.
 */
export function recordFileEvents(): FileEvent[] {
  const files = platform().files;
  const events: FileEvent[] = [];
  const { open, rename, remove, copyRange } = {
    open: files.open.bind(files),
    rename: files.rename.bind(files),
    remove: files.remove.bind(files),
    copyRange: files.copyRange.bind(files),
  };
  vi.spyOn(files, 'open').mockImplementation(async (path, mode) => {
    const f = await open(path, mode);
    return {
      ...f,
      write: async (data, position) => {
        await f.write(data, position);
        events.push({ op: 'write', path });
      },
      sync: async () => {
        await f.sync();
        events.push({ op: 'sync', path });
      },
    };
  });
  vi.spyOn(files, 'copyRange').mockImplementation(async (from, fromPosition, to, toPosition, length) => {
    await copyRange(from, fromPosition, to, toPosition, length);
    events.push({ op: 'write', path: to });
  });
  vi.spyOn(files, 'rename').mockImplementation(async (from, to) => {
    await rename(from, to);
    events.push({ op: 'rename', path: from });
  });
  vi.spyOn(files, 'remove').mockImplementation(async (path) => {
    events.push({ op: 'remove', path });
    await remove(path);
  });
  return events;
}

/** Whether path was written after its last sync, looking at the events before index i. */
export function dirtyBefore(events: FileEvent[], i: number, path: string): boolean {
  let dirty = false;
  for (const e of events.slice(0, i)) {
    if (e.path !== path) continue;
    if (e.op === 'write') dirty = true;
    if (e.op === 'sync') dirty = false;
  }
  return dirty;
}
