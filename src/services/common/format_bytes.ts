const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/**
 * A byte count for people: divided by 1024 while it is 1000 or more (up to TB); whole numbers
 * for B, KB and MB, one decimal for GB and TB.
 */
export function formatBytes(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit >= 3 ? value.toFixed(1) : Math.round(value)} ${UNITS[unit]}`;
}
