/**
 * Image codecs: what the app asks of the platform's picture decoding and encoding. Sources
 * are a file's path or its bytes; answers are encoded bytes.
 */

export interface PixelSize {
  width: number;
  height: number;
}

export interface JpegThumbnailOptions {
  /** The box the picture is scaled to fit inside, keeping its shape; never enlarged. */
  width: number;
  height: number;
  /** JPEG quality, 1..100. */
  quality: number;
}

/** A picture as 8-bit RGBA pixels, rows top to bottom, back to back. */
export interface RgbaPicture {
  rgba: Uint8Array;
  width: number;
  height: number;
}

export interface ImagesPort {
  /** The pixel size of the first frame as shown (orientation applied). Fails when it cannot be decoded. */
  size(source: string | Uint8Array): Promise<PixelSize>;
  /** The picture, turned upright, scaled to fit the box and encoded as JPEG. Fails when it cannot be decoded. */
  jpegThumbnail(source: string | Uint8Array, options: JpegThumbnailOptions): Promise<Uint8Array>;
  /**
   * The first frame's pixels as RGBA (an alpha of 255 added where the file has none). With
   * `upright`, the EXIF orientation is applied to the pixels. Fails when it cannot be decoded.
   */
  decodeRgba(source: string | Uint8Array, options: { upright: boolean }): Promise<RgbaPicture>;
  /** RGBA pixels encoded as a JPEG of the given quality (1..100), without metadata. */
  encodeJpeg(picture: RgbaPicture, quality: number): Promise<Uint8Array>;
  /** A picture of one colour (0xRRGGBB), encoded as PNG. */
  solidPng(width: number, height: number, rgb: number): Promise<Uint8Array>;
}
