import { type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * Once an account's deletion has committed, nothing more can be written in that person's name,
 * whichever request was on its way: a picture still being re-encoded when the deletion ran, a
 * reaction, a push token, a join. Each such write is checked by the database in the write's own
 * statement, so no code path (today's or a later one) can forget it.
 *
 * On SQLite writes are one at a time, so looking at the person's status in the statement is enough.
 * On PostgreSQL the check takes a share lock on the person's row: the deletion holds that row for
 * update from its first statement, so a write either waits for the deletion and sees the stand-in
 * (and is refused), or commits first and the deletion, waiting for it, takes what it wrote.
 *
 * On SQLite the name and title search indexes also forget a deleted entry's terms at once.
 *
 * The refusal's text is what the server recognises (`DELETED_ACCOUNT_WRITE`) and answers as a
 * request whose keys are no longer valid.
 */
export const DELETED_ACCOUNT_WRITE = 'orvalo: the account was deleted';

/** Table and the column naming the person whose row it is; inserts are checked, upserts too. */
export const PERSON_WRITES: readonly (readonly [string, string])[] = [
  ['messages', 'sender_id'],
  ['reactions', 'user_id'],
  ['day_logs', 'user_id'],
  ['push_tokens', 'user_id'],
  ['group_members', 'user_id'],
  ['groups', 'user_id'],
  ['feedback', 'user_id'],
  ['blocks', 'user_id'],
  ['invitations', 'user_id'],
  ['user_interests', 'user_id'],
  ['sessions', 'user_id'],
  ['invite_links', 'created_by'],
  ['upload_usage', 'user_id'],
];

/** A stand-in row keeps none of the person's own values; an update that would give it some is refused. */
const STAND_IN_GAINS =
  "new.name is not null or new.photo is not null or new.timezone is not null or new.reminder_time is not null or new.email <> '' or new.status <> '0'";

// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addDeletedAccountGuards(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    for (const [table, column] of PERSON_WRITES) {
      for (const when of ['insert', `update of ${column}`]) {
        await sql
          .raw(`create trigger ${table}_living_${when.startsWith('insert') ? 'insert' : 'update'} before ${when} on ${table}
            when (select status from users where id = new.${column}) = '0'
            begin select raise(abort, '${DELETED_ACCOUNT_WRITE}'); end`)
          .execute(db);
      }
    }
    await sql
      .raw(`create trigger users_stand_in_stays_empty before update on users
        when old.status = '0' and (${STAND_IN_GAINS})
        begin select raise(abort, '${DELETED_ACCOUNT_WRITE}'); end`)
      .execute(db);
    // The search indexes of names and titles drop a deleted entry's terms at once, instead of
    // keeping them, marked deleted, until a merge.
    for (const fts of ['users_search', 'groups_search']) {
      await sql.raw(`insert into ${fts} (${fts}, rank) values ('secure-delete', 1)`).execute(db);
    }
    return;
  }
  // 28000: invalid authorization, which is what a write with the keys of a deleted account is.
  await sql
    .raw(`create function living_writer() returns trigger language plpgsql as $$
      declare
        person integer := (to_jsonb(new) ->> tg_argv[0])::integer;
      begin
        if person is null then return new; end if;
        perform 1 from users where id = person and status <> '0' for share;
        if not found then
          raise exception '${DELETED_ACCOUNT_WRITE}' using errcode = '28000';
        end if;
        return new;
      end $$`)
    .execute(db);
  for (const [table, column] of PERSON_WRITES) {
    await sql
      .raw(`create trigger ${table}_living before insert or update of ${column} on ${table}
        for each row execute function living_writer('${column}')`)
      .execute(db);
  }
  await sql
    .raw(`create function stand_in_stays_empty() returns trigger language plpgsql as $$
      begin
        raise exception '${DELETED_ACCOUNT_WRITE}' using errcode = '28000';
      end $$`)
    .execute(db);
  await sql
    .raw(`create trigger users_stand_in_stays_empty before update on users
      for each row when (old.status = '0' and (${STAND_IN_GAINS}))
      execute function stand_in_stays_empty()`)
    .execute(db);
}
