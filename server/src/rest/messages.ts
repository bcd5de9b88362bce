/**
 * The chat: reading a conversation (first load, older pages, the 3-second poll), writing to it, and a
 * member's push switch for a group. A group's conversation is for its members only, a person
 * conversation for its two people; the app hides what a user may not do, the server refuses it.
 */
import type { FastifyInstance } from 'fastify';
import { publishNews, readNews } from '../live/news.js';
import type { AuthCtx } from '../kit/index.js';
import { GROUP_NOT_FOUND, NOT_A_MEMBER, nowText, ok, oneOrZero, refuse, requireGroup, requireMember, route } from '../kit/index.js';
import { messageOfClientId, storeMessage } from '../queries/chat-store.js';
import { changesForPoll, latestChange } from '../queries/message-changes.js';
import { latestPersonChange, personChangesForPoll } from '../queries/person-changes.js';
import { answerWithReactions } from '../queries/reactions.js';
import { findMessage, inConversation, withQuotes } from '../queries/message-fixes.js';
import { messageJson } from '../domain/message-json.js';
import {
  MAX_ID,
  type MessageRow,
  findGroupAccess,
  findPerson,
  groupMessagesBefore,
  hasBlocked,
  markGroupRead,
  markPersonRead,
  personMessagesBefore,
  pollGroup,
  pollPerson,
} from '../queries/messages.js';
import { coded } from '../kit/codes.js';

/** The app's own id of a message: random letters and digits. */
const CLIENT_ID = /^[A-Za-z0-9_-]{8,64}$/;

export const CHAT_TEXTS = coded('chat', {
  messages: 'Chat messages',
  sent: 'Message sent',
  badClientId: 'client_id must be 8 to 64 letters, digits, - or _',
  empty: 'Please Enter Something In Message',
  tooLong: `A message can be at most ${5000} characters long.`,
  badIsGroup: 'is_group must be 1 or 0',
  badMsgId: 'The message id is not valid.',
  noticeFromClient: 'Notice lines are written by the server.',
  dayLogFromChat: 'Day logs are sent from the log-day screen.',
  badFileType: 'file_type is not valid',
  noPicture: 'Please choose a picture to send.',
  userNotFound: 'User not found',
  notYourConversation: 'You cannot write to yourself.',
  blocked: 'You cannot send messages to this user.',
  badDoEnable: 'do_enable must be 1 or 0',
  notificationsOn: 'Notifications enabled',
  notificationsOff: 'Notifications disabled',
  badReply: 'The message you answer is not in this conversation.',
} as const);

export const MAX_MESSAGE_CHARS = 5000;
/** "file_type" values a client may send: text, picture, and the document and video codes a picker may name. */
const CLIENT_FILE_TYPES = new Set(['0', '1', '4', '5']);

/** The conversation's receiver id; one beyond any stored id names nothing. */
function receiverOf(ctx: AuthCtx, isGroup: boolean): number {
  return ctx.id('receiver_id', undefined, isGroup ? GROUP_NOT_FOUND : CHAT_TEXTS.userNotFound);
}

function isGroupFlag(ctx: AuthCtx): boolean {
  return oneOrZero(ctx.text('is_group'), CHAT_TEXTS.badIsGroup) === '1';
}

/** A message id field: 0 when absent or "0"; ids beyond what the database holds mean "no bound". */
function msgId(ctx: AuthCtx, name: string): number {
  const v = ctx.text(name);
  if (v === '' || v === '0') return 0;
  if (!/^[0-9]{1,18}$/.test(v)) throw refuse(CHAT_TEXTS.badMsgId);
  return Math.min(Number(v), MAX_ID);
}

/** The refusal for a caller without a membership: a missing group says so, a visitor is told they are not in it. */
async function notMember(ctx: AuthCtx, groupId: number): Promise<never> {
  await requireGroup(ctx.db, groupId);
  throw refuse(NOT_A_MEMBER);
}

/** The answer, with the kudos under each message shown (also those its changes bring). */
async function answer(ctx: AuthCtx, rows: unknown[], extra: Record<string, unknown> = {}) {
  const list = rows as { id: string }[];
  await answerWithReactions(ctx.db, list, extra, ctx.userId);
  const changed = ((extra.changes ?? []) as { message: { id: string } | null }[]).flatMap((c) => (c.message ? [c.message] : []));
  await withQuotes(ctx.db, [...list, ...changed] as { reply_to_id?: string | null }[]);
  return ok(CHAT_TEXTS.messages, list, { first_id: list[0]?.id ?? '0', total: list.length, ...extra });
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/MygetChatMsgs',
    async (ctx) => {
      const isGroup = isGroupFlag(ctx);
      const receiverId = receiverOf(ctx, isGroup);
      const after = msgId(ctx, 'first_msg_id');
      const before = msgId(ctx, 'last_msg_id') || MAX_ID;
      const markRead = ctx.text('msg_read') === '1';
      const { db, userId } = ctx;

      if (isGroup) {
        if (after > 0) {
          // The poll: one statement whatever the answer.
          const polled = await pollGroup(db, receiverId, userId, after);
          if (!polled) return notMember(ctx, receiverId);
          const { access, messages } = polled;
          // What the open chat shows is read: without this, messages that arrived while it was open
          // would count as unread on the home screen.
          if (messages.length > 0 && messages[0].id > (access.last_read_msg_id ?? 0)) {
            await markGroupRead(db, receiverId, userId, messages[0].id);
            // The unread dot on the reader's other phones goes too.
            publishNews(db, readNews(userId));
          }
          const receiver = { name: access.group_title, photo: access.group_photo };
          return answer(
            ctx,
            messages.map((m) => messageJson(m, receiver)),
            await changesForPoll(db, receiverId, ctx.text('change_id'), receiver),
          );
        }
        const access = await findGroupAccess(db, receiverId, userId);
        if (!access) throw refuse(GROUP_NOT_FOUND);
        if (access.member_id === null) throw refuse(NOT_A_MEMBER);
        const messages = (await groupMessagesBefore(db, receiverId, before)) as MessageRow[];
        if (markRead && messages.length > 0 && messages[0].id > (access.last_read_msg_id ?? 0)) {
          await markGroupRead(db, receiverId, userId, messages[0].id);
          publishNews(db, readNews(userId));
        }
        const receiver = { name: access.group_title, photo: access.group_photo };
        // The newest page also says where the edits stand, so that its polls ask only for later ones.
        const changes = before === MAX_ID ? { change_id: String(await latestChange(db, receiverId)) } : {};
        return answer(
          ctx,
          messages.map((m) => messageJson(m, receiver)),
          changes,
        );
      }

      // A person conversation is the caller's by definition: it is the messages between the caller
      // and the other person, and nobody else's.
      // Reactions change messages in place, so person chats follow changes as groups do.
      let messages: MessageRow[];
      let changes: Record<string, unknown> = {};
      if (after > 0) {
        messages = await pollPerson(db, userId, receiverId, after);
        changes = await personChangesForPoll(db, userId, receiverId, ctx.text('change_id'));
      } else {
        if (!(await findPerson(db, receiverId))) throw refuse(CHAT_TEXTS.userNotFound);
        messages = await personMessagesBefore(db, userId, receiverId, before);
        if (before === MAX_ID) changes = { change_id: String(await latestPersonChange(db, userId, receiverId)) };
      }
      const unread = messages.find((m) => m.sender_id === receiverId && m.msg_read === '0');
      if (unread && (markRead || after > 0)) {
        await markPersonRead(db, userId, receiverId, messages[0].id);
        publishNews(db, readNews(userId));
      }
      return answer(
        ctx,
        messages.map((m) => messageJson(m)),
        changes,
      );
    },
    { auth: true, self: 'login_id' },
  );

  route(
    app,
    'POST',
    '/rest/insertMsg_new',
    async (ctx) => {
      const isGroup = isGroupFlag(ctx);
      const receiverId = receiverOf(ctx, isGroup);
      if ((ctx.text('msg_type') || '1') !== '1') throw refuse(CHAT_TEXTS.noticeFromClient);
      const fileType = ctx.text('file_type') || '0';
      if (fileType === '3') throw refuse(CHAT_TEXTS.dayLogFromChat);
      if (!CLIENT_FILE_TYPES.has(fileType)) throw refuse(CHAT_TEXTS.badFileType);
      // Untrimmed: a message of spaces is sent as it was typed.
      const msg = ctx.fields.msg ?? '';
      if ([...msg].length > MAX_MESSAGE_CHARS) throw refuse(CHAT_TEXTS.tooLong, 200, { field: 'msg' });
      const upload = ctx.files.file;
      if (!upload && fileType !== '0') throw refuse(CHAT_TEXTS.noPicture);
      if (!upload && msg === '') throw refuse(CHAT_TEXTS.empty);
      // A message the app sent before (its answer lost, or sent from its outbox twice) is stored
      // once: the repeat is answered as the first was, whatever changed since.
      const clientId = ctx.optional('client_id');
      if (clientId !== null && !CLIENT_ID.test(clientId)) throw refuse(CHAT_TEXTS.badClientId, 200, { field: 'client_id' });
      const earlier = clientId ? await messageOfClientId(ctx.db, ctx.userId, clientId) : null;
      if (earlier !== null) return ok(CHAT_TEXTS.sent, { id: earlier });

      if (isGroup) {
        await requireGroup(ctx.db, receiverId);
        await requireMember(ctx.db, receiverId, ctx.userId);
      } else {
        if (receiverId === ctx.userId) throw refuse(CHAT_TEXTS.notYourConversation);
        if (!(await findPerson(ctx.db, receiverId))) throw refuse(CHAT_TEXTS.userNotFound);
        if (await hasBlocked(ctx.db, receiverId, ctx.userId)) throw refuse(CHAT_TEXTS.blocked);
      }

      // An answer names a message of this same conversation, or none.
      const replyToId = ctx.optionalId('reply_to_id', CHAT_TEXTS.badReply, CHAT_TEXTS.badReply);
      if (replyToId !== null) {
        const original = await findMessage(ctx.db, replyToId);
        if (!original || original.msg_type !== '1' || !inConversation(original, ctx.userId, receiverId, isGroup)) throw refuse(CHAT_TEXTS.badReply);
      }

      // Only pictures are kept, whatever the client calls the file: its bytes decide.
      const file = upload ? await ctx.saveImage('msg_files', upload) : null;
      try {
        const id = await storeMessage(ctx.deps, {
          senderId: ctx.userId,
          receiverId,
          isGroup,
          msg,
          fileType: file ? '1' : '0',
          file,
          replyToId,
          clientId,
        });
        return ok(CHAT_TEXTS.sent, { id });
      } catch (e) {
        if (file) await ctx.deps.files.remove('msg_files', file).catch(() => {});
        // The same message sent twice at once: the other request stored it.
        const stored = clientId ? await messageOfClientId(ctx.db, ctx.userId, clientId).catch(() => null) : null;
        if (stored !== null) return ok(CHAT_TEXTS.sent, { id: stored });
        throw e;
      }
    },
    { auth: true, self: 'login_id', files: ['file'], write: true },
  );

  route(
    app,
    'POST',
    '/rest/disableEnableNotification',
    async (ctx) => {
      const groupId = ctx.id('group_id');
      const doEnable = oneOrZero(ctx.text('do_enable'), CHAT_TEXTS.badDoEnable);
      await requireGroup(ctx.db, groupId);
      const member = await requireMember(ctx.db, groupId, ctx.userId);
      if (member.receive_notification !== doEnable) {
        await ctx.db
          .updateTable('group_members')
          .set({ receive_notification: doEnable, updated_at: nowText() })
          .where('id', '=', member.id)
          .execute();
      }
      return ok(doEnable === '1' ? CHAT_TEXTS.notificationsOn : CHAT_TEXTS.notificationsOff);
    },
    { auth: true, self: 'user_id' },
  );
}

