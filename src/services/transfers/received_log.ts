/**
 * The log of files received from (or sent to) other phones by tap or nearby sharing,
 * "tap_received.json" in the support folder, as the transfers screen reads and trims it, and
 * the native tap service's "view" of a content address. The sharing itself writes the log.
 */
import type { Platform } from '../../platform/index.ts';
import { joinPath } from '../../platform/paths.ts';
import { parseIsoTime } from '../common/iso_time.ts';
import { localIso } from './from_pc_item.ts';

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
    const at = typeof j.at === 'number' ? j.at : typeof j.at === 'string' ? parseIsoTime(j.at) : null;
    if (at === null || !Number.isFinite(at)) throw new TypeError('An entry needs a time.');
    const size = typeof j.size === 'number' && Number.isFinite(j.size) ? Math.trunc(j.size) : 0;
    return new ReceivedFile(name, uri, typeof j.from === 'string' ? j.from : '', size, at, j.out === true);
  }

  toJson(): Json {
    return { name: this.name, uri: this.uri, from: this.from, size: this.size, at: localIso(this.at), out: this.out };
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

  /** The entries that could be read, or null when the file is missing or broken. */
  private static async read(p: Platform): Promise<ReceivedFile[] | null> {
    try {
      const list = JSON.parse(await p.files.readText(ReceivedLog.file(p))) as unknown;
      if (!Array.isArray(list)) return null;
      const out: ReceivedFile[] = [];
      for (const o of list) {
        try {
          if (!o || typeof o !== 'object' || Array.isArray(o)) throw new TypeError('not an object');
          out.push(ReceivedFile.fromJson(o as Json));
        } catch {}
      }
      return out;
    } catch {
      return null;
    }
  }

  /** Newest first; empty when the file is missing or broken. */
  static async load(p: Platform): Promise<ReceivedFile[]> {
    return ((await ReceivedLog.read(p)) ?? []).sort((a, b) => b.at - a.at);
  }

  /** Drops every entry with that uri; the file itself stays. Failures are ignored. */
  static async remove(p: Platform, uri: string): Promise<void> {
    try {
      const list = await ReceivedLog.read(p);
      if (list === null) return;
      await p.files.writeAtomic(ReceivedLog.file(p), JSON.stringify(list.filter((e) => e.uri !== uri).map((e) => e.toJson())));
    } catch {}
  }
}

/** Whether the native tap service opened the content address. */
export async function tapView(p: Platform, uri: string): Promise<boolean> {
  try {
    return (await p.channels.channel('kestrova/tap').invoke<unknown>('view', { uri })) === true;
  } catch {
    return false;
  }
}
