/**
 * A page that runs the photo studio's engine in the browser, for the browser test: the
 * painter on the page's own canvas, a look through the page's SVG colour matrix, the edit
 * jobs in bundled page workers (over the device host's image codecs), and the person mask
 * with the runtime and model shipped beside the page.
 */
import { EditJobs } from '../../../src/editor/edit_jobs.ts';
import { applyEdits } from '../../../src/editor/edit_pipeline.ts';
import { EditState } from '../../../src/editor/edit_state.ts';
import { filterLooks, lookFilter, svgColorMatrixElement } from '../../../src/editor/look_matrix.ts';
import { findFaces, findPerson } from '../../../src/editor/person_mask.ts';
import type { RawPicture } from '../../../src/editor/pixels.ts';
import { studioJobOf } from '../../../src/editor/studio_job.ts';
import { StudioAssets, StudioLayer, StudioState } from '../../../src/editor/studio_model.ts';
import { makeNoise, renderStudio, StudioPainter } from '../../../src/editor/studio_painter.ts';
import { bridgeErrors } from '../../../src/main/bridge_errors.ts';
import { pageEditWorker } from '../../../src/main/page/worker_modules.ts';
import { BridgeClient } from '../../../src/platform/web/client.ts';
import { createWebPlatform, pageCanvas2D } from '../../../src/platform/web/index.ts';

const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
const url = `ws://${location.host}/bridge`;
/**
 * The module waits here for the connection. If it fails, nothing below runs, the title is never
 * set and the test's wait for it times out.
 */
const bridge = await BridgeClient.connect(url, token, { kinds: bridgeErrors });
/**
 * A worker cannot be handed the page's open WebSocket, so the platform gets the address and token
 * for the workers' side as well.
 */
const platform = createWebPlatform(bridge, { workerBridge: { url, token } });
const { drawing } = platform;
const jobs = new EditJobs(platform.workers, pageEditWorker);

/** A picture with smooth ramps in every channel and a few saturated patches. */
function testPicture(w: number, h: number): RawPicture {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      // Red runs from 0 to 255 across, green from 0 to 255 down, blue along the diagonal to just
      // under 127; the array drops the fractions. At 64 × 48 the last pixel is 255, 255, 124. Both
      // sides must be at least 2, or the division is by zero.
      rgba.set([(x * 255) / (w - 1), (y * 255) / (h - 1), ((x + y) * 127) / (w + h), 255], o);
      // Cells are 8 × 8 pixels: columns 0, 3, 6 and so on, in rows 1, 4 and so on. The first patch
      // covers x 0 to 7 and y 8 to 15.
      if ((x >> 3) % 3 === 0 && (y >> 3) % 3 === 1) rgba.set([250, 20, 200], o);
    }
  return { rgba, width: w, height: h };
}

/**
 * Gives the largest difference of any byte, alpha included. If `b` is shorter than `a`, the result
 * turns to NaN and stays NaN, which fails the comparisons made with it; extra bytes at the end of
 * `b` go unnoticed.
 */
const maxDiff = (a: Uint8Array, b: Uint8Array) => {
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
  return worst;
};

/** The picture drawn on a page canvas through the SVG colour matrix of the look. */
function throughSvg(pic: RawPicture, look: number, strength: number): Uint8Array {
  const holder = document.createElement('div');
  holder.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg" width="0" height="0" style="position:absolute"><defs>${svgColorMatrixElement(`look${look}`, lookFilter(filterLooks[look], strength))}</defs></svg>`;
  // The filter is looked up by its id in the document, so the SVG has to be attached before the
  // canvas refers to it.
  document.body.appendChild(holder);
  const canvas = document.createElement('canvas');
  canvas.width = pic.width;
  canvas.height = pic.height;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  // A canvas filter applies to what is drawn after it is set, so it must come before `drawImage`.
  ctx.filter = `url(#look${look})`;
  ctx.drawImage(drawing.fromRgba(pic.rgba, pic.width, pic.height) as unknown as OffscreenCanvas, 0, 0);
  const out = new Uint8Array(ctx.getImageData(0, 0, pic.width, pic.height).data);
  // Pixels are copied out first, then both elements go. A holder left behind would leave a second
  // element with the same id when the same look is drawn again.
  holder.remove();
  canvas.remove();
  return out;
}

async function looks(list: Array<[number, number]>) {
  const pic = testPicture(64, 48);
  const assets = new StudioAssets(drawing.fromRgba(pic.rgba, 64, 48), await makeNoise(drawing));
  const out = [];
  for (const [look, strength] of list) {
    // The same look index and strength go to both engines under different field names: `look` and
    // `strength` for the painter, `filter` and `filterStrength` for the pipeline. Every pair is
    // then compared, so a failure shows which of the three stands apart.
    const painter = (await renderStudio(drawing, assets, StudioState.initial.copyWith({ look, strength }))).rgba;
    const pipeline = applyEdits(pic, EditState.neutral.copyWith({ filter: look, filterStrength: strength }), true).rgba;
    const svg = throughSvg(pic, look, strength);
    out.push({ look, painterVsPipeline: maxDiff(painter, pipeline), svgVsPipeline: maxDiff(svg, pipeline), svgVsPainter: maxDiff(svg, painter), changed: maxDiff(pic.rgba, pipeline) });
  }
  return out;
}

async function painting() {
  const w = 40;
  const h = 30;
  const pic = testPicture(w, h);
  const assets = new StudioAssets(drawing.fromRgba(pic.rgba, w, h), await makeNoise(drawing));
  const plain = await renderStudio(drawing, assets, StudioState.initial);
  const flat = new Uint8Array(w * h * 4);
  for (let i = 0; i < flat.length; i += 4) flat.set([200, 120, 40, 255], i);
  const flatAssets = new StudioAssets(drawing.fromRgba(flat, w, h), await makeNoise(drawing));
  // The path follows all four sides in 0 to 1 coordinates and repeats its first point to close the
  // loop, so the stroke lies over the whole border.
  const edge = StudioLayer.stroke(1, 'hide', [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }, { x: 0, y: 0 }], 0.3);
  const blurred = await renderStudio(drawing, flatAssets, StudioState.initial.copyWith({ layers: [edge] }));
  const inWorker = await jobs.renderStudio(studioJobOf(drawing, assets, StudioState.initial));
  // The stage: a screen's canvas, half the framed size (polaroid of 40 × 30 is 44 × 42).
  const stage = document.createElement('canvas');
  stage.width = 22;
  stage.height = 21;
  document.body.appendChild(stage);
  const sctx = stage.getContext('2d', { willReadFrequently: true })!;
  new StudioPainter(drawing, flatAssets, StudioState.initial.copyWith({ frame: 'polaroid' })).paint(pageCanvas2D(sctx), { width: 22, height: 21 });
  // Reads one pixel as four numbers. At half size, (11, 8) stands for (22, 16) in the framed
  // picture, inside the photo, and (11, 19) for (22, 38), in the bottom strip of the 42 rows.
  const stagePx = (x: number, y: number) => [...sctx.getImageData(x, y, 1, 1).data];
  return {
    stage: [stagePx(11, 8), stagePx(11, 19)],
    plainSame: maxDiff(plain.rgba, pic.rgba) === 0 && plain.width === w && plain.height === h,
    borderWorst: maxDiff(blurred.rgba, flat),
    workerPlainSame: maxDiff(inWorker.rgba, pic.rgba) === 0,
  };
}

async function editJobs(jpeg: number[]) {
  const bytes = new Uint8Array(jpeg);
  // The same array is used again for the export below, so the preview job has to leave it usable,
  // not hand its buffer away.
  const preview = await jobs.decodePreview({ bytes, maxSide: 20 });
  const exported = await jobs.renderExport({ bytes, state: EditState.neutral.copyWith({ straighten: 3, sharpness: 0.5, filter: 18 }) });
  // Both outcomes become a string, so the expected failure does not reject the whole call. A
  // wrongly accepted photo returns "no failure", which the test's comparison with the message then
  // catches.
  const failed = await jobs.decodePreview({ bytes: new Uint8Array([1, 2, 3]), maxSide: 20 }).then(
    () => 'no failure',
    (e: unknown) => (e instanceof Error ? e.message : String(e)),
  );
  return { preview: [preview.width, preview.height], exported: [...exported], failed };
}

async function person(svg: string) {
  // An object URL, as the app shows pictures: the page's policy refuses data: images.
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  const img = new Image();
  img.src = url;
  // Until decoding ends the natural size may still be 0 and the canvas would be empty. The object
  // URL is released only after this, since the image loads from it.
  await img.decode();
  URL.revokeObjectURL(url);
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const ctx = c.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(img, 0, 0);
  const pic = { rgba: new Uint8Array(ctx.getImageData(0, 0, c.width, c.height).data), width: c.width, height: c.height };
  const r = await findPerson({ inference: platform.inference, drawing }, pic);
  // No mask still gives a regular result: `failed` tells a failure from a run that found nobody,
  // and the test's size check fails on the null.
  if (!r.mask) return { failed: r.failed, size: null, alpha: [] };
  const px = drawing.readRgba(r.mask);
  // Turns fractions of the mask into the index of a pixel's alpha byte. For (0.5, 0.4) on 256 ×
  // 256 that is row 102, column 128: (102 × 256 + 128) × 4 + 3 = 104,963. Both fractions must stay
  // below 1, since 1 points past the row or the mask.
  const alpha = (x: number, y: number) => px[(Math.floor(y * r.mask!.height) * r.mask!.width + Math.floor(x * r.mask!.width)) * 4 + 3];
  return { failed: r.failed, size: [r.mask.width, r.mask.height], alpha: [alpha(0.5, 0.4), alpha(0.5, 0.9), alpha(0.05, 0.05), alpha(0.95, 0.45)] };
}

async function faces(w: number, h: number) {
  // An even grey will do, because the test sets the boxes the phone answers with. What counts here
  // is the picture's size and what is done with the answer.
  return findFaces(platform.channels, { rgba: new Uint8Array(w * h * 4).fill(128), width: w, height: h });
}

// Names in a module are not global, so the test can reach these functions only through `window`.
// This has to stand before the title, which tells the test that they may be called.
Object.assign(window, { studio: { looks, painting, editJobs, person, faces } });
document.title = 'ready';
