/** What the media library port promises, whichever adapter serves it. */
import { join } from 'node:path';
import { expect } from 'vitest';
import type { MediaChange } from '../../src/platform/media_library.ts';
import { realUntil } from '../helpers/clock.ts';
import { tinyJpeg, tinyMp4 } from '../helpers/media.ts';
import type { Check, Phone } from './contract.ts';
import { failureOf } from './contract.ts';

const DAY = 86_400_000;
/**
 * Date.UTC counts months from 0, so this is midnight UTC on the first day of January. A fixed
 * start lets createdMs be compared exactly and keeps the order independent of the clock.
 */
const T0 = Date.UTC(2026, 0, 1);

/** Three pictures in two albums, made through the port, oldest first. */
async function threePictures({ platform: { media, files } }: Phone) {
  const wide = tinyJpeg({ width: 40, height: 20 });
  const fromFile = join(files.tempDir(), 'edit.jpg');
  // One picture goes through a file, so that saveImage is tried with a path as well as with bytes.
  await files.writeBytes(fromFile, tinyJpeg({ width: 8, height: 8, shade: 40 }));
  // The creation times lie one day apart, so newest first means c, b, a. The first and third
  // picture share a folder and the second has its own, which gives albums of two and one.
  const a = await media.saveImage(wide, { title: 'wide.jpg', relativePath: 'Pictures/Kestrova', createdMs: T0 });
  const b = await media.saveImage(fromFile, { title: 'edit.jpg', relativePath: 'DCIM/Camera', createdMs: T0 + DAY });
  const c = await media.saveImage(tinyJpeg({ shade: 90 }), { title: 'late', relativePath: 'Pictures/Kestrova', createdMs: T0 + 2 * DAY });
  return { wide, a, b, c };
}

export const mediaLibraryChecks: Check[] = [
  {
    name: 'saves pictures from bytes and from a file into album folders and answers the new assets',
    async run(phone) {
      const { a, b, c } = await threePictures(phone);
      // The folder comes back with a trailing slash it was not given, and the type and the size of
      // 40 by 20 must come from the bytes, since the save was told neither.
      expect(a).toMatchObject({ relativePath: 'Pictures/Kestrova/', title: 'wide.jpg', mimeType: 'image/jpeg', video: false, createdMs: T0, width: 40, height: 20 });
      expect(b).toMatchObject({ relativePath: 'DCIM/Camera/', title: 'edit.jpg', createdMs: T0 + DAY });
      // A title without an extension gets the one of what the bytes are.
      expect(c.title).toBe('late.jpg');
      // Pictures saved to the same folder belong to one album, while each of the three still gets
      // an id of its own.
      expect(a.albumId).toBe(c.albumId);
      expect(new Set([a.id, b.id, c.id]).size).toBe(3);
      expect(await phone.platform.media.asset(a.id)).toEqual(a);
    },
  },
  {
    name: 'lists albums newest first (the all-photos album first when asked), counts them and pages them newest first',
    async run(phone) {
      const { media } = phone.platform;
      const { a, b, c } = await threePictures(phone);
      const albums = await media.albums();
      // Kestrova leads because its newest picture, c at T0 plus two days, is later than b at T0
      // plus one, even though it also holds the oldest one.
      expect(albums.map((x) => [x.name, x.relativePath, x.isAll])).toEqual([
        ['Kestrova', 'Pictures/Kestrova/', false],
        ['Camera', 'DCIM/Camera/', false],
      ]);
      // Asking for the all-photos album puts one more in front of the two real ones, hence three
      // entries.
      const withAll = await media.albums({ includeAll: true });
      expect(withAll[0].isAll).toBe(true);
      expect(withAll.length).toBe(3);
      const all = withAll[0].id;
      expect(await media.assetCount(all)).toBe(3);
      expect(await media.assetCount(a.albumId)).toBe(2);
      expect(await media.assetCount(all, { kind: 'video' })).toBe(0);
      // The second argument is a page number, not an offset: page 0 of size 2 holds c and b, and
      // page 1 the remaining a, where an offset of 1 would give b and a. A page past the end is
      // empty and no error.
      expect((await media.assets(all, 0, 2)).map((x) => x.id)).toEqual([c.id, b.id]);
      expect((await media.assets(all, 1, 2)).map((x) => x.id)).toEqual([a.id]);
      expect(await media.assets(all, 2, 2)).toEqual([]);
      expect((await media.assets(a.albumId, 0, 10, { kind: 'image' })).map((x) => x.id)).toEqual([c.id, a.id]);
      // An album with nothing of the wanted kind is left out instead of being listed as empty.
      expect(await media.albums({ kind: 'video' })).toEqual([]);
    },
  },
  {
    name: "gives an asset's file, an upright thumbnail fitted into a box, and its shown size",
    async run(phone) {
      const { media, files } = phone.platform;
      const { wide, a } = await threePictures(phone);
      const path = await media.filePath(a.id);
      expect(path).not.toBeNull();
      // The stored file must hold the very bytes that were saved, so a picture may not be encoded
      // again on the way in.
      expect([...(await files.readBytes(path!))]).toEqual([...wide]);
      const thumb = await media.thumbnail(a.id, { width: 10, height: 10, quality: 80 });
      expect([thumb![0], thumb![1]]).toEqual([0xff, 0xd8]);
      // The 40 by 20 picture is scaled by 10/40 to fit the box, giving 10 by 5: the proportions
      // are kept and the box is not filled.
      expect(await phone.device.images.size(thumb!)).toEqual({ width: 10, height: 5 });
      expect(await media.orientedSize(a.id)).toEqual({ width: 40, height: 20 });
      await media.clearFileCache();
    },
  },
  {
    name: 'deletes what the user confirms and answers those ids; a deleted asset has no file, thumbnail or size',
    async run(phone) {
      const { media } = phone.platform;
      const { a, b, c } = await threePictures(phone);
      // Plays a user who declines this one picture. Of the three ids asked for, only a is then
      // removed and answered; the unknown id is dropped without an error.
      phone.device.media.refuseDeletion(b.id);
      expect((await media.deleteAssets([a.id, b.id, 'no-such-id'])).sort()).toEqual([a.id]);
      expect(await media.asset(a.id)).toBeNull();
      expect(await media.filePath(a.id)).toBeNull();
      expect(await media.thumbnail(a.id, { width: 10, height: 10, quality: 80 })).toBeNull();
      expect(await media.orientedSize(a.id)).toBeNull();
      // The declined picture stays, and so does c, which was not part of the request.
      expect(await media.asset(b.id)).not.toBeNull();
      expect(await media.asset(c.id)).not.toBeNull();
    },
  },
  {
    name: 'saves a video, which has no thumbnail',
    async run({ platform: { media, files } }) {
      // The source lies in the phone's own temp folder, because a save from a path outside that
      // folder is refused.
      const path = join(files.tempDir(), 'clip.mp4');
      await files.writeBytes(path, tinyMp4());
      const clip = await media.saveVideo(path, { title: 'clip.mp4', relativePath: 'Movies', createdMs: T0 });
      expect(clip).toMatchObject({ video: true, mimeType: 'video/mp4', relativePath: 'Movies/' });
      const [album] = await media.albums({ kind: 'video' });
      expect(await media.assetCount(album.id, { kind: 'video' })).toBe(1);
      // The missing thumbnail is answered as null, not as a failure, so callers need no special
      // case for videos.
      expect(await media.thumbnail(clip.id, { width: 10, height: 10, quality: 80 })).toBeNull();
    },
  },
  {
    name: "refuses a save outside the folders apps may write, bytes that are not of the kind, and a source outside the phone's folder",
    async run({ platform: { media } }) {
      // The message names only Music, the top folder of the path, as what is not allowed.
      expect((await failureOf(media.saveImage(tinyJpeg(), { title: 'a.jpg', relativePath: 'Music/x' }))).message).toMatch(/Music not allowed/);
      // Pictures is an allowed folder, so this refusal comes from the picture itself and not from
      // its place.
      expect((await failureOf(media.saveImage(new Uint8Array([1, 2, 3]), { title: 'a.txt', relativePath: 'Pictures' }))).message).toMatch(/Not an image/);
      expect((await failureOf(media.saveImage('/etc/hostname', { title: 'a.jpg', relativePath: 'Pictures' }))).code).toBe('EACCES');
      // None of the three failed saves may leave an asset behind, and with no asset there is no
      // album.
      expect(await media.albums()).toEqual([]);
    },
  },
  {
    name: 'asks for access when it is not determined, and without access lists nothing and saves nothing',
    async run({ platform: { media }, device }) {
      expect(await media.permissionState()).toBe('authorized');
      // setPermission changes the current state, while setPermissionAnswer sets what a later
      // request is told. With only the state changed, the request below is granted.
      device.media.setPermission('notDetermined');
      expect(await media.permissionState()).toBe('notDetermined');
      expect(await media.requestPermission()).toBe('authorized');
      device.media.setPermission('denied');
      // Both the state and the answer are set to denied, so that asking again cannot bring access
      // back.
      device.media.setPermissionAnswer('denied');
      expect(await media.requestPermission({ location: true })).toBe('denied');
      // Without access, listing gives an empty result, whereas a save rejects.
      expect(await media.albums()).toEqual([]);
      expect((await failureOf(media.saveImage(tinyJpeg(), { title: 'a.jpg', relativePath: 'Pictures' }))).message).toMatch(/Permission denied/);
    },
  },
  {
    name: 'tells its listeners of changes only between start and stop, and not a listener that stopped listening',
    async run({ platform: { media } }) {
      const heard: MediaChange[] = [];
      const left: MediaChange[] = [];
      media.addChangeListener((c) => heard.push(c));
      // addChangeListener returns the function that removes just that listener, so heard goes on
      // when left is stopped.
      const stop = media.addChangeListener((c) => left.push(c));
      // Both listeners are registered but notification has not started, so this save must not
      // reach them.
      await media.saveImage(tinyJpeg(), { title: 'before.jpg', relativePath: 'Pictures' });
      await media.startChangeNotify();
      const saved = await media.saveImage(tinyJpeg(), { title: 'during.jpg', relativePath: 'Pictures' });
      // Both must have heard the save before stop is called; otherwise left could lose its one
      // change and the final count would be off.
      await realUntil(() => heard.length === 1 && left.length === 1, 'the change of a save');
      stop();
      await media.deleteAssets([saved.id]);
      await realUntil(() => heard.length === 2, 'the change of a deletion');
      await media.stopChangeNotify();
      await media.saveImage(tinyJpeg(), { title: 'after.jpg', relativePath: 'Pictures' });
      // A later call's answer comes after any event of the save.
      await media.permissionState();
      // Only the save and the deletion made between start and stop appear, each in an entry of its
      // own; before.jpg and after.jpg are absent.
      expect(heard).toEqual([
        { added: [saved.id], removed: [], updated: [] },
        { added: [], removed: [saved.id], updated: [] },
      ]);
      expect(left.length).toBe(1);
    },
  },
];
