/**
 * The answer envelope every endpoint speaks, `{ s, m, r | rs }`, and the refusal that ends a request
 * with one from anywhere below its handler.
 */
import { toDbTime } from '../db/time.js';
import { codeOf } from './codes.js';

export interface Envelope {
  s: 0 | 1;
  m: string;
  r?: unknown;
  rs?: unknown;
  [key: string]: unknown;
}

/** A refusal that ends the request with `{ s: 0, m }` (and any extra keys) at the given HTTP status. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 200,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function refuse(m: string, status = 200, extra?: Record<string, unknown>): Refusal {
  return new Refusal(m, status, extra);
}

export const UNAUTHORISED = 'Unauthorised';
export const BAD_REQUEST = 'The request could not be read.';
export const NOT_FOUND = 'Not found';

const KEEP = Symbol('keep');
interface Kept {
  [KEEP]: unknown;
}

/** Leaves a value as it is in the answer (the app reads a few keys, such as "is_friend", as JSON numbers). */
export function keep<T>(value: T): T {
  return { [KEEP]: value } as unknown as T;
}

function isKept(value: object): value is Kept {
  return KEEP in value;
}

/**
 * The app reads ids, flags and numbers as text and fails a whole answer on a JSON number, so every
 * answer goes through this: numbers, bigints and booleans become text ("1"/"0" for booleans),
 * Dates become "yyyy-MM-dd HH:mm:ss", null and undefined become null, objects and lists are walked.
 */
const STORED_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Stored timestamps are UTC without a zone; the app reads a time without a zone as its own local
 * time, so answers carry the zone to keep every phone's clock right.
 */
function answerTime(stored: string): string {
  return `${stored.replace(' ', 'T')}Z`;
}

export function textify(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : null;
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? '1' : '0';
    case 'object': {
      if (isKept(value)) return value[KEEP];
      if (value instanceof Date) return answerTime(toDbTime(value));
      if (Array.isArray(value)) return value.map(textify);
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) {
        out[k] = k.endsWith('_at') && typeof v === 'string' && STORED_TIME.test(v) ? answerTime(v) : textify(v);
      }
      return out;
    }
    default:
      return null;
  }
}

/** Success. A list goes to "rs", any other payload to "r"; extra keys sit beside them. */
export function ok(m: string, payload?: unknown, extra?: Record<string, unknown>): Envelope {
  const env: Envelope = { s: 1, m };
  if (payload !== undefined) {
    if (Array.isArray(payload)) env.rs = textify(payload);
    else env.r = textify(payload);
  }
  if (extra) Object.assign(env, textify(extra) as object);
  env.s = 1;
  env.m = m;
  return env;
}

/**
 * A refusal answered with HTTP 200, so the app shows m. A fixed text carries its code ("code"), by
 * which the app shows it in its person's language.
 */
export function fail(m: string, extra?: Record<string, unknown>): Envelope {
  const env: Envelope = { s: 0, m };
  if (extra) Object.assign(env, textify(extra) as object);
  env.s = 0;
  env.m = m;
  const code = codeOf(m);
  if (code) env.code = code;
  return env;
}
