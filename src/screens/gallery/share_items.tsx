/**
 * Handing selected gallery items to another app (the system share sheet), to a nearby phone
 * (the tap-to-share screen) and to the collage maker. Sharing and tapping first turn every
 * item into a local file; PC photos are fetched in full, which is why a PC item (or a longer
 * list) shows a progress dialog.
 */
import type { ReactElement } from 'react';
import type { BackupService } from '../../services/backup/index.ts';
import { PhoneFiles } from '../../services/drive/phone_files.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { roleVar } from '../../theme/app_theme.ts';
import { withProgressDialog, type ProgressNote } from '../../widgets/progress_dialog.tsx';
import { itemFile, type ItemFile, type ItemsScreen } from './item_files.ts';
import { CollageScreenOf } from '../editor/CollageScreen.tsx';
import { NotBuiltRoute } from '../shell/not_built.tsx';
import { platformOf } from '../../widgets/page_root.tsx';

/** From this many items the preparing dialog shows even without a PC item. */
export const DIALOG_FROM = 4;
export const COLLAGE_MAX = 9;
export const SHARE_FAILED_TEXT = 'Could not prepare these for sharing. If they are on your PC, check that it is reachable.';
export const TAP_FAILED_TEXT = 'Could not prepare these. If they are on your PC, check that it is reachable.';
const FAILED_MS = 4000;

type Hub = Pick<BackupService, 'library'>;

/** The screens these actions open, which other features own: members of the root's screens table; left out, a small stand-in page opens. */
declare module '../../widgets/page_root.tsx' {
  interface ScreensTable {
    tapSendScreen?: ((files: string[]) => ReactElement) | null;
    /** Left out, the collage maker opens. */
    collageMaker?: ((items: GalleryItem[]) => ReactElement) | null;
  }
}

export function preparingText(i: number, n: number): string {
  return n === 1 ? 'Preparing…' : `Preparing ${i} of ${n}…`;
}

/** Every item's file, in order; items whose file cannot be had are counted as failed. */
async function prepareAll(screen: ItemsScreen, hub: Hub, items: GalleryItem[]): Promise<{ files: ItemFile[]; failed: number }> {
  const run = async (note: ProgressNote | null) => {
    const files: ItemFile[] = [];
    let failed = 0;
    for (let i = 0; i < items.length; i++) {
      note?.set(preparingText(i + 1, items.length));
      const f = await itemFile(platformOf(screen.root), hub, items[i]);
      if (f) files.push(f);
      else failed++;
    }
    return { files, failed };
  };
  const dialog = items.length >= DIALOG_FROM || items.some((it) => it.photo !== null);
  return dialog ? withProgressDialog(screen.overlays, { text: 'Preparing…' }, run) : run(null);
}

/** Prepares the files, tells what failed, and hands the ready ones on. */
async function prepareThen(screen: ItemsScreen, hub: Hub, items: GalleryItem[], failedText: string, handOn: (files: ItemFile[]) => Promise<void>): Promise<void> {
  if (items.length === 0) return;
  const { files, failed } = await prepareAll(screen, hub, items);
  const overlays = screen.overlays;
  if (files.length === 0) {
    overlays.hideSnackBar();
    overlays.showSnackBar(failedText, { durationMs: FAILED_MS });
    return;
  }
  if (failed > 0) {
    overlays.hideSnackBar();
    overlays.showSnackBar(`${failed} could not be prepared and are left out.`);
  }
  await handOn(files);
}

/** The system share sheet with the items' files (files only, no text). */
export function shareItems(screen: ItemsScreen, hub: Hub, items: GalleryItem[]): Promise<void> {
  return prepareThen(screen, hub, items, SHARE_FAILED_TEXT, async (files) => {
    await new PhoneFiles(platformOf(screen.root)).share(files.map((f) => f.path));
  });
}

/** The tap-to-share screen with the items' files; completes when it closes. */
export function tapShareItems(screen: ItemsScreen, hub: Hub, items: GalleryItem[]): Promise<void> {
  return prepareThen(screen, hub, items, TAP_FAILED_TEXT, async (files) => {
    const paths = files.map((f) => f.path);
    await screen.nav.push(screen.root.screens.tapSendScreen?.(paths) ?? <StandInPage title="Tap to share" lines={paths.map((p) => p.slice(p.lastIndexOf('/') + 1))} />);
  });
}

/**
 * The collage maker with the items' photos: videos are left out and at most the first 9
 * photos are used, each with its note; with no photo left it says so and opens nothing.
 */
export async function openCollage(screen: ItemsScreen, backup: BackupService, items: GalleryItem[]): Promise<void> {
  const all = items.filter((it) => !it.isVideo);
  const photos = all.slice(0, COLLAGE_MAX);
  const overlays = screen.overlays;
  if (photos.length === 0) {
    overlays.showSnackBar('Choose photos for a collage. Videos cannot be used.', { durationMs: FAILED_MS });
    return;
  }
  if (photos.length < items.length) overlays.showSnackBar(all.length > COLLAGE_MAX ? 'A collage uses up to 9 photos: the first 9 are used.' : 'Videos are left out of the collage.');
  await screen.nav.push(screen.root.screens.collageMaker?.(photos) ?? <CollageScreenOf backup={backup} photos={photos} />);
}

/** The page shown until the feature's own screen is set in its slot: what it was given, and "Not built yet". */
function StandInPage({ title, lines }: { title: string; lines: string[] }) {
  return (
    <NotBuiltRoute title={title}>
      <ul className="kv-body" style={{ color: roleVar('onSurfaceVariant') }}>
        {lines.map((l, i) => (
          <li key={i}>{l}</li>
        ))}
      </ul>
    </NotBuiltRoute>
  );
}
