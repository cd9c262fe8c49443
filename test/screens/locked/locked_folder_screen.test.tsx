// @vitest-environment jsdom
// The Locked folder page and its viewer over the hub's real store, the fake website and PC.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openLockedFolder } from '../../../src/screens/locked/LockedFolderScreen.tsx';
import { NavigatorHost, useNavigator, type Navigator } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { lockedWorld } from '../../helpers/locked.ts';
import { seedMediaLibrary, tinyJpeg } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useWebsite } from '../../helpers/website.ts';
import { sha256 } from '../../peer/pc_backup.ts';
import { GalleryItem } from '../../../src/services/library/remote_photo.ts';
import { phoneAsset } from '../../../src/screens/gallery/RecentViewState.ts';
import { pressBack } from '../../helpers/back.ts';
import { partsOf } from '../../helpers/hub.ts';
import { under, useTestRoot } from '../../helpers/page_root.ts';

/**
 * Runs the Locked folder page and its viewer from the PIN pad to deleting, with real photos moved
 * in through the hub. mount() prepares three items, two from the phone and one known only to the
 * PC, and opens the page on top of a small home page; unlock() then types the PIN and waits for
 * all three. Tests call them in that order and afterwards look at both the screen and hub.locked,
 * because a page that looks locked could still hold the PIN. Going to the background is played by
 * switching the lifecycle's resumed flag.
 */
const t = useTestPlatform();
const root = useTestRoot(t);
const site = useWebsite();
/**
 * As long as a SHA-256 in hex, so it fits wherever a photo's hash does, yet it will not match
 * either seeded photo.
 */
const PC_ONLY = 'c'.repeat(64);

// jsdom does not provide these two functions, so pictures made from bytes would throw without
// them. They are plain assignments, which restoreAllMocks does not undo.
beforeEach(() => {
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Two gallery photos moved into the folder, one photo only the PC holds, and the page open. */
async function mount() {
  const w = await lockedWorld(site.current);
  // Both places get the same PIN, the one that unlock() types.
  w.secrets().pin = '2468';
  w.peer.pin = '2468';
  // The differing notes give the two pictures different bytes and so different hashes; equal ones
  // could not be told apart as two items.
  const photos = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', files: [{ name: 'a.jpg', bytes: tinyJpeg({ note: 'a' }) }, { name: 'b.jpg', bytes: tinyJpeg({ note: 'b' }) }] }])['DCIM/Camera'];
  const hub = w.hub;
  // Read before moveIn, while the photos are still at their gallery paths.
  const hashes = photos.map((a) => sha256(readFileSync(t.current.media.pathOf(a.id)!)));
  await hub.locked.moveIn(photos.map((a) => GalleryItem.phone(phoneAsset(a))), () => {});
  // Given to the fake PC only, with a name and size but no picture, so the grid can list it while
  // the viewer has nothing to open.
  w.peer.items.set(PC_ONLY, { hash: PC_ONLY, name: 'pc.jpg', taken: '2020-01-01T00:00:00Z', size: 3 });
  // This one is replaced and returns a picture, while cachedThumb below is only watched and still
  // does its real work.
  const uncached = vi.spyOn(hub.library, 'thumbUncached').mockResolvedValue(tinyJpeg({ note: 'thumb' }));
  const cached = vi.spyOn(hub.library, 'cachedThumb');
  let nav: Navigator | null = null;
  // A navigator can be had only through the hook inside the host, so the home page hands its own
  // out during render. That is why the folder is opened after render() and not before.
  function Home() {
    nav = useNavigator();
    return <p>Gallery</p>;
  }
  render(
    <OverlayHost>
      <NavigatorHost home={<Home />} />
    </OverlayHost>,
    under(root.current),
  );
  act(() => void openLockedFolder(nav!, hub, partsOf(hub).shell.lifecycle));
  return { w, hub, hashes, uncached, cached, nav: () => nav! };
}

/**
 * Waits for exactly three items, so it works only while nothing has been moved out or deleted.
 */
async function unlock() {
  await screen.findByTestId('pin-pad');
  for (const d of '2468') fireEvent.click(screen.getByRole('button', { name: d }));
  fireEvent.click(screen.getByRole('button', { name: 'Open' }));
  await waitFor(() => expect(screen.getAllByTestId('locked-item')).toHaveLength(3));
}

describe('the Locked folder page', () => {
  it('shows the gate, then the grid; tiles come from the copy or the PC, never a cache', async () => {
    const { uncached, cached, w } = await mount();
    await unlock();
    // One call, for the PC's photo alone: the two moved-in photos draw their tiles from the copy
    // in the folder.
    expect(uncached.mock.calls.map((c) => c[0])).toEqual([PC_ONLY]);
    expect(cached).not.toHaveBeenCalled();
    // The PC was told of the two moved in, so it lists all three.
    expect(screen.getAllByTestId('on-pc')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Not backed up. Tap for options' })).toBeTruthy();
    // The thumbs folder may not exist at all, which counts as empty. A file in it would mean a
    // locked picture had been left outside the folder.
    const thumbs = `${t.current.root}/support/thumbs`;
    expect(existsSync(thumbs) ? readdirSync(thumbs) : []).toEqual([]);
    expect(w.locked.pin).toBeNull();
  });

  it('locks when the page is hidden and when it closes', async () => {
    const { hub } = await mount();
    await unlock();
    expect(hub.locked.pin).toBe('2468');
    act(() => {
      // Being hidden must do two things, bring back the pad and drop the PIN from memory.
      partsOf(hub).shell.lifecycle.resumed = false;
    });
    await screen.findByTestId('pin-pad');
    expect(hub.locked.pin).toBeNull();
    act(() => {
      partsOf(hub).shell.lifecycle.resumed = true;
    });
    // Coming back does not reopen the folder; the PIN has to be typed again.
    await unlock();
    act(() => void pressBack());
    await screen.findByText('Gallery');
    expect(hub.locked.pin).toBeNull();
  });

  it('stays locked when it went to the background while the PIN was still being checked', async () => {
    const { hub, w } = await mount();
    // Only the website can check the PIN, and it answers late.
    w.way.current = 'away';
    let answer!: () => void;
    // Any action but verify is answered at once, so the pad can show. For verify, r() reports that
    // the question has arrived and the reply is held until answer() is called. Both happen in the
    // same step, so answer is set by the time the wait on asked ends.
    const asked = new Promise<void>((r) => site.current.script('locked_pin', (req) => (req.body.action !== 'verify' ? { body: { has_pin: true, kind: 'pin' } } : (r(), new Promise((ok) => (answer = () => ok({ body: { ok: true } })))))));
    await screen.findByTestId('pin-pad');
    for (const d of '2468') fireEvent.click(screen.getByRole('button', { name: d }));
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    await asked;
    // Falls between the question and its answer, the moment this test is about: a late "ok" must
    // not open a folder that has since been hidden.
    act(() => {
      partsOf(hub).shell.lifecycle.resumed = false;
    });
    act(() => answer());
    // The answer was taken: the pad is free again, or the grid shows.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Open' }) ?? screen.queryAllByTestId('locked-item')[0]).toBeTruthy());
    // Return to the foreground comes only after the answer was dealt with. Otherwise the checks
    // below could pass merely because the PIN was still being checked.
    act(() => {
      partsOf(hub).shell.lifecycle.resumed = true;
    });
    // Compared as one list, so a failure shows all three at once: the PIN kept in memory, the
    // tiles drawn and the page's own open mark.
    expect([hub.locked.pin, screen.queryAllByTestId('locked-item').length, screen.getByTestId('locked-folder').dataset.open]).toEqual([null, 0, 'false']);
  });

  it('turns backup on from its sheet', async () => {
    const { hub } = await mount();
    await unlock();
    fireEvent.click(screen.getByTestId('locked-backup'));
    const sheet = await screen.findByTestId('locked-options');
    expect(within(sheet).getByText('Always encrypted')).toBeTruthy();
    expect(within(sheet).queryByText('Open with fingerprint or face')).toBeNull();
    fireEvent.click(within(sheet).getByRole('switch', { name: 'Back up the Locked folder' }));
    // First the stored setting, then the button's label, which must follow it. The label is
    // matched in full, so "Not backed up" cannot pass for "Backed up".
    await waitFor(() => expect(hub.locked.backup).toBe(true));
    await screen.findByRole('button', { name: 'Backed up. Tap for options' });
  });
});

describe('the viewer', () => {
  it('deletes after the question, and moves one out into a new folder by a cleaned name', async () => {
    const { hub, hashes } = await mount();
    await unlock();
    // Sorted on both sides, since only the set of hashes matters and not their order. The PC's
    // photo is not among them.
    expect([...hub.locked.hashes].sort()).toEqual([...hashes].sort());
    const tiles = screen.getAllByTestId('locked-item');
    // Picks a photo whose copy is on the phone; the PC's one cannot be opened here.
    const phoneTile = tiles.find((el) => el.getAttribute('data-hash') !== PC_ONLY)!;
    fireEvent.click(phoneTile);
    await screen.findByTestId('locked-viewer');
    const first = screen.getByTestId('locked-viewer').getAttribute('data-index');
    // The viewer has to start at the tapped tile's place in the grid, not at the first item.
    expect(first).toBe(String(tiles.indexOf(phoneTile)));

    fireEvent.click(screen.getByRole('button', { name: 'Move out of the Locked folder' }));
    const sheet = await screen.findByTestId('restore-sheet');
    expect(within(sheet).getByText('Put it in which folder?')).toBeTruthy();
    expect(within(sheet).getByText('Pictures/Kestrova')).toBeTruthy();
    fireEvent.click(within(sheet).getByText('New folder'));
    const name = await screen.findByLabelText('Name');
    // Outer spaces, the colon and the question mark are dropped, so '  My: trip?  ' becomes "My
    // trip", both in the message and in the folder on disk.
    fireEvent.change(name, { target: { value: '  My: trip?  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Moved to My trip.');
    const restored = t.current.media.allAssets().map((a) => t.current.media.pathOf(a.id)!);
    // Exactly one file arrives in the new folder, and the viewer goes from three pages to two.
    expect(restored.filter((p) => p.includes('/Pictures/My trip/'))).toHaveLength(1);
    await waitFor(() => expect(screen.getAllByTestId('locked-page')).toHaveLength(2));

    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Delete this from the Locked folder?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Delete this from the Locked folder?')).toBeNull());
    // Cancel leaves the item alone, so there are still two pages.
    expect(screen.getAllByTestId('locked-page')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The viewer has a Delete button of its own, so the one to press is looked up inside the
    // dialog, reached as the parent of the question.
    const dialog = (await screen.findByText('Delete this from the Locked folder?')).parentElement!;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getAllByTestId('locked-page')).toHaveLength(1));
    // Back on the page, the grid was read again.
    act(() => void pressBack());
    // Of the three items one was moved out and one deleted, which leaves one tile.
    await waitFor(() => expect(screen.getAllByTestId('locked-item')).toHaveLength(1));
  });

  // The tile still shows, as its thumbnail is stubbed in mount(); it is opening the full picture
  // that fails and must give a message in place of a blank page.
  it('says so when a PC photo cannot be fetched', async () => {
    await mount();
    await unlock();
    fireEvent.click(screen.getAllByTestId('locked-item').find((el) => el.getAttribute('data-hash') === PC_ONLY)!);
    expect(await screen.findByText('Cannot open this. Is your PC reachable?')).toBeTruthy();
  });
});
