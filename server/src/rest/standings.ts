/**
 * A challenge's standings as one member sees them: every member's days logged, total score and
 * streaks, ranked, and the caller's own row. Asked for by the chat's challenge card, the group detail
 * screen and the summary, for a running challenge and for a finished one (its final result).
 *
 * Asking for a finished challenge is also one of the moments its result is posted to the chat (see
 * queries/challenge-results.ts), so a group that opens its chat sees the result without waiting for a sweep.
 */
import type { FastifyInstance } from 'fastify';
import { isChallengeOver, viewerToday } from '../domain/shapes.js';
import type { Kysely } from 'kysely';
import { type Challenge, type DB, keptOf, tableKey } from '../db/index.js';
import { nextDayTurn, ok, requireMember, route, textify, writtenAnswer } from '../kit/index.js';
import { postResultOnce } from '../queries/challenge-results.js';
import { requireChallenge } from '../queries/challenges.js';
import { challengeStandings } from '../queries/standings.js';
import { coded } from '../kit/codes.js';

export const STANDINGS_TEXTS = coded('standings', {
  standings: 'Standings',
  challengeNotFound: 'Challenge not found',
  rule: 'Ranked by days logged, then by total score.',
} as const);

/**
 * A challenge's standings, kept until a log, a member, a person or the challenge changes, and at
 * most until a day may have turned (streaks and "logged today" follow each member's day).
 */
function keptStandings(db: Kysely<DB>, reads: Kysely<DB>, challenge: Challenge) {
  const compute = async () => {
    // Thousands of logs are read beside the event loop; a write answered before this has committed.
    const { standings, logCount } = await challengeStandings(reads, challenge);
    return { standings, logCount, written: Buffer.from(JSON.stringify(textify(standings))) };
  };
  const kept = keptOf(db);
  if (!kept) return compute();
  return kept.get(`standings:${challenge.id}:${challenge.updated_at}`, async () => {
    const value = await compute();
    return {
      value,
      keys: ['day_logs', 'group_members', 'users', 'challenges'].map(tableKey),
      until: nextDayTurn(),
      size: value.written.length * 2,
    };
  });
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/getChallengeStandings',
    async (ctx) => {
      const challenge = await requireChallenge(ctx, STANDINGS_TEXTS.challengeNotFound);
      await requireMember(ctx.db, challenge.group_id, ctx.userId);
      const today = await viewerToday(ctx.db, ctx.userId, ctx.optional('timezone'));
      const over = isChallengeOver(challenge, today);
      if (over) await postResultOnce(ctx.db, challenge);
      const { standings, logCount, written } = await keptStandings(ctx.db, ctx.reads, challenge);
      const mine = standings.find((s) => s.user_id === ctx.userId) ?? null;
      const head = JSON.stringify(
        ok(STANDINGS_TEXTS.standings, {
          challenge_id: challenge.id,
          status: over ? '0' : '1',
          rule: STANDINGS_TEXTS.rule,
          member_count: standings.length,
          days_logged: logCount,
          mine,
        }),
      );
      // The list, the same for every member, is written once per change; the caller's part around it.
      return writtenAnswer(`${head.slice(0, -2)},"standings":`, written, '}}');
    },
    { auth: true, self: 'user_id' },
  );
}
