import type { Kysely } from 'kysely';

/**
 * A message written without a connection is sent by the app once the server answers again, and a
 * send whose answer was lost is sent again: the id the app made for it lets the server store it once.
 * Unique per sender, so one person's ids never collide with another's; most rows have none.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addClientMessageIds(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('messages_sender_client_id')
    .on('messages')
    .columns(['sender_id', 'client_id'])
    .unique()
    .where('client_id', 'is not', null)
    .execute();
}
