// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MediaAsset } from '../../../src/platform/media_library.ts';
import type { BackupService } from '../../../src/services/backup/index.ts';
import type { RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { RecentView } from '../../../src/screens/gallery/RecentView.tsx';
import type { DeleteStores } from '../../../src/screens/gallery/selection_actions.ts';
import { tileServiceOf } from '../../../src/widgets/GalleryTile.tsx';
import type { openViewer } from '../../../src/screens/viewer/open_viewer.tsx';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { asset, FakeLibrary, FakeMedia, hashOf, pcPhoto, QuietThumbs, sources } from './fake_sources.ts';

/** A gallery tile by its item's id (tiles are named by their kind and date). */
const tile = (id: string) => document.querySelector<HTMLElement>(`[data-item="${id}"]`)!;
import { nodeTimers } from './timers.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { under, useTestRoot } from '../../helpers/page_root.ts';

const phone = useTestPlatform();
const root = useTestRoot(phone);

beforeEach(() => {
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
});
afterEach(() => {
  cleanup();
});

const now = new Date();
/**
 * Built from calendar parts, so the headings hold whatever the time of the run. A day below 1
 * rolls back into the month before: on the 1st, one day ago is day 0, the last day of the previous
 * month.
 */
const at = (daysAgo: number, h: number) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo, h).getTime();

/**
 * The service is an empty object unless a test passes one, so a test whose path reaches into the
 * service has to supply the part it uses. Media and library go in through the sources instead.
 */
function mount(media: FakeMedia, library: FakeLibrary, extra: { known?: Set<string>; deletion?: DeleteStores; viewer?: typeof openViewer; service?: BackupService } = {}) {
  const quiet = new QuietThumbs();
  const tiles = tileServiceOf({ engine: quiet, thumbs: quiet, library: quiet });
  return render(
    <OverlayHost>
      <NavigatorHost
        home={
          <div style={{ height: 800 }}>
            <RecentView service={extra.service ?? ({} as BackupService)} sources={sources(media, library, extra.known)} tiles={tiles} deletion={extra.deletion} timers={nodeTimers()} initialSize={{ width: 305, height: 2000 }} viewer={extra.viewer} />
          </div>
        }
      />
    </OverlayHost>,
    under(root.current),
  );
}

/**
 * Chips and bar buttons are buttons too but carry no item id, so the filter drops them. What
 * remains is the tile ids in page order.
 */
const shownIds = () => screen.queryAllByRole('button').map((b) => b.getAttribute('data-item')).filter(Boolean);

/**
 * Four phone photos, one of them listed in two albums, and four PC photos, one of them with a
 * known hash, make 4 + 3 = 7 tiles. A phone and a PC photo share 9:00 today to test the tie.
 */
function fixture() {
  const media = new FakeMedia()
    .album('cam', [asset('p-today', at(0, 9)), asset('both', at(1, 10)), asset('p-2019', new Date(2019, 2, 5, 12).getTime())])
    .album('dl', [{ ...asset('both', at(1, 10)), albumId: 'dl' }, asset('p-yest', at(1, 8))]);
  const library = new FakeLibrary();
  library.set([pcPhoto('pc-today', at(0, 9), 'Anna'), pcPhoto('known', at(0, 8), 'Anna'), pcPhoto('pc-old', new Date(2019, 2, 5, 11).getTime(), 'Ben'), pcPhoto('pc-yest', at(1, 9), 'Anna')]);
  return { media, library, known: new Set([hashOf('known')]) };
}

describe('the recent view', () => {
  it('renders the merged tiles under their day headings, with device chips that filter', async () => {
    const { media, library, known } = fixture();
    mount(media, library, { known });
    // The merge goes on after mounting, so the order is checked once the full count has been
    // reached.
    await waitFor(() => expect(shownIds()).toHaveLength(7));
    // An asset of two albums once, the phone photo before a PC photo of the same second, known hashes left out.
    expect(shownIds()).toEqual(['p-today', `pc:${hashOf('pc-today')}`, 'both', `pc:${hashOf('pc-yest')}`, 'p-yest', 'p-2019', `pc:${hashOf('pc-old')}`]);
    expect(screen.getAllByTestId('day-heading').map((h) => h.textContent)).toEqual(['Today', 'Yesterday', 'Tue, 5 Mar 2019']);
    // Screen readers hear a tile's kind and date, not its id.
    expect(tile('p-2019').getAttribute('aria-label')).toMatch(/^Photo, 5 March 2019, \d\d:\d\d$/);
    // Ben has one photo, Anna two besides the one left out, and the chip for all devices comes
    // first.
    const chips = within(screen.getByRole('radiogroup', { name: 'Devices' })).getAllByRole('radio');
    expect(chips.map((c) => c.textContent)).toEqual(['All', 'Anna', 'Ben']);
    // The third chip is Ben's. Choosing it removes phone photos as well as Anna's, so one tile is
    // left.
    await userEvent.click(chips[2]);
    expect(shownIds()).toEqual([`pc:${hashOf('pc-old')}`]);
  });

  it('opens the viewer at the tapped item, with the whole list, and reloads only after changes', async () => {
    const { media, library, known } = fixture();
    const asked: [number, string, number][] = [];
    // The viewer resolves to the ids removed in it: nothing on the first visit, p-yest on the
    // second.
    const answers = [[] as string[], ['p-yest']];
    const viewer: typeof openViewer = async (_nav, request) => {
      asked.push([request.startIndex, request.items[request.startIndex].id, request.items.length]);
      return answers.shift() ?? [];
    };
    mount(media, library, { known, viewer });
    await waitFor(() => expect(shownIds()).toHaveLength(7));
    // Counted after the first load, so that any later read can be put down to closing the viewer.
    const reads = media.reads.length;
    await userEvent.click(tile('p-yest'));
    // Index 4 counts phone and PC tiles together: p-today, pc-today, both and pc-yest come before
    // it.
    expect(asked).toEqual([[4, 'p-yest', 7]]);
    // No reload is expected, so there is nothing to wait for. The pause gives an unwanted one time
    // to read.
    await new Promise((r) => setTimeout(r, 20));
    expect(media.reads.length).toBe(reads);
    // A removal in the viewer makes the view load again.
    for (const [id, list] of media.byAlbum) media.byAlbum.set(id, list.filter((a) => a.id !== 'p-yest'));
    // The albums were changed before this tap, so the reload that follows the viewer's answer
    // finds the photo gone.
    await userEvent.click(tile('p-yest'));
    await waitFor(() => expect(shownIds()).not.toContain('p-yest'));
  });

  it.each([
    { pc: true, prompt: false },
    { pc: false, prompt: true },
  ])('with photo access refused and PC photos $pc, shows the prompt: $prompt', async ({ pc, prompt }) => {
    const media = new FakeMedia().album('cam', [asset('p', at(0, 1))]);
    // The album still holds a photo, so the test would notice if the view listed it despite the
    // refusal.
    media.permission = 'denied';
    const library = new FakeLibrary();
    if (pc) library.set([pcPhoto('x', at(0, 2))]);
    mount(media, library);
    // The prompt may be judged once loading has ended. Before that, its absence would prove
    // nothing.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.queryByText('Allow access to photos to see your gallery.') !== null).toBe(prompt);
    // PC photos need no phone permission: with one present it is shown in place of the prompt, and
    // without one the grid stays empty.
    expect(shownIds()).toEqual(pc ? [`pc:${hashOf('x')}`] : []);
  });

  it('"Open settings" on the prompt opens the app\'s page in the system settings, the one setup opens', async () => {
    const media = new FakeMedia().album('cam', [asset('p', at(0, 1))]);
    media.permission = 'denied';
    mount(media, new FakeLibrary(), { service: { platform: phone.current } as unknown as BackupService });
    await userEvent.click(await screen.findByRole('button', { name: 'Open settings' }));
    await waitFor(() => expect(phone.current.system.appSettingsOpened).toBe(1));
  });

  it('selects with a long press, deletes after the dialog, tells the PC and shows the result', async () => {
    const { media, library, known } = fixture();
    const binned: string[] = [];
    const pcDeleted: string[] = [];
    // Both stores record what they are asked to delete and report success: the bin returns the ids
    // it took, the PC library returns true.
    const deletion = {
      bin: { moveToBin: async (a: MediaAsset[]) => (binned.push(...a.map((x) => x.id)), a.map((x) => x.id)) },
      hub: { photosDeleted: async () => {}, library: { delete: async (p: RemotePhoto) => (pcDeleted.push(p.name), true) } },
    } as unknown as DeleteStores;
    // The app may move photos without asking: the delete asks only its own question.
    phone.current.system.setCanManageMedia(true);
    mount(media, library, { known, deletion });
    await waitFor(() => expect(shownIds()).toHaveLength(7));
    const first = tile('p-today');
    // A long press selects; further taps toggle.
    const grid = screen.getByTestId('recent-grid');
    first.getBoundingClientRect = () => ({ top: 0, left: 0 }) as DOMRect;
    await act(async () => {
      fireEvent.pointerDown(grid, { clientX: 10, clientY: 100, button: 0 });
      // Real time, which has to outlast the view's long-press limit. A limit raised above 500 ms
      // would leave nothing selected here.
      await new Promise((r) => setTimeout(r, 500));
      fireEvent.pointerUp(grid);
    });
    // The browser sends a click after the pointer goes up. It must not toggle the tile off again,
    // and the count of 1 proves that.
    fireEvent.click(first);
    expect(screen.getByText('1 selected')).toBeTruthy();
    // The second item is a PC photo, so this one delete has to take both routes.
    await userEvent.click(tile(`pc:${hashOf('pc-today')}`));
    expect(screen.getByText('2 selected')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Delete 2 items?')).toBeTruthy();
    expect(within(dialog).getByText('Their copies on your PC are moved to the PC\'s Bin too and deleted for good after 30 days.')).toBeTruthy();
    // Searched within the dialog, since the selection bar has a Delete button of its own.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Moved 2 to the Bin. Recover them within 30 days.');
    // The phone photo goes to the bin and the PC photo to the PC library, with neither sent to
    // both. The message adds the two up to 2.
    expect([binned, pcDeleted]).toEqual([['p-today'], ['pc-today.jpg']]);
    expect(screen.queryByText(/selected$/)).toBeNull();
  });
});
