// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { FoldersView } from '../../../src/screens/gallery/FoldersView.tsx';
import type { FolderSources } from '../../../src/screens/gallery/FoldersViewState.ts';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { FakeLibrary, FakeMedia, asset, pcPhoto } from './fake_sources.ts';
import { FromPcItem } from '../../../src/services/transfers/from_pc_item.ts';
import { FromPcStore } from '../../../src/services/transfers/from_pc_store.ts';
import type { InboxWays } from '../../../src/services/transfers/from_pc_store.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PageRootProvider } from '../../../src/widgets/page_root.tsx';
import { useTestRoot } from '../../helpers/page_root.ts';

const phone = useTestPlatform();
/**
 * Built on the test phone above, so the two are declared in this order.
 */
const root = useTestRoot(phone);

// jsdom has no object URLs, so any component that turns image bytes into one would throw without
// these stubs.
beforeEach(() => {
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
});
afterEach(() => {
  cleanup();
});

/** The inbox from the PC holding `fresh` items not seen yet and one seen. */
function inbox(fresh: number): FromPcStore {
  // The connection is reduced to onCommands, which returns an unsubscribe function that does
  // nothing.
  const store = new FromPcStore(phone.current, { onCommands: () => () => {} } as unknown as InboxWays);
  const item = (id: number, seen: boolean) => FromPcItem.fromJson({ id, kind: 'text', text: `t${id}`, seen }, 0);
  // Unseen items are numbered from 1 and the seen one is 99, so ids stay distinct for the small
  // counts used here. Even with fresh at 0 the inbox is not empty, which proves the badge counts
  // unseen items and not all of them.
  store.items = [...Array.from({ length: fresh }, (_, i) => item(i + 1, false)), item(99, true)];
  return store;
}

/**
 * pcItems reads library.items at each call, so photos set on the library after rendering are
 * picked up. Anything in extra replaces the defaults, and without a received store the page gets
 * an inbox with nothing new.
 */
function mount(media: FakeMedia, library: FakeLibrary, extra: Partial<FolderSources> = {}, page: { onReceived?: () => void; received?: FromPcStore } = {}) {
  const sources: FolderSources = {
    media: Object.assign(media, { thumbnail: async () => null }),
    requestPermission: async () => media.permission,
    loadEngine: async () => {},
    freedAlbumIds: () => [],
    freedHashes: () => [],
    albumSettings: () => new Map(),
    knownHashes: () => new Set(),
    pcItems: () => library.items,
    ...extra,
  };
  render(
    <PageRootProvider root={root.current}>
      <OverlayHost>
        <FoldersView service={{} as BackupService} sources={sources} library={library} pcThumb={async () => null} albumOn={(id) => id === 'cam'} strip={null} onReceived={page.onReceived} received={page.received ?? inbox(0)} />
      </OverlayHost>
    </PageRootProvider>,
  );
}

describe('the folders view', () => {
  it('shows the camera, then the quick tile, then albums by count, with PC-only albums following the mirror', async () => {
    const media = new FakeMedia()
      .album('wa', [asset('1', 1), asset('2', 2), asset('3', 3)], 'WhatsApp')
      .album('cam', [asset('4', 4)], 'Camera')
      .album('shots', [asset('5', 5)], 'Screenshots');
    const library = new FakeLibrary();
    const opened: string[] = [];
    // Replaced before the page is rendered, so a tap records the album id instead of opening a
    // screen.
    root.current.screens.openFolder = (_s, album) => opened.push(album.id);
    mount(media, library);
    const grid = await screen.findByTestId('folders');
    // Reads the children of the grid in document order. Albums are named by their id, and a child
    // without one, such as the quick tile, by its test id.
    const order = () => [...grid.querySelector('div[style*="grid"]')!.children].map((c) => c.getAttribute('data-album') ?? c.getAttribute('data-testid'));
    // The camera leads with 1 photo although WhatsApp has 3. Screenshots has no tile of its own
    // because it sits in the quick tile.
    expect(order()).toEqual(['cam', 'quick-tile', 'wa']);
    // The PC's camera album blends into the phone's, while Holiday becomes a new tile with 2
    // photos, behind WhatsApp's 3. The view hears of this through the library's notification, so
    // the order is polled until it changes.
    library.set([pcPhoto('a', 3, null, 'camera'), pcPhoto('b', 2, null, 'Holiday'), pcPhoto('c', 1, null, 'Holiday')]);
    await waitFor(() => expect(order()).toEqual(['cam', 'quick-tile', 'wa', 'pc:Holiday']));
    await userEvent.click(screen.getByRole('button', { name: 'Screenshots' }));
    expect(opened).toEqual(['shots']);
  });

  // The pill looks disabled but still has to react to a tap, so its state is read from a data
  // attribute and the message is checked after a real click.
  it.each(['Downloads', 'Screenshots'])('greys a missing %s pill and tells why when it is tapped', async (label) => {
    mount(new FakeMedia().album('cam', [asset('4', 4)], 'Camera'), new FakeLibrary());
    const pill = await screen.findByRole('button', { name: label });
    expect(pill.getAttribute('data-enabled')).toBe('false');
    await userEvent.click(pill);
    await screen.findByText(`No photos or videos in ${label} on this phone.`);
  });

  // Nine is the highest number shown as it is, and ten turns into 9+. With nothing new there is no
  // badge element at all, so the text falls back to null.
  it.each([
    [0, null],
    [9, '9'],
    [10, '9+'],
  ])('the Received pill opens the transfers screen; with %i new items from the PC its badge reads %s', async (fresh, badge) => {
    let opened = 0;
    const received = inbox(fresh);
    mount(new FakeMedia().album('cam', [asset('4', 4)], 'Camera'), new FakeLibrary(), {}, { onReceived: () => opened++, received });
    // Opening the transfers screen does not clear the badge by itself: it is read after this tap
    // and still shows the full count.
    await userEvent.click(await screen.findByRole('button', { name: 'Received' }));
    expect(opened).toBe(1);
    expect(screen.queryByTestId('received-badge')?.textContent ?? null).toBe(badge);
    // The badge follows the inbox: items marked seen leave it.
    for (const item of received.items) item.seen = true;
    // Setting seen on the items tells nobody, so the store has to be notified by hand, inside act
    // so that the render is done before the check.
    act(() => received.notifyListeners());
    expect(screen.queryByTestId('received-badge')).toBeNull();
  });

  it('offers only the access button when photo access is refused', async () => {
    const media = new FakeMedia().album('cam', [asset('4', 4)], 'Camera');
    // Set before mounting, as the view asks for permission while it loads. The album exists, so
    // the absent grid is due to the refusal and not to an empty phone.
    media.permission = 'denied';
    mount(media, new FakeLibrary());
    await screen.findByRole('button', { name: 'Allow access to photos' });
    expect(screen.queryByTestId('folders')).toBeNull();
  });
});
