/**
 * The log of files received from (or sent to) other phones by tap or nearby sharing,
 * "tap_received.json" in the support folder (newest first, at most 300 entries). Several contexts write it (the app and
 * the tap-share entry app), so every change reads and writes it under a lock file, and the
 * file is replaced through a temporary sibling and a rename: a torn write never costs the
 * other entries.
 */
import type { Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { parseIsoTime } from '../common/iso_time.ts';
import { withFileLock } from '../common/file_lock.ts';

/** The most entries the log keeps; older ones are dropped. */
export const RECEIVED_LOG_MAX = 300;

const MEDIA = /\.(jpg|jpeg|png|gif|webp|heic|heif|bmp|mp4|mov|mkv|webm|3gp|avi)$/;
const NEARBY_TEXT = /^(Text|Link) \d{4}-\d\d-\d\d \d\d-\d\d-\d\d( \(\d+\))?\.txt$/;

type Json = Record<string, unknown>;

export class ReceivedFile {
  constructor(
    readonly name: string,
    /** A local file path, or a content address (it holds "://"). */
    readonly uri: string,
    /** The other phone's name; may be empty. */
    readonly from: string,
    readonly size: number,
    /** Epoch ms. */
    readonly at: number,
    /** This phone sent it. */
    readonly out: boolean,
  ) {}

  static fromJson(j: Json): ReceivedFile {
    const { name, uri } = j;
    if (typeof name !== 'string' || typeof uri !== 'string') throw new TypeError('An entry needs a text name and uri.');
    // Milliseconds; entries written before the log kept them hold a local time text.
    const at = typeof j.at === 'number' ? j.at : typeof j.at === 'string' ? parseIsoTime(j.at) : null;
    if (at === null || !Number.isFinite(at)) throw new TypeError('An entry needs a time.');
    const size = typeof j.size === 'number' && Number.isFinite(j.size) ? Math.trunc(j.size) : 0;
    return new ReceivedFile(name, uri, typeof j.from === 'string' ? j.from : '', size, at, j.out === true);
  }

  toJson(): Json {
    return { name: this.name, uri: this.uri, from: this.from, size: this.size, at: this.at, out: this.out };
  }

  get isMedia(): boolean {
    return MEDIA.test(this.name.toLowerCase());
  }

  /** The uri is a local file path rather than a content address. */
  get isLocal(): boolean {
    return !this.uri.includes('://');
  }
}

/** A text or link that a nearby sender shared as a file. */
export function isNearbyTextName(name: string): boolean {
  return NEARBY_TEXT.test(name);
}

export class ReceivedLog {
  static file(p: Platform): string {
    return joinPath(p.files.supportDir(), 'tap_received.json');
  }

  /**
   * The entries, or null when the file is missing, broken, not a list, or holds one element
   * that is not a whole entry: a half-understood log is not rewritten with parts dropped.
   */
  private static async read(p: Platform): Promise<ReceivedFile[] | null> {
    try {
      const list = JSON.parse(await p.files.readText(ReceivedLog.file(p))) as unknown;
      if (!Array.isArray(list)) return null;
      return list.map((o: unknown) => {
        if (!o || typeof o !== 'object' || Array.isArray(o)) throw new TypeError('not an object');
        return ReceivedFile.fromJson(o as Json);
      });
    } catch {
      return null;
    }
  }

  /** The entries as stored: none when there is no log yet, null when it cannot be read whole. */
  static async stored(p: Platform): Promise<ReceivedFile[] | null> {
    if ((await p.files.stat(ReceivedLog.file(p)).catch(() => undefined)) === null) return [];
    return ReceivedLog.read(p);
  }

  /** Newest first; empty when the file is missing or broken. */
  static async load(p: Platform): Promise<ReceivedFile[]> {
    return ((await ReceivedLog.read(p)) ?? []).sort((a, b) => b.at - a.at);
  }

  /** Puts the entry first and keeps the newest 300. Failures are ignored. */
  static add(p: Platform, file: ReceivedFile): Promise<void> {
    return ReceivedLog.change(p, (list) => [file, ...list].slice(0, RECEIVED_LOG_MAX));
  }

  /** Drops every entry with that uri. Failures are ignored. */
  static remove(p: Platform, uri: string): Promise<void> {
    return ReceivedLog.change(p, (list) => list.filter((e) => e.uri !== uri));
  }

  /**
   * One change at a time, in this context and across contexts: the read, the change and the
   * write happen under the log's lock file, so two writers never both start from the same
   * list and one of them lose its entry.
   */
  private static async change(p: Platform, edit: (list: ReceivedFile[]) => ReceivedFile[]): Promise<void> {
    try {
      await withFileLock(p, `${ReceivedLog.file(p)}.lock`, {}, async () => {
        const list = edit(await ReceivedLog.load(p));
        await p.files.writeAtomic(ReceivedLog.file(p), JSON.stringify(list.map((e) => e.toJson())));
      });
    } catch {}
  }
}
