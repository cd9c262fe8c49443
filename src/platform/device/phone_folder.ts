import { existsSync, realpathSync, statSync, promises as fsp } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import type { CryptoPort } from '../crypto.ts';
import type { ImagesPort } from '../images.ts';
import type { TextRecognitionPort } from '../text_recognition.ts';

/** Symbolic links followed before a path counts as a loop, as the system's own limit. */
const MAX_LINK_HOPS = 40;

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

/** The file system's own refusal, as a phone gives it for a path outside the app's sandbox. */
export function permissionDenied(path: string, syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EACCES: permission denied, ${syscall} '${path}'`), { code: 'EACCES', errno: -13, syscall, path });
}

/**
 * Where a path leads once every symbolic link on it is followed, also when its end does
 * not exist yet: a missing tail goes under the real folder it would be made in, and a
 * dangling link leads where a write through it would create its file.
 */
async function realTarget(path: string, hops = 0): Promise<string> {
  try {
    return await fsp.realpath(path);
  } catch (e) {
    if (code(e) !== 'ENOENT' && code(e) !== 'ENOTDIR') throw e;
  }
  const link = await fsp.readlink(path).catch(() => null);
  if (link !== null) {
    if (hops >= MAX_LINK_HOPS) throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, '${path}'`), { code: 'ELOOP', path });
    return realTarget(resolve(dirname(path), link), hops + 1);
  }
  const parent = dirname(path);
  if (parent === path) return path;
  return join(await realTarget(parent, hops), basename(path));
}

/**
 * The phone's own folder tree, as an app's sandbox: every file the page or a background
 * context names goes through `check` first, and a path that lies outside the tree, or
 * leads out of it through a symbolic link, is refused with the file system's permission
 * error before anything on the disk is touched.
 */
export class PhoneFolder {
  private readonly realRoot: string;

  constructor(readonly root: string) {
    this.realRoot = realpathSync(root);
  }

  /** Whether the real path (links followed) lies in the tree. */
  private holds(real: string): boolean {
    return real === this.realRoot || real.startsWith(this.realRoot.endsWith(sep) ? this.realRoot : this.realRoot + sep);
  }

  /** The path, when it and where it leads lie in the tree; else the refusal for that system call. */
  async check(path: string, syscall: string): Promise<string> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) throw permissionDenied(String(path), syscall);
    const real = await realTarget(resolve(path));
    if (!this.holds(real)) throw permissionDenied(path, syscall);
    return path;
  }

  /** The path of an existing file in the tree; else the refusal, or "File not found: <path>". */
  async file(path: string): Promise<string> {
    if (!path) throw new Error(`File not found: ${path}`);
    await this.check(path, 'open');
    if (!existsSync(path) || !statSync(path).isFile()) throw new Error(`File not found: ${path}`);
    return path;
  }

  /** Whether the path lies in the tree (links followed); nothing is touched either way. */
  async has(path: string): Promise<boolean> {
    return this.check(path, 'access').then(
      () => true,
      (e: unknown) => {
        if (code(e) === 'EACCES') return false;
        throw e;
      },
    );
  }

  /** The crypto port with file hashing confined to the tree. */
  crypto(port: CryptoPort): CryptoPort {
    return { ...port, sha256File: async (path, range) => port.sha256File(await this.check(path, 'open'), range) };
  }

  /** The image port with file sources confined to the tree (bytes pass as they are). */
  images(port: ImagesPort): ImagesPort {
    const source = async (s: string | Uint8Array) => (typeof s === 'string' ? this.check(s, 'open') : s);
    return {
      size: async (s) => port.size(await source(s)),
      jpegThumbnail: async (s, options) => port.jpegThumbnail(await source(s), options),
      solidPng: (width, height, rgb) => port.solidPng(width, height, rgb),
    };
  }

  /** The text-recognition port reading only files in the tree. */
  textRecognition(port: TextRecognitionPort): TextRecognitionPort {
    return {
      recognizer: (script) => {
        const r = port.recognizer(script);
        return { processFile: async (path) => r.processFile(await this.check(path, 'open')), close: () => r.close() };
      },
    };
  }
}
