import type { Kysely } from 'kysely';

/**
 * Indexes for the conversation list, which finds per group of the caller the newest message, the
 * capped count of unread ones and the running challenge.
 * - Messages by receiver gain the sender, so the unread count (others' messages after the read mark)
 *   is read from the index alone. The new index starts with the old one's columns, so it serves every
 *   read the old one did and replaces it: message writes keep the same number of indexes.
 * - Challenges by group and end day: a group's running challenge is among those not yet ended, a
 *   handful however long the group's history, where the start-day index has to pass every past one.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addConversationListIndexes(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('messages_receiver_sender')
    .on('messages')
    .columns(['receiver_id', 'is_group', 'id', 'sender_id'])
    .execute();
  await db.schema.dropIndex('messages_receiver').execute();
  await db.schema.createIndex('challenges_group_end').on('challenges').columns(['group_id', 'end_date']).execute();
}
