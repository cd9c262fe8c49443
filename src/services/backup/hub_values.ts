/** Values the hub and its parts share. */

export type BackupPhase = 'idle' | 'working' | 'uploading' | 'attention' | 'done';

/** "Long ago": the start value of the hub's last-done times. */
export const LONG_AGO = new Date(2000, 0, 1).getTime();

/** One phone asset's backup state: [hash, modification time in whole seconds, state 0/1/2]. */
export type BackupCacheEntry = unknown[];
