import { type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * Kudos on messages and the daily reminder:
 * - `reactions`: one row per person, message and kind; the unique key makes "one of a kind per person"
 *   hold whatever races, and the rows go with their message or their person;
 * - `message_changes.other_id`: a person conversation's changes are keyed by its two people (the lower
 *   id in `receiver_id`, the higher here), so that reactions there reach an open chat by its poll too;
 * - `users.reminder_time`: "HH:mm" in the person's own time zone, null while the reminder is off;
 * - `reminder_claims`: the claim that a person's reminder of a day was sent. The person and the day
 *   are the key, so with any number of processes only one insert wins, and only the winner sends.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addKudosAndReminders(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const nowSql =
    dialect === 'sqlite'
      ? sql`(strftime('%Y-%m-%d %H:%M:%S', 'now'))`
      : sql`to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS')`;
  await db.schema
    .createTable('reactions')
    .addColumn('id', dialect === 'sqlite' ? 'integer' : 'serial', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('message_id', 'integer', (c) => c.notNull().references('messages.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowSql))
    .addUniqueConstraint('reactions_one_per_kind', ['message_id', 'user_id', 'kind'])
    .execute();
  await db.schema.createIndex('reactions_user').on('reactions').column('user_id').execute();

  await db.schema.alterTable('message_changes').addColumn('other_id', 'integer').execute();
  await db.schema.alterTable('users').addColumn('reminder_time', 'text').execute();
  await db.schema.createIndex('users_reminder_time').on('users').column('reminder_time').where('reminder_time', 'is not', null).execute();

  await db.schema
    .createTable('reminder_claims')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(nowSql))
    .addPrimaryKeyConstraint('reminder_claims_key', ['user_id', 'day'])
    .execute();
}
