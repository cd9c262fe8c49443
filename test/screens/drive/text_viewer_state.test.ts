/*
 * Drives the text viewer's state object without a screen, from loading a file through editing to
 * saving it. Two helpers build a started viewer, one over a file on the phone and one over a file
 * in a simulated PC drive, and both collect its short messages in `snacks`. The tests then call
 * `edit`, `setEditor` and `save` in that order and compare the state, the messages and what is
 * left in storage. For the PC, the sequence of requests counts as well, because it decides which
 * copies remain when one of them is refused.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { TEXT_LIMIT, textStatus } from '../../../src/services/drive/drive_text.ts';
import { NOT_UTF8_TEXT, TOO_BIG_TEXT, TextViewerState } from '../../../src/screens/drive/TextViewerState.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcDrive } from '../../peer/pc_drive.ts';

const p = useTestPlatform();

/**
 * The snack handler is set before `start`, so a message sent while loading is caught too.
 */
async function localViewer(content: string | Uint8Array) {
  const file = join(p.current.root, 'notes.txt');
  writeFileSync(file, content);
  const state = new TextViewerState(platform(), { kind: 'local', file, name: 'notes.txt' });
  const snacks: string[] = [];
  state.snack = (t) => void snacks.push(t);
  await state.start();
  return { state, snacks, file };
}

/**
 * `Docs` is added even when the file itself lies at the top, which is why a later listing of the
 * root shows both.
 */
async function driveViewer(path: string, content: string) {
  const { pc, client } = await pairedPc();
  const drive = PcDrive.attach(pc);
  drive.addFolder('Docs').addFile(path, content);
  const c = client();
  // The folder is what stands before the last slash: `Docs/report.txt` lists `Docs`, while `notes`
  // has no slash and lists the root.
  const listing = await c.driveList(path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');
  const entry = listing.find((e) => path.endsWith(e.name))!;
  const state = new TextViewerState(platform(), { kind: 'drive', client: async () => c, path, entry });
  const snacks: string[] = [];
  state.snack = (t) => void snacks.push(t);
  await state.start();
  // The text may arrive after `start` has resolved, so this polls every 5 ms for roughly ten
  // seconds at most. When the time runs out it does not throw; the assertions of the caller fail
  // instead.
  for (let i = 0; i < 2000 && state.text === null; i++) await new Promise((r) => setTimeout(r, 5));
  return { state, snacks, drive, pc };
}

describe('reading a text file', () => {
  it.each([
    ['exactly 3 MiB', TEXT_LIMIT, false, []],
    ['one byte more', TEXT_LIMIT + 1, true, [TOO_BIG_TEXT]],
  ])('shows %s and edits only what it shows whole', async (_what, size, tooBig, snacks) => {
    // The letter `a` takes one byte in UTF-8, so bytes and characters agree here. The larger file
    // is shown cut to `TEXT_LIMIT` and stays closed to editing, since saving the cut text would
    // lose the rest.
    const v = await localViewer('a'.repeat(size));
    expect([v.state.tooBig, v.state.text!.length]).toEqual([tooBig, TEXT_LIMIT]);
    v.state.edit();
    expect([v.state.editing, v.snacks]).toEqual([!tooBig, snacks]);
  });

  it('shows a replacement character for a bad byte and refuses to edit it', async () => {
    // The bytes are `h`, `i`, one that can never occur in UTF-8, and `!`. Only the bad one turns
    // into U+FFFD; writing that text back would change the file, hence the refusal.
    const v = await localViewer(new Uint8Array([0x68, 0x69, 0xff, 0x21]));
    expect([v.state.text, v.state.validUtf8]).toEqual(['hi\uFFFD!', false]);
    v.state.edit();
    expect([v.state.editing, v.snacks]).toEqual([false, [NOT_UTF8_TEXT]]);
  });

  // Empty text has no lines, and a closing line feed opens one more: 14 letters and spaces plus
  // the feed give 15 characters on 2 lines.
  it.each([
    ['', false, '0 characters · 0 lines'],
    ['one line', false, '8 characters · 1 lines'],
    ['ends in a feed\n', true, '15 characters · 2 lines · not saved yet'],
  ])('counts %j in the status line', (text, dirty, status) => {
    expect(textStatus(text, dirty)).toBe(status);
  });
});

describe('saving a phone file', () => {
  it('writes the text over the file and stops editing', async () => {
    const v = await localViewer('old');
    v.state.edit();
    // The snowman needs three bytes in UTF-8, so reading the file back also checks the encoding.
    v.state.setEditor('new ☃');
    expect(v.state.dirty).toBe(true);
    await v.state.save();
    expect([readFileSync(v.file, 'utf8'), v.state.editing, v.state.changed, v.state.dirty, v.snacks]).toEqual(['new ☃', false, true, false, ['Saved.']]);
  });
});

describe('saving a Drive file', () => {
  it('leaves one file of the new text on the PC and the old one in its bin', async () => {
    const v = await driveViewer('Docs/report.txt', 'old text');
    v.state.edit();
    v.state.setEditor('new text');
    await v.state.save();
    expect(v.snacks).toEqual(['Saved to the PC. The old version is in the Bin for 30 days.']);
    expect(v.drive.names('Docs')).toEqual(['report.txt']);
    expect(v.drive.text('Docs/report.txt')).toBe('new text');
    expect(v.drive.bin.map((b) => [b.path, b.nodes.get(b.path)!.bytes.toString()])).toEqual([['Docs/report.txt', 'old text']]);
    const steps = v.pc.requests.filter((r) => ['PUT', 'DELETE', 'POST'].includes(r.method)).map((r) => `${r.method} ${r.target}`);
    // The order protects the text: the new version is uploaded under its own name before the old
    // one goes to the bin, and only then takes over the freed name. At no point is the PC without
    // a full copy.
    expect(steps).toEqual([
      'PUT /v1/drive/file?path=Docs%2Freport+%28editing%29.txt',
      'DELETE /v1/drive/file?path=Docs%2Freport.txt',
      'POST /v1/drive/rename?path=Docs%2Freport+%28editing%29.txt&name=report.txt',
    ]);
    expect([v.state.editing, v.state.changed, v.state.text]).toEqual([false, true, 'new text']);
    expect(readdirSync(p.current.files.tempDir()).filter((n) => n.startsWith('zav_edit_'))).toEqual([]);
  });

  it('uploads a file without an extension as "<name> (editing)"', async () => {
    const v = await driveViewer('notes', 'a');
    v.state.edit();
    v.state.setEditor('b');
    await v.state.save();
    expect(v.pc.requests.filter((r) => r.method === 'PUT').map((r) => r.query.get('path'))).toEqual(['notes (editing)']);
    expect([v.drive.names(''), v.drive.text('notes')]).toEqual([['Docs', 'notes'], 'b']);
  });

  // Each row stops the save one request later. A refused upload leaves just the original, a
  // refused delete leaves both files, and a refused rename leaves just the "(editing)" copy. In
  // the last two the new text is already on the PC, so the state counts as changed and no longer
  // dirty, though the editor stays open.
  it.each([
    ['the upload', 'PUT', 'Could not save: The PC refused the upload (507).', ['Docs/report.txt'], false],
    ['the delete', 'DELETE', 'Saved as "report (editing).txt" next to the original: The file is open on the PC.', ['Docs/report.txt', 'Docs/report (editing).txt'], true],
    ['the rename', 'POST', 'Saved as "report (editing).txt" next to the original: The file is open on the PC.', ['Docs/report (editing).txt'], true],
  ])('tells what is where when %s fails', async (_what, method, message, left, changed) => {
    const v = await driveViewer('Docs/report.txt', 'old');
    // An empty body makes the message fall back on the status number; a body with `error` has its
    // words shown instead.
    const refusal = { status: method === 'PUT' ? 507 : 423, body: method === 'PUT' ? {} : { error: 'The file is open on the PC.' } };
    if (method === 'PUT') v.drive.uploads.nextAnswer = refusal;
    else v.drive.fault = (req) => (req.method === method ? refusal : undefined);
    v.state.edit();
    v.state.setEditor('new');
    await v.state.save();
    expect(v.snacks).toEqual([message]);
    expect(v.drive.names('Docs').map((n) => `Docs/${n}`)).toEqual(left);
    expect([v.state.changed, v.state.editing, v.state.saving, v.state.dirty]).toEqual([changed, true, false, !changed]);
  });
});
