/*
 * Drives the transfers screen's state against seeded logs and a fake PC, and checks what each user
 * action leaves behind. A test seeds the inbox, send and received logs first, builds the rig on
 * them, and waits until `compose()` shows the expected rows, because loading is asynchronous. It
 * then calls an action and compares three places: the JSON files on disk, the requests the fake PC
 * recorded, and the calls and snack bar texts the fake UI recorded. Tests about delays switch to
 * the fake clock after loading, since file access still needs real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyOf, type Row, type TransfersScreenState } from '../../../src/screens/transfers/TransfersScreenState.ts';
import { ReceivedLog } from '../../../src/services/transfers/received_log.ts';
import { SentToPcLog } from '../../../src/services/transfers/sent_to_pc_log.ts';
import { testConnection, useTestPlatform } from '../../helpers/platform.ts';
import { pass, useFakeClock } from '../../helpers/clock.ts';
import { patternBytes } from '../../peer/pc_ranges.ts';
import { disposeStores } from '../../services/transfers/inbox_rig.ts';
import { disposeStates, seed, transfersRig } from './transfers_rig.ts';
import { TextViewerState } from '../../../src/screens/drive/TextViewerState.ts';
import { utimesSync } from 'node:fs';

const t = useTestPlatform();
// Real timers come back after each test, so a fake clock started in one cannot stall the waits of
// the next.
afterEach(() => {
  disposeStates();
  disposeStores();
  vi.useRealTimers();
});

const readJson = async (name: string) => JSON.parse(await t.current.files.readText(`${t.current.files.supportDir()}/${name}`));
/**
 * Composes afresh on each call, so the row reflects the present state. A key without a visible row
 * throws with that key, which also catches rows that are hidden or shown as cards.
 */
const rowOf = (state: TransfersScreenState, key: string): Row => {
  const row = state.compose().all.find((r) => keyOf(r) === key);
  if (!row) throw new Error(`no row ${key}`);
  return row;
};

/**
 * Gives four rows, one second apart, with the keys pc:1, pc:2, sent:s1 and tap:/r/cat.jpg from
 * newest to oldest. Tests below rely on that count and those keys.
 */
async function threeSources() {
  const now = Date.now();
  await seed(t.current, {
    inbox: [
      { id: 1, kind: 'link', text: 'https://a.example/x', at: now - 1000 },
      { id: 2, kind: 'file', name: 'doc.pdf', at: now - 2000 },
    ],
    sent: [{ id: 's1', kind: 'text', label: 'note', at: now - 3000 }],
    tapped: [{ name: 'cat.jpg', uri: '/r/cat.jpg', at: now - 4000 }],
  });
}

describe('removing with undo', () => {
  it('hides the row at once; Undo brings it back and writes nothing', async () => {
    await threeSources();
    const w = await transfersRig(t.current);
    // The PC holds the link too, so a dismissal would have an item to answer for; the empty `acks`
    // at the end show that Undo sent none.
    w.rig.pcs[0].inbox.queue.push({ id: 1, kind: 'link' });
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(4));
    // The opening marks everything seen; what it writes comes before the removal.
    await vi.waitFor(async () => expect((await readJson('from_pc.json')).every((i: { seen: boolean }) => i.seen)).toBe(true));
    const before = await t.current.files.readText(w.support('from_pc.json'));
    w.state.removeWithUndo([rowOf(w.state, 'pc:1')], 'Link');
    expect(w.ui.last).toBe('Link removed');
    expect(w.state.compose().all.map(keyOf)).not.toContain('pc:1');
    w.ui.undo();
    expect(w.state.compose().all.map(keyOf)).toContain('pc:1');
    // A write started by Undo would need a moment to reach the disk. Comparing at once could pass
    // while that write was still under way.
    await new Promise((r) => setTimeout(r, 50));
    expect(await t.current.files.readText(w.support('from_pc.json'))).toBe(before);
    // A null stat means that not even an empty dismissal file was created.
    expect(await t.current.files.stat(w.support('from_pc_dismissed.json'))).toBeNull();
    expect(w.rig.pcs[0].inbox.acks).toEqual([]);
  });

  it('after 5 seconds writes the dismissal and tells the PC; a second removal commits the first at once', async () => {
    await threeSources();
    const w = await transfersRig(t.current);
    w.rig.pcs[0].inbox.queue.push({ id: 1, kind: 'link' });
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(4));
    // The clock is replaced after the rows have loaded but before the removal, so that the
    // five-second wait starts on fake time.
    useFakeClock();
    w.state.removeWithUndo([rowOf(w.state, 'pc:1')], 'Link');
    const ids = async () => (await readJson('from_pc.json')).map((i: { id: number }) => i.id);
    // Checks both sides of the limit: at 4900 ms both ids are still stored, and at 5100 ms the
    // commit has begun. The write itself is real file access, hence the `waitFor` after the second
    // step.
    await pass(4900);
    expect(await ids()).toEqual([1, 2]);
    await pass(200);
    await vi.waitFor(async () => expect(await ids()).toEqual([2]));
    await vi.waitFor(() => expect(w.rig.pcs[0].inbox.acks).toEqual([{ id: 1, result: 'dismissed' }]));

    // The send's removal is committed the moment the received file's snack bar replaces it.
    w.state.removeWithUndo([rowOf(w.state, 'sent:s1')], 'note');
    w.state.removeWithUndo([rowOf(w.state, 'tap:/r/cat.jpg')], 'cat.jpg');
    expect(w.ui.snacks.slice(-2)).toEqual(['note removed', 'cat.jpg removed']);
    await pass(50);
    // Just 50 ms have passed since the second removal, so the empty send log comes from the
    // replacement and not from the five-second wait. The received log still has its entry, because
    // its own removal can be undone until that wait ends.
    await vi.waitFor(async () => expect(await SentToPcLog.load(testConnection(t.current))).toEqual([]));
    expect((await ReceivedLog.load(t.current)).length).toBe(1);
    await pass(5100);
    await vi.waitFor(async () => expect(await ReceivedLog.load(t.current)).toEqual([]));
    // The rows come back into view once the whole commit has ended, just after the log's write.
    await vi.waitFor(() => expect(w.state.hidden.size).toBe(0));
  });
});

describe('clear all', () => {
  it('asks with the count, then removes the finished rows of the three logs and leaves running and paused transfers', async () => {
    await threeSources();
    const now = Date.now();
    // Putting an empty list does not erase the seeded send: the four rows awaited next still
    // include it.
    await SentToPcLog.put(testConnection(t.current), []);
    const w = await transfersRig(t.current);
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(4));
    // The first round declines the question. It must have been asked with the full count, and the
    // list must stay as it was.
    w.ui.confirm = false;
    await w.state.clearAll();
    expect(w.ui.calls).toContain('confirm 4');
    expect(w.state.compose().all.length).toBe(4);

    // Despite its name, this holds the finished send s1. The one in progress is `run`, added below
    // with a fresh `updated` time so that it counts as running and not as a stale, failed send.
    const running = (await SentToPcLog.load(testConnection(t.current)))[0];
    await t.current.files.writeText(w.support('sent_to_pc.json'), JSON.stringify([running.toJson(), { id: 'run', kind: 'file', label: 'big.mp4', size: 9, state: 'sending', at: now, updated: now }]));
    await w.state.loadSent();
    // The inbox file's download was paused here: a card, not a row.
    w.state.paused.set(2, { progress: 0.5, resume: async () => {} });
    w.ui.confirm = true;
    await w.state.clearAll();
    // Five entries exist by now. The running send and the paused download are cards, which leaves
    // link 1, s1 and cat.jpg: 3 rows to confirm and remove.
    expect(w.ui.calls).toContain('confirm 3');
    expect(w.ui.last).toBe('Cleared.');
    expect((await readJson('from_pc.json')).map((i: { id: number }) => i.id)).toEqual([2]);
    expect((await SentToPcLog.load(testConnection(t.current))).map((s) => s.id)).toEqual(['run']);
    expect(await ReceivedLog.load(t.current)).toEqual([]);
    expect(w.state.compose().activeSends.map((s) => s.id)).toEqual(['run']);
  });

  it('does nothing without rows', async () => {
    // Nothing is seeded, so there are no rows and the question is never put; a dialog offering to
    // clear 0 entries would fail this test.
    const w = await transfersRig(t.current);
    await w.state.clearAll();
    expect(w.ui.calls.filter((c) => c.startsWith('confirm'))).toEqual([]);
  });
});

describe('pasting to the PC', () => {
  // 200 characters exceed the 160 a link's title may have, so the title is cut. The 5000
  // characters of `long` go out whole, as text has no such cut at this length.
  const words = 'x'.repeat(200);
  const long = 'y'.repeat(5000);
  // A web address anywhere in the clipboard makes it a link, with the scheme in either case.
  // Closing punctuation is dropped from the address, so `page).` ends at `page`, and the remaining
  // words become the title. An address alone has no title, and words without an address go as
  // text.
  it.each<[string, { kind: string; text: string; title?: string }, string]>([
    ['look at this https://a.example/page).', { kind: 'link', text: 'https://a.example/page', title: 'look at this' }, 'Link sent to your PC.'],
    ['https://only.example/', { kind: 'link', text: 'https://only.example/' }, 'Link sent to your PC.'],
    ['see HTTPS://CAPS.example/A', { kind: 'link', text: 'HTTPS://CAPS.example/A', title: 'see' }, 'Link sent to your PC.'],
    [`https://t.example ${words}`, { kind: 'link', text: 'https://t.example', title: words.slice(0, 160) }, 'Link sent to your PC.'],
    [long, { kind: 'text', text: long }, 'Text sent to your PC.'],
  ])('%#: the clipboard goes to the PC as its body says', async (clip, body, message) => {
    const w = await transfersRig(t.current, { start: false });
    // The added spaces and line break must not reach the PC: the expected bodies contain none of
    // them.
    w.ui.clipboard = `  ${clip}\n`;
    await w.state.pasteToPc();
    const [got] = w.rig.pcs[0].inbox.fromPhone;
    // The id must have the form `clipboardSendId` builds: a base 36 number, a dash, and the
    // millisecond without padding, hence one to three digits. Spreading `body` last adds the
    // expected title just where the case has one.
    expect(got).toEqual({ client_id: expect.stringMatching(/^[0-9a-z]+-\d{1,3}$/), size: 0, ...body });
    expect(w.ui.snacks).toEqual(['Sending to your PC...', message]);
    const [logged] = await SentToPcLog.load(testConnection(t.current));
    // The log is labelled with the title where there is one, otherwise with the address or text
    // that was sent.
    expect(logged.label).toBe(body.title ?? body.text);
  });

  it('says so for an empty clipboard and sends nothing', async () => {
    const w = await transfersRig(t.current, { start: false });
    // Blank space counts as empty. The exact list of snacks also shows that "Sending to your
    // PC..." does not appear first.
    w.ui.clipboard = '   ';
    await w.state.pasteToPc();
    expect(w.ui.snacks).toEqual(['The clipboard is empty.']);
    expect(w.rig.pcs[0].inbox.fromPhone).toEqual([]);
  });

  it('shows the send’s failure text', async () => {
    const w = await transfersRig(t.current, { start: false });
    // The failure is queued three times, so that up to three attempts at the same send meet it.
    // The text shown comes from the `error` field of the answer.
    w.rig.pcs[0].inbox.fromPhoneAnswers.push({ status: 500, body: { error: 'Disk full.' } }, { status: 500, body: { error: 'Disk full.' } }, { status: 500, body: { error: 'Disk full.' } });
    w.ui.clipboard = 'hello';
    await w.state.pasteToPc();
    expect(w.ui.last).toBe('Disk full.');
  });
});

describe('selection', () => {
  it('counts the selected rows of every filter; Save takes only unsaved inbox files, one after the other', async () => {
    const now = Date.now();
    await seed(t.current, {
      inbox: [
        { id: 1, kind: 'file', name: 'a.bin', at: now - 1000 },
        { id: 2, kind: 'file', name: 'b.bin', at: now - 2000 },
        { id: 3, kind: 'file', name: 'c.bin', state: 'saved', at: now - 3000 },
      ],
      sent: [{ id: 's1', kind: 'text', label: 'note', at: now - 4000 }],
    });
    const w = await transfersRig(t.current, { receive: false });
    // Just the two unsaved files get bytes on the PC: id 1 picks `a` and id 2 picks `b` from the
    // string. File 3 is already saved and is not to be fetched.
    for (const id of [1, 2]) w.rig.pcs[0].inbox.offer({ id, kind: 'file', name: `${'ab'[id - 1]}.bin`, size: 10 }, patternBytes(10, id));
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(4));
    // A sent text can be selected but has nothing to save, so `unsavedSelected()` stays empty
    // while the selection does not.
    w.state.toggleSelect('sent:s1');
    expect(w.state.unsavedSelected()).toEqual([]);
    w.state.setFilter('media');
    for (const k of ['pc:1', 'pc:2', 'pc:3']) w.state.toggleSelect(k);
    // The second toggle takes s1 out again although the media filter does not show it. The
    // selection therefore holds keys independently of the filter, and three of the four remain.
    w.state.toggleSelect('sent:s1');
    expect(w.state.selectedRows().length).toBe(3);
    expect(w.state.unsavedSelected().map((i) => i.id)).toEqual([1, 2]);
    await w.state.saveSelected();
    expect(w.state.selecting).toBe(false);
    expect(w.ui.snacks[0]).toBe('Saving 2 files…');
    expect(w.ui.calls.filter((c) => c.startsWith('downloads'))).toEqual(['downloads a.bin', 'downloads b.bin']);
    const stored = await readJson('from_pc.json');
    // Both files moved to saved and carry their place in Downloads. The third keeps `saved_as`
    // null, which shows that the save passed over it and did not rewrite its entry.
    expect(stored.map((i: { state: string; saved_as: string | null }) => [i.state, i.saved_as])).toEqual([
      ['saved', 'Downloads/Kestrova/a.bin'],
      ['saved', 'Downloads/Kestrova/b.bin'],
      ['saved', null],
    ]);
  });

  it('back clears a selection before it leaves', async () => {
    const w = await transfersRig(t.current, { start: false });
    // The result tells the caller whether the press was used up: false lets the screen close, true
    // means that it went into clearing the selection.
    expect(w.state.back()).toBe(false);
    w.state.toggleSelect('pc:1');
    expect(w.state.back()).toBe(true);
    expect(w.state.selecting).toBe(false);
  });
});

describe('inbox actions', () => {
  it('a failed copy into Downloads leaves the file unsaved; copying a text says "Copied" and opens a new item', async () => {
    const now = Date.now();
    await seed(t.current, {
      inbox: [
        { id: 1, kind: 'file', name: 'x.bin', at: now - 1000 },
        { id: 2, kind: 'text', text: 'secret words', at: now - 2000 },
      ],
    });
    const w = await transfersRig(t.current, { receive: false });
    w.rig.pcs[0].inbox.offer({ id: 1, kind: 'file', name: 'x.bin', size: 10 }, patternBytes(10, 1));
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(2));
    // The file can still be fetched from the PC; what fails is the copy into Downloads. The entry
    // must then stay `new`, or the file would look saved without being there.
    w.ui.saveOk = false;
    const file = rowOf(w.state, 'pc:1');
    // The check narrows the row to the inbox kind for the type checker. A row of another kind
    // would skip the call.
    if (file.kind === 'pc') await w.state.save(file.item);
    expect((await readJson('from_pc.json'))[0].state).toBe('new');
    const text = rowOf(w.state, 'pc:2');
    if (text.kind === 'pc') await w.state.copy(text.item);
    expect(w.ui.calls).toContain('copy secret words');
    expect(w.ui.last).toBe('Copied');
    // Copying a text counts as opening it, so the stored state changes without a tap on the row.
    expect((await readJson('from_pc.json'))[1].state).toBe('opened');
  });

  it('saves into Downloads under the safe form of the name the PC gave', async () => {
    await seed(t.current, { inbox: [{ id: 1, kind: 'file', name: '../../up.bin', at: Date.now() }] });
    const w = await transfersRig(t.current);
    w.rig.pcs[0].inbox.offer({ id: 1, kind: 'file', name: '../../up.bin', size: 10 }, patternBytes(10, 1));
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(1));
    const row = rowOf(w.state, 'pc:1');
    if (row.kind === 'pc') await w.state.save(row.item);
    const [call] = w.ui.calls.filter((c) => c.startsWith('downloads'));
    // The test fixes no exact safe name, but a slash would let the PC's name choose another
    // folder. The next check requires the entry to record the very name that was handed to
    // Downloads.
    expect(call).not.toContain('/');
    expect((await readJson('from_pc.json'))[0].saved_as).toBe(`Downloads/Kestrova/${call.slice('downloads '.length)}`);
  });

  it('opens inbox media in the viewer over the inbox media, and a link only when it is a web address', async () => {
    const now = Date.now();
    await seed(t.current, {
      inbox: [
        { id: 1, kind: 'file', name: 'a.jpg', at: now - 1000 },
        { id: 2, kind: 'file', name: 'doc.pdf', at: now - 2000 },
        { id: 3, kind: 'file', name: 'b.mp4', at: now - 3000 },
        { id: 4, kind: 'link', text: 'ftp://old.example', at: now - 4000 },
        { id: 5, kind: 'link', text: 'https://new.example/', at: now - 5000 },
      ],
    });
    const w = await transfersRig(t.current);
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(5));
    await w.state.tap(rowOf(w.state, 'pc:3'), false);
    // The viewer gets the ids of the photo and the video, in list order and without the PDF or the
    // links. The index 1 points at the tapped video, second among them.
    expect(w.ui.calls).toContain('media 1,3 @1');
    await w.state.tap(rowOf(w.state, 'pc:4'), false);
    expect(w.ui.last).toBe('That is not a web address, so it is not opened.');
    await w.state.tap(rowOf(w.state, 'pc:5'), false);
    // The whole list is compared, so this also shows that the ftp address tapped before never
    // reached the launcher.
    expect(t.current.launcher.opened).toEqual(['https://new.example/']);
  });
});

describe('editing an inbox text file', () => {
  it('keeps the edit when the file is opened again, after a restart and after the inbox folder is swept', async () => {
    const original = new TextEncoder().encode('from the PC');
    await seed(t.current, { inbox: [{ id: 7, kind: 'file', name: 'notes.txt', size: original.length, at: Date.now() }] });
    const w = await transfersRig(t.current);
    w.rig.pcs[0].inbox.offer({ id: 7, kind: 'file', name: 'notes.txt', size: original.length }, original);
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(1));
    // Taps the row and returns the opened file together with a way to close it. The tap is not
    // awaited here, because it finishes only once the viewer closes; waiting for it first would
    // block the test.
    const open = async () => {
      const row = rowOf(w.state, 'pc:7');
      const opening = w.state.tap(row, false);
      await vi.waitFor(() => expect(w.ui.closeText).not.toBeNull());
      const opened = w.ui.textOpened!;
      // The order matters: close the viewer, forget the callback, then await the tap. If the old
      // callback stayed set, the next `open()` would take it for the new viewer's and go on too
      // early.
      return { opened, close: async () => (w.ui.closeText!(), (w.ui.closeText = null), await opening) };
    };
    const first = await open();
    // The text viewer on that file, as the screen opens it, saves the user's edit.
    const viewer = new TextViewerState(t.current, { kind: 'local', file: first.opened.path, name: 'notes.txt', beforeSave: first.opened.beforeSave });
    await viewer.start();
    viewer.edit();
    // The edit is 18 bytes long, while the inbox entry records 11. Judged by its size alone, the
    // edited file would pass for a broken download and be fetched again over the user's text.
    viewer.setEditor('my own longer edit');
    await viewer.save();
    await first.close();
    // Counts the PC's requests for this file so far. The same number at the end proves that none
    // of the later openings fetched the original again.
    const hits = w.rig.pcs[0].inbox.files.get(7)!.hits.length;

    const second = await open();
    expect(await t.current.files.readText(second.opened.path)).toBe('my own longer edit');
    await second.close();
    // Another context, or the app started again, finds the edit too.
    const store = w.rig.store();
    // The new store shares no memory with the screen's, so its items exist only after this read
    // from disk.
    await store.read();
    const file = await store.download(store.items[0]);
    expect(await t.current.files.readText(file)).toBe('my own longer edit');
    // Two days later the inbox folder is swept; the edit is the only copy on the phone.
    const old = (Date.now() - 49 * 3600_000) / 1000;
    // `utimesSync` takes seconds, hence the division by 1000. At 49 hours the file is one hour
    // past two days old.
    utimesSync(file, old, old);
    expect(await t.current.files.readText(await store.download(store.items[0]))).toBe('my own longer edit');
    expect(w.rig.pcs[0].inbox.files.get(7)!.hits.length).toBe(hits);
  });
});

describe('received files', () => {
  it.each([
    ['a received photo that is still there opens in the viewer', { name: 'p.jpg', out: false }, true, 'nearby p.jpg', null],
    ['a received photo whose file is gone goes to the default app', { name: 'p.jpg', out: false }, false, 'default p.jpg', null],
    ['no app for a received document', { name: 'd.pdf', out: false, openOk: false }, true, 'default d.pdf', 'There is no app here that can open this file.'],
  ])('%s', async (_what, f, exists, call, message) => {
    const path = `${t.current.files.supportDir()}/r_${f.name}`;
    // The file is written just for the cases where it should still exist. Without it the photo
    // skips the viewer and goes to the default app, even though its name is the same.
    if (exists) await t.current.files.writeText(path, 'bytes');
    await seed(t.current, { tapped: [{ name: f.name, uri: path, out: f.out, at: Date.now() }] });
    const w = await transfersRig(t.current);
    if ('openOk' in f) w.ui.openOk = f.openOk as boolean;
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(1));
    await w.state.tap(w.state.compose().all[0], false);
    expect(w.ui.calls).toContain(call);
    // With no snack bar at all, `at(-1)` is undefined; the fallback turns that into the null the
    // table uses for "no message".
    expect(w.ui.snacks.at(-1) ?? null).toBe(message);
  });

  it('a content address goes to the tap service', async () => {
    const seen: unknown[] = [];
    // The handler records its argument and answers false, which the screen must turn into the
    // message that no app can open the file.
    t.current.channels.register('kestrova/tap', 'view', (a) => {
      seen.push(a);
      return false;
    });
    await seed(t.current, { tapped: [{ name: 'x.pdf', uri: 'content://media/1', at: Date.now() }] });
    const w = await transfersRig(t.current);
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(1));
    await w.state.tap(w.state.compose().all[0], false);
    expect(seen).toEqual([{ uri: 'content://media/1' }]);
    expect(w.ui.last).toBe('There is no app here that can open this file.');
  });

  it('copies a text a nearby phone shared as a file, trimmed', async () => {
    const path = `${t.current.files.supportDir()}/Text 2026-01-02 10-11-12.txt`;
    await t.current.files.writeText(path, '  shared words \n');
    // The second entry is one millisecond older, which fixes the order: `tapped[0]` has a file on
    // disk and `tapped[1]` points to one that was never written.
    await seed(t.current, { tapped: [{ name: 'Text 2026-01-02 10-11-12.txt', uri: path, at: Date.now() }, { name: 'Text 2026-01-02 10-11-13.txt', uri: '/gone.txt', at: Date.now() - 1 }] });
    const w = await transfersRig(t.current);
    await vi.waitFor(() => expect(w.state.tapped.length).toBe(2));
    await w.state.copyTap(w.state.tapped[0]);
    expect(w.ui.calls).toContain('copy shared words');
    expect(w.ui.last).toBe('Copied.');
    await w.state.copyTap(w.state.tapped[1]);
    expect(w.ui.last).toBe('That text could not be read.');
  });
});

describe('two PCs\' inbox items of one id', () => {
  /** The screen over two files of id 2 with that extension: the newer one from a second PC, the older one from the PC in use. */
  async function twoOfOneId(ext: string) {
    const now = Date.now();
    await seed(t.current, {
      inbox: [
        { id: 2, kind: 'file', name: `theirs.${ext}`, pc: 2, at: now - 1000 },
        { id: 2, kind: 'file', name: `mine.${ext}`, at: now - 2000 },
      ],
    });
    const w = await transfersRig(t.current);
    await vi.waitFor(() => expect(w.state.compose().all.length).toBe(2));
    return w;
  }

  it('each has its own card: a paused download of one is neither shown on nor resumed from the other', async () => {
    const w = await twoOfOneId('pdf');
    const [theirs, mine] = w.state.services.inbox.items;
    let resumed = 0;
    // The key is the bare id 2, which both items share. It must count for the PC in use alone:
    // `mine` becomes a card, while `theirs` stays a normal row and reports no pause.
    w.state.paused.set(2, { progress: 0.5, resume: async () => void resumed++ });
    expect(w.state.compose().activeDownloads.map((i) => i.name)).toEqual(['mine.pdf']);
    expect(w.state.compose().all.map((r) => (r.kind === 'pc' ? r.item.name : null))).toEqual(['theirs.pdf']);
    expect(w.state.cardOf(theirs).paused).toBe(false);
    // Resuming the other PC's item must not run the stored callback. The count turns to 1 only
    // with `mine`, so the 0 before it is not due to a callback that never works.
    await w.state.resumeDownload(theirs);
    expect(resumed).toBe(0);
    await w.state.resumeDownload(mine);
    expect(resumed).toBe(1);
  });

  it('opens a photo in the viewer at that photo, not at another PC\'s photo of its id', async () => {
    const w = await twoOfOneId('jpg');
    await w.state.openFile(w.state.services.inbox.items[1]);
    // Both ids read 2, so only the index tells the photos apart. A search by id alone would stop
    // at the first one and open at 0.
    expect(w.ui.calls).toContain('media 2,2 @1');
  });
});
