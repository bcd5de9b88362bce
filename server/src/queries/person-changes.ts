/**
 * Changes in place of messages between two people (today: their reactions), told to an open chat by
 * its poll the way a group's edits are (see message-changes.ts). A row names the two people, the
 * lower id in `receiver_id` and the higher in `other_id`, so both sides find it by one key.
 */
import type { Kysely, Transaction } from 'kysely';
import { sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { messageJson } from '../domain/message-json.js';
import { CHANGES_CAP } from './message-changes.js';
import { MESSAGE_COLUMNS, type MessageRow, prepared } from './messages.js';

type Db = Kysely<DB> | Transaction<DB>;

const pair = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

/** Notes that a message between `a` and `b` changed; inside the transaction that changes it. */
export async function recordPersonChange(db: Db, a: number, b: number, messageId: number): Promise<void> {
  const [low, high] = pair(a, b);
  await db.insertInto('message_changes').values({ receiver_id: low, other_id: high, is_group: '0', message_id: messageId }).execute();
}

// Compiled once per database, as the chat's other statements: a person chat's poll runs the second.
const latest = prepared(['low', 'high'], (db, p) =>
  db
    .selectFrom('message_changes')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('receiver_id', '=', p.low)
    .where('is_group', '=', '0')
    .where('other_id', '=', p.high),
);

const after = prepared(['low', 'high', 'after'], (db, p) =>
  db
    .selectFrom('message_changes as c')
    .leftJoin('messages as m', 'm.id', 'c.message_id')
    .leftJoin('users as sender', 'sender.id', 'm.sender_id')
    .leftJoin('users as receiver', 'receiver.id', 'm.receiver_id')
    .select(['c.id as change_id', 'c.message_id', ...MESSAGE_COLUMNS, 'receiver.name as receiver_name', 'receiver.photo as receiver_photo'])
    .where('c.receiver_id', '=', p.low)
    .where('c.is_group', '=', '0')
    .where('c.other_id', '=', p.high)
    .where('c.id', '>', p.after)
    .orderBy('c.id')
    .limit(sql.lit(CHANGES_CAP)),
);

/** The number of the conversation's latest change; 0 when nothing ever changed. */
export async function latestPersonChange(db: Kysely<DB>, me: number, other: number): Promise<number> {
  const [low, high] = pair(me, other);
  const row = (await latest(db, { low, high }))[0] as { id: number | string | null } | undefined;
  return Number(row?.id ?? 0);
}

/** As `changesForPoll`, for the conversation of `me` and `other`. */
export async function personChangesForPoll(db: Kysely<DB>, me: number, other: number, sent: string): Promise<Record<string, unknown>> {
  if (!/^[0-9]{1,10}$/.test(sent)) return {};
  const [low, high] = pair(me, other);
  const rows = (await after(db, { low, high, after: Number(sent) })) as unknown as ({ change_id: number; message_id: number } & { [K in keyof MessageRow]: MessageRow[K] | null })[];
  if (rows.length === 0) return { change_id: sent, changes: [] };
  const byMessage = new Map<number, unknown>();
  for (const r of rows) {
    byMessage.delete(r.message_id);
    byMessage.set(
      r.message_id,
      r.id === null ? { id: String(r.message_id), message: null } : { id: String(r.message_id), message: messageJson(r as MessageRow) },
    );
  }
  return { change_id: String(rows[rows.length - 1]!.change_id), changes: [...byMessage.values()] };
}
