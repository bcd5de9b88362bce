/**
 * The statements behind fixing one's own messages (edit, delete) and answering one: the message a
 * request names with its conversation, and the quoted line each answer carries.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB, Message } from '../db/schema.js';
import { nowText } from '../db/time.js';
import { recordChange } from './message-changes.js';
import { recordPersonChange } from './person-changes.js';

type Db = Kysely<DB> | Transaction<DB>;

/** How much of the answered message the quoted line carries. */
export const QUOTE_CHARS = 120;

export async function findMessage(db: Db, id: number): Promise<Message | undefined> {
  return db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Whether `m` is a message of the conversation `caller` has with `receiverId` (a group, or a person). */
export function inConversation(m: Pick<Message, 'is_group' | 'receiver_id' | 'sender_id'>, caller: number, receiverId: number, isGroup: boolean): boolean {
  if (isGroup) return m.is_group === '1' && m.receiver_id === receiverId;
  if (m.is_group === '1') return false;
  return (m.sender_id === caller && m.receiver_id === receiverId) || (m.sender_id === receiverId && m.receiver_id === caller);
}

/** Notes the change for the chats that show it, in the transaction that makes it. */
export async function noteChange(db: Db, m: Pick<Message, 'id' | 'is_group' | 'receiver_id' | 'sender_id'>): Promise<void> {
  if (m.is_group === '1') await recordChange(db, m.receiver_id, m.id);
  else await recordPersonChange(db, m.sender_id, m.receiver_id, m.id);
}

export async function editText(db: Kysely<DB>, m: Message, msg: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('messages').set({ msg, edited: '1', updated_at: nowText() }).where('id', '=', m.id).execute();
    await noteChange(trx, m);
  });
}

/** Empties a message for good: its text and picture go; the row stays so that answers still point at it. */
export async function deleteContent(db: Kysely<DB>, m: Message): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('messages').set({ msg: null, file: null, deleted: '1', updated_at: nowText() }).where('id', '=', m.id).execute();
    await noteChange(trx, m);
  });
}

export interface Quoted {
  id: string;
  sender_id: string;
  sender_name: string | null;
  msg: string | null;
  file_type: string;
  is_deleted: string;
}

/** The quoted line of each answer among `rows`, set as its "reply_to"; one statement for the lot. */
export async function withQuotes(db: Kysely<DB>, rows: { reply_to_id?: string | null; reply_to?: Quoted | null }[]): Promise<void> {
  const ids = [...new Set(rows.map((r) => r.reply_to_id).filter((id): id is string => !!id))].map(Number);
  if (ids.length === 0) return;
  const found = await db
    .selectFrom('messages as m')
    .leftJoin('users as u', 'u.id', 'm.sender_id')
    .select(['m.id', 'm.sender_id', 'u.name as sender_name', 'm.msg', 'm.file_type', 'm.deleted'])
    .where('m.id', 'in', ids)
    .execute();
  const byId = new Map(
    found.map((q) => [
      String(q.id),
      {
        id: String(q.id),
        sender_id: String(q.sender_id),
        sender_name: q.sender_name,
        msg: q.deleted === '1' || q.msg === null ? null : [...q.msg].slice(0, QUOTE_CHARS).join(''),
        file_type: q.file_type,
        is_deleted: q.deleted === '1' ? '1' : '0',
      } satisfies Quoted,
    ]),
  );
  for (const r of rows) if (r.reply_to_id) r.reply_to = byId.get(r.reply_to_id) ?? null;
}
