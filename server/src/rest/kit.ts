/**
 * Plumbing for the REST endpoint modules.
 *
 * Adding an area: create `src/rest/<area>.ts` with
 *
 *     export default function register(app: FastifyInstance) {
 *       route(app, 'POST', '/rest/addFeedback', async (ctx) => {
 *         const text = ctx.required('feedback', 'Please write your feedback.');
 *         await ctx.db.insertInto('feedback').values({ user_id: ctx.userId, feedback: text }).execute();
 *         return ok('Thank you for your feedback');
 *       }, { auth: true, self: 'user_id' });
 *     }
 *
 * Every `.ts` file in this folder except this one, tests and names starting with "_" is imported by
 * `buildServer`, and its default export, when it has one, is called; so no shared list has to be
 * edited, and helper modules without a default export may sit here too.
 *
 * What a handler gets (`Ctx`):
 * - `fields`: every text field of the request as one flat `Record<string, string>`: the query string,
 *   then the body (multipart, urlencoded or JSON) on top. `files`: the multipart file parts by field name.
 * - `text(name)` (trimmed, '' when absent), `optional(name)` (trimmed, null when absent or empty),
 *   `required(name, m?)`, `id(name, m?)` (a positive integer), `optionalId(name)`: the last three
 *   throw a `Refusal` that answers `{ s: 0, m }` with HTTP 200, so the app shows m as a toast.
 * - `userId` (a number) on routes with `{ auth: true }`; `self: 'user_id' | 'login_id'` also checks that
 *   this field names the caller (HTTP 403 otherwise). Missing or wrong `Apikey`/`Token`: HTTP 401.
 * - `db`, `dialect`, `deps` (mailer, push, files, settings), `req`, `reply`, `saveImage(kind, file)`,
 *   `baseUrl()` (PUBLIC_URL, or the origin the request came to).
 *
 * Answers: return `ok(m)`, `ok(m, record)` (-> "r"), `ok(m, list)` (-> "rs"), `ok(m, payload, extra)`
 * (extra top-level keys) or `fail(m, extra?)`; or `throw refuse(m, status?)` from anywhere below the
 * handler. Everything is passed through `textify`: numbers and booleans become text, null stays, nested
 * objects and lists included; wrap a value in `keep(v)` where the app wants a JSON number.
 * A thrown error is logged and answers 500 with a generic message.
 *
 * Database notes: ids are numbers on both dialects, but `count(*)` and other aggregates come back as
 * text from PostgreSQL: wrap them in `Number()`. Timestamps are text "yyyy-MM-dd HH:mm:ss" UTC: set
 * `updated_at: nowText()` on updates (inserts get database defaults). "groups" is an SQL keyword:
 * quote it in raw `sql` (Kysely's builders do). A multi-row insert must give every row the same
 * columns: SQLite has no DEFAULT in VALUES, so a column one row leaves out becomes NULL there.
 *
 * Several processes may serve one PostgreSQL, so nothing that must hold across requests lives in
 * memory: `allow(db, kind, key, max, windowSeconds)` rate-limits (count and insert in one step, in
 * every process); inside a transaction, `lockKey(trx, name)` makes other work one-at-a-time per key;
 * a unique index, with `isUniqueViolation(e)` from db/, settles "taken" races. `createSession(db,
 * userId, settings)` hands out the `api_key`/`token` pair; `endSession(req)` ends the caller's.
 * Route answers carry `Cache-Control: no-store` unless the handler sets its own.
 *
 * Options beyond `auth`/`self`: `files: ['photo']` names the file fields an endpoint takes (any other file
 * part is refused unread), and `write: true` counts the request against the caller's write rate
 * (WRITES_PER_MINUTE). Pictures saved through `ctx.saveImage` are decoded, re-encoded and counted
 * against the caller's daily upload quota (UPLOAD_QUOTA_MB).
 *
 * Access rights: `requireGroup(db, groupId)`, `requireMember(db, groupId, userId)` and
 * `requireAdmin(db, groupId, userId)` (role "2") refuse with s 0 and a clear m; `membership(...)`
 * only looks. A member is a row in group_members; leaving deletes the row.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type CompiledQuery, type Kysely, PostgresAdapter, sql } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { DB, Group, GroupMember } from '../db/schema.js';
import { fromDbTime, nowText, toDbTime } from '../db/time.js';

export { isDateText, nowText, toDbTime } from '../db/time.js';
import type { Deps } from '../deps.js';
import type { FileStore, ImageKind } from '../files/index.js';
import { reencodePicture } from '../files/pictures.js';
import { MalformedForm, type SmallPart, boundaryOf, parseMultipart, readSmallBody } from './_small-form.js';

export type Fields = Record<string, string>;

export interface UploadedFile {
  /** The form field it came in. */
  field: string;
  /** As the client named it: never used for storage. */
  filename: string;
  /** As the client declared it: never trusted. */
  mimetype: string;
  /** The bytes of a small form, read whole. */
  data?: Buffer;
  /** A larger upload, streamed to a temporary file that ends with the request. */
  path?: string;
  size: number;
}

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

/** A yes/no field as the app sends one, "1" or "0"; anything else is refused with `message`. */
export function oneOrZero(value: string, message: string): '0' | '1' {
  if (value !== '0' && value !== '1') throw refuse(message);
  return value;
}

export const UNAUTHORISED = 'Unauthorised';
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
export const NOT_AN_IMAGE = 'Please choose a picture (JPEG, PNG, GIF or WebP).';
export const IMAGE_TOO_LARGE = 'The picture is too large (at most 20 MB).';
export const FIELD_TOO_LONG = 'The text is too long.';
export const CONTROL_CHARACTERS =
  'The text contains invisible control characters that cannot be kept. Please remove them and try again.';
export const NO_FILES_HERE = 'This request takes no files.';
export const BAD_REQUEST = 'The request could not be read.';
export const NOT_FOUND = 'Not found';
/** Ids are 32-bit on PostgreSQL, which fails a whole statement on a larger one: a larger id names nothing. */
export const MAX_ID = 2_147_483_647;
/** How many parts of each kind one form may hold, whichever parser reads it. */
export const MULTIPART_LIMITS = { files: 4, fields: 100, parts: 110 } as const;
/** Longest text field of a form; the parser stops reading a field there. */
export const MAX_FIELD_BYTES = 1024 * 1024;

// ---- answers ---------------------------------------------------------------------------------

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

/** A refusal answered with HTTP 200, so the app shows m. */
export function fail(m: string, extra?: Record<string, unknown>): Envelope {
  const env: Envelope = { s: 0, m };
  if (extra) Object.assign(env, textify(extra) as object);
  env.s = 0;
  env.m = m;
  return env;
}

// ---- sessions and the auth guard ----------------------------------------------------------------

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && crypto.timingSafeEqual(x, y);
}

/** A random secret: 32 bytes, base64url (43 characters). */
export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

const DAY_MS = 24 * 3600 * 1000;

/** Opens a session for the user. The two secrets are returned once; only their hashes are kept. */
export async function createSession(
  db: Kysely<DB>,
  userId: number,
  limits: { sessionsPerUser?: number; sessionIdleDays?: number } = {},
): Promise<{ api_key: string; token: string }> {
  const api_key = newSecret();
  const token = newSecret();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, api_key_hash: sha256(api_key), token_hash: sha256(token) })
    .execute();
  // Sessions that idled out are ended when next used; one that never is would stay for ever.
  if (limits.sessionIdleDays) {
    const cutoff = toDbTime(new Date(Date.now() - limits.sessionIdleDays * DAY_MS));
    await db.deleteFrom('sessions').where('user_id', '=', userId).where('last_used_at', '<', cutoff).execute();
  }
  // Every sign-in adds a session; past the cap the longest-unused ones end, so that a forgotten
  // device does not keep access for ever and the table cannot grow without bound.
  const cap = limits.sessionsPerUser;
  if (cap) {
    await db
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('sessions')
          .select('id')
          .where('user_id', '=', userId)
          .orderBy('last_used_at', 'desc')
          .orderBy('id', 'desc')
          .limit(cap),
      )
      .execute();
  }
  return { api_key, token };
}

// Writing last_used_at on every poll would turn each read into a write; a coarse stamp is enough.
const LAST_USED_RESOLUTION_MS = 5 * 60 * 1000;

const callers = new WeakMap<FastifyRequest, { userId: number; sessionId: number }>();

/** A request header's first value, trimmed; empty when it is not sent. */
export function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v)?.trim() ?? '';
}

const TOKEN_PLACEHOLDER = '\u0000token';
const sessionLookups = new WeakMap<Kysely<DB>, CompiledQuery<SessionRow>>();

function sessionLookup(db: Kysely<DB>) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.id', 'sessions.user_id', 'sessions.api_key_hash', 'sessions.last_used_at', 'users.status'])
    .where('sessions.token_hash', '=', TOKEN_PLACEHOLDER);
}
type SessionRow = Awaited<ReturnType<ReturnType<typeof sessionLookup>['executeTakeFirstOrThrow']>>;

/**
 * Every authorised request starts here, the chat's 3-second poll included, so the statement is
 * compiled once: building it anew each time cost about as much as running it.
 */
async function sessionByToken(db: Kysely<DB>, tokenHash: string): Promise<SessionRow | undefined> {
  let query = sessionLookups.get(db);
  if (!query) {
    query = sessionLookup(db).compile();
    sessionLookups.set(db, query);
  }
  const parameters = query.parameters.map((p) => (p === TOKEN_PLACEHOLDER ? tokenHash : p));
  return (await db.executeQuery<SessionRow>({ ...query, parameters })).rows[0];
}

async function callerSession(req: FastifyRequest): Promise<{ userId: number; sessionId: number }> {
  const known = callers.get(req);
  if (known) return known;
  const apiKey = header(req, 'apikey');
  const token = header(req, 'token');
  if (!apiKey || !token || apiKey.length > 200 || token.length > 200) throw refuse(UNAUTHORISED, 401);
  const { db, settings } = req.server.deps;
  const session = await sessionByToken(db, sha256(token));
  if (!session || !sameHash(session.api_key_hash, sha256(apiKey))) throw refuse(UNAUTHORISED, 401);
  const now = Date.now();
  const idle = now - fromDbTime(session.last_used_at).getTime();
  if (idle > settings.sessionIdleDays * DAY_MS) {
    await db.deleteFrom('sessions').where('id', '=', session.id).execute();
    throw refuse(UNAUTHORISED, 401);
  }
  if (idle > LAST_USED_RESOLUTION_MS) {
    await db.updateTable('sessions').set({ last_used_at: nowText() }).where('id', '=', session.id).execute();
  }
  const caller = { userId: session.user_id, sessionId: session.id };
  callers.set(req, caller);
  return caller;
}

/**
 * The caller's user id from the `Apikey` and `Token` headers, or a 401 refusal. The token finds the
 * session (by its hash, so the lookup reveals nothing about stored values); the api key is then
 * compared in constant time. A session unused for longer than the idle limit is ended here; each use
 * renews it.
 */
export async function requireUser(req: FastifyRequest): Promise<number> {
  return (await callerSession(req)).userId;
}

/** Ends the session the request was made with; its two secrets stop working at once. */
export async function endSession(req: FastifyRequest): Promise<void> {
  const { sessionId } = await callerSession(req);
  await req.server.deps.db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/**
 * The caller's id, after checking that `claimed` (the "user_id" / "login_id" the request sent) is the
 * caller: acting in another user's name is refused with 403.
 */
export async function requireSelf(req: FastifyRequest, claimed: string | undefined | null): Promise<number> {
  const userId = await requireUser(req);
  if ((claimed ?? '').trim() !== String(userId)) throw refuse(UNAUTHORISED, 403);
  return userId;
}

// ---- group access ------------------------------------------------------------------------------

export const NOT_A_MEMBER = 'You are not a member of this group.';
export const ADMINS_ONLY = 'Only group admins can do this.';
export const GROUP_NOT_FOUND = 'Group not found';

/** The group, or a refusal "Group not found". */
export async function requireGroup(db: Kysely<DB>, groupId: number): Promise<Group> {
  const group = await db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst();
  if (!group) throw refuse(GROUP_NOT_FOUND);
  return group;
}

/** The user's membership row (a member is a row in group_members; leaving deletes it), or undefined. */
export async function membership(
  db: Kysely<DB>,
  groupId: number,
  userId: number,
): Promise<GroupMember | undefined> {
  return db
    .selectFrom('group_members')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The membership row, or a refusal: the app hides actions, but only the server can enforce them. */
export async function requireMember(
  db: Kysely<DB>,
  groupId: number,
  userId: number,
): Promise<GroupMember> {
  const row = await membership(db, groupId, userId);
  if (!row) throw refuse(NOT_A_MEMBER);
  return row;
}

/** The membership row of an administrator (role "2"), or a refusal. */
export async function requireAdmin(
  db: Kysely<DB>,
  groupId: number,
  userId: number,
): Promise<GroupMember> {
  const row = await requireMember(db, groupId, userId);
  if (row.role !== '2') throw refuse(ADMINS_ONLY);
  return row;
}

// ---- rate limits -------------------------------------------------------------------------------

/**
 * Counts an event and says whether it stays within `max` per `windowSeconds` for this kind and key.
 * Refused events are not counted, so a client that keeps trying is not locked out for longer.
 * The count and the insert are one step for the key, across requests and processes: on PostgreSQL an
 * advisory lock on the key is held until the transaction ends; SQLite runs one write transaction
 * at a time anyway. Called inside a transaction, it joins it.
 */
export async function allow(
  db: Kysely<DB>,
  kind: string,
  key: string,
  max: number,
  windowSeconds: number,
): Promise<boolean> {
  if (windowSeconds > LONGEST_WINDOW_SECONDS) throw new Error(`A rate-limit window of ${windowSeconds} s is longer than a day`);
  if (!db.isTransaction) return db.transaction().execute((trx) => allow(trx, kind, key, max, windowSeconds));
  if (isPostgres(db)) await lockKey(db, `rate:${kind}:${key}`);
  const now = Date.now();
  const since = toDbTime(new Date(now - windowSeconds * 1000));
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('kind', '=', kind)
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirst();
  if (Number(row?.n ?? 0) >= max) return false;
  await db.insertInto('rate_events').values({ kind, key, at: toDbTime(new Date(now)) }).execute();
  // Expired events of this key are dropped here, so the table stays small without a cleaning job.
  await db.deleteFrom('rate_events').where('kind', '=', kind).where('key', '=', key).where('at', '<=', since).execute();
  return true;
}

/** Longest window `allow` takes; `sweepExpired` keeps events that long. */
export const LONGEST_WINDOW_SECONDS = 24 * 3600;

/**
 * Drops what no request will read again: rate events past the longest window, codes a day past
 * their end, sessions past the idle time. Each request cleans only its own key, and keys such as a
 * stranger's client address and someone's e-mail may never come back; without this the tables grow
 * for ever. Any process may run it at any time.
 */
export async function sweepExpired(db: Kysely<DB>, settings: { sessionIdleDays: number }): Promise<number> {
  const now = Date.now();
  const results = await Promise.all([
    db.deleteFrom('rate_events').where('at', '<', toDbTime(new Date(now - LONGEST_WINDOW_SECONDS * 1000))).executeTakeFirst(),
    db.deleteFrom('otp_codes').where('expires_at', '<', toDbTime(new Date(now - DAY_MS))).executeTakeFirst(),
    db
      .deleteFrom('sessions')
      .where('last_used_at', '<', toDbTime(new Date(now - settings.sessionIdleDays * DAY_MS)))
      .executeTakeFirst(),
  ]);
  return results.reduce((n, r) => n + Number(r.numDeletedRows), 0);
}

function isPostgres(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * PostgreSQL: serialises every transaction that takes the same lock name, in every process, until
 * it commits or rolls back. Use it inside a transaction; SQLite needs none, as it has one writer.
 */
export async function lockKey(trx: Kysely<DB>, name: string): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
}

// ---- pictures ----------------------------------------------------------------------------------

export const UPLOAD_QUOTA_REACHED =
  'You have uploaded as many pictures as one day allows. Please try again tomorrow.';
export const TOO_MANY_WRITES = 'You are sending too much at once. Please wait a minute and try again.';
const UPLOAD_WINDOW_MS = 24 * 3600 * 1000;

/** Bytes of pictures the user stored within the last day; counted in the database, so every process sees them. */
async function uploadedToday(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('upload_usage')
    .select((eb) => eb.fn.sum<string | number>('bytes').as('n'))
    .where('user_id', '=', userId)
    .where('at', '>', toDbTime(new Date(Date.now() - UPLOAD_WINDOW_MS)))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Refuses, before the body is read, an upload by a user whose daily quota is spent. */
export async function requireUploadAllowance(req: FastifyRequest, userId: number): Promise<void> {
  const { db, settings } = req.server.deps;
  if ((await uploadedToday(db, userId)) >= settings.uploadQuotaMb * 1024 * 1024) throw refuse(UPLOAD_QUOTA_REACHED);
}

/** Refuses a write past the caller's rate (WRITES_PER_MINUTE), counted in one step across processes. */
export async function requireWriteAllowance(req: FastifyRequest, userId: number): Promise<void> {
  const { db, settings } = req.server.deps;
  if (!(await allow(db, 'write', `u${userId}`, settings.writesPerMinute, 60))) throw refuse(TOO_MANY_WRITES);
}

/**
 * Stores an uploaded picture under a new server-made name and returns that name. The picture is
 * decoded and drawn again (see `reencodePicture`); what does not decode is refused. With a user, the
 * stored bytes count against that user's daily quota.
 */
export async function saveImage(
  store: FileStore,
  kind: ImageKind,
  file: UploadedFile,
  quota?: { db: Kysely<DB>; userId: number; maxBytes: number },
): Promise<string> {
  if (file.size > MAX_FILE_BYTES) throw refuse(IMAGE_TOO_LARGE);
  const input = file.path ?? file.data;
  const picture = input && file.size > 0 ? await reencodePicture(input) : null;
  if (!picture) throw refuse(NOT_AN_IMAGE);
  const usage = quota ? await reserveUpload(quota, picture.bytes.length) : null;
  try {
    return await store.save(kind, picture.bytes, picture.ext);
  } catch (e) {
    // Nothing was stored, so nothing counts.
    if (quota && usage !== null) await quota.db.deleteFrom('upload_usage').where('id', '=', usage).execute().catch(() => {});
    throw e;
  }
}

/**
 * Counts the bytes against the user's daily quota, or refuses them. The check and the record are one
 * step per user, so that uploads sent side by side, to one process or several, cannot each pass the
 * check before any of them is counted.
 */
async function reserveUpload(quota: { db: Kysely<DB>; userId: number; maxBytes: number }, bytes: number): Promise<number> {
  return quota.db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await lockKey(trx, `upload:${quota.userId}`);
    const used = await uploadedToday(trx, quota.userId);
    if (used + bytes > quota.maxBytes) throw refuse(UPLOAD_QUOTA_REACHED);
    const row = await trx
      .insertInto('upload_usage')
      .values({ user_id: quota.userId, bytes, at: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const since = toDbTime(new Date(Date.now() - UPLOAD_WINDOW_MS));
    await trx.deleteFrom('upload_usage').where('user_id', '=', quota.userId).where('at', '<=', since).execute();
    return row.id;
  });
}

// ---- request bodies ----------------------------------------------------------------------------

/** JSON bodies deeper than this are no form the app sends; walking them would only cost stack. */
const MAX_JSON_DEPTH = 32;

function depthBeyond(value: unknown, limit: number): boolean {
  if (!value || typeof value !== 'object') return false;
  if (limit <= 0) return true;
  for (const v of Object.values(value)) if (depthBeyond(v, limit - 1)) return true;
  return false;
}

function flatten(source: unknown, into: Fields): void {
  if (!source || typeof source !== 'object') return;
  if (depthBeyond(source, MAX_JSON_DEPTH)) throw refuse(BAD_REQUEST, 400);
  for (const [k, v] of Object.entries(source)) {
    if (v === null || v === undefined) continue;
    if (Array.isArray(v)) {
      const last = v[v.length - 1];
      if (last !== null && last !== undefined) into[k] = typeof last === 'object' ? JSON.stringify(last) : String(last);
    } else if (typeof v === 'object') into[k] = JSON.stringify(v);
    else into[k] = String(v);
  }
}

/**
 * C0 and C1 control characters and DEL, except tab, line feed and carriage return: no text of the app
 * holds them, PostgreSQL refuses NUL outright, and the others hide in names and titles.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export function hasControlCharacters(text: string): boolean {
  return CONTROL.test(text);
}

const UPLOAD_LIMIT_MESSAGES: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: IMAGE_TOO_LARGE,
  FST_FILES_LIMIT: 'Too many files in one request.',
  FST_FIELDS_LIMIT: 'Too many fields in one request.',
  FST_PARTS_LIMIT: 'Too many parts in one request.',
};

function unreadable(e: unknown): never {
  if (e instanceof MalformedForm) throw refuse('The request could not be read.', 400);
  throw e;
}

/** Which file fields a request may carry, and what a request with any other is told. */
export interface FileRule {
  fields: readonly string[];
  refused: string;
}

const NO_FILES: FileRule = { fields: [], refused: NO_FILES_HERE };

/** A small multipart body, already read whole, into fields and files with the streaming parser's limits. */
function readSmallParts(
  body: Buffer,
  boundary: string,
  fields: Fields,
  files: Record<string, UploadedFile>,
  rule: FileRule,
): void {
  let parts: SmallPart[];
  try {
    parts = parseMultipart(body, boundary);
  } catch (e) {
    unreadable(e);
  }
  if (parts.length > MULTIPART_LIMITS.parts) throw refuse(UPLOAD_LIMIT_MESSAGES.FST_PARTS_LIMIT);
  const fileParts = parts.filter((p) => p.filename !== undefined);
  if (fileParts.length > MULTIPART_LIMITS.files) throw refuse(UPLOAD_LIMIT_MESSAGES.FST_FILES_LIMIT);
  if (parts.length - fileParts.length > MULTIPART_LIMITS.fields) throw refuse(UPLOAD_LIMIT_MESSAGES.FST_FIELDS_LIMIT);
  for (const p of parts) {
    if (p.filename === undefined) fields[p.name] = p.data.toString('utf8');
    // Browsers send an empty, unnamed part for a file input left empty.
    else if (p.data.length > 0 || p.filename) {
      if (!rule.fields.includes(p.name)) throw refuse(rule.refused);
      files[p.name] = { field: p.name, filename: p.filename, mimetype: p.contentType, data: Buffer.from(p.data), size: p.data.length };
    }
  }
}

/** Temporary upload files of each request, removed when its answer has gone (or the request died). */
const uploads = new WeakMap<FastifyRequest, string[]>();

export async function removeUploads(req: FastifyRequest): Promise<void> {
  const list = uploads.get(req);
  if (!list) return;
  uploads.delete(req);
  await Promise.all(list.map((f) => fs.promises.rm(f, { force: true }).catch(() => {})));
}

/**
 * Streams a file part into a temporary file, so that a large picture never sits whole in memory;
 * the parser's size limit cuts it off at MAX_FILE_BYTES, and a cut-off file is refused.
 */
async function streamToTemp(req: FastifyRequest, file: NodeJS.ReadableStream & { truncated?: boolean }): Promise<{ path: string; size: number }> {
  const target = path.join(os.tmpdir(), `orvalo-upload-${crypto.randomBytes(12).toString('hex')}`);
  const list = uploads.get(req) ?? [];
  list.push(target);
  uploads.set(req, list);
  let size = 0;
  file.on('data', (chunk: Buffer) => {
    size += chunk.length;
  });
  await pipeline(file, fs.createWriteStream(target, { flags: 'wx' }));
  if (file.truncated) throw refuse(IMAGE_TOO_LARGE);
  return { path: target, size };
}

/** An error of the body's own making (a form cut short, a boundary that is not there), not ours. */
function isClientMistake(e: unknown): boolean {
  if (e instanceof MalformedForm) return true;
  const err = e as { code?: string; syscall?: string; statusCode?: number; message?: string };
  // Disk and system errors (a full disk while streaming an upload) are ours to report.
  if (err.syscall) return false;
  if (typeof err.statusCode === 'number') return err.statusCode >= 400 && err.statusCode < 500;
  return /multipart|boundary|unexpected end|part terminated|malformed|aborted/i.test(err.message ?? '');
}

/** Reads query and body into flat text fields plus file parts, whatever the body's encoding. */
export async function readRequest(
  req: FastifyRequest,
  rule: FileRule = NO_FILES,
): Promise<{ fields: Fields; files: Record<string, UploadedFile> }> {
  const fields: Fields = {};
  const files: Record<string, UploadedFile> = {};
  flatten(req.query, fields);
  const boundary = req.isMultipart() ? boundaryOf(req.headers['content-type']) : null;
  const whole = boundary ? await readSmallBody(req).catch(unreadable) : null;
  if (boundary && whole) {
    readSmallParts(whole, boundary, fields, files, rule);
  } else if (req.isMultipart()) {
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (!rule.fields.includes(part.fieldname)) {
            // Refused before a byte of it is kept: no endpoint buffers what it does not take. Browsers
            // send an empty, unnamed part for a file input left empty: that one alone passes.
            if (part.filename) throw refuse(rule.refused);
            for await (const chunk of part.file) if ((chunk as Buffer).length > 0) throw refuse(rule.refused);
            continue;
          }
          const saved = await streamToTemp(req, part.file);
          if (saved.size === 0 && !part.filename) continue;
          files[part.fieldname] = { field: part.fieldname, filename: part.filename, mimetype: part.mimetype, ...saved };
        } else {
          // The parser cuts an over-long text short without failing; storing the rest would lose text.
          if (part.valueTruncated) throw refuse(FIELD_TOO_LONG);
          fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        }
      }
    } catch (e) {
      if (e instanceof Refusal) throw e;
      const code = (e as { code?: string }).code ?? '';
      const m = UPLOAD_LIMIT_MESSAGES[code];
      if (m) throw refuse(m);
      if (isClientMistake(e)) throw refuse(BAD_REQUEST, 400);
      throw e;
    }
  } else {
    flatten(req.body, fields);
  }
  for (const v of Object.values(fields)) if (hasControlCharacters(v)) throw refuse(CONTROL_CHARACTERS);
  return { fields, files };
}

// ---- routes ------------------------------------------------------------------------------------

export interface Ctx {
  req: FastifyRequest;
  reply: FastifyReply;
  deps: Deps;
  db: Kysely<DB>;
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

export type Method = 'GET' | 'POST';

export interface RouteOptions {
  /** Require the Apikey/Token headers. */
  auth?: boolean;
  /** With auth: the field that must name the caller; a list when either may be sent. */
  self?: string | string[];
  /**
   * The file fields this endpoint takes (pictures); a file in any other field is refused before it is
   * read, with `filesRefused` (default: "This request takes no files.").
   */
  files?: readonly string[];
  filesRefused?: string;
  /** With auth: counts against the caller's write rate (WRITES_PER_MINUTE), across processes. */
  write?: boolean;
}

const ID_PATTERN = /^[1-9][0-9]*$/;

/** What an id beyond every stored one answers, by the field it came in. */
const NOT_FOUND_BY_FIELD: Record<string, string> = {
  group_id: GROUP_NOT_FOUND,
  challenge_id: 'Challenge not found',
  receiver_id: NOT_FOUND,
};

function makeCtx(req: FastifyRequest, reply: FastifyReply, fields: Fields, files: Record<string, UploadedFile>): Ctx {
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
    dialect: deps.dialect,
    fields,
    files,
    text,
    optional: (name) => text(name) || null,
    required(name, message) {
      const v = text(name);
      if (!v) throw refuse(message ?? `${name} is required`);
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

export function route(
  app: FastifyInstance,
  method: Method | Method[],
  url: string,
  handler: (ctx: AuthCtx) => Promise<Envelope>,
  options: RouteOptions & { auth: true },
): void;
export function route(
  app: FastifyInstance,
  method: Method | Method[],
  url: string,
  handler: (ctx: Ctx) => Promise<Envelope>,
  options?: RouteOptions & { auth?: false },
): void;
export function route(
  app: FastifyInstance,
  method: Method | Method[],
  url: string,
  handler: (ctx: AuthCtx) => Promise<Envelope>,
  options: RouteOptions = {},
): void {
  const selfFields = options.self === undefined ? [] : Array.isArray(options.self) ? options.self : [options.self];
  const fileRule: FileRule = options.files
    ? { fields: options.files, refused: options.filesRefused ?? NO_FILES_HERE }
    : NO_FILES;
  app.route({
    method,
    url,
    // Temporary upload files go with the answer, whichever way the request ended.
    onResponse: async (req) => removeUploads(req),
    onRequestAbort: async (req) => removeUploads(req),
    handler: async (req, reply) => {
      // Auth comes before reading the body, so a stranger cannot make us buffer uploads.
      const userId = options.auth ? await requireUser(req) : 0;
      // Answers are the caller's own (some carry its api_key and token): no cache may keep them.
      // A handler that answers something public may set its own.
      reply.header('cache-control', 'no-store');
      if (options.auth && options.write) await requireWriteAllowance(req, userId);
      if (options.auth && options.files) await requireUploadAllowance(req, userId);
      const { fields, files } = await readRequest(req, fileRule);
      if (options.auth && selfFields.length > 0) {
        // At least one of the fields must be sent, and every one sent must name the caller.
        const sent = selfFields.filter((f) => (fields[f] ?? '').trim() !== '');
        if (sent.length === 0) await requireSelf(req, null);
        for (const f of sent) await requireSelf(req, fields[f]);
      }
      const ctx = makeCtx(req, reply, fields, files) as AuthCtx;
      ctx.userId = userId;
      try {
        return await handler(ctx);
      } finally {
        await removeUploads(req);
      }
    },
  });
}
