/** The scenes' drawing calls on a real 2D canvas context. */
import { cssColor, type Argb, type Paint, type Pt, type Radius, type Rect, type SceneCanvas } from './scene_kit.ts';

const FONT_FAMILY = 'Roboto, system-ui, sans-serif';

export class CanvasPen implements SceneCanvas {
  constructor(private readonly ctx: CanvasRenderingContext2D) {}

  /**
   * A number is a flat colour; anything else is a gradient whose end points are in the same canvas
   * coordinates as the shape, not relative to it.
   */
  private paintOf(paint: Paint): string | CanvasGradient {
    if (typeof paint === 'number') return cssColor(paint);
    const g = this.ctx.createLinearGradient(paint.from.x, paint.from.y, paint.to.x, paint.to.y);
    g.addColorStop(0, cssColor(paint.colors[0]));
    g.addColorStop(1, cssColor(paint.colors[1]));
    return g;
  }

  private rrectPath(r: Rect, radius: Radius): void {
    const c = this.ctx;
    c.beginPath();
    const limit = Math.min(r.width, r.height) / 2;
    // Each radius is held between 0 and half the shorter side, so a 40 × 10 box asked for radius 8
    // gets 5. The lower bound matters because `roundRect` throws on a negative radius.
    const radii = (typeof radius === 'number' ? [radius, radius, radius, radius] : [...radius]).map((x) => Math.max(0, Math.min(x, limit)));
    if (radii.every((x) => x === 0)) c.rect(r.left, r.top, r.width, r.height);
    else c.roundRect(r.left, r.top, r.width, r.height, radii);
  }

  save(): void {
    this.ctx.save();
  }

  restore(): void {
    this.ctx.restore();
  }

  /**
   * A clip only ever narrows the current one, so call this between `save` and `restore`, as
   * `clipped` does.
   */
  clipRRect(r: Rect, radius: number): void {
    this.rrectPath(r, radius);
    this.ctx.clip();
  }

  fillRRect(r: Rect, radius: Radius, paint: Paint): void {
    if (r.width <= 0 || r.height <= 0) return;
    this.rrectPath(r, radius);
    this.ctx.fillStyle = this.paintOf(paint);
    this.ctx.fill();
  }

  strokeRRect(r: Rect, radius: number, color: Argb, width: number): void {
    this.rrectPath(r, radius);
    this.stroke(color, width);
  }

  /**
   * Strokes whatever path was built last, so the caller must lay out its path first.
   */
  private stroke(color: Argb, width: number): void {
    this.ctx.strokeStyle = cssColor(color);
    this.ctx.lineWidth = width;
    this.ctx.lineJoin = 'round';
    this.ctx.stroke();
  }

  fillCircle(c: Pt, radius: number, color: Argb): void {
    // `arc` throws on a negative radius.
    if (radius <= 0) return;
    this.ctx.beginPath();
    this.ctx.arc(c.x, c.y, radius, 0, 2 * Math.PI);
    this.ctx.fillStyle = cssColor(color);
    this.ctx.fill();
  }

  strokeCircle(c: Pt, radius: number, color: Argb, width: number): void {
    if (radius <= 0) return;
    this.ctx.beginPath();
    this.ctx.arc(c.x, c.y, radius, 0, 2 * Math.PI);
    this.stroke(color, width);
  }

  private path(points: readonly Pt[], closed: boolean): void {
    this.ctx.beginPath();
    points.forEach((p, i) => (i === 0 ? this.ctx.moveTo(p.x, p.y) : this.ctx.lineTo(p.x, p.y)));
    // Closing joins the last point to the first with a rounded corner instead of leaving two loose
    // ends.
    if (closed) this.ctx.closePath();
  }

  fillPath(points: readonly Pt[], color: Argb): void {
    this.path(points, true);
    this.ctx.fillStyle = cssColor(color);
    this.ctx.fill();
  }

  strokePath(points: readonly Pt[], color: Argb, width: number, closed: boolean): void {
    this.path(points, closed);
    this.ctx.lineCap = 'round';
    this.stroke(color, width);
  }

  private font(size: number, weight: number): void {
    // The floor matters for `measureText`, which has no size check: the context ignores a font
    // with a negative size and would measure with the previous one.
    this.ctx.font = `${weight} ${Math.max(0.1, size)}px ${FONT_FAMILY}`;
  }

  fillText(text: string, centre: Pt, size: number, weight: number, color: Argb): void {
    if (size <= 0) return;
    this.font(size, weight);
    this.ctx.textAlign = 'center';
    this.ctx.textBaseline = 'middle';
    // Keeps a trailing "…" at the right-hand end even when the page runs right to left.
    this.ctx.direction = 'ltr';
    this.ctx.fillStyle = cssColor(color);
    this.ctx.fillText(text, centre.x, centre.y);
  }

  measureText(text: string, size: number, weight: number): number {
    // Uses the same font set-up as `fillText`, so the width `fitText` compares is that of the text
    // as drawn.
    this.font(size, weight);
    return this.ctx.measureText(text).width;
  }
}
