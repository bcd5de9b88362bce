/**
 * Rate limits and per-key locks. Several processes may serve one PostgreSQL, so every count lives in
 * the database and is taken in one step with its check.
 */
import type { FastifyRequest } from 'fastify';
import { type Kysely, PostgresAdapter, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { refuse } from './envelope.js';
import { DAY_MS } from './sessions.js';

export const TOO_MANY_WRITES = 'You are sending too much at once. Please wait a minute and try again.';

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
  if (!db.isTransaction) return db.transaction().execute((trx) => countEvent(trx, kind, key, max, windowSeconds, true));
  return countEvent(db, kind, key, max, windowSeconds, false);
}

/** `allow` inside a transaction; `own` when the transaction is there for the event alone. */
async function countEvent(
  db: Kysely<DB>,
  kind: string,
  key: string,
  max: number,
  windowSeconds: number,
  own: boolean,
): Promise<boolean> {
  const now = Date.now();
  const since = toDbTime(new Date(now - windowSeconds * 1000));
  if (isPostgres(db)) {
    const name = `rate:${kind}:${key}`;
    if (own) {
      // A transaction of the event alone does not wait for its log to reach the disk: a crash may
      // forget the last events (a little more leeway for a sender), never a write of the request.
      await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0)), set_config('synchronous_commit', 'off', true)`.execute(db);
    } else {
      await lockKey(db, name);
    }
    return allowInOneStatement(db, { kind, key, max, since, at: toDbTime(new Date(now)) });
  }
  // Counted up to the limit only: whether there are `max` events or ten times as many, the answer is no.
  const row = await db
    .selectFrom((eb) =>
      eb
        .selectFrom('rate_events')
        .select(sql<number>`1`.as('one'))
        .where('kind', '=', kind)
        .where('key', '=', key)
        .where('at', '>', since)
        .limit(max)
        .as('counted'),
    )
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  if (Number(row?.n ?? 0) >= max) return false;
  await db.insertInto('rate_events').values({ kind, key, at: toDbTime(new Date(now)) }).execute();
  // Expired events of this key are dropped here, so the table stays small without a cleaning job.
  await db.deleteFrom('rate_events').where('kind', '=', kind).where('key', '=', key).where('at', '<=', since).execute();
  return true;
}

/**
 * PostgreSQL, under the key's lock: the count, the new event and the clean-up in one statement, so a
 * limited request costs one round trip to the database here instead of three. Its snapshot is taken
 * after the lock was granted, so it sees every event counted before it.
 */
async function allowInOneStatement(
  db: Kysely<DB>,
  v: { kind: string; key: string; max: number; since: string; at: string },
): Promise<boolean> {
  const { rows } = await sql<{ n: number | string }>`
    with recent as (
      select count(*) as n from (
        select 1 from rate_events where kind = ${v.kind} and key = ${v.key} and at > ${v.since} limit ${v.max}
      ) as counted
    ),
    added as (
      insert into rate_events (kind, key, at)
      select ${v.kind}, ${v.key}, ${v.at} where (select n from recent) < ${v.max}
      returning id
    ),
    gone as (
      delete from rate_events
      where kind = ${v.kind} and key = ${v.key} and at <= ${v.since} and (select n from recent) < ${v.max}
    )
    select (select count(*) from added) as n`.execute(db);
  return Number(rows[0]?.n ?? 0) === 1;
}

/** Longest window `allow` takes; `sweepExpired` keeps events that long. */
export const LONGEST_WINDOW_SECONDS = 24 * 3600;

/**
 * Drops what no request will read again: rate events past the longest window, codes a day past
 * their end, sessions past the idle time, sign-in devices unseen for longer than their key lives. Each request cleans only its own key, and keys such as a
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
    db.deleteFrom('signin_devices').where('last_used_at', '<', toDbTime(new Date(now - 400 * DAY_MS))).executeTakeFirst(),
  ]);
  return results.reduce((n, r) => n + Number(r.numDeletedRows), 0);
}

export function isPostgres(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * PostgreSQL: serialises every transaction that takes the same lock name, in every process, until
 * it commits or rolls back. Use it inside a transaction; SQLite needs none, as it has one writer.
 */
export async function lockKey(trx: Kysely<DB>, name: string): Promise<void> {
  await sql`select pg_advisory_xact_lock(hashtextextended(${name}, 0))`.execute(trx);
}

/** Refuses a write past the caller's rate (WRITES_PER_MINUTE), counted in one step across processes. */
export async function requireWriteAllowance(req: FastifyRequest, userId: number): Promise<void> {
  const { db, settings } = req.server.deps;
  if (!(await allow(db, 'write', `u${userId}`, settings.writesPerMinute, 60))) throw refuse(TOO_MANY_WRITES);
}
