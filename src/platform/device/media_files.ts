import { fitName } from '../file_names.ts';
import { randomBytes } from 'node:crypto';
import { closeSync, constants, copyFileSync, existsSync, linkSync, mkdirSync, openSync, readdirSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { processLives } from './phone_state.ts';

/** What the stand-in media library reads from a file's name and first bytes. */

const BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.bmp': 'image/bmp',
  '.dng': 'image/x-adobe-dng',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.3gp': 'video/3gpp',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
};

const EXTENSION_OF: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/heic': '.heic',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
};

export function mimeOfName(name: string): string | null {
  const i = name.lastIndexOf('.');
  return i <= 0 ? null : (BY_EXTENSION[name.slice(i).toLowerCase()] ?? null);
}

export function extensionOfMime(mime: string): string {
  return EXTENSION_OF[mime] ?? '';
}

/** The type told by the first bytes of a file, when it is a common one. */
export function sniffMime(head: Uint8Array): string | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head[0] === 0x89 && ascii(1, 4) === 'PNG') return 'image/png';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'heic' || brand === 'heix' || brand === 'mif1') return 'image/heic';
    if (brand === 'qt  ') return 'video/quicktime';
    return 'video/mp4';
  }
  return null;
}

/** Width and height from a JPEG's frame header or a PNG's header chunk; zeros otherwise. */
export function imageSize(head: Uint8Array): { width: number; height: number } {
  const none = { width: 0, height: 0 };
  if (head[0] === 0x89 && head[1] === 0x50 && head.length >= 24) {
    const v = new DataView(head.buffer, head.byteOffset, head.byteLength);
    return { width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (head[0] !== 0xff || head[1] !== 0xd8) return none;
  let i = 2;
  while (i + 9 < head.length) {
    if (head[i] !== 0xff) return none;
    const marker = head[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = (head[i + 2] << 8) | head[i + 3];
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: (head[i + 5] << 8) | head[i + 6], width: (head[i + 7] << 8) | head[i + 8] };
    if (marker === 0xda || marker === 0xd9) return none;
    i += 2 + length;
  }
  return none;
}

/** The first bytes of a file (empty when it cannot be read). */
export function readHead(path: string, length = 65_536): Uint8Array {
  let fd: number | null = null;
  try {
    fd = openSync(path, 'r');
    const buf = new Uint8Array(length);
    const n = readSync(fd, buf, 0, length, 0);
    return buf.subarray(0, n);
  } catch {
    return new Uint8Array(0);
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** A file name of its own: separators and control characters become "_", nothing climbs out, and it fits the file system. */
export function safeFileName(name: string): string {
  const clean = fitName([...name].map((ch) => (ch === '/' || ch === '\\' || isControl(ch) ? '_' : ch)).join('').trim());
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/** The name, or "name (1).ext", "name (2).ext"… when the folder already has it (cut so the number fits). */
export function freeFileName(dir: string, name: string): string {
  if (!existsSync(join(dir, name))) return name;
  for (let n = 1; ; n++) {
    const fitted = fitName(name, { suffix: ` (${n})` });
    const dot = fitted.lastIndexOf('.');
    const candidate = dot > 0 ? `${fitted.slice(0, dot)} (${n})${fitted.slice(dot)}` : `${fitted} (${n})`;
    if (!existsSync(join(dir, candidate))) return candidate;
  }
}

/**
 * Puts a new file into the folder under the name or a free variant of it. The bytes are first
 * written whole to a pending file in `pendingDir` (on the same disk), which is then linked to
 * the name: a link fails rather than replace a file another context of the phone just made
 * under the same name, and the folder never holds half a file under its name, even when the
 * process dies mid-copy. `source` is a file to copy or the bytes. Answers the name used.
 */
export function writeNewFile(dir: string, name: string, source: string | Uint8Array, pendingDir: string): string {
  mkdirSync(dir, { recursive: true });
  mkdirSync(pendingDir, { recursive: true });
  const pending = join(pendingDir, `${process.pid}-${randomBytes(8).toString('hex')}${PENDING}`);
  try {
    if (typeof source === 'string') copyFileSync(source, pending, constants.COPYFILE_EXCL);
    else writeFileSync(pending, source, { flag: 'wx' });
    for (;;) {
      const free = freeFileName(dir, name);
      try {
        linkSync(pending, join(dir, free));
        return free;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
  } finally {
    rmSync(pending, { force: true });
  }
}

const PENDING = '.pending';

/** Removes the pending files a process of the phone left when it died mid-save; a live one's stay. */
export function clearStalePending(pendingDir: string): void {
  let names: string[];
  try {
    names = readdirSync(pendingDir);
  } catch {
    return;
  }
  for (const n of names) {
    const pid = Number(n.slice(0, n.indexOf('-')));
    if (n.endsWith(PENDING) && !processLives(pid)) rmSync(join(pendingDir, n), { force: true });
  }
}

export function isControl(ch: string): boolean {
  const c = ch.charCodeAt(0);
  return c < 0x20 || c === 0x7f;
}
