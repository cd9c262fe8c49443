/**
 * Connect links from other apps: another app opens "kestrova://connect?name=…&state=…&
 * return=…&key=…" to ask for a folder of its own on the PC. The native side hands the link
 * over `kestrova/connect`; a valid one waits here as the pending request until the app's
 * root shows the authorisation screen for it. The link comes from outside the app, so every
 * field is checked before it is kept, and an invalid link is dropped without a word.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { Platform } from '../../platform/index.ts';
import { fromBase64, toBase64, toHex } from '../common/bytes.ts';
import { Notifier } from '../common/notifier.ts';

export const CONNECT_CHANNEL = 'kestrova/connect';

/** Answer addresses that could run code, open local content or reach this app again. */
const REFUSED_SCHEMES = new Set(['javascript', 'data', 'file', 'content', 'intent', 'kestrova', 'blob', 'about', 'http']);

/** DER SubjectPublicKeyInfo of a P-256 key. */
const KEY_BYTES = 91;

export class ConnectRequest {
  constructor(
    readonly name: string,
    /** Standard base64 of the key's 91 bytes. */
    readonly key: string,
    readonly returnUri: string,
    readonly state: string,
    readonly caller: string | null,
  ) {}

  /** The request in a connect link, or null when any of its checks fails. */
  static parse(link: string, caller: string | null): ConnectRequest | null {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return null;
    }
    if (url.protocol.toLowerCase() !== 'kestrova:' || url.hostname.toLowerCase() !== 'connect') return null;
    const q = url.searchParams;
    const name = (q.get('name') ?? '').trim();
    // eslint-disable-next-line no-control-regex
    if (name.length < 1 || name.length > 40 || /[\u0000-\u001f]/.test(name)) return null;
    const state = q.get('state') ?? '';
    if (!/^[A-Za-z0-9_-]{8,64}$/.test(state)) return null;
    const ret = q.get('return') ?? '';
    let scheme: string;
    try {
      scheme = new URL(ret).protocol.slice(0, -1).toLowerCase();
    } catch {
      return null;
    }
    if (scheme === '' || REFUSED_SCHEMES.has(scheme)) return null;
    let key: Uint8Array;
    try {
      key = fromBase64(q.get('key') ?? '');
    } catch {
      return null;
    }
    if (key.length !== KEY_BYTES || key[0] !== 0x30) return null;
    return new ConnectRequest(name, toBase64(key), ret, state, caller);
  }

  /** The start of the key's SHA-256 in hex: shown to the user, and the start of the PC's key id of its grant. */
  get fingerprint(): string {
    return toHex(sha256(fromBase64(this.key))).slice(0, 12);
  }

  /**
   * The link that tells the asking app the outcome: the return address with its own query
   * parameters kept in their places, then state, ok, error (when given) and, for a grant,
   * the PC's key id and folder. Scheme, host, path and fragment stay as they are.
   */
  answer(ok: boolean, options: { error?: string | null; keyId?: string | null; folder?: string | null } = {}): string {
    const hashAt = this.returnUri.indexOf('#');
    const fragment = hashAt < 0 ? '' : this.returnUri.slice(hashAt);
    const beforeFragment = hashAt < 0 ? this.returnUri : this.returnUri.slice(0, hashAt);
    const queryAt = beforeFragment.indexOf('?');
    const base = queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt);
    const params = readQuery(queryAt < 0 ? '' : beforeFragment.slice(queryAt + 1));
    params.set('state', this.state);
    params.set('ok', ok ? '1' : '0');
    if (options.error != null) params.set('error', options.error);
    if (ok) {
      params.set('key_id', options.keyId ?? '');
      params.set('folder', options.folder ?? '');
    }
    const query = [...params].map(([k, v]) => (v === '' ? formEncode(k) : `${formEncode(k)}=${formEncode(v)}`)).join('&');
    return `${base}?${query}${fragment}`;
  }
}

/** Form-decodes one query component: "+" is a blank; a broken escape stays as written. */
function formDecode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** Form-encodes one query component: a blank becomes "+". */
function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/**
 * A query's parameters, decoded, in order: a name given twice keeps its first place and its
 * last value (a Map keeps the place of the first set).
 */
function readQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    out.set(formDecode(eq < 0 ? piece : piece.slice(0, eq)), eq < 0 ? '' : formDecode(piece.slice(eq + 1)));
  }
  return out;
}

/** The one pending connect request of a context; a newer valid link replaces it. */
export class ConnectLinks extends Notifier {
  pending: ConnectRequest | null = null;
  private stopHandler: (() => void) | null = null;

  constructor(private readonly platform: Platform) {
    super();
  }

  /**
   * Takes the links of the running app ("link", with the same {link, caller} as "initial";
   * every other call is answered with nothing), then the link the app was started with.
   * Failures leave nothing pending.
   */
  async start(): Promise<void> {
    this.stopHandler ??= this.platform.channels.setAppHandler(CONNECT_CHANNEL, (method, args) => {
      if (method === 'link') this.take(args);
      return null;
    });
    try {
      this.take(await this.platform.channels.channel(CONNECT_CHANNEL).invoke<unknown>('initial'));
    } catch {}
  }

  /** A link from the native side, as {link, caller}; anything else is ignored. */
  take(value: unknown): void {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const v = value as Record<string, unknown>;
    if (typeof v.link !== 'string') return;
    const request = ConnectRequest.parse(v.link, typeof v.caller === 'string' ? v.caller : null);
    if (!request) return;
    this.pending = request;
    this.notifyListeners();
  }

  dispose(): void {
    this.stopHandler?.();
    this.stopHandler = null;
    this.clearListeners();
  }
}
