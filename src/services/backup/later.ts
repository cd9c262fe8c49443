import type { Platform } from '../../platform/index.ts';

/** Starts work without waiting; a failure is printed, never thrown into the caller. */
export function runLater(owner: { readonly platform: Platform }, work: Promise<unknown> | undefined): void {
  work?.catch((e) => owner.platform.debugPrint(`Backup: background step failed: ${String(e)}`));
}
