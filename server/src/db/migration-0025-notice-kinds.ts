import type { Kysely } from 'kysely';

/**
 * A notice line keeps what it tells as a kind ("group.joined") and its arguments (JSON of texts),
 * so that every reader's app can say it in the reader's language. `msg` keeps the English line for
 * older apps and for the lines written before this, which have no kind and are shown as stored.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addNoticeKinds(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('messages').addColumn('notice_kind', 'text').execute();
  await db.schema.alterTable('messages').addColumn('notice_args', 'text').execute();
}
