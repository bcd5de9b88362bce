import type { Kysely } from 'kysely';

/**
 * Each user's time-zone name, remembered from the requests that send it, so that answers without one
 * (the conversation list) still know which calendar day "today" is for that user.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addUserTimezone(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('users').addColumn('timezone', 'text').execute();
}
