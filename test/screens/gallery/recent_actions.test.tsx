// @vitest-environment jsdom
// The recent view's selection bar and pull to refresh, on a real hub over the phone's stand-ins.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAsset } from '../../../src/platform/media_library.ts';

import { LONG_PRESS_MS, RecentView } from '../../../src/screens/gallery/RecentView.tsx';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { ChatController } from '../../../src/services/chat/chat_controller.ts';
import { tileServiceOf } from '../../../src/widgets/GalleryTile.tsx';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { makeHub, chatOver, partsOf } from '../../helpers/hub.ts';
import { seedMediaLibrary } from '../../helpers/media.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcLockedPeer } from '../../peer/pc_locked.ts';
import { PIN_UNKNOWN_TEXT } from '../../../src/services/locked/locked_folder.ts';
import { nodeTimers } from './timers.ts';

/** A gallery tile by its item's id (tiles are named by their kind and date). */
const tile = (id: string) => document.querySelector<HTMLElement>(`[data-item="${id}"]`)!;
import { QuietThumbs } from './fake_sources.ts';
import { PageRootProvider } from '../../../src/widgets/page_root.tsx';
import { useTestRoot } from '../../helpers/page_root.ts';

const t = useTestPlatform();
const root = useTestRoot(t);
/**
 * Set by the test that needs a chat, and disposed after it, so nothing of it lives on into the
 * next test.
 */
let chat: ChatController | null = null;

beforeEach(() => {
  URL.createObjectURL = () => 'blob:x';
  URL.revokeObjectURL = () => {};
});
afterEach(() => {
  // The view is unmounted before the chat is disposed, so no mounted component is left using a
  // disposed chat.
  cleanup();
  chat?.dispose();
  chat = null;
  vi.restoreAllMocks();
});

async function mount(files: Array<{ name: string }>): Promise<{ hub: BackupService; assets: MediaAsset[] }> {
  // The files are dated from an hour ago in the order given, so a later file is newer and stands
  // earlier in the grid.
  const assets = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', files }], { startMs: Date.now() - 3_600_000 })['DCIM/Camera'];
  const hub = await makeHub();
  const quiet = new QuietThumbs();
  const tiles = tileServiceOf({ engine: quiet, thumbs: quiet, library: quiet });
  // jsdom does no layout, so the view is told its size. At 305 px the grid has three columns, and
  // the height of 2000 px leaves room for the few tiles these tests use.
  render(
    <PageRootProvider root={root.current}>
      <OverlayHost>
        <NavigatorHost
          home={
            <div style={{ height: 800 }}>
              <RecentView service={hub} photos={partsOf(hub).photoPermission} tiles={tiles} timers={nodeTimers()} initialSize={{ width: 305, height: 2000 }} />
            </div>
          }
        />
      </OverlayHost>
    </PageRootProvider>,
  );
  // The tiles come after an asynchronous load. Waiting here lets the tests press a tile straight
  // after mounting.
  await waitFor(() => expect(tile(assets[0].id)).toBeTruthy());
  return { hub, assets };
}

/** Long-presses the first tile (the grid's top left) to start a selection, then taps the others into it. */
async function select(ids: string[]): Promise<void> {
  // The press goes to the grid with coordinates, not to a tile, so the first id must be that of
  // the newest item, the one at the top left. Any other first id would select the wrong tile.
  const grid = screen.getByTestId('recent-grid');
  const first = tile(ids[0]);
  await act(async () => {
    fireEvent.pointerDown(grid, { clientX: 10, clientY: 100, button: 0 });
    // Real time has to pass the long-press limit before the pointer goes up. The extra 50 ms are a
    // margin for a slow timer.
    await new Promise((r) => setTimeout(r, LONG_PRESS_MS + 50));
    fireEvent.pointerUp(grid);
  });
  // The click that ends a long press is not a tap.
  fireEvent.click(first);
  for (const id of ids.slice(1)) await userEvent.click(tile(id));
  // This also proves that the click after the long press was ignored: had it toggled the first
  // tile, the count would be one short.
  expect(screen.getByText(`${ids.length} selected`)).toBeTruthy();
}

async function more(entry: string): Promise<void> {
  await userEvent.click(screen.getByRole('button', { name: 'More' }));
  await userEvent.click(screen.getByRole('menuitem', { name: entry }));
}

describe('the recent view selection bar', () => {
  it('shares the selected photos through the share sheet and keeps the selection', async () => {
    const { assets } = await mount([{ name: 'a.jpg' }, { name: 'b.jpg' }]);
    // Newest first: the second seeded photo shows first.
    await select([assets[1].id, assets[0].id]);
    await userEvent.click(screen.getByRole('button', { name: 'Share' }));
    // One share call must carry both paths, in the order in which the photos were selected.
    await waitFor(() => expect(t.current.fileActions.shared.map((c) => c.paths)).toEqual([[t.current.media.pathOf(assets[1].id), t.current.media.pathOf(assets[0].id)]]));
    expect(screen.getByText('2 selected')).toBeTruthy();
  });

  it('sends the selection in a chat the user picks, then clears it', async () => {
    const { hub, assets } = await mount([{ name: 'a.jpg' }]);
    chat = chatOver(hub);
    chat.conversations = [{ id: 'anna', type: 'direct', title: 'Anna', unread: 0, online: false, last: null }];
    // The chat is put on the page root before the menu opens, because the mounted view has no
    // other way to it here.
    root.current.chat = chat;
    // The spy answers at once, so the test checks what would be sent without a real transfer.
    const sent = vi.spyOn(chat, 'sendFile').mockResolvedValue();
    await select([assets[0].id]);
    await more('Send in chat');
    await userEvent.click(within(await screen.findByTestId('pick-chat')).getByText('Anna'));
    await screen.findByText('Sending it to Anna…');
    expect(sent.mock.calls).toEqual([['anna', t.current.media.pathOf(assets[0].id), 'a.jpg']]);
    // The selection ends some time after the send, so its disappearance is waited for.
    await waitFor(() => expect(screen.queryByText(/selected$/)).toBeNull());
  });

  it('opens the collage maker with the photos only', async () => {
    const { assets } = await mount([{ name: 'a.jpg' }, { name: 'clip.mp4' }]);
    // The clip was seeded second and is therefore the newest, so it takes the long press and the
    // photo is tapped in.
    await select([assets[1].id, assets[0].id]);
    await more('Collage or story');
    await screen.findByText('Videos are left out of the collage.');
    // The collage maker opens on the one photo (its own tests cover what it does).
    const collage = await screen.findByTestId('collage');
    expect(within(collage).getByRole('heading').textContent).toBe('Collage');
  });
});

describe('moving the selection into the Locked folder', () => {
  // One case lets the user through the gate and moves, the other turns the user away and must
  // change nothing.
  it.each([
    { gate: true, snack: 'Moved 1 to the Locked folder.' },
    { gate: false, snack: null },
  ])('with no PIN yet, the gate passing $gate, moves what the gallery really deleted', async ({ gate, snack }) => {
    const { hub, assets } = await mount([{ name: 'a.jpg' }, { name: 'b.jpg' }]);
    const { pc, client } = await pairedPc();
    const peer = PcLockedPeer.attach(pc);
    vi.spyOn(partsOf(hub).chooser, 'connectPc').mockImplementation(async () => client());
    // With no quiet connection to the PC, whether a PIN exists has to come from the account, whose
    // answer is set next.
    vi.spyOn(partsOf(hub).chooser, 'connectPcQuiet').mockResolvedValue(null);
    // The website says the account has no PIN yet.
    vi.spyOn(hub.api, 'lockedPinStatus').mockResolvedValue({ hasPin: false, kind: 'pin' });
    const gates: number[] = [];
    // The comma expression notes the call and then returns the case's answer, so the gate's use
    // and its effect can both be checked.
    root.current.screens.openLockedGate = async () => (gates.push(1), gate);
    const locked = vi.spyOn(hub.locked, 'lock');
    // The user keeps the older photo in the system's delete dialog.
    t.current.media.refuseDeletion(assets[0].id);
    // Two photos are selected but one deletion is refused, which is why the message must say 1 and
    // not 2.
    await select([assets[1].id, assets[0].id]);
    await more('Add to collection');
    await userEvent.click(await screen.findByText('Locked folder'));
    await waitFor(() => expect(gates).toEqual([1]));
    if (snack) {
      const offer = await screen.findByText('Move photos without asking each time?');
      // The offer must be answered first: the test looks for the result message after the dialog
      // has been dismissed.
      await userEvent.click(within(offer.closest('[role="dialog"]') as HTMLElement).getByRole('button', { name: 'Not now' }));
      await screen.findByText(snack);
      expect(peer.adds).toHaveLength(1);
      // The newer photo leaves the grid, while the one the user kept stays in it although it was
      // selected too.
      await waitFor(() => expect(tile(assets[1].id)).toBeNull());
      expect(tile(assets[0].id)).toBeTruthy();
      expect(locked).toHaveBeenCalledTimes(1);
    } else {
      // Here nothing should happen, so there is no event to wait for. The short pause gives an
      // unwanted move time to show up: no additions on the PC, one lock call, both photos still in
      // the library.
      await new Promise((r) => setTimeout(r, 20));
      // However the move ends, the folder is locked again.
      expect([peer.adds, locked.mock.calls.length, t.current.media.allAssets().length]).toEqual([[], 1, 2]);
    }
    // The selection ends in both cases, moved or not.
    expect(screen.queryByText(/selected$/)).toBeNull();
  });
});

describe('moving into the Locked folder when nobody can say whether there is a PIN', () => {
  it('shows the failure and offers no set-up', async () => {
    const { hub, assets } = await mount([{ name: 'a.jpg' }]);
    // The quiet connection gives nothing, and unlike in the test above the account's answer isn't
    // set up. "Unknown" must not be taken for "no PIN".
    vi.spyOn(partsOf(hub).chooser, 'connectPcQuiet').mockResolvedValue(null);
    const gates: number[] = [];
    // The gate would let the user through, so an empty list at the end shows that it wasn't even
    // asked.
    root.current.screens.openLockedGate = async () => (gates.push(1), true);
    await select([assets[0].id]);
    await more('Add to collection');
    await userEvent.click(await screen.findByText('Locked folder'));
    await screen.findByText(PIN_UNKNOWN_TEXT);
    expect([gates, t.current.media.allAssets().length]).toEqual([[], 1]);
  });
});

describe('pull to refresh', () => {
  // The two distances lie on either side of the pull limit: 200 px is enough, 40 px is not.
  it.each([
    { pulled: 200, refreshes: true },
    { pulled: 40, refreshes: false },
  ])('a pull of $pulled px from the top refreshes: $refreshes', async ({ pulled, refreshes }) => {
    const { hub } = await mount([{ name: 'a.jpg' }]);
    const retried = vi.spyOn(hub.library, 'retryNow');
    const cleared = vi.spyOn(t.current.media, 'clearFileCache');
    const grid = screen.getByTestId('recent-grid');
    // The finger starts at 10 and moves in two steps. For 200 px it passes 110 and ends at 210,
    // and for 40 px it passes 30 and ends at 50.
    fireEvent.touchStart(grid, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(grid, { touches: [{ clientY: 10 + pulled / 2 }] });
    fireEvent.touchMove(grid, { touches: [{ clientY: 10 + pulled }] });
    // The indicator shows during a short pull too. What the distance decides is what happens on
    // release.
    expect(screen.getByTestId('pull-refresh')).toBeTruthy();
    fireEvent.touchEnd(grid);
    if (refreshes) await waitFor(() => expect(retried).toHaveBeenCalledTimes(1));
    else await new Promise((r) => setTimeout(r, 20));
    // A refresh does two things, once each: it retries the PC library and clears the file cache. A
    // short pull does neither.
    expect([retried.mock.calls.length, cleared.mock.calls.length]).toEqual(refreshes ? [1, 1] : [0, 0]);
    await waitFor(() => expect(screen.queryByTestId('pull-refresh')).toBeNull());
  });

  it('does not start below the top of the grid', async () => {
    const { hub } = await mount([{ name: 'a.jpg' }]);
    const retried = vi.spyOn(hub.library, 'retryNow');
    const grid = screen.getByTestId('recent-grid');
    // The pull below is 290 px, longer than the 200 px that refresh from the top, so the scroll
    // position is what must stop it.
    grid.scrollTop = 30;
    fireEvent.touchStart(grid, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(grid, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(grid);
    expect([screen.queryByTestId('pull-refresh'), retried.mock.calls.length]).toEqual([null, 0]);
  });
});
