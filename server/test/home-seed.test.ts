/*
 * Checks the demo content that seedDemo writes, on each database dialect. The first test seeds the
 * shared server and then looks at it as a new user would, through the endpoints. The other two
 * start servers of their own, because seeding works only on a database not yet in use and the
 * shared one is filled by then. Their checks go mostly to the tables, for times, scores and
 * pictures that must fit together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORLDWIDE_GROUP_ID } from '../src/db/schema.js';
import { fromDbTime } from '../src/db/time.js';
import { seedDemo } from '../src/seed.js';

/**
 * Adds whole days of 86,400,000 ms and keeps the UTC date. UTC has no clock changes, so this
 * cannot slip by a day; with 0 days it gives the date of the moment itself.
 */
const addDaysIso = (at: Date, days: number) => new Date(at.getTime() + days * 86_400_000).toISOString().slice(0, 10);
import { type TestServer, dialects, getQuery, makeServer, postForm, signUp } from './harness.js';

describe.each(dialects())('demo content on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await makeServer(dialect);
  });
  afterAll(() => t.close());

  it('fills an empty database once, so a newcomer’s home screen has something to show', async () => {
    // Has to come before the sign-up below, since a database with a user in it is no longer
    // seeded. The return value tells whether anything was written.
    expect(await seedDemo(t.db)).toBe(true);
    expect(await seedDemo(t.db)).toBe(false);

    const me = await signUp(t.app);
    const join = await postForm(t.app, '/rest/joinGroup', { user_id: me.userId, do_join: '1', group_id: WORLDWIDE_GROUP_ID }, me.headers);
    expect(join.json().s).toBe(1);
    const rows = (await getQuery(t.app, '/rest/getChatList_new', { user_id: me.userId }, me.headers)).json().rs;
    // One group joined gives one row, so the other demo groups do not appear in the chat list by
    // themselves.
    expect(rows).toHaveLength(1);
    expect(rows[0].last_msg.msg).toBeTruthy();

    const lists = (await postForm(t.app, '/rest/getChallengesTypesList', { user_id: me.userId }, me.headers)).json().rs;
    for (const key of ['upcomingChallenges', 'recentChallenges', 'trendingChallenges']) expect(lists[key].length).toBeGreaterThan(0);
    // The restricted demo group stays out of the recommendations.
    const titles = Object.values(lists).flatMap((l) => (l as { group_detail: { title: string } }[]).map((c) => c.group_detail.title));
    expect(titles).not.toContain('Book Circle');

    // The first trending challenge must be one that runs today, because its group has to name the
    // same id as its active challenge.
    const running = lists.trendingChallenges[0];
    const details = (
      await postForm(t.app, '/rest/getGroupDetails_new', { user_id: me.userId, group_id: running.group_id, timezone: 'UTC' }, me.headers)
    ).json().r;
    expect(details.active_challenge.id).toBe(running.id);
    expect(details.members.some((m: { daylog_stats: unknown[] }) => m.daylog_stats.length > 0)).toBe(true);
    // Type "3" marks the chat messages that carry a day log.
    const dayLogMessages = await t.db.selectFrom('messages').select('id').where('file_type', '=', '3').execute();
    expect(dayLogMessages.length).toBeGreaterThan(0);
  });

  it('looks like a community of today: logs stamped on their days, sound scores, a past challenge with its logs, pictures', async () => {
    const other = await makeServer(dialect);
    try {
      // Early in a UTC day, when "today" has hardly begun.
      const now = new Date(`${new Date().toISOString().slice(0, 10)}T03:10:00Z`);
      expect(await seedDemo(other.db, () => {}, now)).toBe(true);
      const logs = await other.db.selectFrom('messages').select(['log_date', 'created_at', 'score', 'day_log_id']).where('file_type', '=', '3').execute();
      for (const l of logs) {
        // Dates written year first compare correctly as strings: a log may be stamped on its day
        // or later, never before it.
        expect(fromDbTime(l.created_at).toISOString().slice(0, 10) >= l.log_date!).toBe(true);
        expect(fromDbTime(l.created_at).getTime()).toBeLessThanOrEqual(now.getTime());
        expect(Number(l.score)).toBeGreaterThan(0);
      }
      const scores = await other.db.selectFrom('day_logs').select('score').execute();
      expect(scores.every((r) => Number(r.score) >= 1 && Number(r.score) <= 10)).toBe(true);
      // Every challenge that has begun has logs, and so messages in its group's chat.
      const begun = await other.db.selectFrom('challenges').select(['id', 'start_date']).where('start_date', '<', addDaysIso(now, 0)).execute();
      expect(begun.length).toBeGreaterThan(1);
      for (const c of begun) {
        const n = await other.db.selectFrom('day_logs').select('id').where('challenge_id', '=', c.id).execute();
        // The second argument puts the start date into the failure message, to show which
        // challenge has no logs.
        expect(n.length, c.start_date).toBeGreaterThan(0);
      }
      // Ids grow with time, and the newest message of every group is of the last hours.
      const all = await other.db.selectFrom('messages').select(['id', 'created_at', 'receiver_id', 'is_group']).orderBy('id').execute();
      // Sorts a copy by time and expects the id order unchanged. The sort is stable, so messages
      // with equal stamps pass.
      expect(all.map((m) => m.created_at)).toEqual([...all.map((m) => m.created_at)].sort((a, b) => fromDbTime(a).getTime() - fromDbTime(b).getTime()));
      const groups = await other.db.selectFrom('groups').select(['id', 'photo']).execute();
      for (const g of groups) {
        // Both conditions are needed, since receiver_id is a group's id only when is_group is "1".
        // The last in id order is the newest, as just checked.
        const newest = all.filter((m) => m.is_group === '1' && m.receiver_id === g.id).at(-1)!;
        // Twelve hours back from 03:10 is 15:10 the day before.
        expect(now.getTime() - fromDbTime(newest.created_at).getTime()).toBeLessThan(12 * 3600 * 1000);
        expect(g.photo).toBeTruthy();
        const picture = await other.app.inject({ method: 'GET', url: `/rest/images/groups/${g.photo}` });
        expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/png']);
      }
    } finally {
      await other.close();
    }
  });

  it('leaves a database that is in use alone', async () => {
    const other = await makeServer(dialect);
    try {
      await signUp(other.app);
      expect(await seedDemo(other.db)).toBe(false);
      // One signed-up user is enough to stop the seeding. The worldwide group is there without it,
      // so it must be the only one.
      expect(await other.db.selectFrom('groups').select('id').execute()).toEqual([{ id: WORLDWIDE_GROUP_ID }]);
    } finally {
      await other.close();
    }
  });
});
