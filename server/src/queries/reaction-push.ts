/**
 * The push that tells an author of a new reaction to their message or day log. It follows the
 * message push's rules: the group's notification switch, never to someone who blocked the one
 * reacting, only phones whose session is live, and never for one's own reaction. Like the message
 * fan-out it runs after the answer and never fails it.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import type { PushMessage } from '../push/index.js';
import type { ChatDeps } from './chat-store.js';
import type { ReactionTarget } from './reactions.js';
import type { Lang } from '../web/languages.js';
import { PUSH_TEXTS_BY_LANG, tokenLang } from '../web/push-texts.js';

const inFlight = new Set<Promise<void>>();

export function announceReaction(deps: ChatDeps, target: ReactionTarget, reactorId: number, kind: string): void {
  if (target.sender_id === reactorId) return;
  const run: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => send(deps, target, reactorId, kind))
    .catch((e) => console.warn(`push for a reaction to message ${target.id} failed: ${(e as Error).message}`))
    .finally(() => inFlight.delete(run));
  inFlight.add(run);
}

/** Resolves once every reaction push started so far has finished (tests wait on it). */
export async function reactionPushesSettled(): Promise<void> {
  while (inFlight.size > 0) await Promise.all([...inFlight]);
}

export function reactionPush(
  target: ReactionTarget,
  reactor: { id: number; name: string | null },
  kind: string,
  groupTitle: string | null,
  lang: Lang = 'en',
): PushMessage {
  const w = PUSH_TEXTS_BY_LANG[lang];
  const reactorName = reactor.name;
  const name = reactorName?.trim() || w.someone;
  const what = target.file_type === '3' ? w.yourDayLog : w.yourMessage;
  const group = target.is_group === '1';
  return {
    title: group ? (groupTitle ?? 'Orvalo') : name,
    body: group ? `${name} ${w.reacted(kind, what)}` : w.reacted(kind, what),
    data: {
      is_group: group ? '1' : '0',
      group_id: group ? String(target.receiver_id) : '0',
      // A person chat opens at the other person: for the author, the one who reacted.
      user_id: String(reactor.id),
      message_id: String(target.id),
    },
  };
}

async function send(deps: ChatDeps, target: ReactionTarget, reactor: number, kind: string): Promise<void> {
  const db: Kysely<DB> = deps.db;
  const authorId = target.sender_id;
  const liveSince = toDbTime(new Date(Date.now() - deps.settings.sessionIdleDays * 24 * 3600 * 1000));
  let query = db
    .selectFrom('push_tokens')
    .innerJoin('sessions', 'sessions.id', 'push_tokens.session_id')
    .select(['push_tokens.token', 'push_tokens.lang'])
    .where('push_tokens.user_id', '=', authorId)
    .where('sessions.last_used_at', '>', liveSince)
    .where((eb) =>
      eb.not(eb.exists(eb.selectFrom('blocks').select('blocks.id').where('blocks.user_id', '=', authorId).where('blocks.blocked_user_id', '=', reactor))),
    );
  if (target.is_group === '1') {
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('group_members')
          .select('group_members.id')
          .where('group_members.group_id', '=', target.receiver_id)
          .where('group_members.user_id', '=', authorId)
          .where('group_members.receive_notification', '=', '1'),
      ),
    );
  }
  const rows = await query.execute();
  if (rows.length === 0) return;
  const who = await db.selectFrom('users').select('name').where('id', '=', reactor).executeTakeFirst();
  const group =
    target.is_group === '1' ? await db.selectFrom('groups').select('title').where('id', '=', target.receiver_id).executeTakeFirst() : undefined;
  // Each of the author's phones in its own app's language.
  for (const lang of new Set(rows.map((r) => tokenLang(r.lang)))) {
    const tokens = rows.filter((r) => tokenLang(r.lang) === lang).map((r) => r.token);
    const result = await deps.push.send(tokens, reactionPush(target, { id: reactor, name: who?.name ?? null }, kind, group?.title ?? null, lang));
    if (result.invalidTokens.length > 0) await db.deleteFrom('push_tokens').where('token', 'in', result.invalidTokens).execute();
  }
}
