/**
 * The advanced editor's crop maths: the proportion chips' centred crops, and the crop frame's
 * grab test and drag (corners keep a fixed proportion and stop at the border; edges only on a
 * free crop; no side shorter than 0.06).
 */
import type { Rect } from '../../editor/studio_model.ts';

export const CROP_PAD = 18;
export const MIN_SIDE = 0.06;
const CORNER_REACH = 34;
const EDGE_REACH = 17;

export type Grab = 'none' | 'move' | 'tl' | 'tr' | 'bl' | 'br' | 'left' | 'right' | 'top' | 'bottom';

export const ASPECTS: ReadonlyArray<readonly [string, number | 'original' | null]> = [
  ['Free', null],
  ['Original', 'original'],
  ['1:1', 1],
  ['4:3', 4 / 3],
  ['3:4', 0.75],
  ['16:9', 16 / 9],
  ['9:16', 0.5625],
];

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The largest centred crop of the proportion (width/height in pixels) on a picture of the size. */
export function centredCrop(aspect: number, width: number, height: number): Rect {
  const p = (aspect * height) / width;
  const w = p >= 1 ? 1 : p;
  const h = p >= 1 ? 1 / p : 1;
  const left = (1 - w) / 2;
  const top = (1 - h) / 2;
  return { left, top, right: left + w, bottom: top + h };
}

/** The crop in the frame's pixels (the picture inset by the pad on every side). */
export function cropPixels(crop: Rect, W: number, H: number): Rect {
  const iw = W - 2 * CROP_PAD;
  const ih = H - 2 * CROP_PAD;
  return { left: crop.left * iw + CROP_PAD, top: crop.top * ih + CROP_PAD, right: crop.right * iw + CROP_PAD, bottom: crop.bottom * ih + CROP_PAD };
}

/** What a touch at the point (frame pixels) takes hold of. */
export function hitGrab(crop: Rect, aspect: number | null, x: number, y: number, W: number, H: number): Grab {
  const r = cropPixels(crop, W, H);
  const corners: Array<[Grab, number, number]> = [
    ['tl', r.left, r.top],
    ['tr', r.right, r.top],
    ['bl', r.left, r.bottom],
    ['br', r.right, r.bottom],
  ];
  for (const [g, cx, cy] of corners) if (Math.hypot(x - cx, y - cy) <= CORNER_REACH) return g;
  if (aspect === null) {
    const betweenY = y > r.top && y < r.bottom;
    const betweenX = x > r.left && x < r.right;
    if (Math.abs(x - r.left) <= EDGE_REACH && betweenY) return 'left';
    if (Math.abs(x - r.right) <= EDGE_REACH && betweenY) return 'right';
    if (Math.abs(y - r.top) <= EDGE_REACH && betweenX) return 'top';
    if (Math.abs(y - r.bottom) <= EDGE_REACH && betweenX) return 'bottom';
  }
  if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return 'move';
  return 'none';
}

/**
 * The crop after a drag of (dx, dy) frame pixels from the start crop; none when the step is
 * ignored (a side would be shorter than 0.06) or nothing is held.
 */
export function dragCrop(grab: Grab, start: Rect, dxPx: number, dyPx: number, W: number, H: number, aspect: number | null, photo: { width: number; height: number }): Rect | null {
  const dx = dxPx / (W - 2 * CROP_PAD);
  const dy = dyPx / (H - 2 * CROP_PAD);
  const { left: l, top: t, right: r, bottom: b } = start;
  switch (grab) {
    case 'none':
      return null;
    case 'move': {
      const left = clamp(l + dx, 0, 1 - (r - l));
      const top = clamp(t + dy, 0, 1 - (b - t));
      return { left, top, right: left + (r - l), bottom: top + (b - t) };
    }
    case 'left':
      return { ...start, left: clamp(l + dx, 0, r - MIN_SIDE) };
    case 'right':
      return { ...start, right: clamp(r + dx, l + MIN_SIDE, 1) };
    case 'top':
      return { ...start, top: clamp(t + dy, 0, b - MIN_SIDE) };
    case 'bottom':
      return { ...start, bottom: clamp(b + dy, t + MIN_SIDE, 1) };
  }
  const A = { x: grab === 'tl' || grab === 'bl' ? r : l, y: grab === 'tl' || grab === 'tr' ? b : t };
  const C = { x: grab === 'tl' || grab === 'bl' ? l : r, y: grab === 'tl' || grab === 'tr' ? t : b };
  const nx = clamp(C.x + dx, 0, 1);
  const ny = clamp(C.y + dy, 0, 1);
  const sx = A.x <= nx ? 1 : -1;
  const sy = A.y <= ny ? 1 : -1;
  let m = Math.abs(nx - A.x);
  let o = Math.abs(ny - A.y);
  if (aspect !== null) {
    const k = (aspect * photo.height) / photo.width;
    const u = sx > 0 ? 1 - A.x : A.x;
    const v = sy > 0 ? 1 - A.y : A.y;
    if (o < m / k) o = m / k;
    else m = o * k;
    if (m > u) [m, o] = [u, u / k];
    if (o > v) [m, o] = [v * k, v];
  }
  if (m < MIN_SIDE || o < MIN_SIDE) return null;
  const x2 = A.x + sx * m;
  const y2 = A.y + sy * o;
  return { left: Math.min(A.x, x2), top: Math.min(A.y, y2), right: Math.max(A.x, x2), bottom: Math.max(A.y, y2) };
}
