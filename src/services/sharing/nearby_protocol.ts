/**
 * The wire of nearby sharing, which other phones and the PC program speak too: the discovery
 * datagram, the transfer offer, the texts their signatures cover, the checks a receiver makes
 * of an offer, the receiver's answers, and the rules both ends apply to names. Everything that
 * arrives from the network is parsed here without throwing.
 *
 * Text lengths count UTF-16 code units; character filters work on code points.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { fromBase64, fromUtf8, toHex, utf8 } from '../common/bytes.ts';
import { printable } from '../common/file_names.ts';
import { Identity } from '../connection/index.ts';

export const DISCOVERY_PORT = 47801;
export const RECEIVER_PORT = 47802;
export const MULTICAST_GROUP = '239.255.47.80';
export const LIMITED_BROADCAST = '255.255.255.255';
export const MULTICAST_TTL = 1;
export const PROTOCOL_VERSION = 1;
export const PLATFORM_WORD = 'android';
export const ANNOUNCE_WINDOW_MS = 600_000;
export const OFFER_WINDOW_MS = 120_000;
export const MAX_FILES = 1000;
export const MIN_NONCE = 8;
export const MAX_NONCE = 64;
export const MAX_NAME = 400;
export const MAX_OFFER_BODY = 2_097_152;
/** Nonces that passed the checks are remembered at least this long. */
export const NONCE_MEMORY_MS = 600_000;
export const ACTIVE_SCAN_MS = 60_000;
export const IDLE_SCAN_MS = 300_000;

/** The user's nearby settings as discovery, receiver and sender read them at each use. */
export interface NearbyOptions {
  /** Sharing is on. */
  readonly enabled: boolean;
  /** Others may list this phone and offer it files. */
  readonly visible: boolean;
  /** The name others see. */
  readonly name: string;
}

/** The receiver's error texts, as they travel. */
export const ANSWER = {
  notFound: 'Not found.',
  methodNotAllowed: 'Method not allowed.',
  tooBig: 'Too big.',
  badRequest: 'Bad request.',
  notValid: 'Not a valid offer.',
  notReceiving: 'Not receiving.',
  busy: 'Busy.',
  moreThanOffered: 'More data than offered.',
  damaged: 'The file arrived damaged (checksum).',
  couldNotSave: 'The other device could not save the files.',
  failed: 'Something went wrong.',
} as const;

/** The receiver's paths. */
export const PATHS = {
  hello: '/nearby/hello',
  offer: '/nearby/offer',
  cancel: (token: string) => `/nearby/cancel/${token}`,
  status: (token: string, index: number) => `/nearby/file/${token}/${index}/status`,
  put: (token: string, index: number, offset: number) => `/nearby/file/${token}/${index}?offset=${offset}`,
};

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The longest device name, in UTF-16 units. */
export const MAX_DEVICE_NAME = 40;

/** A device name as shown: no control characters, trimmed, at most 40 units, never empty. */
export function cleanName(text: string): string {
  let name = printable(text).trim();
  if (name.length > MAX_DEVICE_NAME) name = name.slice(0, MAX_DEVICE_NAME).trimEnd();
  return name === '' ? 'Unnamed device' : name;
}

const RISKY = new Set([
  '.exe', '.msi', '.bat', '.cmd', '.com', '.scr', '.ps1', '.psm1', '.vbs', '.vbe', '.js', '.jse',
  '.wsf', '.wsh', '.jar', '.lnk', '.reg', '.hta', '.cpl', '.apk', '.dll', '.msix', '.appx', '.iso',
]);

/** Whether a file could run programs on a computer (by its extension). */
export function isRisky(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && RISKY.has(name.slice(dot).toLowerCase());
}

/** A device id for people: its first 12 characters in upper case, as XXXX-XXXX-XXXX. */
export function fingerprint(id: string): string {
  const head = id.slice(0, 12).toUpperCase();
  return head.length === 12 ? `${head.slice(0, 4)}-${head.slice(4, 8)}-${head.slice(8)}` : head;
}

/** How long until the next scan: often while the user looks for devices, rarely otherwise. */
export function nextScanDelay(nowMs: number, activeUntilMs: number): number {
  return nowMs < activeUntilMs ? ACTIVE_SCAN_MS : IDLE_SCAN_MS;
}

/** A device id: the SHA-256 of its 91 public key bytes in lower-case hex. */
export function idOf(key: Uint8Array): string {
  return toHex(sha256(key));
}

/** An integer in decimal, without exponent however large. */
function decimal(n: number): string {
  return Number.isFinite(n) ? BigInt(Math.trunc(n)).toString() : String(n);
}

/** Whether a time lies within the window of now; a time that is no instant never does. */
export function withinWindow(timeMs: number, nowMs: number, windowMs: number): boolean {
  return Number.isFinite(timeMs) && Math.abs(timeMs) <= 8.64e15 && Math.abs(nowMs - timeMs) <= windowMs;
}

type Fields = Record<string, unknown>;

function isObject(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text member, "" when absent; undefined when present and not a string. */
function text(o: Fields, key: string): string | undefined {
  const v = o[key];
  if (v === undefined) return '';
  return typeof v === 'string' ? v : undefined;
}

/** A number member cut to its integer part, `absent` when absent; undefined when not a number. */
function integer(o: Fields, key: string, absent: number): number | undefined {
  const v = o[key];
  if (v === undefined) return absent;
  return typeof v === 'number' ? Math.trunc(v) : undefined;
}

/** Decodes base64, or null. */
function base64(text: string): Uint8Array | null {
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

export interface AnnounceFields {
  t: string;
  v: number;
  id: string;
  key: string;
  name: string;
  platform: string;
  port: number;
  visible: boolean;
  time: number;
  sig: string;
}

/** The discovery datagram: a query (unsigned) or an announce (signed). */
export class Announce implements AnnounceFields {
  readonly t: string;
  readonly v: number;
  readonly id: string;
  readonly key: string;
  readonly name: string;
  readonly platform: string;
  readonly port: number;
  readonly visible: boolean;
  readonly time: number;
  readonly sig: string;

  constructor(f: AnnounceFields) {
    this.t = f.t;
    this.v = f.v;
    this.id = f.id;
    this.key = f.key;
    this.name = f.name;
    this.platform = f.platform;
    this.port = f.port;
    this.visible = f.visible;
    this.time = f.time;
    this.sig = f.sig;
  }

  /** A query from a device: only its id means anything. */
  static query(id: string): Announce {
    return new Announce({ t: 'query', v: PROTOCOL_VERSION, id, key: '', name: '', platform: '', port: 0, visible: false, time: 0, sig: '' });
  }

  toJson(): AnnounceFields {
    const { t, v, id, key, name, platform, port, visible, time, sig } = this;
    return { t, v, id, key, name, platform, port, visible, time, sig };
  }

  toBytes(): Uint8Array {
    return utf8(JSON.stringify(this.toJson()));
  }

  /** The text the signature covers. */
  canonical(): string {
    return ['announce', decimal(this.v), this.id, this.name, this.platform, decimal(this.port), this.visible ? '1' : '0', decimal(this.time)].join('\n');
  }

  /** The datagram as an announce, or null when it is not strict UTF-8 JSON of the right types. */
  static tryParse(bytes: Uint8Array): Announce | null {
    let value: unknown;
    try {
      value = JSON.parse(fromUtf8(bytes));
    } catch {
      return null;
    }
    if (!isObject(value)) return null;
    const [t, id, key, name, platform, sig] = ['t', 'id', 'key', 'name', 'platform', 'sig'].map((k) => text(value, k));
    const [v, port, time] = ['v', 'port', 'time'].map((k) => integer(value, k, 0));
    if (t === undefined || id === undefined || key === undefined || name === undefined || platform === undefined || sig === undefined) return null;
    if (v === undefined || port === undefined || time === undefined) return null;
    return new Announce({ t, v, id, key, name, platform, port, visible: value.visible === true, time, sig });
  }

  /**
   * The announcer's key bytes when the announce is genuine and fresh: its id is the key's
   * digest, its port usable, its time within 600 s of now and its signature good; else null.
   */
  verifiedKey(nowMs: number): Uint8Array | null {
    const key = base64(this.key);
    const sig = base64(this.sig);
    if (!key || !sig || key.length === 0) return null;
    if (idOf(key) !== this.id) return null;
    if (this.port < 1 || this.port > 65535) return null;
    if (!withinWindow(this.time, nowMs, ANNOUNCE_WINDOW_MS)) return null;
    return Identity.verify(key, utf8(this.canonical()), sig) ? key : null;
  }
}

export interface OfferFileFields {
  name: string;
  size: number;
  sha256: string;
}

/** One offered file: its name without folders, its length and the SHA-256 of its bytes. */
export class OfferFile implements OfferFileFields {
  constructor(
    readonly name: string,
    readonly size: number,
    readonly sha256: string,
  ) {}

  toJson(): OfferFileFields {
    return { name: this.name, size: this.size, sha256: this.sha256 };
  }
}

export interface OfferFields {
  v: number;
  from: string;
  key: string;
  name: string;
  to: string;
  time: number;
  nonce: string;
  files: readonly OfferFile[];
  sig: string;
}

const SHA256_ANY_CASE = /^[0-9a-fA-F]{64}$/;

/** The transfer offer a sender posts. */
export class Offer implements OfferFields {
  readonly v: number;
  readonly from: string;
  readonly key: string;
  readonly name: string;
  readonly to: string;
  readonly time: number;
  readonly nonce: string;
  readonly files: readonly OfferFile[];
  readonly sig: string;

  constructor(f: OfferFields) {
    this.v = f.v;
    this.from = f.from;
    this.key = f.key;
    this.name = f.name;
    this.to = f.to;
    this.time = f.time;
    this.nonce = f.nonce;
    this.files = f.files;
    this.sig = f.sig;
  }

  toJson(): Omit<OfferFields, 'files'> & { files: OfferFileFields[] } {
    const { v, from, key, name, to, time, nonce, sig } = this;
    return { v, from, key, name, to, time, nonce, files: this.files.map((f) => f.toJson()), sig };
  }

  /** The text the signature covers; every line ends with a line feed. */
  canonical(): string {
    const lines = ['offer', decimal(this.v), this.from, this.key, this.name, this.to, decimal(this.time), this.nonce];
    for (const f of this.files) lines.push(`${f.name}|${decimal(f.size)}|${f.sha256}`);
    return lines.map((l) => `${l}\n`).join('');
  }

  get totalBytes(): number {
    return this.files.reduce((n, f) => n + f.size, 0);
  }

  /**
   * The offer of an already decoded JSON value, with absent members defaulted (texts "",
   * `v` and `time` 0, a file's size −1), or null when it has members of the wrong type.
   */
  static tryParse(value: unknown): Offer | null {
    if (!isObject(value)) return null;
    const rawFiles = value.files ?? [];
    if (!Array.isArray(rawFiles)) return null;
    const files: OfferFile[] = [];
    for (const f of rawFiles as unknown[]) {
      if (!isObject(f)) return null;
      const name = text(f, 'name');
      const digest = text(f, 'sha256');
      const size = integer(f, 'size', -1);
      if (name === undefined || digest === undefined || size === undefined) return null;
      files.push(new OfferFile(name, size, digest));
    }
    const [from, key, name, to, nonce, sig] = ['from', 'key', 'name', 'to', 'nonce', 'sig'].map((k) => text(value, k));
    const v = integer(value, 'v', 0);
    const time = integer(value, 'time', 0);
    if (from === undefined || key === undefined || name === undefined || to === undefined || nonce === undefined || sig === undefined) return null;
    if (v === undefined || time === undefined) return null;
    return new Offer({ v, from, key, name, to, time, nonce, files, sig });
  }

  /**
   * The sender's key bytes when the offer passes the receiver's checks, in their order:
   * version, addressee, file count, nonce length, each file's size, name and digest, the key
   * and signature encodings, the key's digest as sender id, the clock window and the
   * signature; else null.
   */
  validKey(ownId: string, nowMs: number): Uint8Array | null {
    if (this.v !== PROTOCOL_VERSION) return null;
    if (this.to !== ownId) return null;
    if (this.files.length < 1 || this.files.length > MAX_FILES) return null;
    if (this.nonce.length < MIN_NONCE || this.nonce.length > MAX_NONCE) return null;
    for (const f of this.files) {
      // A size past 2^53 is no byte count anyone can send or count exactly.
      if (!Number.isSafeInteger(f.size) || f.size < 0) return null;
      if (f.name.length < 1 || f.name.length > MAX_NAME || !SHA256_ANY_CASE.test(f.sha256)) return null;
    }
    const key = base64(this.key);
    const sig = base64(this.sig);
    if (!key || !sig || key.length === 0) return null;
    if (idOf(key) !== this.from) return null;
    if (!withinWindow(this.time, nowMs, OFFER_WINDOW_MS)) return null;
    return Identity.verify(key, utf8(this.canonical()), sig) ? key : null;
  }
}
