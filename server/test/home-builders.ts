/*
 * Writes rows straight into the tables through Kysely, so a test reaches its starting state
 * without going through the server's routes. `builders` closes over one database handle, and the
 * ids it hands back feed later calls: a group's id goes into a membership, a challenge and a day
 * log. `expectNoNumbers` touches no database; it walks an answer recursively and throws at the
 * first number or boolean it meets.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../src/db/schema.js';

/** Small row builders for the home tests: each writes one row and returns its id. */
export function builders(db: Kysely<DB>) {
  return {
    async group(
      title: string,
      values: { user_id?: number | null; is_restricted?: string; is_enabled?: string; photo?: string } = {},
    ): Promise<number> {
      // Keys missing from `values` stay out of the insert, so the table's own defaults fill those
      // columns.
      const row = await db
        .insertInto('groups')
        .values({ title, description: `${title} description`, ...values })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async member(groupId: number, userId: number, values: { role?: string; last_read_msg_id?: number } = {}) {
      await db.insertInto('group_members').values({ group_id: groupId, user_id: userId, ...values }).execute();
    },
    // `receiverId` is a group's id when `isGroup` is '1' and a user's id when it is '0'. Both go
    // into the same column, so the flag decides which conversation the row belongs to.
    async message(
      senderId: number,
      receiverId: number,
      isGroup: '0' | '1',
      msg: string,
      values: { created_at?: string; msg_read?: string; msg_type?: string } = {},
    ): Promise<number> {
      const row = await db
        .insertInto('messages')
        .values({ sender_id: senderId, receiver_id: receiverId, is_group: isGroup, msg, ...values })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async challenge(groupId: number, name: string, start: string, end: string): Promise<number> {
      const row = await db
        .insertInto('challenges')
        .values({ group_id: groupId, name, description: `${name} description`, start_date: start, end_date: end })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    async dayLog(challengeId: number, groupId: number, userId: number, day: string, score = '5'): Promise<number> {
      const row = await db
        .insertInto('day_logs')
        .values({ challenge_id: challengeId, group_id: groupId, user_id: userId, log_date: day, score, msg: 'done' })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
  };
}

/** Every value of a record the app reads must be text, null, or a nested record or list. */
export function expectNoNumbers(value: unknown, path = '$'): void {
  // `path` grows with each step down, so the error names the spot: `{ r: { n: 1 } }` throws "$.r.n
  // is a number".
  if (typeof value === 'number' || typeof value === 'boolean') throw new Error(`${path} is a ${typeof value}`);
  // Arrays go first because `typeof` calls them objects too; null fails the truthiness test below
  // and passes.
  if (Array.isArray(value)) {
    for (const [i, v] of value.entries()) expectNoNumbers(v, `${path}[${i}]`);
  } else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) expectNoNumbers(v, `${path}.${k}`);
  }
}
