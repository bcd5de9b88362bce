import { type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * The moderation console:
 * - reports (`feedback` rows of type "1") get an outcome once an operator handled them, and a mark
 *   that the reporter was shown it;
 * - `users.suspended_until` (a time, or the far future for good) and its reason refuse sign-in;
 * - `messages.moderated`: "1" once the moderators removed a message, so nobody can edit it back;
 * - `operator_sessions`: the console's own sessions, by the hash of their cookie;
 * - `moderation_actions`: who did what, when, to what, and why.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addModeration(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const nowSql =
    dialect === 'sqlite'
      ? sql`(strftime('%Y-%m-%d %H:%M:%S', 'now'))`
      : sql`to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS')`;
  // biome-ignore lint/suspicious/noExplicitAny: as above
  const id = (tb: ReturnType<Kysely<any>['schema']['createTable']>) =>
    tb.addColumn('id', dialect === 'sqlite' ? 'integer' : 'serial', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    );

  await db.schema.alterTable('feedback').addColumn('handled_at', 'text').execute();
  await db.schema.alterTable('feedback').addColumn('outcome', 'text').execute();
  await db.schema.alterTable('feedback').addColumn('outcome_seen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('feedback_open').on('feedback').columns(['feedback_type', 'handled_at', 'id']).execute();
  await db.schema.createIndex('feedback_target').on('feedback').columns(['affected_type', 'affected_id', 'feedback_type']).execute();
  await db.schema.createIndex('feedback_reporter').on('feedback').columns(['user_id', 'outcome_seen']).execute();

  await db.schema.alterTable('users').addColumn('suspended_until', 'text').execute();
  await db.schema.alterTable('users').addColumn('suspension_reason', 'text').execute();
  await db.schema.alterTable('messages').addColumn('moderated', 'text', (c) => c.notNull().defaultTo('0')).execute();

  await id(db.schema.createTable('operator_sessions'))
    .addColumn('email_lower', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowSql))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();

  await id(db.schema.createTable('moderation_actions'))
    .addColumn('operator_email', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('report_id', 'integer')
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('until', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowSql))
    .execute();
  await db.schema.createIndex('moderation_actions_target').on('moderation_actions').columns(['target_type', 'target_id']).execute();
}
