/**
 * The advanced editor's pixel pipeline: decoding previews, the edited preview, the 36 look
 * thumbnails and the full-size JPEG that is saved. The functions take and give plain values
 * (`RawPicture`, bytes), so they run in one-shot workers (`edit_jobs.ts`); decoding and JPEG
 * encoding go through the image codecs port.
 */
import type { ImagesPort } from '../platform/images.ts';
import { EditState, type EditStateFields } from './edit_state.ts';
import { filterLooks, LUMA, level } from './look_matrix.ts';
import { copyPicture, cropPicture, flipX, quarterTurn, resizeNearest, rotatedWindow, type RawPicture } from './pixels.ts';
import { clamp } from './rounding.ts';

export type { RawPicture } from './pixels.ts';

export const CANNOT_READ = 'Cannot read this photo.';
export const EXPORT_QUALITY = 92;

export interface DecodeJob {
  bytes: Uint8Array;
  maxSide: number;
}
export interface RenderJob {
  picture: RawPicture;
  state: EditStateFields;
  applyCrop: boolean;
}
export interface ExportJob {
  bytes: Uint8Array;
  state: EditStateFields;
}
export interface ThumbsJob {
  picture: RawPicture;
  state: EditStateFields;
}

async function decodeUpright(images: ImagesPort, bytes: Uint8Array): Promise<RawPicture> {
  try {
    return await images.decodeRgba(bytes, { upright: true });
  } catch {
    throw new Error(CANNOT_READ);
  }
}

/** The size a picture is scaled to so its longer side is at most `maxSide` (never enlarged). */
export function previewSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  return height > width ? { width: Math.round((width * maxSide) / longer), height: maxSide } : { width: maxSide, height: Math.round((height * maxSide) / longer) };
}

/** The photo upright, its longer side at most `maxSide` (nearest sampling). */
export async function decodePreview(images: ImagesPort, job: DecodeJob): Promise<RawPicture> {
  const pic = await decodeUpright(images, job.bytes);
  const size = previewSize(pic.width, pic.height, job.maxSide);
  return size.width === pic.width && size.height === pic.height ? pic : resizeNearest(pic, size.width, size.height);
}

/** The straightened size and the centred crop of the photo's own proportions inside the turned photo. */
export function straightenGeometry(w: number, h: number, degrees: number) {
  const t = (Math.abs(degrees) * Math.PI) / 180;
  const cos = Math.abs(Math.cos(t));
  const sin = Math.abs(Math.sin(t));
  const canvasW = Math.trunc(w * cos + h * sin);
  const canvasH = Math.trunc(w * sin + h * cos);
  const k = 1 / (Math.cos(t) + (Math.max(w, h) / Math.min(w, h)) * Math.sin(t));
  const cw = Math.max(1, Math.floor(w * k));
  const ch = Math.max(1, Math.floor(h * k));
  return { canvasW, canvasH, cw, ch, x: Math.round((canvasW - cw) / 2), y: Math.round((canvasH - ch) / 2) };
}

/** The crop rectangle in pixels of a W × H picture. */
export function cropPixels(crop: EditStateFields['crop'], W: number, H: number) {
  const x = clamp(Math.round(crop.left * W), 0, W - 1);
  const y = clamp(Math.round(crop.top * H), 0, H - 1);
  const cw = clamp(Math.round((crop.right - crop.left) * W), 1, W - x);
  const ch = clamp(Math.round((crop.bottom - crop.top) * H), 1, H - y);
  return { x, y, cw, ch };
}

/** The edited picture: mirror, quarter turns, straighten, crop, colour, sharpen, in that order. */
export function applyEdits(picture: RawPicture, stateFields: EditStateFields, applyCrop: boolean): RawPicture {
  const state = EditState.from(stateFields);
  let p = picture;
  if (state.flipX) p = flipX(p);
  const q = state.quarterTurns & 3;
  if (q !== 0) p = quarterTurn(p, q);
  if (Math.abs(state.straighten) > 0.05) {
    const g = straightenGeometry(p.width, p.height, state.straighten);
    p = rotatedWindow(p, state.straighten, g.canvasW, g.canvasH, g.x, g.y, g.cw, g.ch);
  }
  if (applyCrop && state.hasCrop) {
    const c = cropPixels(state.crop, p.width, p.height);
    p = cropPicture(p, c.x, c.y, c.cw, c.ch);
  }
  if (state.hasColour) {
    if (p === picture) p = copyPicture(p);
    colour(p, state);
  }
  if (state.sharpness > 0) p = sharpen(p, Math.min(state.sharpness, 1));
  return p === picture ? copyPicture(p) : p;
}

const smooth = (t: number) => {
  const c = clamp(t, 0, 1);
  return c * c * (3 - 2 * c);
};

/** The 256-level tone table of brightness, contrast, highlights and shadows. */
export function toneTable(state: Pick<EditStateFields, 'brightness' | 'contrast' | 'highlights' | 'shadows'>): Uint8Array {
  const k = state.contrast >= 0 ? 1 + 1.2 * state.contrast : 1 + 0.8 * state.contrast;
  const table = new Uint8Array(256);
  for (let i = 0; i < 256; i++) {
    let v = (i / 255 + 0.35 * state.brightness - 0.5) * k + 0.5;
    if (state.highlights !== 0 && v > 0.5) v += 0.25 * state.highlights * smooth((v - 0.5) / 0.5);
    if (state.shadows !== 0 && v < 0.5) v += 0.25 * state.shadows * (1 - smooth(v / 0.5));
    table[i] = Math.round(255 * clamp(v, 0, 1));
  }
  return table;
}

/**
 * Saturation, warmth and the look of one colour after the tone table, as real numbers
 * (nothing is clamped before the end, so together they are one affine map).
 */
function colourSteps(state: EditStateFields, r: number, g: number, b: number): [number, number, number] {
  const [wr, wg, wb] = LUMA;
  const sat = state.saturation;
  if (sat !== 0) {
    const l = wr * r + wg * g + wb * b;
    r = l + (r - l) * (1 + sat);
    g = l + (g - l) * (1 + sat);
    b = l + (b - l) * (1 + sat);
  }
  if (state.warmth !== 0) {
    r += 22 * state.warmth;
    b -= 22 * state.warmth;
  }
  const a = state.filter !== 0 ? clamp(state.filterStrength, 0, 1) : 0;
  if (a > 0) {
    const f = filterLooks[clamp(state.filter, 0, filterLooks.length - 1)];
    const l = wr * r + wg * g + wb * b;
    let br = r;
    let bg = g;
    let bb = b;
    if (f.mono) br = bg = bb = l;
    else if (f.saturation !== 1) {
      br = l + (r - l) * f.saturation;
      bg = l + (g - l) * f.saturation;
      bb = l + (b - l) * f.saturation;
    }
    if (f.contrast !== 1) {
      br = (br - 128) * f.contrast + 128;
      bg = (bg - 128) * f.contrast + 128;
      bb = (bb - 128) * f.contrast + 128;
    }
    if (f.fade !== 0) {
      const keep = 1 - f.fade / 255;
      br = f.fade + br * keep;
      bg = f.fade + bg * keep;
      bb = f.fade + bb * keep;
    }
    r += (br * f.gains[0] + f.offsets[0] - r) * a;
    g += (bg * f.gains[1] + f.offsets[1] - g) * a;
    b += (bb * f.gains[2] + f.offsets[2] - b) * a;
  }
  return [r, g, b];
}

/** Tone, saturation, warmth and the look, in place on the pixels; alpha untouched. */
export function colour(p: RawPicture, state: EditStateFields): void {
  const table = toneTable(state);
  // The steps after the table are affine: find their map once from the origin and the unit colours.
  const [c0, c1, c2] = colourSteps(state, 0, 0, 0);
  const cols = [colourSteps(state, 1, 0, 0), colourSteps(state, 0, 1, 0), colourSteps(state, 0, 0, 1)];
  const [m00, m10, m20] = [cols[0][0] - c0, cols[0][1] - c1, cols[0][2] - c2];
  const [m01, m11, m21] = [cols[1][0] - c0, cols[1][1] - c1, cols[1][2] - c2];
  const [m02, m12, m22] = [cols[2][0] - c0, cols[2][1] - c1, cols[2][2] - c2];
  const px = p.rgba;
  for (let o = 0; o < px.length; o += 4) {
    const r = table[px[o]];
    const g = table[px[o + 1]];
    const b = table[px[o + 2]];
    px[o] = level(m00 * r + m01 * g + m02 * b + c0);
    px[o + 1] = level(m10 * r + m11 * g + m12 * b + c1);
    px[o + 2] = level(m20 * r + m21 * g + m22 * b + c2);
  }
}

/** The 3 × 3 sharpening kernel read from an unsharpened copy, edges clamped, mixed by `amount`. */
export function sharpen(p: RawPicture, amount: number): RawPicture {
  const { width: w, height: h, rgba: src } = p;
  const out = copyPicture(p);
  const dst = out.rgba;
  for (let y = 0; y < h; y++) {
    const up = Math.max(0, y - 1) * w;
    const down = Math.min(h - 1, y + 1) * w;
    const row = y * w;
    for (let x = 0; x < w; x++) {
      const left = Math.max(0, x - 1);
      const right = Math.min(w - 1, x + 1);
      const o = (row + x) * 4;
      for (let c = 0; c < 3; c++) {
        const s = 5 * src[o + c] - src[(up + x) * 4 + c] - src[(down + x) * 4 + c] - src[(row + left) * 4 + c] - src[(row + right) * 4 + c];
        const sharp = s < 0 ? 0 : s > 255 ? 255 : s;
        dst[o + c] = level(src[o + c] * (1 - amount) + sharp * amount);
      }
    }
  }
  return out;
}

export function renderPreview(job: RenderJob): RawPicture {
  return applyEdits(job.picture, job.state, job.applyCrop);
}

/** One thumbnail per look, in look order, each the look alone over the state's colour. */
export function renderFilterThumbs(job: ThumbsJob): RawPicture[] {
  const base = EditState.from(job.state).copyWith({ quarterTurns: 0, flipX: false, crop: { left: 0, top: 0, right: 1, bottom: 1 }, filterStrength: 1 });
  return filterLooks.map((_, i) => applyEdits(job.picture, base.copyWith({ filter: i }), false));
}

/** The input of the JPEG step: RGBA pixels, 4 bytes each, rows from the top. */
export type Pixels = RawPicture;

/** The pixels as a JPEG of quality 92; no metadata of any opened file comes along. */
export function encodePixels(images: ImagesPort, pixels: Pixels): Promise<Uint8Array> {
  return images.encodeJpeg(pixels, EXPORT_QUALITY);
}

/** The full-size edited photo as a JPEG of quality 92. */
export async function renderExport(images: ImagesPort, job: ExportJob): Promise<Uint8Array> {
  const pic = await decodeUpright(images, job.bytes);
  return encodePixels(images, applyEdits(pic, job.state, true));
}

/** An automatic tone correction from the preview's luma histogram (light: runs on the UI context). */
export function autoEnhance(preview: RawPicture, state: EditState): EditState {
  const hist = new Array<number>(256).fill(0);
  let sum = 0;
  let n = 0;
  const px = preview.rgba;
  for (let o = 0; o + 2 < px.length; o += 16) {
    const l = clamp(Math.round(LUMA[0] * px[o] + LUMA[1] * px[o + 1] + LUMA[2] * px[o + 2]), 0, 255);
    hist[l]++;
    sum += l;
    n++;
  }
  if (n === 0) return state;
  const reach = (share: number) => {
    let run = 0;
    for (let i = 0; i < 256; i++) {
      run += hist[i];
      if (run >= share * n) return i;
    }
    return 255;
  };
  const spread = Math.max(1, reach(0.98) - reach(0.02));
  const mean = sum / n;
  return state.copyWith({
    brightness: clamp(((128 - mean) / 128) * 0.55, -0.5, 0.5),
    contrast: spread <= 224 ? clamp(((225 - spread) / 255) * 1.1, 0, 0.45) : 0,
    saturation: 0.12,
    shadows: mean < 110 ? 0.25 : 0,
  });
}
