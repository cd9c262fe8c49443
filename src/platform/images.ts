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

export interface ImagesPort {
  /** The pixel size of the first frame as shown (orientation applied). Fails when it cannot be decoded. */
  size(source: string | Uint8Array): Promise<PixelSize>;
  /** The picture, turned upright, scaled to fit the box and encoded as JPEG. Fails when it cannot be decoded. */
  jpegThumbnail(source: string | Uint8Array, options: JpegThumbnailOptions): Promise<Uint8Array>;
  /** A picture of one colour (0xRRGGBB), encoded as PNG. */
  solidPng(width: number, height: number, rgb: number): Promise<Uint8Array>;
}
