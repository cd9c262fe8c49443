/*
 * Checks the Drive page's state object against a fake PC: what it lists, which requests reach the
 * PC and what the user is told. Page tests build a world with sampleWorld, open a page at a path
 * with openAt, call state methods and then read record, w.pc.requests and w.drive. Dialog answers
 * come from the page's script or from a replaced state.ui method, and both may change between two
 * calls. Methods that start a listing without handing back a promise are followed by listed, or
 * the test would read a list still in flight.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DriveEntry } from '../../../src/services/connection/index.ts';
import { locationText } from '../../../src/services/drive/drive_names.ts';
import { NO_PC_TEXT, shareChoices } from '../../../src/screens/drive/DriveScreenState.ts';
import type { DriveHooks } from '../../../src/screens/viewer/drive_hooks.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { driveWorld, listed } from './drive_world.ts';

/**
 * Tests read p.current.root when they run, and write the phone-side files to upload there.
 */
const p = useTestPlatform();

/**
 * The PC lists in insertion order, so this unsorted order is what tests expect, and some count on
 * the six root entries. Adding a nested path also creates its parent: Shared with me/Bo puts
 * Shared with me at the root.
 */
async function sampleWorld() {
  const w = await driveWorld();
  w.drive.addFolder('Shared').addFolder('Shared with me/Bo').addFile('zeta.txt', 'z').addFolder('Trips/2023').addFile('Trips/2023/sea.jpg', 'jpg').addFile('b.pdf', 'pdf').addFile('a.jpg', 'jpg');
  return w;
}

/**
 * Sets path and active directly, so a test can start in any folder without walking there. The load
 * is awaited, so entries or error is settled on return. Later changes must go to the returned
 * script: recordingUi spreads the argument into a new object and does not look at the argument
 * again.
 */
async function openAt(w: Awaited<ReturnType<typeof driveWorld>>, path: string, script: Parameters<typeof w.page>[0] = {}) {
  const page = w.page(script);
  page.state.path = path;
  page.state.active = true;
  await page.state.load();
  return page;
}

/**
 * A null list gives an empty array, so a failed listing and an empty folder look the same here;
 * tests that care check error as well.
 */
const names = (entries: readonly DriveEntry[] | null) => (entries ?? []).map((e) => e.name);
/**
 * Holds POST and DELETE requests as well as PUT, in the order sent. The target keeps its query
 * encoded, so tests compare the exact escaping.
 */
const drivePuts = (w: Awaited<ReturnType<typeof driveWorld>>) => w.pc.requests.filter((r) => r.method !== 'GET' && r.method !== 'HEAD').map((r) => `${r.method} ${r.target}`);

describe('the Drive page listing', () => {
  it('keeps the PC order, walks down and up, and names the folder in the toolbar', async () => {
    const w = await sampleWorld();
    const { state } = await openAt(w, '');
    expect(names(state.entries)).toEqual(['Shared', 'Shared with me', 'zeta.txt', 'Trips', 'b.pdf', 'a.jpg']);
    // open starts the listing but gives nothing to await, hence the wait with listed before the
    // new entries are read.
    state.open(state.entries!.find((e) => e.name === 'Trips')!);
    await listed(state);
    state.open(state.entries![0]);
    await listed(state);
    expect(locationText(state.path)).toBe('Drive / Trips / 2023');
    expect(names(state.entries)).toEqual(['sea.jpg']);

    // With something selected, the first back only clears the selection and stays in the folder;
    // the second one goes up.
    state.toggle(state.entries![0]);
    expect(state.back()).toBe(true);
    expect([state.path, state.selected.size]).toEqual(['Trips/2023', 0]);
    expect(state.back()).toBe(true);
    await listed(state);
    expect(state.path).toBe('Trips');
    state.goUp();
    await listed(state);
    // At the root with nothing selected, back has nothing left to undo and reports false.
    expect(state.back()).toBe(false);
    // The five listings so far shared one client; walking between folders must not reconnect.
    expect(w.connects).toBe(1);
  });

  it('never shows one folder’s list under another folder’s name', async () => {
    const w = await sampleWorld();
    const { state } = await openAt(w, '');
    // Trickling bytes keep the Trips listing in flight while goUp starts another one for the root.
    w.pc.answerSlowly('GET', '/v1/drive', { byteEveryMs: 2 });
    state.open(state.entries!.find((e) => e.name === 'Trips')!);
    // open clears the old list at once, before the answer arrives, so the root's entries do not
    // stand under the name Trips.
    expect(state.entries).toBeNull();
    state.goUp();
    await listed(state);
    w.pc.answerNormally();
    // The late Trips answer must be dropped. Had it won, the first name would be 2023 instead of
    // Shared.
    expect([state.path, names(state.entries)[0]]).toEqual(['', 'Shared']);
  });

  it('climbs from a folder that is gone to the nearest parent that lists', async () => {
    const w = await sampleWorld();
    const { state } = await openAt(w, 'Trips/2023');
    // Removes Trips as well as Trips/2023, so the climb has to pass two missing folders before the
    // root lists.
    for (const path of [...w.drive.nodes.keys()]) if (path.startsWith('Trips')) w.drive.nodes.delete(path);
    await state.load();
    // The failed listings on the way up leave no error behind once a parent has listed.
    expect([state.path, state.error]).toEqual(['', null]);
    expect(names(state.entries)).toContain('zeta.txt');
  });

  // The root has no parent to climb to, so even a 404 ends as an error there. Without a text from
  // the PC the status number is shown: 500 with an empty body gives “PC error 500.”
  it.each([
    ['a 404 at the root', { status: 404, body: { error: 'Not found.' } }, 'Not found.'],
    ['a refusal without a text', { status: 500, body: {} }, 'PC error 500.'],
  ])('shows %s in place of the list', async (_what, answer, text) => {
    const w = await sampleWorld();
    // A fault that returns undefined lets the request through to the normal answer.
    w.drive.fault = (req) => (req.path === '/v1/drive' ? answer : undefined);
    const { state } = await openAt(w, '');
    expect(state.error).toBe(text);
  });

  it('retries a broken connection once on a new client, then says the connection was lost', async () => {
    const w = await sampleWorld();
    // Each listing request lowers the counter. With 1, the first request is dropped and the retry
    // on a second client gets the six entries, so connects is 2.
    let drops = 1;
    w.drive.fault = (req) => (req.path === '/v1/drive' && drops-- > 0 ? { drop: true } : undefined);
    const { state } = await openAt(w, '');
    expect([state.error, names(state.entries).length, w.connects]).toEqual([null, 6, 2]);

    // The next load starts on the second client and is dropped, then retries on a third and is
    // dropped again. There is no fourth client: one retry per load is the limit.
    drops = 2;
    await state.load();
    expect([state.error, w.connects]).toEqual(['Lost the connection to your PC.', 3]);
  });

  it('tells the user when no PC can be reached', async () => {
    const w = await sampleWorld();
    // Has to be replaced before openAt, whose load is what asks for a client.
    w.backend.connectPc = async () => null;
    const { state } = await openAt(w, '');
    expect(state.error).toBe(NO_PC_TEXT);
  });

  it('never selects the fixed folders', async () => {
    const w = await sampleWorld();
    // Puts a plain file beside the fixed folder Bo, so selectAll has one entry to take and one to
    // skip.
    w.drive.addFile('Shared with me/note.txt', 'n');
    const root = await openAt(w, '');
    // The first entry is Shared, a fixed folder, so the toggle must leave the selection empty.
    root.state.toggle(root.state.entries![0]);
    expect(root.state.selected.size).toBe(0);
    root.state.selectAll();
    expect([...root.state.selected]).toEqual(['zeta.txt', 'Trips', 'b.pdf', 'a.jpg']);
    const shared = await openAt(w, 'Shared with me');
    shared.state.selectAll();
    expect([...shared.state.selected]).toEqual(['note.txt']);
  });
});

describe('the Drive page’s changes', () => {
  it('sends rename, new folder, move, copy and delete with their exact targets and lists again', async () => {
    const w = await sampleWorld();
    const { state, record, script } = await openAt(w, '');
    // Looks the entry up at call time, because each change lists the folder again and replaces
    // state.entries.
    const entry = (name: string) => state.entries!.find((e) => e.name === name)!;
    // Name dialogs take these in turn: the first answers rename, the second newFolder. The screen
    // double trims them, as its askName returns trimmed text.
    script.names.push('  Trips 2023 ', 'Photos & more');
    await state.rename(entry('Trips'));
    await state.newFolder();
    // Answers with a path straight away and ignores the picker. The last argument of transfer
    // picks the action: false moves, true copies.
    script.pick = async () => 'Photos & more';
    await state.transfer([entry('a.jpg'), entry('b.pdf')], false);
    // An empty path means the root and is a valid choice; only null cancels. Copying zeta.txt into
    // its own folder is allowed and makes “zeta (1).txt”.
    script.pick = async () => '';
    await state.transfer([entry('zeta.txt')], true);
    await state.deleteOne(entry('zeta.txt'));
    expect(drivePuts(w)).toEqual([
      'POST /v1/drive/rename?path=Trips&name=Trips+2023',
      'POST /v1/drive/folder?path=Photos+%26+more',
      'POST /v1/drive/move?path=a.jpg&to=Photos+%26+more',
      'POST /v1/drive/move?path=b.pdf&to=Photos+%26+more',
      'POST /v1/drive/copy?path=zeta.txt&to=',
      'DELETE /v1/drive/file?path=zeta.txt',
    ]);
    // Rename and new folder succeed silently, and the two moved files share one “Moved.” although
    // each had its own request.
    expect(record.snacks).toEqual(['Moved.', 'Copied.', '“zeta.txt” is in the Bin.']);
    expect(names(state.entries)).toEqual(['Shared', 'Shared with me', 'Trips 2023', 'Photos & more', 'zeta (1).txt']);
    expect(w.drive.bin.map((b) => b.path)).toEqual(['zeta.txt']);
    expect(record.calls.find((c) => c[0] === 'confirm')).toEqual(['confirm', 'Delete this file?', '“zeta.txt” goes to the Bin. You can recover it there for 30 days.', 'Move to Bin']);
  });

  it('renames, deletes, makes a folder, uploads and shares in the folder the dialog was opened in, after the page climbed out of it', async () => {
    const w = await sampleWorld();
    // A file of the same name in the parent. A request built from state.path after the climb would
    // hit this one, which the last check would show.
    w.drive.addFile('Trips/sea.jpg', 'SEA');
    const { state, script } = await openAt(w, 'Trips/2023');
    // Kept from the first listing, since later listings no longer contain it.
    const sea = state.entries![0];
    const phoneFile = join(p.current.root, 'note.txt');
    writeFileSync(phoneFile, 'note');
    script.picks = [{ path: phoneFile, name: 'note.txt' }];
    // While a dialog is open the folder goes on the PC, and a listing that ends meanwhile climbs to its parent.
    const climbing = async () => {
      for (const path of [...w.drive.nodes.keys()]) if (path.startsWith('Trips/2023')) w.drive.nodes.delete(path);
      await state.load();
      // Makes sure the page really left the folder; otherwise the test would prove nothing.
      expect(state.path).toBe('Trips');
    };
    // Serves both rename and newFolder, which is why the folder request below also carries the
    // name shore.jpg.
    state.ui.askName = async () => {
      await climbing();
      return 'shore.jpg';
    };
    await state.rename(sea);
    // Puts the folder back and resets only the path, without listing, so each action starts in
    // Trips/2023 and climbs out during its own dialog.
    const reopen = () => {
      w.drive.addFolder('Trips/2023');
      state.path = 'Trips/2023';
    };
    reopen();
    state.ui.confirm = async () => {
      await climbing();
      return true;
    };
    await state.deleteMany([sea]);
    reopen();
    await state.newFolder();
    reopen();
    state.ui.pickFiles = async () => {
      await climbing();
      return script.picks;
    };
    await state.upload();
    reopen();
    // Choosing app makes share fetch the file after the climb, which is the single file GET
    // checked below.
    state.ui.shareSheet = async () => {
      await climbing();
      return 'app';
    };
    await state.share([sea]);
    expect(w.pc.requests.filter((r) => r.method === 'GET' && r.path === '/v1/drive/file').map((r) => r.query.get('path'))).toEqual(['Trips/2023/sea.jpg']);
    expect(drivePuts(w)).toEqual([
      'POST /v1/drive/rename?path=Trips%2F2023%2Fsea.jpg&name=shore.jpg',
      'DELETE /v1/drive/file?path=Trips%2F2023%2Fsea.jpg',
      'POST /v1/drive/folder?path=Trips%2F2023%2Fshore.jpg',
      'PUT /v1/drive/file?path=Trips%2F2023%2Fnote.txt',
    ]);
    // The file in the parent was neither renamed nor deleted, and note.txt did not land beside it.
    expect(w.drive.names('Trips')).toEqual(['sea.jpg']);
  });

  it('sends nothing for an unchanged or blank name, a cancelled dialog or a move into the same folder', async () => {
    const w = await sampleWorld();
    const { state, record, script } = await openAt(w, 'Trips');
    const folder = state.entries![0];
    // Unchanged for the first rename, blank for the second, and a cancel for newFolder.
    script.names.push('2023', '   ', null);
    await state.rename(folder);
    await state.rename(folder);
    await state.newFolder();
    // Trips is the folder the page already shows, so the move has nothing to do and only says so.
    // The same entry given twice brings out the plural text.
    script.pick = async () => 'Trips';
    await state.transfer([folder], false);
    await state.transfer([folder, folder], false);
    script.confirm = false;
    await state.deleteOne(folder);
    expect(drivePuts(w)).toEqual([]);
    expect(record.snacks).toEqual(['“2023” is already in that folder.', 'They are already in that folder.']);
  });

  it('zips under the proposed or typed name, adding .zip only when missing', async () => {
    const w = await sampleWorld();
    const root = await openAt(w, '');
    const e = (name: string) => root.state.entries!.find((x) => x.name === name)!;
    root.script.names.push('Trips.zip', 'Photos', 'Old.ZIP');
    await root.state.zip([e('Trips')]);
    await root.state.zip([e('a.jpg'), e('b.pdf'), e('zeta.txt')]);
    const trips = await openAt(w, 'Trips', { names: ['2023.zip'] });
    await trips.state.zip(trips.state.entries!);
    // Index 3 of a recorded askName call is the proposed name, after the call's own name, the
    // title and the label.
    const proposed = [...root.record.calls, ...trips.record.calls].filter((c) => c[0] === 'askName').map((c) => c[3]);
    // One entry proposes its own name, even inside Trips; several entries at the root propose
    // Archive.zip.
    expect(proposed).toEqual(['Trips.zip', 'Archive.zip', '2023.zip']);
    expect(w.pc.requests.filter((r) => r.path === '/v1/drive/zip').map((r) => r.json())).toEqual([
      { paths: ['Trips'], to: '', name: 'Trips.zip' },
      { paths: ['a.jpg', 'b.pdf', 'zeta.txt'], to: '', name: 'Photos.zip' },
      { paths: ['Trips/2023'], to: 'Trips', name: '2023.zip' },
    ]);
    expect(root.record.snacks).toEqual(['Made “Trips.zip”.', 'Made “Photos.zip”.']);
    // The Trips page listed again after zipping, so the new archive already shows.
    expect([root.state.busy, names(trips.state.entries)]).toEqual([null, ['2023', '2023.zip']]);
  });

  it('stops deleting several at the first failure and lists what is left', async () => {
    const w = await sampleWorld();
    const { state, record } = await openAt(w, '');
    // Only b.pdf is refused, so the files before and after it in the order show where deleting
    // stops.
    w.drive.fault = (req) => (req.method === 'DELETE' && req.query.get('path') === 'b.pdf' ? { status: 423, body: { error: 'The file is open on the PC.' } } : undefined);
    state.selectAll();
    // Without the folder this leaves zeta.txt, b.pdf and a.jpg, in list order. The first goes to
    // the Bin, the second fails, and a.jpg is not tried.
    await state.deleteMany(state.chosen.filter((x) => !x.isDir));
    expect(w.drive.bin.map((b) => b.path)).toEqual(['zeta.txt']);
    expect(record.snacks).toEqual(['The file is open on the PC.']);
    expect(names(state.entries)).toEqual(['Shared', 'Shared with me', 'Trips', 'b.pdf', 'a.jpg']);
    // The selection is cleared even though the deletion stopped halfway.
    expect(state.selected.size).toBe(0);
  });

  it('never offers a folder being moved, nor starts inside it', async () => {
    const w = await sampleWorld();
    w.drive.addFolder('Trips/2023/June').addFolder('Archive');
    const { state, record, script } = await openAt(w, 'Trips');
    const offered: string[][] = [];
    // Receives a real FolderPickerState, built with the excluded paths and start folder that the
    // page passed.
    script.pick = async (picker) => {
      await listed0(picker);
      // Each row is the picker's path followed by the folders it offers. A row of just Trips means
      // none was offered, because 2023, the only folder there, is the one being moved.
      offered.push([picker.path, ...picker.folders!.map((f) => f.name)]);
      picker.into(new DriveEntry('2023', true, 0, null));
      return picker.path;
    };
    await state.transfer(state.entries!, false);
    expect(record.calls.find((c) => c[0] === 'pickFolder')).toEqual(['pickFolder', 'Move “2023” to', 'Move here', ['Trips/2023'], 'Trips']);
    expect(offered).toEqual([['Trips']]);

    const inside = await openAt(w, 'Trips/2023');
    inside.script.pick = async (picker) => {
      await listed0(picker);
      offered.push([picker.path, ...picker.folders!.map((f) => f.name)]);
      return null;
    };
    // Only the name is needed: the page joins it to its own folder, giving Trips/2023/June. The
    // picker starts in the parent and hides June for a copy too.
    const trips = new DriveEntry('June', true, 0, null);
    await inside.state.transfer([trips], true);
    expect(offered[1]).toEqual(['Trips/2023']);
  });
});

/**
 * Waits until the picker has folders or an error. After 3000 rounds of 5 ms it gives up without
 * throwing, so a stuck picker shows up in the caller's next step.
 */
async function listed0(picker: { folders: unknown; error: unknown }) {
  for (let i = 0; i < 3000 && picker.folders === null && picker.error === null; i++) await new Promise((r) => setTimeout(r, 5));
}

describe('uploading to the Drive', () => {
  const files = (...list: Array<[string, string]>) =>
    list.map(([name, content]) => {
      // The upload reads from a path, so the content has to exist as a real file first.
      const path = join(p.current.root, name);
      writeFileSync(path, content);
      return { path, name };
    });

  it('shows each file’s progress and stops at the first failure, telling how many went', async () => {
    const w = await sampleWorld();
    const picks = files(['one.txt', 'first'], ['two.txt', 'second'], ['three.txt', 'third']);
    // A pick without a path cannot be read and is left out of the count: the texts say “of 3”, not
    // “of 4”.
    const { state, record } = await openAt(w, 'Trips', { picks: [...picks, { path: null, name: 'cloud-only.txt' }] });
    const seen = new Set<string>();
    // Sets the bad answer only once the third file begins, since nextAnswer set earlier would hit
    // the first upload. The marker in seen keeps it from being set again on later progress calls.
    state.addListener(() => {
      if (state.busy?.startsWith('Uploading 3') && !seen.has('third')) {
        seen.add('third');
        // Claims that nothing was received, so the page must count the file as interrupted
        // although the status is a success.
        w.drive.uploads.nextAnswer = { status: 202, body: { received: 0 } };
      }
      if (state.busy) seen.add(`${state.busy} ${state.progress}`);
    });
    await state.upload();
    expect(record.snacks).toEqual(['Uploaded 2. The upload was interrupted. Try again to continue it.']);
    expect([...seen]).toEqual(expect.arrayContaining(['Uploading 1 of 3: one.txt 0', 'Uploading 1 of 3: one.txt 1', 'Uploading 3 of 3: three.txt 0']));
    // Both go back to null after a failure, or the page would stay busy.
    expect([state.busy, state.progress]).toEqual([null, null]);
    expect(names(state.entries)).toEqual(['2023', 'one.txt', 'two.txt']);
  });

  it('resumes an interrupted upload from what the PC holds', async () => {
    const w = await sampleWorld();
    const picks = files(['big.txt', 'x'.repeat(4000)]);
    const { state, record } = await openAt(w, '', { picks });
    // Breaks the first PUT after 1000 of the 4000 bytes.
    w.drive.uploads.cutAt = 1000;
    await state.upload();
    expect(record.snacks).toEqual(['Lost the connection to your PC.']);
    await state.upload();
    // A HEAD sends no x-offset, so its line ends in a blank. The second HEAD finds 1000 bytes
    // held, and the PUT goes on from there.
    const tries = w.pc.requests.filter((r) => r.target.startsWith('/v1/drive/part/') || r.method === 'PUT').map((r) => `${r.method} ${r.headers['x-offset'] ?? ''}`);
    expect(tries).toEqual(['HEAD ', 'PUT 0', 'HEAD ', 'PUT 1000']);
    expect(record.snacks[1]).toBe('Uploaded 1 file.');
    // The length proves that the two parts join without a gap or an overlap.
    expect(w.drive.text('big.txt')).toBe('x'.repeat(4000));
  });

  it('says nothing when the picker gives nothing, and tells when it cannot open', async () => {
    const w = await sampleWorld();
    const { state, record } = await openAt(w, '');
    // The script has no picks, which counts as a cancel and stays silent.
    await state.upload();
    state.ui.pickFiles = async () => {
      throw new Error('no picker');
    };
    await state.upload();
    expect(record.snacks).toEqual(['Could not open the file picker: no picker']);
  });
});

describe('opening and sharing Drive files', () => {
  it('opens a photo among the folder’s photos and videos only', async () => {
    const w = await sampleWorld();
    w.drive.addFile('clip.mp4', 'mp4');
    const { state, record } = await openAt(w, '');
    await state.openFile(state.entries!.find((e) => e.name === 'a.jpg')!);
    // The viewer gets the pictures and videos in list order, without the PDF and the text, plus
    // the index of the tapped one.
    expect(record.calls.find((c) => c[0] === 'openViewer')).toEqual(['openViewer', ['a.jpg', 'clip.mp4'], 0]);
    await state.openFile(state.entries!.find((e) => e.name === 'zeta.txt')!);
    expect(record.calls.find((c) => c[0] === 'openText')).toEqual(['openText', 'zeta.txt']);
  });

  it('acts from the viewer on the folder it opened, after the page climbed out of it', async () => {
    const w = await sampleWorld();
    // The parent holds files of the same names, so a hook that used the page's current folder
    // would delete or fetch the wrong ones.
    w.drive.addFile('Trips/2023/cliff.jpg', 'cliff').addFile('Trips/sea.jpg', 'SEA').addFile('Trips/cliff.jpg', 'CLIFF');
    const { state, record } = await openAt(w, 'Trips/2023');
    let hooks: DriveHooks | null = null;
    // Keeps the hooks, to call them later as an open viewer would.
    state.ui.openViewer = async (_items, _start, h) => void (hooks = h);
    const [sea, cliff] = state.entries!;
    await state.openFile(sea);
    // The folder goes on the PC while the viewer shows its photos; the page then lists its parent.
    for (const path of [...w.drive.nodes.keys()]) if (path.startsWith('Trips/2023')) w.drive.nodes.delete(path);
    // The file is already gone, so this delete fails, and the listing that follows climbs to
    // Trips.
    await hooks!.delete(cliff);
    await listed(state);
    expect(state.path).toBe('Trips');
    await hooks!.download(sea);
    await hooks!.delete(cliff);
    expect(w.pc.requests.filter((r) => r.path === '/v1/drive/file').map((r) => `${r.method} ${r.query.get('path')}`)).toEqual([
      'DELETE Trips/2023/cliff.jpg',
      'GET Trips/2023/sea.jpg',
      'DELETE Trips/2023/cliff.jpg',
    ]);
    expect(w.drive.names('Trips')).toEqual(['sea.jpg', 'cliff.jpg']);
    // The download found no file, so nothing may reach the phone's downloads.
    expect(record.calls.filter((c) => c[0] === 'saveToDownloads')).toEqual([]);
  });

  it('fetches other files, hands them on, and uses nothing from a cancelled fetch', async () => {
    const w = await sampleWorld();
    w.drive.addFile('data.xyz', 'xyz');
    const { state, record, script } = await openAt(w, '');
    const e = (name: string) => state.entries!.find((x) => x.name === name)!;
    await state.openFile(e('b.pdf'));
    await state.openFile(e('data.xyz'));
    await state.download(e('b.pdf'));
    // The fetch dialog now starts out cancelled, so openWith must not add a second openWithChooser
    // below.
    script.cancelFetch = true;
    await state.openWith(e('b.pdf'));
    // Index 2 is the MIME type for openDefault and the file name for the other two. A type with no
    // known handler, such as data.xyz, goes to the chooser.
    const handed = record.calls.filter((c) => ['openDefault', 'openWithChooser', 'saveToDownloads'].includes(c[0])).map((c) => `${c[0]} ${String(c[2])}`);
    expect(handed).toEqual(['openDefault application/pdf', 'openWithChooser data.xyz', 'saveToDownloads b.pdf']);
  });

  it('packs folders and groups as one zip named after them', async () => {
    const w = await sampleWorld();
    const { state, record } = await openAt(w, '');
    const e = (name: string) => state.entries!.find((x) => x.name === name)!;
    await state.shareToApp([e('Trips')]);
    await state.tapShareMany([e('a.jpg'), e('b.pdf'), e('zeta.txt')]);
    const shared = record.calls.filter((c) => c[0] === 'shareFile' || c[0] === 'tapShare').map((c) => String(c[1]));
    expect(shared.map((f) => f.slice(f.lastIndexOf('/') + 1))).toEqual(['Trips.zip', 'Archive.zip']);
    // A zip for sharing names its entries as repeated path parameters, while one stored on the
    // Drive sends them in a JSON body.
    expect(w.pc.requests.filter((r) => r.path === '/v1/drive/zip').map((r) => r.query.getAll('path'))).toEqual([['Trips'], ['a.jpg', 'b.pdf', 'zeta.txt']]);
  });

  it('sends files in chat one after the other, stopping at the first that cannot be fetched', async () => {
    const w = await sampleWorld();
    w.drive.addFile('c.jpg', 'c');
    const { state, record } = await openAt(w, '');
    const sent: string[] = [];
    const chat = { sendFile: async (_c: string, _f: string, name: string) => void sent.push(name) };
    state.ui.pickChat = async () => ({ chat: chat as never, conversation: { id: 'bo' } as never });
    // Fails the middle file, to show that a.jpg stays sent and c.jpg is not attempted.
    w.drive.fault = (req) => (req.path === '/v1/drive/file' && req.query.get('path') === 'b.pdf' ? { status: 404, body: { error: 'Gone.' } } : undefined);
    const e = (name: string) => state.entries!.find((x) => x.name === name)!;
    await state.sendFilesInChat([e('a.jpg'), e('b.pdf'), e('c.jpg')]);
    expect(sent).toEqual(['a.jpg']);
    // What did go out is still announced, with the count of files sent rather than chosen.
    expect(record.calls.find((c) => c[0] === 'announceSent')).toEqual(['announceSent', 'bo', 1]);
    expect(record.snacks).toEqual(['Gone.']);
  });

  it('opens no people sheet when nobody else uses the PC', async () => {
    const w = await sampleWorld();
    const { state, record } = await openAt(w, '');
    await state.shareWithPeople(state.entries!.find((e) => e.name === 'Trips')!);
    expect(record.snacks).toEqual(['Nobody else uses this PC yet. Add a profile or pair another person\'s phone first.']);
    // The page must ask the PC again on the next call and not keep the empty answer.
    w.drive.people = [{ user_id: 2, name: 'Bo' }];
    await state.shareWithPeople(state.entries!.find((e) => e.name === 'Trips')!);
    expect(record.calls.find((c) => c[0] === 'peopleSheet')).toEqual(['peopleSheet', 'Trips']);
  });

  const entry = (name: string, isDir = false) => new DriveEntry(name, isDir, 1, null);
  // Any folder rules out chat. A link needs a single entry or only photos and videos, and is not
  // offered under Shared with me. A person can be chosen for one folder outside the shared ones.
  // So a photo with a PDF loses the link, while a photo with a video keeps it.
  it.each([
    ['one PDF', '', [entry('a.pdf')], ['chat', 'link', 'tap', 'app']],
    ['photos and a PDF', '', [entry('a.jpg'), entry('a.pdf')], ['chat', 'tap', 'app']],
    ['photos and a video', '', [entry('a.jpg'), entry('b.mov')], ['chat', 'link', 'tap', 'app']],
    ['one folder', 'Trips', [entry('x', true)], ['person', 'link', 'tap', 'app']],
    ['a folder in Shared', 'Shared/x', [entry('x', true)], ['link', 'tap', 'app']],
    ['a folder in Shared with me', 'Shared with me/Bo', [entry('x', true)], ['tap', 'app']],
    ['a file in Shared with me', 'Shared with me', [entry('a.jpg')], ['chat', 'tap', 'app']],
    ['a folder and a file', '', [entry('x', true), entry('a.jpg')], ['tap', 'app']],
  ])('offers the share choices that fit %s', (_what, folder, entries, choices) => {
    expect(shareChoices(folder, entries)).toEqual(choices);
  });
});
