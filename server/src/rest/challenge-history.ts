/**
 * A group's challenges over time, and one person's across their groups: what stays of a challenge once
 * it is over. Each carries its podium (the first three places, from the same standings the table
 * shows, so the two always agree) and the days the whole group logged.
 */
import type { FastifyInstance } from 'fastify';
import type { Challenge } from '../db/schema.js';
import { challengeJson, isChallengeDay, isChallengeOver, viewerToday } from '../domain/shapes.js';
import type { Standing } from '../domain/standings.js';
import { ok, requireGroup, requireMember, route } from '../kit/index.js';
import { challengeStandings } from '../queries/standings.js';
import { coded } from '../kit/codes.js';

export const HISTORY_TEXTS = coded('history', {
  groupChallenges: 'Group challenges',
  myChallenges: 'My challenges',
} as const);

/** Finished challenges one answer carries; a group older than that shows its latest ones. */
export const PAST_SHOWN = 30;

/** "1" running today, "2" still to come, "0" over. */
function stateOf(c: Challenge, today: string): '0' | '1' | '2' {
  if (isChallengeDay(c, today)) return '1';
  return isChallengeOver(c, today) ? '0' : '2';
}

function podiumOf(standings: readonly Standing[]) {
  return standings
    .filter((s) => s.rank > 0 && s.rank <= 3)
    .map((s) => ({ user_id: s.user_id, user_name: s.user_name, user_photo: s.user_photo, rank: s.rank, days_logged: s.days_logged, left: s.left }));
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/getGroupChallenges',
    async (ctx) => {
      const groupId = ctx.id('group_id');
      await requireGroup(ctx.db, groupId);
      await requireMember(ctx.db, groupId, ctx.userId);
      const today = await viewerToday(ctx.db, ctx.userId, ctx.optional('timezone'));
      const all = await ctx.db.selectFrom('challenges').selectAll().where('group_id', '=', groupId).execute();
      const current = all.filter((c) => stateOf(c, today) !== '0').sort((a, b) => (a.start_date < b.start_date ? -1 : a.start_date > b.start_date ? 1 : a.id - b.id));
      const past = all
        .filter((c) => stateOf(c, today) === '0')
        .sort((a, b) => (a.end_date > b.end_date ? -1 : a.end_date < b.end_date ? 1 : b.id - a.id))
        .slice(0, PAST_SHOWN);
      const rows = [];
      for (const c of [...current, ...past]) {
        const state = stateOf(c, today);
        const facts = state === '2' ? null : await challengeStandings(ctx.db, c);
        rows.push({
          ...challengeJson(c, false),
          state,
          podium: facts ? podiumOf(facts.standings) : [],
          days_logged: facts?.logCount ?? 0,
        });
      }
      return ok(HISTORY_TEXTS.groupChallenges, rows);
    },
    { auth: true, self: 'user_id' },
  );

  route(
    app,
    'POST',
    '/rest/getMyChallenges',
    async (ctx) => {
      const me = ctx.userId;
      const today = await viewerToday(ctx.db, me, ctx.optional('timezone'));
      // The challenges of the person's groups that have begun, newest first.
      const challenges = await ctx.db
        .selectFrom('challenges as c')
        .innerJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'c.group_id').on('gm.user_id', '=', me))
        .innerJoin('groups as g', 'g.id', 'c.group_id')
        .selectAll('c')
        .select('g.title as group_title')
        .where('c.start_date', '<=', today)
        .orderBy('c.start_date', 'desc')
        .orderBy('c.id', 'desc')
        .limit(PAST_SHOWN)
        .execute();
      const rows = [];
      for (const c of challenges) {
        const { standings } = await challengeStandings(ctx.db, c);
        const mine = standings.find((s) => s.user_id === me);
        rows.push({
          ...challengeJson(c, false),
          group_title: c.group_title,
          state: stateOf(c, today),
          days_logged: mine?.days_logged ?? 0,
          best_streak: mine?.best_streak ?? 0,
          rank: mine?.rank ?? 0,
          ranked: standings.filter((s) => s.rank > 0).length,
        });
      }
      return ok(HISTORY_TEXTS.myChallenges, rows);
    },
    { auth: true, self: 'user_id' },
  );
}
