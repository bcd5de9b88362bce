import type { FastifyInstance } from 'fastify';
import { type AuthCtx, ok, refuse, route } from '../kit/index.js';
import { coded } from '../kit/codes.js';

export const FEEDBACK_TEXTS = coded('feedback', {
  thanks: 'Thank you for your feedback',
  noText: 'Please write your feedback.',
  tooLong: 'Feedback can be at most 5000 characters long.',
  badCodes: 'This feedback cannot be sent.',
  noSuchUser: 'This user does not exist.',
  noSuchGroup: 'This group does not exist.',
  notYourself: 'You cannot report or block yourself.',
} as const);

const MAX_FEEDBACK = 5000;

/** What a feedback is about: "0" general, "1" a user, "2" a group; and what it is: "0", "1" report, "2" block. */
interface Codes {
  affectedId: number;
  affectedType: '0' | '1' | '2';
  feedbackType: '0' | '1' | '2';
}

/** The three codes as the form sends them; general feedback sends none of them. */
function readCodes(ctx: AuthCtx): Codes {
  const affectedType = ctx.text('affected_type') || '0';
  const feedbackType = ctx.text('feedback_type') || '0';
  const rawId = ctx.text('affected_id') || '0';
  if (!['0', '1', '2'].includes(affectedType) || !['0', '1', '2'].includes(feedbackType)) {
    throw refuse(FEEDBACK_TEXTS.badCodes);
  }
  const general = affectedType === '0';
  // General feedback is about nothing; a report or a block is always about someone or something,
  // and only a person can be blocked.
  if (general !== (feedbackType === '0') || general !== (rawId === '0')) throw refuse(FEEDBACK_TEXTS.badCodes);
  if (feedbackType === '2' && affectedType !== '1') throw refuse(FEEDBACK_TEXTS.badCodes);
  const affectedId = general ? 0 : ctx.id('affected_id', FEEDBACK_TEXTS.badCodes);
  return { affectedId, affectedType: affectedType as Codes['affectedType'], feedbackType: feedbackType as Codes['feedbackType'] };
}

async function checkAffected(ctx: AuthCtx, codes: Codes): Promise<void> {
  if (codes.affectedType === '1') {
    if (codes.affectedId === ctx.userId) throw refuse(FEEDBACK_TEXTS.notYourself);
    const user = await ctx.db.selectFrom('users').select('id').where('id', '=', codes.affectedId).executeTakeFirst();
    if (!user) throw refuse(FEEDBACK_TEXTS.noSuchUser);
  } else if (codes.affectedType === '2') {
    const group = await ctx.db.selectFrom('groups').select('id').where('id', '=', codes.affectedId).executeTakeFirst();
    if (!group) throw refuse(FEEDBACK_TEXTS.noSuchGroup);
  }
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/addFeedback',
    async (ctx) => {
      // Kept as typed: the operators read it as the user wrote it.
      const feedback = ctx.fields.feedback ?? '';
      if (!feedback.trim()) throw refuse(FEEDBACK_TEXTS.noText);
      if ([...feedback].length > MAX_FEEDBACK) throw refuse(FEEDBACK_TEXTS.tooLong);
      const codes = readCodes(ctx);
      await checkAffected(ctx, codes);
      await ctx.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('feedback')
          .values({
            user_id: ctx.userId,
            affected_id: String(codes.affectedId),
            affected_type: codes.affectedType,
            feedback_type: codes.feedbackType,
            feedback,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (codes.feedbackType === '2') {
          // Blocking twice keeps the first block; the second report is still stored above.
          await trx
            .insertInto('blocks')
            .values({ user_id: ctx.userId, blocked_user_id: codes.affectedId, feedback_id: row.id })
            .onConflict((oc) => oc.columns(['user_id', 'blocked_user_id']).doNothing())
            .execute();
        }
      });
      return ok(FEEDBACK_TEXTS.thanks);
    },
    { auth: true, self: 'user_id', write: true },
  );
}
