/**
 * Sessions and the auth guard: the `Apikey`/`Token` pair handed out at sign-in, only their hashes
 * kept, and the check every authorised request starts with.
 */
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { CompiledQuery, Kysely } from 'kysely';
import { keptOf, tableKey } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { fromDbTime, nowText, toDbTime } from '../db/time.js';
import { sessionEndNews, publishNews } from '../live/news.js';
import { UNAUTHORISED, refuse } from './envelope.js';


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

export const DAY_MS = 24 * 3600 * 1000;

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
  const kept = keptOf(db);
  if (!kept) return readSession(db, tokenHash);
  // Kept until any session ends or a person's account changes (deletion, suspension), and for a
  // minute at most, since another process may have renewed it meanwhile; an unknown token is not kept.
  return kept.get<SessionRow | undefined>(`session:${tokenHash}`, async () => ({
    value: await readSession(db, tokenHash),
    keys: [tableKey('sessions'), tableKey('users')],
    until: Date.now() + SESSION_KEPT_MS,
  }));
}

const SESSION_KEPT_MS = 60 * 1000;

async function readSession(db: Kysely<DB>, tokenHash: string): Promise<SessionRow | undefined> {
  let query = sessionLookups.get(db);
  if (!query) {
    query = sessionLookup(db).compile();
    sessionLookups.set(db, query);
  }
  const parameters = query.parameters.map((p) => (p === TOKEN_PLACEHOLDER ? tokenHash : p));
  return (await db.executeQuery<SessionRow>({ ...query, parameters })).rows[0];
}

/** The caller's user and session, or a 401 refusal (see `requireUser`). */
export async function callerSession(req: FastifyRequest): Promise<{ userId: number; sessionId: number }> {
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
    const now = nowText();
    await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', session.id).execute();
    // The kept row learns it too, or every request would renew it again.
    session.last_used_at = now;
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
  publishNews(req.server.deps.db, sessionEndNews(sessionId));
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
