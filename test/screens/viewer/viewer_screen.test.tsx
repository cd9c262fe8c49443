// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { DriveEntry } from '../../../src/services/connection/index.ts';
import type { DriveHooks } from '../../../src/screens/viewer/drive_hooks.ts';
import { PhotoText } from '../../../src/services/library/photo_text.ts';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';

import { phoneAsset } from '../../../src/screens/gallery/RecentViewState.ts';
import type { PhotoSources } from '../../../src/screens/viewer/PhotoPageState.ts';
import { ViewerScreen } from '../../../src/screens/viewer/ViewerScreen.tsx';
import { NavigatorHost, useNavigator, type Navigator } from '../../../src/widgets/navigation.tsx';
import { openViewer } from '../../../src/screens/viewer/open_viewer.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { makeHub, partsOf } from '../../helpers/hub.ts';
import { samplePhoto, seedMediaLibrary } from '../../helpers/media.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { useSpaceRig } from '../../helpers/space.ts';
import { useWebsite } from '../../helpers/website.ts';
import type { NodePlatform } from '../../../src/platform/node/index.ts';
import { pressBack } from '../../helpers/back.ts';
import { PageRootProvider } from '../../../src/widgets/page_root.tsx';
import { useTestRoot } from '../../helpers/page_root.ts';

const NET = workerNet();
/**
 * The phone's address is taken from `NET`, and the rig below is given the same value, which puts
 * both ends on one network.
 */
const test = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const root = useTestRoot(test);
const rig = useSpaceRig(test, useWebsite(), NET);
/**
 * Texts written to the clipboard, filled by the stub set up before each test.
 */
const copied: string[] = [];

beforeEach(() => {
  // jsdom doesn't implement object URLs, so code that shows image bytes would throw without these
  // two stubs.
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
  // `configurable` is needed because this runs before each test: a second definition with a new
  // object would throw on a fixed property.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void copied.push(t) } });
});
afterEach(() => {
  cleanup();
  // Emptied in place, since the clipboard stub and the assertions hold on to this same array.
  copied.length = 0;
});

/** A page source that answers at once and finds the given text; the rest as the hub has it. */
function pageSources(hub: BackupService, text: PhotoText | null = null): PhotoSources {
  // Uses the platform behind the given hub, so sizes, files and timers come from the same seeded
  // library the viewer itself works on.
  const p = partsOf(hub).platform;
  return {
    preview: { enabled: false, quality: 1 },
    // No small picture and no cached thumbnail: with the quick answers absent, the page has to go
    // on to the file itself.
    peekSmall: () => null,
    cachedThumb: () => null,
    orientedSize: (id) => p.media.orientedSize(id),
    phoneThumbnail: async () => null,
    pcThumb: async () => null,
    phoneFile: (id) => p.media.filePath(id),
    pcOriginal: (photo) => hub.library.original(photo),
    driveFile: async () => null,
    warmUpText: async () => {},
    // Gives the same answer for any photo; null, the default, means that no text was found.
    findText: async () => text,
    debug: () => {},
    timers: p.timers,
  };
}

/** A signed-in phone paired with a fake PC on its network that holds one photo the phone lacks. */
async function withPc() {
  // No albums, so the phone starts without a copy of the photo.
  const { hub, store } = await rig({ albums: [] });
  const bytes = samplePhoto('on the PC');
  // The store returns the hash it files the bytes under. The gallery item is built with that hash,
  // so a save or delete from the viewer finds the held photo.
  const hash = store.hold(bytes, { name: 'beach.jpg' });
  const photo = GalleryItem.remote(new RemotePhoto(hash, 'beach.jpg', Date.UTC(2024, 5, 1, 12), bytes.length, false, 'Trips', 1, null));
  return { hub, store, hash, photo };
}

function mount(hub: BackupService, items: GalleryItem[], sources: PhotoSources, start = 0) {
  // Returned before it holds anything: each close adds its change list, and the tests look at the
  // same array later.
  const closed: string[][] = [];
  // Set before the render, because the tree gets its root, and the owners in it, on the first
  // pass.
  root.current.owners = partsOf(hub);
  render(
    <PageRootProvider root={root.current}>
      <OverlayHost>
        <NavigatorHost home={<ViewerScreen items={items} startIndex={start} backup={hub} drive={null} onClose={(c) => closed.push(c)} photoSources={sources} />} />
      </OverlayHost>
    </PageRootProvider>,
  );
  return closed;
}

/**
 * A function, so each use looks up the toolbar as it is now. The scope matters too: the delete
 * dialog and the share tray have buttons with the same names as the bar.
 */
const bar = () => within(screen.getByRole('toolbar', { name: 'Actions' }));

describe('the viewer on screen', () => {
  it('saves a PC photo to this phone: the new copy counts as backed up and the change list says so on back', async () => {
    const { hub, hash, photo } = await withPc();
    const closed = mount(hub, [photo], pageSources(hub));
    await userEvent.click(screen.getByRole('button', { name: 'Save to this phone' }));
    // The message comes after the download and the write, so once it shows, the library can be
    // read without further waiting.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Saved to your phone in Pictures/Kestrova.'));
    const albums = await platform().media.albums();
    const album = albums.find((a) => a.relativePath === 'Pictures/Kestrova/')!;
    const [saved] = await platform().media.assets(album.id, 0, 10);
    // Read back from the library rather than the screen. The saved copy must have the PC photo's
    // hash and count as backed up, or the same picture would be due for upload again.
    expect([saved.title, hub.isBackedUp(saved.id), hub.hashFor(GalleryItem.phone({ ...saved, isVideo: false } as never))]).toEqual(['beach.jpg', true, hash]);
    act(() => void pressBack());
    // The change list is handed over when the viewer closes, with the hash behind "saved:".
    expect(closed).toEqual([[`saved:${hash}`]]);
  });

  it('deletes the only PC photo on the PC after the dialog and closes with its id', async () => {
    const { hub, store, hash, photo } = await withPc();
    const closed = mount(hub, [photo], pageSources(hub));
    await userEvent.click(bar().getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog');
    // Nothing may be deleted before this question is answered; the second Delete button is the
    // dialog's own.
    expect(within(dialog).getByRole('heading').textContent).toBe('Delete this photo?');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // With its only photo gone the viewer closes by itself, without a press of back.
    await waitFor(() => expect(closed).toEqual([[`pc:${hash}`]]));
    expect(store.deleted).toEqual([hash]);
  });

  it('a delete of the only photo that ends while a page is open over the viewer leaves that page, and back then closes the viewer with its id', async () => {
    const { hub, store, hash, photo } = await withPc();
    let release = () => {};
    // A gate for the PC's reply: the executor puts `resolve` into `release`, and the route below
    // waits until the test calls it.
    const held = new Promise<void>((r) => (release = r));
    // Answers the photo delete in place of the store's usual route. It does the same bookkeeping,
    // but only after the gate opens, which keeps the delete under way for as long as the test
    // needs.
    store.pc.route('DELETE', /^\/v1\/photos\//, async () => {
      await held;
      store.deleted.push(hash);
      return { body: { moved: store.photos.delete(hash) } };
    });
    let nav: Navigator | null = null;
    const Home = () => {
      // Takes the navigator out of the tree during render, so the test can push pages from outside
      // as the app's code would.
      nav = useNavigator();
      return null;
    };
    root.current.owners = partsOf(hub);
    render(
      <PageRootProvider root={root.current}>
        <OverlayHost>
          <NavigatorHost home={<Home />} />
        </OverlayHost>
      </PageRootProvider>,
    );
    const changes: string[][] = [];
    // Not awaited: the promise resolves with the change list only when the viewer closes, which is
    // the last step of this test.
    act(() => void openViewer(nav!, { items: [photo], startIndex: 0, backup: hub, drive: null }).then((c) => changes.push(c)));
    await userEvent.click(bar().getByRole('button', { name: 'Delete' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // Makes sure the request has reached the PC before another page goes on top; otherwise the
    // test wouldn't cover a delete that ends under an open page.
    await waitFor(() => expect(store.pc.requests.some((r) => r.method === 'DELETE')).toBe(true));
    // The user opens a page over the viewer while the PC is still deleting.
    act(() => void nav!.push(<p data-testid="above">above</p>));
    release();
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('Moved to Bin. Recover it from the Bin within 30 days.'));
    // The delete is done, yet the page above is still there and the viewer hasn't reported: it
    // must not pop a page that isn't its own.
    expect([screen.queryByTestId('above') !== null, changes]).toEqual([true, []]);
    // The first back takes away only the page above; the second one reaches the viewer and closes
    // it with the id it kept.
    act(() => void pressBack());
    await waitFor(() => expect(screen.queryByTestId('above')).toBeNull());
    act(() => void pressBack());
    await waitFor(() => expect(changes).toEqual([[`pc:${hash}`]]));
  });

  it('keeps Edit greyed until the full phone photo shows, then opens the quick editor; back returns to the viewer', async () => {
    const hub = await makeHub();
    const { 'DCIM/Camera': [a, b] } = seedMediaLibrary(test.current as NodePlatform, [{ path: 'DCIM/Camera', photos: 2 }]);
    const items = [a, b].map((x) => GalleryItem.phone(phoneAsset(x)));
    // Starts on the second of two photos, so a neighbouring page can exist beside the shown one.
    const closed = mount(hub, items, pageSources(hub), 1);
    await waitFor(() => expect(bar().getByRole('button', { name: 'Edit' }).getAttribute('aria-disabled')).toBe('true'));
    const full = await waitFor(() => {
      // Neighbouring pages are hidden from assistive technology, so `aria-hidden="false"` picks
      // the page in view. The throw makes `waitFor` try again until the full layer exists.
      const img = screen.getByTestId('viewer').querySelector('[aria-hidden="false"] img[data-layer="full"]');
      if (!img) throw new Error('no full photo yet');
      return img;
    });
    // jsdom doesn't load images by default, so the load event is sent by hand; Edit stays greyed
    // until it arrives.
    fireEvent.load(full);
    await waitFor(() => expect(bar().getByRole('button', { name: 'Edit' }).getAttribute('aria-disabled')).toBeNull());
    await userEvent.click(bar().getByRole('button', { name: 'Edit' }));
    await waitFor(() => expect(screen.getByTestId('quick-edit').textContent).toContain('Quick edit'));
    act(() => void pressBack());
    await waitFor(() => expect(screen.queryByTestId('quick-edit')).toBeNull());
    // Back was used up by the editor, so the viewer must not have closed along with it.
    expect(closed).toEqual([]);
    // The favourite of a phone photo the engine never hashed: its fingerprint first.
    await userEvent.click(bar().getByRole('button', { name: 'Favourite' }));
    // Favourites are kept by hash, and `hashFor` has none for this photo at first. The check
    // passes only once the fingerprint has been worked out and the favourite stored under it.
    await waitFor(() => expect(hub.collections.isFavorite(hub.hashFor(items[1]))).toBe(true));
  });

  it('the backup icon follows the backup engine: to do, then a spinner that is no button while it backs up', async () => {
    const hub = await makeHub();
    const { 'DCIM/Camera': [a] } = seedMediaLibrary(test.current as NodePlatform, [{ path: 'DCIM/Camera', photos: 1 }]);
    mount(hub, [GalleryItem.phone(phoneAsset(a))], pageSources(hub));
    expect(screen.getByRole('button', { name: 'Not backed up. Tap to back up' }).getAttribute('data-key')).toBe('todo');
    // The set is changed directly, which the screen can't notice, so the listeners are told by
    // hand. `act` has the new state rendered before the next line looks.
    act(() => {
      hub.uploadingOne.add(a.id);
      hub.notifyListeners();
    });
    // While sending, the icon has the role of a status and the button is gone, so a second tap
    // can't start another backup.
    expect([screen.getByRole('status', { name: 'Backing up' }).getAttribute('data-key'), screen.queryByRole('button', { name: 'Not backed up. Tap to back up' })]).toEqual(['sending', null]);
  });

  it('a received file: "Save" and "Delete" go to the Drive hooks, the tray holds only "Share"', async () => {
    const hub = await makeHub();
    const calls: string[] = [];
    const rec = (what: string) => async (e: DriveEntry) => void calls.push(`${what} ${e.name}`);
    const hooks: DriveHooks = {
      client: async () => Promise.reject(new Error('no PC')),
      shareToApp: rec('share'),
      sendInChat: rec('chat'),
      tapShare: rec('tap'),
      openWith: rec('with'),
      download: rec('download'),
      delete: async (e) => (calls.push(`delete ${e.name}`), true),
      // This one is a function rather than null, as for the `received` option of the viewer's fake
      // hooks.
      fetch: async (item) => `/received/${item.entry!.name}`,
    };
    const item = GalleryItem.drive(new DriveEntry('r.jpg', false, 10, null), 'r.jpg');
    const closed: string[][] = [];
    root.current.owners = partsOf(hub);
    render(
      <PageRootProvider root={root.current}>
        <OverlayHost>
          <NavigatorHost home={<ViewerScreen items={[item]} startIndex={0} backup={hub} drive={hooks} onClose={(c) => closed.push(c)} photoSources={pageSources(hub)} />} />
        </OverlayHost>
      </PageRootProvider>,
    );
    // The title bar holds nothing but the name, and the separate button for saving to the phone is
    // absent; the toolbar's Save does that work through the `download` hook.
    expect([screen.getByRole('banner').textContent, screen.queryByRole('button', { name: 'Save to this phone' })]).toEqual(['r.jpg', null]);
    await userEvent.click(bar().getByRole('button', { name: 'Share' }));
    // The bar's Share only opens the tray; this second one, inside the tray, calls the hook.
    await userEvent.click(within(screen.getByTestId('share-tray')).getByRole('button', { name: 'Share' }));
    await userEvent.click(bar().getByRole('button', { name: 'Save' }));
    await userEvent.click(bar().getByRole('button', { name: 'Delete' }));
    // The delete hook answered true for the only item, so the viewer closes and names it with
    // "drive:" and its path.
    await waitFor(() => expect(closed).toEqual([['drive:r.jpg']]));
    // One call for each press, in order, which also shows that opening the tray shares nothing
    // yet.
    expect(calls).toEqual(['share r.jpg', 'download r.jpg', 'delete r.jpg']);
  });

  it('the share tray: its options for a phone photo, and an option closes it and runs the slot', async () => {
    const hub = await makeHub();
    const { 'DCIM/Camera': [a] } = seedMediaLibrary(test.current as NodePlatform, [{ path: 'DCIM/Camera', photos: 1 }]);
    const item = GalleryItem.phone(phoneAsset(a));
    const linked: string[] = [];
    // Replaces the screen slot before the viewer is mounted, so the option's effect can be read
    // from `linked` without a real link being made.
    root.current.screens.shareAsLink = async (_s, items) => void linked.push(...items.map((i) => i.id));
    mount(hub, [item], pageSources(hub));
    await userEvent.click(bar().getByRole('button', { name: 'Share' }));
    const tray = screen.getByTestId('share-tray');
    // Compares the whole list, so an added, missing or moved option fails the test.
    expect(within(tray).getAllByRole('button').map((b) => b.textContent)).toEqual(['Share', 'Share link', 'Send in chat', 'Tap to share', 'Share options']);
    await userEvent.click(within(tray).getByRole('button', { name: 'Share link' }));
    // Checked without waiting: by the end of the click the tray is closed and the slot has been
    // given the photo.
    expect([screen.queryByTestId('share-tray'), linked]).toEqual([null, [a.id]]);
  });

  it('the text layer: a tap on a word picks it, the bar copies it and says so', async () => {
    const hub = await makeHub();
    const { 'DCIM/Camera': [a] } = seedMediaLibrary(test.current as NodePlatform, [{ path: 'DCIM/Camera', photos: 1 }]);
    // Boxes are fractions of the photo, and each word is 0.2 wide. A left edge of 0.4 therefore
    // covers 0.4 to 0.6, which is 160 to 240 on a 400 px layer.
    const word = (text: string, left: number) => ({ text, box: { left, right: left + 0.2, top: 0.4, bottom: 0.5 } });
    const text = new PhotoText(400, 400, [{ text: 'call www.kestrova.test', box: { left: 0.1, right: 0.9, top: 0.4, bottom: 0.5 }, words: [word('call', 0.1), word('www.kestrova.test', 0.4)] }]);
    // jsdom lays nothing out: the layer is a 400 × 400 box at the page's corner.
    const sizes = { clientWidth: 400, clientHeight: 400 };
    // Getters on the prototype give every element the same size. The photo is 400 × 400 as well,
    // so fractions turn into pixels without scaling or margins.
    for (const [k, v] of Object.entries(sizes)) Object.defineProperty(HTMLElement.prototype, k, { configurable: true, get: () => v });
    HTMLElement.prototype.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 400, right: 400, bottom: 400, x: 0, y: 0, toJSON: () => ({}) });
    // The test device's launcher records what it is asked to open.
    const { opened } = test.current.launcher;
    mount(hub, [GalleryItem.phone(phoneAsset(a))], pageSources(hub, text));
    // The text controls sit in a band that lets touches through around them; user-event reads
    // that band's pointer-events as the controls' own, so they are clicked directly.
    fireEvent.click(await screen.findByRole('button', { name: 'Text in photo' }, { timeout: 3000 }));
    const layer = screen.getByTestId('text-layer');
    // The second word spans 160..240 × 160..200; 6 px to its right still hits it.
    fireEvent.pointerDown(layer, { clientX: 245, clientY: 180 });
    // Down and up at the same point make it a tap and not a drag over several words.
    fireEvent.pointerUp(layer, { clientX: 245, clientY: 180 });
    // Words are counted from 0, so "1" is the second word, the web address.
    expect(layer.querySelector('[data-selected]')?.getAttribute('data-word')).toBe('1');
    const textBar = within(screen.getByTestId('text-bar'));
    // The word has no scheme of its own; the link handed to the launcher has one added, while Copy
    // leaves the text as it stands in the photo.
    fireEvent.click(textBar.getByRole('button', { name: 'Open link' }));
    fireEvent.click(textBar.getByRole('button', { name: 'Copy' }));
    // Writing to the clipboard is asynchronous, so the message can come after the click has
    // returned.
    await waitFor(() => expect(screen.queryByRole('status')).not.toBeNull());
    expect([copied, opened, screen.getByRole('status').textContent]).toEqual([['www.kestrova.test'], ['https://www.kestrova.test'], 'Copied']);
  });
});
