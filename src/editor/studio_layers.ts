/**
 * How one studio layer is laid out, painted, measured and hit by a touch: the same on the
 * quick editor's stage, its full-size export and the video editor's preview and overlays.
 * Layer values are normalised to the photo; every function converts them with the photo
 * rectangle (or width) it works in.
 */
import type { Canvas2D } from '../platform/drawing.ts';
import type { Point, Rect, Size, StudioLayer } from './studio_model.ts';

/** The width of a run of text in a CSS font with the given letter spacing (pixels). */
export type TextMeasurer = (text: string, font: string, letterSpacing: number) => number;

/** A measurer over a canvas's own text metrics, as painting lays text out. */
export function canvasMeasurer(ctx: Canvas2D): TextMeasurer {
  return (text, font, letterSpacing) => {
    ctx.save();
    ctx.font = font;
    ctx.letterSpacing = `${letterSpacing}px`;
    const w = ctx.measureText(text).width;
    ctx.restore();
    return w;
  };
}

export interface TextShadow {
  /** CSS colour. */
  readonly color: string;
  readonly dx: number;
  readonly dy: number;
  /** Blur radius in pixels. */
  readonly blur: number;
}

export interface TextStyle {
  readonly size: number;
  readonly weight: number;
  readonly family: string;
  readonly letterSpacing: number;
  /** CSS colour of the fill, or none for glyphs that keep their own colours (emoji). */
  readonly fill: string | null;
  /** An outline drawn instead of a fill. */
  readonly outline: { color: string; width: number } | null;
  readonly shadows: readonly TextShadow[];
  readonly lineHeight: number;
  readonly upperCase: boolean;
}

/** One run of text laid out: centred lines at most `maxWidth` wide. */
export interface TextPainter {
  readonly style: TextStyle;
  readonly font: string;
  readonly lines: readonly string[];
  readonly width: number;
  readonly height: number;
}

export interface Laid {
  readonly painters: readonly TextPainter[];
  readonly size: Size;
  /** CSS colour of the rounded box behind the text, or none. */
  readonly background: string | null;
}

export const TEXT_STYLE_LABELS = ['Classic', 'Outline', 'Neon', 'Marker', 'Type', 'Bold'] as const;

const DEFAULT_FAMILY = 'sans-serif';

/** A 32-bit ARGB colour as CSS. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 255) / 255;
  return `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${+(a * opacity).toFixed(4)})`;
}

/** Relative luminance (sRGB, 0..1) of an ARGB colour. */
export function relativeLuminance(argb: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin((argb >>> 16) & 255) + 0.7152 * lin((argb >>> 8) & 255) + 0.0722 * lin(argb & 255);
}

const fontOf = (st: TextStyle) => `${st.weight} ${st.size}px ${st.family}`;

/** Breaks text into lines no wider than `maxWidth` (words are kept whole unless one alone is too wide). */
function wrap(text: string, font: string, spacing: number, maxWidth: number, measure: TextMeasurer): string[] {
  const out: string[] = [];
  for (const para of text.split('\n')) {
    let line = '';
    for (const word of para.split(' ')) {
      const next = line === '' ? word : `${line} ${word}`;
      if (line !== '' && measure(next, font, spacing) > maxWidth) {
        out.push(line);
        line = word;
      } else {
        line = next;
      }
      // A single word wider than the line is cut at the letter that overflows.
      while (measure(line, font, spacing) > maxWidth && [...line].length > 1) {
        const chars = [...line];
        let n = chars.length - 1;
        while (n > 1 && measure(chars.slice(0, n).join(''), font, spacing) > maxWidth) n--;
        out.push(chars.slice(0, n).join(''));
        line = chars.slice(n).join('');
      }
    }
    out.push(line);
  }
  return out;
}

/** A text painter for one run of the text in the style, centred, laid out at most `maxWidth` wide. */
export function tp(text: string, style: TextStyle, maxWidth: number, measure: TextMeasurer): TextPainter {
  const font = fontOf(style);
  const shown = style.upperCase ? text.toUpperCase() : text;
  const lines = wrap(shown, font, style.letterSpacing, Math.max(1, maxWidth), measure);
  const width = Math.min(maxWidth, Math.max(0, ...lines.map((l) => measure(l, font, style.letterSpacing))));
  return { style, font, lines, width, height: lines.length * style.size * style.lineHeight };
}

function baseStyle(size: number): TextStyle {
  return { size, weight: 400, family: DEFAULT_FAMILY, letterSpacing: 0, fill: null, outline: null, shadows: [], lineHeight: 1.2, upperCase: false };
}

/** Lays out a text or emoji layer at photo width `photoWidth` (pixels). */
export function lay(layer: StudioLayer, photoWidth: number, measure: TextMeasurer): Laid {
  const s = layer.scale * photoWidth;
  const maxW = 0.9 * photoWidth;
  const base = baseStyle(s);
  if (layer.kind === 'emoji') {
    const p = tp(layer.text, { ...base, lineHeight: 1.15 }, maxW, measure);
    return { painters: [p], size: { width: p.width, height: p.height }, background: null };
  }
  const color = cssColor(layer.color);
  const one = (st: TextStyle, max = maxW): Laid => {
    const p = tp(layer.text, st, max, measure);
    return { painters: [p], size: { width: p.width, height: p.height }, background: null };
  };
  switch (layer.textStyle) {
    case 1: {
      const outline = tp(layer.text, { ...base, weight: 900, outline: { color: 'rgba(0, 0, 0, 1)', width: 0.14 * s } }, maxW, measure);
      const fill = tp(layer.text, { ...base, weight: 900, fill: color }, maxW, measure);
      return { painters: [outline, fill], size: { width: fill.width, height: fill.height }, background: null };
    }
    case 2:
      return one({
        ...base,
        weight: 700,
        fill: 'rgba(255, 255, 255, 1)',
        shadows: [0.2 * s, 0.5 * s, s].map((blur) => ({ color, dx: 0, dy: 0, blur })),
      });
    case 3: {
      const ink = relativeLuminance(layer.color) > 0.55 ? 'rgba(0, 0, 0, 1)' : 'rgba(255, 255, 255, 1)';
      const p = tp(layer.text, { ...base, weight: 700, fill: ink }, maxW - s, measure);
      return { painters: [p], size: { width: p.width + 0.7 * s, height: p.height + 0.3 * s }, background: color };
    }
    case 4:
      return one({
        ...base,
        weight: 700,
        family: 'monospace',
        letterSpacing: 0.04 * s,
        fill: color,
        shadows: [{ color: 'rgba(0, 0, 0, 0.54)', dx: 0, dy: 0, blur: 0.1 * s }],
      });
    case 5:
      return one({
        ...base,
        weight: 900,
        letterSpacing: -0.02 * s,
        upperCase: true,
        fill: color,
        shadows: [{ color: 'rgba(0, 0, 0, 0.45)', dx: 0, dy: 0.04 * s, blur: 0.1 * s }],
      });
    default:
      return one({ ...base, weight: 800, fill: color, shadows: [{ color: 'rgba(0, 0, 0, 0.54)', dx: 0, dy: 0.04 * s, blur: 0.14 * s }] });
  }
}

/** The layer's box in pixels at photo width `photoWidth`. */
export function layerSize(layer: StudioLayer, photoWidth: number, measure: TextMeasurer): Size {
  return lay(layer, photoWidth, measure).size;
}

/** Whether the normalised point falls on a text or emoji layer (its turned box plus a margin). */
export function layerHit(layer: StudioLayer, point: Point, photo: Size, measure: TextMeasurer): boolean {
  if (layer.kind === 'stroke' || layer.kind === 'hide') return false;
  const box = layerSize(layer, photo.width, measure);
  const m = 0.015 * photo.width;
  const dx = (point.x - layer.center.x) * photo.width;
  const dy = (point.y - layer.center.y) * photo.height;
  const r = -layer.rotation;
  const x = dx * Math.cos(r) - dy * Math.sin(r);
  const y = dx * Math.sin(r) + dy * Math.cos(r);
  return Math.abs(x) <= box.width / 2 + m && Math.abs(y) <= box.height / 2 + m;
}

/** A blur radius as a canvas shadow blur (twice the Gaussian sigma of the radius). */
const shadowBlurOf = (radius: number) => 2 * (radius > 0 ? radius * 0.57735 + 0.5 : 0);

/** Paints one text painter with its box centred on the origin. */
function paintText(ctx: Canvas2D, p: TextPainter): void {
  const st = p.style;
  ctx.save();
  ctx.font = p.font;
  ctx.letterSpacing = `${st.letterSpacing}px`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const lineH = st.size * st.lineHeight;
  const top = -p.height / 2;
  const draw = () => {
    p.lines.forEach((line, i) => {
      // Letter spacing is added after every letter, the last too: shift back by half of it.
      const x = st.letterSpacing / 2;
      const y = top + lineH * (i + 0.5);
      if (st.outline) ctx.strokeText(line, x, y);
      else ctx.fillText(line, x, y);
    });
  };
  if (st.outline) {
    ctx.strokeStyle = st.outline.color;
    ctx.lineWidth = st.outline.width;
    ctx.lineJoin = 'round';
  } else {
    // Emoji glyphs keep their own colours; a font without colour glyphs draws them white.
    ctx.fillStyle = st.fill ?? 'rgba(255, 255, 255, 1)';
  }
  for (const sh of st.shadows) {
    ctx.shadowColor = sh.color;
    ctx.shadowOffsetX = sh.dx;
    ctx.shadowOffsetY = sh.dy;
    ctx.shadowBlur = shadowBlurOf(sh.blur);
    draw();
  }
  ctx.shadowColor = 'rgba(0, 0, 0, 0)';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
  draw();
  ctx.restore();
}

/** A rectangle of the given size centred on the origin, with round corners. */
function centredRoundRect(ctx: Canvas2D, w: number, h: number, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(-w / 2, -h / 2, w, h, Math.max(0, Math.min(radius, w / 2, h / 2)));
}

/** Paints one layer into the photo rectangle `r`; a selected text or emoji layer gets its ring. */
export function paintLayer(ctx: Canvas2D, layer: StudioLayer, r: Rect, selected: boolean): void {
  const W = r.right - r.left;
  const H = r.bottom - r.top;
  const at = (p: Point) => ({ x: r.left + p.x * W, y: r.top + p.y * H });
  if (layer.kind === 'hide') return;
  if (layer.kind === 'stroke') {
    const pts = layer.points.map(at);
    if (pts.length === 0) return;
    const lw = layer.width * W;
    ctx.save();
    if (pts.length === 1) {
      ctx.fillStyle = cssColor(layer.color);
      ctx.beginPath();
      ctx.arc(pts[0].x, pts[0].y, lw / 2, 0, Math.PI * 2);
      ctx.fill();
    } else {
      ctx.strokeStyle = cssColor(layer.color);
      ctx.lineWidth = lw;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.beginPath();
      ctx.moveTo(pts[0].x, pts[0].y);
      for (let i = 1; i < pts.length; i++) {
        const a = pts[i - 1];
        const b = pts[i];
        ctx.quadraticCurveTo(a.x, a.y, (a.x + b.x) / 2, (a.y + b.y) / 2);
      }
      const last = pts[pts.length - 1];
      ctx.lineTo(last.x, last.y);
      ctx.stroke();
    }
    ctx.restore();
    return;
  }
  const laid = lay(layer, W, canvasMeasurer(ctx));
  const c = at(layer.center);
  ctx.save();
  ctx.translate(c.x, c.y);
  ctx.rotate(layer.rotation);
  if (laid.background) {
    ctx.fillStyle = laid.background;
    centredRoundRect(ctx, laid.size.width, laid.size.height, 0.28 * laid.size.height);
    ctx.fill();
  }
  for (const p of laid.painters) paintText(ctx, p);
  if (selected) {
    const w = Math.max(1.5, 0.004 * W);
    const pad = 0.03 * W;
    for (const [color, width] of [
      ['rgba(0, 0, 0, 0.54)', 2.2 * w],
      ['rgba(255, 255, 255, 1)', w],
    ] as const) {
      ctx.strokeStyle = color;
      ctx.lineWidth = width;
      centredRoundRect(ctx, laid.size.width + pad, laid.size.height + pad, 0.01 * W);
      ctx.stroke();
    }
  }
  ctx.restore();
}
