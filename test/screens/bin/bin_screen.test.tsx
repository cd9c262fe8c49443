// @vitest-environment jsdom
// The Bin page's three tabs: the phone's bin over the real photo bin, and the PC's photo bin
// and the Drive's bin over the fake PC through a real hub.
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BinScreen } from '../../../src/screens/bin/BinScreen.tsx';
import { BinScreenState, daysLeftText } from '../../../src/screens/bin/BinScreenState.ts';
import { PcBinState, binPlace, binSize } from '../../../src/screens/bin/PcBinState.ts';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { PhotoBin } from '../../../src/services/library/photo_bin.ts';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { PcBins } from '../../peer/pc_bins.ts';
import { PcDrive } from '../../peer/pc_drive.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { seedMediaLibrary } from '../../helpers/media.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { useSpaceRig } from '../../helpers/space.ts';
import { useWebsite } from '../../helpers/website.ts';
import { under, useTestRoot } from '../../helpers/page_root.ts';
import type { ContextOwners } from '../../../src/widgets/page_root.tsx';

/**
 * The phone's interface address and the rig are built from this one value. Different values would
 * put the phone outside the /24 network the rig is given.
 */
const NET = workerNet();
const p = useTestPlatform({ interfaces: [`${NET}.3/24`] });
const root = useTestRoot(p);
// The phone's bin is the context's: its platform and connection, as the page's entry gives them.
beforeEach(() => void (root.current.owners = { platform: p.current, connection: testConnection(p.current) } as unknown as ContextOwners));
/** The phone bin tab asks nothing of the hub. */
const noHub = {} as unknown as BackupService;
const site = useWebsite();
const rig = useSpaceRig(p, site, NET);
// jsdom does not implement object URLs, so code that makes one for a picture would throw here. A
// fixed string is enough because no test reads the picture itself.
beforeEach(() => {
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
});
afterEach(() => cleanup());

/** Three photos of the camera folder deleted in the app, the newest first in the bin. */
async function binOfThree() {
  // The seeded assets come back keyed by album path, hence the quoted key in the destructuring.
  const { 'DCIM/Camera': assets } = seedMediaLibrary(p.current, [{ path: 'DCIM/Camera', photos: 3 }]);
  const bin = PhotoBin.of(testConnection(p.current));
  // The photos go in one by one, each awaited, so that IMG_0001 is the oldest entry and IMG_0003
  // the newest. The tests rely on that order when they pick a tile by index.
  for (const a of assets) await bin.moveToBin([a]);
  return bin;
}

/**
 * Walks the albums and takes the first 100 assets of each. A photo that sits in two albums would
 * appear twice, and a larger album would be cut short, so this suits just the small libraries
 * seeded here.
 */
async function titlesInLibrary(): Promise<Array<string | null>> {
  const titles: Array<string | null> = [];
  for (const album of await p.current.media.albums({ kind: 'all', includeAll: false })) titles.push(...(await p.current.media.assets(album.id, 0, 100)).map((a) => a.title));
  return titles;
}

/**
 * The action sheet, the confirming dialogs and the short notes need the overlay host around the
 * screen. Rendering again through this helper keeps the same tree, so React keeps the screen's
 * state and passes on a changed `active` alone.
 */
const page = (backup: BackupService, active = true) => (
  <OverlayHost>
    <BinScreen backup={backup} active={active} />
  </OverlayHost>
);

describe('the phone bin tab', () => {
  it('recovers one into the gallery, deletes one for good after asking and empties the rest, hiding the header once empty', async () => {
    const bin = await binOfThree();
    render(page(noHub), under(root.current));
    const tiles = await screen.findAllByTestId('bin-tile');
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual(['IMG_0003.jpg', 'IMG_0002.jpg', 'IMG_0001.jpg']);
    // Just after the delete, slightly under 30 days remain, and a started day counts as a full
    // one: 719 hours over 24 is 29.96, which reads 30.
    expect(tiles[0].textContent).toBe('30 days left');
    const user = userEvent.setup();
    await user.click(tiles[0]);
    const sheet = await screen.findByTestId('bin-actions');
    await user.click(within(sheet).getByRole('button', { name: /Recover/ }));
    await screen.findByText('Recovered “IMG_0003.jpg” to your gallery.');
    await waitFor(() => expect(screen.getAllByTestId('bin-tile')).toHaveLength(2));
    // The other two photos are still in the bin, so the recovered one is the whole library, back
    // under its old title.
    expect(await titlesInLibrary()).toEqual(['IMG_0003.jpg']);

    // Dismissing the sheet and answering Cancel change nothing.
    await user.click(screen.getAllByTestId('bin-tile')[0]);
    await user.click(within(await screen.findByTestId('bin-actions')).getByRole('button', { name: /Delete forever/ }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // The first tile is now IMG_0002, since IMG_0003 has left the bin. It is the one that survives
    // Cancel here and is deleted below, which leaves IMG_0001 for the Empty button.
    expect(screen.getAllByTestId('bin-tile')).toHaveLength(2);
    await user.click(screen.getAllByTestId('bin-tile')[0]);
    await user.click(within(await screen.findByTestId('bin-actions')).getByRole('button', { name: /Delete forever/ }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete forever' }));
    await waitFor(() => expect(screen.getAllByTestId('bin-tile')).toHaveLength(1));

    // A string name has to match the whole label, so this finds the header's button and not the
    // dialog's "Empty Bin".
    await user.click(screen.getByRole('button', { name: 'Empty' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Empty Bin' }));
    await screen.findByText(/No deleted photos\./);
    expect(screen.queryByTestId('bin-header')).toBeNull();
    // Reads the bin itself, because an empty page alone would not prove that the entries are gone
    // from storage.
    expect(await bin.list()).toEqual([]);
  });

  it('says why a restore failed and keeps the entry', async () => {
    const bin = await binOfThree();
    const state = new BinScreenState(testConnection(p.current));
    await state.load();
    // Takes the saved copy away underneath the bin while its entry stays listed, which is the
    // state that makes a restore fail.
    await p.current.files.remove(await bin.fileOf(state.entries![0]));
    // A failed restore resolves to the text to show and does not reject, so a caller must look at
    // the result.
    expect(await state.restore(state.entries![0])).toBe('Could not recover it: The saved copy is missing.');
    expect(state.entries).toHaveLength(3);
    state.dispose();
  });

  it('loads even while the page is not current, and again when it comes on screen', async () => {
    await binOfThree();
    const { rerender } = render(page(noHub, false), under(root.current));
    await screen.findAllByTestId('bin-tile');
    // The bin is emptied while the page is inactive, so the tiles already drawn are out of date
    // until the page becomes active.
    await PhotoBin.of(testConnection(p.current)).empty();
    rerender(page(noHub, true));
    await screen.findByText(/No deleted photos\./);
  });

  it.each([
    [1, '1 day left'],
    [0, '0 days left'],
    [2, '2 days left'],
  ])('writes %d days left as %s', (days, text) => {
    expect(daysLeftText(days)).toBe(text);
  });

  it('counts hours left up to whole days: 1 to 24 hours is 1 day, under an hour 0, 25 hours 2', async () => {
    const { BinPhoto } = await import('../../../src/services/library/photo_bin.ts');
    const deleted = 0;
    const expires = deleted + 30 * 86_400_000;
    // The argument of `daysLeft` is the current time, placed the given number of hours before
    // expiry. Deleting at time 0 makes the expiry simply 30 days in milliseconds. Half an hour
    // gives 0 while 1 hour gives 1, and 25 hours is past one full day, so it gives 2.
    const left = (hours: number) => new BinPhoto('x', 'x', false, 0, deleted, 0, null).daysLeft(expires - hours * 3_600_000);
    expect([left(1), left(24), left(0.5), left(25)]).toEqual([1, 1, 0, 2]);
  });
});

describe('the PC tabs', () => {
  // The drive has to exist before the bins, which are attached to the same PC, photo store and
  // drive. A change made through one is therefore visible through the others.
  async function world() {
    const r = await rig({ albums: [{ path: 'DCIM/Camera', photos: 2 }] });
    const drive = PcDrive.attach(r.pc);
    drive.addFile('Docs/Notes/plan.txt', 'plan');
    const bins = PcBins.attach(r.pc, r.store, drive);
    return { r, drive, bins };
  }

  it('asks nothing while inactive, lists a photo the phone deleted and puts it back on the PC', async () => {
    const { r, bins } = await world();
    const hash = r.store.hold(Buffer.from('a photo'), { name: 'IMG_9.jpg' });
    const client = (await r.hub.connectPc())!;
    // Deleting through a phone client is what fills the PC's photo bin; the test never writes the
    // entry itself.
    expect(await client.deletePhoto(hash)).toBe(true);
    client.close();
    const asked = () => r.pc.requests.filter((q) => q.path.startsWith('/v1/photo-bin')).length;
    const { rerender } = render(page(r.hub, false), under(root.current));
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: /On PC/ }));
    // A request that is not made cannot be awaited, so the test gives the tab 50 ms in which a
    // wrong one would show up in the count.
    await new Promise((go) => setTimeout(go, 50));
    expect(asked()).toBe(0);
    rerender(page(r.hub, true));
    const row = await screen.findByTestId('pc-bin-row');
    expect(row.textContent).toContain('IMG_9.jpg');
    expect(row.textContent).toContain('30 days left');
    expect(screen.getByTestId('bin-header').textContent).toContain('Photos you deleted on your phone stay on your PC 30 days');
    await user.click(within(row).getByRole('button', { name: 'Actions for IMG_9.jpg' }));
    await user.click(screen.getByRole('menuitem', { name: /Put back on PC/ }));
    await screen.findByText('Put “IMG_9.jpg” back on your PC.');
    // The row and the note could be right while the photo is not, so the store is checked for the
    // same hash.
    expect(r.store.photos.has(hash)).toBe(true);
    expect(bins.photos).toHaveLength(0);
    await screen.findByText(/Nothing here\./);
    expect(screen.queryByTestId('bin-header')).toBeNull();
  });

  it('recovers a Drive file from the Files tab where it was', async () => {
    const { r, drive } = await world();
    // Deleted from Drive as the Drive browser deletes it.
    drive.bin.push({ path: 'Docs/Notes/plan.txt', nodes: new Map([['Docs/Notes/plan.txt', drive.nodes.get('Docs/Notes/plan.txt')!]]) });
    // The bin entry above takes its node from the drive, so the removal has to come second. The
    // other way round the entry would hold undefined.
    drive.nodes.delete('Docs/Notes/plan.txt');
    render(page(r.hub), under(root.current));
    const user = userEvent.setup();
    await user.click(screen.getByRole('tab', { name: /Files/ }));
    const row = await screen.findByTestId('pc-bin-row');
    // The place is the path without its last part, and 4 B is the length of the text "plan".
    expect(row.textContent).toContain('From Drive / Docs / Notes  ·  4 B');
    await user.click(within(row).getByRole('button', { name: 'Actions for plan.txt' }));
    await user.click(screen.getByRole('menuitem', { name: /Recover/ }));
    await screen.findByText('Recovered “plan.txt”.');
    expect(drive.text('Docs/Notes/plan.txt')).toBe('plan');
  });

  it('retries a lost connection once without a word, then says the connection was lost; the PC refusing keeps the client', async () => {
    let connects = 0;
    let failures = 0;
    const lost = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    const client = {
      photoBinList: async () => {
        // The counter is lowered on every call, so the list fails that many times and then
        // succeeds. It ends below zero, which is why each case sets it afresh.
        if (failures-- > 0) throw lost;
        return [];
      },
      close: () => {},
    };
    const hub = { connectPc: async () => (connects++, client) } as unknown as BackupService;
    const state = new PcBinState(hub, { list: (c) => c.photoBinList(), connectFailure: 'unreachable' });
    failures = 1;
    await state.load();
    // The first list call fails, a second connect follows and its list call succeeds: two connects
    // and no error shown.
    expect([state.error, state.entries, connects]).toEqual([null, [], 2]);
    failures = 2;
    await state.load();
    // The client from the load before is still in use, so the first failure costs no connect. One
    // reconnect raises the count from 2 to 3, and the second failure is then reported.
    expect([state.error, connects]).toEqual(['Lost the connection to your PC.', 3]);
    state.dispose();
    // With no client to be had, the list function is not what decides the outcome; the given text
    // is shown unchanged.
    const none = new PcBinState({ connectPc: async () => null } as unknown as BackupService, { list: async () => [], connectFailure: 'Your PC is not reachable right now. Check that it is on and online.' });
    await act(() => none.load());
    expect(none.error).toBe('Your PC is not reachable right now. Check that it is on and online.');
  });

  // Units step at 1024. Kilobytes are written without a decimal and larger units with one, so 1536
  // * 1024 bytes is 1.5 MB and an even 3 GB still reads 3.0.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536 * 1024, '1.5 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('writes %d bytes as %s', (n, text) => expect(binSize(n)).toBe(text));

  it('names the Drive place of an entry', () => {
    expect([binPlace(''), binPlace('Docs/Notes')]).toEqual(['Drive', 'Drive / Docs / Notes']);
  });
});
