/**
 * What the moderators did that the caller should hear of: the outcomes of their reports, and the
 * removal of their own messages (with why).
 *
 * - "/rest/getReportOutcomes" (POST, "user_id"): "rs" lists what was not shown yet, oldest first. A report's
 *   outcome is {"id", "source": "report", "kind" ("removed", "suspended", "closed" or "dismissed"),
 *   "about" (the person's name or the group's title), "about_type" ("1" a person, "2" a group), "m" (the
 *   text to show), "handled_at"}; a removal of the caller's message is {"id", "source": "removal",
 *   "kind": "your_message_removed", "about" (the group's title or the other person's name), "about_type",
 *   "reason", "m", "handled_at"}.
 * - "/rest/seenReportOutcomes" (POST, "user_id", "ids": report ids "12,57", "removal_ids": removal ids):
 *   marks them shown.
 */
import type { FastifyInstance } from 'fastify';
import { ok, refuse, route } from '../kit/index.js';
import { markOutcomesSeen, markRemovalsSeen, OUTCOME_TEXTS, REMOVAL_TEXT, unseenOutcomes, unseenRemovals } from '../queries/moderation.js';
import { parseIdList } from '../queries/membership.js';
import { coded } from '../kit/codes.js';

export const REPORT_OUTCOME_TEXTS = coded('reports', { badIds: 'ids must be a list of report ids.', seen: 'OK' } as const);

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/getReportOutcomes',
    async (ctx) => {
      const [reports, removals] = await Promise.all([unseenOutcomes(ctx.db, ctx.userId), unseenRemovals(ctx.db, ctx.userId)]);
      return ok('', [
        ...removals.map((r) => ({
          id: String(r.id),
          source: 'removal',
          kind: 'your_message_removed',
          about: r.where,
          about_type: r.whereType,
          reason: r.reason,
          m: REMOVAL_TEXT(r.reason),
          handled_at: r.handledAt,
        })),
        ...reports.map((r) => ({
          id: String(r.id),
          source: 'report',
          kind: r.outcome,
          about: r.about,
          about_type: r.aboutType,
          m: OUTCOME_TEXTS[r.outcome] ?? OUTCOME_TEXTS.dismissed,
          handled_at: r.handledAt,
        })),
      ]);
    },
    { auth: true, self: 'user_id' },
  );

  route(
    app,
    'POST',
    '/rest/seenReportOutcomes',
    async (ctx) => {
      const list = (field: string) => {
        const text = ctx.text(field);
        if (!text) return [];
        const ids = parseIdList(text);
        if (!ids || ids.length > 100) throw refuse(REPORT_OUTCOME_TEXTS.badIds);
        return ids;
      };
      const ids = list('ids');
      const removals = list('removal_ids');
      if (ids.length + removals.length === 0) throw refuse(REPORT_OUTCOME_TEXTS.badIds);
      await markOutcomesSeen(ctx.db, ctx.userId, ids);
      await markRemovalsSeen(ctx.db, ctx.userId, removals);
      return ok(REPORT_OUTCOME_TEXTS.seen);
    },
    { auth: true, self: 'user_id' },
  );
}
