/**
 * Edits and removals of group messages, told to open chats by their poll.
 *
 * The poll asks for messages newer than the newest it holds, which can never bring back a message
 * that changed in place. So each change is a row of `message_changes`, numbered in the order it
 * happened; the newest page answers the conversation's latest number ("change_id"), and a poll that
 * sends it back gets the changes after it: the message as it now is, or null for one removed.
 */
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { messageJson } from '../domain/message-json.js';
import { MESSAGE_COLUMNS, type MessageRow, prepared } from './messages.js';

type Db = Kysely<DB> | Transaction<DB>;

/** Most changes one poll answers; a chat further behind gets the rest with its next polls. */
export const CHANGES_CAP = 100;

/** Notes that a group message changed or went away; inside the transaction that changes it. */
export async function recordChange(db: Db, groupId: number, messageId: number): Promise<void> {
  await db.insertInto('message_changes').values({ receiver_id: groupId, is_group: '1', message_id: messageId }).execute();
}

const latest = prepared(['groupId'], (db, p) =>
  db
    .selectFrom('message_changes')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('receiver_id', '=', p.groupId)
    .where('is_group', '=', '1'),
);

/** The number of the group's latest change; 0 when nothing ever changed. */
export async function latestChange(db: Kysely<DB>, groupId: number): Promise<number> {
  const row = (await latest(db, { groupId }))[0] as { id: number | string | null } | undefined;
  return Number(row?.id ?? 0);
}

type ChangeRow = { change_id: number; message_id: number } & { [K in keyof MessageRow]: MessageRow[K] | null };

const after = prepared(['groupId', 'after'], (db, p) =>
  db
    .selectFrom('message_changes as c')
    .leftJoin('messages as m', 'm.id', 'c.message_id')
    .leftJoin('users as sender', 'sender.id', 'm.sender_id')
    .select(['c.id as change_id', 'c.message_id', ...MESSAGE_COLUMNS])
    .where('c.receiver_id', '=', p.groupId)
    .where('c.is_group', '=', '1')
    .where('c.id', '>', p.after)
    .orderBy('c.id')
    .limit(sql.lit(CHANGES_CAP)),
);

/**
 * What a poll answers beside its messages: nothing for a phone that does not follow changes (it
 * sends no "change_id"), else the changes after its number and the number to send next time. A
 * message changed twice is told once, as it is now.
 */
export async function changesForPoll(
  db: Kysely<DB>,
  groupId: number,
  sent: string,
  receiver: { name: string | null; photo: string | null },
): Promise<Record<string, unknown>> {
  if (!/^[0-9]{1,10}$/.test(sent)) return {};
  const rows = (await after(db, { groupId, after: Number(sent) })) as unknown as ChangeRow[];
  if (rows.length === 0) return { change_id: sent, changes: [] };
  const byMessage = new Map<number, unknown>();
  for (const r of rows) {
    byMessage.delete(r.message_id);
    byMessage.set(
      r.message_id,
      r.id === null ? { id: String(r.message_id), message: null } : { id: String(r.message_id), message: messageJson(r as MessageRow, receiver) },
    );
  }
  return { change_id: String(rows[rows.length - 1]!.change_id), changes: [...byMessage.values()] };
}
