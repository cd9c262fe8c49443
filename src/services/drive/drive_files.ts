/**
 * File-type decisions by file name, the open cache of Drive files fetched to the phone, and
 * the two small helpers the whole app uses to show failures and dates.
 */
import type { Platform } from '../../platform/index.ts';
import type { SharedKind, SharedOwner } from '../common/context_shared.ts';
import { fitName } from '../../platform/file_names.ts';
import { joinPath } from '../../platform/paths.ts';
import { toHex, utf8 } from '../common/bytes.ts';
import { ApiException, NetworkError, PcException } from '../common/errors.ts';
import { extensionOf, fileKindOf } from '../common/file_kinds.ts';
import type { DriveEntry } from '../connection/index.ts';
import type { ConnectionContext, PcClient } from '../connection/index.ts';
import type { DriveMirrorFinder } from '../connection/index.ts';
import { BlockDownloader, blockFilesSuffix } from '../connection/index.ts';

const TEXT = new Set([
  'txt', 'md', 'log', 'json', 'csv', 'tsv', 'xml', 'ini', 'cfg', 'conf', 'yaml', 'yml', 'html', 'htm', 'css', 'js',
  'dart', 'py', 'java', 'kt', 'c', 'cpp', 'h', 'sh', 'bat', 'ps1', 'sql', 'properties', 'gradle', 'toml', 'srt', 'tex',
]);
const MIME: ReadonlyArray<[readonly string[], string]> = [
  [['jpg', 'jpeg'], 'image/jpeg'],
  [['png'], 'image/png'],
  [['gif'], 'image/gif'],
  [['webp'], 'image/webp'],
  [['heic'], 'image/heic'],
  [['bmp'], 'image/bmp'],
  [['mp4'], 'video/mp4'],
  [['mov'], 'video/quicktime'],
  [['mkv'], 'video/x-matroska'],
  [['webm'], 'video/webm'],
  [['3gp'], 'video/3gpp'],
  [['avi'], 'video/x-msvideo'],
  [['pdf'], 'application/pdf'],
  [['mp3'], 'audio/mpeg'],
  [['wav'], 'audio/wav'],
  [['m4a'], 'audio/mp4'],
  [['zip'], 'application/zip'],
  [['doc'], 'application/msword'],
  [['docx'], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  [['xls'], 'application/vnd.ms-excel'],
  [['xlsx'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  [['ppt'], 'application/vnd.ms-powerpoint'],
  [['pptx'], 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  [['html', 'htm'], 'text/html'],
  [['json'], 'application/json'],
  [['csv'], 'text/csv'],
];

/** The marker callers test for: no MIME type fits. */
export const ANY_MIME = '*/*';
/** Files this large may come from several PCs of the same library at once. */
export const MIRROR_MIN_BYTES = 64 * 1024 * 1024;
/** Cache files are kept this long after they were written or last handed out. */
const CACHE_KEEP_MS = 48 * 3600 * 1000;

/** Gives the clients of other PCs holding the same Drive file; the caller closes them. */
export type MirrorFinder = DriveMirrorFinder;

/** A name with the nine characters that no phone or PC folder takes replaced by "_". */
export function replaceUnsafeChars(name: string): string {
  return name.replace(/[\\/:*?"<>|]/g, '_');
}

/** A fetch into the open cache under way, and the progress callbacks of every caller waiting for it. */
interface RunningFetch {
  done: Promise<string>;
  listeners: Set<(fraction: number) => void>;
}

/** The open cache's fetches under way in one phone context, by cache file. */
class DriveFetches {
  readonly running = new Map<string, RunningFetch>();
  /** Set when the context is taken down: its fetches pause (their blocks stay for the next one). */
  ended = false;
  /** Asked by the downloads while they run. */
  readonly stop = () => (this.ended ? false : null);
}

const sharedFetches: SharedKind<DriveFetches> = {
  make: () => new DriveFetches(),
  // A fetch left running would retry against clients that no longer heal, for minutes.
  takeDown: (fetches) => {
    fetches.ended = true;
  },
};

export class DriveFiles {
  /** The lower-cased text after the last "."; empty when there is none. */
  static extensionOf(name: string): string {
    return extensionOf(name);
  }

  static isImage(name: string): boolean {
    return fileKindOf(name) === 'image';
  }

  static isVideo(name: string): boolean {
    return fileKindOf(name) === 'video';
  }

  static isMedia(name: string): boolean {
    return DriveFiles.isImage(name) || DriveFiles.isVideo(name);
  }

  static isText(name: string): boolean {
    return TEXT.has(DriveFiles.extensionOf(name));
  }

  static mimeOf(name: string): string {
    const ext = DriveFiles.extensionOf(name);
    for (const [exts, mime] of MIME) if (exts.includes(ext)) return mime;
    return TEXT.has(ext) ? 'text/plain' : ANY_MIME;
  }

  /**
   * The open cache's file name of one version of a Drive file; with the PC's key, of that PC's
   * file (two PCs may hold different files of one path, size and time).
   */
  static cacheName(platform: Platform, path: string, entry: DriveEntry, pcKey: Uint8Array | null = null): string {
    const modified = entry.modified === null ? 'null' : String(Math.floor(entry.modified));
    const pc = pcKey ? `|${toHex(pcKey)}` : '';
    const key = toHex(platform.crypto.sha1(utf8(`${path}|${Math.trunc(entry.size)}|${modified}${pc}`))).slice(0, 16);
    // Cut so that the partial file and its block files beside it fit too.
    return `${key}_${fitName(replaceUnsafeChars(entry.name), { prefix: `${key}_`, suffix: `.part${blockFilesSuffix(Math.trunc(entry.size))}` })}`;
  }

  private static async cache(platform: Platform): Promise<string> {
    const dir = joinPath(platform.files.tempDir(), 'drive_open');
    await platform.files.mkdir(dir);
    return dir;
  }

  /**
   * The Drive file as a whole local file of the open cache, kept per PC. A cached file of the
   * entry's length is trusted without asking the PC, unless the PC gives no time for the file:
   * then nothing tells one version from another, and it is fetched whole again. A fetch of a
   * version already under way in this context joins it (two downloads into one partial file
   * would hand out a file still being written). The client stays the caller's.
   */
  static async fetch(
    client: PcClient,
    path: string,
    entry: DriveEntry,
    onProgress: ((fraction: number) => void) | null = null,
    mirrorFinder: MirrorFinder | null = (client.connection as Partial<Pick<ConnectionContext, 'mirrorFinder'>>).mirrorFinder ?? null,
  ): Promise<string> {
    const platform = client.connection.platform;
    const file = joinPath(await DriveFiles.cache(platform), DriveFiles.cacheName(platform, path, entry, client.pcKey));
    const cached = await platform.files.stat(file);
    if (cached && !cached.isDirectory && cached.size === entry.size && entry.modified !== null) {
      // Handed out again (maybe to another app, which reads it later): the sweep counts its 48
      // hours from now, not from the download, so it does not delete the file under its reader.
      await platform.files.setModified(file, platform.clock.nowMs()).catch(() => {});
      return file;
    }
    const fetches = (client.connection as Partial<SharedOwner>).shared?.of(sharedFetches) ?? null;
    const running = fetches?.running ?? new Map<string, RunningFetch>();
    const joined = running.get(file);
    if (joined) {
      if (onProgress) joined.listeners.add(onProgress);
      return joined.done;
    }
    const listeners = new Set<(fraction: number) => void>(onProgress ? [onProgress] : []);
    const done = DriveFiles.download(client, path, entry, file, (f) => listeners.forEach((l) => l(f)), mirrorFinder, fetches?.stop).finally(() => running.delete(file));
    running.set(file, { done, listeners });
    return done;
  }

  private static async download(
    client: PcClient,
    path: string,
    entry: DriveEntry,
    file: string,
    onProgress: (fraction: number) => void,
    mirrorFinder: MirrorFinder | null,
    stopRequested: (() => boolean | null) | undefined,
  ): Promise<string> {
    const platform = client.connection.platform;
    const part = `${file}.part`;
    const finder = mirrorFinder;
    const mirrors = finder && entry.size >= MIRROR_MIN_BYTES ? () => finder(client, path, entry) : undefined;
    const progress = (received: number, expected: number) => {
      onProgress(expected < 1 ? 0 : Math.min(1, Math.max(0, received / expected)));
    };
    // Without a time, what a cut-off fetch left may belong to another version of the file.
    if (entry.modified === null) await BlockDownloader.discard(platform, part);
    await client.driveDownload(path, part, entry.size, progress, { mirrors, stopRequested });
    try {
      await platform.files.rename(part, file);
    } catch (e) {
      // A fetch of the same version in another context finished first: its whole file is
      // this one's too.
      const done = await platform.files.stat(file);
      if (!done || done.isDirectory || done.size !== entry.size) throw e;
    }
    return file;
  }

  /** Deletes cache files (partial ones too) written or handed out more than 48 hours ago; never fails. */
  static async sweep(platform: Platform): Promise<void> {
    try {
      const dir = await DriveFiles.cache(platform);
      const before = platform.clock.nowMs() - CACHE_KEEP_MS;
      for (const name of await platform.files.list(dir)) {
        const path = joinPath(dir, name);
        const stat = await platform.files.stat(path);
        if (stat && !stat.isDirectory && stat.modifiedMs < before) await platform.files.remove(path);
      }
    } catch {}
  }
}

const SOCKET_CODES = /^(E(CONN|PIPE|HOST|NET|TIMEDOUT|AI_AGAIN|NOTFOUND|PROTO)|ERR_(TLS|SSL|HTTP|STREAM|INVALID_HTTP)|UND_ERR|CERT_|DEPTH_|UNABLE_TO|SELF_SIGNED)/;

/** Whether a failure lost the connection: a socket, TLS or HTTP protocol failure. */
export function isConnectionFailure(e: unknown): boolean {
  if (e instanceof NetworkError) return true;
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (typeof code === 'string' && SOCKET_CODES.test(code)) return true;
  return ['SocketException', 'HandshakeException', 'TlsException', 'HttpException', 'RedirectException'].includes(e.name);
}

/** The sentence shown to the user for any failure. */
export function errorText(e: unknown): string {
  if (e instanceof PcException || e instanceof ApiException) return e.message;
  if (isConnectionFailure(e)) return 'Lost the connection to your PC.';
  return String(e);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local date and time as "<year>-<MM>-<dd> <HH>:<mm>"; empty for none. */
export function formatDate(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
