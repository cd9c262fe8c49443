/** One entry of the backup cache: [hash, modification time in whole seconds, state]. */
import type { BackupCacheEntry } from './hub_values.ts';

/** The states of a cache entry. */
export const UNCONFIRMED = 0;
export const CONFIRMED = 1;
export const MISSING_ON_PC = 2;

/** The entry's hash, or null for an entry that holds none. */
export const entryHash = (e: BackupCacheEntry | undefined): string | null => (e && typeof e[0] === 'string' ? e[0] : null);
export const entrySeconds = (e: BackupCacheEntry | undefined): number | null => (e && typeof e[1] === 'number' ? e[1] : null);
export const entryState = (e: BackupCacheEntry | undefined): number | null => (e && typeof e[2] === 'number' ? e[2] : null);
