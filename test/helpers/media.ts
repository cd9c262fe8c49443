import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MediaAsset } from '../../src/platform/index.ts';
import type { MediaAssetSpec } from '../../src/platform/device/media_library.ts';
import type { NodePlatform } from '../../src/platform/node/index.ts';

/**
 * Small real media files for tests, and a quick way to fill the phone's media library.
 *
 * `tinyJpeg` writes a valid baseline JPEG of one flat grey (any size): every 8×8 block has
 * the same DC value and no AC terms, so the scan is a few bits per block. The note goes
 * into a comment segment, which makes files of the same look differ byte for byte.
 */
export function tinyJpeg(options: { width?: number; height?: number; shade?: number; note?: string } = {}): Uint8Array {
  const width = options.width ?? 8;
  const height = options.height ?? 8;
  const shade = Math.max(0, Math.min(255, Math.round(options.shade ?? 128)));
  const out: number[] = [0xff, 0xd8];
  const segment = (marker: number, body: number[]) => out.push(0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 255, ...body);
  segment(0xe0, [...ascii('JFIF'), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  if (options.note) segment(0xfe, [...new TextEncoder().encode(options.note)]);
  segment(0xdb, [0, ...new Array(64).fill(1)]);
  segment(0xc0, [8, height >> 8, height & 255, width >> 8, width & 255, 1, 1, 0x11, 0]);
  segment(0xc4, [0x00, ...DC_BITS, ...DC_VALUES]);
  // The AC table holds one symbol, end of block, as the one-bit code "0".
  segment(0xc4, [0x10, 1, ...new Array(15).fill(0), 0x00]);
  segment(0xda, [1, 1, 0x00, 0, 63, 0]);
  out.push(...flatScan(Math.ceil(width / 8) * Math.ceil(height / 8), 8 * (shade - 128)));
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}

const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'photos');
const SCENES = 8;
const scenes: Uint8Array[] = [];

/** The path of a committed fixture photo, e.g. "sign.jpg" (printed English words). */
export function fixturePhoto(name: string): string {
  return join(FIXTURES, name);
}

/**
 * A real small photo (320 × 240, one of eight scenes of gradients and shapes); the note goes
 * into a comment segment right after the start marker, so photos of the same scene differ
 * byte for byte and still decode.
 */
export function samplePhoto(note = '', scene?: number): Uint8Array {
  let sum = 0;
  for (const c of note) sum = (sum * 31 + c.charCodeAt(0)) >>> 0;
  const i = scene ?? sum % SCENES;
  const base = (scenes[i] ??= new Uint8Array(readFileSync(join(FIXTURES, `scene_${i}.jpg`))));
  if (!note) return base.slice();
  const text = new TextEncoder().encode(note);
  const out = new Uint8Array(base.length + 4 + text.length);
  out.set(base.subarray(0, 2));
  out.set([0xff, 0xfe, (text.length + 2) >> 8, (text.length + 2) & 255], 2);
  out.set(text, 6);
  out.set(base.subarray(2), 6 + text.length);
  return out;
}

/** Bytes in the box layout of an MP4 file (no playable track): enough for a file to be taken for a video. */
export function tinyMp4(note = ''): Uint8Array {
  const box = (type: string, body: number[]) => {
    const size = body.length + 8;
    return [size >>> 24, (size >> 16) & 255, (size >> 8) & 255, size & 255, ...ascii(type), ...body];
  };
  const ftyp = box('ftyp', [...ascii('isom'), 0, 0, 2, 0, ...ascii('isommp42')]);
  return Uint8Array.from([...ftyp, ...box('free', []), ...box('mdat', [...new TextEncoder().encode(note)])]);
}

export interface SeedFile {
  name: string;
  /** Default: a small real photo (or MP4-shaped bytes for a video name) unique to the album and name. */
  bytes?: Uint8Array;
  /** A file to copy in instead of bytes (large files). */
  sourcePath?: string;
  createdMs?: number;
  modifiedMs?: number | null;
}

export interface SeedAlbum {
  /** Folder relative to the phone's storage, e.g. "DCIM/Camera". */
  path: string;
  /** This many photos named IMG_0001.jpg, IMG_0002.jpg, … */
  photos?: number;
  /** This many videos named VID_0001.mp4, … */
  videos?: number;
  files?: SeedFile[];
}

/**
 * Fills the phone's media library in one go and answers the new assets per album path, in
 * seed order. Creation times go up by `stepMs` (default a minute) from `startMs` (default 30
 * days ago) across all files, so the last seeded file is the newest.
 */
export function seedMediaLibrary(
  platform: NodePlatform,
  albums: SeedAlbum[],
  options: { startMs?: number; stepMs?: number } = {},
): Record<string, MediaAsset[]> {
  let at = options.startMs ?? Date.now() - 30 * 86_400_000;
  const step = options.stepMs ?? 60_000;
  const specs: MediaAssetSpec[] = [];
  for (const album of albums) {
    const files: SeedFile[] = [...(album.files ?? [])];
    for (let i = 1; i <= (album.photos ?? 0); i++) files.push({ name: `IMG_${String(i).padStart(4, '0')}.jpg` });
    for (let i = 1; i <= (album.videos ?? 0); i++) files.push({ name: `VID_${String(i).padStart(4, '0')}.mp4` });
    for (const f of files) {
      const note = `${album.path}/${f.name}`;
      const content = f.sourcePath
        ? { sourcePath: f.sourcePath }
        : { bytes: f.bytes ?? (f.name.toLowerCase().endsWith('.mp4') ? tinyMp4(note) : samplePhoto(note)) };
      const createdMs = f.createdMs ?? at;
      at += step;
      specs.push({ album: album.path, name: f.name, ...content, createdMs, ...(f.modifiedMs !== undefined ? { modifiedMs: f.modifiedMs } : {}) });
    }
  }
  const added = platform.media.addAssets(specs);
  const byAlbum: Record<string, MediaAsset[]> = {};
  specs.forEach((s, i) => (byAlbum[s.album] ??= []).push(added[i]));
  return byAlbum;
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

// The standard luminance DC table: code counts per length 1..16, then the categories.
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_VALUES = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];

/** Canonical Huffman codes of the DC table, by category. */
function dcCodes(): Array<{ code: number; length: number }> {
  const codes: Array<{ code: number; length: number }> = [];
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length++) {
    for (let n = 0; n < DC_BITS[length - 1]; n++) codes[DC_VALUES[k++]] = { code: code++, length };
    code <<= 1;
  }
  return codes;
}

/** The entropy-coded scan of `blocks` blocks of one DC value: the first carries it, the rest a zero difference. */
function flatScan(blocks: number, dc: number): number[] {
  const codes = dcCodes();
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) {
      acc = (acc << 1) | ((value >> i) & 1);
      if (++bits === 8) {
        bytes.push(acc);
        if (acc === 0xff) bytes.push(0);
        acc = 0;
        bits = 0;
      }
    }
  };
  for (let b = 0; b < blocks; b++) {
    const diff = b === 0 ? dc : 0;
    const category = diff === 0 ? 0 : Math.floor(Math.log2(Math.abs(diff))) + 1;
    put(codes[category].code, codes[category].length);
    if (category > 0) put(diff > 0 ? diff : diff + (1 << category) - 1, category);
    put(0, 1);
  }
  if (bits > 0) put((1 << (8 - bits)) - 1, 8 - bits);
  return bytes;
}
