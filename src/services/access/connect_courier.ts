/**
 * Requests of other apps carried to the PC: an app that holds a grant signs its requests to
 * the PC's app area ("/v1/app/…") with its own key and hands them to this app, which carries
 * them unchanged and hands back the PC's answer. The request comes from outside the app, so
 * `parse` decides whether it may be carried at all: only the app area of this client's PC,
 * no way out of it (also once percent-decoded), only the headers the PC's signature check
 * needs, and bounded bodies both ways. The PC checks the signature itself.
 */
import { PcException } from '../common/errors.ts';
import { ForwardAnswerTooLarge, type PcClient } from '../connection/index.ts';

/** The most a carried request or answer body may hold. */
export const COURIER_BODY_LIMIT = 614_400;
const TARGET_LIMIT = 2048;
const HEADER_VALUE_LIMIT = 1024;
const METHODS = new Set(['GET', 'PUT', 'POST', 'DELETE']);
const ALLOWED_HEADERS = new Set(['x-kv-version', 'x-key', 'x-time', 'x-nonce', 'x-sig', 'x-content-sha256', 'x-total-size', 'x-offset', 'content-type']);

export const NO_PC_TEXT = 'Kestrova could not reach your PC. Is it on?';
export const TOO_BIG_TEXT = 'The answer was too big to carry.';
export const CARRY_FAILED_TEXT = 'ZAV-Kestrova could not reach your PC.';

/** What a carried request comes back as: the PC's answer, or status 0 with a text for the user. */
export type CourierAnswer = { status: number; body: Uint8Array; type: string } | { status: 0; error: string };

// eslint-disable-next-line no-control-regex
const CONTROLS_OR_BLANK = /[\u0000-\u0020]/;
/** What a request line carries as written: visible ASCII (other characters come percent-encoded). */
const VISIBLE_ASCII = /^[\x21-\x7e]*$/;
/** What a header value can carry: blanks, tabs and visible ASCII (so no line break either). */
const HEADER_VALUE = /^[\t\x20-\x7e]*$/;

/** A target path that stays inside the app area: no "..", backslash, control, blank or fragment. */
function safeTargetText(text: string): boolean {
  return !text.includes('..') && !text.includes('\\') && !text.includes('#') && !CONTROLS_OR_BLANK.test(text);
}

/**
 * A decoded path that stays inside the app area: no "..", backslash or control character.
 * A blank or "#" is part of a file name once decoded ("my%20notes.txt").
 */
function safeDecodedPath(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !text.includes('..') && !text.includes('\\') && !/[\u0000-\u001f]/.test(text);
}

/**
 * The target is checked as written and, its path once percent-decoded, again, so "%2e%2e"
 * cannot climb out either; encoded separators are refused outright, as a path that cannot be
 * decoded is. As written it must be visible ASCII, all a request line carries: a request that
 * could not be sent is refused here, not reported later as a PC out of reach.
 */
function acceptableTarget(target: string): boolean {
  if (!target.startsWith('/v1/app/') || target.length > TARGET_LIMIT || !safeTargetText(target) || !VISIBLE_ASCII.test(target)) return false;
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  if (/%2f|%5c/i.test(path)) return false;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  return safeDecodedPath(decoded);
}

function bodyOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((b) => typeof b === 'number' && Number.isInteger(b))) return Uint8Array.from(value as number[], (b) => b & 255);
  return new Uint8Array(0);
}

export class CourierRequest {
  private constructor(
    readonly method: string,
    readonly target: string,
    readonly headers: Readonly<Record<string, string>>,
    readonly body: Uint8Array,
  ) {}

  /** The request, or null when it may not be carried. */
  static parse(map: unknown): CourierRequest | null {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return null;
    const m = map as Record<string, unknown>;
    const method = String(m.method).toUpperCase();
    if (!METHODS.has(method)) return null;
    const target = String(m.target);
    if (!acceptableTarget(target)) return null;
    const headers: Record<string, string> = {};
    if (typeof m.headers === 'object' && m.headers !== null && !Array.isArray(m.headers)) {
      for (const [k, v] of Object.entries(m.headers as Record<string, unknown>)) {
        const name = k.toLowerCase();
        const value = String(v);
        if (ALLOWED_HEADERS.has(name) && value.length < HEADER_VALUE_LIMIT && HEADER_VALUE.test(value)) headers[name] = value;
      }
    }
    if (headers['x-sig'] === undefined || headers['x-key'] === undefined) return null;
    const body = bodyOf(m.body);
    if (body.length > COURIER_BODY_LIMIT) return null;
    return new CourierRequest(method, target, headers, body);
  }

  /**
   * Carries the request with the client `connect` yields (null: none reached) and closes it.
   * Never fails: every failure is an answer with status 0 and a text.
   */
  async carry(connect: () => Promise<PcClient | null>): Promise<CourierAnswer> {
    let client: PcClient | null = null;
    try {
      client = await connect();
      if (!client) return { status: 0, error: NO_PC_TEXT };
      const answer = await client.forwardApp(this.method, this.target, { ...this.headers }, this.body);
      if (answer.body.length > COURIER_BODY_LIMIT) return { status: 0, error: TOO_BIG_TEXT };
      return { status: answer.status, body: answer.body, type: answer.type };
    } catch (e) {
      if (e instanceof ForwardAnswerTooLarge) return { status: 0, error: TOO_BIG_TEXT };
      if (e instanceof PcException) return { status: 0, error: e.message };
      return { status: 0, error: CARRY_FAILED_TEXT };
    } finally {
      client?.close();
    }
  }
}
