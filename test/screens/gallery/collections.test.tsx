// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { Notifier } from '../../../src/services/common/notifier.ts';
import { PcException } from '../../../src/services/common/errors.ts';
import type { CollectionsStore, PhotoCollection } from '../../../src/services/library/collections_store.ts';
import { GalleryItem } from '../../../src/services/library/remote_photo.ts';
import { CollectionsStrip, addToCollection, askCollectionName } from '../../../src/screens/gallery/CollectionsStrip.tsx';
import { cleanName, hashesOf, peopleSubtitle } from '../../../src/screens/gallery/collection_flows.ts';
import { phoneAsset } from '../../../src/screens/gallery/RecentViewState.ts';
import { OverlayHost, useOverlays, type Overlays } from '../../../src/widgets/overlays.tsx';
import { asset, hashOf, pcPhoto } from './fake_sources.ts';
import { PageRoot, PageRootProvider } from '../../../src/widgets/page_root.tsx';

// Unmounts what a test rendered, so a query by role or text in the next test can't match a button
// or message left over from this one.
afterEach(cleanup);

class Store extends Notifier {
  collections: PhotoCollection[] = [{ id: 'favorites', name: 'Favourites', items: [] }];
  /**
   * While true, create throws before it touches the list, so a failed attempt leaves no half-made
   * collection behind. A test can switch it on midway.
   */
  failCreate = false;
  async load() {}
  async sync() {}
  async create(name: string) {
    if (this.failCreate) throw new PcException('Your PC is not reachable right now. Try again when it is on and online.', 0);
    // The id comes from the list's length: with Favourites already there, the first new collection
    // is c1. That stays unique because nothing here removes a collection.
    const c = { id: `c${this.collections.length}`, name, items: [] };
    this.collections.push(c);
    // Listeners run after the push, so whoever re-reads the list on this signal finds the new
    // collection in it.
    this.notifyListeners();
    return c;
  }
  /**
   * Returns how many hashes were new to the collection, not how many were passed. Adding a and b
   * to an empty collection gives 2, and the same call again gives 0, which is what leads to the
   * "Already in" message. The id must exist, or reading c.items throws.
   */
  async add(id: string, hashes: string[]) {
    const c = this.collections.find((x) => x.id === id)!;
    const fresh = hashes.filter((h) => !c.items.includes(h));
    c.items.push(...fresh);
    return fresh.length;
  }
}

let overlays: Overlays;
/**
 * Copies the overlays out of the React context while rendering, so code outside any component can
 * use them. It must be rendered inside OverlayHost before a test reads the variable.
 */
function Grab() {
  overlays = useOverlays();
  return null;
}

describe('collection texts and hashes', () => {
  // The rows also fix which state wins: an unknown enabled state gives no text, people already
  // found win over photos still to scan (2 people and 5 left reads "2 found"), and "Looking…"
  // needs photos left with nobody found.
  it.each([
    [{ enabled: null, people: [], photosLeft: 0 }, null],
    [{ enabled: false, people: [], photosLeft: 0 }, 'Tap to set up'],
    [{ enabled: true, people: [], photosLeft: 5 }, 'Looking…'],
    [{ enabled: true, people: [], photosLeft: 0 }, 'None yet'],
    [{ enabled: true, people: [1, 2], photosLeft: 5 }, '2 found'],
  ])('people subtitle of %o is %s', (p, text) => {
    expect(peopleSubtitle(p)).toBe(text);
  });

  // A name of blanks becomes null and not an empty string, so a caller has one value to check for
  // "no name given".
  it('trims names and takes none for blanks', () => {
    expect([cleanName('  Trip '), cleanName('   ')]).toEqual(['Trip', null]);
  });

  // Three photos to fingerprint run without the dialog and four bring it up, so these two rows sit
  // on either side of the threshold.
  it.each([
    [3, false],
    [4, true],
  ])('hashes %i unknown phone photos after the known ones; a dialog: %s', async (n, dialog) => {
    const items = [GalleryItem.remote(pcPhoto('x', 0)), ...Array.from({ length: n }, (_, i) => GalleryItem.phone(phoneAsset(asset(`p${i}`, 0))))];
    let shown = false;
    // hashFor answers for the PC photo and gives null for the phone ones, which sends those to
    // fingerprintOf. p1 has no fingerprint either, which covers a photo that cannot be hashed.
    const hashes = await hashesOf(
      { hashFor: (i) => (i.photo ? i.photo.hash : null), fingerprintOf: async (a) => (a.id === 'p1' ? null : `h-${a.id}`) },
      items,
      async (work) => {
        // The wrapper has to run the work and hand back its result, as the hashes come through it
        // when the dialog is shown.
        shown = true;
        return work();
      },
    );
    // With n = 3 the expected list is the hash of x, then h-p0 and h-p2: p1 is dropped without
    // leaving a gap or failing the rest.
    expect(hashes).toEqual([hashOf('x'), ...Array.from({ length: n }, (_, i) => `h-p${i}`).filter((h) => h !== 'h-p1')]);
    expect(shown).toBe(dialog);
  });
});

describe('adding to a collection', () => {
  function mount() {
    render(
      <OverlayHost>
        <Grab />
      </OverlayHost>,
    );
  }
  const items = [GalleryItem.remote(pcPhoto('a', 0)), GalleryItem.remote(pcPhoto('b', 0))];
  // Reads overlays when called, so mount() has to come first. Both items are PC photos whose hash
  // is known at once, so the null fingerprint plays no part, and the backup service can be an
  // empty object because store and hashes are passed in.
  const run = (store: Store) => addToCollection({ overlays, mounted: () => true, root: new PageRoot() }, {} as BackupService, items, { store: store as unknown as CollectionsStore, hashes: { hashFor: (i) => i.photo!.hash, fingerprintOf: async () => null } });

  it('adds to a chosen collection, then reports when all were in it already', async () => {
    mount();
    const store = new Store();
    // Kept as a promise and awaited after the click: the flow waits for the user's choice, so
    // awaiting it here would never finish.
    let done = run(store);
    await userEvent.click(await screen.findByRole('button', { name: /Favourites/ }));
    expect(await done).toBeNull();
    await screen.findByText('Added 2 to Favourites.');
    done = run(store);
    // The second run is checked inside its own sheet, since the message from the first run also
    // names Favourites and may still be on screen.
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText('Add 2 to…')).toBeTruthy();
    expect(within(sheet).getByRole('img', { name: 'All in' })).toBeTruthy();
    await userEvent.click(within(sheet).getByRole('button', { name: /Favourites/ }));
    await done;
    await screen.findByText('Already in Favourites.');
  });

  it('makes a new collection, and shows why when the PC cannot be reached', async () => {
    mount();
    const store = new Store();
    let done = run(store);
    await userEvent.click(await screen.findByRole('button', { name: /New collection/ }));
    // user-event turns {Enter} into a key press, which submits the name. The spaces around Trip
    // are there to show that the trimmed name reaches both the store and the message.
    await userEvent.type(await screen.findByRole('textbox', { name: 'Name' }), '  Trip {Enter}');
    await done;
    await screen.findByText('Added 2 to Trip.');
    // The same store now refuses to create, and the text of the thrown PcException is expected on
    // screen word for word. The awaited promise must still resolve, so the flow handles the error
    // itself.
    store.failCreate = true;
    done = run(store);
    await userEvent.click(await screen.findByRole('button', { name: /New collection/ }));
    await userEvent.type(await screen.findByRole('textbox', { name: 'Name' }), 'Other{Enter}');
    await done;
    await screen.findByText('Your PC is not reachable right now. Try again when it is on and online.');
  });

  it('answers none for a blank name and caps names at 80 characters', async () => {
    mount();
    let asked = askCollectionName(overlays);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Name' }), '   {Enter}');
    expect(await asked).toBeNull();
    asked = askCollectionName(overlays, { title: 'Rename collection', initial: 'Old' });
    const field = await screen.findByRole('textbox', { name: 'Name' });
    expect((field as HTMLInputElement).value).toBe('Old');
    // A hundred typed characters exceed the cap whether or not the initial "Old" is still in front
    // of them, so the answer has to be cut to exactly 80.
    await userEvent.type(field, 'x'.repeat(100));
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect((await asked)!.length).toBe(80);
  });
});

describe('the collections strip', () => {
  it('shows favourites, people and the locked folder with no other collection', async () => {
    // Built on a real Notifier so that the strip can subscribe to it, while its plain fields can
    // be changed by the test. The cast lets enabled hold null as well as a boolean.
    const people = Object.assign(new Notifier(), { enabled: false as boolean | null, people: [], photosLeft: 0, questionCount: 0, refresh: async () => {} });
    render(
      <OverlayHost>
        <Grab />
      </OverlayHost>,
    );
    // Needs the render above to have run, because the overlays prop is read while this JSX is
    // being built.
    render(
      <PageRootProvider root={new PageRoot()}>
        <CollectionsStrip service={{} as BackupService} overlays={overlays} sources={{ store: new Store() as unknown as CollectionsStore, people, cover: async () => null }} />
      </PageRootProvider>,
    );
    // Favourites gets a tile even though it is empty. People and the locked folder carry test ids
    // of their own, so they don't count among the collection tiles.
    expect(screen.getAllByTestId('collection-tile').map((t) => t.getAttribute('aria-label'))).toEqual(['Favourites']);
    expect(screen.getByTestId('people-tile').textContent).toContain('Tap to set up');
    expect(screen.getByTestId('locked-tile').textContent).toContain('PIN protected');
    people.enabled = true;
    people.photosLeft = 3;
    // The fields are changed first and announced second, as the strip reads them when it is
    // notified. act applies the resulting render before the next line looks at the text.
    act(() => people.notifyListeners());
    expect(screen.getByTestId('people-tile').textContent).toContain('Looking…');
  });
});
