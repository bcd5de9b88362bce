import { type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * Fixing a day log and the end of a challenge:
 * - `messages.edited`: "1" once a day-log message was changed after it was sent (the chat shows a
 *   quiet mark);
 * - `message_changes`: one row per edit or removal of a group message, in order, so that every open
 *   chat learns of it with its poll (a poll otherwise only asks for messages newer than its newest);
 * - `challenge_results`: the claim that a finished challenge's result was posted to its chat. The
 *   challenge id is the key, so with any number of processes only one insert wins.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addHabitLoop(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const nowSql =
    dialect === 'sqlite'
      ? sql`(strftime('%Y-%m-%d %H:%M:%S', 'now'))`
      : sql`to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS')`;
  await db.schema.alterTable('messages').addColumn('edited', 'text', (c) => c.notNull().defaultTo('0')).execute();

  await db.schema
    .createTable('message_changes')
    .addColumn('id', dialect === 'sqlite' ? 'integer' : 'serial', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('receiver_id', 'integer', (c) => c.notNull())
    .addColumn('is_group', 'text', (c) => c.notNull().defaultTo('1'))
    // No reference: the row outlives a removed message, which is what it tells.
    .addColumn('message_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowSql))
    .execute();
  await db.schema
    .createIndex('message_changes_conversation')
    .on('message_changes')
    .columns(['receiver_id', 'is_group', 'id'])
    .execute();

  await db.schema
    .createTable('challenge_results')
    .addColumn('challenge_id', 'integer', (c) => c.primaryKey().references('challenges.id').onDelete('cascade'))
    .addColumn('message_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowSql))
    .execute();
}
