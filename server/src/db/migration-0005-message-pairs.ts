import type { Kysely } from 'kysely';

/**
 * A person conversation is the messages one way plus the messages the other way. By receiver, sender
 * and id, each direction's page or poll is one index range, however many other people write to either
 * of the two; the receiver index alone would pass every message the receiver got from anyone.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addMessagePairIndex(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('messages_pair')
    .on('messages')
    .columns(['receiver_id', 'sender_id', 'is_group', 'id'])
    .execute();
}
