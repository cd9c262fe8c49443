import sharp from 'sharp';

/** A small JPEG of the given size with a colour ramp, so edits change its pixels. */
export async function rampJpeg(width = 64, height = 48): Promise<Uint8Array> {
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) raw.set([(x * 255) / (width - 1), (y * 255) / (height - 1), 90], (y * width + x) * 3);
  return new Uint8Array(await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer());
}
