import type { LoginUserLike } from '../shell/preferences';

/** A sign-in answer that cannot be read; the whole answer then counts as failed. */
export class SigninFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SigninFormatError';
  }
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Any value as text, the way the server's numbers and flags are read: 71 becomes "71". */
function anyText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

function strictText(json: Json, key: string): string | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new SigninFormatError(`"${key}" is not text: ${JSON.stringify(v)}`);
  return v;
}

const DATE_TIME =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * ISO 8601 date-times, also with a space between date and time (the server's own form). A text
 * without a zone is a local time; one with "Z" or an offset is that instant.
 */
export function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function dateTimeOrNull(json: Json, key: string): Date | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new SigninFormatError(`"${key}" is not a date-time text: ${JSON.stringify(v)}`);
  const d = parseDateTime(v);
  if (!d) throw new SigninFormatError(`"${key}" is not a date-time: ${v}`);
  return d;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** yyyy-MM-ddTHH:mm:ss.mmm in local time. */
export function isoLocal(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** One user as the sign-in answers give it; also the signed-in user of the whole app. */
export class LoginUser implements LoginUserLike {
  constructor(
    public id: string | null = null,
    public name: string | null = null,
    public email: string | null = null,
    public photo: string | null = null,
    public api_key: string | null = null,
    public token: string | null = null,
    public status: string | null = null,
    public created_at: Date | null = null,
    public updated_at: Date | null = null,
  ) {}

  static fromJson(json: unknown): LoginUser {
    if (!isObject(json)) throw new SigninFormatError(`a user is not an object: ${JSON.stringify(json)}`);
    return new LoginUser(
      anyText(json.id),
      anyText(json.name),
      anyText(json.email),
      anyText(json.photo),
      anyText(json.api_key),
      anyText(json.token),
      anyText(json.status),
      dateTimeOrNull(json, 'created_at'),
      dateTimeOrNull(json, 'updated_at'),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      name: this.name,
      email: this.email,
      photo: this.photo,
      api_key: this.api_key,
      token: this.token,
      status: this.status,
      created_at: this.created_at ? isoLocal(this.created_at) : null,
      updated_at: this.updated_at ? isoLocal(this.updated_at) : null,
    };
  }
}

/** One interest of a user; only its presence matters to sign-in. */
export class UserInterest {
  constructor(
    public id: string | null = null,
    public name: string | null = null,
  ) {}

  static fromJson(json: unknown): UserInterest {
    if (!isObject(json)) throw new SigninFormatError(`an interest is not an object: ${JSON.stringify(json)}`);
    return new UserInterest(strictText(json, 'id'), strictText(json, 'name'));
  }

  toJson(): Json {
    return { id: this.id, name: this.name };
  }
}

/** The answer of "/rest/checkEmail", "/rest/verifyOtp" and "/rest/updateUserProfile". */
export class LoginUserData {
  constructor(
    public s: number | null,
    public m: string | null,
    public user: LoginUser,
    public userinterest: UserInterest | null = null,
  ) {}

  /** Fails as a whole with "Error " and the cause, so the caller counts the request as failed. */
  static fromJson(json: unknown): LoginUserData {
    try {
      if (!isObject(json)) throw new SigninFormatError('the answer is not an object');
      const s = json.s;
      if (s !== null && s !== undefined && !(typeof s === 'number' && Number.isInteger(s))) {
        throw new SigninFormatError(`"s" is not an integer: ${JSON.stringify(s)}`);
      }
      const m = strictText(json, 'm');
      const r = json.r;
      if (!isObject(r)) throw new SigninFormatError(`"r" is not an object: ${JSON.stringify(r ?? null)}`);
      const user = LoginUser.fromJson(isObject(r.user) ? r.user : r);
      const interest = r.userinterest;
      const userinterest = interest === null || interest === undefined ? null : UserInterest.fromJson(interest);
      return new LoginUserData((s as number | null | undefined) ?? null, m, user, userinterest);
    } catch (e) {
      throw new SigninFormatError(`Error ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  toJson(): Json {
    return { s: this.s, m: this.m, r: this.user.toJson() };
  }
}
