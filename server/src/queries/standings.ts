/**
 * The statements behind streaks and standings (the rules are in domain/standings.ts).
 */
import type { Kysely, Transaction } from 'kysely';
import type { Challenge, DB } from '../db/schema.js';
import { type LogFact, type StandingMember, rankStandings, streaksOf } from '../domain/standings.js';
import { todayIn } from '../domain/shapes.js';

type Db = Kysely<DB> | Transaction<DB>;

/**
 * The group's current members with what standings need, the challenge's logs, and those who logged
 * in it and have left the group since (marked `left`).
 */
export async function standingFacts(db: Db, challenge: Pick<Challenge, 'id' | 'group_id'>) {
  const [current, logs] = await Promise.all([
    db
      .selectFrom('group_members as gm')
      .innerJoin('users as u', 'u.id', 'gm.user_id')
      .select(['u.id as user_id', 'u.name', 'u.photo', 'u.timezone'])
      .where('gm.group_id', '=', challenge.group_id)
      .orderBy('gm.id')
      .execute(),
    db
      .selectFrom('day_logs')
      .select(['user_id', 'log_date', 'score'])
      .where('challenge_id', '=', challenge.id)
      .execute(),
  ]);
  const members = current as StandingMember[];
  const known = new Set(members.map((m) => m.user_id));
  const gone = [...new Set(logs.map((l) => l.user_id))].filter((id) => !known.has(id));
  if (gone.length > 0) {
    const left = await db.selectFrom('users as u').select(['u.id as user_id', 'u.name', 'u.photo', 'u.timezone']).where('u.id', 'in', gone).execute();
    for (const m of left) members.push({ ...(m as StandingMember), left: true });
  }
  return { members, logs: logs as LogFact[] };
}

export async function challengeStandings(db: Db, challenge: Challenge, at: Date = new Date()) {
  const { members, logs } = await standingFacts(db, challenge);
  return { standings: rankStandings(challenge, members, logs, at), logCount: logs.length };
}

/**
 * The longest current streak a user holds in any challenge running for them now: what the profile
 * shows beside the number of logged days.
 */
export async function bestCurrentStreak(db: Db, userId: number, zone: string | null, at: Date = new Date()): Promise<number> {
  const today = todayIn(zone, at);
  const logs = await db
    .selectFrom('day_logs as l')
    .innerJoin('challenges as c', 'c.id', 'l.challenge_id')
    .innerJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'c.group_id').on('gm.user_id', '=', userId))
    .select(['l.challenge_id', 'l.log_date'])
    .where('l.user_id', '=', userId)
    .where('c.start_date', '<=', today)
    .where('c.end_date', '>=', today)
    .execute();
  const byChallenge = new Map<number, string[]>();
  for (const l of logs) {
    const days = byChallenge.get(l.challenge_id);
    if (days) days.push(l.log_date);
    else byChallenge.set(l.challenge_id, [l.log_date]);
  }
  let best = 0;
  for (const days of byChallenge.values()) best = Math.max(best, streaksOf(days, today).current);
  return best;
}
