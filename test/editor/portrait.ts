/*
 * Rasterises a hand-written SVG portrait into a RawPicture, so a test gets a person-like image
 * without a binary file beside it.
 */
import sharp from 'sharp';
import type { RawPicture } from '../../src/editor/pixels.ts';

/** A drawn head-and-shoulders portrait on a blue backdrop, 256 × 320 (the person in the middle, the corners background). */
export const PORTRAIT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="320">
<defs><linearGradient id="bg" x1="0" x2="1"><stop offset="0" stop-color="#7fa7c9"/><stop offset="1" stop-color="#b9cfe0"/></linearGradient></defs>
<rect width="256" height="320" fill="url(#bg)"/>
<path d="M20 320 C30 230 80 215 128 215 C176 215 226 230 236 320 Z" fill="#3b4a6b"/>
<rect x="108" y="175" width="40" height="50" fill="#e0ac8a"/>
<ellipse cx="128" cy="130" rx="52" ry="66" fill="#e8b796"/>
<path d="M76 120 C74 60 182 50 180 120 C170 85 90 85 76 120 Z" fill="#3a2a1e"/>
<ellipse cx="108" cy="128" rx="7" ry="4" fill="#2b2b2b"/><ellipse cx="148" cy="128" rx="7" ry="4" fill="#2b2b2b"/>
<path d="M110 165 Q128 176 146 165" stroke="#a0524a" stroke-width="4" fill="none"/>
<path d="M128 132 L122 152 L132 152" stroke="#c48d72" stroke-width="3" fill="none"/>
</svg>`;

export async function portraitPicture(): Promise<RawPicture> {
  // ensureAlpha forces four channels, so the raw buffer holds 256 × 320 × 4 = 327,680 bytes, row
  // by row from the top.
  const { data, info } = await sharp(Buffer.from(PORTRAIT_SVG)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The view shares the Buffer's memory instead of copying it. Offset and length must be passed
  // because a Node Buffer can be a window into a larger ArrayBuffer.
  return { rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
}
