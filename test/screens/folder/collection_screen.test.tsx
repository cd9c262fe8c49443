// @vitest-environment jsdom
// The collection screen over a stand-in collections store: its menu and empty texts, renaming
// and deleting, taking items out, closing when a sync removes it, reloading on a swap.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CollectionScreen, collectionKey } from '../../../src/screens/folder/CollectionScreen.tsx';
import { LONG_PRESS_MS } from '../../../src/screens/folder/ItemsGrid.tsx';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import { Notifier } from '../../../src/services/common/notifier.ts';
import type { PhotoCollection } from '../../../src/services/library/collections_store.ts';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { tileServiceOf } from '../../../src/widgets/GalleryTile.tsx';
import { NavigatorHost, useNavigator } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { FakeLibrary, QuietThumbs, hashOf } from '../gallery/fake_sources.ts';
import { nodeTimers } from '../gallery/timers.ts';
import { under } from '../../helpers/page_root.ts';
import { PageRoot } from '../../../src/widgets/page_root.tsx';
import type { Platform } from '../../../src/platform/index.ts';

/**
 * An in-memory collections store that notifies its listeners on each change made through set(),
 * with spies on the calls the screen makes. world() puts it behind a stub backup service and
 * pushes the collection screen on top of a home page, so closing the screen can be seen. The tests
 * then act through the menu, the tiles or the store itself, and check the texts, the store calls
 * and whether the screen is still there. Changes made directly from a test go through act so that
 * React has settled before the checks.
 */
class FakeCollections extends Notifier {
  list: PhotoCollection[] = [];
  /**
   * Counts the reads of a collection's items, which is how the swap test tells a reload from a
   * mere redraw.
   */
  itemsAsked = 0;
  /** True: no hash is found on the phone or the PC. */
  nowhereFound = false;
  byId(id: string) {
    return this.list.find((c) => c.id === id) ?? null;
  }
  /**
   * Each hash becomes a PC-only item, so its tile is named "pc:" plus the hash. With nowhereFound
   * the answer is empty although the collection still lists hashes.
   */
  items = vi.fn(async (c: PhotoCollection) => {
    this.itemsAsked++;
    return this.nowhereFound ? [] : c.items.map((h) => GalleryItem.remote(new RemotePhoto(h, 'x.jpg', 1, 10, false, null, 1, null)));
  });
  sync = vi.fn(async () => {});
  rename = vi.fn(async (_c: PhotoCollection, _n: string) => {});
  delete = vi.fn(async (c: PhotoCollection) => {
    // Compares by identity, so the collection passed in must be the very object held in the list.
    this.set(this.list.filter((x) => x !== c));
  });
  remove = vi.fn(async (id: string, hashes: Iterable<string>) => {
    // The id must be in the list; an unknown one would throw at c.items.
    const c = this.byId(id)!;
    const gone = new Set(hashes);
    // Counts only hashes the collection really holds. For items [a, b] and hashes [a] it returns 1
    // and leaves [b]; a hash that is not in the collection adds nothing.
    const n = c.items.filter((h) => gone.has(h)).length;
    // A changed collection is a new object in a new list, so the old one stays as it was for
    // whoever still holds it.
    this.set(this.list.map((x) => (x === c ? { ...c, items: c.items.filter((h) => !gone.has(h)) } : x)));
    return n;
  });
  set(list: PhotoCollection[]) {
    this.list = list;
    this.notifyListeners();
  }
}

function world(collections: PhotoCollection[], options: { nowhere?: boolean } = {}) {
  const store = new FakeCollections();
  store.nowhereFound = options.nowhere === true;
  store.list = collections;
  const library = new FakeLibrary();
  // Only timers are supplied; the cast hides that the rest of the platform is absent, so code
  // under this root that reaches for anything else would fail.
  const root = new PageRoot({ platform: { timers: nodeTimers() } as unknown as Platform });
  const backup = { collections: store, library, hashFor: (i: GalleryItem) => i.photo?.hash ?? null, fingerprintOf: async () => null } as unknown as BackupService;
  const quiet = new QuietThumbs();
  const tiles = tileServiceOf({ engine: quiet, thumbs: quiet, library: quiet });
  // Opener hands its push function out of the component, letting the test open the screen from
  // outside React. The collections list needs at least one entry, since its first id is read when
  // the screen is opened.
  let opened: (() => void) | null = null;
  function Opener() {
    const nav = useNavigator();
    opened = () => void nav.push(<CollectionScreen backup={backup} collectionId={collections[0].id} tiles={tiles} viewer={async () => []} />);
    return <p>home</p>;
  }
  render(
    <OverlayHost>
      <NavigatorHost home={<Opener />} />
    </OverlayHost>,
    under(root),
  );
  // opened is set while Opener renders, so this must come after render().
  act(() => opened!());
  return { store, library };
}

beforeEach(() => {
  // jsdom has no object URLs, so both functions are filled in before each test.
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
});
afterEach(() => cleanup());

describe('a collection', () => {
  it('has no menu for the favourites, and says how to fill them', async () => {
    world([{ id: 'favorites', name: 'Favourites', items: [] }]);
    await screen.findByText('No favourites yet. Tap the heart on a photo.');
    expect(screen.queryByRole('button', { name: 'More' })).toBeNull();
  });

  it.each([
    [3, 'The 3 items in this collection are not on this phone or your PC right now.'],
    [1, 'The 1 item in this collection are not on this phone or your PC right now.'],
    [0, 'This collection is empty. Open a photo, tap More, then "Add to collection".'],
  ])('with %d hashes found nowhere says so', async (n, text) => {
    // The hashes come from x0, x1 and so on, so they are distinct and the number in the text
    // equals n.
    world([{ id: 'c1', name: 'Trip', items: Array.from({ length: n }, (_, i) => hashOf(`x${i}`)) }], { nowhere: true });
    await screen.findByText(text);
  });

  it('shows a PC refusal of a rename in a snack bar, and leaves once deleted', async () => {
    const { store } = world([{ id: 'c1', name: 'Trip', items: [] }]);
    // Only the next rename is refused; a later one would go back to the default that resolves.
    store.rename.mockRejectedValueOnce(new PcException('Your PC is not reachable right now. Try again when it is on and online.', 0));
    fireEvent.click(await screen.findByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = await screen.findByLabelText('Name');
    fireEvent.change(field, { target: { value: 'Road trip' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Your PC is not reachable right now. Try again when it is on and online.');
    expect(store.rename.mock.calls[0][1]).toBe('Road trip');
    // The menu must still work after the refusal. The name stays "Trip", as the delete question
    // below shows.
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete collection' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete “Trip”?')).toBeTruthy();
    // The search is limited to the dialog, so a similarly named control elsewhere on the page
    // cannot be hit.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('home');
    expect(screen.queryByTestId('collection-screen')).toBeNull();
  });

  it('closes when a sync removes it', async () => {
    const { store } = world([{ id: 'c1', name: 'Trip', items: [] }]);
    await screen.findByTestId('collection-screen');
    // With an empty list byId gives null for the open collection, which is the screen's cue to
    // leave.
    act(() => store.set([]));
    await waitFor(() => expect(screen.queryByTestId('collection-screen')).toBeNull());
  });

  it('takes selected items out and says how many, and reloads when a photo is swapped for another', async () => {
    const [a, b, c] = ['a', 'b', 'c'].map(hashOf);
    const { store } = world([{ id: 'c1', name: 'Trip', items: [a, b] }]);
    const tile = await screen.findByRole('button', { name: `pc:${a}` });
    fireEvent.pointerDown(tile, { button: 0, pointerType: 'touch' });
    // A real wait, 50 ms past the long-press limit, with the pointer still down; lifting it
    // earlier would make this an ordinary tap. It runs inside act because the press changes the
    // selection while waiting.
    await act(() => new Promise((go) => setTimeout(go, LONG_PRESS_MS + 50)));
    fireEvent.pointerUp(tile);
    fireEvent.click(await screen.findByRole('button', { name: 'Take out of this collection' }));
    await screen.findByText('Removed 1 from Trip.');
    await waitFor(() => expect(screen.queryByRole('button', { name: `pc:${a}` })).toBeNull());
    // Only the pressed tile's hash is sent, so b stays in the collection.
    expect(store.remove).toHaveBeenCalledWith('c1', [a]);

    // The same count and name, another photo: still a reload.
    const asked = store.itemsAsked;
    // The collection held [b] after the removal and now holds [c]: still one item named Trip, so
    // only the hash itself tells the two apart.
    act(() => store.set([{ id: 'c1', name: 'Trip', items: [c] }]));
    await screen.findByRole('button', { name: `pc:${c}` });
    // Exactly one more read: the swap must neither be missed nor load twice.
    expect(store.itemsAsked).toBe(asked + 1);
  });

  it('signs a load by name, count, the PC library size and the hashes themselves', () => {
    const one = collectionKey({ id: 'c', name: 'T', items: ['x'] }, 5);
    expect(collectionKey({ id: 'c', name: 'T', items: ['y'] }, 5)).not.toBe(one);
    expect(collectionKey({ id: 'c', name: 'T', items: ['x'] }, 6)).not.toBe(one);
    // A separate but equal collection object must give the same key under Object.is, or every
    // redraw could look like a change.
    expect(collectionKey({ id: 'c', name: 'T', items: ['x'] }, 5)).toBe(one);
  });
});
