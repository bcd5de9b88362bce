/**
 * What a handler gets (`Ctx`): the request's fields and the readers that refuse a missing or
 * malformed one with a clear m.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { DB } from '../db/schema.js';
import type { Deps } from '../deps.js';
import type { ImageKind } from '../files/index.js';
import { GROUP_NOT_FOUND } from './access.js';
import type { Fields } from './body.js';
import { NOT_FOUND, refuse } from './envelope.js';
import { type UploadedFile, saveImage } from './uploads.js';

/** A yes/no field as the app sends one, "1" or "0"; anything else is refused with `message`. */
export function oneOrZero(value: string, message: string): '0' | '1' {
  if (value !== '0' && value !== '1') throw refuse(message);
  return value;
}

/** Ids are 32-bit on PostgreSQL, which fails a whole statement on a larger one: a larger id names nothing. */
export const MAX_ID = 2_147_483_647;

export interface Ctx {
  req: FastifyRequest;
  reply: FastifyReply;
  deps: Deps;
  db: Kysely<DB>;
  /** For reads that can take long: off the event loop on SQLite (reads only, no transactions). */
  reads: Kysely<DB>;
  dialect: Dialect;
  fields: Fields;
  files: Record<string, UploadedFile>;
  /** Trimmed text of a field; '' when absent. */
  text(name: string): string;
  /** Trimmed text of a field; null when absent or empty. */
  optional(name: string): string | null;
  /** Trimmed, non-empty text of a field, or a refusal with `message` (default "<name> is required"). */
  required(name: string, message?: string): string;
  /**
   * A positive integer field, or a refusal: `message` when absent or not an id, `notFound` (by
   * default a text for the field) when beyond any id the database can hold.
   */
  id(name: string, message?: string, notFound?: string): number;
  /** A positive integer field; null when absent or empty; a refusal when present but not an id. */
  optionalId(name: string, message?: string, notFound?: string): number | null;
  saveImage(kind: ImageKind, file: UploadedFile): Promise<string>;
  /** PUBLIC_URL when set, else the origin this request came to; no trailing slash. */
  baseUrl(): string;
}

export interface AuthCtx extends Ctx {
  userId: number;
}

const ID_PATTERN = /^[1-9][0-9]*$/;

/** What an id beyond every stored one answers, by the field it came in. */
const NOT_FOUND_BY_FIELD: Record<string, string> = {
  group_id: GROUP_NOT_FOUND,
  challenge_id: 'Challenge not found',
  receiver_id: NOT_FOUND,
};

export function makeCtx(req: FastifyRequest, reply: FastifyReply, fields: Fields, files: Record<string, UploadedFile>): Ctx {
  const deps = req.server.deps;
  const text = (name: string) => (fields[name] ?? '').trim();
  const parseId = (name: string, message?: string, notFound?: string): number | null => {
    const v = text(name);
    if (v === '') return null;
    if (!ID_PATTERN.test(v)) throw refuse(message ?? `${name} is not valid`);
    // Well formed, but beyond what any row can have: the same answer as an id that was deleted.
    if (v.length > 10 || Number(v) > MAX_ID) throw refuse(notFound ?? NOT_FOUND_BY_FIELD[name] ?? NOT_FOUND);
    return Number(v);
  };
  const ctx: Ctx = {
    req,
    reply,
    deps,
    db: deps.db,
    reads: deps.reads ?? deps.db,
    dialect: deps.dialect,
    fields,
    files,
    text,
    optional: (name) => text(name) || null,
    required(name, message) {
      const v = text(name);
      if (!v) throw refuse(message ?? `${name} is required`, 200, { field: name });
      return v;
    },
    id(name, message, notFound) {
      const v = parseId(name, message, notFound);
      if (v === null) throw refuse(message ?? `${name} is required`);
      return v;
    },
    optionalId: parseId,
    saveImage: (kind, file) =>
      saveImage(
        deps.files,
        kind,
        file,
        (ctx as Partial<AuthCtx>).userId
          ? { db: deps.db, userId: (ctx as AuthCtx).userId, maxBytes: deps.settings.uploadQuotaMb * 1024 * 1024 }
          : undefined,
      ),
    baseUrl: () => deps.settings.publicUrl ?? `${req.protocol}://${req.host}`,
  };
  return ctx;
}
