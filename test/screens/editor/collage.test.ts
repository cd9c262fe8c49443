/*
 * Checks the collage maker at three levels: the geometry of the layouts, the painting of pixels,
 * and the screen state that loads, rearranges and saves photos. Geometry is compared as plain
 * numbers, and painting by reading single pixels back from a real drawing surface. The state tests
 * run against the shared fake jobs, whose counters and failures show which steps a save takes.
 * They call `loadAll` before tapping or saving, because the photos' previews have to be there
 * first.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { cellAt, collageCanvasSize, collageLayouts, CollageSettings, layoutOf, paintCollage, RATIOS } from '../../../src/editor/collage.ts';
import { createNodeDrawing } from '../../../src/platform/node/drawing.ts';
import { CollageScreenState, type CollageHost } from '../../../src/screens/editor/CollageScreenState.ts';
import { useTestPlatform } from '../../helpers/platform.ts';
import { testEnv } from './editor_fakes.ts';
import { rampJpeg } from './photo.ts';

const test = useTestPlatform();
const drawing = createNodeDrawing();

function host() {
  const seen = { closed: 0, snacks: [] as string[] };
  const h: CollageHost = { close: () => seen.closed++, snack: (t) => seen.snacks.push(t), haptic: () => {} };
  return { h, seen };
}

/**
 * `n` only sets how many sources are made when none are passed; a given `sources` list decides the
 * number itself. The made sources all return the same picture, so tests tell photos apart by their
 * index in `order`.
 */
async function collage(n: number, sources?: Array<() => Promise<Uint8Array | null>>) {
  const t = testEnv(test.current);
  const bytes = await rampJpeg(60, 40);
  const { h, seen } = host();
  const s = new CollageScreenState(t.env, sources ?? Array.from({ length: n }, () => async () => bytes), h);
  return { s, seen, ...t };
}

describe('the layouts', () => {
  it('has layouts for 1 to 9 photos whose cells lie in the unit square, one cell per photo', () => {
    for (let n = 1; n <= 9; n++)
      for (const layout of collageLayouts.get(n)!) {
        expect(layout).toHaveLength(n);
        // The 1e-9 leaves room for rounding, as fractions such as thirds may add up to slightly
        // more than 1. The strict comparisons rule out empty cells.
        for (const c of layout) expect(c.left >= 0 && c.top >= 0 && c.right <= 1 + 1e-9 && c.bottom <= 1 + 1e-9 && c.right > c.left).toBe(true);
      }
  });

  // Counts outside 1 to 9 use the 1-photo list. An index past either end takes the nearest one:
  // with 4 photos 99 becomes 2, the last, and -3 becomes 0.
  it('falls back to the 1-photo layouts and clamps the index', () => {
    expect(layoutOf(0, 0)).toBe(collageLayouts.get(1)![0]);
    expect(layoutOf(12, 1)).toBe(collageLayouts.get(1)![1]);
    expect(layoutOf(4, 99)).toBe(collageLayouts.get(4)![2]);
    expect(layoutOf(4, -3)).toBe(collageLayouts.get(4)![0]);
  });

  it('saves at the shape table sizes', () => {
    // The longer side is 2560 in each shape and the other follows from the ratio, for example 2560
    // × 9 / 16 = 1440. The expected list relies on the order of `RATIOS`.
    expect(RATIOS.map(([ratio]) => collageCanvasSize(new CollageSettings({ ratio })))).toEqual([
      { width: 2560, height: 2560 },
      { width: 1440, height: 2560 },
      { width: 2048, height: 2560 },
      { width: 2560, height: 1920 },
      { width: 2560, height: 1440 },
    ]);
  });

  // A shared edge belongs to the cell on its right: in a width of 100, x = 50 hits cell 1 and 49.9
  // still hits cell 0.
  it('a tap finds the cell whose unshrunk rectangle holds it; the margin of the inset photo holds none', () => {
    expect(cellAt(2, 0, { x: 50, y: 10 }, { width: 100, height: 100 })).toBe(1);
    expect(cellAt(2, 0, { x: 49.9, y: 10 }, { width: 100, height: 100 })).toBe(0);
    expect(cellAt(1, 1, { x: 3, y: 3 }, { width: 100, height: 100 })).toBeNull();
  });
});

describe('painting', () => {
  const solid = (rgb: [number, number, number], w: number, h: number) => {
    const px = new Uint8Array(w * h * 4);
    for (let i = 0; i < px.length; i += 4) px.set([...rgb, 255], i);
    return drawing.fromRgba(px, w, h);
  };
  // The pixels are copied out before the surface is disposed, so the returned reader works
  // afterwards. It gives red, green and blue at a point and drops alpha.
  const paint = (size: number, images: ReturnType<typeof solid>[], settings: CollageSettings, selected: number | null = null) => {
    const s = drawing.surface(size, size);
    paintCollage(drawing, s.context2d, { width: size, height: size }, images, settings, selected);
    const px = drawing.readRgba(s);
    drawing.dispose(s);
    return (x: number, y: number) => Array.from(px.subarray((y * size + x) * 4, (y * size + x) * 4 + 3));
  };

  it('fills cells with their photos, the gap with the background, and skips cells narrower than 2', () => {
    const red = solid([255, 0, 0], 10, 10);
    const blue = solid([0, 0, 255], 10, 10);
    const at = paint(100, [red, blue], new CollageSettings({ gap: 0.05, background: 1 }));
    // The first two points lie inside the photos. The third is in the gap between them and the
    // fourth in the gap along the outer edge, so both show the black background.
    expect([at(25, 50), at(75, 50), at(50, 50), at(1, 1)]).toEqual([[255, 0, 0], [0, 0, 255], [0, 0, 0], [0, 0, 0]]);
    // A gap this wide leaves the cells almost no width, so no photo is drawn and the white
    // background shows even where the red one would be.
    const none = paint(100, [red, blue], new CollageSettings({ gap: 0.49, background: 0 }));
    expect(none(25, 50)).toEqual([255, 255, 255]);
  });

  it('the blurred background without photos paints white; with one it is the dimmed photo', () => {
    expect(paint(20, [], new CollageSettings({ background: -1 }))(5, 5)).toEqual([255, 255, 255]);
    const green = solid([0, 240, 0], 8, 8);
    const inset = paint(100, [green], new CollageSettings({ background: -1, layout: 1 }));
    // The margin shows the photo's green of 240 darkened to somewhere between 140 and 175. A range
    // is used because the exact value depends on blurring and dimming; the photo in the middle
    // must keep its full 240.
    expect(inset(2, 2)[1]).toBeGreaterThan(140);
    expect(inset(2, 2)[1]).toBeLessThan(175);
    expect(inset(50, 50)).toEqual([0, 240, 0]);
  });

  it('draws a panorama cut evenly left and right', () => {
    const px = new Uint8Array(30 * 10 * 4);
    // Three bands of 10 pixels each. Filling a 90 by 90 square scales the 30 by 10 picture by 9 to
    // 270 by 90, so 90 pixels fall away on each side and the green band remains.
    for (let x = 0; x < 30; x++) for (let y = 0; y < 10; y++) px.set(x < 10 ? [255, 0, 0, 255] : x < 20 ? [0, 255, 0, 255] : [0, 0, 255, 255], (y * 30 + x) * 4);
    const at = paint(90, [drawing.fromRgba(px, 30, 10)], new CollageSettings({ gap: 0 }));
    // Only the middle third shows; the edges take the same share of red and blue.
    expect(at(45, 45)).toEqual([0, 255, 0]);
    // Columns 1 and 88 mirror each other in a width of 90. Equal red and blue there mean the cut
    // is centred; a shift to one side would favour one colour.
    expect(at(1, 45)[0]).toBe(at(88, 45)[2]);
    expect(at(1, 45)[1]).toBeGreaterThan(150);
  });
});

describe('the collage maker', () => {
  it('counts the photos up while opening, then is ready; Save waits for every preview', async () => {
    const { s } = await collage(3);
    expect([s.openingText, s.canSave]).toEqual(['Opening photo 1 of 3…', false]);
    await s.loadAll();
    expect([s.openingText, s.ready, s.canSave]).toEqual(['Opening photo 3 of 3…', true, true]);
  });

  it('a photo without bytes stops the loading with "Cannot read a photo."', async () => {
    const bytes = await rampJpeg();
    const { s } = await collage(2, [async () => bytes, async () => null]);
    await s.loadAll();
    // Loading fails at the second photo, yet the first preview is kept. Save still stays off
    // because not every preview is there.
    expect([s.error, s.previews[0] !== null, s.canSave]).toEqual(['Exception: Cannot read a photo.', true, false]);
  });

  it('tap-tap swaps, the same cell twice clears, a layout change clears', async () => {
    const { s } = await collage(3);
    await s.loadAll();
    const size = { width: 300, height: 300 };
    s.tapCell({ x: 10, y: 10 }, size);
    s.tapCell({ x: 10, y: 10 }, size);
    expect([s.selected, s.order]).toEqual([null, [0, 1, 2]]);
    s.tapCell({ x: 10, y: 10 }, size);
    s.tapCell({ x: 290, y: 290 }, size);
    // The first tap selects and the second, on another cell, swaps: cells 0 and 2 trade photos and
    // the selection ends.
    expect([s.selected, s.order]).toEqual([null, [2, 1, 0]]);
    s.tapCell({ x: 10, y: 10 }, size);
    s.setLayout(2);
    expect(s.selected).toBeNull();
  });

  // The decode size depends on the number of photos, not on the shape: 4 photos are read at 1600
  // and 5 at 1100.
  it.each([
    [4, 1600, 'Wide 16:9', [2560, 1440]],
    [5, 1100, 'Story 9:16', [1440, 2560]],
  ] as const)('%i photos decode again at %i and save collage_<s>.jpg at the shape size', async (n, side, ratio, [w, h]) => {
    const p = test.current;
    await p.media.requestPermission();
    const { s, jobs, seen } = await collage(n);
    await s.loadAll();
    s.change({ ratio });
    await s.save();
    // The first `n` decodes are the previews made by `loadAll`, at 900; the save then reads each
    // source again at the larger size.
    expect(jobs.counts.decode).toEqual([...new Array(n).fill(900), ...new Array(n).fill(side)]);
    const [saved] = p.media.allAssets();
    expect(saved.title).toMatch(/^collage_\d+\.jpg$/);
    const meta = await sharp(p.media.pathOf(saved.id)!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', w, h]);
    expect(seen).toEqual({ closed: 1, snacks: ['Saved in Pictures/Kestrova. Pull down in Recent to see it.'] });
  });

  it('a failed save keeps the screen as it was', async () => {
    const { s, jobs, seen } = await collage(2);
    await s.loadAll();
    s.setLayout(1);
    jobs.failSave = 'no room';
    await s.save();
    expect([seen.snacks, s.saving, s.settings.layout, seen.closed]).toEqual([['Could not save: Exception: no room'], false, 1, 0]);
  });

  it('saves the collage as it was when Save was tapped, though the panel is changed while it runs', async () => {
    const p = test.current;
    await p.media.requestPermission();
    const { s, jobs } = await collage(2);
    await s.loadAll();
    s.change({ ratio: 'Wide 16:9', background: 1, gap: 0.05 });
    const decode = jobs.decodePreview;
    // Replaced only after `loadAll`, so it runs during the save alone. It changes shape,
    // background and layout in the middle of the work, and the file may show none of that: a
    // square or a white corner would mean the save read the live settings.
    jobs.decodePreview = async (job) => {
      s.change({ ratio: 'Square', background: 0 });
      s.setLayout(1);
      return decode(job);
    };
    await s.save();
    const [saved] = p.media.allAssets();
    const { data, info } = await sharp(p.media.pathOf(saved.id)!).raw().toBuffer({ resolveWithObject: true });
    // The corner lies in the gap, which shows the background chosen before Save (black).
    expect([info.width, info.height, Math.max(...data.subarray(0, 3)) < 20]).toEqual([2560, 1440, true]);
  });

  it('a save that ends after the screen was taken down keeps its collage but does not close again', async () => {
    const p = test.current;
    await p.media.requestPermission();
    const { s, jobs, seen } = await collage(2);
    await s.loadAll();
    const encode = jobs.encodeJpeg;
    // The screen goes away once the pixels are painted but before they are encoded, so the rest of
    // the save runs without it.
    jobs.encodeJpeg = async (pixels) => {
      s.dispose();
      return encode(pixels);
    };
    await s.save();
    expect(seen.closed).toBe(0);
    expect(p.media.allAssets()).toHaveLength(1);
  });
});
