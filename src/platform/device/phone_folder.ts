import { existsSync, lstatSync, readlinkSync, realpathSync, statSync, type Stats } from 'node:fs';
import { dirname, join, sep } from 'node:path';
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
 * Where the system takes a path, walked one part at a time as the kernel does: a symbolic
 * link is replaced by its target before the next part, so a ".." after a link climbs from
 * where the link leads, not from where it sits. From the first part that does not exist
 * on, the rest is what a write would create there (plain folders, so their ".." is
 * lexical), and a dangling link leads where a write through it would make its file.
 */
function realTarget(path: string): string {
  const pending = (path.startsWith('/') ? path : `${process.cwd()}/${path}`).split('/');
  let current = '/';
  let missing = false;
  let hops = 0;
  while (pending.length > 0) {
    const part = pending.shift()!;
    if (part === '' || part === '.') continue;
    if (part === '..') {
      current = dirname(current);
      continue;
    }
    const next = join(current, part);
    current = next;
    if (missing) continue;
    let st: Stats | undefined;
    try {
      st = lstatSync(next, { throwIfNoEntry: false });
    } catch (e) {
      if (code(e) !== 'ENOTDIR') throw e;
    }
    if (!st) {
      missing = true;
      continue;
    }
    if (!st.isSymbolicLink()) continue;
    if (++hops > MAX_LINK_HOPS) throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, '${path}'`), { code: 'ELOOP', path });
    const target = readlinkSync(next);
    pending.unshift(...target.split('/'));
    current = target.startsWith('/') ? '/' : dirname(next);
  }
  return current;
}

/** Whether the real path is the folder or lies under it. */
function within(real: string, folder: string): boolean {
  return real === folder || real.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

/**
 * The phone's own folder tree, as an app's sandbox: every file the page or a background
 * context names goes through `check` first, and a path that lies outside the tree, or
 * leads out of it through a symbolic link, is refused with the file system's permission
 * error before anything on the disk is touched.
 */
export class PhoneFolder {
  private readonly realRoot: string;
  private readonly realSystem: string | null;
  private readonly realShared: string | null;

  /**
   * `systemDir` is the phone's own folder in the tree (its key store, biometric store, state
   * and media index): the system's, not the app's, so a path there is refused as one outside
   * is. `sharedDir`, inside it, is the phone's shared storage, which the app does reach.
   */
  constructor(
    readonly root: string,
    systemDir: string | null = null,
    sharedDir: string | null = null,
  ) {
    this.realRoot = realpathSync(root);
    this.realSystem = systemDir === null ? null : realpathSync(systemDir);
    this.realShared = sharedDir === null ? null : realpathSync(sharedDir);
  }

  /** Whether the real path (links followed) lies in the app's part of the tree. */
  private holds(real: string): boolean {
    if (!within(real, this.realRoot)) return false;
    if (this.realSystem === null) return true;
    // A folder that holds the phone's own records (the phone's folder itself) is not the app's to remove or move.
    if (within(this.realSystem, real)) return false;
    return !within(real, this.realSystem) || (this.realShared !== null && within(real, this.realShared));
  }

  /** The path, when it and where it leads lie in the tree; else the refusal for that system call. */
  async check(path: string, syscall: string): Promise<string> {
    if (typeof path !== 'string' || path === '' || path.includes('\0')) throw permissionDenied(String(path), syscall);
    const real = realTarget(path);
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
      decodeRgba: async (s, options) => port.decodeRgba(await source(s), options),
      encodeJpeg: (picture, quality) => port.encodeJpeg(picture, quality),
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
