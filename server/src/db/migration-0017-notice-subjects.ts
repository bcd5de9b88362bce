import type { Kysely } from 'kysely';

/**
 * A notice line ("Ana joined the group") remembers whom it names, so that when that person deletes
 * their account the line can say "A former member" instead of their name. The one who "sent" a notice
 * is not always the one it names: a removal is written by the administrator who removed someone.
 * Earlier notices named their sender, except the removals, whose subject was never stored.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addNoticeSubjects(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('named_user_id', 'integer').execute();
  await db
    .updateTable('messages')
    .set((eb) => ({ named_user_id: eb.ref('sender_id') }))
    .where('msg_type', '=', '2')
    .where('msg', 'not like', '% was removed from the group')
    .execute();
  // Only notices carry one; the member messages stay out of the index.
  await db.schema
    .createIndex('messages_named_user')
    .on('messages')
    .column('named_user_id')
    .where('named_user_id', 'is not', null)
    .execute();
}
