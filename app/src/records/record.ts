import {
  anyText,
  asObject,
  dateTime,
  dateTimeOrNull,
  FormatError,
  intOrNull,
  isoLocal,
  isoLocalOrNull,
  type Json,
  listOf,
  listOrNull,
  objectOrNull,
  parseDateTime,
  text as requiredTextOf,
  textOrNull,
  ymd,
} from './readers';

/**
 * A record is declared once, as the table of its keys: each row gives the key, its kind (how it is
 * read, and how it is written back) and, where there is one, the value it takes when the answer
 * has none. `fromJson`, `toJson`, the constructor and the record's type all follow from that table,
 * so a record reads like the answer it describes and a new one is a few lines.
 */

/** How one key is read from an answer and written back into a stored copy. */
export interface Kind<T> {
  read(json: Json, key: string): T;
  write(value: T): unknown;
}

type Role = 'kept' | 'check' | 'local';

/** One row of a record's table. */
export interface Field<K extends string = string, T = unknown, D extends boolean = boolean, R extends Role = Role> {
  readonly key: K;
  readonly kind: Kind<T>;
  /** The value of a key the answer leaves out (or sends as null), and of a constructor argument left out. */
  readonly fallback: T | undefined;
  readonly hasDefault: D;
  readonly role: R;
  /** False for keys that are read but never written back; 'unless null' leaves out an empty one. */
  readonly written: Written;
}

type Written = boolean | 'unless null';

interface FieldOptions<T> {
  default?: T;
  /** Read and kept, but left out of the written-back copy (always, or while it is null). */
  written?: false | 'unless null';
}

/** A key of the record: read, kept, written back. */
export function field<const K extends string, T, const O extends FieldOptions<T> = Record<never, never>>(
  key: K,
  kind: Kind<T>,
  options?: O,
): Field<K, O extends { default: null } ? T : O extends { default: unknown } ? NonNullable<T> : T, O extends { default: unknown } ? true : false, 'kept'> {
  const hasDefault = options !== undefined && 'default' in options;
  return { key, kind, fallback: options?.default, hasDefault, role: 'kept', written: options?.written ?? true } as never;
}

/** A key read only for its kind: a wrong one fails the answer like any other, but nothing keeps it. */
export function checked<const K extends string>(key: K, kind: Kind<unknown>): Field<K, unknown, false, 'check'> {
  return { key, kind, fallback: undefined, hasDefault: false, role: 'check', written: false };
}

/** A value the app keeps on the record that the server never sends; it starts at `value`. */
export function local<const K extends string, T>(key: K, value: T, options: { written?: false } = {}): Field<K, T, true, 'local'> {
  return { key, kind: same<T>(), fallback: value, hasDefault: true, role: 'local', written: options.written !== false };
}

// ---- kinds ---------------------------------------------------------------------------------------

const same = <T>(): Kind<T> => ({ read: (json, key) => json[key] as T, write: (v) => v });
const reader = <T>(read: (json: Json, key: string) => T): Kind<T> => ({ read, write: (v) => v });

export const text: Kind<string | null> = reader(textOrNull);
export const requiredText: Kind<string> = reader(requiredTextOf);
/** Numbers and flags are taken as their text. */
export const looseText: Kind<string | null> = reader(anyText);
export const int: Kind<number | null> = reader(intOrNull);
/** Whatever the server sent (text or number), kept exactly as received. */
export const anything: Kind<unknown> = reader((json, key) => json[key] ?? null);

/** A date-time, written back as local "yyyy-MM-ddTHH:mm:ss.mmm". */
export const date: Kind<Date | null> = { read: dateTimeOrNull, write: isoLocalOrNull };
export const requiredDate: Kind<Date> = { read: dateTime, write: isoLocal };
/** A date-time written back as its local day, "yyyy-MM-dd". */
export const day: Kind<Date | null> = { read: dateTimeOrNull, write: (d) => (d ? ymd(d) : null) };
export const requiredDay: Kind<Date> = { read: dateTime, write: ymd };
/** A list of date texts, written back as days. */
export const days: Kind<Date[] | null> = {
  read: (json, key) =>
    listOrNull(json, key, (item) => {
      if (typeof item !== 'string') throw new FormatError(`"${key}" holds a value that is not a date text`);
      return parseDateTime(item);
    }),
  write: (list) => (list ? list.map(ymd) : null),
};

/** What a nested record needs of its class. */
export interface Readable<R> {
  fromJson(value: unknown): R;
}
type Writable = { toJson(): Json };

/** A record inside the record, or nothing. */
export function nested<R extends Writable>(of: Readable<R>): Kind<R | null> {
  return {
    read: (json, key) => {
      const inner = objectOrNull(json, key);
      return inner ? of.fromJson(inner) : null;
    },
    write: (r) => (r ? r.toJson() : null),
  };
}

/** A record that must be there: its own reading says what is wrong when it is not. */
export function requiredNested<R extends Writable>(of: Readable<R>): Kind<R> {
  return { read: (json, key) => of.fromJson(json[key]), write: (r) => r.toJson() };
}

/** A list of records, or nothing. */
export function list<R extends Writable>(of: Readable<R>): Kind<R[] | null> {
  return { read: (json, key) => listOrNull(json, key, (item) => of.fromJson(item)), write: (l) => (l ? l.map((r) => r.toJson()) : null) };
}

export function requiredList<R extends Writable>(of: Readable<R>): Kind<R[]> {
  return { read: (json, key) => listOf(json, key, (item) => of.fromJson(item)), write: (l) => l.map((r) => r.toJson()) };
}

// ---- records -------------------------------------------------------------------------------------

type AnyField = Field<string, unknown, boolean, Role>;
type ValueOf<F> = F extends Field<string, infer T, boolean, Role> ? T : never;

/** The values a record holds: every row but those read only for their kind. */
export type ValuesOf<F extends readonly AnyField[]> = {
  -readonly [E in F[number] as E extends Field<string, unknown, boolean, 'check'> ? never : E['key']]: ValueOf<E>;
};

/** The constructor's arguments: the kept rows in table order, optional from the first with a default. */
type ArgsOf<F extends readonly unknown[]> = F extends readonly [infer H, ...infer T]
  ? H extends Field<string, infer V, infer D, infer R>
    ? R extends 'kept'
      ? D extends true
        ? [V?, ...Partial<ArgsOf<T>>]
        : [V, ...ArgsOf<T>]
      : ArgsOf<T>
    : never
  : [];

export type RecordOf<F extends readonly AnyField[], M> = ValuesOf<F> & M & { toJson(): Json };

export interface RecordClass<F extends readonly AnyField[], M> {
  new (...args: ArgsOf<F>): RecordOf<F, M>;
  /** Reads the record from an answer; a value of the wrong kind fails it with a `FormatError`. */
  fromJson(value: unknown): RecordOf<F, M>;
  readonly fields: F;
}

/**
 * Makes the class of a record from its table. `what` names it in the error of an answer that is not
 * an object; `methods` are what the record can say of itself beyond its values.
 */
export function record<const F extends readonly AnyField[], M extends object = Record<never, never>>(
  what: string,
  fields: F,
  methods?: M & ThisType<RecordOf<F, M>>,
): RecordClass<F, M> {
  const rows = fields as readonly AnyField[];
  class Record {
    constructor(...args: unknown[]) {
      const self = this as unknown as Json;
      let i = 0;
      for (const f of rows) {
        if (f.role === 'local') self[f.key] = f.fallback;
        else if (f.role === 'kept') {
          const given = args[i++];
          self[f.key] = given === undefined && f.hasDefault ? f.fallback : given;
        }
      }
    }

    static readonly fields = fields;

    static fromJson(value: unknown): Record {
      const json = asObject(value, what);
      const values: unknown[] = [];
      for (const f of rows) {
        if (f.role === 'local') continue;
        const v = f.kind.read(json, f.key);
        if (f.role === 'kept') values.push(v === null && f.hasDefault ? f.fallback : v);
      }
      return new Record(...values);
    }

    toJson(): Json {
      const self = this as unknown as Json;
      const out: Json = {};
      for (const f of rows) {
        if (f.role === 'check' || !f.written || (f.written === 'unless null' && self[f.key] === null)) continue;
        out[f.key] = f.kind.write(self[f.key]);
      }
      return out;
    }
  }
  if (methods) Object.defineProperties(Record.prototype, Object.getOwnPropertyDescriptors(methods));
  return Record as unknown as RecordClass<F, M>;
}
