/**
 * Every statement the request paths run, planned by the database itself: none may read the whole of
 * a table that grows with use. The requests are driven as the app sends them, the statements heard
 * through the database's query log, and each one is explained with the values it ran with.
 */
import { type CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORLDWIDE_GROUP_ID } from '../src/db/schema.js';
import { addDays, todayIn } from '../src/domain/shapes.js';
import { type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp } from './harness.js';
import { builders } from './home-builders.js';

/** Tables that stay small whatever the use: a catalogue and the migrator's own bookkeeping. */
const FIXED = new Set(['interests', 'kysely_migration', 'kysely_migration_lock']);

interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  Plans?: PgNode[];
}

/** The tables a plan reads whole. */
function fullScans(dialect: string, plan: string[] | PgNode): string[] {
  const found: string[] = [];
  if (dialect === 'sqlite') {
    for (const line of plan as string[]) {
      // "SCAN t" reads every row, "SCAN t USING [COVERING] INDEX i" every index entry: both grow
      // with the table. Virtual tables (the search index) answer their own MATCH.
      const m = /\bSCAN (\w+)(?: AS \w+)?(.*)$/.exec(line);
      if (m && !m[2].includes('VIRTUAL TABLE')) found.push(m[1]);
    }
    return found;
  }
  // Only reads of every row: on tables of a few rows PostgreSQL walks a whole primary key in order
  // rather than sort a handful, which it would not do on a large table. SQLite plans by the shape
  // of the statement alone, so there whole-index walks are caught too.
  const walk = (node: PgNode) => {
    if (node['Node Type'] === 'Seq Scan' && node['Relation Name']) found.push(node['Relation Name']);
    for (const child of node.Plans ?? []) walk(child);
  };
  walk(plan as PgNode);
  return found;
}

describe.each(dialects())('query plans of the request paths on %s', (dialect) => {
  let t: TestServer;
  const heard = new Map<string, CompiledQuery>();
  let listening = false;
  let tables: Set<string>;

  beforeAll(async () => {
    t = await makeServer(dialect, {
      onQuery: (q) => {
        if (listening && !heard.has(q.sql)) heard.set(q.sql, q);
      },
    });
    const names =
      dialect === 'sqlite'
        ? await sql<{ name: string }>`select name from sqlite_master where type = 'table'`.execute(t.db)
        : await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(t.db);
    tables = new Set(names.rows.map((r) => r.name).filter((n) => !FIXED.has(n) && !n.includes('_search')));
  });
  afterAll(() => t.close());

  async function drive(): Promise<void> {
    const b = builders(t.db);
    const [me, friend, other]: SignedUp[] = [await signUp(t.app, undefined, 'Ann Walker'), await signUp(t.app), await signUp(t.app)];
    const today = todayIn('UTC');
    const group = await b.group('Morning runners', { user_id: me.userId });
    await b.member(group, me.userId, { role: '2' });
    await b.member(group, friend.userId);
    await b.member(WORLDWIDE_GROUP_ID, me.userId);
    await b.member(WORLDWIDE_GROUP_ID, friend.userId);
    const challenge = await b.challenge(group, 'Run daily', addDays(today, -3), addDays(today, 10));
    await b.challenge(group, 'Old run', addDays(today, -40), addDays(today, -20));
    await b.message(friend.userId, group, '1', 'hello group');
    await b.message(friend.userId, me.userId, '0', 'hello you');

    listening = true;
    const post = (url: string, who: SignedUp, fields: Record<string, string | number>) => postForm(t.app, `/rest/${url}`, fields, who.headers);
    const get = (url: string, who: SignedUp, fields: Record<string, string | number>) => getQuery(t.app, `/rest/${url}`, fields, who.headers);
    const ok = async (res: Promise<{ statusCode: number; json(): { s: number; m: string; r?: Record<string, string> } }>) => {
      const answer = await res;
      expect(answer.statusCode, answer.json().m).toBe(200);
      return answer.json();
    };

    await ok(postForm(t.app, '/rest/sendOtp', { email: 'new.person@example.com' }));
    await ok(post('checkEmail', me, { email: me.email }));
    await ok(get('getChatList_new', me, { user_id: me.userId, timezone: 'UTC' }));
    await ok(get('getUserProfile', me, { user_id: me.userId }));
    await ok(post('search', me, { login_id: me.userId, search_string: 'runner' }));
    await ok(post('search', me, { login_id: me.userId, search_string: 'walker' }));
    await ok(post('getChallengesTypesList', me, { user_id: me.userId }));
    await ok(post('getGroupDetails_new', me, { user_id: me.userId, group_id: group, timezone: 'UTC' }));
    await ok(post('getGroupDetails_new', me, { user_id: me.userId, group_id: WORLDWIDE_GROUP_ID, timezone: 'UTC' }));
    await ok(get('getGroupMembers', me, { group_id: group }));
    await ok(get('getGroupMembers', me, { group_id: WORLDWIDE_GROUP_ID, after: 1, limit: 10 }));
    await ok(post('getUserDaylogStats_new', me, { user_id: me.userId, group_id: group }));
    await ok(get('getDayLogs', me, { user_id: me.userId, challenge_id: challenge }));
    const chat = { login_id: me.userId, last_msg_id: 0, msg_read: 1, first_msg_id: 0 };
    const page = await ok(post('MygetChatMsgs', me, { ...chat, receiver_id: group, is_group: 1 }));
    await ok(post('MygetChatMsgs', me, { ...chat, receiver_id: group, is_group: 1, msg_read: 0, first_msg_id: 1 }));
    await ok(post('MygetChatMsgs', me, { ...chat, receiver_id: group, is_group: 1, last_msg_id: 1_000_000 }));
    await ok(post('MygetChatMsgs', me, { ...chat, receiver_id: friend.userId, is_group: 0 }));
    await ok(post('MygetChatMsgs', me, { ...chat, receiver_id: friend.userId, is_group: 0, msg_read: 0, first_msg_id: 1 }));
    expect(page.s).toBe(1);
    await ok(post('insertMsg_new', me, { login_id: me.userId, receiver_id: group, is_group: 1, msg: 'hi all', msg_type: 1, file_type: 0 }));
    await ok(post('insertMsg_new', me, { login_id: me.userId, receiver_id: friend.userId, is_group: 0, msg: 'hi', msg_type: 1, file_type: 0 }));
    await ok(post('addDayLog', me, { group_id: group, challenge_id: challenge, user_id: me.userId, log_date: today, score: '5', msg: 'done' }));
    await ok(post('joinGroup', other, { user_id: other.userId, do_join: '1', group_id: WORLDWIDE_GROUP_ID }));
    await ok(post('joinLeaveGroup', other, { user_id: other.userId, do_join: '1', group_id: group }));
    await ok(post('disableEnableNotification', other, { user_id: other.userId, do_enable: '0', group_id: group }));
    await ok(post('joinLeaveGroup', other, { user_id: other.userId, do_join: '0', group_id: group }));
    const link = await ok(post('generateLinkMorvex', me, { group_id: group, user_id: me.userId }));
    await ok(post('getGroupId', other, { rand_string: String(link.r?.rand_string ?? 'nothing-here') }));
    await ok(post('createChallenge', me, { group_id: group, name: 'Swim', description: 'Laps', start_date: addDays(today, 20), end_date: addDays(today, 25) }));
    await ok(post('createGroup', me, { user_id: me.userId, title: 'Cyclists', description: 'On wheels' }));
    await ok(post('editGroupDetails', me, { group_id: group, title: 'Morning runners!', description: 'Early' }));
    await ok(post('addFeedback', me, { user_id: me.userId, feedback: 'Nice', feedback_type: '1' }));
    await ok(post('sendInterest', me, { user_id: me.userId, user_interest: 'Yoga' }));
    await ok(post('updateFCMId', me, { user_id: me.userId, fcm_id: 'token-1' }));
    await ok(post('updateUserProfile', me, { user_id: me.userId, name: 'Ann Runner' }));
    await ok(post('logout', other, {}));
    listening = false;
  }

  /** The plan of the statement as it ran, values and all. */
  async function explain(q: CompiledQuery): Promise<string[] | PgNode> {
    if (dialect === 'sqlite') {
      const rows = await t.db.executeQuery<{ detail: string }>({ ...q, sql: `explain query plan ${q.sql}` });
      return rows.rows.map((r) => r.detail);
    }
    // Tiny test tables are cheaper to read whole, and to join whole: told that reading whole and
    // hashing or merging whole tables is dear, the planner still does it where no index can serve.
    return t.db.connection().execute(async (conn) => {
      await sql`set enable_seqscan = off; set enable_hashjoin = off; set enable_mergejoin = off`.execute(conn);
      try {
        const rows = await conn.executeQuery<{ 'QUERY PLAN': [{ Plan: PgNode }] }>({ ...q, sql: `explain (format json) ${q.sql}` });
        return rows.rows[0]['QUERY PLAN'][0].Plan;
      } finally {
        await sql`reset enable_seqscan; reset enable_hashjoin; reset enable_mergejoin`.execute(conn);
      }
    });
  }

  it('reads no growing table whole', async () => {
    await drive();
    expect(heard.size).toBeGreaterThan(40);
    const offenders: string[] = [];
    for (const q of heard.values()) {
      if (!/^\s*(with|select|insert|update|delete)\b/i.test(q.sql)) continue;
      const scanned = fullScans(dialect, await explain(q)).filter((name) => tables.has(name));
      if (scanned.length > 0) offenders.push(`${[...new Set(scanned)].join(', ')} <- ${q.sql}`);
    }
    expect(offenders).toEqual([]);
  });
});
