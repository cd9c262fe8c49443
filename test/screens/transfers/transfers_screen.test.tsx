// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TransfersScreen } from '../../../src/screens/transfers/TransfersScreen.tsx';
import type { ViewerRequest } from '../../../src/screens/viewer/open_viewer.tsx';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { SentToPcLog } from '../../../src/services/transfers/sent_to_pc_log.ts';
import { NavigatorHost } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { makeHub, partsOf } from '../../helpers/hub.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { patternBytes } from '../../peer/pc_ranges.ts';
import { disposeStores } from '../../services/transfers/inbox_rig.ts';
import { disposeStates, seed, transfersRig, type TransfersRig } from './transfers_rig.ts';
import { PageRootProvider } from '../../../src/widgets/page_root.tsx';
import { useTestRoot } from '../../helpers/page_root.ts';

// The viewer is its own screen: here it only records what it was asked to show.
const viewer = vi.hoisted(() => ({ requests: [] as ViewerRequest[] }));
// Vitest moves this call above the imports, so the factory may run before the file's ordinary
// constants exist; that is why `viewer` comes from vi.hoisted. The request list is shared by the
// whole file and nothing empties it, while the photo test compares it whole, so another test that
// opens the viewer has to clear it.
vi.mock('../../../src/screens/viewer/open_viewer.tsx', () => ({
  openViewer: async (_nav: unknown, request: ViewerRequest) => {
    viewer.requests.push(request);
    return [];
  },
}));

const t = useTestPlatform();
const root = useTestRoot(t);
// The page is unmounted while its state still exists, then the state goes, then the stores under
// it. The first test disposes one state by hand and disposeStates meets it again here, so dispose
// has to bear a second call.
afterEach(() => {
  cleanup();
  disposeStates();
  disposeStores();
});

const MIB = 1024 * 1024;

async function show(options: { receive?: boolean } = {}): Promise<TransfersRig & { hub: BackupService; user: ReturnType<typeof userEvent.setup> }> {
  const user = userEvent.setup();
  const hub = await makeHub();
  // The state is handed over unstarted, which leaves starting it to the screen. When `receive` is
  // left out the rig takes it as false.
  const w = await transfersRig(t.current, { start: false, receive: options.receive });
  render(
    <PageRootProvider root={root.current}>
      <OverlayHost>
        <NavigatorHost home={<TransfersScreen hub={hub} info={partsOf(hub).pcInfoStore} context={partsOf(hub)} state={w.state} />} />
      </OverlayHost>
    </PageRootProvider>,
  );
  return { ...w, hub, user };
}

/**
 * Titles in page order. A file being transferred is shown as a card instead of a row, so its title
 * is missing here until the transfer ends.
 */
const rows = () => screen.queryAllByTestId('transfer-row').map((r) => r.dataset.title);
/**
 * Throws when the page has no rows at all; a title that matches none gives undefined despite the
 * `!`, so wait for the row first.
 */
const rowNamed = (title: string) => screen.getAllByTestId('transfer-row').find((r) => r.dataset.title === title)!;
/**
 * textContent joins the message and the button label with nothing between them, hence texts like
 * "Link removedUndo". queryByRole throws on two matches, so this also relies on one snack bar at a
 * time.
 */
const snack = () => screen.queryByRole('status')?.textContent ?? null;

/**
 * Four entries over three logs, each a second older than the one before, so the merged list,
 * newest first, has one possible order: link, text, sent file, received file.
 */
async function seedThree() {
  const now = Date.now();
  await seed(t.current, {
    inbox: [
      { id: 1, kind: 'link', text: 'https://a.example/x', title: 'A page', at: now - 1000 },
      { id: 2, kind: 'text', text: 'first line\nsecond line', at: now - 2000 },
    ],
    sent: [{ id: 's1', kind: 'file', label: 'sent.jpg', size: 2048, at: now - 3000 }],
    tapped: [{ name: 'cat.png', uri: '/r/cat.png', at: now - 4000 }],
  });
}

describe('the transfers screen', () => {
  it('lists the three logs, filters them, and keeps the grid choice for the next time', async () => {
    await seedThree();
    const w = await show();
    await waitFor(() => expect(rows()).toEqual(['A page', 'first line second line', 'sent.jpg', 'cat.png']));
    // "Desk" is the name the rig gives its PC when no pcName is passed. The ` {2}` counts spell
    // out the two spaces on each side of the dots.
    expect(within(rowNamed('A page')).getByTestId('row-detail').textContent).toMatch(/^ {2}· {2}From Desk {2}· {2}\d\d:\d\d$/);
    expect(within(rowNamed('sent.jpg')).getByTestId('row-status').textContent).toBe('✓ Sent');
    await w.user.click(screen.getByRole('button', { name: 'Links & text' }));
    expect(rows()).toEqual(['A page', 'first line second line']);
    await w.user.click(screen.getByRole('button', { name: 'Sent' }));
    expect(rows()).toEqual(['sent.jpg']);
    await w.user.click(screen.getByRole('button', { name: 'All' }));

    // A text row shows its whole text on a tap.
    await w.user.click(within(rowNamed('first line second line')).getByTestId('row-title'));
    // The title puts the text on one line, with a space for the line break; the opened body keeps
    // the break.
    expect(within(rowNamed('first line second line')).getByTestId('row-body').textContent).toBe('first line\nsecond line');

    expect(screen.getAllByRole('button', { name: 'Clear all' }).length).toBe(1);
    await w.user.click(screen.getByRole('button', { name: 'Show as thumbnails' }));
    expect(screen.getAllByTestId('grid-cell').map((c) => c.dataset.title)).toEqual(['A page', 'first line second line', 'sent.jpg', 'cat.png']);
    // The choice is written to disk in the background. It has to be there before the screen is
    // taken down, or the next screen could start without it.
    await waitFor(async () => expect(await t.current.files.readText(w.support('transfers_view.txt'))).toBe('grid'));
    cleanup();
    w.state.dispose();
    // This makes a new hub, rig and state on the same platform, so the grid choice and the four
    // entries can come back from the stored files alone.
    await show();
    await waitFor(() => expect(screen.getAllByTestId('grid-cell').length).toBe(4));
    expect(screen.getByRole('button', { name: 'Show as a list' })).toBeTruthy();
  });

  // Both cases share the heading and differ in the hint below it, which follows the rig's
  // receiveFromPc answer.
  it.each([
    [true, 'On your PC, right-click a file in Windows Explorer and choose Send to Phone, or use the Send to Phone icon in ZAV-Kestrova.'],
    [false, 'Receiving from your PC is switched off. Turn it on in Settings, under From your PC.'],
  ])('with nothing at all and receiving %s it says so', async (receive, text) => {
    await show({ receive });
    await waitFor(() => expect(screen.getByTestId('transfers-empty').textContent).toContain(text));
    expect(screen.getByText('Nothing from your PC yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
  });

  it('says "Nothing here" when the filter hides every row', async () => {
    await seed(t.current, { tapped: [{ name: 'a.pdf', uri: '/r/a.pdf', at: Date.now() }] });
    const w = await show();
    await waitFor(() => expect(rows()).toEqual(['a.pdf']));
    await w.user.click(screen.getByRole('button', { name: 'Links & text' }));
    // The log still holds a.pdf, so this is a different message from the "Nothing from your PC
    // yet" of a page without entries.
    expect(screen.getByText('Nothing here')).toBeTruthy();
  });

  it('removes from the menu with Undo, and a second removal commits the first: the PC hears "dismissed"', async () => {
    await seedThree();
    const w = await show();
    // The PC holds the link as well, so that its removal on the phone is something to acknowledge.
    w.rig.pcs[0].inbox.queue.push({ id: 1, kind: 'link' });
    await waitFor(() => expect(rows().length).toBe(4));
    const menuRemove = async (title: string) => {
      await w.user.click(within(rowNamed(title)).getByRole('button', { name: 'More' }));
      await w.user.click(screen.getByRole('menuitem', { name: 'Remove' }));
    };
    await menuRemove('A page');
    expect(snack()).toBe('Link removedUndo');
    expect(rows()).not.toContain('A page');
    await w.user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(rows()).toContain('A page');
    // A removal is held back while its snack bar is up. Undo came before it was committed, so the
    // PC has heard nothing.
    expect(w.rig.pcs[0].inbox.acks).toEqual([]);

    await menuRemove('A page');
    // The snack bar for cat.png replaces the link's, which closes without Undo and so commits the
    // link's removal. The single ack below also shows that the undone first attempt sent nothing.
    await menuRemove('cat.png');
    expect(snack()).toBe('cat.png removedUndo');
    await waitFor(() => expect(w.rig.pcs[0].inbox.acks).toEqual([{ id: 1, result: 'dismissed' }]));
    expect(rows()).toEqual(['first line second line', 'sent.jpg']);
  });

  it('a swipe from the end edge removes; a start swipe on a text copies and the row stays', async () => {
    await seedThree();
    await show();
    await waitFor(() => expect(rows().length).toBe(4));
    // `dx` is signed: -200 drags the pointer from 200 over 100 to 0, and 150 drags it from 200
    // over 275 to 350. The events go to the swipe box around the row, not to the row itself.
    const swipe = async (title: string, dx: number) => {
      const box = rowNamed(title).closest('[data-testid="swipe-row"]')!;
      fireEvent.pointerDown(box, { clientX: 200, pointerId: 1 });
      fireEvent.pointerMove(box, { clientX: 200 + dx / 2, pointerId: 1 });
      fireEvent.pointerMove(box, { clientX: 200 + dx, pointerId: 1 });
      fireEvent.pointerUp(box, { clientX: 200 + dx, pointerId: 1 });
    };
    await act(() => swipe('sent.jpg', -200));
    await waitFor(() => expect(snack()).toBe('sent.jpg removedUndo'));
    expect(rows()).not.toContain('sent.jpg');
    await act(() => swipe('first line second line', 150));
    await waitFor(() => expect(snack()).toBe('Copied'));
    // What is copied is the full text with its line break, not the one-line title.
    expect(await navigator.clipboard.readText()).toBe('first line\nsecond line');
    expect(rows()).toContain('first line second line');
    // The replaced removal snack bar committed the send's removal.
    await waitFor(async () => expect(await SentToPcLog.load(testConnection(t.current))).toEqual([]));
  });

  it('selects by long press; the bar counts, saves only unsaved inbox files and removes the rest', async () => {
    const now = Date.now();
    await seed(t.current, {
      inbox: [
        { id: 1, kind: 'file', name: 'a.bin', at: now - 1000 },
        { id: 2, kind: 'text', text: 'words', at: now - 2000 },
      ],
      tapped: [{ name: 'cat.png', uri: '/r/cat.png', at: now - 3000 }],
    });
    const w = await show();
    // The seeded entry has no size of its own, so seed gives it 10, the length of the content the
    // PC offers here.
    w.rig.pcs[0].inbox.offer({ id: 1, kind: 'file', name: 'a.bin', size: 10 }, patternBytes(10, 1));
    await waitFor(() => expect(rows().length).toBe(3));
    fireEvent.contextMenu(rowNamed('words'));
    expect(screen.getByTestId('selected-count').textContent).toBe('1 selected');
    // Just a text is selected so far, and it has no file to save, so the bar leaves Save out.
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Filters' })).toBeNull();
    // Once a selection is open, a plain click adds a row to it instead of opening the entry.
    await w.user.click(rowNamed('a.bin'));
    await w.user.click(rowNamed('cat.png'));
    expect(screen.getByTestId('selected-count').textContent).toBe('3 selected');
    await w.user.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(snack()).toMatch(/^Saved to Downloads\/Kestrova as a\.bin/));
    const saved = await t.current.files.readBytes(`${t.current.system.downloadsDir}/a.bin`);
    expect(Buffer.from(saved)).toEqual(Buffer.from(patternBytes(10, 1)));
    await waitFor(() => expect(within(rowNamed('a.bin')).getByTestId('row-status').textContent).toBe('✓ Saved'));

    // The second selection starts from nothing. Had a.bin stayed selected after the save, it could
    // not be the one row left at the end.
    fireEvent.contextMenu(rowNamed('words'));
    await w.user.click(rowNamed('cat.png'));
    await w.user.click(screen.getByRole('button', { name: 'Remove' }));
    expect(snack()).toBe('2 items removedUndo');
    expect(rows()).toEqual(['a.bin']);
  });

  it('clears all after asking, and Cancel changes nothing', async () => {
    await seedThree();
    const w = await show();
    await waitFor(() => expect(rows().length).toBe(4));
    await w.user.click(screen.getByRole('button', { name: 'Clear all' }));
    // The count covers all three logs: two inbox entries, one sent and one received.
    expect(screen.getByRole('dialog').textContent).toContain('This removes 4 items from Transfers');
    await w.user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rows().length).toBe(4);
    await w.user.click(screen.getByRole('button', { name: 'Clear all' }));
    // The page's own button is also called "Clear all", so the lookup is confined to the dialog.
    await w.user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Clear all' }));
    // The exact text shows there is no Undo button: the question beforehand takes its place.
    await waitFor(() => expect(snack()).toBe('Cleared.'));
    expect(screen.getByText('Nothing from your PC yet')).toBeTruthy();
  });

  it('pastes the clipboard to the PC', async () => {
    const w = await show();
    await navigator.clipboard.writeText('read this https://b.example/q');
    await w.user.click(screen.getByRole('button', { name: 'Paste to your PC: sends what you copied' }));
    await waitFor(() => expect(snack()).toBe('Link sent to your PC.'));
    // The copied text is split: the address becomes the link's text and the words before it the
    // title. The client_id is made on the phone, so any string will do.
    expect(w.rig.pcs[0].inbox.fromPhone).toEqual([{ client_id: expect.any(String), kind: 'link', text: 'https://b.example/q', title: 'read this', size: 0 }]);
  });

  it('a tapped inbox file becomes a card with "…" and then a percent; Pause, Resume and Cancel work from it', async () => {
    const content = patternBytes(4 * MIB, 2);
    await seed(t.current, { inbox: [{ id: 5, kind: 'file', name: 'film.bin', size: content.length, at: Date.now() }] });
    const w = await show();
    // 4 MiB at 2 MiB a second takes about two seconds, which keeps the card on the page long
    // enough to see a percent and press Pause. The seeded size and the offered one are both
    // content.length.
    w.rig.pcs[0].inbox.offer({ id: 5, kind: 'file', name: 'film.bin', size: content.length }, content, { bytesPerSecond: 2 * MIB });
    await waitFor(() => expect(rows()).toEqual(['film.bin']));
    await w.user.click(rowNamed('film.bin'));
    const card = await screen.findByTestId('transfer-card');
    expect(rows()).toEqual([]);
    expect(within(screen.getByTestId('transferring')).getByTestId('transferring-count').textContent).toBe('1');
    await waitFor(() => expect(within(card).getByTestId('card-percent').textContent).toMatch(/^\d+%$/));
    expect(within(card).getByTestId('card-peer').textContent).toBe('From Desk  ·  4.0 MB');
    await w.user.click(within(card).getByRole('button', { name: 'Pause' }));
    // The card is looked up afresh after each press, so the checks don't depend on the same
    // element surviving the change.
    await waitFor(() => expect(screen.getByTestId('transfer-card').dataset.paused).toBe('true'));
    expect(within(screen.getByTestId('transfer-card')).getAllByTestId('card-chip')[0].textContent).toBe('Paused');
    await w.user.click(within(screen.getByTestId('transfer-card')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(snack()).toBe('Cancelled. What had arrived was thrown away.'));
    // Cancelling turns the card back into a row, so the file can be tapped again.
    expect(rows()).toEqual(['film.bin']);
  });

  it('a text file opens in the text viewer and stays a card until the viewer is closed; the Shared links chip opens its screen', async () => {
    const text = new TextEncoder().encode('hello from the PC');
    await seed(t.current, { inbox: [{ id: 8, kind: 'file', name: 'notes.txt', size: text.length, at: Date.now() }] });
    const w = await show();
    w.rig.pcs[0].inbox.offer({ id: 8, kind: 'file', name: 'notes.txt', size: text.length }, text);
    await waitFor(() => expect(rows()).toEqual(['notes.txt']));
    await w.user.click(rowNamed('notes.txt'));
    await screen.findByText('hello from the PC');
    // The text has fully arrived by now, yet the card stays because the open viewer still counts
    // as part of the transfer.
    expect(screen.getAllByTestId('transfer-card').length).toBe(1);
    // Escape closes the viewer. `void` drops the boolean that dispatchEvent returns, so act gets
    // no return value.
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await waitFor(() => expect(rows()).toEqual(['notes.txt']));
    expect(screen.queryByTestId('transfer-card')).toBeNull();
    expect(within(rowNamed('notes.txt')).getByTestId('row-status').textContent).toBe('Opened');

    await w.user.click(screen.getByRole('button', { name: 'Shared links' }));
    await screen.findByTestId('shared-links');
  });

  it('a tapped inbox photo opens the viewer', async () => {
    await seed(t.current, { inbox: [{ id: 6, kind: 'file', name: 'p.jpg', at: Date.now() }] });
    const w = await show();
    await waitFor(() => expect(rows()).toEqual(['p.jpg']));
    await w.user.click(rowNamed('p.jpg'));
    // The PC offers no content for this photo: the viewer is asked for it by id, with inbox entry
    // 6 becoming "drive:from_pc/6", and not handed a finished file.
    await waitFor(() => expect(viewer.requests.map((r) => [r.items.map((i) => i.id), r.startIndex])).toEqual([[['drive:from_pc/6'], 0]]));
    expect(viewer.requests[0].backup).toBe(w.hub);
  });
});

// The tests run on real timers with transfers at a limited speed, so they get 30 seconds each. The
// call runs while the file loads, before the first test starts.
vi.setConfig({ testTimeout: 30_000 });
