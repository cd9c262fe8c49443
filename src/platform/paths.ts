/** POSIX-style path helpers that need no platform. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  return joined.replace(/\/{2,}/g, '/');
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

export function dirName(path: string): string {
  const i = path.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return path.slice(0, i);
}

/**
 * The temporary sibling through which an atomic write of path by one writer goes:
 * "<path>.<process>-<thread>.tmp". Each writer has its own, so contexts writing the same
 * file never share one.
 */
export function atomicTempPath(path: string, pid: number, thread: number): string {
  return `${path}.${pid}-${thread}.tmp`;
}

/** Whether a file name is such a temporary (and not, say, a block download's ".b<n>.tmp"). */
export function isAtomicTempName(name: string): boolean {
  return /\.\d+-\d+\.tmp$/.test(name);
}
