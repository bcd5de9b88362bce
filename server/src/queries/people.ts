/**
 * Who may see whom. A person's profile is open to the people they share a group with or have talked
 * to; a search for people finds only those, and never through the worldwide group alone, which holds
 * everyone and would make the search a directory of strangers.
 */
import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { DB } from '../db/schema.js';
import { WORLDWIDE_GROUP_ID } from '../db/schema.js';

/** The ids of the live groups both people are in, the worldwide one included. */
export async function sharedGroupIds(db: Kysely<DB>, me: number, other: number): Promise<number[]> {
  const rows = await db
    .selectFrom('group_members as a')
    .innerJoin('group_members as b', 'b.group_id', 'a.group_id')
    .innerJoin('groups', 'groups.id', 'a.group_id')
    .select('a.group_id')
    .where('a.user_id', '=', me)
    .where('b.user_id', '=', other)
    .where('groups.status', '=', '1')
    .orderBy('a.group_id')
    .execute();
  return rows.map((r) => r.group_id);
}

/** Whether the two have a conversation of their own (a message either way). */
export async function havePersonChat(db: Kysely<DB>, me: number, other: number): Promise<boolean> {
  const row = await db
    .selectFrom('person_threads')
    .select('user_id')
    .where('user_id', '=', me)
    .where('other_id', '=', other)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A condition on `users.id`: the user shares a group other than the worldwide one with `me`, or has a
 * person conversation with them.
 */
export function knownTo(me: number): Expression<SqlBool> {
  return sql<SqlBool>`(exists (select 1 from group_members a join group_members b on b.group_id = a.group_id
      join "groups" g on g.id = a.group_id
      where a.user_id = ${me} and b.user_id = users.id and g.status = '1' and a.group_id <> ${WORLDWIDE_GROUP_ID})
    or exists (select 1 from person_threads t where t.user_id = ${me} and t.other_id = users.id))`;
}
