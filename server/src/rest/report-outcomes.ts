/**
 * What became of the caller's reports, once the moderators handled them:
 *
 * - "/rest/getReportOutcomes" (POST, "user_id"): "rs" lists the outcomes not shown yet, oldest first,
 *   each {"id", "kind" ("removed", "suspended", "closed" or "dismissed"), "about" (the person's name
 *   or the group's title), "about_type" ("1" a person, "2" a group), "m" (the text to show),
 *   "handled_at"}.
 * - "/rest/seenReportOutcomes" (POST, "user_id", "ids": "12,57"): marks them shown.
 */
import type { FastifyInstance } from 'fastify';
import { ok, refuse, route } from '../kit/index.js';
import { markOutcomesSeen, OUTCOME_TEXTS, unseenOutcomes } from '../queries/moderation.js';
import { parseIdList } from '../queries/membership.js';

export const REPORT_OUTCOME_TEXTS = { badIds: 'ids must be a list of report ids.', seen: 'OK' } as const;

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/getReportOutcomes',
    async (ctx) => {
      const rows = await unseenOutcomes(ctx.db, ctx.userId);
      return ok(
        '',
        rows.map((r) => ({
          id: String(r.id),
          kind: r.outcome,
          about: r.about,
          about_type: r.aboutType,
          m: OUTCOME_TEXTS[r.outcome] ?? OUTCOME_TEXTS.dismissed,
          handled_at: r.handledAt,
        })),
      );
    },
    { auth: true, self: 'user_id' },
  );

  route(
    app,
    'POST',
    '/rest/seenReportOutcomes',
    async (ctx) => {
      const ids = parseIdList(ctx.text('ids'));
      if (!ids || ids.length > 100) throw refuse(REPORT_OUTCOME_TEXTS.badIds);
      await markOutcomesSeen(ctx.db, ctx.userId, ids);
      return ok(REPORT_OUTCOME_TEXTS.seen);
    },
    { auth: true, self: 'user_id' },
  );
}
