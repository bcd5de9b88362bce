/**
 * Kudos: any member of a group (or either person of a conversation) gives a message or a day log a
 * reaction from the offered set, one of each kind per person, takes it back, and sees who reacted.
 * A reaction changes a message in place, so it is recorded as a change that open chats pick up with
 * their poll, and the conversation has news for the live channels once it has committed.
 */
import type { FastifyInstance } from 'fastify';
import { isReactionKind, REACTION_TEXTS } from '../domain/reactions.js';
import { groupNews, personNews, publishNews } from '../live/news.js';
import { type AuthCtx, holdPerson, oneOrZero, ok, refuse, requireMember, route } from '../kit/index.js';
import { recordChange } from '../queries/message-changes.js';
import { hasBlocked } from '../queries/messages.js';
import { recordPersonChange } from '../queries/person-changes.js';
import { announceReaction } from '../queries/reaction-push.js';
import { findTarget, giveReaction, type ReactionTarget, reactionCounts, takeReaction, whoReacted } from '../queries/reactions.js';

const T = REACTION_TEXTS;

/** The message, if the caller may see it: a member of its group, or one of its two people. */
async function visibleTarget(ctx: AuthCtx): Promise<ReactionTarget> {
  const target = await findTarget(ctx.db, ctx.id('message_id', T.notFound, T.notFound));
  if (!target) throw refuse(T.notFound);
  if (target.is_group === '1') await requireMember(ctx.db, target.receiver_id, ctx.userId);
  else if (target.sender_id !== ctx.userId && target.receiver_id !== ctx.userId) throw refuse(T.notYours);
  return target;
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/reactToMessage',
    async (ctx) => {
      const target = await visibleTarget(ctx);
      const kind = ctx.text('kind');
      if (!isReactionKind(kind)) throw refuse(T.badKind);
      const on = oneOrZero(ctx.text('on') || '1', T.badOn) === '1';
      if (target.msg_type !== '1') throw refuse(T.notice);
      // Someone who blocked the caller gets no reactions from them, in a group as in a person chat.
      const other = target.is_group === '1' || target.sender_id !== ctx.userId ? target.sender_id : target.receiver_id;
      if (on && other !== ctx.userId && (await hasBlocked(ctx.db, other, ctx.userId))) throw refuse(T.blocked);

      const changed = await ctx.db.transaction().execute(async (trx) => {
        // The reacting person's row before the message's: the order an account deletion takes them in.
        await holdPerson(trx, ctx.userId);
        // Holding the message row keeps a reaction off a message deleted at the same moment.
        const held = await trx.updateTable('messages').set({ id: target.id }).where('id', '=', target.id).executeTakeFirst();
        if (Number(held.numUpdatedRows) === 0) throw refuse(T.notFound);
        const did = on ? await giveReaction(trx, target.id, ctx.userId, kind) : await takeReaction(trx, target.id, ctx.userId, kind);
        if (!did) return false;
        if (target.is_group === '1') await recordChange(trx, target.receiver_id, target.id);
        else await recordPersonChange(trx, target.sender_id, target.receiver_id, target.id);
        return true;
      });
      if (changed) {
        publishNews(ctx.db, target.is_group === '1' ? groupNews(target.receiver_id) : personNews(target.sender_id, target.receiver_id));
        if (on) announceReaction(ctx.deps, target, ctx.userId, kind);
      }
      const counts = (await reactionCounts(ctx.db, [target.id], ctx.userId)).get(target.id) ?? [];
      return ok(on ? T.given : T.taken, { id: target.id, reactions: counts });
    },
    { auth: true, self: 'user_id', write: true },
  );

  route(
    app,
    'POST',
    '/rest/getMessageReactions',
    async (ctx) => {
      const target = await visibleTarget(ctx);
      return ok(T.list, await whoReacted(ctx.db, target.id, ctx.userId));
    },
    { auth: true, self: 'user_id' },
  );
}
