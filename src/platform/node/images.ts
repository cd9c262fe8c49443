/** The image codecs on Node, by libvips through `sharp` (loaded at first use, so contexts that never touch a picture start without it). */
import type { ImagesPort, JpegThumbnailOptions, PixelSize, RgbaPicture } from '../images.ts';

type Sharp = typeof import('sharp').default;
/**
 * Holds the promise rather than the module, so calls that overlap during the first load share one
 * import.
 */
let loaded: Promise<Sharp> | null = null;
const sharpLib = (): Promise<Sharp> => (loaded ??= import('sharp').then((m) => m.default));

/**
 * A string goes to sharp as a path. Bytes are wrapped without copying, and the offset and length
 * keep a subarray from exposing the rest of its backing buffer.
 */
const input = (source: string | Uint8Array) => (typeof source === 'string' ? source : Buffer.from(source.buffer, source.byteOffset, source.byteLength));

export const sharpImages: ImagesPort = {
  async size(source): Promise<PixelSize> {
    const sharp = await sharpLib();
    const meta = await sharp(input(source), { pages: 1 }).metadata();
    // Sizes after the EXIF turn: a 4000x3000 picture stored with a quarter turn reports 3000x4000.
    return { width: meta.autoOrient.width, height: meta.autoOrient.height };
  },

  async jpegThumbnail(source, options: JpegThumbnailOptions): Promise<Uint8Array> {
    const sharp = await sharpLib();
    // The argument-free rotate applies the EXIF turn before resizing, so the box bounds the
    // upright picture: 4000x3000 into 200x200 gives 200x150. A width of 0.4 rounds to 0 and is
    // raised to 1.
    const out = await sharp(input(source), { pages: 1 })
      .rotate()
      .resize(Math.max(1, Math.round(options.width)), Math.max(1, Math.round(options.height)), { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: Math.min(100, Math.max(1, Math.round(options.quality))) })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },

  async decodeRgba(source, options): Promise<RgbaPicture> {
    const sharp = await sharpLib();
    let img = sharp(input(source), { pages: 1 });
    if (options.upright) img = img.rotate();
    const { data, info } = await img.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Readers step four bytes per pixel, so another layout would shift every colour.
    if (info.channels !== 4) throw new Error('The picture has no 4-channel form.');
    return { rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
  },

  async encodeJpeg(picture, quality): Promise<Uint8Array> {
    const sharp = await sharpLib();
    const { rgba, width, height } = picture;
    // Takes exactly width * height * 4 bytes, 16 for 2x2; JPEG has no alpha, so transparency is
    // blended onto white.
    const out = await sharp(Buffer.from(rgba.buffer, rgba.byteOffset, width * height * 4), { raw: { width, height, channels: 4 } })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: Math.min(100, Math.max(1, Math.round(quality))) })
      .toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },

  async solidPng(width, height, rgb): Promise<Uint8Array> {
    // Unpacks 0xRRGGBB: 0xff8000 gives 255, 128, 0, and bits above the low 24 are dropped.
    const background = { r: (rgb >> 16) & 255, g: (rgb >> 8) & 255, b: rgb & 255 };
    const sharp = await sharpLib();
    const out = await sharp({ create: { width, height, channels: 3, background } }).png().toBuffer();
    return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
  },
};
