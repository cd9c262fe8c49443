/*
 * Checks the video editor's geometry as plain functions: values go in, a rectangle, time or text
 * comes out, and no screen or video is needed. Crop boxes and trapezoid corners are fractions of
 * the frame, drags are in pixels, and times are in milliseconds. Functions that refuse a step
 * return null, which tells the caller to keep the previous shape. The expected numbers follow from
 * a few fixed margins and smallest sizes, so changing one of those shifts several cases.
 */
import { describe, expect, it } from 'vitest';
import { StudioLayer } from '../../../src/editor/studio_model.ts';
import { Edit, Timed } from '../../../src/editor/video/video_edit.ts';
import {
  cropDrag,
  cropHold,
  dialValue,
  fitBox,
  formats,
  isSimple,
  newTimed,
  previewLayout,
  quadDrag,
  quadFromRect,
  quadHold,
  scrubTarget,
  shapeRect,
  shownCuts,
  shownSplits,
  shiftLayer,
  stretchLayer,
  toolUsed,
  TOOLS,
  trackX,
  trimRange,
} from '../../../src/screens/editor/video_edit_geometry.ts';

const HD = { width: 1920, height: 1080 };
const TALL = { width: 1080, height: 1920 };
/**
 * Rounds to six decimals so that exact comparison does not trip over floating point remainders.
 */
const near = (r: { left: number; top: number; right: number; bottom: number }) => [r.left, r.top, r.right, r.bottom].map((v) => Math.round(v * 1e6) / 1e6);

describe('the crop shapes', () => {
  // The size passed in is the frame after turning. 1:1 takes 1080 of 1920 px, 0.5625, leaving
  // 0.21875 on each side. 9:16 takes 607.5 px, 0.316406, leaving 0.341797.
  it.each([
    ['1:1 on 1,920 × 1,080', 1, HD, [0.21875, 0, 0.78125, 1]],
    ['16:9 on 1,920 × 1,080 is the whole frame', 3, HD, [0, 0, 1, 1]],
    ['9:16 on 1,920 × 1,080', 2, HD, [0.341797, 0, 0.658203, 1]],
    ['16:9 after a turn (1,080 × 1,920)', 3, TALL, [0, 0.341797, 1, 0.658203]],
    ['1:1 after a turn', 1, TALL, [0, 0.21875, 1, 0.78125]],
    ['Original', 0, HD, [0, 0, 1, 1]],
    ['Free', 5, HD, [0, 0, 1, 1]],
  ] as const)('%s', (_, shape, size, rect) => expect(near(shapeRect(shape, size))).toEqual(rect));

  // 1080 × 9 / 16 = 607.5: the fraction is kept exact and not rounded to whole pixels.
  it('9:16 takes 607.5 of 1,920 pixels', () => {
    const r = shapeRect(2, HD);
    expect((r.right - r.left) * 1920).toBeCloseTo(607.5, 6);
  });
});

describe('the preview box', () => {
  // Filling 400 px of width with the tall frame would need a height of 711 px, so the height of
  // 300 decides and the width becomes 300 × 1080 / 1920 = 168.75.
  it('fits the content to the width, or to the height when that is too tall', () => {
    expect(fitBox({ width: 400, height: 600 }, HD)).toEqual({ width: 400, height: 225 });
    expect(fitBox({ width: 400, height: 300 }, TALL)).toEqual({ width: 168.75, height: 300 });
  });

  it('a quarter turn makes it portrait; outside the Crop tool only the crop shows, scaled to fit', () => {
    const e = Edit.fresh(10_000);
    expect(previewLayout(e, HD, false, { width: 400, height: 800 }).box).toEqual({ width: 400, height: 225 });
    const turned = previewLayout(e.copyWith({ turns: 1 }), HD, false, { width: 400, height: 800 });
    expect(turned.box.width).toBe(400);
    expect(turned.box.height).toBeCloseTo((400 * 1920) / 1080, 6);
    const cropped = e.copyWith({ crop: { left: 0.25, top: 0, right: 0.75, bottom: 1 } });
    const shown = previewLayout(cropped, HD, false, { width: 480, height: 1000 });
    // 960 × 1,080 of the frame fill the width; the whole frame is twice as wide and starts half a box to the left.
    expect([shown.box.width, shown.box.height, shown.frame.left, shown.frame.width]).toEqual([480, 540, -240, 960]);
    const whole = previewLayout(cropped, HD, true, { width: 480, height: 1000 });
    // Adding 0 turns a possible −0 into 0, which `toEqual` treats as different values.
    expect([whole.box.width, whole.box.height, whole.frame.left + 0]).toEqual([480, 270, 0]);
  });
});

describe('the crop box handles', () => {
  const crop = { left: 0.2, top: 0.2, right: 0.8, bottom: 0.8 };
  const box = { width: 500, height: 500 };

  // The corners lie at 100 and 400 px. Corner 0 is top left and 3 bottom right; 4 means moving the
  // whole rectangle and −1 means nothing was hit. The limit itself, 36 px, no longer counts as a
  // corner.
  it('a touch under 36 px from a corner takes it; at 36 px it moves the rectangle inside it and nothing outside', () => {
    expect(cropHold(crop, { x: 100 + 35, y: 100 }, box)).toBe(0);
    expect(cropHold(crop, { x: 400, y: 400 - 35 }, box)).toBe(3);
    expect(cropHold(crop, { x: 100 + 36, y: 100 }, box)).toBe(4);
    expect(cropHold(crop, { x: 100 - 36, y: 100 }, box)).toBe(-1);
  });

  // −100 px is −0.2, but only 0.05 is free on the left. The shift is cut to −0.05 for both sides,
  // so the width of 0.4 stays.
  it('moving next to the left edge keeps the rectangle touching it at its size', () => {
    const edge = { left: 0.05, top: 0.2, right: 0.45, bottom: 0.6 };
    expect(near(cropDrag(edge, 4, { x: -100, y: 0 }, box, null, 1)!)).toEqual([0, 0.2, 0.4, 0.6]);
  });

  // −260 px moves the right side to 0.8 − 0.52 = 0.28. The width would be 0.08, below 0.1, so the
  // step is refused rather than shortened.
  it('a free corner stops when a side would fall below a tenth', () => {
    expect(cropDrag(crop, 3, { x: -260, y: 0 }, box, null, 1)).toBeNull();
    expect(near(cropDrag(crop, 3, { x: -200, y: -100 }, box, null, 1)!)).toEqual([0.2, 0.2, 0.4, 0.6]);
  });

  it('a ratio box follows its width; past the bottom edge its height stops there and the width follows', () => {
    // 16:9 on a 16:9 frame: fractions keep w = h.
    const f = 16 / 9;
    const r = cropDrag(crop, 3, { x: -100, y: 0 }, box, f, f)!;
    expect(near(r)).toEqual([0.2, 0.2, 0.6, 0.6]);
    // The height can grow only from 0.4 to 0.5 before the bottom edge. The width follows it to
    // 0.5, so the right side ends at 0.6 although the drag asked for far more.
    const low = { left: 0.1, top: 0.5, right: 0.5, bottom: 0.9 };
    const past = cropDrag(low, 3, { x: 400, y: 100 }, box, f, f)!;
    expect(near(past)).toEqual([0.1, 0.5, 0.6, 1]);
    expect(cropDrag(crop, 3, { x: -260, y: -260 }, box, f, f)).toBeNull();
  });
});

describe('the trapezoid', () => {
  const q = quadFromRect({ left: 0.2, top: 0.2, right: 0.8, bottom: 0.8 });
  const box = { width: 100, height: 100 };

  // Corner 1 lands at 0.35, 0.65, on the other side of the diagonal from 0.2, 0.2 to 0.8, 0.8,
  // which would dent the outline.
  it('takes a corner near it and refuses a move that makes the outline concave', () => {
    expect(quadHold(q, { x: 79, y: 21 }, box)).toBe(1);
    expect(quadHold(q, { x: 50, y: 50 }, box)).toBe(-1);
    // The top-right corner dragged past the diagonal into the shape.
    expect(quadDrag(q, 1, { x: -45, y: 45 }, box)).toBeNull();
    const moved = quadDrag(q, 1, { x: 10, y: 10 }, box)!;
    // Compared as text with six decimals because 0.2 + 0.1 is not exactly 0.3 in floating point.
    expect([moved[1].x, moved[1].y].map((v) => v.toFixed(6))).toEqual(['0.900000', '0.300000']);
  });

  // In the second outline the sides from 0, 0 to 1, 1 and from 1, 0 to 0, 1 cross in the middle.
  it('accepts three corners on a line and refuses a crossed outline', () => {
    expect(isSimple([{ x: 0, y: 0 }, { x: 0.5, y: 0 }, { x: 1, y: 0 }, { x: 0.5, y: 1 }])).toBe(true);
    expect(isSimple([{ x: 0, y: 0 }, { x: 1, y: 1 }, { x: 1, y: 0 }, { x: 0, y: 1 }])).toBe(false);
  });
});

describe('the dial', () => {
  // The scale runs from 14 to 314 px with zero at 164, so one unit is 150 px. A touch at 169 gives
  // 5 / 150 = 0.033, inside the zero zone, and snaps to 0; 400 is past the end and is held at 1.
  it.each([
    [14, -1],
    [164, 0],
    [169, 0],
    [314, 1],
    [400, 1],
  ])('on a 328 px bipolar dial a touch at %d gives %d', (x, v) => expect(dialValue(x, 328, -1, 1)).toBeCloseTo(v, 9));

  it('snaps only inside the zero zone, and never for a dial from 0', () => {
    // One pixel beyond the zone of 0.05 gives 8.5 / 150 = 0.057, which is kept as it is.
    expect(dialValue(164 + 0.05 * 150 + 1, 328, -1, 1)).toBeGreaterThan(0.05);
    expect(dialValue(14 + 3, 328, 0, 1)).toBeGreaterThan(0);
  });
});

describe('the timeline', () => {
  const D = 10_000;
  // 16 px at each end are not track, so 10,000 ms spread over 500 px and one pixel is 20 ms.
  const A = 532; // a 500 px track

  // A drag of 1000 px asks for 20,000 ms, far past either end. The start grip therefore stops at
  // 10,000 − 500 = 9500, and the end grip at 2000 + 500 = 2500 when pulled back.
  it('the grips stop 500 ms apart and at the source ends', () => {
    expect(trimRange([0, D], true, 1000, A, D)).toEqual([9500, D]);
    expect(trimRange([0, 6000], false, 1000, A, D)).toEqual([0, D]);
    expect(trimRange([2000, 6000], false, -1000, A, D)).toEqual([2000, 2500]);
    expect(trimRange([2000, 6000], true, -1000, A, D)).toEqual([0, 6000]);
  });

  // The box width stands for the kept range, not the whole source: halfway is 2000 + 0.5 × 4000 =
  // 4000. A width of 0 has no position to work out and gives null.
  it('scrubs only inside the range, and not in an empty box', () => {
    expect(scrubTarget([2000, 6000], 50, 100, D)).toBe(4000);
    expect(scrubTarget([2000, 6000], -30, 100, D)).toBe(2000);
    expect(scrubTarget([2000, 6000], 130, 100, D)).toBe(6000);
    expect(scrubTarget([2000, 6000], 10, 0, D)).toBeNull();
  });

  // The first cut is shortened to begin at 2000 and the second lies wholly after the range. Splits
  // at 2000 and 8000 sit on the range's own edges, where there is nothing to divide.
  it('marks a cut only over the range and no split on its edge', () => {
    const e = Edit.fresh(D).copyWith({ range: [2000, 8000], cuts: [[1000, 3000], [8500, 9000], [4000, 5000]], splits: [2000, 6000, 8000] });
    expect(shownCuts(e)).toEqual([[2000, 3000], [4000, 5000]]);
    expect(shownSplits(e)).toEqual([6000]);
  });

  it('places the source times 16 px in from the ends', () => {
    expect([trackX(0, D, A), trackX(D, D, A), trackX(5000, D, A)]).toEqual([16, 516, 266]);
  });

  // 100 px are 2000 ms. Pulling the end back would reach 0 but stops 300 ms after the start, at
  // 1300; pushing the start stops at 1700. A shift of 20,000 ms is cut so that the end reaches
  // 10,000 and the length stays 1000.
  it('a layer stretch keeps 300 ms; a shift keeps its length and stops at the source end', () => {
    const t = new Timed(StudioLayer.text(1, 'text', 'Hi'), 1000, 2000);
    expect(stretchLayer(t, false, -100, A, D).endMs).toBe(1300);
    expect(stretchLayer(t, true, 100, A, D).startMs).toBe(1700);
    expect(stretchLayer(t, true, -100, A, D).startMs).toBe(0);
    const moved = shiftLayer(t, 1000, A, D);
    expect([moved.startMs, moved.endMs]).toEqual([9000, D]);
  });
});

describe('new layers and formats', () => {
  const layer = StudioLayer.text(1, 'text', 'Hi');
  // A new layer lasts 3000 ms where there is room. At 7800 only 200 ms remain, so the start moves
  // back to 7500 to leave 500 ms; a playhead before the range is moved to the range's start.
  it.each([
    ['200 ms before the end', 7800, [0, 8000], [7500, 8000]],
    ['at 1 s', 1000, [0, 8000], [1000, 4000]],
    ['before the range', 500, [2000, 8000], [2000, 5000]],
  ] as const)('a layer made %s', (_, p, range, times) => {
    const t = newTimed(layer, p, range);
    expect([t.startMs, t.endMs]).toEqual(times);
  });

  it('writes the dial values', () => {
    expect([formats.percent(0.5), formats.hundredths(-0.354), formats.hundredths(0.005), formats.clock(65_000), formats.seconds(1200)]).toEqual(['50%', '-35', '1', '01:05', '1.2 s']);
  });

  // `marked` applies one change at a time to an untouched edit, so a change that lit up a second
  // tool would show in the list. An emoji layer counts for the stickers, not for the text tool,
  // because the layer's kind decides.
  it('an untouched edit uses no tool; each change marks its own tool', () => {
    const e = Edit.fresh(10_000);
    expect(TOOLS.filter((t) => toolUsed(t.tool, e))).toEqual([]);
    const marked = (c: Parameters<Edit['copyWith']>[0]) => TOOLS.filter((t) => toolUsed(t.tool, e.copyWith(c))).map((t) => t.tool);
    expect(marked({ turns: 1 })).toEqual(['crop']);
    expect(marked({ volume: 0.5 })).toEqual(['sound']);
    expect(marked({ fadeOut: 100 })).toEqual(['fade']);
    expect(marked({ layers: [new Timed(StudioLayer.text(1, 'emoji', '😀'), 0, 10)] })).toEqual(['stickers']);
  });
});
