/**
 * Another person's profile, as a group mate or someone one has talked to sees it: name, picture, how
 * many days they logged and the groups the two share. Nobody else's profile is answered, and an id
 * that names nobody gets the same answer, so the endpoint cannot be used to list who exists.
 */
import type { FastifyInstance } from 'fastify';
import { groupDetailsFor, USER_DETAIL_COLUMNS, userDetailJson, viewerToday } from '../domain/shapes.js';
import { ok, refuse, route } from '../kit/index.js';
import { havePersonChat, sharedGroupIds } from '../queries/people.js';
import { coded } from '../kit/codes.js';

export const PEOPLE_TEXTS = coded('people', {
  loaded: 'Profile',
  notAvailable: 'This profile is not available.',
} as const);

export default function register(app: FastifyInstance) {
  route(
    app,
    'GET',
    '/rest/getPersonProfile',
    async (ctx) => {
      const me = ctx.userId;
      const other = ctx.id('person_id', PEOPLE_TEXTS.notAvailable, PEOPLE_TEXTS.notAvailable);
      const person = await ctx.db
        .selectFrom('users')
        .select(USER_DETAIL_COLUMNS)
        .where('id', '=', other)
        .where('status', '=', '1')
        .executeTakeFirst();
      if (!person) throw refuse(PEOPLE_TEXTS.notAvailable);
      const [shared, talked] = await Promise.all([sharedGroupIds(ctx.db, me, other), other === me ? true : havePersonChat(ctx.db, me, other)]);
      if (shared.length === 0 && !talked) throw refuse(PEOPLE_TEXTS.notAvailable);
      const [groups, logs, block] = await Promise.all([
        shared.length === 0
          ? []
          : ctx.db
              .selectFrom('groups')
              .selectAll()
              .where('id', 'in', shared)
              .orderBy('id')
              .execute()
              .then(async (rows) => groupDetailsFor(ctx.db, rows, me, await viewerToday(ctx.db, me))),
        ctx.db.selectFrom('day_logs').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', other).executeTakeFirst(),
        ctx.db.selectFrom('blocks').select(['id', 'feedback_id']).where('user_id', '=', me).where('blocked_user_id', '=', other).executeTakeFirst(),
      ]);
      const blockedFeedbackId = block ? (block.feedback_id ?? block.id) : null;
      return ok(PEOPLE_TEXTS.loaded, {
        ...userDetailJson(person, { viewerId: me, blockedFeedbackId }),
        groups,
        daylog_count: Number(logs?.n ?? 0),
        challenges: null,
      });
    },
    { auth: true, self: 'user_id' },
  );
}
