/**
 * Joining and leaving from the group screen, making a group public or restricted, and removing
 * members. "/rest/updateGroup" and "/rest/removeGroupUser" name no caller: the headers do (the
 * "user_id" of the removal lists the members to remove).
 */
import type { FastifyInstance } from 'fastify';
import { nowText } from '../db/time.js';
import {
  MAX_REMOVED_AT_ONCE,
  MEMBERSHIP_TEXTS,
  joinOrLeave,
  parseIdList,
  removeMembers,
  storedId,
} from '../queries/membership.js';
import { GROUP_NOT_FOUND, ok, oneOrZero, refuse, requireAdmin, requireGroup, route } from '../kit/index.js';
import { coded } from '../kit/codes.js';

/**
 * The first four texts are taken from MEMBERSHIP_TEXTS, so a wording changed there changes here
 * too.
 */
export const MEMBERSHIP_ROUTE_TEXTS = coded('membership', {
  joined: MEMBERSHIP_TEXTS.joined,
  alreadyMember: MEMBERSHIP_TEXTS.alreadyMember,
  left: MEMBERSHIP_TEXTS.left,
  badJoin: MEMBERSHIP_TEXTS.badJoin,
  badRestricted: 'is_restricted must be 1 or 0',
  nowPublic: 'The group is now public: anyone can find and join it.',
  nowRestricted: 'The group is now restricted: people join it with an invite link.',
  removedOne: 'The member has been removed from the group.',
  removedMany: 'The members have been removed from the group.',
} as const);

const T = MEMBERSHIP_ROUTE_TEXTS;

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/joinLeaveGroup',
    async (ctx) => {
      const groupId = storedId(ctx, 'group_id', GROUP_NOT_FOUND);
      // "do_join" goes on as raw text: unlike the flag of "/rest/updateGroup", it is not checked
      // in this handler, and the answer is whatever joinOrLeave returns.
      return joinOrLeave(ctx, groupId, ctx.text('do_join'));
    },
    { auth: true, self: 'user_id', write: true },
  );

  route(
    app,
    'POST',
    '/rest/updateGroup',
    async (ctx) => {
      const groupId = storedId(ctx, 'id', GROUP_NOT_FOUND);
      const isRestricted = oneOrZero(ctx.text('is_restricted'), T.badRestricted);
      // The group is looked up before the caller's role, so a missing group is refused as missing
      // and not as a lack of rights. Both checks must stay ahead of the update, which filters by
      // group id alone.
      await requireGroup(ctx.db, groupId);
      await requireAdmin(ctx.db, groupId, ctx.userId);
      // Written without comparing to the stored value: sending the same flag again still moves
      // updated_at.
      await ctx.db
        .updateTable('groups')
        .set({ is_restricted: isRestricted, updated_at: nowText() })
        .where('id', '=', groupId)
        .execute();
      // The flag is text, so it is compared with '0': a request with "0" stores '0' and is told
      // the group is now public.
      return ok(isRestricted === '0' ? T.nowPublic : T.nowRestricted, { id: String(groupId), is_restricted: isRestricted });
    },
    { auth: true, write: true },
  );

  route(
    app,
    'POST',
    '/rest/removeGroupUser',
    async (ctx) => {
      const groupId = storedId(ctx, 'group_id', GROUP_NOT_FOUND);
      const ids = parseIdList(ctx.required('user_id', MEMBERSHIP_TEXTS.badIds));
      if (!ids) throw refuse(MEMBERSHIP_TEXTS.badIds);
      // The limit counts parsed ids and is checked before any database call here; a list of
      // exactly MAX_REMOVED_AT_ONCE still passes.
      if (ids.length > MAX_REMOVED_AT_ONCE) throw refuse(MEMBERSHIP_TEXTS.tooMany);
      const group = await requireGroup(ctx.db, groupId);
      await requireAdmin(ctx.db, groupId, ctx.userId);
      await removeMembers(ctx.db, ctx.dialect, group, ids, ctx.userId);
      // The wording follows the number of ids asked for, not a count of members removed: one id
      // gives removedOne, two give removedMany.
      return ok(ids.length === 1 ? T.removedOne : T.removedMany);
    },
    { auth: true, write: true },
  );
}
