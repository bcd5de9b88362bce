/** A server answer that does not have the shape a record needs; the whole answer then fails to read. */
export class FormatError extends Error {
  /**
   * An `Error` subclass would otherwise inherit the name "Error".
   */
  override readonly name = 'FormatError';
}

export type Json = Record<string, unknown>;

/**
 * `typeof` says "object" for null and for arrays, so both are picked out first. The result is used
 * only in error messages.
 */
const kindOf = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'list' : typeof v);

export function asObject(value: unknown, what = 'value'): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new FormatError(`${what} is ${kindOf(value)}, expected an object`);
  }
  // Only the outer shape is known at this point; the values stay `unknown` until a reader checks
  // its own key.
  return value as Json;
}

/**
 * An empty string passes as text. Null and an absent key both throw.
 */
export function text(json: Json, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new FormatError(`"${key}" is ${kindOf(v)}, expected text`);
  return v;
}

export function textOrNull(json: Json, key: string): string | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new FormatError(`"${key}" is ${kindOf(v)}, expected text`);
  return v;
}

/** The text form of a scalar: numbers in decimal, flags as "true"/"false". */
export function anyText(json: Json, key: string): string | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  throw new FormatError(`"${key}" is ${kindOf(v)}, expected a text or number`);
}

/**
 * A number with a fraction throws instead of being rounded: 2.5 is refused, 71 is returned.
 */
export function intOrNull(json: Json, key: string): number | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new FormatError(`"${key}" is ${kindOf(v)}, expected a whole number`);
  return v;
}

export function objectOrNull(json: Json, key: string): Json | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  return asObject(v, `"${key}"`);
}

/**
 * An error thrown by `reader` ends the whole call, so a caller gets either every item or nothing,
 * never a shortened list.
 */
export function listOf<T>(json: Json, key: string, reader: (item: unknown, index: number) => T): T[] {
  const v = json[key];
  if (!Array.isArray(v)) throw new FormatError(`"${key}" is ${kindOf(v)}, expected a list`);
  return v.map((item, i) => reader(item, i));
}

/**
 * Only null or an absent key gives null; a value of another kind still throws, through `listOf`.
 */
export function listOrNull<T>(json: Json, key: string, reader: (item: unknown, index: number) => T): T[] | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  return listOf(json, key, reader);
}

/**
 * A zone can only follow a time, and a fraction can only follow seconds. The pattern checks the
 * number of digits, not their ranges, which `parseDateTime` does afterwards.
 */
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * `m` counts from 1 but `setUTCFullYear` counts months from 0, so day 0 of month index `m` is the
 * last day of month `m`: (2024, 2) asks for "0 March" and gives 29. Years below 100 are also taken
 * as they stand, which `Date.UTC` would move into the 1900s.
 */
function daysInMonth(y: number, m: number): number {
  const t = new Date(0);
  t.setUTCFullYear(y, m, 0);
  return t.getUTCDate();
}

/**
 * ISO 8601 date-time as the server writes it: "T" or a blank between date and time, optional
 * fraction and zone. Without a zone it is local time; a date alone is local midnight.
 */
export function parseDateTime(value: string): Date {
  const m = ISO.exec(value.trim());
  if (!m) throw new FormatError(`"${value}" is not a date-time`);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [h, mi, s] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // The fraction is cut to milliseconds, not rounded: "5" becomes 500 and "123456" becomes 123.
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  // Needed because the `Date` setters roll over silently: without it 29 February 2023 would turn
  // into 1 March.
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || s > 59) {
    throw new FormatError(`"${value}" is not a date-time`);
  }
  const zone = m[8];
  if (zone) {
    let offset = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // Minutes east of UTC: "-0130" gives -90, "+02:00" gives 120, and a zone of hours alone
      // counts zero minutes.
      offset = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
    }
    const t = new Date(0);
    t.setUTCFullYear(y, mo - 1, d);
    // The offset is subtracted to get UTC, and the setter carries the result into hours and days:
    // 00:30 at -90 becomes minute 120, which is 02:00.
    t.setUTCHours(h, mi - offset, s, ms);
    return t;
  }
  const t = new Date(0);
  // The date is set before the time, so that the hours are placed under the clock rules of that
  // day and not of 1970.
  t.setFullYear(y, mo - 1, d);
  t.setHours(h, mi, s, ms);
  return t;
}

export function dateTime(json: Json, key: string): Date {
  const v = json[key];
  if (typeof v !== 'string') throw new FormatError(`"${key}" is ${kindOf(v)}, expected a date-time text`);
  return parseDateTime(v);
}

export function dateTimeOrNull(json: Json, key: string): Date | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  return dateTime(json, key);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local time as "yyyy-MM-ddTHH:mm:ss.mmm". */
export function isoLocal(date: Date): string {
  // No zone is written, so `parseDateTime` takes the text as local time; reading it back in
  // another zone gives another moment.
  return (
    `${ymd(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

export function isoLocalOrNull(date: Date | null): string | null {
  return date ? isoLocal(date) : null;
}

/** Local date as "yyyy-MM-dd". */
export function ymd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
