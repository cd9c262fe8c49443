/**
 * Off-screen 2D drawing: surfaces with a 2D context of the web's canvas kind, which are also
 * the images drawn onto other surfaces. The page has its own (`OffscreenCanvas`, also inside
 * a worker); Node draws with a native canvas of the same API, so one drawing code serves both.
 */

/** A surface or picture that can be drawn with `drawImage`. */
export interface DrawingImage {
  readonly width: number;
  readonly height: number;
}

export interface DrawingGradient {
  addColorStop(offset: number, color: string): void;
}

export interface DrawingTextMetrics {
  readonly width: number;
}

/** The part of the web's `CanvasRenderingContext2D` the app draws with. */
export interface Canvas2D {
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(radians: number): void;
  scale(x: number, y: number): void;
  beginPath(): void;
  closePath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void;
  rect(x: number, y: number, w: number, h: number): void;
  roundRect(x: number, y: number, w: number, h: number, radius: number): void;
  clip(): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: DrawingImage, dx: number, dy: number): void;
  drawImage(image: DrawingImage, dx: number, dy: number, dw: number, dh: number): void;
  drawImage(image: DrawingImage, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void;
  fillText(text: string, x: number, y: number): void;
  strokeText(text: string, x: number, y: number): void;
  measureText(text: string): DrawingTextMetrics;
  setLineDash(segments: number[]): void;
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number): DrawingGradient;
  fillStyle: string | DrawingGradient;
  strokeStyle: string;
  lineWidth: number;
  lineCap: 'butt' | 'round' | 'square';
  lineJoin: 'bevel' | 'round' | 'miter';
  lineDashOffset: number;
  globalAlpha: number;
  globalCompositeOperation: string;
  /** A CSS filter; the app uses only `blur(<px>)` and `none`. */
  filter: string;
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: 'low' | 'medium' | 'high';
  font: string;
  letterSpacing: string;
  textAlign: 'left' | 'right' | 'center' | 'start' | 'end';
  textBaseline: 'top' | 'hanging' | 'middle' | 'alphabetic' | 'ideographic' | 'bottom';
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
}

export interface DrawingSurface extends DrawingImage {
  readonly context2d: Canvas2D;
}

export interface DrawingPort {
  /** A new transparent surface of the given pixel size. */
  surface(width: number, height: number): DrawingSurface;
  /** A surface holding a copy of 8-bit RGBA pixels (straight alpha, rows top to bottom). */
  fromRgba(rgba: Uint8Array, width: number, height: number): DrawingSurface;
  /** A copy of the surface's pixels as 8-bit RGBA. */
  readRgba(surface: DrawingSurface): Uint8Array;
  /** The surface encoded as PNG. */
  encodePng(surface: DrawingSurface): Promise<Uint8Array>;
  /** Lets the surface's memory go; it must not be drawn afterwards. */
  dispose(surface: DrawingSurface): void;
}
