import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORLDWIDE_GROUP_ID } from '../src/db/schema.js';
import { seedDemo } from '../src/seed.js';
import { type TestServer, dialects, getQuery, makeServer, postForm, signUp } from './harness.js';

describe.each(dialects())('demo content on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await makeServer(dialect);
  });
  afterAll(() => t.close());

  it('fills an empty database once, so a newcomer’s home screen has something to show', async () => {
    expect(await seedDemo(t.db)).toBe(true);
    expect(await seedDemo(t.db)).toBe(false);

    const me = await signUp(t.app);
    const join = await postForm(t.app, '/rest/joinGroup', { user_id: me.userId, do_join: '1', group_id: WORLDWIDE_GROUP_ID }, me.headers);
    expect(join.json().s).toBe(1);
    const rows = (await getQuery(t.app, '/rest/getChatList_new', { user_id: me.userId }, me.headers)).json().rs;
    expect(rows).toHaveLength(1);
    expect(rows[0].last_msg.msg).toBeTruthy();

    const lists = (await postForm(t.app, '/rest/getChallengesTypesList', { user_id: me.userId }, me.headers)).json().rs;
    for (const key of ['upcomingChallenges', 'recentChallenges', 'trendingChallenges']) expect(lists[key].length).toBeGreaterThan(0);
    // The restricted demo group stays out of the recommendations.
    const titles = Object.values(lists).flatMap((l) => (l as { group_detail: { title: string } }[]).map((c) => c.group_detail.title));
    expect(titles).not.toContain('Book Circle');

    const running = lists.trendingChallenges[0];
    const details = (
      await postForm(t.app, '/rest/getGroupDetails_new', { user_id: me.userId, group_id: running.group_id, timezone: 'UTC' }, me.headers)
    ).json().r;
    expect(details.active_challenge.id).toBe(running.id);
    expect(details.members.some((m: { daylog_stats: unknown[] }) => m.daylog_stats.length > 0)).toBe(true);
    const dayLogMessages = await t.db.selectFrom('messages').select('id').where('file_type', '=', '3').execute();
    expect(dayLogMessages.length).toBeGreaterThan(0);
  });

  it('leaves a database that is in use alone', async () => {
    const other = await makeServer(dialect);
    try {
      await signUp(other.app);
      expect(await seedDemo(other.db)).toBe(false);
      expect(await other.db.selectFrom('groups').select('id').execute()).toEqual([{ id: WORLDWIDE_GROUP_ID }]);
    } finally {
      await other.close();
    }
  });
});
