/*
 * Exercises the node platform's media library against real files under a phone root, from listing
 * and paging through adding, saving, editing and deleting to permissions and change notifications.
 * Seeded assets end up as files in a storage folder and entries in an index, which a second
 * platform made on the same root reads too, so several tests check results from that other
 * context. The later groups start child processes that add at the same time or are killed during a
 * save, and look for lost entries, shared ids and leftover files.
 */
import { execFile } from 'node:child_process';
import { syncBuiltinESMExports } from 'node:module';
import { promisify } from 'node:util';
import fs, { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MediaChange } from '../../../src/platform/index.ts';
import { createNodePlatform } from '../../../src/platform/node/index.ts';
import { seedMediaLibrary, tinyJpeg, tinyMp4 } from '../../helpers/media.ts';
import { useTestPlatform } from '../../helpers/platform.ts';

/**
 * The tests count exact assets without clearing up first, so they rely on each one starting with
 * an empty phone.
 */
const t = useTestPlatform();

describe('media library: albums and pages', () => {
  it('pages an album newest first without gaps or repeats, and counts by kind', async () => {
    const seeded = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos: 250, videos: 3 }]);
    const media = t.current.media;
    const [album] = await media.albums();
    expect(album).toMatchObject({ name: 'Camera', relativePath: 'DCIM/Camera/', isAll: false });
    expect(await media.assetCount(album.id)).toBe(253);
    expect(await media.assetCount(album.id, { kind: 'image' })).toBe(250);
    expect(await media.assetCount(album.id, { kind: 'video' })).toBe(3);

    const pages = [];
    // Runs until the first empty page, which is pushed before the break: 250 photos in pages of
    // 100 give lengths 100, 100, 50 and 0.
    for (let p = 0; ; p++) {
      const page = await media.assets(album.id, p, 100, { kind: 'image' });
      pages.push(page);
      if (page.length === 0) break;
    }
    expect(pages.map((p) => p.length)).toEqual([100, 100, 50, 0]);
    const ids = pages.flat().map((a) => a.id);
    const photos = seeded['DCIM/Camera'].filter((a) => !a.video);
    // Seeding returns assets oldest first, so the reversed list is the expected order. Comparing
    // the full id lists rules out gaps and repeats at page borders.
    expect(ids).toEqual(photos.map((a) => a.id).reverse());
    const created = pages.flat().map((a) => a.createdMs);
    // The copy matters because sort works in place; sorting created itself would compare the array
    // with itself.
    expect(created).toEqual([...created].sort((a, b) => b - a));
  });

  it('lists albums that hold the kind, newest album first, the all-photos album only when asked', async () => {
    const day = 86_400_000;
    seedMediaLibrary(t.current, [
      { path: 'DCIM/Camera', files: [{ name: 'a.jpg', createdMs: 5 * day }] },
      { path: 'Pictures/Screenshots', files: [{ name: 'b.png', bytes: tinyJpeg(), createdMs: 9 * day }] },
      { path: 'Movies/Clips', files: [{ name: 'c.mp4', createdMs: 7 * day }] },
    ]);
    const names = async (o: Parameters<typeof t.current.media.albums>[0]) => (await t.current.media.albums(o)).map((a) => a.name);
    // Albums are ordered by their newest item, here days 9, 7 and 5. Filtering by kind drops
    // albums without a match but keeps that order.
    expect(await names({})).toEqual(['Screenshots', 'Clips', 'Camera']);
    expect(await names({ kind: 'image' })).toEqual(['Screenshots', 'Camera']);
    expect(await names({ kind: 'video' })).toEqual(['Clips']);
    const withAll = await t.current.media.albums({ includeAll: true });
    expect(withAll[0]).toMatchObject({ isAll: true });
    expect(await t.current.media.assetCount(withAll[0].id)).toBe(3);
  });

  it('describes each asset: type, size of a JPEG, title, times; another context of the phone sees the same ids', async () => {
    const bytes = tinyJpeg({ width: 40, height: 24, note: 'x' });
    const [photo] = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', files: [{ name: 'IMG_1.jpg', bytes, createdMs: 1_000, modifiedMs: 2_000 }] }])['DCIM/Camera'];
    const clip = join(t.current.root, 'clip.mp4');
    writeFileSync(clip, tinyMp4('copied in'));
    const [video] = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', files: [{ name: 'VID_1.mp4', sourcePath: clip }] }])['DCIM/Camera'];
    // A seeded sourcePath is copied into the library, so the stored file must equal the clip byte
    // for byte.
    expect(readFileSync((await t.current.media.filePath(video.id))!)).toEqual(readFileSync(clip));
    expect(photo).toMatchObject({ title: 'IMG_1.jpg', mimeType: 'image/jpeg', video: false, width: 40, height: 24, createdMs: 1_000, modifiedMs: 2_000, relativePath: 'DCIM/Camera/' });
    expect(video).toMatchObject({ mimeType: 'video/mp4', video: true, albumId: photo.albumId });

    const other = createNodePlatform({ root: t.current.root });
    // The second platform shares only the root folder with the first, so equal ids and fields must
    // come from what is stored there.
    expect(await other.media.asset(photo.id)).toEqual(photo);
    expect((await other.media.albums()).map((a) => a.id)).toEqual([photo.albumId]);
    // A change made there is seen here.
    other.media.addAsset({ album: 'DCIM/Camera', name: 'IMG_2.jpg', bytes: tinyJpeg() });
    // Counts the photo, the video and the image added through the other context, so this context
    // may not answer from a stale copy of the index.
    expect(await t.current.media.assetCount(photo.albumId)).toBe(3);
  });
});

describe('media library: adding', () => {
  it('an addition that fails on one file adds none of them, here or in another context', async () => {
    const media = t.current.media;
    // In both calls the first entry is valid and the second fails, once for lack of any bytes and
    // once because the source file doesn't exist. The valid one must be undone as well.
    expect(() => media.addAssets([{ album: 'DCIM/Camera', name: 'a.jpg', bytes: tinyJpeg() }, { album: 'DCIM/Camera', name: 'b.jpg' }])).toThrow(/No bytes/);
    expect(() => media.addAssets([{ album: 'DCIM/Camera', name: 'c.jpg', bytes: tinyJpeg() }, { album: 'DCIM/Camera', name: 'd.jpg', sourcePath: join(t.current.root, 'gone.jpg') }])).toThrow();
    expect(media.allAssets()).toEqual([]);
    expect(createNodePlatform({ root: t.current.root }).media.allAssets()).toEqual([]);
    // The album folder may remain, but without files; a leftover a.jpg would also force a suffix
    // on the next photo of that name.
    expect(readdirSync(join(media.storageDir, 'DCIM/Camera'))).toEqual([]);
    // The next photo is stored as the only one, under its own name.
    expect(media.addAsset({ album: 'DCIM/Camera', name: 'a.jpg', bytes: tinyJpeg() }).title).toBe('a.jpg');
    expect(media.allAssets()).toHaveLength(1);
  });

  it('folders whose names differ only in a character beyond U+FFFF are albums of their own', async () => {
    seedMediaLibrary(t.current, [
      { path: 'Pictures/Trip \u{1F600}', photos: 1 },
      { path: 'Pictures/Trip \u{1F601}', photos: 2 },
    ]);
    const albums = await t.current.media.albums();
    expect(albums).toHaveLength(2);
    // The two names share their first UTF-16 surrogate, D83D, and differ only in the second, DE00
    // against DE01. Handling the surrogates singly could merge them. The later seeded folder, with
    // two photos, is listed first.
    expect(await Promise.all(albums.map((a) => t.current.media.assetCount(a.id)))).toEqual([2, 1]);
  });
});

describe('media library: files', () => {
  it('gives a path to the bytes, and null once the file is gone, unreadable or unknown', async () => {
    const bytes = tinyJpeg({ note: 'one' });
    const [a, b] = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', files: [{ name: 'a.jpg', bytes }, { name: 'b.jpg' }] }])['DCIM/Camera'];
    const media = t.current.media;
    expect(readFileSync((await media.filePath(a.id))!)).toEqual(Buffer.from(bytes));
    // Unreadable differs from deleted: the path becomes null while the asset stays listed, and the
    // state can be switched back.
    media.setUnreadable(a.id);
    expect(await media.filePath(a.id)).toBeNull();
    expect(await media.asset(a.id)).not.toBeNull();
    media.setUnreadable(a.id, false);
    expect(await media.filePath(a.id)).not.toBeNull();
    // Removes the file behind the library's back, so the index still has the entry and filePath
    // has to look at the disk.
    rmSync(media.pathOf(b.id)!);
    expect(await media.filePath(b.id)).toBeNull();
    expect(await media.filePath('424242')).toBeNull();
  });

  it('an edit replaces the bytes and the modification time', async () => {
    const [a] = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', files: [{ name: 'a.jpg', createdMs: 1_000 }] }])['DCIM/Camera'];
    const edited = tinyJpeg({ width: 16, note: 'edited' });
    const after = t.current.media.updateAsset(a.id, edited, 50_000);
    // The id and creation time survive an edit, while the width is read again from the new bytes.
    expect(after).toMatchObject({ id: a.id, createdMs: 1_000, modifiedMs: 50_000, width: 16 });
    expect(readFileSync((await t.current.media.filePath(a.id))!)).toEqual(Buffer.from(edited));
  });
});

describe('media library: deleting', () => {
  it('without media management the user may refuse some; the answer holds only what went', async () => {
    const assets = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos: 4 }])['DCIM/Camera'];
    const media = t.current.media;
    media.refuseDeletion(assets[1].id);
    // One id is refused by the user and one is unknown. Both are missing from the answer, yet the
    // recorded request keeps all four as they were passed.
    const deleted = await media.deleteAssets([assets[0].id, assets[1].id, assets[2].id, 'nope']);
    expect(deleted).toEqual([assets[0].id, assets[2].id]);
    expect(media.deleteRequests).toEqual([[assets[0].id, assets[1].id, assets[2].id, 'nope']]);
    expect(existsSync(media.pathOf(assets[1].id)!)).toBe(true);
    expect(await media.asset(assets[0].id)).toBeNull();
    // Four photos less the two deleted; the refused one still counts.
    expect(await media.assetCount(assets[0].albumId)).toBe(2);
  });

  it('with media management nobody is asked', async () => {
    const assets = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos: 2 }])['DCIM/Camera'];
    t.current.system.setCanManageMedia(true);
    // The refusal is still set for this asset, so its deletion shows that the user's answer is not
    // consulted.
    t.current.media.refuseDeletion(assets[0].id);
    expect(await t.current.media.deleteAssets(assets.map((a) => a.id))).toEqual(assets.map((a) => a.id));
  });
});

describe('media library: saving', () => {
  it('saves into an album path, creating the album, keeping names unique and inside the folder', async () => {
    const media = t.current.media;
    const source = join(t.current.root, 'download.jpg');
    const bytes = tinyJpeg({ width: 24, height: 16, note: 'back' });
    writeFileSync(source, bytes);
    const first = await media.saveImage(source, { title: 'IMG_9.jpg', relativePath: 'Pictures/Restored', createdMs: 1_234 });
    // The trailing slash must lead to the same folder as before; otherwise the name would be free
    // and no (1) would be added.
    const second = await media.saveImage(source, { title: 'IMG_9.jpg', relativePath: 'Pictures/Restored/' });
    // Slashes in a title become underscores, so '../../evil' can't climb out of the folder, and
    // the missing extension is added, giving '.._.._evil.jpg'.
    const sneaky = await media.saveImage(bytes, { title: '../../evil', relativePath: 'Pictures/Restored' });
    expect(first).toMatchObject({ title: 'IMG_9.jpg', relativePath: 'Pictures/Restored/', createdMs: 1_234, width: 24, height: 16, video: false });
    expect(second.title).toBe('IMG_9 (1).jpg');
    expect(sneaky.title).toBe('.._.._evil.jpg');
    expect(readFileSync((await media.filePath(sneaky.id))!)).toEqual(Buffer.from(bytes));
    const albums = await media.albums();
    expect(albums.map((a) => a.name)).toEqual(['Restored']);
    expect(await media.assetCount(albums[0].id)).toBe(3);
  });

  it('saves a video; refuses folders apps may not write and the wrong kind', async () => {
    const media = t.current.media;
    const clip = join(t.current.root, 'clip.mp4');
    writeFileSync(clip, tinyMp4('clip'));
    expect(await media.saveVideo(clip, { title: 'clip.mp4', relativePath: 'Movies/Kestrova' })).toMatchObject({ video: true, mimeType: 'video/mp4' });
    // Three separate refusals follow: a top-level folder that isn't permitted, a path with '..' in
    // it although it begins with a permitted folder, and a video handed to the image call.
    await expect(media.saveImage(tinyJpeg(), { title: 'a.jpg', relativePath: 'Kestrova' })).rejects.toThrow(/not allowed/);
    await expect(media.saveImage(tinyJpeg(), { title: 'a.jpg', relativePath: 'Pictures/../../x' })).rejects.toThrow(/Invalid folder/);
    await expect(media.saveImage(clip, { title: 'clip.mp4', relativePath: 'Pictures/X' })).rejects.toThrow(/Not an image/);
  });

  it('fails a save whose read of the index failed, and keeps every asset listed under its id', async () => {
    const media = t.current.media;
    const before = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos: 3 }])['DCIM/Camera'];
    const index = join(t.current.deviceDir, 'media_index.json');
    // A passing error of the file system (too many files open) while the save reads the index.
    const real = fs.readFileSync;
    let failures = 1;
    // Fails only the first read of the index. The path is tested before the counter is
    // decremented, so reads of other files neither fail nor use up the one failure.
    fs.readFileSync = ((path: fs.PathOrFileDescriptor, options?: unknown) => {
      if (path === index && failures-- > 0) throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
      return real(path, options as BufferEncoding);
    }) as typeof fs.readFileSync;
    // Replacing a property of the default fs export doesn't reach modules that imported
    // readFileSync by name; this call updates those bindings, and it is needed again after
    // restoring.
    syncBuiltinESMExports();
    try {
      await expect(media.saveImage(tinyJpeg({ note: 'new' }), { title: 'new.jpg', relativePath: 'Pictures/Kestrova' })).rejects.toThrow(/EMFILE/);
    } finally {
      // Restored in finally, so a failed expectation can't leave the patched function in place for
      // later tests.
      fs.readFileSync = real;
      syncBuiltinESMExports();
    }
    // The failed save must stop before it creates the album folder.
    expect(existsSync(join(media.storageDir, 'Pictures/Kestrova'))).toBe(false);
    const saved = await media.saveImage(tinyJpeg({ note: 'new' }), { title: 'new.jpg', relativePath: 'Pictures/Kestrova' });
    // Read through a new platform, so the list comes from disk. Had the failed read been taken for
    // an empty index, the three earlier photos would be missing here or one of their ids handed
    // out again.
    expect(createNodePlatform({ root: t.current.root }).media.allAssets().map((a) => a.id)).toEqual([...before.map((a) => a.id), saved.id]);
    expect(before.map((a) => a.id)).not.toContain(saved.id);
  });

  it('saves a video larger than 2 GiB whole', async () => {
    const media = t.current.media;
    const clip = join(t.current.root, 'long.mp4');
    writeFileSync(clip, tinyMp4('long'));
    // Extends the small clip with zero bytes to 2,147,487,744, past the signed 32-bit maximum of
    // 2,147,483,647, without writing that much data from memory.
    truncateSync(clip, 2 ** 31 + 4096);
    try {
      const saved = await media.saveVideo(clip, { title: 'long', relativePath: 'Movies/Kestrova' });
      expect(saved).toMatchObject({ title: 'long.mp4', video: true, mimeType: 'video/mp4' });
      expect(statSync((await media.filePath(saved.id))!).size).toBe(2 ** 31 + 4096);
    } finally {
      // Both large files are removed even when the save fails, so they don't take up disk space
      // for the rest of the run.
      rmSync(clip);
      rmSync(join(media.storageDir, 'Movies'), { recursive: true, force: true });
    }
  }, 60_000);
});

describe('media library: change notifications', () => {
  it('tells listeners of additions, edits, deletions and saves, only while notifications are started', async () => {
    const media = t.current.media;
    const heard: MediaChange[] = [];
    const listener = (c: MediaChange) => heard.push(c);
    const stop = media.addChangeListener(listener);
    // Added after the listener is registered but before notifications start, so nothing may be
    // heard.
    const [a] = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos: 1 }])['DCIM/Camera'];
    expect(heard).toEqual([]);

    await media.startChangeNotify();
    // An empty addition must not produce a notification; the expected list below has no entry for
    // it.
    media.addAssets([]);
    const [b, c] = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos: 2 }])['DCIM/Camera'];
    media.updateAsset(a.id, tinyJpeg({ note: 'new' }));
    await media.deleteAssets([b.id]);
    media.removeAssets([c.id]);
    const saved = await media.saveImage(tinyJpeg(), { title: 's.jpg', relativePath: 'Pictures/S' });
    // One notification per operation, not per asset: the two photos seeded together share the
    // first entry, and the five entries follow the order of the calls.
    expect(heard).toEqual([
      { added: [b.id, c.id], removed: [], updated: [] },
      { added: [], removed: [], updated: [a.id] },
      { added: [], removed: [b.id], updated: [] },
      { added: [], removed: [c.id], updated: [] },
      { added: [saved.id], removed: [], updated: [] },
    ]);

    const other = vi.fn();
    media.addChangeListener(other);
    // Ends only the first listener. The next seeding reaches just the second one, and the seeding
    // after stopChangeNotify reaches neither, hence five and one.
    stop();
    seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos: 1 }]);
    await media.stopChangeNotify();
    seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos: 1 }]);
    expect(heard).toHaveLength(5);
    expect(other).toHaveBeenCalledTimes(1);
  });
});

describe('media library: permission', () => {
  it('asks the user only while access is undecided or denied, and hides everything without access', async () => {
    const media = t.current.media;
    const [a] = seedMediaLibrary(t.current, [{ path: 'DCIM/Camera', photos: 1 }])['DCIM/Camera'];
    expect(await media.permissionState()).toBe('authorized');

    media.setPermission('denied');
    // Without access the reads answer as if the library were empty, whereas a deletion is rejected
    // with an error.
    expect(await media.albums()).toEqual([]);
    expect(await media.asset(a.id)).toBeNull();
    expect(await media.filePath(a.id)).toBeNull();
    await expect(media.deleteAssets([a.id])).rejects.toThrow(/Permission/);

    media.setPermission('notDetermined');
    media.setPermissionAnswer('limited');
    // The prepared answer becomes the new state, and 'limited' is enough to get file paths again.
    expect(await media.requestPermission()).toBe('limited');
    expect(await media.permissionState()).toBe('limited');
    expect(await media.filePath(a.id)).not.toBeNull();

    media.setPermission('restricted');
    media.setPermissionAnswer('authorized');
    // The prepared 'authorized' is not applied, because a restricted state can't be changed by
    // asking.
    expect(await media.requestPermission()).toBe('restricted');
    // Counts both calls of requestPermission, including the one that left the state as it was.
    expect(media.permissionRequests).toBe(2);
  });
});

describe('media library: two processes of the phone', () => {
  it('adding at the same time loses nothing: every asset keeps an id and a file of its own', async () => {
    const run = promisify(execFile);
    const child = join(import.meta.dirname, '../../helpers/media_child.ts');
    const count = 60;
    // A common start time one second ahead lets the children begin together despite uneven
    // start-up, so that their writes overlap.
    const startAt = Date.now() + 1_000;
    // Makes four jobs: modes 'media' and 'state', each with tags 'a' and 'b'. A media child gets
    // 60 as its count and a state child 240.
    const jobs = ['media', 'state'].flatMap((mode) => ['a', 'b'].map((tag) => [child, t.current.root, mode, tag, String(mode === 'media' ? count : 4 * count), String(startAt)]));
    await Promise.all(jobs.map((args) => run(process.execPath, ['--import', 'tsx', ...args], { timeout: 60_000 })));
    const assets = t.current.media.allAssets();
    expect(assets).toHaveLength(2 * count);
    expect(new Set(assets.map((a) => a.id)).size).toBe(2 * count);
    // Takes a mark such as a17 out of each file's bytes; latin1 maps every byte to one character,
    // so binary data can be searched. 120 different marks mean no file was overwritten by another.
    const notes = new Set(assets.map((a) => readFileSync(t.current.media.pathOf(a.id)!, 'latin1').match(/[ab]\d+/)?.[0]));
    expect(notes.size).toBe(2 * count);
    // The phone state shared by both kept every change too.
    for (const tag of ['a', 'b']) for (let i = 0; i < 4 * count; i++) expect(await t.current.permissions.status(`${tag}${i}`)).toBe('limited');
    // Neither lock nor temporary files may outlive the children, since a leftover lock could hold
    // up a later change.
    expect(readdirSync(t.current.deviceDir).filter((n) => /\.(lock|tmp)$/.test(n))).toEqual([]);
  }, 30_000);
});

describe('media library: a save killed while its file is written', () => {
  const run = promisify(execFile);
  const child = join(import.meta.dirname, '../../helpers/media_save_child.ts');
  // Lists files at any depth and skips directories, so an empty album folder doesn't count as
  // something left behind.
  const filesUnder = (dir: string): string[] => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((d) => d.isFile()).map((d) => join(d.parentPath, d.name));

  it.each([
    ['downloads', 'Download', 'photo.jpg'],
    ['photo', 'Pictures/Kestrova', 'photo.jpg'],
    ['bytes', 'Pictures/Kestrova', 'photo.jpg'],
    ['video', 'Movies/Kestrova', 'clip.mp4'],
  ])('%s: leaves no half file, and the next save gets the name whole', async (kind, folder, name) => {
    // The padding makes the file over 300,000 bytes long, which leaves room for a kill partway
    // through writing it.
    const bytes = Buffer.concat([kind === 'video' ? tinyMp4() : tinyJpeg(), Buffer.alloc(300_000, 7)]);
    // One phone per kill point, at the start, halfway and at the end of the file. The source lies
    // in the root, outside the media storage, so it isn't counted as a leftover.
    const roots = [0, 0.5, 1].map((fraction) => {
      const root = join(t.current.root, `phone-${fraction}`);
      mkdirSync(root);
      writeFileSync(join(root, name), bytes);
      return { root, fraction };
    });
    await Promise.all(
      roots.map(async ({ root, fraction }) => {
        const died = await run(process.execPath, ['--import', 'tsx', child, root, kind, join(root, name), String(fraction)], { timeout: 30_000 }).then(
          () => null,
          (e: { signal?: string; stderr?: string }) => e.signal ?? e.stderr,
        );
        // Even with fraction 1 the child must die by the signal; a normal exit would give null and
        // mean that the kill never happened.
        expect(died).toBe('SIGKILL');
        // The phone starts again: nothing half written is left anywhere in its storage.
        const phone = createNodePlatform({ root, interfaces: ['127.0.0.1/8'] });
        // Checked before any new save, so the half-written file must already be gone once the
        // platform has been created again, not cleared by the next write.
        expect(filesUnder(phone.media.storageDir)).toEqual([]);
        expect(phone.media.allAssets()).toEqual([]);
        const system = phone.channels.channel('kestrova/system');
        // The new save takes a route that fits the kind: downloads, photos from a path and videos
        // go through the system channel, while bytes go straight to saveImage.
        const saved =
          kind === 'downloads'
            ? await system.invoke('saveToDownloads', { path: join(root, name), name, mime: 'image/jpeg' })
            : kind === 'bytes'
              ? (await phone.media.saveImage(bytes, { title: name, relativePath: folder })).title
              : await system.invoke('saveToMedia', { path: join(root, name), name, mime: '', video: kind === 'video' });
        // The plain name must come back. If the killed save still held it, a numbered one such as
        // 'photo (1).jpg' would be expected instead.
        expect(saved).toBe(name);
        expect(filesUnder(phone.media.storageDir)).toEqual([join(phone.media.storageDir, folder, name)]);
        expect(readFileSync(join(phone.media.storageDir, folder, name))).toEqual(Buffer.from(bytes));
        // A download is stored as a file but gets no entry in the media index, so its list stays
        // empty.
        expect(phone.media.allAssets().map((a) => a.title)).toEqual(kind === 'downloads' ? [] : [name]);
      }),
    );
  }, 60_000);
});
