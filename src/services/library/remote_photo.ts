/** One photo or video held in the PC's photo library, and one gallery entry of any kind. */
import { isSha256Hex } from '../common/bytes.ts';
import { Emitter } from '../common/notifier.ts';
import type { DriveEntry } from '../connection/index.ts';

const EPOCH = 0;

function parseTaken(v: unknown): number {
  if (v === undefined || v === null) return EPOCH;
  if (typeof v !== 'string') throw new TypeError('"taken" is not a text');
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? EPOCH : ms;
}

function optText(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

export class RemotePhoto {
  constructor(
    readonly hash: string,
    readonly name: string,
    /** Time taken, epoch ms. */
    readonly taken: number,
    readonly size: number,
    readonly video: boolean,
    readonly album: string | null,
    readonly seq: number,
    readonly device: string | null,
  ) {}

  /** One item of the PC's gallery answer. A missing hash or seq, or a wrongly typed value, throws. */
  static fromServer(m: Record<string, unknown>): RemotePhoto {
    // The hash names cache files: anything but a SHA-256 hex text is a malformed item.
    if (!isSha256Hex(m.hash)) throw new TypeError('a gallery item has no valid hash');
    if (typeof m.seq !== 'number') throw new TypeError('a gallery item has no seq');
    const size = m.size === undefined || m.size === null ? 0 : m.size;
    if (typeof size !== 'number') throw new TypeError('"size" is not a number');
    return new RemotePhoto(
      m.hash,
      optText(m.name, 'name') ?? m.hash,
      parseTaken(m.taken),
      Math.trunc(size),
      m.type === 'video',
      optText(m.album, 'album'),
      Math.trunc(m.seq),
      optText(m.device, 'device'),
    );
  }

  /** The index-file row: [hash, name, taken ms, size, video 1/0, album, seq, device]. */
  toJson(): unknown[] {
    return [this.hash, this.name, Math.floor(this.taken), this.size, this.video ? 1 : 0, this.album, this.seq, this.device];
  }

  static fromSaved(row: unknown): RemotePhoto {
    if (!Array.isArray(row) || row.length < 7) throw new TypeError('a saved row is too short');
    const [hash, name, taken, size, video, album, seq] = row;
    if (!isSha256Hex(hash) || typeof name !== 'string' || typeof taken !== 'number' || typeof size !== 'number' || typeof seq !== 'number') {
      throw new TypeError('a saved row is malformed');
    }
    if (album !== null && typeof album !== 'string') throw new TypeError('a saved album is malformed');
    const device = row.length > 7 ? row[7] : null;
    if (device !== null && typeof device !== 'string') throw new TypeError('a saved device is malformed');
    return new RemotePhoto(hash, name, taken, size, video === 1, album, seq, device);
  }

  /** The file suffix kept by the originals cache. */
  get extension(): string {
    const dot = this.name.lastIndexOf('.');
    const suffix = this.name.slice(dot);
    // The suffix names a cache file: one holding a path separator or a NUL (which no path
    // takes) is no extension, nor ".part", which would make the file look like a download in
    // progress (left out of the limit, and deleted once nothing has written it for an hour).
    if (dot > 0 && suffix.length <= 6 && !/[/\\\0]/.test(suffix) && suffix !== '.part') return suffix;
    return this.video ? '.mp4' : '.jpg';
  }
}

/** A tile's hold on a picture fetch: cancelling it drops the fetch from its queue if it has not started. */
export class ThumbRequest {
  /** Set once the requester no longer wants the picture (its tile is gone). */
  cancelled = false;
  /**
   * The requester gave the picture up (once). A queue holding the request listens while the
   * request waits there and stops listening when its turn comes.
   */
  readonly cancels = new Emitter<void>();

  /** Gives up the picture; a fetch still waiting for its turn leaves its queue at once. */
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.cancels.emit();
    this.cancels.clear();
  }
}

/** What a gallery needs of a phone asset. */
export interface GalleryAsset {
  id: string;
  /** Creation time, epoch ms. */
  createdMs: number;
  /** Modification time, epoch ms; none when the library does not know it. */
  modifiedMs?: number | null;
  isVideo: boolean;
}

const VIDEO_EXT = /\.(mp4|mov|mkv|avi|webm|3gp)$/i;

/** One entry of a photo grid or the viewer: exactly one of a phone asset, a PC photo or a Drive file. */
export class GalleryItem {
  private constructor(
    readonly asset: GalleryAsset | null,
    readonly photo: RemotePhoto | null,
    readonly entry: DriveEntry | null,
    readonly drivePath: string,
  ) {}

  static phone(asset: GalleryAsset): GalleryItem {
    return new GalleryItem(asset, null, null, '');
  }
  static remote(photo: RemotePhoto): GalleryItem {
    return new GalleryItem(null, photo, null, '');
  }
  static drive(entry: DriveEntry, path: string): GalleryItem {
    return new GalleryItem(null, null, entry, path);
  }

  get id(): string {
    if (this.entry) return `drive:${this.drivePath}`;
    if (this.asset) return this.asset.id;
    return `pc:${this.photo!.hash}`;
  }

  /** Epoch ms. */
  get date(): number {
    if (this.entry) return this.entry.modified ?? new Date(1970, 0, 1).getTime();
    if (this.asset) return this.asset.createdMs;
    return this.photo!.taken;
  }

  get isVideo(): boolean {
    if (this.entry) return VIDEO_EXT.test(this.entry.name);
    if (this.asset) return this.asset.isVideo;
    return this.photo!.video;
  }
}
