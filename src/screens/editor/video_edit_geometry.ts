/**
 * The video editor screen's arithmetic, without a DOM: the tool bar's used marks, the turned
 * frame and the crop shapes, the preview's fit, the crop and trapezoid handles, the dial, the
 * timeline's grips and layer bars, the new layer's times and the panels' number formats.
 * Everything here is a function of its arguments; the screen's state calls it.
 */
import { clamp, roundHalfAway } from '../../editor/rounding.ts';
import type { Point, Rect, Size, StudioLayer } from '../../editor/studio_model.ts';
import { FREEFORM, FULL_CROP, MIN_CROP_SIDE, MIN_KEPT_MS, Timed, type Edit, type Quad, type Span } from '../../editor/video/video_edit.ts';
import { clockOf } from '../../editor/video/video_editor.ts';

export const TOOLS = [
  { tool: 'filters', label: 'Filters', icon: 'studioMosaic' },
  { tool: 'adjust', label: 'Adjust', icon: 'tune' },
  { tool: 'crop', label: 'Crop', icon: 'studioCrop' },
  { tool: 'cut', label: 'Cut', icon: 'studioScissors' },
  { tool: 'speed', label: 'Speed', icon: 'speed' },
  { tool: 'sound', label: 'Sound', icon: 'volumeUp' },
  { tool: 'text', label: 'Text', icon: 'textFields' },
  { tool: 'stickers', label: 'Stickers', icon: 'studioSmiley' },
  { tool: 'music', label: 'Music', icon: 'music' },
  { tool: 'fade', label: 'Fade', icon: 'studioGradient' },
] as const;
export type VideoTool = (typeof TOOLS)[number]['tool'];

/** Whether the edit holds a change that the tool makes (its dot on the tool bar). */
export function toolUsed(tool: VideoTool, e: Edit): boolean {
  switch (tool) {
    case 'filters':
      return e.filter !== 0;
    case 'adjust':
      return e.adj.some((v) => v !== 0);
    case 'crop': {
      const c = e.crop;
      return e.turns !== 0 || e.flip || c.left !== 0 || c.top !== 0 || c.right !== 1 || c.bottom !== 1 || e.shape === FREEFORM;
    }
    case 'cut':
      return e.cuts.length > 0 || e.splits.length > 0;
    case 'speed':
      return e.speed !== 1 || e.ramp;
    case 'sound':
      return e.volume < 1;
    case 'text':
      return e.layers.some((t) => t.layer.kind === 'text');
    case 'stickers':
      return e.layers.some((t) => t.layer.kind === 'emoji');
    case 'music':
      return e.musicPath !== null;
    case 'fade':
      return e.fadeIn > 0 || e.fadeOut > 0;
  }
}

// ---- The turned frame and the crop shapes ----

/** The crop shapes' chip labels and, for the fixed ones, their width-to-height ratios. */
export const SHAPES: ReadonlyArray<readonly [string, number | null]> = [
  ['Original', null],
  ['1:1', 1],
  ['9:16', 0.5625],
  ['16:9', 16 / 9],
  ['4:5', 0.8],
  ['Free', null],
  ['Trapezoid', null],
];
export const FREE_SHAPE = 5;

/** The video's picture after the quarter turns. */
export function turnedSize(video: Size, turns: number): Size {
  return turns % 2 === 1 ? { width: video.height, height: video.width } : { width: video.width, height: video.height };
}

/** The shape's rectangle: the whole frame, or the largest centred one of the shape's ratio. */
export function shapeRect(shape: number, turned: Size): Rect {
  const r = shape > 0 && shape <= 4 ? SHAPES[shape][1]! : null;
  if (r === null || turned.width <= 0 || turned.height <= 0) return FULL_CROP;
  const { width: W, height: H } = turned;
  const [w, h] = r > W / H ? [1, W / r / H] : [(H * r) / W, 1];
  return { left: 0.5 - w / 2, top: 0.5 - h / 2, right: 0.5 + w / 2, bottom: 0.5 + h / 2 };
}

export function quadFromRect(r: Rect): Quad {
  return [
    { x: r.left, y: r.top },
    { x: r.right, y: r.top },
    { x: r.right, y: r.bottom },
    { x: r.left, y: r.bottom },
  ];
}

/** The largest box of the content's shape that fits the available size. */
export function fitBox(avail: Size, content: Size): Size {
  if (content.width <= 0 || content.height <= 0 || avail.width <= 0 || avail.height <= 0) return { width: 0, height: 0 };
  const h = (avail.width * content.height) / content.width;
  if (h <= avail.height) return { width: avail.width, height: h };
  return { width: (avail.height * content.width) / content.height, height: avail.height };
}

export interface PreviewLayout {
  /** The clipped box on screen. */
  box: Size;
  /** Where the whole turned frame lies in the box (only the shown rectangle is inside it). */
  frame: { left: number; top: number; width: number; height: number };
  /** The rectangle of the turned frame that shows. */
  shown: Rect;
}

/** The preview box: the whole turned frame while cropping, else only the crop, fitted to the room. */
export function previewLayout(e: Edit, video: Size, cropping: boolean, avail: Size): PreviewLayout {
  const shown = cropping ? FULL_CROP : e.crop;
  const { width: W, height: H } = turnedSize(video, e.turns);
  const content = { width: W * (shown.right - shown.left), height: H * (shown.bottom - shown.top) };
  const box = fitBox(avail, content);
  const k = content.width > 0 ? box.width / content.width : 0;
  return { box, frame: { left: -shown.left * W * k, top: -shown.top * H * k, width: W * k, height: H * k }, shown };
}

// ---- The crop box and the trapezoid ----

/** How near a corner a touch must land to take it. */
export const GRAB_PX = 36;

const corner = (r: Rect, i: number): Point => ({ x: i % 2 === 1 ? r.right : r.left, y: i > 1 ? r.bottom : r.top });

/** What a pan starting at p (pixels of the box) holds: a corner 0..3, 4 to move, -1 nothing. */
export function cropHold(crop: Rect, p: Point, size: Size): number {
  for (let i = 0; i < 4; i++) {
    const c = corner(crop, i);
    if (Math.hypot(c.x * size.width - p.x, c.y * size.height - p.y) < GRAB_PX) return i;
  }
  const x = p.x / size.width;
  const y = p.y / size.height;
  return x >= crop.left && x <= crop.right && y >= crop.top && y <= crop.bottom ? 4 : -1;
}

/** The rectangle after one pan update of d pixels with the handle held; null when the update is dropped. */
export function cropDrag(crop: Rect, held: number, d: Point, size: Size, ratio: number | null, frameAspect: number): Rect | null {
  if (held < 0) return null;
  const dx = d.x / size.width;
  const dy = d.y / size.height;
  if (held === 4) {
    let { left, top, right, bottom } = { left: crop.left + dx, top: crop.top + dy, right: crop.right + dx, bottom: crop.bottom + dy };
    const shiftX = left < 0 ? -left : right > 1 ? 1 - right : 0;
    const shiftY = top < 0 ? -top : bottom > 1 ? 1 - bottom : 0;
    left += shiftX;
    right += shiftX;
    top += shiftY;
    bottom += shiftY;
    return { left, top, right, bottom };
  }
  const p = corner(crop, held);
  const a = corner(crop, 3 - held);
  let x = clamp(p.x + dx, 0, 1);
  let y = clamp(p.y + dy, 0, 1);
  let w = Math.abs(x - a.x);
  let h: number;
  if (ratio === null) h = Math.abs(y - a.y);
  else {
    const s = a.y <= y ? 1 : -1;
    const room = s === 1 ? 1 - a.y : a.y;
    h = (w * frameAspect) / ratio;
    if (h > room) {
      h = room;
      w = (room * ratio) / frameAspect;
    }
    y = a.y + s * h;
    x = a.x <= x ? a.x + w : a.x - w;
  }
  if (w < MIN_CROP_SIDE || h < MIN_CROP_SIDE) return null;
  return { left: Math.min(x, a.x), top: Math.min(y, a.y), right: Math.max(x, a.x), bottom: Math.max(y, a.y) };
}

/** The trapezoid corner a pan at p takes, -1 for none (the outline never moves as a whole). */
export function quadHold(corners: Quad, p: Point, size: Size): number {
  return corners.findIndex((c) => Math.hypot(c.x * size.width - p.x, c.y * size.height - p.y) < GRAB_PX);
}

/** Whether the four corners in order make a convex outline that does not cross itself. */
export function isSimple(points: readonly Point[]): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = points[i];
    const b = points[(i + 1) % 4];
    const c = points[(i + 2) % 4];
    const cross = (b.x - a.x) * (c.y - a.y) - (b.y - a.y) * (c.x - a.x);
    if (Math.abs(cross) < 0.000001) continue;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
  }
  return true;
}

/** The corners after moving the held one by d pixels; null when the outline would turn concave. */
export function quadDrag(corners: Quad, held: number, d: Point, size: Size): Quad | null {
  if (held < 0) return null;
  const next = [...corners] as Point[];
  const c = corners[held];
  next[held] = { x: clamp(c.x + d.x / size.width, 0, 1), y: clamp(c.y + d.y / size.height, 0, 1) };
  return isSimple(next) ? (next as unknown as Quad) : null;
}

// ---- The dial ----

/** The dial's track runs from this far in from each end. */
export const DIAL_PAD = 14;

/** The dial's value at x of its width; a bipolar dial snaps to 0 within 2.5 % of its span. */
export function dialValue(x: number, width: number, min: number, max: number): number {
  const t = clamp((x - DIAL_PAD) / (width - 2 * DIAL_PAD), 0, 1);
  const v = min + t * (max - min);
  return min < 0 && Math.abs(v) < (max - min) * 0.025 ? 0 : v;
}

/** x of a value on the dial's track. */
export const dialX = (v: number, width: number, min: number, max: number): number => DIAL_PAD + ((v - min) / (max - min || 1)) * (width - 2 * DIAL_PAD);

// ---- The timeline ----

/** The timeline's inset at each end, room for the trim grips. */
export const TRACK_INSET = 16;
export const MIN_LAYER_MS = 300;
export const MIN_BAR_PX = 24;

/** x of a source time on a row of width A. */
export const trackX = (t: number, durationMs: number, A: number): number => (durationMs > 0 ? (t / durationMs) * (A - 2 * TRACK_INSET) : 0) + TRACK_INSET;

/** The cuts the strip marks: those overlapping the range, cut to it. */
export function shownCuts(e: Edit): Span[] {
  const [s, t] = e.range;
  return e.cuts.filter(([a, b]) => a < t && b > s).map(([a, b]) => [Math.max(a, s), Math.min(b, t)]);
}

/** The splits the strip marks: those strictly inside the range. */
export const shownSplits = (e: Edit): number[] => e.splits.filter((v) => v > e.range[0] && v < e.range[1]);

/** The range after a trim grip moved dx pixels on a row of width A: at least 500 ms long, inside the source. */
export function trimRange(range: Span, atStart: boolean, dx: number, A: number, durationMs: number): Span {
  const delta = (dx / (A - 2 * TRACK_INSET)) * durationMs;
  const [s, e] = range;
  // A source shorter than the least range keeps what it has.
  if (atStart) return [clamp(s + delta, 0, Math.max(0, e - MIN_KEPT_MS)), e];
  return [s, clamp(e + delta, Math.min(durationMs, s + MIN_KEPT_MS), durationMs)];
}

/** The source time a scrub at x of a box of the given width seeks to; null for an empty box. */
export function scrubTarget(range: Span, x: number, width: number, durationMs: number): number | null {
  if (width <= 0) return null;
  const f = clamp(x / width, 0, 1);
  return clamp(Math.round(range[0] + f * (range[1] - range[0])), 0, durationMs);
}

const msOf = (dx: number, A: number, durationMs: number) => Math.round((dx / (A - 2 * TRACK_INSET)) * durationMs);

/** A layer's times after one of its edges moved dx pixels: it lasts at least 300 ms. */
export function stretchLayer(t: Timed, atStart: boolean, dx: number, A: number, durationMs: number): Timed {
  const d = msOf(dx, A, durationMs);
  if (atStart) return t.with({ startMs: clamp(t.startMs + d, 0, Math.max(0, t.endMs - MIN_LAYER_MS)) });
  return t.with({ endMs: clamp(t.endMs + d, Math.min(durationMs, t.startMs + MIN_LAYER_MS), durationMs) });
}

/** A layer moved dx pixels along the timeline, keeping its length, inside the source. */
export function shiftLayer(t: Timed, dx: number, A: number, durationMs: number): Timed {
  const span = t.endMs - t.startMs;
  const start = clamp(t.startMs + msOf(dx, A, durationMs), 0, Math.max(0, durationMs - span));
  return t.with({ startMs: start, endMs: start + span });
}

/** A new layer's times: 3 s from the playhead, inside the range, at least the range's last 500 ms. */
export function newTimed(layer: StudioLayer, positionMs: number, range: Span): Timed {
  const [s, e] = range;
  const start = Math.round(clamp(positionMs, s, Math.max(s, e - 500)));
  return new Timed(layer, start, Math.min(start + 3000, Math.round(e)));
}

// ---- Number formats of the dial rows ----

export const formats = {
  percent: (v: number) => `${Math.round(v * 100)}%`,
  hundredths: (v: number) => `${roundHalfAway(v * 100) || 0}`,
  clock: (v: number) => clockOf(v),
  seconds: (v: number) => `${(v / 1000).toFixed(1)} s`,
};

/** A speed as its chip shows it: 0.25×, 1×, 1.5×. */
export const speedLabel = (v: number): string => `${v}×`;
