/**
 * Paints a whole studio picture — the photo with its look, portrait blur, face hiding and
 * blur-brush strokes, the glow, grain and vignette, the frame and the layers — in the
 * photo's own pixel units, on the stage (`StudioPainter`) and at full size (`renderStudio`).
 * Also makes the grain texture and the blocky copy for hiding faces.
 *
 * Colour filters are applied to copies of the pixels (the same arithmetic on every canvas);
 * Gaussian blurs are the canvas's own, drawn from a copy padded with its edge pixels, since
 * a canvas blur fades to transparent at the picture's edges.
 */
import type { Canvas2D, DrawingPort, DrawingSurface } from '../platform/drawing.ts';
import { applyColorMatrix, filterLooks, IDENTITY_MATRIX, lookMatrix } from './look_matrix.ts';
import { clamp, roundHalfAway } from './rounding.ts';
import { paintLayer } from './studio_layers.ts';
import type { Rect, Size, StudioAssets, StudioFrame, StudioImage, StudioState } from './studio_model.ts';

export interface FrameLayout {
  /** The canvas size, frame included. */
  readonly size: Size;
  /** Where the photo lies in that canvas. */
  readonly photo: Rect;
  /** The frame's fill as 32-bit ARGB (0 = transparent, no frame). */
  readonly color: number;
  /** Corner radius of the photo's clip. */
  readonly radius: number;
}

const WHITE = 0xffffffff;

/** The frame's geometry for a photo of the given pixel size; margins follow the photo's width. */
export function frameLayout(photo: Size, frame: StudioFrame): FrameLayout {
  const { width: w, height: h } = photo;
  const around = (d: number, color: number, radius = 0): FrameLayout => ({
    size: { width: w + 2 * d, height: h + 2 * d },
    photo: { left: d, top: d, right: d + w, bottom: d + h },
    color,
    radius,
  });
  switch (frame) {
    case 'border':
      return around(0.04 * w, WHITE);
    case 'polaroid': {
      const f = 0.05 * w;
      return { size: { width: w + 2 * f, height: h + f + 0.2 * w }, photo: { left: f, top: f, right: f + w, bottom: f + h }, color: 0xfffaf8f2, radius: 0 };
    }
    case 'instant': {
      const d = 0.03 * w;
      return { size: { width: w + 2 * d, height: h + d + 0.1 * w }, photo: { left: d, top: d, right: d + w, bottom: d + h }, color: WHITE, radius: 0 };
    }
    case 'film': {
      const d = 0.03 * w;
      const s = 0.09 * w;
      return { size: { width: w + 2 * d, height: h + 2 * s }, photo: { left: d, top: s, right: d + w, bottom: s + h }, color: 0xff111111, radius: 0 };
    }
    case 'rounded':
      return around(0.025 * w, WHITE, 0.07 * Math.min(w, h));
    default:
      return { size: { width: w, height: h }, photo: { left: 0, top: 0, right: w, bottom: h }, color: 0, radius: 0 };
  }
}

/** The film strip's holes, top and bottom, in canvas units. */
export function filmHoles(size: Size, photo: Rect): Rect[] {
  const { width: W, height: H } = size;
  const T = photo.top;
  const a = 0.055 * W;
  const b = 0.03 * W;
  const holes: Rect[] = [];
  for (let x = a / 2; x < W - b; x += a) {
    holes.push({ left: x, top: T / 2 - 0.4 * b, right: x + b, bottom: T / 2 + 0.4 * b });
    holes.push({ left: x, top: H - T / 2 - 0.4 * b, right: x + b, bottom: H - T / 2 + 0.4 * b });
  }
  return holes;
}

const argbCss = (argb: number) => `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${((argb >>> 24) & 255) / 255})`;

/** The look's matrix to draw the photo through, or none when there is no look to show. */
export function lookPaintMatrix(state: StudioState): readonly number[] | null {
  if (state.look === 0 || state.strength <= 0) return null;
  return lookMatrix(filterLooks[clamp(state.look, 0, filterLooks.length - 1)], state.strength);
}

/** A copy of the image with the colour matrix applied to its pixels. */
export function filtered(drawing: DrawingPort, image: DrawingSurface, matrix: readonly number[] | null): DrawingSurface {
  const px = drawing.readRgba(image);
  if (matrix) applyColorMatrix(px, matrix);
  return drawing.fromRgba(px, image.width, image.height);
}

/**
 * A Gaussian blur of the image at its own size whose edges are clamped: the canvas blurs a
 * copy padded with the image's edge pixels, so no dark or transparent rim comes in.
 */
export function blurredClamped(drawing: DrawingPort, image: DrawingSurface, sigma: number): DrawingSurface {
  const { width: w, height: h } = image;
  const out = drawing.surface(w, h);
  if (sigma <= 0) {
    out.context2d.drawImage(image, 0, 0);
    return out;
  }
  const pad = Math.ceil(3 * sigma) + 1;
  const padded = drawing.surface(w + 2 * pad, h + 2 * pad);
  const c = padded.context2d;
  c.imageSmoothingEnabled = false;
  c.drawImage(image, pad, pad);
  // Edges stretched outwards, then the corners.
  c.drawImage(image, 0, 0, w, 1, pad, 0, w, pad);
  c.drawImage(image, 0, h - 1, w, 1, pad, pad + h, w, pad);
  c.drawImage(image, 0, 0, 1, h, 0, pad, pad, h);
  c.drawImage(image, w - 1, 0, 1, h, pad + w, pad, pad, h);
  c.drawImage(image, 0, 0, 1, 1, 0, 0, pad, pad);
  c.drawImage(image, w - 1, 0, 1, 1, pad + w, 0, pad, pad);
  c.drawImage(image, 0, h - 1, 1, 1, 0, pad + h, pad, pad);
  c.drawImage(image, w - 1, h - 1, 1, 1, pad + w, pad + h, pad, pad);
  out.context2d.filter = `blur(${sigma}px)`;
  out.context2d.drawImage(padded, -pad, -pad);
  out.context2d.filter = 'none';
  drawing.dispose(padded);
  return out;
}

/** Stretches the whole image over the rectangle. */
function drawOver(ctx: Canvas2D, image: DrawingSurface, r: Rect, smooth: 'none' | 'medium' | 'high' = 'high'): void {
  ctx.save();
  ctx.imageSmoothingEnabled = smooth !== 'none';
  if (smooth !== 'none') ctx.imageSmoothingQuality = smooth;
  ctx.drawImage(image, r.left, r.top, r.right - r.left, r.bottom - r.top);
  ctx.restore();
}

/** The images one paint makes, let go when it ends. */
class PaintScratch {
  private readonly made: DrawingSurface[] = [];
  constructor(readonly drawing: DrawingPort) {}
  keep<T extends DrawingSurface>(s: T): T {
    this.made.push(s);
    return s;
  }
  surface(w: number, h: number): DrawingSurface {
    return this.keep(this.drawing.surface(w, h));
  }
  dispose(): void {
    for (const s of this.made.splice(0)) this.drawing.dispose(s);
  }
}

export interface PaintOptions {
  selectedId?: number | null;
}

/** Paints the whole picture in the units of the frame's canvas. */
export function paintStudio(drawing: DrawingPort, ctx: Canvas2D, assets: StudioAssets, state: StudioState, options: PaintOptions = {}): void {
  const photo = assets.photo;
  const w = photo.width;
  const L = frameLayout({ width: w, height: photo.height }, state.frame);
  const R = L.photo;
  if (((L.color >>> 24) & 255) !== 0) {
    ctx.fillStyle = argbCss(L.color);
    ctx.fillRect(0, 0, L.size.width, L.size.height);
  }
  if (state.frame === 'film') {
    ctx.fillStyle = argbCss(0xffededed);
    const b = 0.03 * L.size.width;
    for (const hole of filmHoles(L.size, R)) {
      ctx.beginPath();
      ctx.roundRect(hole.left, hole.top, hole.right - hole.left, hole.bottom - hole.top, 0.25 * b);
      ctx.fill();
    }
  }
  if (state.frame === 'polaroid' || state.frame === 'instant') {
    const g = 0.002 * w;
    ctx.strokeStyle = argbCss(0x22000000);
    ctx.lineWidth = g;
    ctx.beginPath();
    ctx.rect(R.left - g, R.top - g, R.right - R.left + 2 * g, R.bottom - R.top + 2 * g);
    ctx.stroke();
  }
  const scratch = new PaintScratch(drawing);
  try {
    ctx.save();
    ctx.beginPath();
    ctx.roundRect(R.left, R.top, R.right - R.left, R.bottom - R.top, L.radius);
    ctx.clip();
    paintPhoto(scratch, ctx, R, assets, state);
    paintEffects(scratch, ctx, R, assets, state);
    for (const layer of state.layers) paintLayer(ctx, layer, R, layer.id === options.selectedId);
    ctx.restore();
  } finally {
    scratch.dispose();
  }
}

function paintPhoto(scratch: PaintScratch, ctx: Canvas2D, R: Rect, assets: StudioAssets, state: StudioState): void {
  const drawing = scratch.drawing;
  const photo = assets.photo;
  const rw = R.right - R.left;
  const F = lookPaintMatrix(state);
  const through = F ? scratch.keep(filtered(drawing, photo, F)) : photo;
  if (state.portraitBlur > 0 && assets.mask) {
    drawOver(ctx, scratch.keep(blurredClamped(drawing, through, 0.0125 * rw * state.portraitBlur)), R, 'medium');
    const sharp = scratch.surface(photo.width, photo.height);
    sharp.context2d.drawImage(through, 0, 0);
    sharp.context2d.globalCompositeOperation = 'destination-in';
    sharp.context2d.imageSmoothingQuality = 'medium';
    sharp.context2d.drawImage(assets.mask, 0, 0, photo.width, photo.height);
    drawOver(ctx, sharp, R);
  } else {
    drawOver(ctx, through, R);
  }

  let hiddenMemo: { image: StudioImage; nearest: boolean } | null = null;
  const hidden = () => {
    if (!hiddenMemo) {
      hiddenMemo =
        state.faces === 'pixelate' && assets.pixelated
          ? { image: F ? scratch.keep(filtered(drawing, assets.pixelated, F)) : assets.pixelated, nearest: true }
          : { image: scratch.keep(blurredClamped(drawing, through, 0.035 * rw)), nearest: false };
    }
    return hiddenMemo;
  };

  if (state.faces !== 'off') {
    const rh = R.bottom - R.top;
    for (const f of assets.faces) {
      const h = hidden();
      ctx.save();
      ctx.beginPath();
      ctx.ellipse(R.left + ((f.left + f.right) / 2) * rw, R.top + ((f.top + f.bottom) / 2) * rh, (1.35 * (f.right - f.left) * rw) / 2, (1.45 * (f.bottom - f.top) * rh) / 2, 0, 0, Math.PI * 2);
      ctx.clip();
      drawOver(ctx, h.image, R, h.nearest ? 'none' : 'medium');
      ctx.restore();
    }
  }

  const hides = state.layers.filter((l) => l.kind === 'hide' && l.points.length > 0);
  if (hides.length === 0) return;
  // The strokes are drawn in the photo's own pixels, then the hidden version kept inside them.
  const brush = scratch.surface(photo.width, photo.height);
  const b = brush.context2d;
  const pw = photo.width;
  const ph = photo.height;
  b.fillStyle = 'rgba(255, 255, 255, 1)';
  b.strokeStyle = 'rgba(255, 255, 255, 1)';
  b.lineCap = 'round';
  b.lineJoin = 'round';
  for (const layer of hides) {
    const lw = layer.width * pw;
    const pts = layer.points;
    b.beginPath();
    if (pts.length === 1) {
      b.arc(pts[0].x * pw, pts[0].y * ph, lw / 2, 0, Math.PI * 2);
      b.fill();
    } else {
      b.lineWidth = lw;
      b.moveTo(pts[0].x * pw, pts[0].y * ph);
      for (const p of pts.slice(1)) b.lineTo(p.x * pw, p.y * ph);
      b.stroke();
    }
  }
  const h = hidden();
  b.globalCompositeOperation = 'source-in';
  b.imageSmoothingEnabled = !h.nearest;
  b.drawImage(h.image, 0, 0, pw, ph);
  drawOver(ctx, brush, R);
}

function paintEffects(scratch: PaintScratch, ctx: Canvas2D, R: Rect, assets: StudioAssets, state: StudioState): void {
  const drawing = scratch.drawing;
  const rw = R.right - R.left;
  const rh = R.bottom - R.top;
  if (state.glow > 0) {
    const m = [...(lookPaintMatrix(state) ?? IDENTITY_MATRIX)];
    m[18] = 0.55 * state.glow;
    const glow = scratch.keep(blurredClamped(drawing, scratch.keep(filtered(drawing, assets.photo, m)), rw * (0.022 * state.glow + 0.008)));
    ctx.save();
    ctx.globalCompositeOperation = 'screen';
    drawOver(ctx, glow, R, 'medium');
    ctx.restore();
  }
  if (state.grain > 0) {
    const m = [...IDENTITY_MATRIX];
    m[18] = Math.min(1, 1.4 * state.grain);
    const noise = scratch.keep(filtered(drawing, assets.noise, m));
    const tile = (noise.width * rw) / 1100;
    const tileH = (noise.height * rw) / 1100;
    ctx.save();
    ctx.globalCompositeOperation = 'soft-light';
    ctx.imageSmoothingEnabled = false;
    for (let y = R.top; y < R.bottom; y += tileH) {
      for (let x = R.left; x < R.right; x += tile) ctx.drawImage(noise, x, y, tile, tileH);
    }
    ctx.restore();
  }
  if (state.vignette > 0) {
    const cx = R.left + rw / 2;
    const cy = R.top + rh / 2;
    const radius = Math.hypot(rw, rh) / 2;
    const g = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
    g.addColorStop(0.45, 'rgba(0, 0, 0, 0)');
    g.addColorStop(1, `rgba(0, 0, 0, ${0.8 * state.vignette})`);
    ctx.save();
    ctx.fillStyle = g;
    ctx.fillRect(R.left, R.top, rw, rh);
    ctx.restore();
  }
}

/** The quick editor's stage painter: the frame's canvas scaled to the stage, with marked faces. */
export class StudioPainter {
  constructor(
    readonly drawing: DrawingPort,
    readonly assets: StudioAssets,
    readonly state: StudioState,
    readonly selectedId: number | null = null,
    /** Normalised face rectangles to outline. */
    readonly markedFaces: readonly Rect[] = [],
  ) {}

  paint(ctx: Canvas2D, size: Size): void {
    const L = frameLayout({ width: this.assets.photo.width, height: this.assets.photo.height }, this.state.frame);
    ctx.save();
    ctx.scale(size.width / L.size.width, size.height / L.size.height);
    paintStudio(this.drawing, ctx, this.assets, this.state, { selectedId: this.selectedId });
    const P = L.photo;
    const pw = P.right - P.left;
    const ph = P.bottom - P.top;
    const e = 0.018 * pw;
    const s = Math.max(2, 0.004 * pw);
    for (const f of this.markedFaces) {
      for (const [color, width] of [
        ['rgba(0, 0, 0, 0.54)', 2.2 * s],
        ['rgba(255, 255, 255, 1)', s],
      ] as const) {
        ctx.save();
        ctx.strokeStyle = color;
        ctx.lineWidth = width;
        ctx.setLineDash([e, e]);
        ctx.lineDashOffset = 0;
        ctx.beginPath();
        ctx.ellipse(P.left + ((f.left + f.right) / 2) * pw, P.top + ((f.top + f.bottom) / 2) * ph, (1.35 * (f.right - f.left) * pw) / 2, (1.45 * (f.bottom - f.top) * ph) / 2, 0, 0, Math.PI * 2);
        ctx.stroke();
        ctx.restore();
      }
    }
    ctx.restore();
  }

  shouldRepaint(old: StudioPainter): boolean {
    return !(
      old.assets === this.assets &&
      old.state === this.state &&
      old.selectedId === this.selectedId &&
      old.markedFaces.length === this.markedFaces.length &&
      old.markedFaces.every((f, i) => sameRect(f, this.markedFaces[i]))
    );
  }
}

const sameRect = (a: Rect, b: Rect) => a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;

export interface RenderedPicture {
  height: number;
  rgba: Uint8Array;
  width: number;
}

/** The whole picture at full size as RGBA pixels. */
export async function renderStudio(drawing: DrawingPort, assets: StudioAssets, state: StudioState): Promise<RenderedPicture> {
  const L = frameLayout({ width: assets.photo.width, height: assets.photo.height }, state.frame);
  const W = Math.round(L.size.width);
  const H = Math.round(L.size.height);
  const surface = drawing.surface(W, H);
  try {
    surface.context2d.scale(W / L.size.width, H / L.size.height);
    paintStudio(drawing, surface.context2d, assets, state);
    return { height: H, rgba: drawing.readRgba(surface), width: W };
  } finally {
    drawing.dispose(surface);
  }
}

/** A small seeded generator of uniform numbers in [0, 1) with 53 random bits (two 32-bit draws). */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  const next32 = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
  return () => ((next32() >>> 5) * 67108864 + (next32() >>> 6)) / 9007199254740992;
}

/** The pixels of the 256 × 256 grain texture: the same on every call (seed 7). */
export function noisePixels(): Uint8Array {
  const rand = seeded(7);
  const px = new Uint8Array(256 * 256 * 4);
  for (let p = 0; p < px.length; p += 4) {
    const v = clamp(roundHalfAway((rand() + rand() + rand() - 1.5) * 150 + 128), 0, 255);
    px[p] = px[p + 1] = px[p + 2] = v;
    px[p + 3] = 255;
  }
  return px;
}

/** The 256 × 256 grain texture. */
export async function makeNoise(drawing: DrawingPort): Promise<StudioImage> {
  return drawing.fromRgba(noisePixels(), 256, 256);
}

/** How many blocks the blocky copy has: 34 across, rows about square (never 0). */
export function pixelatedBlocks(size: Size): Size {
  return { width: 34, height: Math.max(1, Math.round((size.height * 34) / size.width)) };
}

/** A blocky copy of the image at its own size, for hiding faces with blocks. */
export async function makePixelated(drawing: DrawingPort, image: StudioImage): Promise<StudioImage> {
  const blocks = pixelatedBlocks(image);
  const small = drawing.surface(blocks.width, blocks.height);
  try {
    small.context2d.imageSmoothingQuality = 'medium';
    small.context2d.drawImage(image, 0, 0, blocks.width, blocks.height);
    const big = drawing.surface(image.width, image.height);
    big.context2d.imageSmoothingEnabled = false;
    big.context2d.drawImage(small, 0, 0, image.width, image.height);
    return big;
  } finally {
    drawing.dispose(small);
  }
}
