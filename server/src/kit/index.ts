/**
 * Plumbing for the REST endpoint modules: the one face they import, over modules split by concern
 * (envelope, sessions, field readers, access, uploads, limits, request bodies, route registration).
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
 * Every `.ts` file in src/rest/ except tests is imported by `buildServer` and its default export is
 * called; so no shared list has to be edited. src/rest/ holds routes only: the statements of an area
 * go in src/queries/, its rules and answer shapes in src/domain/.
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

export { isDateText, nowText, toDbTime } from '../db/time.js';
export { ADMINS_ONLY, GROUP_NOT_FOUND, NOT_A_MEMBER, membership, requireAdmin, requireGroup, requireMember } from './access.js';
export {
  CONTROL_CHARACTERS,
  FIELD_TOO_LONG,
  type FileRule,
  type Fields,
  MAX_FIELD_BYTES,
  MULTIPART_LIMITS,
  NO_FILES_HERE,
  hasControlCharacters,
  readRequest,
} from './body.js';
export { BAD_REQUEST, type Envelope, NOT_FOUND, Refusal, UNAUTHORISED, fail, keep, ok, refuse, textify } from './envelope.js';
export { type AuthCtx, type Ctx, MAX_ID, oneOrZero } from './fields.js';
export { LONGEST_WINDOW_SECONDS, TOO_MANY_WRITES, allow, lockKey, requireWriteAllowance, sweepExpired } from './limits.js';
export { holdPerson, isDeletedAccountWrite } from './living.js';
export { type KeptCompute, keptAnswer, nextDayTurn, writtenAnswer } from './kept.js';
export { type Method, type RouteOptions, route } from './route.js';
export { callerSession, createSession, endSession, header, newSecret, requireSelf, requireUser, sha256 } from './sessions.js';
export {
  IMAGE_TOO_LARGE,
  MAX_FILE_BYTES,
  NOT_AN_IMAGE,
  UPLOAD_QUOTA_REACHED,
  type UploadedFile,
  removeUploads,
  requireUploadAllowance,
  saveImage,
} from './uploads.js';
