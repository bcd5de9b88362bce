import { type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * What keeps the busy requests flat as the community grows:
 * - `person_threads`: per person and each one they have written to or heard from, the newest message
 *   between them and how many of the other's messages are unread. The conversation list reads one
 *   row per person instead of the whole one-to-one history. Triggers keep it, so every writer of
 *   messages (requests, the demo seed, imports) keeps it right without knowing of it.
 * - Substring search through an index: FTS5 with the trigram tokenizer on SQLite, pg_trgm on
 *   PostgreSQL, over the same folded text the search compares.
 * - `groups.member_count`, kept by triggers on the memberships: a group's size without counting it.
 * - Day logs by user, for the profile's count; memberships by group and role, for a group's
 *   administrators.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addListsAtScale(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('person_threads')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('other_id', 'integer', (c) => c.notNull())
    .addColumn('newest_id', 'integer', (c) => c.notNull())
    .addColumn('unread', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('person_threads_pk', ['user_id', 'other_id'])
    .execute();
  // One's messages to oneself were never a conversation of the list.
  await sql`
    insert into person_threads (user_id, other_id, newest_id, unread)
    select me, other, max(id), sum(unread) from (
      select sender_id as me, receiver_id as other, id, 0 as unread from messages where is_group = '0'
      union all
      select receiver_id, sender_id, id, case when msg_read = '0' then 1 else 0 end from messages where is_group = '0'
    ) talk
    where me <> other
    group by me, other
  `.execute(db);

  if (dialect === 'sqlite') {
    await sql`
      create trigger person_threads_on_message after insert on messages
      when new.is_group = '0' and new.sender_id <> new.receiver_id
      begin
        insert into person_threads (user_id, other_id, newest_id, unread) values (new.sender_id, new.receiver_id, new.id, 0)
          on conflict (user_id, other_id) do update set newest_id = max(newest_id, excluded.newest_id);
        insert into person_threads (user_id, other_id, newest_id, unread)
          values (new.receiver_id, new.sender_id, new.id, case when new.msg_read = '0' then 1 else 0 end)
          on conflict (user_id, other_id) do update
          set newest_id = max(newest_id, excluded.newest_id), unread = unread + excluded.unread;
      end
    `.execute(db);
    await sql`
      create trigger person_threads_on_read after update of msg_read on messages
      when new.is_group = '0' and new.sender_id <> new.receiver_id and (old.msg_read = '0') <> (new.msg_read = '0')
      begin
        update person_threads set unread = max(0, unread + case when new.msg_read = '0' then 1 else -1 end)
        where user_id = new.receiver_id and other_id = new.sender_id;
      end
    `.execute(db);

    // External-content tables: the text lives once, in its own table; the triggers keep the index.
    for (const [table, column] of [
      ['groups', 'title'],
      ['users', 'name_lower'],
    ] as const) {
      const fts = sql.raw(`${table}_search`);
      const t = sql.raw(table);
      const c = sql.raw(column);
      await sql`create virtual table ${fts} using fts5(${c}, content='${t}', content_rowid='id', tokenize='trigram')`.execute(db);
      await sql`insert into ${fts} (${fts}) values ('rebuild')`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_search_insert`)} after insert on ${t} begin
        insert into ${fts} (rowid, ${c}) values (new.id, new.${c}); end`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_search_delete`)} after delete on ${t} begin
        insert into ${fts} (${fts}, rowid, ${c}) values ('delete', old.id, old.${c}); end`.execute(db);
      await sql`create trigger ${sql.raw(`${table}_search_update`)} after update of ${c} on ${t} begin
        insert into ${fts} (${fts}, rowid, ${c}) values ('delete', old.id, old.${c});
        insert into ${fts} (rowid, ${c}) values (new.id, new.${c}); end`.execute(db);
    }
  } else {
    await sql`
      create function person_threads_on_message() returns trigger language plpgsql as $$
      begin
        insert into person_threads (user_id, other_id, newest_id, unread) values (new.sender_id, new.receiver_id, new.id, 0)
          on conflict (user_id, other_id) do update set newest_id = greatest(person_threads.newest_id, excluded.newest_id);
        insert into person_threads (user_id, other_id, newest_id, unread)
          values (new.receiver_id, new.sender_id, new.id, case when new.msg_read = '0' then 1 else 0 end)
          on conflict (user_id, other_id) do update
          set newest_id = greatest(person_threads.newest_id, excluded.newest_id),
              unread = person_threads.unread + excluded.unread;
        return null;
      end $$
    `.execute(db);
    await sql`
      create trigger person_threads_on_message after insert on messages for each row
      when (new.is_group = '0' and new.sender_id <> new.receiver_id)
      execute function person_threads_on_message()
    `.execute(db);
    await sql`
      create function person_threads_on_read() returns trigger language plpgsql as $$
      begin
        update person_threads set unread = greatest(0, unread + case when new.msg_read = '0' then 1 else -1 end)
        where user_id = new.receiver_id and other_id = new.sender_id;
        return null;
      end $$
    `.execute(db);
    await sql`
      create trigger person_threads_on_read after update of msg_read on messages for each row
      when (new.is_group = '0' and new.sender_id <> new.receiver_id and (old.msg_read = '0') <> (new.msg_read = '0'))
      execute function person_threads_on_read()
    `.execute(db);

    // One extension per database, shared by every schema in it: made once (under a lock, since
    // several processes may migrate at the same moment) and named by its schema where it is used.
    await sql`select pg_advisory_xact_lock(727001)`.execute(db);
    const found = await sql<{ schema: string }>`
      select extnamespace::regnamespace::text as schema from pg_extension where extname = 'pg_trgm'`.execute(db);
    let schema = found.rows[0]?.schema;
    if (!schema) {
      await sql`create extension pg_trgm with schema public`.execute(db);
      schema = 'public';
    }
    const ops = sql.raw(`${schema}.gin_trgm_ops`);
    await sql`create index groups_title_search on groups using gin (lower(title) ${ops})`.execute(db);
    await sql`create index users_name_search on users using gin (name_lower ${ops})`.execute(db);
  }

  await db.schema.alterTable('groups').addColumn('member_count', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update groups set member_count = (select count(*) from group_members where group_members.group_id = groups.id)`.execute(
    db,
  );
  if (dialect === 'sqlite') {
    await sql`create trigger group_members_count_insert after insert on group_members begin
      update groups set member_count = member_count + 1 where id = new.group_id; end`.execute(db);
    await sql`create trigger group_members_count_delete after delete on group_members begin
      update groups set member_count = member_count - 1 where id = old.group_id; end`.execute(db);
  } else {
    await sql`
      create function group_members_count() returns trigger language plpgsql as $$
      begin
        if tg_op = 'INSERT' then
          update groups set member_count = member_count + 1 where id = new.group_id;
        else
          update groups set member_count = member_count - 1 where id = old.group_id;
        end if;
        return null;
      end $$
    `.execute(db);
    await sql`create trigger group_members_count after insert or delete on group_members for each row
      execute function group_members_count()`.execute(db);
  }

  await db.schema.createIndex('day_logs_user').on('day_logs').columns(['user_id', 'log_date']).execute();
  await db.schema.createIndex('group_members_role').on('group_members').columns(['group_id', 'role', 'id']).execute();
}
