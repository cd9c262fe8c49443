/** Off-screen drawing on Node by `@napi-rs/canvas` (Skia), whose 2D context is the web's. */
import { createRequire } from 'node:module';
import type { Canvas2D, DrawingPort, DrawingSurface } from '../drawing.ts';

type NapiCanvas = typeof import('@napi-rs/canvas');
// Loaded at first use, so contexts that never draw start without the native module.
const load = (): NapiCanvas => createRequire(import.meta.url)('@napi-rs/canvas') as NapiCanvas;

interface NodeSurface extends DrawingSurface {
  readonly canvas: import('@napi-rs/canvas').Canvas;
}

/** Builds a drawing port; the native module is loaded when the first surface is made. */
export function createNodeDrawing(): DrawingPort {
  let lib: NapiCanvas | null = null;
  const make = (width: number, height: number): NodeSurface => {
    lib ??= load();
    const canvas = lib.createCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
    const ctx = canvas.getContext('2d') as unknown as Canvas2D;
    // The native canvas draws the canvas object itself; `width` and `height` come from it.
    return Object.assign(canvas, { context2d: ctx, canvas }) as unknown as NodeSurface;
  };
  return {
    surface: make,
    fromRgba(rgba, width, height) {
      const s = make(width, height);
      const img = s.canvas.getContext('2d').createImageData(width, height);
      img.data.set(rgba.subarray(0, width * height * 4));
      s.canvas.getContext('2d').putImageData(img, 0, 0);
      return s;
    },
    readRgba(surface) {
      const s = surface as NodeSurface;
      const d = s.canvas.getContext('2d').getImageData(0, 0, s.canvas.width, s.canvas.height).data;
      return new Uint8Array(d.buffer.slice(d.byteOffset, d.byteOffset + d.byteLength));
    },
    async encodePng(surface) {
      const buf = await (surface as NodeSurface).canvas.encode('png');
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    },
    dispose() {
      // The native memory goes with the object.
    },
  };
}
