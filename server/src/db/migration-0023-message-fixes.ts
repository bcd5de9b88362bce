import type { Kysely } from 'kysely';

/**
 * People fix their own messages: a deleted message keeps its row (and its place in the conversation,
 * so answers to it still have something to point at) with its text and picture gone, and an answer
 * remembers the message it answers.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addMessageFixes(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('deleted', 'text', (c) => c.notNull().defaultTo('0')).execute();
  await db.schema.alterTable('messages').addColumn('reply_to_id', 'integer').execute();
}
