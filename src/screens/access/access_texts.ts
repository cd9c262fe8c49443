/** Texts the access screens share. */

/**
 * The space an app's folder uses: "<n> B", "<n> KB" (no decimals), "<n.n> MB" and, with
 * `gigabytes`, "<n.n> GB" from 1 GiB on.
 */
export function folderSize(bytes: number, gigabytes = true): string {
  if (bytes < 1024) return `${Math.trunc(bytes)} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(0)} KB`;
  if (!gigabytes || bytes < 1_073_741_824) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1_073_741_824).toFixed(1)} GB`;
}

/** A map field in its text form ("" when missing). */
export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A map field as a number of bytes (0 when it is not one). */
export const bytesOf = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

export const PC_UNREACHABLE = 'Your PC is not reachable right now.';
