// @vitest-environment jsdom
// Deleting backed-up photos from the recent view, on a real hub and the fake PC: the phone's
// copies go to the bin and the PC's copies are deleted too, as the dialog says.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LONG_PRESS_MS, RecentView } from '../../../src/screens/gallery/RecentView.tsx';
import { PhotoBin } from '../../../src/services/library/photo_bin.ts';
import { tileServiceOf } from '../../../src/widgets/GalleryTile.tsx';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { workerNet } from '../../helpers/loopback_net.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useSpaceRig } from '../../helpers/space.ts';
import { useWebsite } from '../../helpers/website.ts';
import { nodeTimers } from './timers.ts';

/** A gallery tile by its item's id (tiles are named by their kind and date). */
const tile = (id: string) => document.querySelector<HTMLElement>(`[data-item="${id}"]`)!;
import { QuietThumbs } from './fake_sources.ts';
import { PageRootProvider } from '../../../src/widgets/page_root.tsx';
import { useTestRoot } from '../../helpers/page_root.ts';
import { partsOf } from '../../helpers/hub.ts';

const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const root = useTestRoot(p);
const t = () => p.current;
const site = useWebsite();
const rig = useSpaceRig(p, site, NET);

beforeEach(() => {
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
});
afterEach(() => {
  cleanup();
});

describe('deleting backed-up photos from the grid', () => {
  /** The grid on the real hub, with the two newest photos selected and Delete confirmed. */
  async function deleteTwo() {
    const r = await rig({ albums: [{ path: 'DCIM/Camera', photos: 3 }] });
    const assets = r.assets['DCIM/Camera'];
    await r.backUp(assets);
    const hash = new Map(assets.map((a) => [a.id, r.hashOf(a)]));
    const quiet = new QuietThumbs();
    const tiles = tileServiceOf({ engine: quiet, thumbs: quiet, library: quiet });
    root.current.owners = partsOf(r.hub);
    render(
      <PageRootProvider root={root.current}>
        <OverlayHost>
          <NavigatorHost home={<RecentView service={r.hub} photos={partsOf(r.hub).photoPermission} tiles={tiles} timers={nodeTimers()} initialSize={{ width: 305, height: 2000 }} />} />
        </OverlayHost>
      </PageRootProvider>,
    );
    // Newest first: the last seeded photo is the grid's first tile.
    const [newest, middle, oldest] = [assets[2], assets[1], assets[0]];
    await waitFor(() => expect(tile(newest.id)).toBeTruthy());
    const grid = screen.getByTestId('recent-grid');
    await act(async () => {
      fireEvent.pointerDown(grid, { clientX: 10, clientY: 100, button: 0 });
      await new Promise((go) => setTimeout(go, LONG_PRESS_MS + 50));
      fireEvent.pointerUp(grid);
    });
    fireEvent.click(tile(newest.id));
    await userEvent.click(tile(middle.id));
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText("Their copies on your PC are moved to the PC's Bin too and deleted for good after 30 days.")).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    return { r, hash, newest, middle, oldest };
  }

  it('bins them on the phone and deletes their copies on the PC, offering media management once a run', async () => {
    const { r, hash, newest, middle, oldest } = await deleteTwo();
    // Without media management the app first offers the system page; declined, it goes on.
    const offer = await screen.findByText('Move photos without asking each time?');
    await userEvent.click(within(offer.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'Not now' }));
    await screen.findByText('Moved 2 to the Bin. Recover them within 30 days.');
    const gone = [hash.get(newest.id), hash.get(middle.id)];
    await waitFor(() => expect([...r.store.deleted].sort()).toEqual([...gone].sort()));
    expect(r.store.photos.has(hash.get(oldest.id)!)).toBe(true);
    expect((await PhotoBin.of(partsOf(r.hub).connection).list()).map((b) => b.name).sort()).toEqual([middle.title, newest.title].sort());
    await waitFor(() => expect(tile(newest.id)).toBeNull());
    expect(tile(oldest.id)).toBeTruthy();
    // Declined once, the offer is not made again in this run.
    expect(await root.current.mediaAccess.ensure({ overlays: null as never, mounted: () => true }, { canManageMedia: async () => false, openManageMedia: async () => {} })).toBe(true);
  });

  it('stops and opens the system page when the user chooses to allow media management', async () => {
    const { r } = await deleteTwo();
    const offer = await screen.findByText('Move photos without asking each time?');
    await userEvent.click(within(offer.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'Open settings' }));
    await waitFor(() => expect(t().system.manageMediaOpened).toBe(1));
    expect([t().media.allAssets().length, r.store.deleted, screen.queryByText(/Moved/)]).toEqual([3, [], null]);
  });
});
