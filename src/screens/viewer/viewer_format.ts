/** The viewer's texts and numbers: titles and time stamps, sizes, and the preview quality table. */
import type { GalleryItem } from '../../services/library/remote_photo.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "2024-03-05  09:07": two blanks between date and time. */
export function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}  ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A Drive entry's name, else the item's date. */
export function viewerTitle(item: GalleryItem): string {
  return item.entry ? item.entry.name : stamp(item.date);
}

/** A duration in whole seconds as minutes and two-digit seconds: 125 gives "2:05". */
export function lengthText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

export interface QualityRow {
  name: string;
  /** Longer side of a phone photo's preview. */
  phoneSide: number;
  /** Size asked of the PC for a PC photo's preview. */
  pcThumb: number;
  /** Width the full photo is decoded at. */
  fullWidth: number;
}

/** Indexed by the preview quality 0, 1, 2. */
export const QUALITY: readonly QualityRow[] = [
  { name: 'Low', phoneSide: 720, pcThumb: 512, fullWidth: 1600 },
  { name: 'Medium', phoneSide: 1440, pcThumb: 768, fullWidth: 3000 },
  { name: 'High', phoneSide: 2560, pcThumb: 1024, fullWidth: 4096 },
];

export function qualityRow(q: number): QualityRow {
  return QUALITY[Math.min(2, Math.max(0, Math.trunc(q)))];
}

/** The preview size of a photo of w × h (orientation applied) for a longer side of `side`: never enlarged, a square when the size is unknown. */
export function previewSize(w: number, h: number, side: number): { width: number; height: number } {
  const m = Math.max(w, h);
  if (m <= 0) return { width: side, height: side };
  const scale = m > side ? side / m : 1;
  const fit = (v: number) => Math.min(side, Math.max(1, Math.round(v * scale)));
  return { width: fit(w), height: fit(h) };
}
