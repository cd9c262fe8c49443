/**
 * The preview picture that can travel with a link into a chat: up to four covers of the
 * shared items, dimmed, in a gradient frame with the brand badge, an "Open in" button and how
 * many photos and videos the link holds until when. Drawn on a canvas in the page, as PNG,
 * then written as JPEG into the temporary folder. It carries neither passcode nor address.
 */
import type { BackupService } from '../../services/backup/index.ts';
import type { PcClient } from '../../services/connection/index.ts';
import type { GalleryItem } from '../../services/library/remote_photo.ts';
import { connectWithin } from './link_actions.ts';
import { dayMonth } from './link_texts.ts';
import type { Platform } from '../../platform/index.ts';

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const FRAME = 20;
const CELL = 320;
const GAP = 4;
const BRAND = 'ZAV-Kestrova';
const BUTTON_TEXT = `Open in ${BRAND}`;
const BLUE = '#4F6BFF';
const VIOLET = '#8B5CF6';
const PREVIEW_FILE = 'link-preview.jpg';

/** The content area's size for the covers: one keeps its ratio (0.75 … 1.9), several sit in 320-pixel cells. */
export function contentSize(covers: readonly Size[]): Size {
  if (covers.length === 1) {
    const ratio = Math.min(1.9, Math.max(0.75, covers[0].width / covers[0].height));
    return ratio >= 1 ? { width: 640, height: 640 / ratio } : { width: 640 * ratio, height: 640 };
  }
  if (covers.length === 2) return { width: 2 * CELL + GAP, height: CELL };
  return { width: 2 * CELL + GAP, height: 2 * CELL + GAP };
}

/** Where each cover goes: the whole content area for one, else cells in two columns. */
export function coverCells(count: number, content: Size): Rect[] {
  if (count === 1) return [{ x: FRAME, y: FRAME, w: content.width, h: content.height }];
  return Array.from({ length: count }, (_, i) => ({ x: FRAME + (CELL + GAP) * (i % 2), y: FRAME + (CELL + GAP) * Math.floor(i / 2), w: CELL, h: CELL }));
}

/** The centred part of a picture that, scaled by the larger ratio, covers the rectangle. */
export function coverSource(picture: Size, target: Pick<Rect, 'w' | 'h'>): Rect {
  const scale = Math.max(target.w / picture.width, target.h / picture.height);
  const w = target.w / scale;
  const h = target.h / scale;
  return { x: (picture.width - w) / 2, y: (picture.height - h) / 2, w, h };
}

export const cardScale = (contentWidth: number) => Math.min(1, Math.max(0.7, contentWidth / 640));

/** The counts line and, with an end time, the line saying until when the link works. */
export function cardLines(photos: number, videos: number, end: number | null): string[] {
  const parts: string[] = [];
  if (photos > 0) parts.push(`${photos} photo${photos === 1 ? '' : 's'}`);
  if (videos > 0) parts.push(`${videos} video${videos === 1 ? '' : 's'}`);
  const lines = [parts.join(' · ')];
  if (end !== null) lines.push(`Link works until ${dayMonth(end)}`);
  return lines;
}

export interface CardLayout {
  canvas: Size;
  /** The canvas size in whole pixels. */
  pixels: Size;
  scale: number;
  button: Rect;
  /** Each line's centre x and top. */
  lines: Array<{ cx: number; top: number }>;
}

/**
 * Places the button and the lines: the block of button, a gap of 14 × s and the lines (4
 * apart) is centred in the content area, everything centred on x = W / 2 + 20.
 */
export function cardLayout(content: Size, buttonContentWidth: number, lineHeights: readonly number[]): CardLayout {
  const s = cardScale(content.width);
  const { width: W, height: H } = content;
  const buttonH = 62 * s;
  const buttonW = 26 * s + buttonContentWidth + 26 * s;
  const linesH = lineHeights.reduce((a, h) => a + h, 0) + 4 * Math.max(0, lineHeights.length - 1);
  const block = buttonH + 14 * s + linesH;
  const cx = W / 2 + FRAME;
  const top = H / 2 + FRAME - block / 2;
  const lines: CardLayout['lines'] = [];
  let y = top + buttonH + 14 * s;
  for (const h of lineHeights) {
    lines.push({ cx, top: y });
    y += h + 4;
  }
  const canvas = { width: W + 2 * FRAME, height: H + 2 * FRAME };
  return { canvas, pixels: { width: Math.round(canvas.width), height: Math.round(canvas.height) }, scale: s, button: { x: cx - buttonW / 2, y: top, w: buttonW, h: buttonH }, lines };
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Picture = ImageBitmap;

const CLOUD = 'M7 18h10a4 4 0 0 0 0-8 6 6 0 0 0-11.5 1.5A3.5 3.5 0 0 0 7 18z';
const OPEN_IN_NEW = ['M14 4h6v6M20 4l-9 9', 'M18 14v6H4V6h6'];

function makeCanvas(size: Size): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(size.width, size.height);
  const c = document.createElement('canvas');
  c.width = size.width;
  c.height = size.height;
  return c;
}

async function encode(canvas: OffscreenCanvas | HTMLCanvasElement, type: string, quality?: number): Promise<Uint8Array | null> {
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type, quality })
      : await new Promise<Blob | null>((resolve) => (canvas as HTMLCanvasElement).toBlob(resolve, type, quality));
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

function gradient(ctx: Ctx, r: Rect): CanvasGradient {
  const g = ctx.createLinearGradient(r.x, r.y, r.x + r.w, r.y + r.h);
  g.addColorStop(0, BLUE);
  g.addColorStop(1, VIOLET);
  return g;
}

function rounded(ctx: Ctx, r: Rect, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(r.x, r.y, r.w, r.h, radius);
}

/** An icon glyph of the app's 24-unit drawings, stroked in a colour at a size. */
function glyph(ctx: Ctx, paths: readonly string[], x: number, y: number, size: number, colour: string): void {
  ctx.save();
  ctx.translate(x, y);
  ctx.scale(size / 24, size / 24);
  ctx.strokeStyle = colour;
  ctx.lineWidth = 2;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  for (const d of paths) ctx.stroke(new Path2D(d));
  ctx.restore();
}

const bold = (size: number) => `bold ${size}px sans-serif`;

/** Draws the card with 1 to 4 decoded covers; PNG bytes, or null when the canvas gives none. */
export async function drawLinkPreviewCard(covers: readonly Picture[], end: number | null, photos: number, videos: number): Promise<Uint8Array | null> {
  if (covers.length === 0) return null;
  const content = contentSize(covers);
  const lines = cardLines(photos, videos, end);
  const measureCanvas = makeCanvas({ width: 1, height: 1 });
  const m = measureCanvas.getContext('2d') as Ctx | null;
  if (!m) return null;
  const s = cardScale(content.width);
  const lineSize = 22 * s;
  const buttonSize = 30 * s;
  m.font = bold(buttonSize);
  const textW = m.measureText(BUTTON_TEXT).width;
  const iconW = buttonSize;
  const layout = cardLayout(content, iconW + 10 * s + textW, lines.map(() => lineSize * 1.25));
  const canvas = makeCanvas(layout.pixels);
  const ctx = canvas.getContext('2d') as Ctx | null;
  if (!ctx) return null;
  const whole = { x: 0, y: 0, w: layout.canvas.width, h: layout.canvas.height };

  // Frame.
  rounded(ctx, whole, 30);
  ctx.fillStyle = gradient(ctx, whole);
  ctx.fill();

  // Covers, clipped to the content area, then dimmed.
  const area = { x: FRAME, y: FRAME, w: content.width, h: content.height };
  ctx.save();
  rounded(ctx, area, 14);
  ctx.clip();
  if (covers.length > 1) {
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(area.x, area.y, area.w, area.h);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  coverCells(covers.length, content).forEach((cell, i) => {
    const pic = covers[i];
    const src = coverSource(pic, cell);
    ctx.drawImage(pic, src.x, src.y, src.w, src.h, cell.x, cell.y, cell.w, cell.h);
  });
  ctx.fillStyle = 'rgba(0, 0, 0, 0.549)';
  ctx.fillRect(area.x, area.y, area.w, area.h);
  ctx.restore();

  // Brand badge.
  ctx.font = bold(21);
  const t = ctx.measureText(BRAND).width;
  rounded(ctx, { x: 34, y: 34, w: 62 + t, h: 44 }, 22);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.949)';
  ctx.fill();
  const square = { x: 42, y: 41, w: 30, h: 30 };
  rounded(ctx, square, 9);
  ctx.fillStyle = gradient(ctx, square);
  ctx.fill();
  glyph(ctx, [CLOUD], square.x + 5, square.y + 5, 20, '#FFFFFF');
  ctx.fillStyle = '#1B2140';
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'left';
  ctx.fillText(BRAND, 80, 34 + 22);

  // Button: its blurred shadow, the white shape, the icon and the text.
  const b = layout.button;
  ctx.save();
  ctx.filter = 'blur(8px)';
  rounded(ctx, { ...b, y: b.y + 4 }, 31 * s);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.333)';
  ctx.fill();
  ctx.restore();
  rounded(ctx, b, 31 * s);
  ctx.fillStyle = '#FFFFFF';
  ctx.fill();
  glyph(ctx, OPEN_IN_NEW, b.x + 26 * s, b.y + (b.h - iconW) / 2, iconW, BLUE);
  ctx.font = bold(buttonSize);
  ctx.fillStyle = BLUE;
  ctx.fillText(BUTTON_TEXT, b.x + 26 * s + iconW + 10 * s, b.y + b.h / 2);

  // Lines, white with a soft black shadow.
  ctx.save();
  ctx.font = bold(lineSize);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#FFFFFF';
  ctx.shadowColor = 'rgba(0, 0, 0, 0.667)';
  ctx.shadowBlur = 6;
  lines.forEach((line, i) => ctx.fillText(line, layout.lines[i].cx, layout.lines[i].top));
  ctx.restore();
  return encode(canvas, 'image/png');
}

async function decode(bytes: Uint8Array | null): Promise<Picture | null> {
  if (!bytes || typeof createImageBitmap !== 'function') return null;
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    return null;
  }
}

/** The cover bytes of each taken item in order; Drive covers share one connection, tried once. */
async function coverBytes(platform: Platform, hub: BackupService, taken: readonly GalleryItem[], size: number): Promise<Array<Uint8Array | null>> {
  let client: PcClient | null = null;
  let tried = false;
  const out: Array<Uint8Array | null> = [];
  try {
    for (const item of taken) {
      try {
        if (item.asset) out.push(await platform.media.thumbnail(item.asset.id, { width: size, height: size, quality: 85 }));
        else if (item.photo) out.push(await hub.library.thumb(item.photo.hash, { size }));
        else if (item.entry) {
          if (!tried) {
            tried = true;
            client = await connectWithin(platform.timers, hub, 20_000);
          }
          out.push(client ? await client.driveThumb(item.drivePath, size) : null);
        } else out.push(null);
      } catch {
        out.push(null);
      }
    }
  } finally {
    (client as PcClient | null)?.close();
  }
  return out;
}

/** Decodes the card's PNG and encodes it as JPEG at quality 86; null when either step fails. */
export async function pngToJpeg(png: Uint8Array | null): Promise<Uint8Array | null> {
  const card = await decode(png);
  if (!card) return null;
  try {
    const canvas = makeCanvas({ width: card.width, height: card.height });
    const ctx = canvas.getContext('2d') as Ctx | null;
    if (!ctx) return null;
    ctx.drawImage(card, 0, 0);
    return await encode(canvas, 'image/jpeg', 0.86);
  } finally {
    card.close();
  }
}

/** Draws the preview of a link to these items and writes it as JPEG; null on any failure. */
export async function makeLinkPreview(platform: Platform, hub: BackupService, items: readonly GalleryItem[], end: number | null): Promise<string | null> {
  const pictures: Picture[] = [];
  try {
    if (items.length === 0) return null;
    const taken = items.slice(0, 4);
    for (const bytes of await coverBytes(platform, hub, taken, taken.length === 1 ? 640 : 320)) {
      const pic = await decode(bytes);
      if (pic) pictures.push(pic);
    }
    if (pictures.length === 0) return null;
    const videos = items.filter((i) => i.isVideo).length;
    const png = await drawLinkPreviewCard(pictures, end, items.length - videos, videos);
    for (const p of pictures.splice(0)) p.close();
    const jpeg = await pngToJpeg(png);
    if (!jpeg) return null;
    const files = platform.files;
    const path = `${files.tempDir()}/${PREVIEW_FILE}`;
    await files.writeAtomic(path, jpeg);
    return path;
  } catch (e) {
    platform.debugPrint(`The link preview was not made: ${String(e)}`);
    return null;
  } finally {
    for (const p of pictures) p.close();
  }
}

declare module '../../widgets/page_root.tsx' {
  interface ScreensTable {
    /** The preview maker the link flow calls; left out, `makeLinkPreview` (tests give a stand-in). */
    makeLinkPreview?: typeof makeLinkPreview;
  }
}
