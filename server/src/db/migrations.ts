import { type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely, type Migration, Migrator, sql } from 'kysely';
import { addUserTimezone } from './migration-0002-user-timezone.js';
import { addChallengeDateIndexes } from './migration-0003-challenge-dates.js';
import { addConversationListIndexes } from './migration-0004-conversation-list.js';
import { addInvitations } from './migration-0007-invitations.js';
import { addAccountsAndPictures } from './migration-0008-accounts-and-pictures.js';
import { addUploadUsage } from './migration-0009-upload-usage.js';
import { addListsAtScale } from './migration-0010-lists-at-scale.js';
import { addPlanIndexes } from './migration-0011-plan-indexes.js';
import { addWorldwidePicture } from './migration-0012-worldwide-picture.js';
import { addTrust } from './migration-0013-trust.js';
import { makeEndDatesInclusive } from './migration-0014-inclusive-end-dates.js';
import { addHabitLoop } from './migration-0015-habit-loop.js';
import { addKudosAndReminders } from './migration-0016-kudos-and-reminders.js';
import type { Dialect } from './dialect.js';
import { addNoticeSubjects } from './migration-0017-notice-subjects.js';
import { moveRateEvents } from './migration-0019-rate-events-file.js';
import { addClientMessageIds } from './migration-0021-client-message-ids.js';
import { addDeletedAccountGuards } from './migration-0022-deleted-accounts-write-nothing.js';
import { addMessageFixes } from './migration-0023-message-fixes.js';
import { addModeration } from './migration-0024-moderation.js';
import { addRemovalNotices } from './migration-0024b-removal-notices.js';
import { addNoticeKinds } from './migration-0025-notice-kinds.js';
import { addPushLanguages } from './migration-0025b-push-languages.js';
import { WORLDWIDE_GROUP_ID } from './schema.js';

export type { Dialect } from './dialect.js';

// The only places where the two dialects differ: how an id grows and how "now" is written as text.
// Everything else below is plain, portable DDL.
function dialectHelpers(dialect: Dialect) {
  const nowSql =
    dialect === 'sqlite'
      ? sql`(strftime('%Y-%m-%d %H:%M:%S', 'now'))`
      : sql`to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS')`;
  return {
    // biome-ignore lint/suspicious/noExplicitAny: the builder's type parameters are irrelevant here
    table<T extends CreateTableBuilder<any, any>>(tb: T): T {
      return (
        dialect === 'sqlite'
          ? tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          : tb.addColumn('id', 'serial', (c) => c.primaryKey())
      ) as T;
    },
    now: (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(nowSql),
    flag: (value: string) => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(value),
  };
}

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then, not today's types
async function init(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const { table, now, flag } = dialectHelpers(dialect);
  const fk = (target: string, onDelete: 'cascade' | 'set null' = 'cascade') => (c: ColumnDefinitionBuilder) =>
    (onDelete === 'cascade' ? c.notNull() : c).references(target).onDelete(onDelete);

  await table(db.schema.createTable('users'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('email_lower', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text')
    .addColumn('name_lower', 'text')
    .addColumn('photo', 'text')
    .addColumn('status', 'text', flag('1'))
    .addColumn('created_at', 'text', now)
    .addColumn('updated_at', 'text', now)
    .execute();
  await db.schema.createIndex('users_name_lower').on('users').column('name_lower').execute();

  await table(db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', fk('users.id'))
    .addColumn('api_key_hash', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', now)
    .addColumn('last_used_at', 'text', now)
    .execute();
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await table(db.schema.createTable('otp_codes'))
    .addColumn('email_lower', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', now)
    .execute();
  await db.schema.createIndex('otp_codes_email').on('otp_codes').columns(['email_lower', 'id']).execute();

  await table(db.schema.createTable('rate_events'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_events_lookup').on('rate_events').columns(['kind', 'key', 'at']).execute();

  await table(db.schema.createTable('interests'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('name_lower', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', now)
    .execute();

  await table(db.schema.createTable('user_interests'))
    .addColumn('user_id', 'integer', fk('users.id'))
    .addColumn('interest_id', 'integer', fk('interests.id'))
    .addColumn('created_at', 'text', now)
    .addUniqueConstraint('user_interests_unique', ['user_id', 'interest_id'])
    .execute();

  await table(db.schema.createTable('groups'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('photo', 'text')
    .addColumn('user_id', 'integer', fk('users.id', 'set null'))
    .addColumn('is_open', 'text', flag('1'))
    .addColumn('is_restricted', 'text', flag('0'))
    .addColumn('is_enabled', 'text', flag('1'))
    .addColumn('public_link', 'text', flag('1'))
    .addColumn('status', 'text', flag('1'))
    .addColumn('created_at', 'text', now)
    .addColumn('updated_at', 'text', now)
    .execute();
  await db.schema.createIndex('groups_owner').on('groups').column('user_id').execute();

  await table(db.schema.createTable('group_members'))
    .addColumn('group_id', 'integer', fk('groups.id'))
    .addColumn('user_id', 'integer', fk('users.id'))
    .addColumn('role', 'text', flag('1'))
    .addColumn('receive_notification', 'text', flag('1'))
    .addColumn('status', 'text', flag('1'))
    .addColumn('last_read_msg_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', now)
    .addColumn('updated_at', 'text', now)
    .addUniqueConstraint('group_members_unique', ['group_id', 'user_id'])
    .execute();
  await db.schema.createIndex('group_members_user').on('group_members').column('user_id').execute();

  await table(db.schema.createTable('challenges'))
    .addColumn('group_id', 'integer', fk('groups.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text', (c) => c.notNull())
    .addColumn('status', 'text', flag('1'))
    .addColumn('created_at', 'text', now)
    .addColumn('updated_at', 'text', now)
    .execute();
  await db.schema.createIndex('challenges_group').on('challenges').columns(['group_id', 'start_date']).execute();

  await table(db.schema.createTable('day_logs'))
    .addColumn('challenge_id', 'integer', fk('challenges.id'))
    .addColumn('group_id', 'integer', fk('groups.id'))
    .addColumn('user_id', 'integer', fk('users.id'))
    .addColumn('log_date', 'text', (c) => c.notNull())
    .addColumn('score', 'text')
    .addColumn('msg', 'text')
    .addColumn('image1', 'text')
    .addColumn('image2', 'text')
    .addColumn('created_at', 'text', now)
    .addColumn('updated_at', 'text', now)
    .addUniqueConstraint('day_logs_unique', ['challenge_id', 'user_id', 'log_date'])
    .execute();
  await db.schema.createIndex('day_logs_group_user').on('day_logs').columns(['group_id', 'user_id']).execute();

  await table(db.schema.createTable('messages'))
    .addColumn('sender_id', 'integer', fk('users.id'))
    .addColumn('receiver_id', 'integer', (c) => c.notNull())
    .addColumn('is_group', 'text', flag('0'))
    .addColumn('msg', 'text')
    .addColumn('msg_type', 'text', flag('1'))
    .addColumn('file', 'text')
    .addColumn('file_type', 'text', flag('0'))
    .addColumn('score', 'text')
    .addColumn('log_date', 'text')
    .addColumn('day_log_id', 'integer', fk('day_logs.id', 'set null'))
    .addColumn('msg_read', 'text', flag('0'))
    .addColumn('created_at', 'text', now)
    .addColumn('updated_at', 'text', now)
    .execute();
  // The chat poll and paging read one conversation by id ranges; person conversations are read from
  // both ends, hence the second index.
  await db.schema.createIndex('messages_receiver').on('messages').columns(['receiver_id', 'is_group', 'id']).execute();
  await db.schema.createIndex('messages_sender').on('messages').columns(['sender_id', 'is_group', 'id']).execute();

  await table(db.schema.createTable('invite_links'))
    .addColumn('group_id', 'integer', fk('groups.id'))
    .addColumn('rand_string', 'text', (c) => c.notNull().unique())
    .addColumn('created_by', 'integer', fk('users.id', 'set null'))
    .addColumn('single_use', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('used_by', 'integer', fk('users.id', 'set null'))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', now)
    .execute();
  await db.schema.createIndex('invite_links_group').on('invite_links').column('group_id').execute();

  await table(db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', fk('users.id'))
    .addColumn('affected_id', 'text', flag('0'))
    .addColumn('affected_type', 'text', flag('0'))
    .addColumn('feedback_type', 'text', flag('0'))
    .addColumn('feedback', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', now)
    .execute();

  await table(db.schema.createTable('blocks'))
    .addColumn('user_id', 'integer', fk('users.id'))
    .addColumn('blocked_user_id', 'integer', fk('users.id'))
    .addColumn('feedback_id', 'integer', fk('feedback.id', 'set null'))
    .addColumn('created_at', 'text', now)
    .addUniqueConstraint('blocks_unique', ['user_id', 'blocked_user_id'])
    .execute();
  await db.schema.createIndex('blocks_blocked').on('blocks').column('blocked_user_id').execute();

  await table(db.schema.createTable('push_tokens'))
    .addColumn('user_id', 'integer', fk('users.id'))
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('device_type', 'text')
    .addColumn('created_at', 'text', now)
    .addColumn('updated_at', 'text', now)
    .execute();
  await db.schema.createIndex('push_tokens_user').on('push_tokens').column('user_id').execute();

  await db
    .insertInto('groups')
    .values({
      id: WORLDWIDE_GROUP_ID,
      title: 'Orvalo Worldwide',
      description: 'Everyone who uses Orvalo, all over the world.',
      is_open: '1',
      is_restricted: '0',
      is_enabled: '1',
      public_link: '1',
    })
    .execute();
  if (dialect === 'postgres') {
    // An explicit id does not move a serial's sequence; without this the next group would collide with 71.
    await sql`select setval(pg_get_serial_sequence('groups', 'id'), (select max(id) from groups))`.execute(db);
  }
}

/**
 * The migrations in order. New ones are appended with the next number; a shipped migration is never
 * edited, since databases in the field have already run it.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_init': { up: (db) => init(db, dialect) },
    '0002_user_timezone': { up: addUserTimezone },
    '0003_challenge_dates': { up: addChallengeDateIndexes },
    '0004_conversation_list': { up: addConversationListIndexes },
    '0005_message_pairs': { up: async (db) => (await import('./migration-0005-message-pairs.js')).addMessagePairIndex(db) },
    '0007_invitations': { up: (db) => addInvitations(db, dialect) },
    '0008_accounts_and_pictures': { up: (db) => addAccountsAndPictures(db, dialect) },
    '0009_upload_usage': { up: (db) => addUploadUsage(db, dialect) },
    '0010_lists_at_scale': { up: (db) => addListsAtScale(db, dialect) },
    '0011_plan_indexes': { up: addPlanIndexes },
    '0012_worldwide_picture': { up: addWorldwidePicture },
    '0013_trust': { up: (db) => addTrust(db, dialect) },
    '0014_inclusive_end_dates': { up: makeEndDatesInclusive },
    '0015_habit_loop': { up: (db) => addHabitLoop(db, dialect) },
    '0016_kudos_and_reminders': { up: (db) => addKudosAndReminders(db, dialect) },
    '0017_notice_subjects': { up: addNoticeSubjects },
    '0019_rate_events_file': { up: (db) => moveRateEvents(db, dialect) },
    '0021_client_message_ids': { up: addClientMessageIds },
    '0022_deleted_accounts_write_nothing': { up: (db) => addDeletedAccountGuards(db, dialect) },
    '0023_message_fixes': { up: addMessageFixes },
    '0024_moderation': { up: (db) => addModeration(db, dialect) },
    '0024b_removal_notices': { up: addRemovalNotices },
    '0025_notice_kinds': { up: (db) => addNoticeKinds(db) },
    '0025b_push_languages': { up: (db) => addPushLanguages(db) },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: see above
export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one; on a PostgreSQL
  // database with several schemas it would find another schema's tables and skip creating its own.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    ...(migrationTableSchema ? { migrationTableSchema } : {}),
    // Numbers are handed out ahead of time to work done side by side, so a lower number may land
    // after a higher one has run somewhere; each migration stands on its own, so it still runs.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? failed?.migrationName));
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${cause.message}`, {
      cause,
    });
  }
}
