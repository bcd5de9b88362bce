import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBERS_SHOWN } from '../src/queries/groups.js';
import { addDays, todayIn } from '../src/domain/shapes.js';
import { chatClient } from './chat-builders.js';
import { type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp } from './harness.js';
import { builders } from './home-builders.js';

describe.each(dialects())('requests that stay small as the community grows, on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
  });
  afterAll(() => t.close());

  describe('a large group', () => {
    const SIZE = 130;
    let groupId: number;
    let people: SignedUp[];
    let me: SignedUp;
    let admins: number[];
    let active: number[];
    beforeAll(async () => {
      groupId = await b.group('Crowd');
      people = [];
      for (let i = 0; i < SIZE - 1; i++) people.push(await signUp(t.app));
      me = await signUp(t.app);
      for (const p of people) await b.member(groupId, p.userId);
      // Late joiners all: the record must still pick them out of the crowd.
      admins = people.slice(-2).map((p) => p.userId);
      await t.db.updateTable('group_members').set({ role: '2' }).where('user_id', 'in', admins).execute();
      await b.member(groupId, me.userId);
      const today = todayIn('UTC');
      const challenge = await b.challenge(groupId, 'Now', addDays(today, -3), addDays(today, 10));
      active = people.slice(-6, -3).map((p) => p.userId);
      for (const [n, userId] of active.entries()) {
        for (let d = 0; d <= n; d++) {
          await t.db
            .insertInto('day_logs')
            .values({ challenge_id: challenge, group_id: groupId, user_id: userId, log_date: addDays(today, -d), score: '5' })
            .execute();
        }
      }
    });

    it('carries the caller, the administrators and the most active, up to a fixed number, with the count', async () => {
      const res = await postForm(
        t.app,
        '/rest/getGroupDetails_new',
        { user_id: me.userId, group_id: groupId, timezone: 'UTC' },
        me.headers,
      );
      const r = res.json().r;
      expect(r.member_count).toBe(String(SIZE));
      expect(r.members).toHaveLength(MEMBERS_SHOWN);
      const ids = r.members.map((m: { user_id: string }) => Number(m.user_id));
      expect(ids).toEqual(expect.arrayContaining([me.userId, ...admins, ...active]));
      // In membership order, as before; the active members with their own days only.
      expect([...ids].sort((x, y) => x - y)).toEqual(ids);
      const days = Object.fromEntries(r.members.map((m: { user_id: string; daylog_stats: unknown[] }) => [m.user_id, m.daylog_stats.length]));
      expect(active.map((id) => days[id])).toEqual([1, 2, 3]);
    });

    it('pages the member list in membership order, every member once', async () => {
      const seen: string[] = [];
      let after: string | null = null;
      let pages = 0;
      do {
        const query: Record<string, string | number> = { group_id: groupId, limit: 50, ...(after === null ? {} : { after }) };
        const body: { total: string; next: string | null; rs: { user_id: string }[] } = (await getQuery(t.app, '/rest/getGroupMembers', query, me.headers)).json();
        expect(body.total).toBe(String(SIZE));
        seen.push(...body.rs.map((m: { user_id: string }) => m.user_id));
        after = body.next;
        pages++;
      } while (after !== null);
      expect(pages).toBe(3);
      expect(new Set(seen).size).toBe(SIZE);
      expect(seen.at(-1)).toBe(String(me.userId));
    });

    it('counts members leaving as well as joining', async () => {
      await postForm(t.app, '/rest/joinGroup', { user_id: people[0].userId, group_id: groupId, do_join: '0' }, people[0].headers);
      const row = await t.db.selectFrom('groups').select('member_count').where('id', '=', groupId).executeTakeFirstOrThrow();
      expect(row.member_count).toBe(SIZE - 1);
    });
  });

  it('keeps each person conversation’s newest message and unread count as messages are sent and read', async () => {
    const chat = chatClient(t);
    const [ann, bo, cy] = [await signUp(t.app), await signUp(t.app), await signUp(t.app)];
    const steps: [SignedUp, SignedUp | 'read', SignedUp][] = [
      [ann, bo, ann],
      [bo, ann, bo],
      [bo, ann, bo],
      [cy, ann, cy],
      [ann, 'read', bo],
      [bo, ann, bo],
      [cy, 'read', ann],
    ];
    for (const [who, to, other] of steps) {
      if (to === 'read') expect((await chat.read(who, other.userId, '0')).json().s).toBe(1);
      else expect((await chat.send(who, to.userId, '0', 'hi')).json().s).toBe(1);
    }
    // What the list would find by reading the whole history.
    const recount = await sql<{ user_id: number; other_id: number; newest_id: number; unread: number }>`
      select me as user_id, other as other_id, max(id) as newest_id, sum(unread) as unread from (
        select sender_id as me, receiver_id as other, id, 0 as unread from messages where is_group = '0'
        union all
        select receiver_id, sender_id, id, case when msg_read = '0' then 1 else 0 end from messages where is_group = '0'
      ) talk where me <> other group by me, other order by me, other`.execute(t.db);
    const kept = await t.db.selectFrom('person_threads').selectAll().orderBy('user_id').orderBy('other_id').execute();
    const norm = (rows: Record<string, unknown>[]) => rows.map((r) => Object.values(r).map(Number));
    expect(norm(kept)).toEqual(norm(recount.rows));
    expect(kept.find((r) => r.user_id === ann.userId && r.other_id === bo.userId)?.unread).toBe(1);
  });

  it('finds a renamed group by its new title only, and texts of any length', async () => {
    const me = await signUp(t.app);
    const id = await b.group('Morning "runners" club');
    await b.member(id, me.userId);
    const titles = async (text: string) =>
      (await postForm(t.app, '/rest/search', { login_id: me.userId, search_string: text }, me.headers))
        .json()
        .rs.groups.map((g: { title: string }) => g.title);
    expect(await titles('"RUNNERS" c')).toEqual(['Morning "runners" club']);
    await t.db.updateTable('groups').set({ title: 'Evening walkers' }).where('id', '=', id).execute();
    expect(await titles('runners')).toEqual([]);
    expect(await titles('walk')).toEqual(['Evening walkers']);
    expect(await titles('ng')).toContain('Evening walkers');
  });
});
