/*
 * Exercises the studio renderer on real pixels, from frame geometry and derived images to whole
 * pictures. Synthetic photos with known colours are wrapped into StudioAssets together with the
 * noise texture, rendered with a StudioState, and read back pixel by pixel. Expected positions are
 * worked out from the layers' fractional coordinates, leaving a few pixels of room for
 * antialiasing. The closing test renders the same job in a worker and on this thread and demands
 * identical bytes.
 */
import { describe, expect, it } from 'vitest';
import { filmHoles, frameLayout, makeNoise, makePixelated, noisePixels, pixelatedBlocks, renderStudio, StudioPainter } from '../../src/editor/studio_painter.ts';
import { StudioAssets, StudioLayer, StudioState, type StudioFrame } from '../../src/editor/studio_model.ts';
import { createNodeDrawing } from '../../src/platform/node/drawing.ts';
import { nodeWorkers } from '../../src/platform/node/workers.ts';
import { EditJobs } from '../../src/editor/edit_jobs.ts';
import { studioJobOf } from '../../src/editor/studio_job.ts';

const drawing = createNodeDrawing();

/** A photo whose every pixel differs from its neighbours (so any blur shows), opaque. */
function checkerPhoto(w: number, h: number) {
  const px = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 4;
      // Red and blue alternate between neighbours while green climbs by 7 per column: (0, 0) is
      // 230, 0, 40 and (1, 0) is 20, 7, 200. Averaging neighbours therefore moves a pixel far from
      // its own colour.
      const on = (x + y) % 2 === 0;
      px.set([on ? 230 : 20, (x * 7) % 256, on ? 40 : 200, 255], p);
    }
  return px;
}

function uniformPhoto(w: number, h: number, rgb: [number, number, number]) {
  const px = new Uint8Array(w * h * 4);
  for (let p = 0; p < px.length; p += 4) px.set([...rgb, 255], p);
  return px;
}

/**
 * The assets start with just a photo and the noise. Tests that need a mask, faces or the blocky
 * copy add them through copyWith, so their absence is itself a tested case.
 */
async function assetsOf(px: Uint8Array, w: number, h: number) {
  return new StudioAssets(drawing.fromRgba(px, w, h), await makeNoise(drawing));
}

/**
 * Four bytes of the pixel as a plain array, because toEqual tells a typed array from an array
 * literal.
 */
const at = (rgba: Uint8Array, w: number, x: number, y: number) => [...rgba.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];

describe('frameLayout', () => {
  // Columns are frame, outer width and height, photo rectangle and corner radius. For the
  // polaroid, margins of 50 at the left, top and right and 200 below give 1000 + 100 by 800 + 250.
  it.each<[StudioFrame, number, number, [number, number, number, number], number]>([
    ['none', 1000, 800, [0, 0, 1000, 800], 0],
    ['border', 1080, 880, [40, 40, 1040, 840], 0],
    ['polaroid', 1100, 1050, [50, 50, 1050, 850], 0],
    ['instant', 1060, 930, [30, 30, 1030, 830], 0],
    ['film', 1060, 980, [30, 90, 1030, 890], 0],
    ['rounded', 1050, 850, [25, 25, 1025, 825], 56],
  ])('%s of a 1000 × 800 photo: %d × %d', (frame, w, h, [l, t, r, b], radius) => {
    const L = frameLayout({ width: 1000, height: 800 }, frame);
    expect(L.size.width).toBeCloseTo(w, 9);
    expect(L.size.height).toBeCloseTo(h, 9);
    [L.photo.left, L.photo.top, L.photo.right, L.photo.bottom].forEach((v, i) => expect(v).toBeCloseTo([l, t, r, b][i], 9));
    expect(L.radius).toBeCloseTo(radius, 9);
  });

  it('places the film holes at a pitch of 58.3, 31.8 wide, the first at 29.15, the last starting below 1060 − 31.8', () => {
    const L = frameLayout({ width: 1000, height: 800 }, 'film');
    // The photo starts at y = 90, so this keeps the holes of the upper strip and drops those of
    // the lower one.
    const top = filmHoles(L.size, L.photo).filter((h) => h.top < 90);
    expect(top[0].left).toBeCloseTo(29.15, 9);
    expect(top[0].right - top[0].left).toBeCloseTo(31.8, 9);
    expect(top[1].left - top[0].left).toBeCloseTo(58.3, 9);
    expect(top[top.length - 1].left).toBeLessThan(1060 - 31.8);
    // With the check above, this pins the last hole from both sides: it starts at 29.15 + 17 ×
    // 58.3 = 1020.25, under the limit of 1028.2, and one more pitch would pass it.
    expect(top[top.length - 1].left + 58.3).toBeGreaterThanOrEqual(1060 - 31.8);
    // Centred on the strips, 0.8 of the hole width high.
    expect((top[0].top + top[0].bottom) / 2).toBeCloseTo(45, 9);
    expect(top[0].bottom - top[0].top).toBeCloseTo(0.8 * 31.8, 9);
  });
});

describe('renderStudio', () => {
  it('gives a plain state back as the photo itself, pixel for pixel; portrait blur without a mask too', async () => {
    const px = checkerPhoto(37, 23);
    const assets = await assetsOf(px, 37, 23);
    // The second state is not at its defaults, yet has nothing to act on: look 0 ignores the
    // strength, and the portrait blur has no mask here. Both must come back byte for byte, without
    // a rounding error from a needless drawing pass.
    for (const state of [StudioState.initial, StudioState.initial.copyWith({ portraitBlur: 1, strength: 0.3 })]) {
      const out = await renderStudio(drawing, assets, state);
      expect([out.width, out.height]).toEqual([37, 23]);
      expect(Buffer.from(out.rgba).equals(Buffer.from(px))).toBe(true);
    }
  });

  it('paints the polaroid frame around the photo with its faint edge', async () => {
    const assets = await assetsOf(uniformPhoto(100, 80, [0, 0, 255]), 100, 80);
    const out = await renderStudio(drawing, assets, StudioState.initial.copyWith({ frame: 'polaroid' }));
    // Margins of 5 at the sides and top and 20 below: 100 + 10 by 80 + 25.
    expect([out.width, out.height]).toEqual([110, 105]);
    expect(at(out.rgba, 110, 2, 2)).toEqual([0xfa, 0xf8, 0xf2, 255]);
    // The photo covers x 5 to 105 and y 5 to 85, so (55, 45) is its centre and (55, 100) lies in
    // the bottom strip.
    expect(at(out.rgba, 110, 55, 45)).toEqual([0, 0, 255, 255]);
    expect(at(out.rgba, 110, 55, 100)).toEqual([0xfa, 0xf8, 0xf2, 255]);
  });

  it('a blur-brush stroke changes pixels only inside its path; two apart strokes both hide', async () => {
    const w = 60;
    const h = 40;
    const px = checkerPhoto(w, h);
    const assets = await assetsOf(px, w, h);
    // In pixels the first stroke runs from (12, 8) to (18, 8) and the second is a dot at (48, 32),
    // both 0.1 × 60 = 6 px wide. They lie far apart so that a mask holding just one of them would
    // fail.
    const strokes = [
      StudioLayer.stroke(1, 'hide', [{ x: 0.2, y: 0.2 }, { x: 0.3, y: 0.2 }], 0.1),
      StudioLayer.stroke(2, 'hide', [{ x: 0.8, y: 0.8 }], 0.1),
    ];
    const out = await renderStudio(drawing, assets, StudioState.initial.copyWith({ layers: strokes }));
    // Inside: both strokes show the blurred version.
    expect(at(out.rgba, w, 15, 8)).not.toEqual(at(px, w, 15, 8));
    expect(at(out.rgba, w, 48, 32)).not.toEqual(at(px, w, 48, 32));
    // Outside their width (3 px half-width, a pixel of antialiasing): untouched.
    const changed: string[] = [];
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // The box around the first stroke reaches 5 px out: 3 px of half-width plus 2 px of room
        // for the soft edge.
        const near1 = x >= 12 - 5 && x <= 18 + 5 && Math.abs(y - 8) <= 5;
        const near2 = Math.hypot(x - 48, y - 32) <= 5;
        // Collecting coordinates instead of asserting per pixel makes a failure list every pixel
        // that leaked.
        if (!near1 && !near2 && at(out.rgba, w, x, y).join() !== at(px, w, x, y).join()) changed.push(`${x},${y}`);
      }
    expect(changed).toEqual([]);
  });

  it('a blur next to the border keeps the border colour: no dark or transparent rim', async () => {
    const w = 40;
    const h = 30;
    const assets = await assetsOf(uniformPhoto(w, h, [200, 120, 40]), w, h);
    // A closed path along the photo's border, 0.3 × 40 = 12 px wide, so about 6 px of it lies
    // inside. A blur that mixed in transparent pixels from beyond the edge would darken or thin
    // this rim, and the uniform photo makes the slightest shift measurable.
    const edge = StudioLayer.stroke(1, 'hide', [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }, { x: 0, y: 0 }], 0.3);
    // Rewrites the alpha bytes of a white 4 × 4 image. Its first 32 bytes are the top two rows,
    // which stay opaque; the bottom two become transparent, so the sampled corners fall in both
    // halves of the mask.
    const mask = drawing.fromRgba(uniformPhoto(4, 4, [255, 255, 255]).map((v, i) => (i % 4 === 3 ? (i < 32 ? 255 : 0) : v)), 4, 4);
    for (const state of [StudioState.initial.copyWith({ layers: [edge] }), StudioState.initial.copyWith({ portraitBlur: 1, glow: 0.5 })]) {
      const out = await renderStudio(drawing, assets.copyWith({ mask }), state);
      for (const [x, y] of [
        [0, 0],
        [w - 1, 0],
        [0, h - 1],
        [w - 1, h - 1],
        [w / 2, 0],
        [0, h / 2],
      ]) {
        const [r, g, b, a] = at(out.rgba, w, x, y);
        expect(a).toBe(255);
        // Glow brightens by screen; the blur alone must keep the colour.
        if (state.glow === 0) expect([r, g, b].map((v, i) => Math.abs(v - [200, 120, 40][i]) <= 1)).toEqual([true, true, true]);
        else expect(r).toBeGreaterThanOrEqual(199);
      }
    }
  });

  it('hides faces inside their oval, with the blur while the blocky copy is not made yet', async () => {
    const w = 60;
    const h = 60;
    const px = checkerPhoto(w, h);
    // The face spans pixels 24 to 36 both ways, with its centre at (30, 30). No pixelated copy is
    // set, so the "pixelate" request must still hide the face by other means.
    const assets = (await assetsOf(px, w, h)).copyWith({ faces: [{ left: 0.4, top: 0.4, right: 0.6, bottom: 0.6 }] });
    const out = await renderStudio(drawing, assets, StudioState.initial.copyWith({ faces: 'pixelate' }));
    expect(at(out.rgba, w, 30, 30)).not.toEqual(at(px, w, 30, 30));
    expect(at(out.rgba, w, 5, 5)).toEqual(at(px, w, 5, 5));
    // Blocks once the copy exists: neighbours inside one block are equal.
    const blocky = assets.copyWith({ pixelated: await makePixelated(drawing, assets.photo) });
    const b = await renderStudio(drawing, blocky, StudioState.initial.copyWith({ faces: 'pixelate' }));
    // If 60 px take 34 blocks, as the widths tested below do, a block is about 1.76 px wide. The
    // centres of columns 28 and 29 then both fall in block 16, which runs from 28.2 to 30.
    expect(at(b.rgba, w, 29, 30)).toEqual(at(b.rgba, w, 28, 30));
  });

  it('paints a text layer and a stroke in real pixels, the vignette darkens the corners only', async () => {
    const w = 200;
    const h = 100;
    const assets = await assetsOf(uniformPhoto(w, h, [30, 30, 30]), w, h);
    // The font size is 0.2 × 200 = 40 px and the centre is (50, 50), which is why the scan below
    // covers x 20 to 79 and y 30 to 69.
    const text = StudioLayer.text(1, 'text', 'HI', { scale: 0.2, color: 0xffffffff, center: { x: 0.25, y: 0.5 } });
    const dot = StudioLayer.stroke(2, 'stroke', [{ x: 0.8, y: 0.5 }], 0.1, 0xffff0000);
    const out = await renderStudio(drawing, assets, StudioState.initial.copyWith({ layers: [text, dot] }));
    // Counting bright pixels avoids depending on the exact letter shapes, which vary with the font
    // in use.
    let bright = 0;
    for (let y = 30; y < 70; y++) for (let x = 20; x < 80; x++) if (at(out.rgba, w, x, y)[0] > 200) bright++;
    expect(bright).toBeGreaterThan(50);
    // The dot is centred on (160, 50) with a radius of 10, so its centre is pure red and a pixel
    // 12 below still shows the photo.
    expect(at(out.rgba, w, 160, 50)).toEqual([255, 0, 0, 255]);
    expect(at(out.rgba, w, 160, 62)).toEqual([30, 30, 30, 255]);
    const v = await renderStudio(drawing, await assetsOf(uniformPhoto(w, h, [200, 200, 200]), w, h), StudioState.initial.copyWith({ vignette: 1 }));
    // The centre must keep its exact value, while the corner has to fall from 200 to under 80.
    expect(at(v.rgba, w, 100, 50)).toEqual([200, 200, 200, 255]);
    expect(at(v.rgba, w, 0, 0)[0]).toBeLessThan(80);
  });
});

describe('strokes', () => {
  it('a single point is a dot of the stroke width across; two points a straight line through their midpoint', async () => {
    const w = 100;
    const h = 100;
    const assets = await assetsOf(uniformPhoto(w, h, [0, 0, 0]), w, h);
    const dot = StudioLayer.stroke(1, 'stroke', [{ x: 0.3, y: 0.3 }], 0.2, 0xffffffff);
    const line = StudioLayer.stroke(2, 'stroke', [{ x: 0.1, y: 0.8 }, { x: 0.9, y: 0.8 }], 0.04, 0xff00ff00);
    const out = await renderStudio(drawing, assets, StudioState.initial.copyWith({ layers: [dot, line] }));
    // Radius 10 around (30, 30).
    expect(at(out.rgba, w, 30 + 8, 30)).toEqual([255, 255, 255, 255]);
    expect(at(out.rgba, w, 30, 30 - 8)).toEqual([255, 255, 255, 255]);
    // 12 px from the centre is 2 px past the radius, clear of the antialiased edge.
    expect(at(out.rgba, w, 30 + 12, 30)).toEqual([0, 0, 0, 255]);
    // 4 px wide along y = 80, from x = 10 (round caps) to 90.
    for (const x of [12, 50, 88]) expect(at(out.rgba, w, x, 80)).toEqual([0, 255, 0, 255]);
    // Both probes sit 4 px off the line's axis, twice its half-width of 2, so a line that is too
    // thick or bent shows up here.
    expect(at(out.rgba, w, 50, 84)).toEqual([0, 0, 0, 255]);
    expect(at(out.rgba, w, 50, 76)).toEqual([0, 0, 0, 255]);
  });
});

describe('StudioPainter', () => {
  it('repaints unless the very same assets and state, selection and marked faces are given', async () => {
    const assets = await assetsOf(uniformPhoto(4, 4, [1, 2, 3]), 4, 4);
    const s = StudioState.initial.copyWith({ grain: 0.1 });
    const face = { left: 0.1, top: 0.1, right: 0.2, bottom: 0.2 };
    const p = new StudioPainter(drawing, assets, s, 3, [face]);
    // The spread makes a new face object with the same numbers, so faces have to be compared by
    // value.
    expect(new StudioPainter(drawing, assets, s, 3, [{ ...face }]).shouldRepaint(p)).toBe(false);
    // An empty copyWith gives equal content under a new identity, and that must count as a change.
    // Code that copies a state without need therefore causes a repaint.
    expect(new StudioPainter(drawing, assets, s.copyWith({}), 3, [face]).shouldRepaint(p)).toBe(true);
    expect(new StudioPainter(drawing, assets, s, null, [face]).shouldRepaint(p)).toBe(true);
    expect(new StudioPainter(drawing, assets, s, 3, []).shouldRepaint(p)).toBe(true);
  });

  it('scales the framed picture to the stage', async () => {
    const assets = await assetsOf(uniformPhoto(100, 80, [0, 255, 0]), 100, 80);
    // Half the framed size of 110 × 105, the height rounded down. Stage pixel (27, 22) shows
    // roughly (54, 44) of the framed picture, inside the photo, and (27, 49) roughly (54, 99), in
    // the bottom strip.
    const stage = drawing.surface(55, 52);
    new StudioPainter(drawing, assets, StudioState.initial.copyWith({ frame: 'polaroid' })).paint(stage.context2d, { width: 55, height: 52 });
    const px = drawing.readRgba(stage);
    expect(at(px, 55, 27, 22)).toEqual([0, 255, 0, 255]);
    expect(at(px, 55, 27, 49)).toEqual([0xfa, 0xf8, 0xf2, 255]);
  });
});

describe('the derived images', () => {
  it('makeNoise is the same texture every time, grey around 128', async () => {
    const a = drawing.readRgba(await makeNoise(drawing));
    const b = drawing.readRgba(await makeNoise(drawing));
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    // Reading the drawn texture back must return the generated bytes unchanged, so the trip
    // through the drawing layer may not alter a value.
    expect(Buffer.from(a).equals(Buffer.from(noisePixels()))).toBe(true);
    let sum = 0;
    for (let p = 0; p < a.length; p += 4) {
      expect(a[p]).toBe(a[p + 2]);
      sum += a[p];
    }
    // The sum holds one red value per pixel of the 256 × 256 texture. A mean within 1 of 128 keeps
    // the grain from brightening or darkening a picture overall.
    expect(Math.abs(sum / (256 * 256) - 128)).toBeLessThan(1);
  });

  it.each([
    [3000, 4000, 34, 45],
    [4000, 50, 34, 1],
    [1000, 800, 34, 27],
  ])('makePixelated of %d × %d has %d × %d blocks', (w, h, bw, bh) => {
    // The width gets 34 blocks and the height follows the photo's proportions: 34 × 4000 / 3000 =
    // 45.3 gives 45 and 34 × 800 / 1000 = 27.2 gives 27. For 4000 × 50 the result is 0.4, raised
    // to 1 so that no image has zero rows.
    expect(pixelatedBlocks({ width: w, height: h })).toEqual({ width: bw, height: bh });
  });

  it('makePixelated keeps the image size and fills each block with one colour', async () => {
    const photo = drawing.fromRgba(checkerPhoto(68, 20), 68, 20);
    const blocks = await makePixelated(drawing, photo);
    expect([blocks.width, blocks.height]).toEqual([68, 20]);
    const px = drawing.readRgba(blocks);
    // 34 blocks across 68 px: columns 2k and 2k + 1 alike; 10 rows of 2 px.
    for (const [x, y] of [
      [0, 0],
      [10, 4],
      [66, 18],
    ])
      expect(at(px, 68, x + 1, y + 1)).toEqual(at(px, 68, x, y));
  });
});

describe('the full-size render in a worker', () => {
  it('paints the same picture as the UI context: the plain photo, then layers, frame and a blur stroke', async () => {
    const px = checkerPhoto(50, 40);
    const assets = (await assetsOf(px, 50, 40)).copyWith({ faces: [{ left: 0.1, top: 0.1, right: 0.3, bottom: 0.4 }] });
    const jobs = new EditJobs(nodeWorkers);
    const plain = await jobs.renderStudio(studioJobOf(drawing, assets, StudioState.initial));
    expect(Buffer.from(plain.rgba).equals(Buffer.from(px))).toBe(true);
    // Combines features that depend on different inputs: the noise for the grain, the face
    // rectangles, a font for the text, and a blurred photo for the stroke. Anything lost or
    // altered on the way into the worker changes some pixel.
    const state = StudioState.initial.copyWith({
      frame: 'film',
      look: 18,
      faces: 'blur',
      grain: 0.4,
      layers: [StudioLayer.text(1, 'text', 'Hi', { textStyle: 3, color: 0xff2196f3 }), StudioLayer.stroke(2, 'hide', [{ x: 0.6, y: 0.6 }], 0.2)],
    });
    const inWorker = await jobs.renderStudio(studioJobOf(drawing, assets, state));
    const here = await renderStudio(drawing, assets, state);
    expect([inWorker.width, inWorker.height]).toEqual([here.width, here.height]);
    // Exact equality needs the same fonts, noise and drawing order on both sides; a tolerance
    // would hide small drifts between what is previewed and what is saved.
    expect(Buffer.from(inWorker.rgba).equals(Buffer.from(here.rgba))).toBe(true);
  });
});
