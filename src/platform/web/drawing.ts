/** Off-screen drawing in the page and its workers: `OffscreenCanvas`, the browser's own 2D canvas. */
import type { Canvas2D, DrawingPort, DrawingSurface } from '../drawing.ts';

interface WebSurface extends DrawingSurface {
  readonly canvas: OffscreenCanvas;
}

function make(width: number, height: number): WebSurface {
  const canvas = new OffscreenCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('This browser cannot draw off screen.');
  // The canvas itself is what `drawImage` takes, so the surface is the canvas.
  return Object.assign(canvas, { context2d: ctx as unknown as Canvas2D, canvas }) as unknown as WebSurface;
}

export const webDrawing: DrawingPort = {
  surface: make,
  fromRgba(rgba, width, height) {
    const s = make(width, height);
    const data = new Uint8ClampedArray(width * height * 4);
    data.set(rgba.subarray(0, data.length));
    (s.context2d as unknown as OffscreenCanvasRenderingContext2D).putImageData(new ImageData(data, width, height), 0, 0);
    return s;
  },
  readRgba(surface) {
    const s = surface as WebSurface;
    const d = (s.context2d as unknown as OffscreenCanvasRenderingContext2D).getImageData(0, 0, s.canvas.width, s.canvas.height).data;
    return new Uint8Array(d.buffer.slice(d.byteOffset, d.byteOffset + d.byteLength));
  },
  async encodePng(surface) {
    const blob = await (surface as WebSurface).canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  },
  dispose(surface) {
    const c = (surface as WebSurface).canvas;
    c.width = 0;
    c.height = 0;
  },
};

/**
 * A screen's own canvas as the drawing code's context (a stage the studio painter paints
 * on). The browser's context is the very API `Canvas2D` names; only the types differ, since
 * its `drawImage` takes the browser's image kinds and the port's takes its surfaces.
 */
export function pageCanvas2D(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D): Canvas2D {
  return ctx as unknown as Canvas2D;
}
