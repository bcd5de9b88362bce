/**
 * Fixing one's own messages: a text can be edited for a while after it was sent (then it shows
 * "edited"), and a text or picture deleted at any time (everyone then sees that it was deleted, and
 * answers to it keep their place). Only its sender can do either; the server checks both the sender
 * and the time, whatever the app offers. Each change is recorded as day-log edits are, so open chats
 * bring the bubble up to date at their next look, which the live channel asks for at once.
 */
import type { FastifyInstance } from 'fastify';
import type { Message } from '../db/schema.js';
import { fromDbTime } from '../db/time.js';
import { groupNews, personNews, publishNews } from '../live/news.js';
import { type AuthCtx, ok, refuse, requireMember, route } from '../kit/index.js';
import { deleteContent, editText, findMessage } from '../queries/message-fixes.js';
import { MAX_MESSAGE_CHARS } from './messages.js';
import { coded } from '../kit/codes.js';

/** How long after sending a text can still be edited. */
export const EDIT_WINDOW_MINUTES = 15;

export const FIX_TEXTS = coded('fixes', {
  edited: 'Message edited',
  deleted: 'Message deleted',
  notFound: 'This message no longer exists.',
  notYours: 'You can only change your own messages.',
  notText: 'Only text messages can be edited.',
  notDeletable: 'Day logs are deleted from their own menu.',
  alreadyDeleted: 'This message was deleted.',
  removedByModerators: 'The moderators removed this message; it cannot be edited.',
  tooLate: `A message can be edited for ${EDIT_WINDOW_MINUTES} minutes after it was sent.`,
  empty: 'Please Enter Something In Message',
  tooLong: `A message can be at most ${MAX_MESSAGE_CHARS} characters long.`,
} as const);

const T = FIX_TEXTS;

/** The caller's own member message named by "msg_id", still in a conversation the caller is in. */
async function ownMessage(ctx: AuthCtx): Promise<Message> {
  const m = await findMessage(ctx.db, ctx.id('msg_id', T.notFound, T.notFound));
  if (!m || m.msg_type !== '1') throw refuse(T.notFound);
  if (m.sender_id !== ctx.userId) throw refuse(T.notYours);
  if (m.deleted === '1') throw refuse(T.alreadyDeleted);
  if (m.is_group === '1') await requireMember(ctx.db, m.receiver_id, ctx.userId);
  return m;
}

function news(m: Message) {
  return m.is_group === '1' ? groupNews(m.receiver_id) : personNews(m.sender_id, m.receiver_id);
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/editMsg',
    async (ctx) => {
      const m = await ownMessage(ctx);
      // Its text now says the moderators removed it: an edit would put words back in its place.
      if (m.moderated === '1') throw refuse(T.removedByModerators);
      if (m.file_type !== '0') throw refuse(T.notText);
      const age = Date.now() - fromDbTime(m.created_at).getTime();
      if (age > EDIT_WINDOW_MINUTES * 60_000) throw refuse(T.tooLate);
      // As typed, like a new message; a text of blanks is a text.
      const msg = ctx.fields.msg ?? '';
      if (msg === '') throw refuse(T.empty, 200, { field: 'msg' });
      if ([...msg].length > MAX_MESSAGE_CHARS) throw refuse(T.tooLong, 200, { field: 'msg' });
      if (msg !== m.msg) {
        await editText(ctx.db, m, msg);
        publishNews(ctx.db, news(m));
      }
      return ok(T.edited, { id: m.id });
    },
    { auth: true, self: 'login_id', write: true },
  );

  route(
    app,
    'POST',
    '/rest/deleteMsg',
    async (ctx) => {
      const m = await ownMessage(ctx);
      if (m.file_type === '3') throw refuse(T.notDeletable);
      await deleteContent(ctx.db, m);
      publishNews(ctx.db, news(m));
      // The picture is nobody's any more once the row no longer names it.
      if (m.file) await ctx.deps.files.remove('msg_files', m.file).catch(() => {});
      return ok(T.deleted, { id: m.id });
    },
    { auth: true, self: 'login_id', write: true },
  );
}
