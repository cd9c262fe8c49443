// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openFromPcFile, openFromPcMedia, openNearbyViewer, openReceivedViewer } from '../../../src/screens/transfers/received_open.tsx';
import type { SlotContext } from '../../../src/screens/transfers/transfer_slots.tsx';
import type { ViewerRequest } from '../../../src/screens/viewer/open_viewer.tsx';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { ReceivedLog } from '../../../src/services/transfers/received_log.ts';
import { NavigatorHost, useNavigator } from '../../../src/widgets/navigation.tsx';
import { OverlayHost, useOverlays } from '../../../src/widgets/overlays.tsx';
import { makeHub } from '../../helpers/hub.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { seed } from './transfers_rig.ts';

/**
 * vi.mock is moved above the imports, so the state its factory uses has to be created by
 * vi.hoisted; an ordinary constant would not be initialised yet.
 */
const viewer = vi.hoisted(() => ({ requests: [] as ViewerRequest[], close: null as (() => void) | null }));
vi.mock('../../../src/screens/viewer/open_viewer.tsx', () => ({
  // Stands in for the viewer by recording the request and returning a promise that stays open, as
  // a viewer on screen would. Tests that do not close it must not await the opener. Only the
  // latest viewer's resolver is kept.
  openViewer: (_nav: unknown, request: ViewerRequest) => {
    viewer.requests.push(request);
    return new Promise<string[]>((resolve) => (viewer.close = () => resolve([])));
  },
}));

const t = useTestPlatform();
afterEach(() => {
  cleanup();
  // Emptied in place, because the mock holds on to this same array.
  viewer.requests.length = 0;
});

/**
 * Builds a hub and a slot context with a real navigator and real overlays. These two come from
 * hooks, so a small component has to fetch them while it renders.
 */
async function frame(): Promise<{ hub: BackupService; c: SlotContext }> {
  const hub = await makeHub();
  const got: Partial<SlotContext> = { platform: t.current, mounted: () => true };
  function Grab() {
    got.nav = useNavigator();
    got.overlays = useOverlays();
    return null;
  }
  render(
    <OverlayHost>
      <NavigatorHost home={<Grab />} />
    </OverlayHost>,
  );
  // The cast holds because render has run Grab by now, so nav and overlays are filled in.
  return { hub, c: got as SlotContext };
}

/** An inbox with two photos and a document, the first photo's file already fetched. */
async function inbox(hub: BackupService) {
  // The falling times fix the order the tests index by: items[0] is a.jpg, items[1] is doc.pdf and
  // items[2] is b.mp4.
  const now = Date.now();
  await seed(t.current, {
    inbox: [
      { id: 1, kind: 'file', name: 'a.jpg', size: 4, at: now - 1000 },
      { id: 2, kind: 'file', name: 'doc.pdf', size: 4, at: now - 2000 },
      { id: 3, kind: 'file', name: 'b.mp4', size: 4, at: now - 3000 },
    ],
  });
  await hub.fromPc.load();
  await t.current.files.mkdir(hub.fromPc.tempDir);
  // Needs the loaded item to know the path. The text "jpeg" is four bytes long, which matches the
  // size seeded for a.jpg.
  await t.current.files.writeText(hub.fromPc.fileFor(hub.fromPc.items[0]), 'jpeg');
}

describe('opening inbox media', () => {
  it('opens at the photo asked for, not at another PC\'s photo of its id', async () => {
    const { hub, c } = await frame();
    const now = Date.now();
    await seed(t.current, {
      inbox: [
        { id: 1, kind: 'file', name: 'theirs.jpg', size: 4, pc: 2, at: now - 1000 },
        { id: 1, kind: 'file', name: 'mine.jpg', size: 4, at: now - 2000 },
      ],
    });
    await hub.fromPc.load();
    // mine.jpg is the older of the two and so comes second. Both entries have id 1, so a lookup by
    // id alone would stop at theirs.jpg.
    void openFromPcMedia(c, hub, hub.fromPc.items[1]);
    // Read without awaiting anything, so the opener has to hand over its request synchronously.
    const [req] = viewer.requests;
    expect(new Set(req.items.map((i) => i.id)).size).toBe(2);
    expect(req.items[req.startIndex].entry?.name).toBe('mine.jpg');
  });

  it('shows the inbox photos and videos as Drive entries, at the item (or the first when it is gone)', async () => {
    const { hub, c } = await frame();
    await inbox(hub);
    void openFromPcMedia(c, hub, hub.fromPc.items[2]);
    const [req] = viewer.requests;
    expect(req.items.map((i) => [i.id, i.entry?.name, i.entry?.size])).toEqual([
      ['drive:from_pc/1', 'a.jpg', 4],
      ['drive:from_pc/3', 'b.mp4', 4],
    ]);
    // The document is left out of the viewer, so the item at inbox index 2 becomes index 1 there.
    expect(req.startIndex).toBe(1);
    // The document serves as an item that the viewer's list does not contain; the start then falls
    // back to 0.
    const gone = hub.fromPc.items[1];
    void openFromPcMedia(c, hub, gone);
    expect(viewer.requests[1].startIndex).toBe(0);
    // A start index out of range is clamped to the list: 9 becomes 1 with two items, and -3
    // becomes 0 below.
    void openReceivedViewer(c, hub, [hub.fromPc.items[0], hub.fromPc.items[2]], 9);
    expect(viewer.requests[2].startIndex).toBe(1);
    void openReceivedViewer(c, hub, [hub.fromPc.items[0]], -3);
    expect(viewer.requests[3].startIndex).toBe(0);
    // These entries look like Drive entries but have no Drive behind them, so the file must come
    // through the fetch hook instead.
    await expect(viewer.requests[0].drive!.client()).rejects.toThrow('A received file is not fetched through the Drive.');
  });

  it('fetches through the inbox and marks a new item opened; saves into the gallery and says where; removes only after asking', async () => {
    const { hub, c } = await frame();
    await inbox(hub);
    void openReceivedViewer(c, hub, [hub.fromPc.items[0]], 0);
    const [req] = viewer.requests;
    const hooks = req.drive!;
    // The file is already in place, so the hook can return its path without a PC that offers it.
    expect(await hooks.fetch!(req.items[0], null)).toBe(hub.fromPc.fileFor(hub.fromPc.items[0]));
    expect(hub.fromPc.items[0].state).toBe('opened');

    await act(() => hooks.download(req.items[0].entry!));
    expect(screen.getByRole('status').textContent).toMatch(/^Saved to Pictures\/Kestrova\//);
    expect(t.current.media.allAssets().map((a) => a.relativePath)).toEqual(['Pictures/Kestrova/']);

    const user = userEvent.setup();
    // Not awaited yet: the promise settles only when the dialog is answered, which the test does
    // next.
    let asked = hooks.delete(req.items[0].entry!);
    await screen.findByText('Remove from Phone Transfers?');
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    expect(await asked).toBe(false);
    asked = hooks.delete(req.items[0].entry!);
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Remove' }));
    expect(await asked).toBe(true);
    // Only a.jpg is gone, and it went with the second answer; after Cancel it was still there to
    // be asked about again.
    expect(hub.fromPc.items.map((i) => i.id)).toEqual([2, 3]);
  });
});

describe('opening an inbox file that is not media', () => {
  it('shows no dialog for a fetched file, marks it opened and offers it to other apps', async () => {
    const { hub, c } = await frame();
    await inbox(hub);
    const doc = hub.fromPc.items[1];
    await t.current.files.writeText(hub.fromPc.fileFor(doc), 'pdf!');
    // The file was written by hand, so the item has to be marked as fetched by hand too. Otherwise
    // the opener would have reason to download it.
    doc.fetched = true;
    await act(() => openFromPcFile(c, hub, doc));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(doc.state).toBe('opened');
    expect(t.current.system.openedWith).toEqual([{ path: hub.fromPc.fileFor(doc), mime: 'application/pdf' }]);
  });

  it('closes its progress dialog and passes a failed download on', async () => {
    const { hub, c } = await frame();
    await inbox(hub);
    // Kept as a promise so that the dialog can be inspected while the download is under way. No PC
    // offers this file here, so the attempt ends in a failure.
    const opening = openFromPcFile(c, hub, hub.fromPc.items[1]);
    expect((await screen.findByRole('dialog')).textContent).toBe('Getting doc.pdf from your PC');
    await expect(opening).rejects.toThrow();
    // The dialog has to close on failure too, or it would stay over the page after the error has
    // reached the caller.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('opening a nearby file', () => {
  it('removes it from the log and from storage at once on delete and tells the list; "download" says where it is', async () => {
    const { hub, c } = await frame();
    const path = `${t.current.files.supportDir()}/cat.jpg`;
    await t.current.files.writeText(path, 'jpeg');
    await seed(t.current, { tapped: [{ name: 'cat.jpg', uri: path, at: Date.now() }] });
    const [file] = await ReceivedLog.load(t.current);
    const removed = vi.fn();
    // Settles only after the viewer is closed, so it is awaited near the end of the test.
    const open = openNearbyViewer(c, hub, file, removed);
    const [req] = viewer.requests;
    expect(req.items[0].id).toBe(`drive:nearby/${file.at}`);
    expect(await req.drive!.fetch!(req.items[0], null)).toBe(path);
    await act(() => req.drive!.download(req.items[0].entry!));
    expect(screen.getByRole('status').textContent).toBe('It is already in your Downloads folder (Kestrova).');
    // Resolves without a dialog being answered, unlike the removal of an inbox item above.
    expect(await req.drive!.delete(req.items[0].entry!)).toBe(true);
    expect(await ReceivedLog.load(t.current)).toEqual([]);
    expect(await t.current.files.stat(path)).toBeNull();
    expect(removed).toHaveBeenCalledOnce();
    // The viewer's promise is resolved first and the opener awaited after it, so whatever the
    // opener does on closing has finished before the next steps.
    viewer.close!();
    await open;
    // Once the viewer is gone, its messages are dropped.
    act(() => c.overlays.hideSnackBar());
    // The earlier message was hidden just before, so any status found now could only come from
    // this call.
    await req.drive!.download(req.items[0].entry!);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  });
});
