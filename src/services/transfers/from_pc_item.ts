/** One item the PC sent to the phone, as the inbox keeps it, and the rules for its names. */
import { parseIsoTime } from '../common/iso_time.ts';
import { fitName } from '../../platform/file_names.ts';
import { blockFilesSuffix } from '../connection/index.ts';
import { replaceUnsafeChars } from '../drive/drive_files.ts';

/** Longest file name the app saves into the phone's folders. */
export const SAFE_NAME_MAX = 120;

type Json = Record<string, unknown>;

function optText(j: Json, key: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text.`);
  return v;
}

function int(j: Json, key: string, fallback: number | null): number {
  const v = j[key];
  if (v === undefined || v === null) {
    if (fallback === null) throw new TypeError(`"${key}" is missing.`);
    return fallback;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number.`);
  return Math.trunc(v);
}

function reqText(j: Json, key: string): string {
  const v = optText(j, key);
  if (v === null) throw new TypeError(`"${key}" is missing.`);
  return v;
}

const flag = (j: Json, key: string) => j[key] === true;

function timeOf(j: Json, now: number): number {
  const v = optText(j, 'created');
  return (v === null ? null : parseIsoTime(v)) ?? now;
}

const two = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time in ISO 8601 without a zone designator, to the millisecond. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getFullYear(), 4)}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${two(d.getMilliseconds(), 3)}`;
}

/**
 * A name that is safe to save under in the phone's folders: no path separators or other
 * characters folders refuse, no leading dots (so neither hidden files nor ".."), at most
 * `SAFE_NAME_MAX` characters and at most 255 bytes, the extension kept.
 */
export function safeFileName(name: string | null): string {
  let safe = [...replaceUnsafeChars(name ?? '')].map((c) => (c.charCodeAt(0) < 0x20 ? '_' : c)).join('');
  safe = safe.replace(/^\.+/, (dots) => '_'.repeat(dots.length)).replace(/\.{2,}/g, '_').trim();
  if (safe === '') safe = 'file';
  if (safe.length > SAFE_NAME_MAX) {
    const dot = safe.lastIndexOf('.');
    const ext = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
    safe = safe.slice(0, SAFE_NAME_MAX - ext.length) + ext;
  }
  return fitName(safe);
}

export class FromPcItem {
  constructor(
    readonly id: number,
    readonly kind: string,
    readonly text: string | null,
    readonly title: string | null,
    readonly name: string | null,
    readonly size: number,
    readonly from: string,
    readonly created: number,
    public state = 'new',
    public acked = false,
    public savedAs: string | null = null,
    public fetched = false,
    public seen = false,
    public stopped = false,
    public tries = 0,
    public note: string | null = null,
    /** The PC has a picture of the item; it never changes once read. */
    public thumb = false,
    /** Its finished file was changed on the phone (saved from the text viewer): it is never fetched again over it. */
    public edited = false,
    /**
     * The paired PC it came from ("pc"), for an item whose id another PC's item had taken
     * when it came: each PC numbers its items on its own. Null for the others, keyed by their
     * id, whose PC "from_pc_origin.json" names.
     */
    public pc: number | null = null,
  ) {}

  /** What tells the item apart on the phone and names its files: "<pc>-<id>" when it has its PC, else "<id>". */
  get key(): string {
    return itemKey(this.pc, this.id);
  }

  /** The name of its picture in the pictures folder. */
  get thumbName(): string {
    return `${this.key}.img`;
  }

  /** An item from an entry of the PC's answer, with fresh marks. */
  static fromPc(j: Json, now: number): FromPcItem {
    const item = FromPcItem.ofPcFields(j, now);
    item.thumb = flag(j, 'thumb');
    return item;
  }

  /** An item of the inbox file. */
  static fromJson(j: Json, now: number): FromPcItem {
    const item = FromPcItem.ofPcFields(j, now);
    item.state = optText(j, 'state') ?? 'new';
    item.acked = flag(j, 'acked');
    item.savedAs = optText(j, 'saved_as');
    item.fetched = flag(j, 'fetched');
    item.seen = flag(j, 'seen');
    item.stopped = flag(j, 'stopped');
    item.tries = int(j, 'tries', 0);
    item.note = optText(j, 'note');
    item.thumb = flag(j, 'thumb');
    item.edited = flag(j, 'edited');
    item.pc = j.pc === undefined || j.pc === null ? null : int(j, 'pc', null);
    return item;
  }

  /** An item of what the PC said about it, with fresh marks. */
  private static ofPcFields(j: Json, now: number): FromPcItem {
    return new FromPcItem(
      int(j, 'id', null),
      reqText(j, 'kind'),
      optText(j, 'text'),
      optText(j, 'title'),
      optText(j, 'name'),
      int(j, 'size', 0),
      optText(j, 'from') ?? 'your PC',
      timeOf(j, now),
    );
  }

  toJson(): Json {
    const json: Json = {
      id: this.id,
      kind: this.kind,
      text: this.text,
      title: this.title,
      name: this.name,
      size: this.size,
      from: this.from,
      created: localIso(this.created),
      state: this.state,
      acked: this.acked,
      saved_as: this.savedAs,
      fetched: this.fetched,
      seen: this.seen,
      stopped: this.stopped,
      tries: this.tries,
      note: this.note,
      thumb: this.thumb,
    };
    // Written only when set, so an item never edited keeps the record's seventeen keys.
    if (this.edited) json.edited = true;
    if (this.pc !== null) json.pc = this.pc;
    return json;
  }

  get isNew(): boolean {
    return this.state === 'new';
  }

  get isLink(): boolean {
    return this.kind === 'link';
  }

  get isFile(): boolean {
    return this.kind === 'file';
  }

  /** The text as an http or https address, or null. */
  get webUri(): URL | null {
    return webAddress(this.text ?? '');
  }

  /** The one-line text the item is shown by. */
  get label(): string {
    if (this.kind === 'file') return this.name ?? 'File';
    if (this.kind === 'link') {
      if (this.title) return this.title;
      const host = this.webUri?.hostname;
      if (host) return host.replace('www.', '');
      return this.text ?? '';
    }
    return (this.text ?? '').replace(/\n/g, ' ');
  }

  /** The name of its files in the temporary folder: "<key>_<safe name>", cut so that its partial and block files fit too. */
  get fileName(): string {
    const prefix = `${this.key}_`;
    return prefix + fitName(safeFileName(this.name), { prefix, suffix: `.part${blockFilesSuffix(this.size)}` });
  }

  /** Whether two reads of the item differ in what the screens show. */
  fingerprint(): string {
    return JSON.stringify([this.pc, this.id, this.state, this.fetched, this.thumb, this.note, this.savedAs]);
  }
}

/** The phone's key of the item of that PC and id: "<pc>-<id>", or "<id>" without a PC. */
export function itemKey(pc: number | null, id: number): string {
  return pc === null ? String(id) : `${pc}-${id}`;
}

/** The PC and id of an item key; null for a text that is no key. */
export function parseItemKey(key: string): { pc: number | null; id: number } | null {
  const m = /^(?:(-?\d+)-)?(-?\d+)$/.exec(key);
  return m ? { pc: m[1] === undefined ? null : Number(m[1]), id: Number(m[2]) } : null;
}

/** The text as an http or https address, or null. */
export function webAddress(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
