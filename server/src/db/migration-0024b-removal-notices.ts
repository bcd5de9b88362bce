import type { Kysely } from 'kysely';

/**
 * A moderation step names the person it concerns (the author of a removed message), and whether
 * their app has shown it to them: the author hears why in the app, not only by mail.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addRemovalNotices(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('moderation_actions').addColumn('subject_id', 'integer').execute();
  await db.schema.alterTable('moderation_actions').addColumn('subject_seen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('moderation_actions_subject').on('moderation_actions').columns(['subject_id', 'subject_seen']).execute();
}
