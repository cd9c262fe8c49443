/**
 * Putting an edited picture into the phone's photo library: every editor saves a new JPEG
 * into "Pictures/Kestrova" through this one step and never writes over the photo it opened.
 * The media library keeps names unique, so two saves in the same second both stay.
 */
import type { MediaAsset, MediaLibraryPort } from '../platform/media_library.ts';

export const EDITOR_SAVE_FOLDER = 'Pictures/Kestrova';

/**
 * Saves the image bytes as a new library entry named `fileName` (the library's one name is
 * both file name and title). A failure is thrown to the caller.
 */
export function saveImageToLibrary(media: MediaLibraryPort, bytes: Uint8Array, fileName: string): Promise<MediaAsset> {
  return media.saveImage(bytes, { title: fileName, relativePath: EDITOR_SAVE_FOLDER });
}

/** The name without its last extension ("a.b.png" → "a.b"; a name without "." stays whole). */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(0, dot);
}

/** The saved copy's name: "<name without extension>_edited_<seconds>.jpg". */
export function editedName(name: string, nowMs: number): string {
  return `${withoutExtension(name)}_edited_${Math.floor(nowMs / 1000)}.jpg`;
}
