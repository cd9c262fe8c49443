/**
 * Building request targets and reading answer members for the PC operations.
 *
 * Values that go into a path or query come from the PC, from stored files or from other
 * apps, so they are checked or encoded here: a hash must be a SHA-256 hex text, an id is
 * percent-encoded, and no value can change which path a request goes to.
 */
import { isSha256Hex } from '../common/bytes.ts';
import { FormatError } from '../common/errors.ts';
import { PcCore } from './pc_core.ts';

/** A photo or file hash for a request path: exactly 64 lowercase hexadecimal digits. */
export function hashPart(sha: string): string {
  if (!isSha256Hex(sha)) throw new FormatError('Not a SHA-256 hash.');
  return sha;
}

/** An id or number for a request path, percent-encoded so it stays one path segment. */
export function idPart(id: string | number): string {
  return encodeURIComponent(String(id));
}

/**
 * A text or number for a query value, in the query-component form: letters, digits and
 * "-._~" stay, a blank becomes "+", every other character is percent-encoded as UTF-8 (so
 * "&", "=", "+", "#" and "/" cannot end or split the value).
 */
export function q(value: string | number): string {
  return encodeURIComponent(String(value))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** A JSON number member as an integer (fractions cut toward zero); anything else is a type error. */
export function intOf(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`The PC's "${what}" is not a number.`);
  return Math.trunc(v);
}

/** A list of JSON objects; a missing list, or an element that is not an object, is a type error. */
export function objectsOf(v: unknown, what: string): Array<Record<string, any>> {
  if (!Array.isArray(v)) throw new TypeError(`The PC's "${what}" is not a list.`);
  for (const e of v) if (!isObject(e)) throw new TypeError(`The PC's "${what}" holds something other than objects.`);
  return v as Array<Record<string, any>>;
}

/** A list of texts; a missing list, or an element that is not a text, is a type error. */
export function textsOf(v: unknown, what: string): string[] {
  if (!Array.isArray(v)) throw new TypeError(`The PC's "${what}" is not a list.`);
  for (const e of v) if (typeof e !== 'string') throw new TypeError(`The PC's "${what}" holds something other than texts.`);
  return v as string[];
}

export function isObject(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** GET with a JSON object answer. */
export async function getObject(c: PcCore, target: string): Promise<Record<string, any>> {
  return PcCore.json(await c.get(target));
}

/** GET with a JSON array answer. */
export async function getList(c: PcCore, target: string): Promise<any[]> {
  return PcCore.jsonList(await c.get(target));
}

/** GET with an answer of bytes (thumbnails, crops). */
export async function getBytes(c: PcCore, target: string): Promise<Uint8Array> {
  return PcCore.bytes(await c.get(target));
}

/** DELETE with a JSON object answer. */
export async function deleteObject(c: PcCore, target: string): Promise<Record<string, any>> {
  return PcCore.json(await c.send('DELETE', target));
}
