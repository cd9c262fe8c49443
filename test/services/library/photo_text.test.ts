/*
 * Checks how the text in a photo is found, kept and laid out, first through whole lookups and then
 * through the pure functions beneath them. Lookups run against a seeded phone library and a paired
 * test PC, and fall into those answered by a cache file, by the PC, or by recognition on the
 * phone. A new service over the same platform stands for the next run of the app: it shares the
 * files but not the memory of the one before. Spies on the recogniser and the PC's request lists
 * show which source answered. The later tables use hand-made boxes, so their expected results can
 * be worked out by arithmetic.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../helpers/installed.ts';
import { mergeLines, PhotoText, PhotoTextService, sameSpot, textFileName, type TextBox, type TextLine } from '../../../src/services/library/photo_text.ts';
import { GalleryItem, RemotePhoto } from '../../../src/services/library/remote_photo.ts';
import { disposedAfter, makeHub, storeHost, libraryOver } from '../../helpers/hub.ts';
import { fixturePhoto, seedMediaLibrary, tinyJpeg } from '../../helpers/media.ts';
import { pairedPc } from '../../helpers/pc.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { PcPhotoStore } from '../../peer/pc_backup.ts';
import { PcLibraryPeer } from '../../peer/pc_library.ts';

const phone = useTestPlatform();
const services: PhotoTextService[] = [];
// `splice(0)` empties the list as it hands the services over, so none is closed again after a
// later test.
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.close()));
});

function service(): PhotoTextService {
  const s = new PhotoTextService(platform());
  services.push(s);
  return s;
}

const SIGN = new Uint8Array(readFileSync(fixturePhoto('sign.jpg')));

/**
 * Builds a PC that holds the sign photo, and a gallery item that refers to it by hash. No text is
 * set for that hash, so a test that wants the PC to answer must fill `peer.texts` before its
 * lookup.
 */
async function pcWithSign() {
  const { pc, client } = await pairedPc();
  const store = PcPhotoStore.attach(pc, { keepBytes: true });
  const peer = PcLibraryPeer.attach(pc, store);
  const hash = store.hold(SIGN, { name: 'sign.jpg' });
  const library = disposedAfter(libraryOver(storeHost(await makeHub(), { connectForBrowse: async () => client() })));
  const item = GalleryItem.remote(new RemotePhoto(hash, 'sign.jpg', 0, SIGN.length, false, null, 1, null));
  return { peer, hash, library, item };
}

function phoneItem(asset: { id: string; createdMs: number; modifiedMs: number | null; video: boolean }) {
  return GalleryItem.phone({ id: asset.id, createdMs: asset.createdMs, modifiedMs: asset.modifiedMs, isVideo: asset.video });
}

/**
 * A null text becomes an empty list, so a failed recognition shows up as missing words instead of
 * a type error. Lower case keeps the check independent of how the sign is capitalised.
 */
const words = (t: PhotoText | null) => t?.words.map((w) => w.text.toLowerCase()) ?? [];

describe('PhotoTextService on real pictures', () => {
  it('recognises printed English words in a phone photo on the phone, caches them, and reads the cache next run', async () => {
    const [sign] = seedMediaLibrary(phone.current, [{ path: 'DCIM/Camera', files: [{ name: 'sign.jpg', bytes: SIGN }] }])['DCIM/Camera'];
    const { library } = await pcWithSign();
    const text = await service().forItem(phoneItem(sign), library);
    expect(words(text)).toEqual(expect.arrayContaining(['open', 'daily', 'fresh', 'bread', 'coffee']));
    expect(text!.lines.length).toBe(2);
    expect(text!.lines[0].box.top).toBeLessThan(text!.lines[1].box.top);
    // The text carries the size of the photo itself, whatever size of picture was given to the
    // recogniser.
    expect([text!.width, text!.height]).toEqual([phone.current.media.allAssets()[0].width, phone.current.media.allAssets()[0].height]);
    // The cache name joins the asset's id with its modification time, so an edited photo maps to
    // another file.
    const file = `${platform().files.supportDir()}/text/${textFileName(`a${sign.id}_${sign.modifiedMs}`)}`;
    expect(JSON.parse(await platform().files.readText(file)).lines.length).toBe(2);
    // Installed only after the first lookup, so it counts just the second service's calls. That
    // service has nothing in memory, and an untouched recogniser means its text came from the
    // file.
    const recognizer = vi.spyOn(platform().textRecognition, 'recognizer');
    expect((await service().forItem(phoneItem(sign), library))!.allText).toBe(text!.allText);
    expect(recognizer).not.toHaveBeenCalled();
    expect(await platform().files.list(platform().files.tempDir())).toEqual([]);
  });

  it('takes the PC text when it is ready, without recognising anything', async () => {
    const { peer, hash, library, item } = await pcWithSign();
    // The line's text has three words but its word list only one. The expected `allText` and word
    // count therefore show that the two are taken from separate fields, and neither is derived
    // from the other.
    peer.texts.set(hash, { state: 'ready', w: 10, h: 20, lines: [{ t: 'from the PC', b: [0.1, 0.1, 0.5, 0.1], w: [{ t: 'from', b: [0.1, 0.1, 0.1, 0.1] }] }] });
    const recognizer = vi.spyOn(platform().textRecognition, 'recognizer');
    const text = await service().forItem(item, library);
    expect([text!.allText, text!.width, text!.height, text!.words.length]).toEqual(['from the PC', 10, 20, 1]);
    expect(recognizer).not.toHaveBeenCalled();
    expect(peer.thumbsAsked).toEqual([]);
  });

  it('a PC that found no text gives none and writes it; the next run asks nobody', async () => {
    const { peer, hash, library, item } = await pcWithSign();
    peer.texts.set(hash, { state: 'none' });
    expect(await service().forItem(item, library)).toBeNull();
    // "No text" is written as a result of its own, which keeps it distinct from a photo that was
    // never looked up.
    expect(JSON.parse(await platform().files.readText(`${platform().files.supportDir()}/text/${hash}.json`))).toEqual({ none: true });
    expect(await service().forItem(item, library)).toBeNull();
    // Two lookups by two services made one request, so the second was answered by the file.
    expect(peer.textsAsked.length).toBe(1);
  });

  it('a PC without an answer yet: the phone reads its 1024 px thumbnail, keeps it in memory only, and the next run asks the PC again', async () => {
    const { peer, hash, library, item } = await pcWithSign();
    const s = service();
    // Both calls start before either can finish. Getting the very same object, with a single
    // thumbnail request, shows that they share one lookup.
    const [a, b] = await Promise.all([s.forItem(item, library), s.forItem(item, library)]);
    expect(a).toBe(b);
    expect(words(a)).toEqual(expect.arrayContaining(['open', 'daily']));
    expect(peer.thumbsAsked).toEqual([hash]);
    expect(peer.pc.requests.filter((r) => r.path.endsWith('/thumb')).map((r) => r.query.get('size'))).toEqual(['1024']);
    // The phone's reading of a small thumbnail is provisional: a file here would stop later runs
    // from asking the PC for its own answer.
    expect(await platform().files.stat(`${platform().files.supportDir()}/text/${hash}.json`)).toBeNull();
    expect(await s.forItem(item, library)).toBe(a);
    // Changing the PC's answer to none makes the source visible: a null result can only come from
    // asking again, since the phone's reading had words. The two requests are one from each
    // service.
    peer.texts.set(hash, { state: 'none' });
    expect(await service().forItem(item, library)).toBeNull();
    expect(peer.textsAsked.length).toBe(2);
  });

  it('warms both readers up once', async () => {
    const lines: string[] = [];
    vi.spyOn(platform(), 'debugPrint').mockImplementation((l) => void lines.push(l));
    const s = service();
    // Both calls must return the same promise, so a second caller joins the warm-up already under
    // way.
    expect(s.warmUp()).toBe(s.warmUp());
    await s.warmUp();
    expect(lines.filter((l) => l.startsWith('PhotoText: readers warmed up in '))).toHaveLength(1);
  });
});

describe('PhotoTextService lookups', () => {
  it('gives none at once for a Drive entry and a video', async () => {
    const { library } = await pcWithSign();
    const s = service();
    expect(await s.forItem(GalleryItem.drive({ name: 'a.jpg', modified: null } as never, 'Photos/a.jpg'), library)).toBeNull();
    expect(await s.forItem(GalleryItem.phone({ id: '1', createdMs: 0, isVideo: true }), library)).toBeNull();
  });

  // 4000 × 3000 is scaled by 0.35 to 1400 × 1050, which keeps its shape; 1000 × 800 is asked for
  // as it is and not enlarged.
  it.each([
    [4000, 3000, [1400, 1050]],
    [1000, 800, [1000, 800]],
  ])('a %i × %i phone photo is asked at %j, quality 90', async (w, h, asked) => {
    const [a] = seedMediaLibrary(phone.current, [{ path: 'DCIM', files: [{ name: 'p.jpg', bytes: tinyJpeg({ width: w, height: h }) }] }])['DCIM'];
    const { library } = await pcWithSign();
    // An empty recognition is enough here, because only the thumbnail request is being checked; it
    // also makes the lookup return null.
    vi.spyOn(platform().textRecognition, 'recognizer').mockReturnValue({ processFile: async () => [], close: async () => {} });
    expect(await service().forItem(phoneItem(a), library)).toBeNull();
    const r = phone.current.media.thumbnailRequests.at(-1)!;
    expect([r.width, r.height, r.quality]).toEqual([...asked, 90]);
  });

  it('an edited phone photo gets a new key and is read again; a cache file whose line lacks words counts as absent', async () => {
    const [a] = seedMediaLibrary(phone.current, [{ path: 'DCIM', files: [{ name: 'p.jpg', bytes: SIGN }] }])['DCIM'];
    const { library } = await pcWithSign();
    const processFile = vi.fn(async () => [{ lines: [{ text: 'hi', box: { left: 0, top: 0, right: 10, bottom: 10 }, elements: [{ text: 'hi', box: { left: 0, top: 0, right: 10, bottom: 10 } }] }] }]);
    vi.spyOn(platform().textRecognition, 'recognizer').mockReturnValue({ processFile, close: async () => {} });
    await service().forItem(phoneItem(a), library);
    const edited = phone.current.media.updateAsset(a.id, SIGN, (a.modifiedMs ?? 0) + 1000);
    await service().forItem(phoneItem(edited), library);
    // Each lookup reads the picture twice, once per script, so two lookups make four calls. The
    // edit kept the id but moved the modification time, which is why the first result was not
    // reused.
    expect(processFile).toHaveBeenCalledTimes(4);
    const file = `${platform().files.supportDir()}/text/${textFileName(`a${a.id}_${a.modifiedMs}`)}`;
    expect(await platform().files.stat(file)).not.toBeNull();
    // Valid JSON, but the line has no `w` list. A fresh service must read the picture again,
    // taking the count from four to six.
    await platform().files.writeText(file, JSON.stringify({ w: 1, h: 1, lines: [{ t: 'x', b: [0, 0, 1, 1] }] }));
    await service().forItem(phoneItem(a), library);
    expect(processFile).toHaveBeenCalledTimes(6);
  });

  it('a Latin recogniser that fails fails the lookup, stores nothing and leaves no temporary file; a Devanagari one that fails is left out', async () => {
    const [a] = seedMediaLibrary(phone.current, [{ path: 'DCIM', files: [{ name: 'p.jpg', bytes: SIGN }] }])['DCIM'];
    const { library } = await pcWithSign();
    const line = { text: 'ok', box: { left: 0, top: 0, right: 5, bottom: 5 }, elements: [{ text: 'ok', box: { left: 0, top: 0, right: 5, bottom: 5 } }] };
    let latinFails = true;
    vi.spyOn(platform().textRecognition, 'recognizer').mockImplementation((script) => ({
      processFile: async () => {
        // Devanagari fails in both lookups and Latin only while the flag is set, so the same stub
        // covers a fatal failure first and a tolerated one afterwards.
        if (script === 'devanagari' || latinFails) throw new Error(`${script} model missing`);
        return [{ lines: [line] }];
      },
      close: async () => {},
    }));
    const s = service();
    await expect(s.forItem(phoneItem(a), library)).rejects.toThrow('latin model missing');
    expect(await platform().files.list(platform().files.tempDir())).toEqual([]);
    latinFails = false;
    // The same service is asked again, so a failed lookup must not be remembered as the photo's
    // answer.
    expect((await s.forItem(phoneItem(a), library))!.allText).toBe('ok');
  });
});

const box = (left: number, top: number, right: number, bottom: number): TextBox => ({ left, top, right, bottom });
/**
 * Gives the line a single word that fills its whole box, which is all that merging and ordering
 * need.
 */
const line = (text: string, b: TextBox): TextLine => ({ text, box: b, words: [{ text, box: b }] });

describe('merging, ordering and paragraphs', () => {
  // The share is measured against the smaller box and must exceed 40 %. In the second row two
  // boxes of area 10 overlap from 6 to 10, an area of 4, which is exactly 40 % and so not the same
  // spot. A box without area never matches.
  it.each([
    ['over 40 % of the smaller box', box(0, 0, 1, 0.1), box(0.5, 0, 1, 0.1), true],
    ['exactly 40 %', box(0, 0, 10, 1), box(6, 0, 16, 1), false],
    ['touching edges', box(0, 0, 0.5, 0.1), box(0.5, 0, 1, 0.1), false],
    ['an empty box', box(0, 0, 1, 1), box(0.2, 0.2, 0.2, 0.5), false],
  ])('sameSpot: %s', (_, a, b, same) => expect(sameSpot(a, b)).toBe(same));

  // Length decides between two lines on one spot, and Latin wins a tie. For order, tops at 0.1 and
  // 0.13 differ by 0.03, less than half the line height of 0.1, so they count as one row and go
  // left to right; 0.1 and 0.3 do not.
  it.each([
    ['the longer Devanagari line wins its spot', [line('abc', box(0, 0, 0.5, 0.1))], [line('कखगघ', box(0, 0, 0.5, 0.1))], ['कखगघ']],
    ['at equal length the Latin line', [line('abcd', box(0, 0, 0.5, 0.1))], [line('कखगघ', box(0, 0, 0.5, 0.1))], ['abcd']],
    ['a Devanagari line elsewhere is appended in reading order', [line('low', box(0, 0.5, 0.5, 0.6))], [line('ऊपर', box(0, 0.1, 0.5, 0.2))], ['ऊपर', 'low']],
    ['tops within half a line height go left to right', [line('right', box(0.5, 0.1, 0.9, 0.2)), line('left', box(0, 0.13, 0.4, 0.23))], [], ['left', 'right']],
    ['tops further apart go top to bottom', [line('second', box(0, 0.3, 0.4, 0.4)), line('first', box(0.5, 0.1, 0.9, 0.2))], [], ['first', 'second']],
  ])('%s', (_, latin, devanagari, texts) => {
    expect(mergeLines(latin, devanagari).map((l) => l.text)).toEqual(texts);
  });

  // The first line spans 0.1 to 0.2, so its height is 0.1. A second line starting at 0.26 leaves a
  // gap of 0.06, or 0.6 line heights, and opens a new paragraph. The expected arrays give a
  // paragraph index for each line.
  it.each([
    ['a line just below, overlapping', box(0, 0.15, 1, 0.25), [0, 0]],
    ['a line starting higher', box(0, 0.05, 1, 0.15), [0, 1]],
    ['a line beside, not overlapping', box(1.1, 0.15, 2, 0.25), [0, 1]],
    ['a line 0.6 line heights below', box(0, 0.26, 1, 0.36), [0, 1]],
  ])('paragraphs: %s', (_, second, paragraphs) => {
    const t = new PhotoText(100, 100, [line('a', box(0, 0.1, 1, 0.2)), line('b', second)]);
    expect(t.paragraphOfLine).toEqual(paragraphs);
  });

  it('reads and writes boxes as left, top, width, height; missing sizes read as 0', () => {
    const t = PhotoText.fromJson({ w: 10.7, lines: [{ t: 'a b', b: [0.1, 0.2, 0.3, 0.4], w: [{ t: 'a', b: [0.1, 0.2, 0.1, 0.4] }, { t: 'b', b: [0.3, 0.2, 0.1, 0.4] }] }] });
    expect([t.width, t.height, t.lines[0].box.right, t.lineOf]).toEqual([10, 0, 0.4, [0, 0]]);
    expect(PhotoText.fromJson(t.toJson()).toJson()).toEqual(t.toJson());
    // Unlike a missing size, a line without its box is an error, since there would be nowhere to
    // place it.
    expect(() => PhotoText.fromJson({ lines: [{ t: 'a', w: [] }] })).toThrow();
  });

  it('file names keep only letters, digits, "_" and "-"', () => {
    // Each other character becomes one underscore, so the dot and the accented letter at the end
    // give two.
    expect(textFileName('a12_34-x/y:z.é')).toBe('a12_34-x_y_z__.json');
  });
});
