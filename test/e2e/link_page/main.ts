/**
 * A page that draws link preview cards from solid-colour covers and answers samples of their
 * pixels, the card's size and the first bytes of its JPEG form.
 */
import { drawLinkPreviewCard, pngToJpeg } from '../../../src/screens/links/link_preview.ts';

async function cover(colour: string, width: number, height: number): Promise<ImageBitmap> {
  const c = new OffscreenCanvas(width, height);
  const ctx = c.getContext('2d')!;
  ctx.fillStyle = colour;
  ctx.fillRect(0, 0, width, height);
  return createImageBitmap(c);
}

interface Card {
  width: number;
  height: number;
  /** RGBA of each asked point. */
  samples: number[][];
  /** The row through the middle of the button, as alpha-and-colour runs are read by the test. */
  rows: Record<number, number[][]>;
  jpegStart: number[];
}

async function card(covers: Array<[string, number, number]>, photos: number, videos: number, points: Array<[number, number]>, rows: number[]): Promise<Card> {
  const bitmaps = await Promise.all(covers.map(([c, w, h]) => cover(c, w, h)));
  const png = await drawLinkPreviewCard(bitmaps, new Date(2030, 0, 5, 12).getTime(), photos, videos);
  if (!png) throw new Error('No PNG.');
  const img = document.getElementById('card') as HTMLImageElement;
  img.src = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>]));
  const c = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = c.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const pixel = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
  const rowOf = (y: number) => Array.from({ length: bitmap.width }, (_, x) => pixel(x, y));
  const jpeg = await pngToJpeg(png);
  return {
    width: bitmap.width,
    height: bitmap.height,
    samples: points.map(([x, y]) => pixel(x, y)),
    rows: Object.fromEntries(rows.map((y) => [y, rowOf(y)])),
    jpegStart: jpeg ? Array.from(jpeg.slice(0, 3)) : [],
  };
}

(window as unknown as { linkCard: typeof card }).linkCard = card;
document.title = 'ready';
