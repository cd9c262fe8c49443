/*
 * Checks the state behind one photo's page in the viewer: which pictures it asks for, when it
 * counts as loading, how it zooms and when it looks for text. `sources` supplies canned pictures
 * and files and notes the preview requests and debug lines, and `page` builds a state on them and
 * records what it reports. Time is under the tests' control in two ways: the clock is faked, and
 * work meant for after a frame waits until `frame` is called. A test therefore builds a page,
 * moves the clock or the frame on, and compares the records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PhotoText } from '../../../src/services/library/photo_text.ts';
import type { GalleryItem } from '../../../src/services/library/remote_photo.ts';
import { PhotoPageState, type PhotoSources } from '../../../src/screens/viewer/PhotoPageState.ts';
import { previewSize, qualityRow } from '../../../src/screens/viewer/viewer_format.ts';
import { nodeTimers } from '../gallery/timers.ts';
import { driveItem, pc, phone } from './viewer_fakes.ts';

// The clock stands still unless a test advances it, so tests that leave it alone never reach the
// delayed text search and its log lines.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The bytes differ because toEqual compares contents: 1 marks the phone's placeholder and 2 the
 * PC's.
 */
const SMALL = new Uint8Array([1]);
const THUMB = new Uint8Array([2]);

/**
 * `over` is spread last, so a test can replace any single source. `asked` notes preview requests
 * and not full files, so an empty list means that no preview was fetched.
 */
function sources(over: Partial<PhotoSources> = {}) {
  const asked: string[] = [];
  const log: string[] = [];
  const s: PhotoSources = {
    preview: { enabled: true, quality: 0 },
    peekSmall: () => SMALL,
    cachedThumb: () => THUMB,
    orientedSize: async () => ({ width: 4000, height: 3000 }),
    phoneThumbnail: async (id, w, h) => (asked.push(`phone ${id} ${w}x${h}`), new Uint8Array(3)),
    pcThumb: async (hash, size) => (asked.push(`pc ${size}`), new Uint8Array(4)),
    phoneFile: async (id) => `/phone/${id}`,
    pcOriginal: async (p) => `/originals/${p.name}`,
    driveFile: async (item) => `/drive/${item.entry!.name}`,
    warmUpText: async () => {},
    // One line made of two words, which is where the "words=2" in the log comes from.
    findText: async () => new PhotoText(10, 10, [{ text: 'a b', box: { left: 0, top: 0, right: 1, bottom: 1 }, words: [{ text: 'a', box: { left: 0, top: 0, right: 0.5, bottom: 1 } }, { text: 'b', box: { left: 0.5, top: 0, right: 1, bottom: 1 } }] }]),
    debug: (l) => log.push(l),
    timers: nodeTimers(),
    ...over,
  };
  return { s, asked, log };
}

function page(item: GalleryItem, s: PhotoSources) {
  const zooms: boolean[] = [];
  const loading: Array<[string, boolean]> = [];
  const frames: Array<() => void> = [];
  const state = new PhotoPageState(item, s, { onZoom: (z) => zooms.push(z), onTap: () => {}, onLoading: (id, l) => loading.push([id, l]), afterFrame: (w) => frames.push(w) });
  // The queue is emptied before its callbacks run, so work they queue in turn waits for the next
  // call.
  const frame = () => {
    for (const w of frames.splice(0)) w();
  };
  return { state, zooms, loading, frame };
}

describe('where a photo page gets its pictures', () => {
  // The phone is asked for the photo's own shape with the long side set by the quality: at 0, 3000
  // × 720 / 4000 gives 720x540. The PC is asked for one fixed size per quality.
  it.each([
    { q: 0, phone: 'phone a 720x540', pc: 'pc 512', full: 1600 },
    { q: 1, phone: 'phone a 1440x1080', pc: 'pc 768', full: 3000 },
    { q: 2, phone: 'phone a 2560x1920', pc: 'pc 1024', full: 4096 },
  ])('at quality $q a 4000 × 3000 phone photo asks for $phone, a PC photo for $pc, both decoded $full wide', async ({ q, phone: phoneAsk, pc: pcAsk, full }) => {
    const { s, asked } = sources({ preview: { enabled: true, quality: q } });
    const a = page(phone('a'), s);
    const b = page(pc('p.jpg'), s);
    await Promise.all([a.state.preview, b.state.preview]);
    // Both pages write to one list and the order of their requests is not fixed, so it is sorted;
    // "pc" comes before "phone".
    expect(asked.sort()).toEqual([pcAsk, phoneAsk]);
    expect([a.state.fullSide, b.state.fullSide, a.state.placeholder, b.state.placeholder]).toEqual([full, full, SMALL, THUMB]);
  });

  // An unknown size (0 × 0) gives a full square, a photo smaller than the limit is not enlarged,
  // and a side that would round to nothing (1 × 720 / 3000 = 0.24) is kept at 1.
  it.each([
    [0, 0, 720, 720],
    [4000, 3000, 720, 540],
    [300, 200, 300, 200],
    [3000, 1, 720, 1],
  ])('a %i × %i photo has a preview of %i × %i at the lowest quality', (w, h, pw, ph) => {
    expect(previewSize(w, h, qualityRow(0).phoneSide)).toEqual({ width: pw, height: ph });
  });

  it('with quick preview off, and for a Drive photo, there is no placeholder and no preview, but the same decode width', async () => {
    const off = sources({ preview: { enabled: false, quality: 2 } });
    const a = page(phone('a'), off.s);
    // Quality 2 still sets the decode width to 4096 although the preview itself is off.
    expect([a.state.placeholder, await a.state.preview, a.state.fullSide]).toEqual([null, null, 4096]);
    const on = sources();
    const d = page(driveItem('x/d.jpg'), on.s);
    expect([d.state.placeholder, await d.state.preview, await d.state.full]).toEqual([null, null, '/drive/d.jpg']);
    expect([...off.asked, ...on.asked]).toEqual([]);
  });

  it('loading ends after the frame when the full file gives none, and reports to the viewer once shown', async () => {
    const { s } = sources({ pcOriginal: async () => null });
    const p = page(pc('p.jpg'), s);
    await p.state.full;
    // One more turn of the promise queue lets the page react to the missing file before the frame
    // is run.
    await Promise.resolve();
    p.frame();
    const id = p.state.item.id;
    expect([p.state.loading, p.loading]).toEqual([
      false,
      [
        [id, true],
        [id, false],
      ],
    ]);
  });

  it('a page that goes reports false and its loading never comes back', async () => {
    const { s, log } = sources();
    const p = page(phone('a'), s);
    p.frame();
    p.state.dispose();
    // After dispose has reported false, neither a late doneLoading nor another frame may add a
    // report.
    p.state.doneLoading();
    p.frame();
    expect(p.loading).toEqual([
      ['a', true],
      ['a', false],
    ]);
    expect(log).toEqual(['PhotoText: page a opened', 'PhotoText: page a disposed']);
  });
});

describe('zoom', () => {
  // The middle two cases bracket the tolerance: 1.005 still counts as unzoomed and 1.02 as zoomed.
  it.each([
    { from: 1, zoomsTo: 2.5 },
    { from: 1.005, zoomsTo: 2.5 },
    { from: 1.02, zoomsTo: 1 },
    { from: 6, zoomsTo: 1 },
  ])('a double tap at $from× goes to $zoomsTo×', ({ from, zoomsTo }) => {
    const p = page(phone('a'), sources().s);
    p.state.setZoom({ scale: from, x: 0, y: 0 }, 400, 800);
    p.state.toggleZoom(100, 200);
    expect(p.state.zoom.scale).toBe(zoomsTo);
  });

  it('keeps the tapped point where it was, reports whether it is zoomed, and stays within 1..6', () => {
    const p = page(phone('a'), sources().s);
    p.state.toggleZoom(100, 200);
    const z = p.state.zoom;
    // A content point p is drawn at scale × p + offset. At 2.5 the offsets must be -150 and -300,
    // since 250 - 150 = 100 and 500 - 300 = 200.
    expect([z.scale * 100 + z.x, z.scale * 200 + z.y]).toEqual([100, 200]);
    p.state.setZoom({ scale: 9, x: 50, y: -99999 }, 400, 800);
    // Scale 9 is cut to 6. On a 400 × 800 page x may not go above 0, nor y below 800 - 6 × 800 =
    // -4000, so no gap opens at the edges.
    expect(p.state.zoom).toEqual({ scale: 6, x: 0, y: -4000 });
    p.state.toggleZoom(0, 0);
    // The second true comes from setZoom on a page that was already zoomed: reports are not
    // limited to changes.
    expect(p.zooms).toEqual([true, true, false]);
  });
});

describe('text in the photo', () => {
  it('is looked for only after 350 ms, and logged', async () => {
    const find = vi.fn(sources().s.findText);
    const { s, log } = sources({ findText: find });
    const p = page(phone('a'), s);
    // 349 ms and then 1 ms more pin the delay from both sides. The async form also lets the
    // promises settle, so the answer is in when the next line looks.
    await vi.advanceTimersByTimeAsync(349);
    expect(find).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([p.state.text.hasText, log.at(-1)]).toEqual([true, 'PhotoText: a answered, mounted=true, words=2']);
  });

  it('is never looked for on a page that went within 350 ms; a failure leaves the page without text', async () => {
    const find = vi.fn(async () => null);
    const gone = page(phone('a'), sources({ findText: find }).s);
    gone.state.dispose();
    await vi.advanceTimersByTimeAsync(400);
    expect(find).not.toHaveBeenCalled();

    const { s, log } = sources({ findText: async () => Promise.reject(new Error('no reader')) });
    const p = page(phone('b'), s);
    await vi.advanceTimersByTimeAsync(400);
    // The match stops at the line break because the log line goes on after the error's message.
    expect([p.state.text.hasText, log.at(-1)?.startsWith('PhotoText: failed: Error: no reader\n')]).toEqual([false, true]);
  });
});
