/** Deleting the selected gallery items: phone photos to the photo bin, PC photos on the PC. */
import type { MediaAsset } from '../../platform/media_library.ts';
import type { BackupService } from '../../services/backup/index.ts';
import { PhotoBin } from '../../services/library/photo_bin.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { mediaAssetOf } from './RecentViewState.ts';
import type { ConnectionContext } from '../../services/connection/index.ts';

export const DELETE_TEXT =
  'They are kept in the Bin for 30 days, where you can recover them.\n\nTheir copies on your PC are moved to the PC\'s Bin too and deleted for good after 30 days.';

export function deleteTitle(n: number): string {
  return `Delete ${n} item${n === 1 ? '' : 's'}?`;
}

export function deleteResultText(removed: number, failed: number): string {
  if (failed > 0) return `Moved ${removed} to the Bin. ${failed} could not be deleted (your PC may be off, or you said no).`;
  return `Moved ${removed} to the Bin. Recover ${removed === 1 ? 'it' : 'them'} within 30 days.`;
}

/** What deleting needs of the screen it runs from. */
export interface DeleteUi {
  confirm(title: string, text: string): Promise<boolean>;
  /** Whether the screen is still shown. */
  mounted(): boolean;
  /** Whether the app may go on deleting media (the user may be sent to a system setting instead). */
  ensureAccess(): Promise<boolean>;
  snack(text: string): void;
}

export interface DeleteStores {
  bin: Pick<PhotoBin, 'moveToBin'>;
  hub: Pick<BackupService, 'photosDeleted' | 'library'>;
}

export function deleteStores(hub: BackupService, connection: ConnectionContext): DeleteStores {
  return { bin: PhotoBin.of(connection), hub };
}

/**
 * Asks, then deletes; answers the ids removed, or none when the user cancelled. A failed copy
 * into the bin ends it with that error before any PC photo is touched.
 */
export async function deleteSelected(ui: DeleteUi, stores: DeleteStores, items: GalleryItem[]): Promise<Set<string> | null> {
  const yes = await ui.confirm(deleteTitle(items.length), DELETE_TEXT);
  if (!yes || !ui.mounted()) return null;
  if (!(await ui.ensureAccess())) return null;
  const removed = new Set<string>();
  let failed = 0;
  const assets: MediaAsset[] = [];
  for (const it of items) {
    const a = mediaAssetOf(it);
    if (a) assets.push(a);
  }
  if (assets.length > 0) {
    const deleted = new Set(await stores.bin.moveToBin(assets));
    const gone = assets.filter((a) => deleted.has(a.id));
    if (gone.length > 0) await stores.hub.photosDeleted(gone);
    for (const id of deleted) removed.add(id);
    failed += assets.length - deleted.size;
  }
  for (const it of items) {
    if (!it.photo) continue;
    let ok = false;
    try {
      ok = await stores.hub.library.delete(it.photo);
    } catch {
      ok = false;
    }
    if (ok) removed.add(it.id);
    else failed++;
  }
  ui.snack(deleteResultText(removed.size, failed));
  return removed;
}
