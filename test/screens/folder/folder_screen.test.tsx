// @vitest-environment jsdom
// The album screen and its backup options on a real hub and the fake PC: freeing the
// album's space turns its photos into PC items, bringing them back makes them phone photos
// again; the questions and refusals of the switches.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderScreen } from '../../../src/screens/folder/FolderScreen.tsx';
import { LONG_PRESS_MS } from '../../../src/screens/folder/ItemsGrid.tsx';
import { bringBackFolder, tooTight } from '../../../src/screens/folder/album_texts.ts';
import { tileServiceOf } from '../../../src/widgets/GalleryTile.tsx';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { workerNet } from '../../helpers/loopback_net.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useSpaceRig, type SpaceRig } from '../../helpers/space.ts';
import { useWebsite } from '../../helpers/website.ts';
import { QuietThumbs } from '../gallery/fake_sources.ts';
import { pressBack } from '../../helpers/back.ts';
import { under, useTestRoot } from '../../helpers/page_root.ts';

/**
 * Each test builds a hub and a fake PC through the rig, shows the album screen over them, and
 * works the switches of the backup options sheet. Results are checked on both sides: the tiles and
 * texts on the screen, and what the hub or the PC store holds afterwards. The helpers below reopen
 * the sheet and answer the questions, since one switch can lead through several dialogs. The last
 * group checks the free-space rule and the target folder for bringing photos back without any
 * screen.
 */
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const root = useTestRoot(p);
const site = useWebsite();
const rig = useSpaceRig(p, site, NET);
const CAMERA = 'DCIM/Camera';
const GiB = 1024 ** 3;

beforeEach(() => {
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
});
afterEach(() => {
  cleanup();
});

/**
 * The default album is looked up in the rig on each call; the PC-only test passes an album of its
 * own instead.
 */
function show(r: SpaceRig, album = r.albumOf(CAMERA)) {
  const quiet = new QuietThumbs();
  const tiles = tileServiceOf({ engine: quiet, thumbs: quiet, library: quiet });
  render(
    <OverlayHost>
      <NavigatorHost home={<FolderScreen album={album} backup={r.hub} tiles={tiles} />} />
    </OverlayHost>,
    under(root.current),
  );
}

const user = () => userEvent.setup();
/**
 * Reads the item ids off the rendered buttons and drops buttons that carry none. An id starting
 * with "pc:" is a photo shown from the PC, any other is on the phone. It returns an empty list,
 * not an error, when no tile is there yet.
 */
const ids = () => screen.queryAllByRole('button').map((b) => b.getAttribute('data-item')).filter((x): x is string => x !== null);

async function openOptions() {
  await user().click(await screen.findByTestId('backup-button'));
  return screen.findByTestId('backup-options');
}

/**
 * Answers the last dialog in the document, since an earlier one can still be present. getAllByRole
 * throws while there is none, and waitFor turns that into a retry.
 */
async function answer(name: string | RegExp) {
  const dialog = await waitFor(() => {
    const all = screen.getAllByRole('dialog');
    return all[all.length - 1];
  });
  await user().click(within(dialog).getByRole('button', { name }));
}

describe('the album screen', () => {
  it('frees the album from its options, showing its photos as PC items, and brings them back', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 3 }] });
    await r.backUp(r.assets[CAMERA]);
    // The library is synced after the backup and before the screen opens, so the mirror already
    // knows the PC's copies when the album is shown.
    await r.hub.library.sync();
    show(r);
    await waitFor(() => expect(ids()).toHaveLength(3));
    expect(ids().every((id) => !id.startsWith('pc:'))).toBe(true);
    expect(screen.getByTestId('backup-button').getAttribute('title')).toBe('Backed up. Tap for options');

    const sheet = await openOptions();
    expect(within(sheet).getByTestId('opt-free').textContent).toContain("Keeps this folder's photos off the phone once your PC safely has them.");
    fireEvent.click(within(sheet).getByRole('switch', { name: 'Free up space on this phone' }));
    const question = await screen.findByText(/All 3 photos from “Camera” have been checked on/);
    expect(question.textContent).toContain('they open from your PC when you view them.');
    await answer('Free up space');
    // Freeing leads to a second question, which is declined here; the snack bar text is awaited
    // after that.
    await answer('Not now');
    await screen.findByText('Done. Space freed on your phone.');
    // The length check matters: every() is true for an empty list, so without it a moment with no
    // tiles would pass.
    await waitFor(() => expect(ids().length === 3 && ids().every((id) => id.startsWith('pc:'))).toBe(true));

    const again = await openOptions();
    expect(within(again).getByTestId('opt-free').textContent).toContain('Stays on: as soon as a photo here is confirmed on your PC, it is taken off this phone. 3 so far.');
    // Gives the phone 20 GiB free before the way back, so that a lack of space cannot get in the
    // way.
    p.current.system.setStorage({ total: 64 * GiB, free: 20 * GiB, media: 0 });
    fireEvent.click(within(again).getByRole('switch', { name: 'Free up space on this phone' }));
    // The size in brackets is left open, as it depends on the photos the rig makes.
    await screen.findByText(/3 photos \(.*\) from “Camera” will be fetched from your PC and saved on this phone again, in the same folder\./);
    await answer('Bring back');
    await screen.findByText('3 photos are back on your phone.');
    await waitFor(() => expect(ids().length === 3 && ids().every((id) => !id.startsWith('pc:'))).toBe(true));
    // Once the photos are back they must no longer be listed as freed, or the album would go on
    // treating them as PC items.
    expect(r.hub.freedHashes(r.albumOf(CAMERA).id)).toEqual([]);
  });

  it('says there is nothing to free, naming the PC, while photos are not confirmed', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 3 }], pcName: 'Study PC' });
    // No backup has run, so none of the three photos is confirmed and the switch must explain
    // instead of freeing.
    show(r);
    const sheet = await openOptions();
    fireEvent.click(within(sheet).getByRole('switch', { name: 'Free up space on this phone' }));
    await screen.findByText('Nothing to free up yet');
    expect(screen.getByText(/The 3 photos in “Camera” are not all safely on Study PC yet\./)).toBeTruthy();
  });

  it('leaves the album off when the separate-folder question is dismissed, and offers no removal with nothing on the PC', async () => {
    // An empty "on" list starts the album with its backup off.
    const r = await rig({ albums: [{ path: CAMERA, photos: 2 }], on: [] });
    show(r);
    expect((await screen.findByTestId('backup-button')).getAttribute('title')).toBe('Not backed up. Tap for options');
    const sheet = await openOptions();
    // The options that depend on the backup cannot be used while it is off: this switch is
    // disabled, and the encrypt row says what to do first.
    expect(within(sheet).getByRole('switch', { name: 'Separate folder on my PC' }).hasAttribute('disabled')).toBe(true);
    expect(within(sheet).getByTestId('opt-encrypt').textContent).toContain('Switch on “Auto backup” first.');
    fireEvent.click(within(sheet).getByRole('switch', { name: 'Auto backup' }));
    await screen.findByText('Separate folder space?');
    // Back counts as no answer, unlike "No, keep together" below, which does switch the album on
    // without a separate folder.
    pressBack();
    await waitFor(() => expect(screen.queryByText('Separate folder space?')).toBeNull());
    expect(r.hub.isAlbumOn(r.albumOf(CAMERA).id)).toBe(false);

    fireEvent.click(within(await openOptions()).getByRole('switch', { name: 'Auto backup' }));
    await answer('No, keep together');
    await waitFor(() => expect(r.hub.album(r.albumOf(CAMERA).id)).toMatchObject({ on: true, space: false }));
    fireEvent.click(within(await openOptions()).getByRole('switch', { name: 'Auto backup' }));
    await waitFor(() => expect(r.hub.isAlbumOn(r.albumOf(CAMERA).id)).toBe(false));
    // An absence cannot be awaited, so the question gets 50 ms to show up before the check that it
    // did not.
    await new Promise((go) => setTimeout(go, 50));
    expect(screen.queryByText(/Also remove/)).toBeNull();
  });

  it('stops a removal from the PC at an empty or refused password, before anything is deleted', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    await r.backUp(r.assets[CAMERA]);
    show(r);
    // The first round leaves the field empty, the second types a wrong password; both must end
    // with nothing deleted.
    for (const typed of ['', 'wrong password']) {
      fireEvent.click(within(await openOptions()).getByRole('switch', { name: 'Auto backup' }));
      await answer('Remove from PC…');
      await screen.findByText('2 photos will then be moved to the PC\'s Bin.');
      await answer('Continue');
      const field = await screen.findByLabelText('Account password');
      // Typing is skipped for the empty case, so the field stays untouched.
      if (typed) await user().type(field, typed);
      await answer('Remove');
      // Leaves time for a wrongly started deletion to reach the store before it is checked.
      await new Promise((go) => setTimeout(go, 100));
      expect(r.store.deleted).toEqual([]);
      // Switches the backup on again, so the next round has something to switch off whatever state
      // this one left.
      await r.hub.setAlbum(r.albumOf(CAMERA).id, 'Camera', { on: true });
    }
    expect(r.store.photos.size).toBe(2);
  });

  it('has no backup button for an album only the PC knows, and back with a selection only clears it', async () => {
    const r = await rig({ albums: [{ path: CAMERA, photos: 2 }] });
    // Puts a photo on the PC alone; the hash that comes back names its tile.
    const held = r.store.hold(Buffer.from('on the pc'), { name: 'pc.jpg', album: 'Trip' });
    await r.hub.library.sync();
    show(r, { id: 'pc:Trip', name: 'Trip', relativePath: '', isAll: false });
    const tile = await screen.findByRole('button', { name: `pc:${held}` });
    expect(screen.queryByTestId('backup-button')).toBeNull();
    fireEvent.pointerDown(tile, { button: 0, pointerType: 'touch' });
    // Holds the pointer past the long-press limit, which selects the tile instead of opening it.
    await new Promise((go) => setTimeout(go, LONG_PRESS_MS + 50));
    fireEvent.pointerUp(tile);
    await screen.findByRole('toolbar', { name: 'Selection' });
    pressBack();
    await waitFor(() => expect(screen.queryByRole('toolbar', { name: 'Selection' })).toBeNull());
    // The first back is used up by the selection, so the screen itself must still be open.
    expect(screen.getByTestId('folder-screen')).toBeTruthy();
  });
});

describe('bringing back', () => {
  // For 1 GiB of photos the limit lies somewhere above 2.5 and at or below 3.5 GiB free, so room
  // for the photos alone is not enough.
  it.each([
    [2.5, true],
    [3.5, false],
  ])('1 GiB onto a phone with %d GiB free is too tight: %s', (free, tight) => {
    expect(tooTight(free * GiB, GiB)).toBe(tight);
  });

  it('is never blocked when the free space is unknown, and saves into Pictures/Kestrova for a nameless album', () => {
    // null stands for unknown free space; even 100 GiB must not be refused on a guess.
    expect(tooTight(null, 100 * GiB)).toBe(false);
    expect([bringBackFolder(''), bringBackFolder('Trip')]).toEqual(['Pictures/Kestrova', 'Pictures/Trip']);
  });
});
