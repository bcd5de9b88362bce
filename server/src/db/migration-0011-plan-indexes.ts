import type { Kysely } from 'kysely';

/**
 * Indexes that the request paths' query plans asked for:
 * - Messages by the day log they carry, and invitations by their link: a foreign key's parent row is
 *   checked against its children when it is written or deleted, which without them reads the whole
 *   child table on every day log and every new link.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addPlanIndexes(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('messages_day_log').on('messages').column('day_log_id').execute();
  await db.schema.createIndex('invitations_link').on('invitations').column('invite_link_id').execute();
}
