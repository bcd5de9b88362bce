/**
 * The statements behind creating and editing a challenge and logging its days.
 *
 * A challenge's days run from its start date to its end date, both included (`isChallengeDay`);
 * two challenges of one group never share a day, which is what the group record's "disabled_date"
 * lists for the challenge dialog.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Challenge, DB } from '../db/schema.js';
import { type Ctx, refuse } from '../kit/index.js';

type Db = Kysely<DB> | Transaction<DB>;

/** "yyyy-MM-dd" as the app shows dates, "dd/MM/yyyy". */
export function shownDate(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

/**
 * Another challenge of the group that has a day in common with the days from `start` to `end`, both
 * included; `except` leaves out the challenge being edited.
 */
export async function overlappingChallenge(
  db: Db,
  groupId: number,
  start: string,
  end: string,
  except?: number,
): Promise<Challenge | undefined> {
  return db
    .selectFrom('challenges')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('start_date', '<=', end)
    .where('end_date', '>=', start)
    .$if(except !== undefined, (q) => q.where('id', '!=', except!))
    .orderBy('start_date')
    .limit(1)
    .executeTakeFirst();
}

/** The latest day anyone has logged in the challenge, or null. */
export async function lastLoggedDay(db: Db, challengeId: number): Promise<string | null> {
  const row = await db
    .selectFrom('day_logs')
    .select((eb) => eb.fn.max('log_date').as('day'))
    .where('challenge_id', '=', challengeId)
    .executeTakeFirst();
  return row?.day ?? null;
}

export async function findChallenge(db: Db, challengeId: number): Promise<Challenge | undefined> {
  return db.selectFrom('challenges').selectAll().where('id', '=', challengeId).executeTakeFirst();
}

/** The challenge the "challenge_id" field names, or a refusal with `notFound`. */
export async function requireChallenge(ctx: Ctx, notFound: string): Promise<Challenge> {
  const challenge = await findChallenge(ctx.db, ctx.id('challenge_id', undefined, notFound));
  if (!challenge) throw refuse(notFound);
  return challenge;
}

/** Whether the member has logged this day of the challenge already. */
export async function hasLogged(db: Db, challengeId: number, userId: number, day: string): Promise<boolean> {
  const row = await db
    .selectFrom('day_logs')
    .select('id')
    .where('challenge_id', '=', challengeId)
    .where('user_id', '=', userId)
    .where('log_date', '=', day)
    .executeTakeFirst();
  return row !== undefined;
}

/** Every member's logs of a challenge, by day (and, within a day, in the order they came). */
export async function challengeLogs(db: Db, challengeId: number) {
  return db
    .selectFrom('day_logs')
    .select(['id', 'challenge_id', 'group_id', 'user_id', 'log_date', 'msg', 'score', 'image1', 'image2', 'created_at', 'updated_at'])
    .where('challenge_id', '=', challengeId)
    .orderBy('log_date')
    .orderBy('id')
    .execute();
}
