/**
 * What the six tip scenes share: easing in time, motion along keyframes, fractional geometry,
 * the device bodies, the two pointers and the recurring objects. Scenes draw through
 * `SceneCanvas`, a thin seam over the page's 2D context, so tests can record what a scene
 * draws at a given moment.
 */

export interface Pt {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A colour as a 32-bit ARGB value. */
export type Argb = number;

/** A two-colour linear gradient between two points. */
export interface Gradient {
  readonly from: Pt;
  readonly to: Pt;
  readonly colors: readonly [Argb, Argb];
}

export type Paint = Argb | Gradient;

/** One radius for every corner, or top-left, top-right, bottom-right, bottom-left. */
export type Radius = number | readonly [number, number, number, number];

/** The drawing calls the scenes make; the page implements it over a canvas. */
export interface SceneCanvas {
  save(): void;
  restore(): void;
  clipRRect(rect: Rect, radius: number): void;
  fillRRect(rect: Rect, radius: Radius, paint: Paint): void;
  strokeRRect(rect: Rect, radius: number, color: Argb, width: number): void;
  fillCircle(centre: Pt, radius: number, color: Argb): void;
  strokeCircle(centre: Pt, radius: number, color: Argb, width: number): void;
  fillPath(points: readonly Pt[], color: Argb): void;
  /** A poly-line, closed when asked, with rounded joins. */
  strokePath(points: readonly Pt[], color: Argb, width: number, closed: boolean): void;
  /** One line of text whose laid-out box is centred on `centre`. */
  fillText(text: string, centre: Pt, size: number, weight: number, color: Argb): void;
  measureText(text: string, size: number, weight: number): number;
}

/** A scene at one moment of its loop. */
export interface ScenePainter {
  readonly t: number;
  paint(canvas: SceneCanvas, size: Size): void;
}

export const BRAND_BLUE: Argb = 0xff3d8bff;
export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;
export const GREEN: Argb = 0xff2e7d32;

// ---- Colours ----

export function rgb(r: number, g: number, b: number): Argb {
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

/** Colour C at opacity x: C's red, green and blue with alpha x in place of its own. */
export function withOpacity(color: Argb, opacity: number): Argb {
  const a = Math.round(clamp01(opacity) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

/** C with the alpha byte n rounded (n from 0 to 255). */
export function withAlpha(color: Argb, alpha: number): Argb {
  return ((Math.max(0, Math.min(255, Math.round(alpha))) << 24) | (color & 0xffffff)) >>> 0;
}

/** The colour at fraction f between a and b, channel by channel. */
export function lerpColor(a: Argb, b: Argb, f: number): Argb {
  const ch = (shift: number) => {
    const x = (a >>> shift) & 255;
    const y = (b >>> shift) & 255;
    return Math.round(x + (y - x) * f) & 255;
  };
  return ((ch(24) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

export function alphaOf(color: Argb): number {
  return ((color >>> 24) & 255) / 255;
}

/** A colour as CSS text. */
export function cssColor(color: Argb): string {
  const a = Math.round(alphaOf(color) * 1000) / 1000;
  return `rgba(${(color >>> 16) & 255}, ${(color >>> 8) & 255}, ${color & 255}, ${a})`;
}

// ---- Time and motion ----

export function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : x;
}

/** The eased progress from time a to time b: 0 before a, 1 after b, smooth in between. */
export function seg(a: number, b: number, t: number): number {
  const f = (t - a) / (b - a);
  if (f < 0) return 0;
  if (f > 1) return 1;
  return f * f * (3 - 2 * f);
}

/** Shown over a–b, gone over c–d. */
export function shownGone(a: number, b: number, c: number, d: number, t: number): number {
  return seg(a, b, t) * (1 - seg(c, d, t));
}

/** A press pulse: full at each press time, gone 0.4 s later; the largest of overlapping pulses. */
export function press(times: readonly number[], t: number): number {
  let best = 0;
  for (const p of times) if (p <= t && t < p + 0.4) best = Math.max(best, 1 - (t - p) / 0.4);
  return best;
}

export type Key = readonly [number, Pt];

export function lerp(a: Pt, b: Pt, f: number): Pt {
  return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
}

/** The position at time t along keyframes; each move starts and ends gently. */
export function along(keys: readonly Key[], t: number): Pt {
  if (t <= keys[0][0]) return keys[0][1];
  for (let i = 1; i < keys.length; i++) {
    const [time, point] = keys[i];
    if (t <= time) {
      const [prevTime, prevPoint] = keys[i - 1];
      return lerp(prevPoint, point, seg(prevTime, time, t));
    }
  }
  return keys[keys.length - 1][1];
}

/** The point at fraction f of the line from `from` to `to`, raised by sin(πf) × lift. */
export function arc(from: Pt, to: Pt, f: number, lift: number): Pt {
  const p = lerp(from, to, f);
  return { x: p.x, y: p.y - Math.sin(Math.PI * f) * lift };
}

// ---- Geometry ----

export function pt(x: number, y: number): Pt {
  return { x, y };
}

export function add(p: Pt, dx: number, dy: number): Pt {
  return { x: p.x + dx, y: p.y + dy };
}

export function rect(left: number, top: number, width: number, height: number): Rect {
  return { left, top, width, height };
}

export function centred(centre: Pt, width: number, height: number): Rect {
  return { left: centre.x - width / 2, top: centre.y - height / 2, width, height };
}

export function inflate(r: Rect, by: number): Rect {
  return { left: r.left - by, top: r.top - by, width: r.width + 2 * by, height: r.height + 2 * by };
}

export function shift(r: Rect, dx: number, dy: number): Rect {
  return { ...r, left: r.left + dx, top: r.top + dy };
}

export function centreOf(r: Rect): Pt {
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

export function right(r: Rect): number {
  return r.left + r.width;
}

export function bottom(r: Rect): number {
  return r.top + r.height;
}

/** The point at fractions (fx, fy) of a rectangle. */
export function at(r: Rect, fx: number, fy: number): Pt {
  return { x: r.left + fx * r.width, y: r.top + fy * r.height };
}

/** The rectangle at fractions (left, top, width, height) of an outer one. */
export function rectAt(r: Rect, frac: Rect): Rect {
  return { left: r.left + frac.left * r.width, top: r.top + frac.top * r.height, width: frac.width * r.width, height: frac.height * r.height };
}

// ---- Devices ----

const BODY: Argb = 0xff23252b;
const BODY_SHADOW: Argb = 0x33000000;

function phoneBody(canvas: SceneCanvas, body: Rect, inset: number): Rect {
  const radius = 0.13 * body.width;
  canvas.fillRRect(shift(body, 0, 3), radius, BODY_SHADOW);
  canvas.fillRRect(body, radius, BODY);
  return inflate(body, -inset * body.width);
}

/** A phone centred at (centerX × W, H / 2), as large as the canvas allows; returns its screen. */
export function drawPhone(canvas: SceneCanvas, size: Size, centerX = 0.5): Rect {
  const W = size.width;
  const H = size.height;
  const [bw, bh] = (0.97 * H) / 2 > 0.7 * W ? [0.7 * W, 1.4 * W] : [0.485 * H, 0.97 * H];
  return phoneBody(canvas, centred(pt(centerX * W, H / 2), bw, bh), 0.035);
}

/** A phone as large as fits in `r` with the proportion 1 : 2; returns its screen. */
export function phoneIn(canvas: SceneCanvas, r: Rect): Rect {
  const bw = Math.min(r.width, r.height / 2);
  return phoneBody(canvas, centred(centreOf(r), bw, 2 * bw), 0.045);
}

const MONITOR: Argb = 0xff3a3e49;

/** A PC monitor in `r`: panel, neck and foot; returns its screen. */
export function monitorIn(canvas: SceneCanvas, r: Rect): Rect {
  const panel = rect(r.left, r.top, r.width, 0.88 * r.height);
  canvas.fillRRect(panel, 0.03 * r.width, MONITOR);
  const cx = r.left + r.width / 2;
  canvas.fillRRect(centred(pt(cx, bottom(panel) + 0.045 * r.height), 0.06 * r.width, 0.09 * r.height), 0, MONITOR);
  canvas.fillRRect(centred(pt(cx, bottom(r) - 0.012 * r.height), 0.28 * r.width, 0.025 * r.height), 3, MONITOR);
  return inflate(panel, -0.018 * r.width);
}

/** Draws `inside` clipped to a device screen's rounded outline. */
export function clipped(canvas: SceneCanvas, screen: Rect, radius: number, inside: () => void): void {
  canvas.save();
  canvas.clipRRect(screen, radius);
  inside();
  canvas.restore();
}

/** The wallpaper of the phone's home and lock screens. */
export function wallpaper(canvas: SceneCanvas, screen: Rect): void {
  canvas.fillRRect(screen, 0, { from: pt(screen.left, screen.top), to: pt(screen.left, bottom(screen)), colors: [0xff2b3a67, 0xff7b5e8f] });
}

// ---- Pointers ----

/** A touch pointer; a press sends a ring out from the fingertip as the tip sinks a little. */
export function drawFinger(canvas: SceneCanvas, at: Pt, pressed: number, alpha: number, u: number): void {
  if (alpha <= 0) return;
  if (pressed > 0) canvas.strokeCircle(at, u * (6 + 11 * (1 - pressed)), withAlpha(WHITE, 120 * pressed * alpha), 1.6 * u);
  canvas.fillCircle(add(at, 0, 0.8 * u), 6.2 * u, withAlpha(BLACK, 60 * alpha));
  const tip = u * (6 - 0.8 * pressed);
  canvas.fillCircle(at, tip, withAlpha(rgb(245, 245, 250), 225 * alpha));
  canvas.strokeCircle(at, tip, withAlpha(rgb(90, 100, 130), 140 * alpha), 0.8 * u);
}

const ARROW: readonly (readonly [number, number])[] = [
  [0, 0],
  [0, 8.6],
  [2.3, 6.6],
  [4, 10.2],
  [5.5, 9.5],
  [3.8, 6],
  [6.8, 5.8],
];

/** A mouse arrow whose tip is `at`; a click sends a blue ring out. */
export function drawCursor(canvas: SceneCanvas, at: Pt, pressed: number, alpha: number, u: number): void {
  if (alpha <= 0) return;
  if (pressed > 0) canvas.strokeCircle(at, u * (3 + 7 * (1 - pressed)), withAlpha(BRAND_BLUE, 130 * pressed * alpha), 1.1 * u);
  const outline = ARROW.map(([x, y]) => add(at, x * u, y * u));
  canvas.fillPath(outline, withOpacity(WHITE, alpha));
  canvas.strokePath(outline, withOpacity(rgb(20, 20, 24), alpha), 0.9 * u, true);
}

// ---- Objects ----

/** The text cut with "…" so that it fits `maxWidth`. */
export function fitText(canvas: SceneCanvas, text: string, size: number, weight: number, maxWidth: number | undefined): string {
  if (maxWidth === undefined || canvas.measureText(text, size, weight) <= maxWidth) return text;
  const chars = Array.from(text);
  for (let n = chars.length - 1; n > 0; n--) {
    const cut = chars.slice(0, n).join('').trimEnd() + '…';
    if (canvas.measureText(cut, size, weight) <= maxWidth) return cut;
  }
  return '…';
}

export interface TextStyle {
  color?: Argb;
  maxWidth?: number;
  weight?: number;
}

/** One line of text centred on `centre`, cut with "…" when wider than `maxWidth`. */
export function drawText(canvas: SceneCanvas, text: string, centre: Pt, size: number, { color = WHITE, maxWidth, weight = 600 }: TextStyle = {}): void {
  canvas.fillText(fitText(canvas, text, size, weight, maxWidth), centre, size, weight, color);
}

/** An item in flight between devices. */
export function drawPacket(canvas: SceneCanvas, centre: Pt, u: number): void {
  const r = centred(centre, 8 * u, 5.6 * u);
  canvas.fillRRect(r, u, WHITE);
  canvas.strokeRRect(r, u, BRAND_BLUE, 0.8 * u);
}

export function cloud(canvas: SceneCanvas, centre: Pt, color: Argb, s: number): void {
  canvas.fillCircle(add(centre, -0.55 * s, 0.15 * s), 0.45 * s, color);
  canvas.fillCircle(add(centre, 0, -0.2 * s), 0.6 * s, color);
  canvas.fillCircle(add(centre, 0.6 * s, 0.2 * s), 0.42 * s, color);
  canvas.fillRRect(centred(add(centre, 0, 0.38 * s), 1.9 * s, 0.5 * s), 0.25 * s, color);
}

/** The app's icon, with a blue halo while it glows. */
export function zavIcon(canvas: SceneCanvas, centre: Pt, s: number, glow = 0): void {
  const square = centred(centre, s, s);
  if (glow > 0) canvas.fillRRect(inflate(square, 0.35 * s * glow), 0.45 * s, withOpacity(BRAND_BLUE, 0.45 * glow));
  canvas.fillRRect(square, 0.26 * s, BRAND_BLUE);
  drawText(canvas, 'Z', centre, 0.62 * s, { weight: 900 });
}

export interface FileIconStyle {
  labelColor?: Argb;
  selected?: number;
}

/** A document with its type's colour band and its name under it. */
export function fileIcon(canvas: SceneCanvas, centre: Pt, band: Argb, label: string, s: number, u: number, { labelColor = WHITE, selected = 0 }: FileIconStyle = {}): void {
  if (selected > 0) canvas.fillRRect(centred(add(centre, 0, 0.1 * s), 1.5 * s, 1.55 * s), 1.5 * u, withOpacity(BRAND_BLUE, 0.35 * selected));
  const page = centred(centre, 0.78 * s, s);
  canvas.fillRRect(page, 0.08 * s, WHITE);
  canvas.fillRRect(rect(page.left, page.top + 0.12 * s, page.width, 0.2 * s), 0, band);
  const lengths = [0.7, 0.7, 0.4];
  [0.48, 0.62, 0.76].forEach((top, i) => canvas.fillRRect(rect(page.left + 0.15 * page.width, page.top + top * s, lengths[i] * page.width, 0.05 * s), 0, 0xffb8bcc6));
  drawText(canvas, label, pt(centre.x, bottom(page) + 0.26 * s), 0.24 * s, { color: labelColor, maxWidth: 1.6 * s, weight: 500 });
}

/** A notification from the PC sliding down onto a phone's screen. */
export function notification(canvas: SceneCanvas, screen: Rect, text: string, appear: number, u: number): void {
  if (appear <= 0) return;
  const h = 0.13 * screen.height;
  const card = rect(screen.left + 0.05 * screen.width, screen.top + screen.height * (0.08 - 0.2 * (1 - appear)), 0.9 * screen.width, h);
  canvas.fillRRect(card, 4 * u, withOpacity(WHITE, appear));
  const mid = card.top + h / 2;
  zavIcon(canvas, pt(card.left + h / 2, mid), h / 2);
  const x = card.left + h + 0.3 * (card.width - h);
  const style = { color: withOpacity(BLACK, appear), maxWidth: card.width - 1.1 * h };
  drawText(canvas, 'From your PC', pt(x, mid - 0.18 * h), 4.4 * u, { ...style, weight: 600 });
  drawText(canvas, text, pt(x, mid + 0.2 * h), 3.8 * u, { ...style, weight: 400 });
}

const PC_FRAME: Argb = 0xff454a57;

/** The small PC at the top right of the phone scenes; it lights up blue and swells as `flash` rises. */
export function smallPc(canvas: SceneCanvas, size: Size, u: number, flash: number): Pt {
  const monitor = centred(pt(0.86 * size.width, 0.2 * size.height), 0.22 * size.width, 0.15 * size.width);
  canvas.fillRRect(inflate(monitor, 1.4 * u * flash), 2 * u, lerpColor(PC_FRAME, BRAND_BLUE, flash));
  canvas.fillRRect(inflate(monitor, -0.9 * u), 1.4 * u, 0xff14171d);
  const cx = monitor.left + monitor.width / 2;
  canvas.fillRRect(centred(pt(cx, bottom(monitor) + 2.2 * u), 4 * u, 4 * u), 0, PC_FRAME);
  canvas.fillRRect(centred(pt(cx, bottom(monitor) + 4.4 * u), 13 * u, 1.8 * u), u, PC_FRAME);
  const centre = centreOf(monitor);
  drawText(canvas, 'PC', centre, 5.5 * u, { color: withOpacity(WHITE, 0.54) });
  return centre;
}

/** Where the small PC's monitor is centred, for items flying to it. */
export function smallPcCentre(size: Size): Pt {
  return pt(0.86 * size.width, 0.2 * size.height);
}

// ---- The fake document of the photo tip ----

/** A small seeded generator (mulberry32): the same fractions for the same seed, every run. */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** The next fraction in 0..1. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let z = this.state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  }

  /** A whole number below `n`. */
  nextInt(n: number): number {
    return Math.floor(this.next() * n);
  }
}

/** The words of the photographed page, as fractions of the phone screen: paragraphs of lines of words. */
export class Doc {
  static readonly instance = new Doc();
  readonly lines: readonly (readonly (readonly Rect[])[])[];

  private constructor() {
    const random = new SeededRandom(11);
    const paragraphs: Rect[][][] = [];
    let y = 0.165;
    for (const count of [4, 5, 3]) {
      const lines: Rect[][] = [];
      for (let line = 0; line < count; line++) {
        const n = random.nextInt(3);
        const weights: number[] = [];
        for (let w = 0; w < n + 3; w++) weights.push(random.next() * 0.12 + 0.1);
        const length = line === count - 1 ? (random.next() * 0.2 + 0.45) * 0.7 : 0.7;
        const e = length / (weights.reduce((a, b) => a + b, 0) + (n + 2) * 0.025);
        let x = 0.15;
        const words: Rect[] = [];
        for (const w of weights) {
          words.push(rect(x, y - 0.0085, w * e, 0.017));
          x += w * e + 0.025 * e;
        }
        lines.push(words);
        y += 0.034;
      }
      paragraphs.push(lines);
      y += 0.03;
    }
    this.lines = paragraphs;
  }
}
