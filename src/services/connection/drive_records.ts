/**
 * The records in which the PC lists its Drive, its two bins and its shared links.
 * Times are epoch milliseconds.
 */
import { FormatError } from '../common/errors.ts';
import { parseIsoTime, parseStrictIsoTime } from '../common/iso_time.ts';
import { isObject } from './op_values.ts';

const DAY_MS = 86_400_000;
/** How long the PC keeps a deleted entry when it does not say. */
const KEPT_MS = 30 * DAY_MS;

type Json = Record<string, unknown>;

function present(j: Json, key: string): boolean {
  return j[key] !== undefined && j[key] !== null;
}

/** A member that must be a text. */
function text(j: Json, key: string): string {
  const v = j[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text.`);
  return v;
}

/** A member that, when present, must be a text. */
function optText(j: Json, key: string): string | undefined {
  return present(j, key) ? text(j, key) : undefined;
}

/** A member that, when present, must be a number; as an integer. */
function optInt(j: Json, key: string): number | undefined {
  if (!present(j, key)) return undefined;
  const v = j[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number.`);
  return Math.trunc(v);
}

/** A time member: a text that, when it parses, gives the time; otherwise none. */
function optTime(j: Json, key: string): number | null {
  const t = optText(j, key);
  return t === undefined ? null : parseIsoTime(t);
}

function looseInt(v: unknown, fallback = 0): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

function looseText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Days until a time: whole hours (toward zero) over 24, rounded up, kept within 0..30. */
function daysUntil(expires: number, now: number): number {
  const hours = Math.trunc((expires - now) / 3_600_000);
  return Math.min(30, Math.max(0, Math.ceil(hours / 24)));
}

/** One entry of a Drive folder. */
export class DriveEntry {
  constructor(
    readonly name: string,
    readonly isDir: boolean,
    readonly size: number,
    readonly modified: number | null,
  ) {}

  static fromJson(j: Json): DriveEntry {
    return new DriveEntry(text(j, 'name'), j.is_dir === true, optInt(j, 'size') ?? 0, optTime(j, 'modified'));
  }
}

/** Something deleted that the PC keeps for a while before removing it for good. */
abstract class Binned {
  protected constructor(
    readonly deleted: number,
    readonly expires: number,
  ) {}

  /** Whole days left at a time, 0 to 30. */
  daysLeftAt(now: number): number {
    return daysUntil(this.expires, now);
  }
}

/** When a binned item went and when it goes for good; deleted now and kept 30 days unless said. */
function binTimes(j: Json, now: number): [number, number] {
  const deleted = optTime(j, 'deleted') ?? now;
  return [deleted, optTime(j, 'expires') ?? deleted + KEPT_MS];
}

/** One entry of the Drive's bin. */
export class BinEntry extends Binned {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly isDir: boolean,
    readonly size: number,
    /** The Drive folder it was deleted from; empty for the Drive's top. */
    readonly from: string,
    deleted: number,
    expires: number,
  ) {
    super(deleted, expires);
  }

  /** A bin entry as the PC lists it; one without a deletion time was deleted `now`. */
  static fromJson(j: Json, now: number): BinEntry {
    const id = text(j, 'id');
    const name = text(j, 'name');
    return new BinEntry(id, name, j.is_dir === true, optInt(j, 'size') ?? 0, optText(j, 'from') ?? '', ...binTimes(j, now));
  }
}

/** One photo in the PC's photo bin. */
export class PcBinPhoto extends Binned {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly isVideo: boolean,
    readonly size: number,
    deleted: number,
    expires: number,
  ) {
    super(deleted, expires);
  }

  /** A binned photo as the PC lists it; one without a deletion time was deleted `now`. */
  static fromJson(j: Json, now: number): PcBinPhoto {
    const id = text(j, 'id');
    const name = text(j, 'name');
    return new PcBinPhoto(id, name, j.type === 'video', optInt(j, 'size') ?? 0, ...binTimes(j, now));
  }
}

/** A phone file that a link shows but the PC does not hold yet. */
export interface WaitingFile {
  name: string;
  size: number;
  video: boolean;
}

function requiredTime(j: Json, key: string): number {
  if (typeof j[key] !== 'string') throw new FormatError(`The link has no "${key}" time.`);
  return optStrictTime(j, key)!;
}

/** A time member that, when present and not null, must be a strict ISO 8601 date-time. */
function optStrictTime(j: Json, key: string): number | null {
  if (!present(j, key)) return null;
  const v = j[key];
  const t = typeof v === 'string' ? parseStrictIsoTime(v) : null;
  if (t === null) throw new FormatError(`The link's "${key}" is not a time.`);
  return t;
}

/** A list member whose every element passes the test; missing or null gives an empty list. */
function strictList<T>(j: Json, key: string, test: (v: unknown) => v is T): T[] {
  if (!present(j, key)) return [];
  const v = j[key];
  if (!Array.isArray(v) || !v.every(test)) throw new FormatError(`The link's "${key}" is not a list it can read.`);
  return v;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** The time a link has left, from the milliseconds until its end. */
export function timeLeft(leftMs: number): string {
  if (leftMs < 0) return 'expired';
  const days = Math.trunc(leftMs / DAY_MS);
  if (days >= 2) return `${days} days left`;
  const hours = Math.trunc(leftMs / HOUR_MS);
  if (hours >= 2) return `${hours} hours left`;
  const minutes = Math.trunc(leftMs / MINUTE_MS);
  if (minutes >= 2) return `${minutes} minutes left`;
  return 'about to expire';
}

/** How long ago a link ended, from the milliseconds since its end (an end still ahead reads as today). */
export function expiredText(sinceMs: number): string {
  const days = Math.trunc(sinceMs / DAY_MS);
  if (days < 1) return 'Expired today';
  if (days === 1) return 'Expired yesterday';
  return `Expired ${days} days ago`;
}

/** One shared link as the PC lists it. */
export class ShareLink {
  constructor(
    readonly id: string,
    readonly created: number,
    readonly expires: number,
    readonly allowDownload: boolean,
    readonly stripLocation: boolean,
    readonly hasPasscode: boolean,
    readonly views: number,
    readonly lastView: number | null,
    readonly count: number,
    readonly first: string[],
    readonly token: string | null,
    readonly createdBy: string,
    readonly mine: boolean,
    readonly expired: boolean,
    readonly kind: string,
    readonly folder: string | null,
    readonly waiting: number,
    readonly waitingFiles: WaitingFile[],
  ) {}

  get isFolder(): boolean {
    return this.kind === 'folder';
  }

  /** How long the link still works at `now`, as the link cards say it. */
  timeLeftAt(now: number): string {
    return timeLeft(this.expires - now);
  }

  /** How long ago the link ended at `now`. */
  expiredTextAt(now: number): string {
    return expiredText(now - this.expires);
  }

  /** Ended: flagged by the PC, or its end is not after `now`. */
  endedAt(now: number): boolean {
    return this.expired || this.expires <= now;
  }

  /** Refuses a record that cannot be read as a whole: the list it came in fails with it. */
  static fromJson(j: Json): ShareLink {
    if (typeof j.id !== 'string') throw new FormatError('The link has no id.');
    const lastView = optStrictTime(j, 'last_view');
    const first = strictList(j, 'first', (x): x is string => typeof x === 'string');
    const files = strictList(j, 'waiting_files', isObject);
    return new ShareLink(
      j.id,
      requiredTime(j, 'created'),
      requiredTime(j, 'expires'),
      j.allow_download === true,
      j.strip_location !== false,
      j.has_passcode === true,
      looseInt(j.views),
      lastView,
      looseInt(j.count),
      first,
      looseText(j.token),
      looseText(j.created_by) ?? '',
      j.mine === true,
      j.expired === true,
      looseText(j.kind) ?? 'photos',
      looseText(j.folder),
      looseInt(j.waiting),
      files.map((f) => ({ name: looseText(f.name) ?? 'file', size: looseInt(f.size), video: f.type === 'video' })),
    );
  }
}

/** One item of a shared link. */
export class ShareItemInfo {
  constructor(
    readonly hash: string,
    readonly name: string,
    readonly size: number,
    readonly video: boolean,
    readonly pending: boolean,
    readonly taken: number,
  ) {}

  static fromJson(j: Json): ShareItemInfo {
    return new ShareItemInfo(
      text(j, 'hash'),
      looseText(j.name) ?? 'file',
      looseInt(j.size),
      j.type === 'video',
      j.pending === true,
      (typeof j.taken === 'string' ? parseIsoTime(j.taken) : null) ?? 0,
    );
  }
}
