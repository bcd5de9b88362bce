/**
 * The one way a message enters a conversation. Every area that writes to a chat (the chat itself, day
 * logs, challenges, memberships, links) goes through here, so the stored columns and the push that
 * follows a message are the same whoever writes it.
 *
 * - `storeMessage(deps, message)`: stores a member's message (or a day log, "file_type" "3") and starts
 *   the push fan-out; returns the new id.
 * - `addNotice(db, groupId, text, actorId)`: a notice line ("msg_type" "2") such as "Ana joined the
 *   group". Notices tell the members what happened when they next look; they push nothing.
 * - Inside a transaction: `insertMessage(trx, message)` there, then `announceMessage(deps, id)` once it
 *   has committed, so nobody is told about a message that was rolled back.
 *
 * The fan-out runs after the request's own work and never waits in it: a slow or failing push service
 * cannot delay or fail a message. Every write here also tells the live channels that the conversation
 * has news; `insertMessage` inside a transaction leaves that to the caller, after the commit
 * (`publishNews(db, messageNews(message))`).
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { groupNews, type NewsKey, personNews, publishNews } from '../live/news.js';
import type { PushMessage, PushSender } from '../push/index.js';
import { type Lang, LANGS } from '../web/languages.js';

/** What storing and announcing need; a request's `ctx.deps` is one. */
export interface ChatDeps {
  db: Kysely<DB>;
  push: PushSender;
  settings: { sessionIdleDays: number };
}

export interface NewChatMessage {
  senderId: number;
  /** The group's id for a group conversation, else the other person's id. */
  receiverId: number;
  isGroup: boolean;
  msg: string | null;
  /** "1" a member's message (the default), "2" a notice line. */
  msgType?: '1' | '2';
  /** "0" text (the default), "1" picture, "3" day log. */
  fileType?: string;
  /** A server-made name in the message-file folder; two joined by "," for a day log. */
  file?: string | null;
  score?: string | null;
  /** "yyyy-MM-dd", day logs only. */
  logDate?: string | null;
  dayLogId?: number | null;
  /** Notice lines: the one person the line names, if it names one. */
  namedUserId?: number | null;
  /** The message of the same conversation this one answers. */
  replyToId?: number | null;
  /** Notice lines: what the line tells, for each reader's app to say in its own language. */
  notice?: NoticeKind | null;
  /** The id the sender's app made for it (messages only). */
  clientId?: string | null;
}

/** A notice's kind ("group.joined") and its arguments; the app has a text for each kind. */
export interface NoticeKind {
  kind: string;
  args: Record<string, string | null>;
}

/** Tokens handed to the push sender at once. */
export const PUSH_BATCH = 500;
/** Longest push body; the phone shows a line or two anyway. */
const MAX_PUSH_BODY = 180;

/** Writes the message row and returns its id; no push. Use it inside a transaction. */
export async function insertMessage(db: Kysely<DB>, m: NewChatMessage): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({
      sender_id: m.senderId,
      receiver_id: m.receiverId,
      is_group: m.isGroup ? '1' : '0',
      msg: m.msg,
      msg_type: m.msgType ?? '1',
      file: m.file ?? null,
      file_type: m.fileType ?? '0',
      score: m.score ?? null,
      log_date: m.logDate ?? null,
      day_log_id: m.dayLogId ?? null,
      named_user_id: m.msgType === '2' ? (m.namedUserId ?? null) : null,
      reply_to_id: m.replyToId ?? null,
      client_id: m.clientId ?? null,
      notice_kind: m.msgType === '2' && m.notice ? m.notice.kind : null,
      notice_args: m.msgType === '2' && m.notice ? JSON.stringify(m.notice.args) : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The conversation a message belongs to, as the live channels name it. */
export function messageNews(m: Pick<NewChatMessage, 'senderId' | 'receiverId' | 'isGroup'>): NewsKey {
  return m.isGroup ? groupNews(m.receiverId) : personNews(m.senderId, m.receiverId);
}

/** The message a sender's app already sent under this id of its own, if any. */
export async function messageOfClientId(db: Kysely<DB>, senderId: number, clientId: string): Promise<number | null> {
  const row = await db.selectFrom('messages').select('id').where('sender_id', '=', senderId).where('client_id', '=', clientId).executeTakeFirst();
  return row?.id ?? null;
}

/** Stores a message and starts telling the other side about it; returns the new id. */
export async function storeMessage(deps: ChatDeps, m: NewChatMessage): Promise<number> {
  const id = await insertMessage(deps.db, m);
  publishNews(deps.db, messageNews(m));
  if ((m.msgType ?? '1') === '1') announceMessage(deps, id);
  return id;
}

/**
 * A notice line in a group's conversation, written in the name of the member whose action it tells;
 * `namedId` is the one it names when that is someone else (a removed member).
 */
export async function addNotice(
  db: Kysely<DB>,
  groupId: number,
  text: string,
  actorId: number,
  namedId: number = actorId,
  notice: NoticeKind | null = null,
): Promise<number> {
  const id = await insertMessage(db, { senderId: actorId, receiverId: groupId, isGroup: true, msg: text, msgType: '2', namedUserId: namedId, notice });
  publishNews(db, groupNews(groupId));
  return id;
}

// ---- push fan-out ------------------------------------------------------------------------------

const inFlight = new Set<Promise<void>>();

/**
 * Starts the push fan-out of a stored message and returns at once. Failures are logged, never
 * thrown: the message is stored whatever the push service does.
 */
export function announceMessage(deps: ChatDeps, messageId: number): void {
  const run: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => fanOut(deps, messageId))
    .catch((e) => console.warn(`push for message ${messageId} failed: ${(e as Error).message}`))
    .finally(() => inFlight.delete(run));
  inFlight.add(run);
}

/** Resolves once every fan-out started so far has finished (tests and a clean shutdown wait on it). */
export async function pushesSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.all([...inFlight]);
}

function clip(text: string): string {
  const chars = [...text.replace(/\s+/g, ' ').trim()];
  return chars.length > MAX_PUSH_BODY ? `${chars.slice(0, MAX_PUSH_BODY - 1).join('')}…` : chars.join('');
}

/** The words of a push line in each language the apps speak; English is the source. */
const PUSH_WORDS: Record<Lang, { someone: string; loggedDay: string; loggedDayWith: (text: string) => string; sentPicture: string }> = {
  en: { someone: 'Someone', loggedDay: 'logged a day', loggedDayWith: (t) => `logged a day: ${t}`, sentPicture: 'sent a picture' },
  es: { someone: 'Alguien', loggedDay: 'registró un día', loggedDayWith: (t) => `registró un día: ${t}`, sentPicture: 'envió una foto' },
  de: { someone: 'Jemand', loggedDay: 'hat einen Tag eingetragen', loggedDayWith: (t) => `hat einen Tag eingetragen: ${t}`, sentPicture: 'hat ein Bild gesendet' },
  ar: { someone: 'شخص ما', loggedDay: 'سجّل يومًا', loggedDayWith: (t) => `سجّل يومًا: ${t}`, sentPicture: 'أرسل صورة' },
};

/** What the message says, as a push body line: its text, or what was sent when there is none. */
function describe(msg: string | null, fileType: string, file: string | null, lang: Lang): string {
  const text = clip(msg ?? '');
  const w = PUSH_WORDS[lang];
  if (fileType === '3') return text ? w.loggedDayWith(text) : w.loggedDay;
  if (file) return w.sentPicture;
  return text;
}

/** Title, body and data of a message's push, as the phone reads them. */
export function pushFor(
  m: { sender_id: number; receiver_id: number; is_group: string; msg: string | null; file: string | null; file_type: string },
  senderName: string | null,
  groupTitle: string | null,
  lang: Lang = 'en',
): PushMessage {
  const name = senderName?.trim() || PUSH_WORDS[lang].someone;
  const what = describe(m.msg, m.file_type, m.file, lang);
  const group = m.is_group === '1';
  const fileLike = m.file_type === '3' || !!m.file;
  return {
    title: group ? (groupTitle ?? 'Orvalo') : name,
    body: group ? (fileLike ? `${name} ${what}` : `${name}: ${what}`) : what,
    data: {
      is_group: group ? '1' : '0',
      group_id: group ? String(m.receiver_id) : '0',
      user_id: String(m.sender_id),
    },
  };
}

/**
 * Who hears of a message: the other members with the group's notifications on (or the other person),
 * never the sender, never someone who blocked the sender, and only those with a push token.
 */
async function fanOut(deps: ChatDeps, messageId: number): Promise<void> {
  const { db } = deps;
  const m = await db
    .selectFrom('messages')
    .innerJoin('users as sender', 'sender.id', 'messages.sender_id')
    .leftJoin('groups', (j) => j.onRef('groups.id', '=', 'messages.receiver_id').on('messages.is_group', '=', '1'))
    .select([
      'messages.sender_id',
      'messages.receiver_id',
      'messages.is_group',
      'messages.msg',
      'messages.msg_type',
      'messages.file',
      'messages.file_type',
      'sender.name as sender_name',
      'groups.title as group_title',
    ])
    .where('messages.id', '=', messageId)
    .executeTakeFirst();
  if (m?.msg_type !== '1') return;
  // Only phones whose session is live: one that idled out is gone at its next use or sweep, and its
  // lock screen must not show messages meanwhile.
  const liveSince = toDbTime(new Date(Date.now() - deps.settings.sessionIdleDays * 24 * 3600 * 1000));
  const rows =
    m.is_group === '1'
      ? await db
          .selectFrom('group_members')
          .innerJoin('push_tokens', 'push_tokens.user_id', 'group_members.user_id')
          .select(['push_tokens.token', 'push_tokens.lang'])
          .innerJoin('sessions', 'sessions.id', 'push_tokens.session_id')
          .where('sessions.last_used_at', '>', liveSince)
          .where('group_members.group_id', '=', m.receiver_id)
          .where('group_members.receive_notification', '=', '1')
          .where('group_members.user_id', '!=', m.sender_id)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('blocks')
                  .select('blocks.id')
                  .whereRef('blocks.user_id', '=', 'group_members.user_id')
                  .where('blocks.blocked_user_id', '=', m.sender_id),
              ),
            ),
          )
          .execute()
      : await db
          .selectFrom('push_tokens')
          .select(['push_tokens.token', 'push_tokens.lang'])
          .innerJoin('sessions', 'sessions.id', 'push_tokens.session_id')
          .where('sessions.last_used_at', '>', liveSince)
          .where('push_tokens.user_id', '=', m.receiver_id)
          .where('push_tokens.user_id', '!=', m.sender_id)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('blocks')
                  .select('blocks.id')
                  .whereRef('blocks.user_id', '=', 'push_tokens.user_id')
                  .where('blocks.blocked_user_id', '=', m.sender_id),
              ),
            ),
          )
          .execute();
  // Each phone reads the line in its app's language: one message per language, sent to its tokens.
  const byLang = new Map<Lang, string[]>();
  for (const r of rows) {
    const lang = (LANGS as readonly string[]).includes(r.lang ?? '') ? (r.lang as Lang) : 'en';
    byLang.set(lang, [...(byLang.get(lang) ?? []), r.token]);
  }
  for (const [lang, tokens] of byLang) {
    const message = pushFor(m, m.sender_name, m.group_title, lang);
    // In batches, one after the other: the worldwide group has everyone in it, and the sender sends to
    // every token of a batch at once.
    for (let i = 0; i < tokens.length; i += PUSH_BATCH) {
      const result = await deps.push.send(tokens.slice(i, i + PUSH_BATCH), message);
      // A token the service no longer knows belongs to a removed app or a rotated token: keeping it
      // would cost a failed call on every message.
      if (result.invalidTokens.length > 0) {
        await db.deleteFrom('push_tokens').where('token', 'in', result.invalidTokens).execute();
      }
    }
  }
}
