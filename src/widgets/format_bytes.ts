const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count as the app's short size text: divided by 1024 while it is at least 1000 and
 * the unit is below TB; whole numbers for B, KB and MB, one decimal for GB and TB, halves
 * rounded away from zero.
 */
export function formatBytes(bytes: number): string {
  let v = bytes;
  let i = 0;
  while (v >= 1000 && i < UNITS.length - 1) {
    v /= 1024;
    i++;
  }
  // toFixed rounds the exact value half away from zero, sign apart.
  return `${v.toFixed(i >= 3 ? 1 : 0)} ${UNITS[i]}`;
}
