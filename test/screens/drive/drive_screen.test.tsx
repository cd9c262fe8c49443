// @vitest-environment jsdom
import '../../helpers/jsdom_realm.ts';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackupService } from '../../../src/services/backup/index.ts';
import { DriveScreen } from '../../../src/screens/drive/DriveScreen.tsx';
import { DriveScreenState } from '../../../src/screens/drive/DriveScreenState.ts';
import { DriveTextViewer } from '../../../src/screens/drive/DriveTextViewer.tsx';
import { NavigatorHost, useBackHandler, useNavigator } from '../../../src/widgets/navigation.tsx';
import { OverlayHost } from '../../../src/widgets/overlays.tsx';
import { useTestPlatform } from '../../helpers/platform.ts';
import { driveWorld, recordingUi } from './drive_world.ts';
import { pressBack } from '../../helpers/back.ts';
import { useTestRoot } from '../../helpers/page_root.ts';
import { PageRootProvider } from '../../../src/widgets/page_root.tsx';

const p = useTestPlatform();
const root = useTestRoot(p);

URL.createObjectURL = () => 'blob:thumb';
URL.revokeObjectURL = () => {};

// Unmounts the page after each test; otherwise the queries on screen would also find the rows and
// dialogs of the test before.
afterEach(() => {
  cleanup();
});

/**
 * Builds a small Drive and mounts the page inside the hosts for its root, overlays and navigation.
 * The state is created here and passed in, so that tests can read its path and loading flag
 * directly. It returns once the row "Trips" is there, which means that the first listing has
 * arrived.
 */
async function mount() {
  const w = await driveWorld();
  w.drive.addFolder('Shared').addFolder('Trips/2023').addFolder('Archive').addFile('notes.txt', 'first line\n').addFile('b.pdf', 'pdf');
  const state = new DriveScreenState(w.backend, recordingUi().ui, false);
  render(
    <PageRootProvider root={root.current}>
      <OverlayHost>
        <NavigatorHost home={<DriveScreen backup={w.backend as unknown as BackupService} active state={state} />} />
      </OverlayHost>
    </PageRootProvider>,
  );
  await screen.findByRole('listitem', { name: 'Trips' });
  return { ...w, state };
}

/**
 * Waits 5 ms inside act, so that work which finishes in that time is rendered before the test goes
 * on.
 */
const tick = () => act(() => new Promise<void>((r) => setTimeout(r, 5)));
const rows = () => screen.getAllByTestId('drive-row').map((r) => r.getAttribute('aria-label'));
const location = () => screen.getByTestId('drive-location').textContent;
/**
 * Lists the requests that change something, in the order they were sent. Comparing the whole list
 * also catches a request sent twice or one that nobody asked for.
 */
const writes = (w: { pc: { requests: Array<{ method: string; target: string }> } }) => w.pc.requests.filter((r) => r.method !== 'GET' && r.method !== 'HEAD').map((r) => `${r.method} ${r.target}`);

/**
 * Returns as soon as the item is clicked. What the action does afterwards has to be awaited by the
 * test itself.
 */
async function menu(row: string, item: string) {
  await userEvent.click(screen.getByRole('button', { name: `Actions for ${row}` }));
  await userEvent.click(screen.getByRole('menuitem', { name: item }));
}

describe('the Drive page', () => {
  it('walks into a folder and back up, and handles back before the home screen does', async () => {
    const w = await mount();
    // The rows keep the order in which the folders and files were added, with "Archive" after
    // "Trips", so the page does not sort them by name.
    expect(rows()).toEqual(['Shared', 'Trips', 'Archive', 'notes.txt', 'b.pdf']);
    // "Shared" is a special row: it has no actions menu, and the context menu event, which starts
    // a selection on other rows, does nothing on it.
    expect(screen.queryByRole('button', { name: 'Actions for Shared' })).toBeNull();
    fireEvent.contextMenu(screen.getByRole('listitem', { name: 'Shared' }));
    expect(screen.queryByText(/selected$/)).toBeNull();

    await userEvent.click(screen.getByRole('listitem', { name: 'Trips' }));
    await screen.findByRole('listitem', { name: '2023' });
    await userEvent.click(screen.getByRole('listitem', { name: '2023' }));
    await waitFor(() => expect(location()).toBe('Drive / Trips / 2023'));
    await screen.findByText(/This folder is empty\./);
    expect(screen.getByRole('button', { name: 'Upload' })).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Up one folder' }));
    await screen.findByRole('listitem', { name: '2023' });
    fireEvent.contextMenu(screen.getByRole('listitem', { name: '2023' }));
    expect(screen.getByText('1 selected')).toBeTruthy();
    await tick();
    // The void makes the callback return nothing. act would treat a returned promise as
    // asynchronous work that has to be awaited.
    act(() => void pressBack());
    // The first back only ends the selection and marks the press as handled for the home screen.
    // The folder stays open until the second back, which goes up from "Trips" to "Drive".
    expect([screen.queryByText('1 selected'), root.current.home.backHandled]).toEqual([null, true]);
    await tick();
    act(() => void pressBack());
    await waitFor(() => expect(location()).toBe('Drive'));
    await screen.findByRole('listitem', { name: 'Trips' });
    expect(w.state.path).toBe('');
  });

  it('takes back before a home screen that became active in the same moment', async () => {
    const w = await driveWorld();
    w.drive.addFolder('Trips/2023');
    const state = new DriveScreenState(w.backend, recordingUi().ui, false);
    const homeBacks: string[] = [];
    function Home({ page }: { page: number }) {
      useBackHandler(() => {
        // Notes whether the press was already handled when the home screen's own handler runs. "to
        // gallery" would mean that home got it first and would leave the Drive page.
        homeBacks.push(root.current.home.backHandled ? 'stays' : 'to gallery');
        return true;
      }, page !== 0);
      return <DriveScreen backup={w.backend as unknown as BackupService} active={page === 2} state={state} />;
    }
    // Rendering goes through a function of the page number, so rerender changes only that number
    // and keeps the same Drive state with its open folder.
    const tree = (page: number) => (
      <PageRootProvider root={root.current}>
        <OverlayHost>
          <NavigatorHost home={<Home page={page} />} />
        </OverlayHost>
      </PageRootProvider>
    );
    const { rerender } = render(tree(2));
    await userEvent.click(await screen.findByRole('listitem', { name: 'Trips' }));
    await screen.findByRole('listitem', { name: '2023' });
    // Leaving for page 0 and returning turns both handlers off and then on again in the same
    // render. Neither became active earlier, so the order has to be right without that help.
    rerender(tree(0));
    rerender(tree(2));
    await tick();
    act(() => void pressBack());
    // The empty path shows that Drive went up from "Trips", and the single "stays" shows that
    // home's handler ran once, after Drive had handled the press.
    expect([homeBacks, state.path]).toEqual([['stays'], '']);
  });

  it('lists again when the list is pulled down, but not while a listing runs', async () => {
    const w = await mount();
    // Compares the path without its query, so listings of any folder count, but calls such as
    // /v1/drive/rename do not.
    const listings = () => w.pc.requests.filter((r) => r.path === '/v1/drive').length;
    // A pull is a pointer that goes down at 10 and comes up 110 pixels lower.
    const pull = () => {
      const list = screen.getByRole('list', { name: 'Folder' });
      fireEvent.pointerDown(list, { clientY: 10 });
      fireEvent.pointerUp(list, { clientY: 120 });
    };
    // One byte per millisecond keeps the first listing running long enough for the second pull to
    // fall into it.
    w.pc.answerSlowly('GET', '/v1/drive', { byteEveryMs: 1 });
    act(pull);
    act(pull);
    await waitFor(() => expect(w.state.loading).toBe(false));
    // One listing comes from mounting and one from the first pull. The second pull adds none.
    expect(listings()).toBe(2);
  });

  it('renames through the row menu and lists again', async () => {
    const w = await mount();
    await menu('notes.txt', 'Rename');
    const field = screen.getByRole('textbox', { name: 'New name' }) as HTMLInputElement;
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 5]);
    await userEvent.keyboard('todo{Enter}');
    await screen.findByRole('listitem', { name: 'todo.txt' });
    expect(writes(w)).toEqual(['POST /v1/drive/rename?path=notes.txt&name=todo.txt']);
  });

  it('moves a selection through the folder picker, which never offers the moved folder', async () => {
    const w = await mount();
    fireEvent.contextMenu(screen.getByRole('listitem', { name: 'Trips' }));
    // While a selection is active, a plain click adds the row to it instead of opening the file.
    await userEvent.click(screen.getByRole('listitem', { name: 'b.pdf' }));
    await userEvent.click(within(screen.getByRole('toolbar', { name: 'Selection' })).getByRole('button', { name: 'More' }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Move to…' }));
    const picker = await screen.findByTestId('folder-picker');
    expect(within(picker).getByText('Move 2 items to')).toBeTruthy();
    // Waits for the picker's folders before looking for "Trips". Without this the next check would
    // also pass on a list that is still empty.
    await within(picker).findByText('Archive');
    // "Trips" is one of the things being moved, and a folder cannot go into itself.
    expect(within(picker).queryByText('Trips')).toBeNull();
    await userEvent.click(within(picker).getByText('Archive'));
    await within(picker).findByText('No folders here.');
    await userEvent.click(within(picker).getByRole('button', { name: 'Move here' }));
    await screen.findByText('Moved.');
    // Each selected item is moved by a request of its own, in the order of selection.
    expect(writes(w)).toEqual(['POST /v1/drive/move?path=Trips&to=Archive', 'POST /v1/drive/move?path=b.pdf&to=Archive']);
    await waitFor(() => expect(rows()).toEqual(['Shared', 'Archive', 'notes.txt']));
  });

  it('deletes the selection to the bin after asking', async () => {
    const w = await mount();
    fireEvent.contextMenu(screen.getByRole('listitem', { name: 'b.pdf' }));
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(within(dialog).getByText('Delete 1 items?')).toBeTruthy();
    await userEvent.click(within(dialog).getByText('Move to Bin'));
    await screen.findByText('1 items are in the Bin.');
    expect(w.drive.bin.map((b) => b.path)).toEqual(['b.pdf']);
  });

  it('a failed download waits behind the message on screen instead of replacing it', async () => {
    // Fake time that also runs on its own, so the PC's answers still come while 4 s can be skipped.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const w = await mount();
      fireEvent.contextMenu(screen.getByRole('listitem', { name: 'b.pdf' }));
      await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
      await userEvent.click(within(await screen.findByTestId('confirm-dialog')).getByText('Move to Bin'));
      await screen.findByText('1 items are in the Bin.');
      // The function sees each request and returns an answer to send instead, or undefined to let
      // it be handled normally. Here only file downloads fail.
      w.drive.fault = (req) => (req.path === '/v1/drive/file' ? { status: 500, body: { error: 'The disk is busy.' } } : undefined);
      // Remembers how many requests there were, so that the wait below looks only at those sent
      // after this point.
      const failed = w.pc.requests.length;
      await menu('notes.txt', 'Download');
      await waitFor(() => expect(w.pc.requests.slice(failed).some((r) => r.target.startsWith('/v1/drive/file'))).toBe(true));
      // The request has been sent by now; this short wait gives its error time to come back, so
      // the next check sees whether it pushed the message away.
      await tick();
      const message = () => screen.getByRole('status').firstChild?.textContent;
      expect(message()).toBe('1 items are in the Bin.');
      // Skips the 4 s for which the first message stays up. The waiting error then takes its place
      // and is not lost.
      await act(() => vi.advanceTimersByTimeAsync(4000));
      expect(message()).toBe('The disk is busy.');
    } finally {
      // Runs even when a check fails, so that the fake timers do not leak into the following
      // tests.
      vi.useRealTimers();
    }
  });

  it('uploads what the file picker gives and shows it in the folder', async () => {
    const w = await mount();
    const file = join(p.current.root, 'photo.jpg');
    writeFileSync(file, 'jpeg bytes');
    // Puts the file in line as the picker's next answer. This has to happen before the click on
    // "Upload", which asks the picker.
    p.current.fileActions.picks.push([{ path: file, name: 'photo.jpg' }]);
    await userEvent.click(screen.getByRole('button', { name: 'Upload' }));
    await screen.findByText('Uploaded 1 file.');
    await screen.findByRole('listitem', { name: 'photo.jpg' });
    expect(w.drive.text('photo.jpg')).toBe('jpeg bytes');
  });

  it('asks the PC for at most 3 row pictures at a time', async () => {
    const w = await driveWorld();
    for (let i = 0; i < 10; i++) w.drive.addFile(`p${i}.jpg`, `photo ${i}`);
    // The exclamation mark tells the compiler that open is set before use. That holds because a
    // promise runs its function at once, on the next line.
    let open!: () => void;
    // Holds back the picture answers until open() is called, so the requests pile up and can be
    // counted.
    w.drive.thumbGate = new Promise((r) => (open = r));
    render(
      <PageRootProvider root={root.current}>
        <OverlayHost>
          <NavigatorHost home={<DriveScreen backup={w.backend as unknown as BackupService} active />} />
        </OverlayHost>
      </PageRootProvider>,
    );
    await screen.findByRole('listitem', { name: 'p9.jpg' });
    // Ten rows want a picture, but only three requests are open while the gate is shut.
    await waitFor(() => expect(w.drive.thumbsOpen).toBe(3));
    open();
    await waitFor(() => expect(document.querySelectorAll('[data-testid=thumb] img').length).toBe(10));
    // Checked after all ten pictures are shown: the limit also held while the other seven were
    // fetched.
    expect(w.drive.maxThumbsOpen).toBe(3);
  });

  it('shares a folder with a person and shows the level the PC gives back', async () => {
    const w = await mount();
    // Set before the sheet is opened, so that Bo is there when the list of people is fetched.
    w.drive.people = [{ user_id: 2, name: 'Bo' }];
    await menu('Trips', 'Share…');
    const sheet = await screen.findByTestId('share-sheet');
    expect(within(sheet).getByText('Share “Trips”')).toBeTruthy();
    // The offer to send in chat is absent for a folder.
    expect(within(sheet).queryByText('Send in chat')).toBeNull();
    await userEvent.click(within(sheet).getByText('With a person'));
    const people = await screen.findByTestId('people-sheet');
    const level = within(people).getByRole('combobox', { name: 'Access of Bo' }) as HTMLSelectElement;
    await userEvent.selectOptions(level, 'Can view');
    await waitFor(() => expect(w.drive.grants).toEqual([{ id: 'g1', path: 'Trips', user_id: 2, can_edit: false }]));
    // Waits until the level can be changed again as well as for its value. Choosing the next level
    // while the control is still disabled would have no effect.
    await waitFor(() => expect([level.value, level.disabled]).toEqual(['1', false]));
    // Only taking the share away fails. The choice must then return to "Can view", value 1,
    // because the PC still holds the grant.
    w.drive.fault = (req) => (req.method === 'DELETE' ? { status: 500, body: { error: 'Could not stop sharing.' } } : undefined);
    await userEvent.selectOptions(level, 'Not shared');
    await screen.findByText('Could not stop sharing.');
    await waitFor(() => expect(level.value).toBe('1'));
  });

  it('makes a link through the slot, which says it is not built yet when empty', async () => {
    await mount();
    await menu('b.pdf', 'Share…');
    await userEvent.click(within(await screen.findByTestId('share-sheet')).getByText('Link'));
    await screen.findByText('Not built yet');
  });
});

/**
 * Opens the viewer the way a page does and passes on what push resolves with, which is the
 * viewer's result when it closes. It has to be rendered inside NavigatorHost, since useNavigator
 * gets the navigator from there.
 */
function Opener({ onResult, source }: { onResult: (r: unknown) => void; source: Parameters<typeof DriveTextViewer>[0]['source'] }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<DriveTextViewer source={source} />).then(onResult)}>
      open
    </button>
  );
}

describe('the text viewer', () => {
  it('opens a Drive text file, saves an edit to the PC, and closes with true after "Leave"', async () => {
    const w = await driveWorld();
    w.drive.addFile('notes.txt', 'first line\n');
    const client = await w.backend.connectPc();
    // The entry comes from a real listing, so the viewer gets the details of the file as the PC
    // reports them.
    const [entry] = await client!.driveList('');
    const results: unknown[] = [];
    render(
      <PageRootProvider root={root.current}>
        <OverlayHost>
          <NavigatorHost home={<Opener onResult={(r) => results.push(r)} source={{ kind: 'drive', client: async () => client!, path: 'notes.txt', entry }} />} />
        </OverlayHost>
      </PageRootProvider>,
    );
    await userEvent.click(screen.getByText('open'));
    expect((await screen.findByTestId('text-body')).textContent).toBe('first line\n');
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    const editor = screen.getByRole('textbox', { name: 'Text' });
    expect(screen.getByText('Editing notes.txt')).toBeTruthy();
    // "first line" has 10 characters and the line break is the 11th. The break also starts a
    // second, empty line.
    expect(screen.getByTestId('text-status').textContent).toBe('11 characters · 2 lines');
    await userEvent.type(editor, 'second');
    // The six letters of "second" go to the end, into that empty line: 11 + 6 = 17 characters and
    // still 2 lines.
    expect(screen.getByTestId('text-status').textContent).toBe('17 characters · 2 lines · not saved yet');
    await userEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Saved to the PC. The old version is in the Bin for 30 days.');
    expect(w.drive.text('notes.txt')).toBe('first line\nsecond');

    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Text' }), '!');
    // With an unsaved "!" in the editor, back asks first. "Keep editing" leaves the viewer open,
    // and the next back asks again.
    act(() => void pressBack());
    await userEvent.click(within(await screen.findByTestId('leave-dialog')).getByText('Keep editing'));
    expect(screen.getByTestId('text-viewer')).toBeTruthy();
    act(() => void pressBack());
    await userEvent.click(within(await screen.findByTestId('leave-dialog')).getByText('Leave'));
    // The result is true after the earlier save, even though the last edit was dropped. When
    // nothing changed, as in the next test, it is undefined.
    await waitFor(() => expect(results).toEqual([true]));
  });

  it('closes at once without a result when nothing changed', async () => {
    const file = join(p.current.root, 'a.txt');
    writeFileSync(file, '');
    const results: unknown[] = [];
    render(
      <PageRootProvider root={root.current}>
        <OverlayHost>
          <NavigatorHost home={<Opener onResult={(r) => results.push(r)} source={{ kind: 'local', file, name: 'a.txt' }} />} />
        </OverlayHost>
      </PageRootProvider>,
    );
    await userEvent.click(screen.getByText('open'));
    // An empty file shows this note instead of a blank page, and it can still be edited.
    await screen.findByText('(This file is empty.)');
    await userEvent.click(screen.getByRole('button', { name: 'Edit' }));
    // Edit mode alone is no reason to ask: nothing was typed, so a single back closes the viewer
    // without the dialog.
    act(() => void pressBack());
    // The list has to hold one undefined. An empty list would mean that the viewer had not closed
    // yet.
    await waitFor(() => expect(results).toEqual([undefined]));
  });
});
