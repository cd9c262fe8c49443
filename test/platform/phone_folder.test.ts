/**
 * The phone's folder as the app's sandbox: every file operation the app's code (or the page,
 * over the bridge) can ask for refuses a path outside the phone's folder, or one that leads
 * out of it through a symbolic link, before anything on the disk is touched.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index.ts';
import { startHost, type HostAndPage } from '../helpers/bridge.ts';

/** A 1 × 1 PNG, so the image and media calls would succeed on a file they may read. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/** A folder of the host machine outside the phone, with a file the phone must not reach. */
function hostFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-host-files-'));
  writeFileSync(join(dir, 'secret.png'), PNG);
  mkdirSync(join(dir, 'sub'));
  writeFileSync(join(dir, 'sub', 'notes.txt'), 'keep me');
  return dir;
}

/** Every file, its size, time and bytes, to show that nothing outside changed. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const full = join(d, name);
      const st = statSync(full);
      if (st.isDirectory()) {
        out.push(`${full}/ ${st.mtimeMs}`);
        walk(full);
      } else out.push(`${full} ${st.size} ${st.mtimeMs} ${readFileSync(full).toString('base64')}`);
    }
  };
  walk(dir);
  return out;
}

/** Links inside the phone's support folder that lead out to the host folder. */
function plantLinks(support: string, outside: string): void {
  symlinkSync(outside, join(support, 'out'));
  symlinkSync(join(outside, 'secret.png'), join(support, 'out-file.png'));
  symlinkSync(join(outside, 'made-through-link.txt'), join(support, 'dangling.txt'));
  // A relative link, and one to a folder inside whose ".." the kernel takes from the target.
  symlinkSync(`../../${basename(outside)}`, join(support, 'rel'));
  mkdirSync(join(support, 'deep', 'er'), { recursive: true });
}

/**
 * The paths of the table: each is outside the phone's folder, or leads out of it, and all
 * of them lie in the throw-away host folder, so even a regression touches nothing else.
 */
function outsidePaths(root: string, support: string, outside: string): Array<[string, string]> {
  return [
    ['an absolute path outside', join(outside, 'secret.png')],
    ['an absolute path outside that does not exist yet', join(outside, 'new.txt')],
    ['a folder outside', join(outside, 'sub')],
    ['".." out of the phone’s folder', `${support}/../../${basename(outside)}/secret.png`],
    ['".." that never comes back', `${root}/../${basename(outside)}/sub/notes.txt`],
    ['a symbolic link to a folder outside', join(support, 'out', 'secret.png')],
    ['a new file under a linked folder outside', join(support, 'out', 'sub', 'planted.txt')],
    ['a symbolic link to a file outside', join(support, 'out-file.png')],
    ['".." after a symbolic link out (the kernel climbs from the link’s target)', `${support}/out/../${basename(outside)}/secret.png`],
    ['a relative symbolic link out', join(support, 'rel', 'secret.png')],
    ['a dangling link whose file would be made outside', join(support, 'dangling.txt')],
  ];
}

/**
 * The phone's own records, which sit in its folder beside the app's: the key store (the
 * device key and tokens), the biometric store, the permissions and switches, the media index.
 * They are the system's, not the app's, so the app's calls must not reach them either.
 */
function phoneOwnPaths(root: string, support: string): Array<[string, string]> {
  const device = join(root, 'device');
  for (const [name, text] of [
    ['secure_storage.json', '{"token":"device-token-kept-secret"}'],
    ['biometric_secrets.json', '{"enrolled":true,"enrolment":0,"entries":{"pin":{"value":"4711","enrolment":0}}}'],
    ['phone_state.json', '{"canManageMedia":false}'],
    ['media_index.json', '[]'],
  ]) writeFileSync(join(device, name), text);
  symlinkSync(device, join(support, 'dev'));
  return [
    ['the key store', join(device, 'secure_storage.json')],
    ['the biometric store', join(device, 'biometric_secrets.json')],
    ['the phone’s permissions and switches', join(device, 'phone_state.json')],
    ['the media index, by ".." from the support folder', `${support}/../device/media_index.json`],
    ['a new file among the phone’s own', join(device, 'planted.txt')],
    ['the key store through a link in the support folder', join(support, 'dev', 'secure_storage.json')],
  ];
}

/** The phone's own records, to show that nothing in them changed. */
const ownRecords = (root: string) => snapshot(join(root, 'device')).filter((line) => !line.startsWith(join(root, 'device', 'storage')));

type Outcome = 'refused' | 'permissionDenied' | string;

/** Every call the app's ports take a path in, each with the path in the place it names. */
function calls(p: Platform, inside: string): Array<[string, (path: string) => Promise<unknown>]> {
  const system = p.channels.channel('kestrova/system');
  return [
    ['files.readBytes', (x) => p.files.readBytes(x)],
    ['files.readText', (x) => p.files.readText(x)],
    ['files.writeBytes', (x) => p.files.writeBytes(x, new Uint8Array([1]))],
    ['files.writeText', (x) => p.files.writeText(x, 'planted')],
    ['files.append', (x) => p.files.append(x, 'planted')],
    ['files.rename from', (x) => p.files.rename(x, `${inside}.moved`)],
    ['files.rename to', (x) => p.files.rename(inside, x)],
    ['files.remove', (x) => p.files.remove(x)],
    ['files.list', (x) => p.files.list(x)],
    ['files.stat', (x) => p.files.stat(x)],
    ['files.setModified', (x) => p.files.setModified(x, 0)],
    ['files.mkdir', (x) => p.files.mkdir(`${x}/made`)],
    ['files.createExclusive', (x) => p.files.createExclusive(x, 'planted')],
    ['files.writeAtomic', (x) => p.files.writeAtomic(x, 'planted')],
    ['files.readStream', async (x) => { for await (const _ of p.files.readStream(x)) void _; }],
    ['files.open r', (x) => p.files.open(x, 'r')],
    ['files.open create', (x) => p.files.open(x, 'create')],
    ['files.copyRange from', (x) => p.files.copyRange(x, 0, inside, 0, 1)],
    ['files.copyRange to', (x) => p.files.copyRange(inside, 0, x, 0, 1)],
    ['crypto.sha256File', (x) => p.crypto.sha256File(x)],
    ['images.size', (x) => p.images.size(x)],
    ['images.jpegThumbnail', (x) => p.images.jpegThumbnail(x, { width: 8, height: 8, quality: 80 })],
    ['textRecognition.processFile', (x) => p.textRecognition.recognizer('latin').processFile(x)],
    ['media.saveImage', (x) => p.media.saveImage(x, { title: 'x.png', relativePath: 'Pictures/Kestrova' })],
    ['media.saveVideo', (x) => p.media.saveVideo(x, { title: 'x.mp4', relativePath: 'Movies/Kestrova' })],
    ['saveToDownloads', (x) => system.invoke('saveToDownloads', { path: x, name: 'taken.png', mime: 'image/png' })],
    ['saveToMedia', (x) => system.invoke('saveToMedia', { path: x, name: 'taken.png', mime: 'image/png', video: false })],
    ['openWith', (x) => system.invoke('openWith', { path: x, mime: 'image/png' })],
    ['setWallpaper', (x) => system.invoke('setWallpaper', { path: x, target: 'home' })],
    ['shareFiles', (x) => system.invoke('shareFiles', { paths: [inside, x] })],
    ['openFile', (x) => system.invoke('openFile', { path: x, mime: 'image/png' })],
  ];
}

async function outcome(call: () => Promise<unknown>): Promise<Outcome> {
  try {
    const value = await call();
    return value === 'permissionDenied' ? 'permissionDenied' : `answered ${JSON.stringify(value) ?? ''}`.slice(0, 80);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    return code === 'EACCES' ? 'refused' : `failed ${(e as Error).message}`.slice(0, 120);
  }
}

/** Runs the whole table on a platform over the paths; gives every row that was not refused. */
async function notRefused(p: Platform, support: string, paths: Array<[string, string]>): Promise<string[]> {
  const inside = join(support, 'mine.png');
  const wrong: string[] = [];
  for (const [label, path] of paths) {
    for (const [name, call] of calls(p, inside)) {
      writeFileSync(inside, PNG);
      const got = await outcome(() => call(path));
      const expected = name === 'openFile' ? 'permissionDenied' : 'refused';
      if (got !== expected) wrong.push(`${name} with ${label}: ${got}`);
    }
  }
  return wrong;
}

function expectUntouched(root: string, outside: string, before: string[], downloadsOf: string): void {
  expect(snapshot(outside)).toEqual(before);
  expect(existsSync(join(outside, 'made-through-link.txt'))).toBe(false);
  expect(existsSync(downloadsOf) ? readdirSync(downloadsOf) : []).toEqual([]);
  // The app's own file is still where it was: no rename or copy took it out.
  expect(readFileSync(join(root, 'support', 'mine.png')).equals(PNG)).toBe(true);
}

describe('the phone’s folder, asked directly', () => {
  let outside: string;
  let p: NodePlatform;
  beforeEach(() => {
    outside = hostFolder();
    p = createNodePlatform({ root: mkdtempSync(join(tmpdir(), 'kestrova-')) });
    plantLinks(p.files.supportDir(), outside);
  });
  afterEach(() => {
    rmSync(p.root, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('refuses every call on a path outside it, or leading out of it, and touches nothing outside', async () => {
    const before = snapshot(outside);
    expect(await notRefused(p, p.files.supportDir(), outsidePaths(p.root, p.files.supportDir(), outside))).toEqual([]);
    expectUntouched(p.root, outside, before, p.system.downloadsDir);
    expect(p.media.allAssets()).toEqual([]);
    expect([p.system.openedWith, p.system.wallpapers, p.fileActions.shared, p.fileActions.opened]).toEqual([[], [], [], []]);
  }, 60_000);

  it('refuses every call on the phone’s own records beside the app’s folders, and changes none of them', async () => {
    const paths = phoneOwnPaths(p.root, p.files.supportDir());
    const before = ownRecords(p.root);
    expect(await notRefused(p, p.files.supportDir(), paths)).toEqual([]);
    expect(ownRecords(p.root)).toEqual(before);
    expect(p.media.allAssets()).toEqual([]);
    // The phone's shared storage is the app's to reach, as the media library's files are.
    const saved = await p.media.saveImage(join(p.files.supportDir(), 'mine.png'), { title: 'kept.png', relativePath: 'Pictures/Kestrova' });
    expect(await p.files.readBytes((await p.media.filePath(saved.id))!)).toEqual(new Uint8Array(PNG));
  }, 60_000);

  it.each([
    ['the phone’s folder', (root: string) => root],
    ['the phone’s folder, by ".." from the support folder', (root: string) => `${root}/support/..`],
  ])('refuses to remove or move %s, which holds the phone’s own records', async (_, pathOf) => {
    phoneOwnPaths(p.root, p.files.supportDir());
    const before = ownRecords(p.root);
    const path = pathOf(p.root);
    expect(await outcome(() => p.files.remove(path))).toBe('refused');
    expect(await outcome(() => p.files.rename(path, join(p.files.supportDir(), 'moved')))).toBe('refused');
    expect(ownRecords(p.root)).toEqual(before);
  });

  it('still does everything inside it: links that stay inside, "..", and files the app saved', async () => {
    const support = p.files.supportDir();
    writeFileSync(join(support, 'mine.png'), PNG);
    symlinkSync(join(support, 'mine.png'), join(support, 'alias.png'));
    expect(await p.files.readBytes(join(support, 'alias.png'))).toEqual(new Uint8Array(PNG));
    expect(await p.files.readText(`${support}/../support/mine.png`)).toBe(PNG.toString('utf8'));
    expect(await p.files.readBytes(`${support}/deep/er/../../mine.png`)).toEqual(new Uint8Array(PNG));
    await p.files.writeText(`${support}/new/er/../made.txt`, 'made');
    expect(await p.files.list(`${support}/new`)).toEqual(['er', 'made.txt']);
    await p.files.writeAtomic(join(support, 'a', 'b', 'c.json'), '{}');
    expect(await p.files.list(join(support, 'a', 'b'))).toEqual(['c.json']);
    expect(await p.images.size(join(support, 'alias.png'))).toEqual({ width: 1, height: 1 });
    const system = p.channels.channel('kestrova/system');
    expect(await system.invoke('saveToDownloads', { path: join(support, 'mine.png'), name: 'kept.png', mime: 'image/png' })).toBe('kept.png');
    expect(readdirSync(p.system.downloadsDir)).toEqual(['kept.png']);
    const saved = await p.media.saveImage(join(support, 'alias.png'), { title: 'kept.png', relativePath: 'Pictures/Kestrova' });
    expect(await p.channels.channel('kestrova/system').invoke('openFile', { path: await p.media.filePath(saved.id), mime: 'image/png' })).toBe('done');
  });

  it('hands the app a picked file from elsewhere as a copy in its own folder, and one of its own as it is', async () => {
    const own = join(p.files.supportDir(), 'mine.png');
    writeFileSync(own, PNG);
    p.fileActions.picks.push([
      { path: join(outside, 'secret.png'), name: 'holiday.png' },
      { path: own, name: 'mine.png' },
      { path: null, name: 'in the cloud.png' },
    ]);
    const picked = await p.channels.channel('kestrova/system').invoke<Array<{ path: string | null; name: string }>>('pickFiles', {});
    expect(picked.map((f) => f.name)).toEqual(['holiday.png', 'mine.png', 'in the cloud.png']);
    expect(picked[0].path!.startsWith(join(p.files.tempDir(), 'picked') + '/')).toBe(true);
    expect(basename(picked[0].path!)).toBe('holiday.png');
    expect(await p.files.readBytes(picked[0].path!)).toEqual(new Uint8Array(PNG));
    expect([picked[1].path, picked[2].path]).toEqual([own, null]);
  });
});

describe('the phone’s folder, asked by the page over the bridge', () => {
  let outside: string;
  let h: HostAndPage;
  beforeEach(async () => {
    outside = hostFolder();
    h = await startHost();
  });
  afterEach(async () => {
    await h.stop();
    rmSync(outside, { recursive: true, force: true });
  });

  it('refuses the same table, and touches nothing outside', async () => {
    const { platform } = await h.page();
    const support = platform.files.supportDir();
    plantLinks(support, outside);
    const own = phoneOwnPaths(h.root, support);
    const before = snapshot(outside);
    const records = ownRecords(h.root);
    expect(await notRefused(platform, support, [...outsidePaths(h.root, support, outside), ...own])).toEqual([]);
    expect(ownRecords(h.root)).toEqual(records);
    const [session] = h.host.sessions;
    const host = session.platform as NodePlatform;
    expectUntouched(h.root, outside, before, host.system.downloadsDir);
    expect(host.media.allAssets()).toEqual([]);
    // The page is still served after every refusal.
    await platform.files.writeText(join(support, 'after.txt'), 'fine');
    expect(await platform.files.readText(join(support, 'after.txt'))).toBe('fine');
  }, 60_000);
});
