/** Where a locked item goes back to: the phone's photo folders, and the name of a new one. */
import type { MediaLibraryPort } from '../../platform/media_library.ts';

export interface RestoreFolder {
  /** The folder's path in the media library, without a trailing slash ("Pictures/Kestrova"). */
  path: string;
  label: string;
}

export const DEFAULT_RESTORE: RestoreFolder = { path: 'Pictures/Kestrova', label: 'Kestrova' };

/** A folder a photo may go back to: under DCIM or Pictures, and for a video also Movies. */
export function restoreAllowed(path: string, isVideo: boolean): boolean {
  const top = path.split('/')[0];
  return top === 'DCIM' || top === 'Pictures' || (isVideo && top === 'Movies');
}

/** The phone's folders that hold photos (by their first item), then "Pictures/Kestrova"; a failed listing keeps what it had. */
export async function restoreFolders(media: Pick<MediaLibraryPort, 'albums' | 'assets'>, isVideo: boolean): Promise<RestoreFolder[]> {
  const out: RestoreFolder[] = [];
  try {
    for (const album of await media.albums({ kind: 'all' })) {
      if (album.isAll) continue;
      const [first] = await media.assets(album.id, 0, 1);
      if (!first?.relativePath) continue;
      const path = first.relativePath.replace(/\/+$/, '');
      if (!restoreAllowed(path, isVideo) || out.some((f) => f.path === path)) continue;
      out.push({ path, label: path.split('/').at(-1) ?? path });
    }
  } catch {}
  if (!out.some((f) => f.path === DEFAULT_RESTORE.path)) out.push(DEFAULT_RESTORE);
  return out;
}

/** A typed folder name as a new folder under Pictures; none when nothing is left of it. */
export function newRestoreFolder(name: string | null): RestoreFolder | null {
  const clean = (name ?? '').replace(/[/:*?"<>|\\]/g, '').trim();
  return clean === '' ? null : { path: `Pictures/${clean}`, label: clean };
}
