/**
 * Readers of members of decoded JSON objects from the website. A member of another type than
 * the one expected is a `TypeError`, not a silent default: an answer that does not have the
 * shape we rely on must fail loudly rather than produce half-filled records.
 */
export type JsonObject = Record<string, any>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function wrongType(key: string, want: string, v: unknown): TypeError {
  const got = v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v;
  return new TypeError(`"${key}" should be ${want} but is ${got}.`);
}

/** A required text member. */
export function textOf(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

/** A text member that may be missing or null. */
export function optionalTextOf(o: JsonObject, key: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a text', v);
  return v;
}

/** A required whole number; a decimal is refused. */
export function integerOf(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw wrongType(key, 'an integer', v);
  return v;
}

/** A number member cut to an integer; null when missing or null. */
export function optionalIntOf(o: JsonObject, key: string): number | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongType(key, 'a number', v);
  return Math.trunc(v);
}

/** An object member that may be missing or null. */
export function optionalObjectOf(o: JsonObject, key: string): JsonObject | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw wrongType(key, 'an object', v);
  return v;
}

/** A list of objects, each copied. */
export function objectListOf(v: unknown, key: string): JsonObject[] {
  if (!Array.isArray(v)) throw wrongType(key, 'a list', v);
  return v.map((e) => {
    if (!isJsonObject(e)) throw wrongType(`${key}[]`, 'an object', e);
    return { ...e };
  });
}
