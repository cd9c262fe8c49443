/**
 * The entry apps the native side starts in contexts of their own, by the name the page's
 * address gives them (`entry=<name>`).
 */
export const ENTRY_NAMES = ['sendToPc', 'share', 'tapShare', 'picker', 'view'] as const;
export type EntryName = (typeof ENTRY_NAMES)[number];
