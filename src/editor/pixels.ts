/**
 * Exact pixel moves and resampling on 8-bit RGBA pictures (rows top to bottom, back to back):
 * plain code on bytes, so the page, its workers and Node give the same pixels.
 */
import type { RgbaPicture } from '../platform/images.ts';

/** What crosses between the UI context and the workers. */
export type RawPicture = RgbaPicture;

export function blankPicture(width: number, height: number): RawPicture {
  return { rgba: new Uint8Array(width * height * 4), width, height };
}

/** A copy that owns its bytes. */
export function copyPicture(p: RawPicture): RawPicture {
  return { rgba: p.rgba.slice(0, p.width * p.height * 4), width: p.width, height: p.height };
}

export function flipX(p: RawPicture): RawPicture {
  const out = blankPicture(p.width, p.height);
  const src = new Uint32Array(p.rgba.slice().buffer, 0, p.width * p.height);
  const dst = new Uint32Array(out.rgba.buffer);
  for (let y = 0; y < p.height; y++) {
    const row = y * p.width;
    for (let x = 0; x < p.width; x++) dst[row + x] = src[row + p.width - 1 - x];
  }
  return out;
}

/** Turns clockwise by q quarter turns (0..3). */
export function quarterTurn(p: RawPicture, q: number): RawPicture {
  if (q === 0) return copyPicture(p);
  const { width: w, height: h } = p;
  const out = q === 2 ? blankPicture(w, h) : blankPicture(h, w);
  const src = new Uint32Array(p.rgba.slice().buffer, 0, w * h);
  const dst = new Uint32Array(out.rgba.buffer);
  const ow = out.width;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const v = src[y * w + x];
      if (q === 1) dst[x * ow + (h - 1 - y)] = v;
      else if (q === 2) dst[(h - 1 - y) * ow + (w - 1 - x)] = v;
      else dst[(w - 1 - x) * ow + y] = v;
    }
  return out;
}

export function cropPicture(p: RawPicture, x: number, y: number, w: number, h: number): RawPicture {
  const out = blankPicture(w, h);
  for (let row = 0; row < h; row++) {
    const from = ((y + row) * p.width + x) * 4;
    out.rgba.set(p.rgba.subarray(from, from + w * 4), row * w * 4);
  }
  return out;
}

/** Nearest-neighbour scaling to exactly w × h. */
export function resizeNearest(p: RawPicture, w: number, h: number): RawPicture {
  const out = blankPicture(w, h);
  const src = new Uint32Array(p.rgba.slice().buffer, 0, p.width * p.height);
  const dst = new Uint32Array(out.rgba.buffer);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(p.height - 1, Math.floor(((y + 0.5) * p.height) / h));
    for (let x = 0; x < w; x++) dst[y * w + x] = src[sy * p.width + Math.min(p.width - 1, Math.floor(((x + 0.5) * p.width) / w))];
  }
  return out;
}

/**
 * Samples the picture at a real position (pixel centres at .5) with bilinear weights;
 * positions beyond the picture's edge by more than half a pixel are transparent.
 */
function sampleInto(p: RawPicture, sx: number, sy: number, out: Uint8Array, o: number): void {
  const { width: w, height: h, rgba } = p;
  if (sx < 0 || sy < 0 || sx > w || sy > h) {
    out[o] = out[o + 1] = out[o + 2] = out[o + 3] = 0;
    return;
  }
  const fx = Math.min(w - 1, Math.max(0, sx - 0.5));
  const fy = Math.min(h - 1, Math.max(0, sy - 0.5));
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(w - 1, x0 + 1);
  const y1 = Math.min(h - 1, y0 + 1);
  const ax = fx - x0;
  const ay = fy - y0;
  const i00 = (y0 * w + x0) * 4;
  const i10 = (y0 * w + x1) * 4;
  const i01 = (y1 * w + x0) * 4;
  const i11 = (y1 * w + x1) * 4;
  for (let c = 0; c < 4; c++) {
    const top = rgba[i00 + c] + (rgba[i10 + c] - rgba[i00 + c]) * ax;
    const bottom = rgba[i01 + c] + (rgba[i11 + c] - rgba[i01 + c]) * ax;
    out[o + c] = Math.round(top + (bottom - top) * ay);
  }
}

/** Bilinear scaling to exactly w × h (the aspect ratio is not kept). */
export function resizeBilinear(p: RawPicture, w: number, h: number): RawPicture {
  const out = blankPicture(w, h);
  const kx = p.width / w;
  const ky = p.height / h;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) sampleInto(p, (x + 0.5) * kx, (y + 0.5) * ky, out.rgba, (y * w + x) * 4);
  return out;
}

/**
 * The part (x, y, w, h) of the picture turned by `degrees` (clockwise) about its centre
 * into a canvas of `canvasW` × `canvasH`, bilinear; what lies outside the photo is transparent.
 */
export function rotatedWindow(p: RawPicture, degrees: number, canvasW: number, canvasH: number, x: number, y: number, w: number, h: number): RawPicture {
  const out = blankPicture(w, h);
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const cx = canvasW / 2;
  const cy = canvasH / 2;
  const { width: pw, height: ph, rgba: src } = p;
  const dst = out.rgba;
  for (let j = 0; j < h; j++) {
    const dy = y + j + 0.5 - cy;
    // Along a row the source position moves by (cos, −sin) per pixel: the inverse turn.
    let sx = (x + 0.5 - cx) * cos + dy * sin + pw / 2;
    let sy = -(x + 0.5 - cx) * sin + dy * cos + ph / 2;
    for (let i = 0; i < w; i++, sx += cos, sy -= sin) {
      const o = (j * w + i) * 4;
      const fx = sx - 0.5;
      const fy = sy - 0.5;
      if (fx >= 0 && fy >= 0 && fx < pw - 1 && fy < ph - 1) {
        const x0 = fx | 0;
        const y0 = fy | 0;
        const ax = fx - x0;
        const ay = fy - y0;
        const i00 = (y0 * pw + x0) * 4;
        const i01 = i00 + pw * 4;
        for (let c = 0; c < 4; c++) {
          const top = src[i00 + c] + (src[i00 + 4 + c] - src[i00 + c]) * ax;
          const bottom = src[i01 + c] + (src[i01 + 4 + c] - src[i01 + c]) * ax;
          dst[o + c] = Math.round(top + (bottom - top) * ay);
        }
      } else {
        sampleInto(p, sx, sy, dst, o);
      }
    }
  }
  return out;
}
