// The save-to-Drive entry in a context of its own over the phone's folder, against the fake
// PC's Drive.
import { afterEach, describe, expect, it } from 'vitest';
import { EntryServices } from '../../../src/main/entry_frame.ts';
import { DeviceEntryApps } from '../../../src/platform/device/entry_apps.ts';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { joinPath } from '../../../src/platform/paths.ts';
import { DriveFolderDialogState, folderText, NOT_REACHABLE, savedText, SaveToDriveAppState, SHARE_DRIVE_FOLDER_FILE } from '../../../src/screens/entry/SaveToDriveAppState.ts';
import { workerNet } from '../../helpers/loopback_net.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { TestPhone } from '../../helpers/test_phone.ts';
import { useWebsite } from '../../helpers/website.ts';
import { PcDrive } from '../../peer/pc_drive.ts';

/**
 * Tests saving shared files to the PC's Drive from an entry that shares only the phone's folder
 * with the main app. world() signs a phone in and pairs it, then opens a second platform over the
 * same root, so the entry finds the login in the stored files. A test queues files with share(),
 * calls start() to read them and save() to upload, and looks at the fake Drive's nodes. The folder
 * dialog has a state of its own, which reaches the PC through the connection of the main state.
 */
const NET = workerNet(4);
const IFACE = `${NET}.3/24`;
const p = useTestPlatform({ interfaces: [IFACE] });
const site = useWebsite();
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Runs backwards, so the entry's state is closed before the phone it relies on. splice empties
  // the list, which leaves nothing over for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function world(options: { pcVia?: 'lan' | 'none'; folderFile?: string } = {}) {
  const phone = await TestPhone.open(p.current, site.current, NET, { identity: undefined });
  cleanups.push(() => phone.dispose());
  await phone.signIn();
  const { pc } = await phone.pairPc({ via: options.pcVia ?? 'lan' });
  const drive = PcDrive.attach(pc);
  const entry = createNodePlatform({ root: p.current.root, interfaces: [IFACE] });
  const apps = new DeviceEntryApps();
  apps.register(entry.channels);
  // Written before start(), which reads the remembered folder from it.
  if (options.folderFile !== undefined) await entry.files.writeText(joinPath(entry.files.supportDir(), SHARE_DRIVE_FOLDER_FILE), options.folderFile);
  const state = new SaveToDriveAppState(entry, ({ load }) => EntryServices.open(entry, { mainWebsite: site.current.url, load }));
  cleanups.push(() => state.dispose());
  const share = async (files: Array<[string, string]>) => {
    const list = [];
    for (const [name, text] of files) {
      // The path on disk is f0.bin, f1.bin and so on, whatever the shared name is, so a name that
      // climbs out of a folder cannot disturb the setup itself.
      const path = joinPath(entry.files.tempDir(), `f${list.length}.bin`);
      await entry.files.writeText(path, text);
      // The length in characters equals the size in bytes only for plain ASCII texts, which is
      // what the tests share.
      list.push({ path, name, size: text.length });
    }
    apps.queue('kestrova/share', list);
  };
  return { pc, drive, entry, apps, state, share };
}

describe('texts of the save-to-Drive entry', () => {
  it.each([
    ['', 'Drive'],
    ['Photos/2024', 'Drive / Photos / 2024'],
  ])('the folder %o reads %s', (folder, text) => expect(folderText(folder)).toBe(text));
  it.each([
    [1, 'Saved to your Drive. Done'],
    [3, 'Saved all 3 to your Drive. Done'],
  ])('%i saved reads %s', (n, text) => expect(savedText(n)).toBe(text));
});

describe('the save-to-Drive entry', () => {
  it('uploads every shared file into the remembered folder, each name one safe segment', async () => {
    // Blanks and the line feed around the path have to be trimmed off; otherwise the folder would
    // not match the one added below.
    const w = await world({ folderFile: '  Photos/2024\n' });
    w.drive.addFolder('Photos').addFolder('Photos/2024');
    await w.share([
      ['a.txt', 'aaa'],
      ['../../secret/b.txt', 'bb'],
      ['c.txt', 'c'],
    ]);
    await w.state.start();
    expect(w.state.folder).toBe('Photos/2024');
    expect(w.state.items!.map((i) => i.name)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    // Nothing is uploaded until the user asks.
    expect(w.drive.nodes.has('Photos/2024/a.txt')).toBe(false);
    await w.state.save();
    expect([w.state.allSaved, w.state.items!.map((i) => i.status)]).toEqual([true, ['done', 'done', 'done']]);
    expect(['Photos/2024/a.txt', 'Photos/2024/b.txt', 'Photos/2024/c.txt'].map((path) => w.drive.nodes.has(path))).toEqual([true, true, true]);
    // The folders in front of b.txt must be gone altogether, not created somewhere else on the
    // Drive.
    expect([...w.drive.nodes.keys()].some((k) => k.includes('secret'))).toBe(false);
  });

  it('a PC that cannot be reached stops the save before any upload and leaves it to be asked again', async () => {
    const w = await world({ pcVia: 'none' });
    await w.share([['a.txt', 'a']]);
    await w.state.start();
    await w.state.save();
    // The status is still empty, not failed: the save gave up while connecting, before it touched
    // an item. With saving back to false, the user can ask again.
    expect([w.state.saving, w.state.error, w.state.items![0].status]).toEqual([false, NOT_REACHABLE, '']);
  });

  it('without a login it says so; nothing shared says so; close ends the entry', async () => {
    // world() is not used here, because it would sign in; this root holds no login and no share is
    // queued.
    const entry = createNodePlatform({ root: p.current.root, interfaces: [IFACE] });
    const apps = new DeviceEntryApps();
    apps.register(entry.channels);
    const state = new SaveToDriveAppState(entry, ({ load }) => EntryServices.open(entry, { mainWebsite: site.current.url, load }));
    cleanups.push(() => state.dispose());
    await state.start();
    expect([state.signedIn, state.items]).toEqual([false, []]);
    state.close();
    // The close message goes out without being awaited, so the event loop gets one turn before the
    // check.
    await new Promise((r) => setImmediate(r));
    expect(apps.endsOf('kestrova/share', 'close')).toHaveLength(1);
  });

  it('the folder dialog climbs out of a folder that is gone, lists only folders, and moves into a new one', async () => {
    // Neither Gone nor Deeper exists, so loading has to step up twice, to Photos, before it finds
    // a folder it can list.
    const w = await world({ folderFile: 'Photos/Gone/Deeper' });
    w.drive.addFolder('Photos').addFolder('Photos/Trips').addFile('Photos/notes.txt', 'x');
    await w.share([['a.txt', 'a']]);
    await w.state.start();
    const dialog = new DriveFolderDialogState(() => w.state.connect(), w.state.folder);
    await dialog.load();
    expect([dialog.path, dialog.title, dialog.folders!.map((f) => f.name)]).toEqual(['Photos', 'Photos', ['Trips']]);
    // A new folder is also entered, which is why the path changes and the list is empty. From
    // there two steps up lead through Photos to the top.
    await dialog.newFolder('New one');
    expect([dialog.path, dialog.folders]).toEqual(['Photos/New one', []]);
    await dialog.up();
    await dialog.up();
    expect([dialog.path, dialog.title]).toEqual(['', 'Drive']);
    await w.state.useFolder('Photos/New one');
    // The choice is kept in the same file the entry reads at its start, so the next share begins
    // in this folder.
    expect((await w.entry.files.readText(joinPath(w.entry.files.supportDir(), SHARE_DRIVE_FOLDER_FILE))).trim()).toBe('Photos/New one');
  });
});
