/*
 * Checks the photo editor's picture steps against hand-computed values, from decoding to the
 * exported JPEG. Most tests build a tiny raw RGBA picture, run one step on it in this process and
 * compare sizes or single pixels, so a wrong offset or rounding shows up as a number. The last
 * group sends the same kinds of work through EditJobs to workers, and there also covers a worker
 * that ends without an answer and one that has to be gone after it. Expected sizes of straightened
 * pictures come from straightenGeometry itself, so those tests check agreement with it, not its
 * formula.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { EditJobs, WORKER_ENDED } from '../../src/editor/edit_jobs.ts';
import { applyEdits, autoEnhance, CANNOT_READ, colour, decodePreview, previewSize, renderExport, renderFilterThumbs, sharpen, straightenGeometry, toneTable } from '../../src/editor/edit_pipeline.ts';
import { EditState } from '../../src/editor/edit_state.ts';
import { applyColorMatrix, filterLooks, lookMatrix } from '../../src/editor/look_matrix.ts';
import type { RawPicture } from '../../src/editor/pixels.ts';
import { sharpImages } from '../../src/platform/node/images.ts';
import { nodeWorkers } from '../../src/platform/node/workers.ts';

/** A picture whose every pixel is told apart by its position. */
function numbered(w: number, h: number): RawPicture {
  const rgba = new Uint8Array(w * h * 4);
  // Red is the low byte of the pixel's index and green the next one: index 300 gives red 44, green
  // 1 and blue 11100 mod 256 = 92. Red and green together keep pixels apart up to 65 536 of them,
  // far more than the pictures here have.
  for (let i = 0; i < w * h; i++) rgba.set([i % 256, (i >> 8) % 256, (i * 37) % 256, 255], i * 4);
  return { rgba, width: w, height: h };
}

/**
 * One flat opaque colour: blending neighbours inside the picture changes nothing, so a pixel with
 * less alpha can only have drawn on the area outside it.
 */
function uniform(w: number, h: number, rgb: [number, number, number]): RawPicture {
  const rgba = new Uint8Array(w * h * 4);
  for (let i = 0; i < w * h; i++) rgba.set([...rgb, 255], i * 4);
  return { rgba, width: w, height: h };
}

/**
 * Copies the four channels into a plain array, so that toEqual compares values. Nothing checks x:
 * a column past the right edge reads from the next row.
 */
const px = (p: RawPicture, x: number, y: number) => [...p.rgba.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4)];

/** A 40 × 20 JPEG, left half red, right half blue, optionally with an EXIF orientation. */
async function halvesJpeg(orientation?: number): Promise<Uint8Array> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="20" height="20" fill="#ff0000"/><rect x="20" width="20" height="20" fill="#0000ff"/></svg>`;
  let img = sharp(Buffer.from(svg)).jpeg({ quality: 95 });
  // This writes the orientation tag alone. The stored pixels stay 40 × 20, so whoever decodes the
  // file has to do the turning.
  if (orientation) img = img.withMetadata({ orientation });
  return new Uint8Array(await img.toBuffer());
}

/**
 * Loose bounds, because JPEG coding and scaling move pure red and blue by a few levels.
 */
const isRed = ([r, g, b]: number[]) => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: number[]) => b > 200 && r < 60 && g < 60;

describe('decodePreview', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [1000, 800, 1000, 800],
    [2000, 2000, 1280, 1280],
  ])('%d × %d at 1280 → %d × %d', (w, h, ew, eh) => {
    // The longer side comes down to the limit and the other follows: 4000 × 3000 shrinks by 0.32
    // to 1280 × 960. A picture already within the limit, such as 1000 × 800, is not enlarged.
    expect(previewSize(w, h, 1280)).toEqual({ width: ew, height: eh });
  });

  it('turns a photo taken with the phone turned (EXIF 6) upright, then scales it', async () => {
    // Orientation 6 means a quarter turn clockwise: 40 × 20 becomes 20 × 40 with the red left half
    // on top, and fitting the longer side to 20 gives 10 × 20. Without the turn the size would be
    // 20 × 10.
    const pic = await decodePreview(sharpImages, { bytes: await halvesJpeg(6), maxSide: 20 });
    expect([pic.width, pic.height]).toEqual([10, 20]);
    expect(isRed(px(pic, 5, 2))).toBe(true);
    expect(isBlue(px(pic, 5, 17))).toBe(true);
  });

  it('fails with "Cannot read this photo." for bytes that are no image, here and in the export', async () => {
    const junk = new TextEncoder().encode('not a picture at all');
    await expect(decodePreview(sharpImages, { bytes: junk, maxSide: 100 })).rejects.toThrow(CANNOT_READ);
    await expect(renderExport(sharpImages, { bytes: junk, state: EditState.neutral })).rejects.toThrow(CANNOT_READ);
  });
});

describe('applyEdits', () => {
  const pic = numbered(5, 3);

  it('leaves the picture as it is for the neutral state, a look at strength 0 and a straighten of 0.05', () => {
    // The last two states do hold an edit, but one without effect: look 5 at strength 0, and an
    // angle too small to resample for. Resampling would blur the numbered pixels and fail the byte
    // comparison.
    for (const s of [EditState.neutral, EditState.neutral.copyWith({ filter: 5, filterStrength: 0 }), EditState.neutral.copyWith({ straighten: 0.05 })]) {
      const out = applyEdits(pic, s, true);
      // The result is a new object even when there is nothing to do. This compares the objects,
      // not whether they share a pixel buffer.
      expect(out).not.toBe(pic);
      expect([...out.rgba]).toEqual([...pic.rgba]);
    }
  });

  it.each([
    [5, 1],
    [-1, 3],
    [4, 0],
  ])('quarterTurns %d turns like %d', (turns, like) => {
    // Turns count modulo 4, so 5 acts as 1 and −1 as 3. In JavaScript −1 % 4 is −1, so a plain
    // remainder does not cover the negative case.
    expect(applyEdits(pic, EditState.neutral.copyWith({ quarterTurns: turns }), true)).toEqual(applyEdits(pic, EditState.neutral.copyWith({ quarterTurns: like }), true));
  });

  it('turns clockwise after mirroring', () => {
    const once = applyEdits(pic, EditState.neutral.copyWith({ quarterTurns: 1 }), true);
    expect([once.width, once.height]).toEqual([3, 5]);
    // The bottom-left pixel goes to the top-left corner.
    expect(px(once, 0, 0)).toEqual(px(pic, 0, 2));
    // Mirroring first brings the bottom-right pixel (4, 2) to the bottom left, and the turn lifts
    // it to the top left. In the other order pixel (0, 0) would end up there.
    const mirrored = applyEdits(pic, EditState.neutral.copyWith({ flipX: true, quarterTurns: 1 }), true);
    expect(px(mirrored, 0, 0)).toEqual(px(pic, 4, 2));
  });

  it('straightens by 0.5° and trims to the centred rectangle of the same proportions, no transparent corner', () => {
    const big = uniform(200, 100, [10, 200, 30]);
    const out = applyEdits(big, EditState.neutral.copyWith({ straighten: 0.5 }), true);
    const g = straightenGeometry(200, 100, 0.5);
    expect([out.width, out.height]).toEqual([g.cw, g.ch]);
    expect(out.width).toBeLessThan(200);
    // Width and height are whole pixels, so the 2:1 proportion can be met only roughly.
    expect(Math.abs(out.width / out.height - 2)).toBeLessThan(0.05);
    for (let o = 3; o < out.rgba.length; o += 4) expect(out.rgba[o]).toBe(255);
    // A turned picture is no longer the same picture.
    const turned = applyEdits(numbered(60, 40), EditState.neutral.copyWith({ straighten: -10 }), true);
    expect([turned.width, turned.height]).toEqual([straightenGeometry(60, 40, -10).cw, straightenGeometry(60, 40, -10).ch]);
  });

  it.each([
    ['a crop 0.0001 wide', { left: 0.3, top: 0, right: 0.3001, bottom: 1 }, 1, 3, 150],
    ['a crop starting at the right edge', { left: 1, top: 0, right: 1, bottom: 1 }, 1, 3, 499],
    ['a middle crop', { left: 0.2, top: 0, right: 0.6, bottom: 1 }, 200, 3, 100],
  ])('%s', (_, crop, w, h, firstColumn) => {
    const wide = numbered(500, 3);
    // On 500 columns the first crop is 0.05 of a pixel wide and is raised to one column, at 0.3 ·
    // 500 = 150. A left edge of 1 would start at column 500, one past the last, and is drawn back
    // to 499. The middle crop runs from column 100 to 300, so it is 200 wide.
    const out = applyEdits(wide, EditState.neutral.copyWith({ crop }), true);
    expect([out.width, out.height]).toEqual([w, h]);
    expect(px(out, 0, 0)).toEqual(px(wide, firstColumn, 0));
    // Without applying the crop (the thumbnails' case) nothing is cut.
    expect(applyEdits(wide, EditState.neutral.copyWith({ crop }), false).width).toBe(500);
  });
});

describe('colour', () => {
  it('the tone table is the identity with no tone values, and moves levels by hand-computed amounts', () => {
    expect([...toneTable(EditState.neutral)]).toEqual([...Array(256).keys()]);
    const t = toneTable({ brightness: 0.2, contrast: 0, highlights: 0, shadows: 0 });
    // (100/255 + 0.07 − 0.5)·1 + 0.5 = 0.46216 → 117.85 → 118
    expect(t[100]).toBe(118);
    // The entry for 255 comes to 293.25 and is clamped to 255, as the low end is clamped to 0.
    const c = toneTable({ brightness: 0, contrast: 0.25, highlights: 0, shadows: 0 });
    // k = 1.3: 255·((i/255 − 0.5)·1.3 + 0.5) = 1.3·i − 38.25: 200 → 221.75 → 222; 20 → below 0 → 0
    expect([c[200], c[20], c[255]]).toEqual([222, 0, 255]);
    // At black the lift is the full 0.25 · 255 = 63.75, which rounds to 64.
    const lifted = toneTable({ brightness: 0, contrast: 0, highlights: 0, shadows: 1 });
    // Shadows lift the blacks by 0.25 (smooth step 0 at black) and leave the middle alone.
    expect([lifted[0], lifted[128]]).toEqual([64, 128]);
  });

  it('saturation, warmth and a look per pixel, alpha untouched', () => {
    const p = { rgba: new Uint8Array([200, 100, 50, 77]), width: 1, height: 1 };
    // The picture is changed in place, so the checks read p itself. The results are 249, 88 and 2:
    // all within range, so no clamp can hide a wrong amount.
    colour(p, EditState.neutral.copyWith({ saturation: 0.5, warmth: 0.5 }));
    // l = 0.299·200 + 0.587·100 + 0.114·50 = 124.2; c → l + (c − l)·1.5; then r + 11, b − 11
    expect([...p.rgba]).toEqual([Math.round(124.2 + 75.8 * 1.5 + 11), Math.round(124.2 - 24.2 * 1.5), Math.round(124.2 - 74.2 * 1.5 - 11), 77]);
  });

  it("one look agrees with the painter's colour matrix within one level", () => {
    const pic = numbered(64, 64);
    for (const [look, strength] of [
      [18, 1],
      [35, 1],
      [17, 0.5],
      [9, 0.7],
    ]) {
      const viaPipeline = applyEdits(pic, EditState.neutral.copyWith({ filter: look, filterStrength: strength }), true);
      // applyColorMatrix writes into the array it gets. Without the copy, later looks in this loop
      // would start from pixels already coloured.
      const viaMatrix = pic.rgba.slice();
      applyColorMatrix(viaMatrix, lookMatrix(filterLooks[look], strength));
      let worst = 0;
      for (let i = 0; i < viaMatrix.length; i++) worst = Math.max(worst, Math.abs(viaMatrix[i] - viaPipeline.rgba[i]));
      // The two ways round at different points, so one level of difference is allowed. The look's
      // name is the message, since one test covers four looks.
      expect(worst, filterLooks[look].name).toBeLessThanOrEqual(1);
    }
  });

  it('sharpens from an unsharpened copy with the edges clamped, mixed by the amount', () => {
    // 3 × 3 grey 50 with a centre of 100: 5·100 − 4·50 = 300 → 255; halfway: (100 + 255)/2 = 177.5 → 178.
    const p = uniform(3, 3, [50, 50, 50]);
    // Offset 16 is the fifth pixel, the centre of the 3 × 3. Its alpha of 9 has to come back as 9,
    // which shows that sharpening works on the colours alone.
    p.rgba.set([100, 100, 100, 9], 16);
    const out = sharpen(p, 0.5);
    expect(px(out, 1, 1)).toEqual([178, 178, 178, 9]);
    // The corner: 5·50 − 50 (clamped up) − 50 (clamped left) − 50 − 50 = 50, untouched by its own reads of the centre's sharpening.
    expect(px(out, 0, 0)).toEqual([50, 50, 50, 255]);
    // An edge next to the centre: 5·50 − 50 − 50 − 50 − 100 = 0 → halfway 25.
    expect(px(out, 1, 0)).toEqual([25, 25, 25, 255]);
  });
});

describe('renderFilterThumbs', () => {
  it('gives 36 thumbnails in look order, the first unchanged, turns and crop left out', () => {
    const pic = numbered(6, 4);
    // A turn kept by mistake would give thumbnails 4 × 6, and a crop kept by mistake would make
    // them narrower. The size check on all of them catches both.
    const thumbs = renderFilterThumbs({ picture: pic, state: EditState.neutral.copyWith({ quarterTurns: 1, crop: { left: 0.5, top: 0, right: 1, bottom: 1 } }) });
    expect(thumbs).toHaveLength(36);
    expect(thumbs[0]).toEqual(pic);
    expect(thumbs[25]).toEqual(applyEdits(pic, EditState.neutral.copyWith({ filter: 25 }), false));
    expect(thumbs.every((t) => t.width === 6 && t.height === 4)).toBe(true);
  });
});

describe('autoEnhance and the state', () => {
  it('a mid-grey picture: brightness 0, contrast 0.45, saturation 0.12, no shadows; other fields kept', () => {
    // Warmth and the look are set beforehand to show that they pass through, while the tone values
    // are worked out from the picture.
    const s = autoEnhance(uniform(40, 40, [128, 128, 128]), EditState.neutral.copyWith({ warmth: 0.3, filter: 4 }));
    expect([s.brightness, s.contrast, s.saturation, s.shadows, s.warmth, s.filter]).toEqual([0, 0.45, 0.12, 0, 0.3, 4]);
  });

  it('a dark picture of mean luma 60 is brightened by 0.29 and its shadows lifted', () => {
    const s = autoEnhance(uniform(40, 40, [60, 60, 60]), EditState.neutral);
    expect(s.brightness).toBeCloseTo(0.29, 2);
    expect(s.shadows).toBe(0.25);
    // A picture without pixels has no mean luma to work from, so the very same state object comes
    // back.
    expect(autoEnhance({ rgba: new Uint8Array(0), width: 0, height: 0 }, EditState.neutral)).toBe(EditState.neutral);
  });

  it.each([
    ['neutral', {}, true],
    ['a look at strength 0', { filter: 7, filterStrength: 0 }, true],
    ['four quarter turns', { quarterTurns: 4 }, true],
    ['one quarter turn', { quarterTurns: 1 }, false],
    ['a crop', { crop: { left: 0, top: 0, right: 0.9, bottom: 1 } }, false],
    ['sharpness', { sharpness: 0.1 }, false],
  ])('isUnchanged of %s is %s', (_, fields, unchanged) => {
    // Four quarter turns count as unchanged because the picture ends up where it began, and a look
    // at strength 0 because it adds nothing.
    expect(new EditState(fields).isUnchanged).toBe(unchanged);
  });

  it('equality and hash take all 13 fields, the turns as stored', () => {
    const a = new EditState({ quarterTurns: 4, crop: { left: 0.1, top: 0, right: 1, bottom: 1 } });
    const b = new EditState({ quarterTurns: 4, crop: { left: 0.1, top: 0, right: 1, bottom: 1 } });
    expect(a.equals(b)).toBe(true);
    expect(a.hash).toBe(b.hash);
    // isUnchanged treats four turns like none, but equality compares the stored number. Two states
    // can therefore differ and still render the same picture.
    expect(a.equals(b.copyWith({ quarterTurns: 0 }))).toBe(false);
    expect(a.equals(b.copyWith({ crop: { left: 0.1, top: 0, right: 1, bottom: 0.99 } }))).toBe(false);
  });
});

describe('the edit jobs in one-shot workers', () => {
  const jobs = new EditJobs(nodeWorkers);

  it('exports an EXIF 6 JPEG straightened, sharpened and with a look as a decodable JPEG of the edited size', async () => {
    const bytes = await halvesJpeg(6);
    const state = EditState.neutral.copyWith({ straighten: 3, sharpness: 0.6, filter: 18, filterStrength: 0.8, crop: { left: 0, top: 0, right: 1, bottom: 0.5 } });
    const jpeg = await jobs.renderExport({ bytes, state });
    const meta = await sharp(jpeg).metadata();
    // The geometry starts from the upright 20 × 40, not the stored 40 × 20. The crop then keeps
    // half of the height left after straightening, so it is a share of the trimmed picture.
    const g = straightenGeometry(20, 40, 3);
    expect(meta.format).toBe('jpeg');
    expect([meta.width, meta.height]).toEqual([g.cw, Math.round(0.5 * g.ch)]);
    // Upright (red on top), and the kept top half is red.
    const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    // The step per pixel is read from info.channels, because raw output from a JPEG has no alpha
    // and is not four bytes wide.
    const mid = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    expect(data[mid]).toBeGreaterThan(150);
    expect(data[mid + 2]).toBeLessThan(100);
  });

  it('decodes a preview and renders it in workers; a bad photo fails with its message', async () => {
    const preview = await jobs.decodePreview({ bytes: await halvesJpeg(), maxSide: 20 });
    expect([preview.width, preview.height]).toEqual([20, 10]);
    // The preview goes to a second job below, so it has to keep its pixels after this one. An
    // ArrayBuffer that is transferred to a worker is empty for its sender afterwards.
    const turned = await jobs.renderPreview({ picture: preview, state: EditState.neutral.copyWith({ quarterTurns: 1 }), applyCrop: true });
    expect([turned.width, turned.height]).toEqual([10, 20]);
    expect(await jobs.renderFilterThumbs({ picture: preview, state: EditState.neutral })).toHaveLength(36);
    // The decoder fails inside the worker, so this also checks that the message survives the way
    // back.
    await expect(jobs.decodePreview({ bytes: new Uint8Array([1, 2, 3]), maxSide: 20 })).rejects.toThrow(CANNOT_READ);
  });

  it.each(['exit', 'return'])('fails the job with its message when the worker ends without answering (%s)', async (how) => {
    const ending = new EditJobs(nodeWorkers, { url: new URL(`./ending_worker.ts?how=${how}`, import.meta.url).href, bundledEntry: false });
    // No answer will arrive, so the job must notice the worker's end by itself; otherwise the
    // promise would stay pending until the test times out.
    await expect(ending.renderExport({ bytes: await halvesJpeg(), state: EditState.neutral })).rejects.toThrow(new Error(WORKER_ENDED));
  });

  it('leaves no worker behind once its job is answered', async () => {
    const ports = () => process.getActiveResourcesInfo().filter((r) => r === 'MessagePort').length;
    // The count is compared with an earlier one, not with zero, since the test runner may hold
    // ports of its own.
    const before = ports();
    await jobs.renderPreview({ picture: { rgba: new Uint8Array(16), width: 2, height: 2 }, state: EditState.neutral, applyCrop: true });
    // The worker is being terminated as the answer comes: a few short rounds at most.
    for (let i = 0; i < 600 && ports() > before; i++) await new Promise((r) => setTimeout(r, 20));
    // The loop gives up quietly after 600 rounds, so a worker that stays alive fails here.
    expect(ports()).toBe(before);
  });
});
