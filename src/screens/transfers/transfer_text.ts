/**
 * The transfers screen's small rules without a DOM: file families and tile kinds, the time
 * left, the speed graph's curve, speed samples and what a clipboard text sends as.
 */
import { FILE_KINDS, extensionOf } from '../../services/common/file_kinds.ts';
import { DriveFiles } from '../../services/drive/drive_files.ts';

export type TileKind = 'photo' | 'video' | 'file' | 'link' | 'message';
export type StatusTone = 'plain' | 'fresh' | 'good' | 'bad';

/** A colour given as 0xAARRGGBB, as CSS. */
export function argb(v: number): string {
  const a = (v >>> 24) & 0xff;
  const rgb = (v & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff ? `#${rgb}` : `#${rgb}${a.toString(16).padStart(2, '0')}`;
}

/** A CSS colour at a share of its opacity. */
export function fade(color: string, share: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(share * 1000) / 10}%, transparent)`;
}

export const TONE_MARK: Record<StatusTone, string> = { plain: '', fresh: '● ', good: '✓ ', bad: '! ' };
export const GOOD_LIGHT = 0xff14733a;
export const GOOD_DARK = 0xff6fd391;
export const AMBER = 0xffe08a00;

export interface Family {
  name: string;
  paper: string;
  ink: string;
}

const FAMILIES: ReadonlyArray<{ name: string; exts: readonly string[]; light: [number, number]; dark: [number, number] }> = [
  { name: 'documents', exts: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'odt', 'rtf', 'csv', 'md', 'json', 'xml', 'html', 'log'], light: [0xffdce6ff, 0xff1a3fa8], dark: [0xff26376b, 0xffc6d4ff] },
  { name: 'archives', exts: [...FILE_KINDS.archive, 'iso', 'img', 'dmg'], light: [0xffffecc7, 0xff85560a], dark: [0xff4a3a12, 0xffffdc9a] },
  { name: 'installers', exts: ['apk', 'exe', 'msi', 'xapk', 'apks', 'bat'], light: [0xffd6f2de, 0xff14693a], dark: [0xff1f4a31, 0xffb6efc9] },
  { name: 'audio', exts: [...FILE_KINDS.audio, 'aac', 'opus'], light: [0xfff1dcfb, 0xff6a2a8c], dark: [0xff47285c, 0xffefcfff] },
  {
    name: 'media',
    exts: [...FILE_KINDS.image, 'heif', 'tif', 'tiff', ...FILE_KINDS.video, 'wmv', 'm4v'],
    light: [0xffd4f0f5, 0xff0a5c6d],
    dark: [0xff17434c, 0xffb6ecf5],
  },
];
const OTHER = { name: 'other', light: [0xffe6e6ee, 0xff464857], dark: [0xff33343f, 0xffd3d4e0] } as const;

export const FileFamily = {
  /** The lower-cased text after the last "."; empty when there is none or the name ends with it. */
  ext(name: string): string {
    return extensionOf(name);
  },

  label(name: string): string {
    const ext = FileFamily.ext(name);
    return ext === '' ? 'FILE' : ext.toUpperCase().slice(0, 4);
  },

  of(name: string, dark: boolean): Family {
    const ext = FileFamily.ext(name);
    const f = (ext === '' ? undefined : FAMILIES.find((x) => x.exts.includes(ext))) ?? OTHER;
    const [paper, ink] = dark ? f.dark : f.light;
    return { name: f.name, paper: argb(paper), ink: argb(ink) };
  },
};

/** A file's tile kind by its name. */
export function kindOfName(name: string): TileKind {
  if (DriveFiles.isVideo(name)) return 'video';
  if (DriveFiles.isImage(name)) return 'photo';
  return 'file';
}

/** The time left of a transfer, from the bytes still to come and the speed. */
export function timeLeft(remaining: number, rate: number): string {
  const seconds = Math.ceil(remaining / rate);
  if (seconds < 60) return `${Math.max(1, seconds)} s left`;
  if (seconds < 3600) return `about ${Math.floor(seconds / 60) + (seconds % 60 > 0 ? 1 : 0)} min left`;
  return `${Math.floor(seconds / 3600)} h ${Math.floor((seconds % 3600) / 60)} min left`;
}

export interface GraphPaths {
  /** The curve through the samples. */
  line: string;
  /** The curve closed along the bottom edge. */
  area: string;
  points: Array<[number, number]>;
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/** The speed curve in a box of w × h: quadratic bends through the samples' midpoints. */
export function speedGraph(samples: readonly number[], w: number, h: number): GraphPaths {
  const n = samples.length;
  const top = Math.max(1, ...samples);
  const points = samples.map((s, i): [number, number] => [n === 1 ? 0 : (i * w) / (n - 1), h - 3 - (s / top) * (h - 8)]);
  if (n === 0) return { line: '', area: '', points };
  let line = `M${r2(points[0][0])} ${r2(points[0][1])}`;
  for (let i = 1; i < n; i++) {
    const [px, py] = points[i - 1];
    const [x, y] = points[i];
    line += ` Q${r2(px)} ${r2(py)} ${r2((px + x) / 2)} ${r2((py + y) / 2)}`;
  }
  const [lx, ly] = points[n - 1];
  line += ` L${r2(lx)} ${r2(ly)}`;
  return { line, area: `${line} L${r2(w)} ${r2(h)} L0 ${r2(h)} Z`, points };
}

export interface SpeedSample {
  at: number;
  bytes: number;
  /** Smoothed bytes per second; 0 until a first measurement. */
  rate: number;
}

/**
 * The next sample of a download at `received` bytes, or null when less than half a second
 * passed since the last one (the sample then stays).
 */
export function nextSample(last: SpeedSample | undefined, now: number, received: number): SpeedSample | null {
  if (!last) return { at: now, bytes: received, rate: 0 };
  const seconds = Math.trunc(now - last.at) / 1000;
  if (seconds < 0.5) return null;
  const instant = (received - last.bytes) / seconds;
  return { at: now, bytes: received, rate: last.rate <= 0 ? instant : 0.7 * last.rate + 0.3 * instant };
}

/** Appends to a history of at most 60 values. */
export function pushHistory(history: Map<string | number, number[]>, key: string | number, value: number): void {
  const list = history.get(key) ?? [];
  list.push(value);
  while (list.length > 60) list.shift();
  history.set(key, list);
}

export interface ClipboardSend {
  kind: 'link' | 'text';
  text: string;
  title: string | null;
  label: string;
}

const LINK = /https?:\/\/[^\s<>"]+/i;
const STRIP = '.,;:!?)]}';

/** What a clipboard text is sent as; null when it is empty. */
export function clipboardSend(raw: string | null | undefined): ClipboardSend | null {
  const text = (raw ?? '').trim();
  if (text === '') return null;
  const m = LINK.exec(text);
  if (!m) return { kind: 'text', text, title: null, label: text };
  let address = m[0];
  while (address.length > 0 && STRIP.includes(address[address.length - 1])) address = address.slice(0, -1);
  let title: string | null = text.replace(m[0], '').trim();
  if (title === '') title = null;
  else if (title.length > 160) title = title.slice(0, 160);
  return { kind: 'link', text: address, title, label: title ?? address };
}

/** A send id of a clipboard send: microseconds in base 36, "-", the millisecond within the second. */
export function clipboardSendId(nowMs: number): string {
  return `${Math.floor(nowMs * 1000).toString(36)}-${Math.floor(nowMs) % 1000}`;
}
