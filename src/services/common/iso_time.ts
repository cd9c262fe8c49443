/** Reading the ISO 8601 times the PC and the website send. */

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
/** A date and a time of day, seconds and fraction optional, "Z", an offset or nothing after. */
const STRICT_ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * An ISO 8601 date or date-time as epoch milliseconds, or null when the text is not one.
 * A time without a zone is local time; "Z" or an offset fixes the zone.
 */
export function parseIsoTime(text: string): number | null {
  const m = ISO.exec(text.trim());
  return m ? timeOf(m) : null;
}

/**
 * A point in time written exactly as ISO 8601 writes a date-time ("2024-03-05T10:20:30.5Z",
 * "2024-03-05T10:20+01:00", "2024-03-05T10:20:30" in local time), as epoch milliseconds; null
 * for anything else: a date alone, a space for the "T", spaces around it, a day the month
 * does not have.
 */
export function parseStrictIsoTime(text: string): number | null {
  const m = STRICT_ISO.exec(text);
  if (!m) return null;
  const t = timeOf(m);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  if (day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d || Number(m[4]) > 23) return null;
  return t;
}

function timeOf(m: RegExpExecArray): number | null {
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) return null;
  let t: number;
  if (zone === undefined) {
    t = new Date(...parts).getTime();
  } else {
    t = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      t -= sign * offsetMin * 60_000;
    }
  }
  return Number.isFinite(t) ? t : null;
}

/**
 * A time as the website writes it, "YYYY-MM-DD HH:MM:SS" in UTC, as epoch milliseconds: the
 * first blank becomes "T" and "Z" is appended. Null for an empty, missing or unreadable text.
 */
export function websiteTime(text: string | null | undefined): number | null {
  if (!text) return null;
  return parseStrictIsoTime(`${text.replace(' ', 'T')}Z`);
}
