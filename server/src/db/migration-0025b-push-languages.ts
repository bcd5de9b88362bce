import type { Kysely } from 'kysely';

/**
 * A phone's push token remembers the language its app asked in, so that the lines on its lock screen
 * ("Ana sent a picture") are in the reader's language. Tokens from before say nothing: English.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addPushLanguages(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('push_tokens').addColumn('lang', 'text').execute();
}
