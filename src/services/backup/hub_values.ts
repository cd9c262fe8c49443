/** Values the hub and its parts share. */

export type BackupPhase = 'idle' | 'working' | 'uploading' | 'attention' | 'done';

/** One phone asset's backup state: [hash, modification time in whole seconds, state 0/1/2]. */
export type BackupCacheEntry = unknown[];
