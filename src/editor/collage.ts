/**
 * The collage's model and drawing: the options record, the layouts for 1 to 9 photos, the
 * canvas shapes and backgrounds, and `paintCollage`, which draws one collage on any canvas
 * of any size. Every length is a fraction of the canvas, so the on-screen preview and the
 * saved 2,560-pixel picture look alike.
 */
import type { Canvas2D, DrawingImage, DrawingPort } from '../platform/drawing.ts';
import { blurredClamped } from './studio_painter.ts';
import type { Rect, Size } from './studio_model.ts';

export const RATIOS: ReadonlyArray<readonly [string, number]> = [
  ['Square', 1],
  ['Story 9:16', 0.5625],
  ['Portrait 4:5', 0.8],
  ['Landscape 4:3', 4 / 3],
  ['Wide 16:9', 16 / 9],
];

export const BACKGROUNDS: readonly number[] = [0xffffffff, 0xff000000, 0xffffe14d, 0xffff5c8a, 0xff4dd7ff, 0xff6bff8a, 0xffb07cff, 0xff1b2340];

export interface CollageSettingsFields {
  /** Index into the layouts of the photo count; clamped by every user. */
  readonly layout: number;
  /** A key of `RATIOS`. */
  readonly ratio: string;
  /** Space between cells, a fraction of the shorter side (0..0.05 on the panel). */
  readonly gap: number;
  /** Corner radius, a fraction of the shorter side (0..0.08 on the panel). */
  readonly radius: number;
  /** −1 for the blurred first photo, else an index into `BACKGROUNDS`. */
  readonly background: number;
}

export class CollageSettings implements CollageSettingsFields {
  static readonly defaults = new CollageSettings();
  readonly layout: number;
  readonly ratio: string;
  readonly gap: number;
  readonly radius: number;
  readonly background: number;

  constructor(f: Partial<CollageSettingsFields> = {}) {
    this.layout = f.layout ?? 0;
    this.ratio = f.ratio ?? 'Square';
    this.gap = f.gap ?? 0.012;
    this.radius = f.radius ?? 0;
    this.background = f.background ?? 0;
    Object.freeze(this);
  }

  copyWith(c: Partial<CollageSettingsFields>): CollageSettings {
    return new CollageSettings({ ...this, ...c });
  }
}

/** A layout: cells in fill order, in unit space. */
export type CollageLayout = readonly Rect[];

const r = (x: number, y: number, w: number, h: number): Rect => ({ left: x, top: y, right: x + w, bottom: y + h });
function grid(columns: number, rows: number): Rect[] {
  const out: Rect[] = [];
  for (let row = 0; row < rows; row++) for (let c = 0; c < columns; c++) out.push(r(c / columns, row / rows, 1 / columns, 1 / rows));
  return out;
}
const t3 = 1 / 3;

export const collageLayouts: ReadonlyMap<number, readonly CollageLayout[]> = new Map<number, CollageLayout[]>([
  [1, [[r(0, 0, 1, 1)], [r(0.07, 0.07, 0.86, 0.86)], [r(0.06, 0.2, 0.88, 0.6)]]],
  [2, [grid(2, 1), grid(1, 2), [r(0, 0, 0.64, 1), r(0.64, 0, 0.36, 1)]]],
  [
    3,
    [
      [r(0, 0, 0.5, 1), r(0.5, 0, 0.5, 0.5), r(0.5, 0.5, 0.5, 0.5)],
      [r(0, 0, 1, 0.5), r(0, 0.5, 0.5, 0.5), r(0.5, 0.5, 0.5, 0.5)],
      grid(3, 1),
      grid(1, 3),
    ],
  ],
  [4, [grid(2, 2), [r(0, 0, 1, 0.6), r(0, 0.6, t3, 0.4), r(t3, 0.6, t3, 0.4), r(2 * t3, 0.6, t3, 0.4)], grid(4, 1)]],
  [
    5,
    [
      [...grid(2, 1).map((c) => ({ ...c, top: 0, bottom: 0.5 })), r(0, 0.5, t3, 0.5), r(t3, 0.5, t3, 0.5), r(2 * t3, 0.5, t3, 0.5)],
      [r(0, 0, 0.5, 1), r(0.5, 0, 0.25, 0.5), r(0.75, 0, 0.25, 0.5), r(0.5, 0.5, 0.25, 0.5), r(0.75, 0.5, 0.25, 0.5)],
    ],
  ],
  [6, [grid(3, 2), grid(2, 3)]],
  [7, [[r(0, 0, 1, 0.4), ...grid(3, 2).map((c) => ({ ...c, top: c.top * 0.6 + 0.4, bottom: c.top * 0.6 + 0.4 + (c.bottom - c.top) * 0.6 }))]]],
  [8, [grid(4, 2), grid(2, 4)]],
  [9, [grid(3, 3)]],
]);

/** The layouts for the photo count (those for one photo when it has none). */
export function layoutsFor(count: number): readonly CollageLayout[] {
  return collageLayouts.get(count) ?? collageLayouts.get(1)!;
}

/** The layout the settings pick for the photo count, the index clamped to the list. */
export function layoutOf(count: number, index: number): CollageLayout {
  const list = layoutsFor(count);
  return list[Math.min(list.length - 1, Math.max(0, index))];
}

export function ratioOf(key: string): number {
  return RATIOS.find(([k]) => k === key)?.[1] ?? 1;
}

/** The saved picture's size: 2,560 on the longer side, in the shape's ratio. */
export function collageCanvasSize(settings: CollageSettings): Size {
  const q = ratioOf(settings.ratio);
  return q >= 1 ? { width: 2560, height: Math.round(2560 / q) } : { width: Math.round(2560 * q), height: 2560 };
}

/** A cell scaled to the canvas (no gap). */
export function cellRect(cell: Rect, W: number, H: number): Rect {
  const left = cell.left * W;
  const top = cell.top * H;
  return { left, top, right: left + (cell.right - cell.left) * W, bottom: top + (cell.bottom - cell.top) * H };
}

/** The first fill position whose cell holds the point, among the photos; none outside every cell. */
export function cellAt(count: number, index: number, point: { x: number; y: number }, size: Size): number | null {
  const cells = layoutOf(count, index);
  for (let i = 0; i < Math.min(cells.length, count); i++) {
    const c = cellRect(cells[i], size.width, size.height);
    if (point.x >= c.left && point.x < c.right && point.y >= c.top && point.y < c.bottom) return i;
  }
  return null;
}

const css = (argb: number, alpha = ((argb >>> 24) & 255) / 255) => `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${alpha})`;

/** Draws the image so that it covers the rectangle, cutting the overflow evenly from both sides. */
export function cover(ctx: Canvas2D, image: DrawingImage, rect: Rect): void {
  const dw = rect.right - rect.left;
  const dh = rect.bottom - rect.top;
  const k = Math.max(dw / image.width, dh / image.height);
  const sw = dw / k;
  const sh = dh / k;
  ctx.drawImage(image, (image.width - sw) / 2, (image.height - sh) / 2, sw, sh, rect.left, rect.top, dw, dh);
}

/** The blurred-photo background works on a copy whose shorter side is at most this. */
const BLUR_SIDE = 320;

/** Draws the collage of the images (in fill order) over (0, 0)–size; `selected` outlines one cell. */
export function paintCollage(drawing: DrawingPort, ctx: Canvas2D, size: Size, images: readonly DrawingImage[], settings: CollageSettings, selected: number | null = null): void {
  const W = size.width;
  const H = size.height;
  const s = Math.min(Math.abs(W), Math.abs(H));
  if (settings.background < 0 && images.length > 0) {
    // Blurred at a reduced size: the blur is wide, so the picture is the same, for less work.
    const f = Math.min(1, BLUR_SIDE / s);
    const sw = Math.max(1, Math.round(W * f));
    const sh = Math.max(1, Math.round(H * f));
    const small = drawing.surface(sw, sh);
    cover(small.context2d, images[0], { left: 0, top: 0, right: sw, bottom: sh });
    const blurred = blurredClamped(drawing, small, 0.03 * s * f);
    ctx.save();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(blurred, 0, 0, W, H);
    ctx.fillStyle = 'rgba(0, 0, 0, 0.3333)';
    ctx.fillRect(0, 0, W, H);
    ctx.restore();
    drawing.dispose(small);
    drawing.dispose(blurred);
  } else {
    ctx.save();
    ctx.fillStyle = css(BACKGROUNDS[Math.min(7, Math.max(0, settings.background))]);
    ctx.fillRect(0, 0, W, H);
    ctx.restore();
  }
  const cells = layoutOf(images.length, settings.layout);
  const g = settings.gap * s;
  const rad = settings.radius * s;
  for (let i = 0; i < Math.min(images.length, cells.length); i++) {
    const c = cellRect(cells[i], W, H);
    const box = { left: c.left + g / 2, top: c.top + g / 2, right: c.right - g / 2, bottom: c.bottom - g / 2 };
    const bw = box.right - box.left;
    const bh = box.bottom - box.top;
    if (bw < 2 || bh < 2) continue;
    ctx.save();
    ctx.beginPath();
    ctx.roundRect(box.left, box.top, bw, bh, Math.min(rad, bw / 2, bh / 2));
    ctx.clip();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    cover(ctx, images[i], box);
    ctx.restore();
    if (selected === i) {
      for (const [color, width] of [
        ['rgba(255, 255, 255, 1)', Math.max(3, 0.008 * s)],
        ['rgba(0, 0, 0, 0.54)', Math.max(1, 0.003 * s)],
      ] as const) {
        ctx.save();
        ctx.strokeStyle = color;
        ctx.lineWidth = width;
        ctx.beginPath();
        ctx.roundRect(box.left + 2, box.top + 2, bw - 4, bh - 4, Math.max(0, Math.min(rad, (bw - 4) / 2, (bh - 4) / 2)));
        ctx.stroke();
        ctx.restore();
      }
    }
  }
}
