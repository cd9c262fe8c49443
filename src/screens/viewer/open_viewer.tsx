/**
 * Opens the full-screen viewer on a list of items as a pushed route. It always answers the
 * viewer's list of changes (ids of removed items, "saved:" and the hash of PC photos saved
 * to the phone), empty when nothing changed.
 */
import type { BackupService } from '../../services/backup/index.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import type { Navigator } from '../../widgets/navigation.tsx';
import type { DriveHooks } from './drive_hooks.ts';
import { ViewerScreen } from './ViewerScreen.tsx';

export interface ViewerRequest {
  items: GalleryItem[];
  startIndex: number;
  backup: BackupService;
  drive: DriveHooks | null;
}

export async function openViewer(nav: Navigator, request: ViewerRequest): Promise<string[]> {
  const changes = await nav.push<string[]>(
    <ViewerScreen items={request.items} startIndex={request.startIndex} backup={request.backup} drive={request.drive} onClose={(c) => nav.pop(c)} />,
  );
  return changes ?? [];
}
