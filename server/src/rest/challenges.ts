/**
 * The three lists of recommended challenges on the home screen, drawn from public groups only:
 * upcoming (starting after today), recently started (started within the last 14 days, today
 * included, and still running) and most active (running, by the days logged in the last 7 days).
 * Running means today is one of the challenge's days (`isChallengeDay`: the end date is the last one).
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Challenge, DB } from '../db/schema.js';
import { ok, route, textify } from '../kit/index.js';
import { addDays, groupDetailsFor, viewerToday } from '../domain/shapes.js';

/** The app shows three of each; a few more leave room for a client that shows more. */
export const LIST_LENGTH = 10;
export const RECENT_DAYS = 14;
export const ACTIVE_DAYS = 7;

function publicChallenges(db: Kysely<DB>) {
  return db
    .selectFrom('challenges')
    .innerJoin('groups', 'groups.id', 'challenges.group_id')
    .where('groups.is_restricted', '=', '0')
    .where('groups.status', '=', '1');
}

/** Challenges in the given order, each with its group as the viewer sees it. */
async function withGroups(db: Kysely<DB>, challenges: Challenge[], viewerId: number, today: string) {
  if (challenges.length === 0) return [];
  const groups = await db
    .selectFrom('groups')
    .selectAll()
    .where('id', 'in', [...new Set(challenges.map((c) => c.group_id))])
    .execute();
  const details = await groupDetailsFor(db, groups, viewerId, today);
  const byId = new Map(details.map((g) => [g.id, g]));
  return challenges.flatMap((c) => {
    const group = byId.get(String(c.group_id));
    if (!group) return [];
    return [
      {
        id: String(c.id),
        group_id: String(c.group_id),
        name: c.name,
        description: c.description,
        status: c.status,
        created_at: c.created_at,
        updated_at: c.updated_at,
        start_date: c.start_date,
        end_date: c.end_date,
        photo: group.photo,
        group_detail: group,
      },
    ];
  });
}

export async function challengeLists(db: Kysely<DB>, viewerId: number, today: string) {
  const [upcoming, recent, ranked] = await Promise.all([
    publicChallenges(db)
      .selectAll('challenges')
      .where('challenges.start_date', '>', today)
      .orderBy('challenges.start_date')
      .orderBy('challenges.id')
      .limit(LIST_LENGTH)
      .execute(),
    publicChallenges(db)
      .selectAll('challenges')
      .where('challenges.start_date', '>=', addDays(today, -(RECENT_DAYS - 1)))
      .where('challenges.start_date', '<=', today)
      .where('challenges.end_date', '>=', today)
      .orderBy('challenges.start_date', 'desc')
      .orderBy('challenges.id', 'desc')
      .limit(LIST_LENGTH)
      .execute(),
    // Counted per running challenge: grouped as one join, SQLite walks every challenge there is in
    // id order to group them instead of finding the running ones by their end day.
    publicChallenges(db)
      .select([
        'challenges.id',
        (eb) =>
          eb
            .selectFrom('day_logs')
            .select(eb.fn.countAll().as('c'))
            .whereRef('day_logs.challenge_id', '=', 'challenges.id')
            .where('day_logs.log_date', '>=', addDays(today, -(ACTIVE_DAYS - 1)))
            .where('day_logs.log_date', '<=', today)
            .as('n'),
      ])
      .where('challenges.start_date', '<=', today)
      .where('challenges.end_date', '>=', today)
      .orderBy('n', 'desc')
      .orderBy('challenges.id', 'desc')
      .limit(LIST_LENGTH)
      .execute(),
  ]);
  const rankedRows =
    ranked.length === 0
      ? []
      : await db
          .selectFrom('challenges')
          .selectAll()
          .where(
            'id',
            'in',
            ranked.map((r) => r.id),
          )
          .execute();
  const rowById = new Map(rankedRows.map((c) => [c.id, c]));
  const trending = ranked.flatMap((r) => rowById.get(r.id) ?? []);

  const [upcomingChallenges, recentChallenges, trendingChallenges] = await Promise.all([
    withGroups(db, upcoming, viewerId, today),
    withGroups(db, recent, viewerId, today),
    withGroups(db, trending, viewerId, today),
  ]);
  return { trendingChallenges, upcomingChallenges, recentChallenges };
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/getChallengesTypesList',
    async (ctx) => {
      const today = await viewerToday(ctx.db, ctx.userId, ctx.optional('timezone'));
      const lists = await challengeLists(ctx.db, ctx.userId, today);
      // The three lists travel as one object under "rs", which `ok` would put under "r".
      return { ...ok('Challenges'), rs: textify(lists) };
    },
    { auth: true, self: 'user_id' },
  );
}
