/*
 * Tests the share, tap-to-share and collage actions without rendering any interface. A fake screen
 * logs what each action shows or pushes, while a small hub joins the test platform's phone files
 * to a PC library whose answers are scripted by file name. Each test builds both, runs one action
 * to its end, then compares the logs and the files handed to the platform.
 */
import type { BackupService } from '../../../src/services/backup/index.ts';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaAsset } from '../../../src/platform/media_library.ts';
import type { ItemsScreen } from '../../../src/screens/gallery/item_files.ts';
import { phoneAsset } from '../../../src/screens/gallery/RecentViewState.ts';
import { SHARE_FAILED_TEXT, TAP_FAILED_TEXT, openCollage, shareItems, tapShareItems } from '../../../src/screens/gallery/share_items.tsx';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import type { ProgressNote } from '../../../src/widgets/progress_dialog.tsx';
import { seedMediaLibrary } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useTestRoot } from '../../helpers/page_root.ts';

const t = useTestPlatform();
const root = useTestRoot(t);

afterEach(() => {
});

/** A screen that records what the actions showed: dialog texts, snack bars, pushed routes. */
function fakeScreen() {
  // `openDialogs` rises on show and falls on close, so zero at the end proves that each dialog
  // shown was closed; `dialogs` only ever rises.
  const seen = { dialogs: 0, progress: [] as string[], openDialogs: 0, snacks: [] as string[], pushed: [] as ReactElement[] };
  const screen: ItemsScreen = {
    overlays: {
      showDialog: (build) => {
        seen.dialogs++;
        seen.openDialogs++;
        // The dialog is built but never rendered. Its `note` is read straight from the element's
        // props, so the dialog's root element must carry that prop.
        const el = build(() => seen.openDialogs--) as ReactElement<{ note: ProgressNote }>;
        const note = el.props.note;
        // Logs the starting text first, then one entry for each notice, which lets tests compare
        // the whole sequence of texts.
        seen.progress.push(note.text);
        note.addListener(() => seen.progress.push(note.text));
        // Never settles, so an action that awaited its dialog would hang here; it has to close the
        // dialog through the callback passed to `build`.
        return new Promise(() => {});
      },
      showSheet: () => new Promise(() => {}),
      showSnackBar: (text) => void seen.snacks.push(text),
      hideSnackBar: () => {},
    },
    nav: {
      // Resolves at once, as if the pushed page had already been left, so an action that awaits
      // the page can finish.
      push: async (el) => void seen.pushed.push(el as ReactElement),
      pop: () => {},
      popToFirst: () => {},
      depth: 1,
    },
    root: root.current,
    mounted: () => true,
  };
  return { screen, seen };
}

/**
 * The number gives each photo its own 64-digit hash and the name `pc<n>.jpg`, which is the key
 * `world` looks up.
 */
const pcPhoto = (n: number, video = false) => GalleryItem.remote(new RemotePhoto(n.toString(16).padStart(64, '0'), `pc${n}.jpg`, 0, 10, video, '', n, null));

/** The phone's photos as gallery items, and a PC library whose originals are files or failures. */
function world(photos: number, originals: Record<string, string | null | 'throws'> = {}) {
  // With no phone photos nothing is seeded and `assets` is empty, so `pathOf` may be called only
  // with an index below `photos`.
  const assets: MediaAsset[] = photos > 0 ? seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos }])['DCIM/Camera'] : [];
  const library = {
    original: async (p: RemotePhoto) => {
      // Three outcomes: a path is returned as the original, 'throws' rejects, and null or an
      // unlisted name gives null.
      const got = originals[p.name];
      if (got === 'throws') throw new Error('PC gone');
      return got ?? null;
    },
  };
  // Holds just the two members these actions use; the cast hides the rest from the type checker,
  // so an action that starts reading another member fails at run time.
  const hub = { platform: t.current, library } as never;
  const phone = assets.map((a) => GalleryItem.phone(phoneAsset(a)));
  return { hub, phone, pathOf: (i: number) => t.current.media.pathOf(assets[i].id)! };
}

describe('sharing selected items', () => {
  it('hands phone files to the share sheet without a dialog', async () => {
    const { hub, phone, pathOf } = world(3);
    const { screen, seen } = fakeScreen();
    await shareItems(screen, hub, phone);
    // One inner list means one call to the share sheet with all three paths, in selection order.
    expect(t.current.fileActions.shared.map((c) => c.paths)).toEqual([[pathOf(0), pathOf(1), pathOf(2)]]);
    expect([seen.dialogs, seen.snacks]).toEqual([0, []]);
  });

  it('prepares a PC photo under the dialog and leaves out what it cannot get, saying how many', async () => {
    const { hub, phone, pathOf } = world(1);
    const kept = pathOf(0);
    const { screen, seen } = fakeScreen();
    await shareItems(screen, hub, [pcPhoto(1), phone[0], pcPhoto(2)]);
    // The count covers every item, phone photos included, and goes on past items that fail: both
    // PC photos are unlisted in `originals` and give null, yet the text still reaches 3 of 3.
    expect(seen.progress).toEqual(['Preparing…', 'Preparing 1 of 3…', 'Preparing 2 of 3…', 'Preparing 3 of 3…']);
    expect(seen.openDialogs).toBe(0);
    expect(t.current.fileActions.shared.map((c) => c.paths)).toEqual([[kept]]);
    expect(seen.snacks).toEqual(['2 could not be prepared and are left out.']);
  });

  // A single item shows only the starting text, with no "1 of 1". Five phone photos get the dialog
  // although their files are already on the phone.
  it.each([
    { name: 'one PC photo', items: 1, pc: true, progress: ['Preparing…'] },
    { name: 'five phone photos', items: 5, pc: false, progress: ['Preparing…', 'Preparing 1 of 5…', 'Preparing 2 of 5…', 'Preparing 3 of 5…', 'Preparing 4 of 5…', 'Preparing 5 of 5…'] },
  ])('shows the dialog for $name', async ({ items, pc, progress }) => {
    const { hub, phone } = world(pc ? 0 : items, { 'pc1.jpg': '/nowhere' });
    const { screen, seen } = fakeScreen();
    await tapShareItems(screen, hub, pc ? [pcPhoto(1)] : phone);
    expect(seen.progress).toEqual(progress);
  });

  it.each([
    { action: shareItems, text: SHARE_FAILED_TEXT },
    { action: tapShareItems, text: TAP_FAILED_TEXT },
  ])('opens nothing when no file is ready: $text', async ({ action, text }) => {
    // The two photos fail in different ways: pc1 throws and pc2, being unlisted, gives null. Both
    // count as not ready, and the user sees one failure text instead of the number left out.
    const { hub } = world(0, { 'pc1.jpg': 'throws' });
    const { screen, seen } = fakeScreen();
    await action(screen, hub, [pcPhoto(1), pcPhoto(2)]);
    expect([seen.snacks, seen.pushed, t.current.fileActions.shared.map((c) => c.paths)]).toEqual([[text], [], []]);
  });

  it('pushes the tap-to-share screen with the files and waits for it', async () => {
    const { hub, phone, pathOf } = world(2);
    const given: string[][] = [];
    // The comma expression logs the files and then returns a bare element, which is enough because
    // the fake navigator stores it without rendering.
    root.current.screens.tapSendScreen = (files) => (given.push(files), ({ type: 'div', props: {}, key: null }) as ReactElement);
    const { screen, seen } = fakeScreen();
    await tapShareItems(screen, hub, phone);
    expect(given).toEqual([[pathOf(0), pathOf(1)]]);
    expect(seen.pushed).toHaveLength(1);
  });
});

describe('the collage', () => {
  const photo = (n: number) => pcPhoto(n);
  const video = (n: number) => pcPhoto(n, true);
  // `opened` is how many photos reach the collage screen, null when it must not open; `snack` is
  // the only text expected, null for none.
  it.each([
    { name: 'only videos', items: [video(1), video(2)], opened: null, snack: 'Choose photos for a collage. Videos cannot be used.' },
    { name: 'a video among photos', items: [photo(1), video(2), photo(3)], opened: 2, snack: 'Videos are left out of the collage.' },
    { name: 'eleven photos', items: Array.from({ length: 11 }, (_, i) => photo(i + 1)), opened: 9, snack: 'A collage uses up to 9 photos: the first 9 are used.' },
    { name: 'three photos', items: [photo(1), photo(2), photo(3)], opened: 3, snack: null },
  ])('$name', async ({ items, opened, snack }) => {
    const got: GalleryItem[][] = [];
    root.current.screens.collageMaker = (chosen) => (got.push(chosen), ({ type: 'div', props: {}, key: null }) as ReactElement);
    const { screen, seen } = fakeScreen();
    await openCollage(screen, {} as BackupService, items);
    expect(seen.snacks).toEqual(snack === null ? [] : [snack]);
    // Checking the lengths also checks the number of calls: an empty list means the screen was
    // never built.
    expect(got.map((g) => g.length)).toEqual(opened === null ? [] : [opened]);
    // Videos are dropped before the cut to nine, and the selection order is kept. Cutting first
    // would let a video use up one of the nine places.
    if (opened !== null) expect(got[0].map((i) => i.id)).toEqual(items.filter((i) => !i.isVideo).slice(0, 9).map((i) => i.id));
  });
});
