/**
 * The statements of kudos: giving and taking back a reaction, who reacted, and the counts that the
 * chat's answers carry under each message. The counts are read for the messages of an answer in one
 * statement beside it, so a poll with nothing new costs nothing more.
 */
import type { Kysely, Transaction } from 'kysely';
import { isUniqueViolation } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { countReactions, REACTION_KINDS, type ReactionCount } from '../domain/reactions.js';
import { recordChange } from './message-changes.js';

type Db = Kysely<DB> | Transaction<DB>;

/** The message a reaction is for, with what decides who may react and who hears of it. */
export interface ReactionTarget {
  id: number;
  sender_id: number;
  receiver_id: number;
  is_group: string;
  msg_type: string;
  msg: string | null;
  file_type: string;
}

export async function findTarget(db: Db, messageId: number): Promise<ReactionTarget | undefined> {
  return db
    .selectFrom('messages')
    .select(['id', 'sender_id', 'receiver_id', 'is_group', 'msg_type', 'msg', 'file_type'])
    .where('id', '=', messageId)
    .executeTakeFirst();
}

/** Gives a reaction; false when the person had already given this one (nothing changes). */
export async function giveReaction(trx: Db, messageId: number, userId: number, kind: string): Promise<boolean> {
  const had = await trx
    .selectFrom('reactions')
    .select('id')
    .where('message_id', '=', messageId)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  if (had) return false;
  try {
    await trx.insertInto('reactions').values({ message_id: messageId, user_id: userId, kind }).execute();
    return true;
  } catch (e) {
    // The same person's other phone got there first: one of a kind stays one.
    if (isUniqueViolation(e)) return false;
    throw e;
  }
}

/** Takes a reaction back; false when there was none to take. */
export async function takeReaction(trx: Db, messageId: number, userId: number, kind: string): Promise<boolean> {
  const gone = await trx
    .deleteFrom('reactions')
    .where('message_id', '=', messageId)
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return Number(gone.numDeletedRows) > 0;
}

/** The counts under each of these messages, as the viewer sees them; messages without any are left out. */
export async function reactionCounts(db: Db, messageIds: readonly number[], viewerId: number): Promise<Map<number, ReactionCount[]>> {
  const out = new Map<number, ReactionCount[]>();
  if (messageIds.length === 0) return out;
  const rows = await db
    .selectFrom('reactions')
    .select(['message_id', 'kind', 'user_id'])
    .where('message_id', 'in', [...messageIds])
    .execute();
  const byMessage = new Map<number, { kind: string; user_id: number }[]>();
  for (const r of rows) {
    const list = byMessage.get(r.message_id);
    if (list) list.push(r);
    else byMessage.set(r.message_id, [r]);
  }
  for (const [id, list] of byMessage) out.set(id, countReactions(list, viewerId));
  return out;
}

/** Who reacted to a message, in the offered order of kinds and then in the order they reacted. */
export async function whoReacted(db: Db, messageId: number, viewerId: number) {
  const rows = await db
    .selectFrom('reactions')
    .innerJoin('users', 'users.id', 'reactions.user_id')
    .select(['reactions.kind', 'reactions.user_id', 'reactions.id', 'users.name', 'users.photo'])
    .where('reactions.message_id', '=', messageId)
    // People the viewer blocked are not shown to them, here as anywhere.
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocks')
            .select('blocks.id')
            .where('blocks.user_id', '=', viewerId)
            .whereRef('blocks.blocked_user_id', '=', 'reactions.user_id'),
        ),
      ),
    )
    .orderBy('reactions.id')
    .execute();
  const rank = (kind: string) => (REACTION_KINDS as readonly string[]).indexOf(kind);
  return rows
    .sort((a, b) => rank(a.kind) - rank(b.kind) || a.id - b.id)
    .map((r) => ({ kind: r.kind, user_id: r.user_id, name: r.name, photo: r.photo }));
}

/**
 * Fills in the counts of the messages of an answer (already written as records, ids as text);
 * `reactions` is an empty list for a message without any, so every record has the same keys.
 */
export async function withReactions<T extends { id: string; reactions?: ReactionCount[] }>(
  db: Db,
  messages: T[],
  viewerId: number,
): Promise<T[]> {
  const counts = await reactionCounts(
    db,
    messages.map((m) => Number(m.id)),
    viewerId,
  );
  for (const m of messages) m.reactions = counts.get(Number(m.id)) ?? [];
  return messages;
}

type Shown = { id: string; reactions?: ReactionCount[] };

/** The counts for everything a chat answer shows: its messages and the messages its changes bring. */
export async function answerWithReactions(
  db: Db,
  messages: Shown[],
  extra: Record<string, unknown>,
  viewerId: number,
): Promise<Record<string, unknown>> {
  const changes = (extra.changes ?? []) as { message: Shown | null }[];
  await withReactions(db, [...messages, ...changes.flatMap((c) => (c.message ? [c.message] : []))], viewerId);
  return extra;
}

/**
 * Takes back every reaction of a person whose account goes, inside that transaction; open chats
 * learn of it by their poll. Returns the groups whose chats changed, for their news after the commit.
 */
export async function forgetReactionsOf(trx: Db, userId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('reactions as r')
    .innerJoin('messages as m', 'm.id', 'r.message_id')
    .select(['m.id', 'm.receiver_id'])
    .where('r.user_id', '=', userId)
    .where('m.is_group', '=', '1')
    .execute();
  await trx.deleteFrom('reactions').where('user_id', '=', userId).execute();
  const groups = new Set<number>();
  for (const m of new Map(rows.map((r) => [r.id, r])).values()) {
    await recordChange(trx, m.receiver_id, m.id);
    groups.add(m.receiver_id);
  }
  return [...groups];
}
