/*
 * Checks how day logs become streaks, ranks and a closing notice, first on plain values and then
 * through a running server. The first two describe blocks pass dates, members and a clock straight
 * to the domain functions, so their results don't depend on the real day. The last block repeats
 * for each dialect, writes rows with the builders, and reads them back through the endpoints or
 * the result-posting queries. Its tests share one server and database, so each makes its own group
 * and looks only at that group's notices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, todayIn } from '../src/domain/shapes.js';
import { rankStandings, resultNotice, streaksOf } from '../src/domain/standings.js';
import { postDueResults, postResultOnce } from '../src/queries/challenge-results.js';
import { builders, expectNoNumbers } from './home-builders.js';
import { type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp } from './harness.js';

describe('streaks on calendar days', () => {
  const today = '2026-03-30';
  // Columns are label, logged days, current streak, best streak. A current run may end today or
  // yesterday, while the best run may lie anywhere. With 27, 28 and 30 March logged and today the
  // 30th, the 28th and 30th don't touch, so current is 1 and best is 2.
  it.each([
    ['nothing logged', [], 0, 0],
    ['today and the two days before', ['2026-03-28', '2026-03-29', '2026-03-30'], 3, 3],
    // Today is still open: the run up to yesterday stands.
    ['up to yesterday', ['2026-03-27', '2026-03-28', '2026-03-29'], 3, 3],
    ['a gap yesterday ends it', ['2026-03-27', '2026-03-28', '2026-03-30'], 1, 2],
    ['two days ago is too long', ['2026-03-26', '2026-03-27', '2026-03-28'], 0, 3],
    // 29 March 2026 is when Europe moves its clocks: still three calendar days in a row.
    ['across a clock change', ['2026-03-28', '2026-03-29', '2026-03-30'], 3, 3],
    ['across a month end', ['2026-02-27', '2026-02-28', '2026-03-01'], 0, 3],
    ['repeats count once', ['2026-03-29', '2026-03-29'], 1, 1],
  ])('%s', (_case, days, current, best) => {
    expect(streaksOf(days, today)).toEqual({ current, best });
  });

  it('counts each member on their own day, and a finished challenge up to its last day', () => {
    // 23:30 UTC on the 10th is already the 11th in Tokyo.
    const at = new Date('2026-05-10T23:30:00Z');
    // Tokyo is listed first on purpose: the two tie on days and score, and the expected order
    // below puts London first.
    const members = [
      { user_id: 1, name: 'Tokyo', photo: null, timezone: 'Asia/Tokyo' },
      { user_id: 2, name: 'London', photo: null, timezone: 'Europe/London' },
    ];
    const logs = ['2026-05-09', '2026-05-10'].flatMap((d) => [1, 2].map((u) => ({ user_id: u, log_date: d, score: '1' })));
    const running = rankStandings({ end_date: '2026-05-20' }, members, logs, at);
    // In May London runs an hour ahead of UTC, so it is 00:30 on the 11th there too. Neither
    // member has logged the 11th, hence false twice, but the run of the 9th and 10th ended
    // yesterday and still counts as 2.
    expect(running.map((r) => [r.user_name, r.current_streak, r.logged_today])).toEqual([
      ['London', 2, false],
      ['Tokyo', 2, false],
    ]);
    // The clock is three weeks past the end. Measured against 1 June the streaks would be 0;
    // measured against the last day, 10 May, they stay 2.
    const finished = rankStandings({ end_date: '2026-05-10' }, members, logs, new Date('2026-06-01T00:00:00Z'));
    expect(finished.map((r) => r.current_streak)).toEqual([2, 2]);
  });
});

describe('ranking', () => {
  it('ranks by days logged, then total score; equals share a rank', () => {
    const m = (user_id: number, name: string) => ({ user_id, name, photo: null, timezone: 'UTC' });
    // A null score still counts as a logged day but adds nothing to the total: Ben's '1' and null
    // give two days and a total of 1.
    const l = (user_id: number, log_date: string, score: string | null) => ({ user_id, log_date, score });
    // Plain floating point makes 0.1 + 0.2 slightly more than 0.3, which would put Cy ahead of
    // Dee. They must tie at rank 2, and the next rank is then 4, not 3.
    const rows = rankStandings(
      { end_date: '2026-01-30' },
      [m(1, 'Ann'), m(2, 'Ben'), m(3, 'Cy'), m(4, 'Dee'), m(5, 'Eve')],
      [
        l(1, '2026-01-01', '100'),
        l(2, '2026-01-01', '1'),
        l(2, '2026-01-02', null),
        l(3, '2026-01-01', '0.1'),
        l(3, '2026-01-02', '0.2'),
        l(4, '2026-01-01', '0.3'),
        l(4, '2026-01-02', null),
      ],
      new Date('2026-01-02T12:00:00Z'),
    );
    // One large score does not beat a day more; 0.1 + 0.2 equals 0.3.
    expect(rows.map((r) => [r.user_name, r.rank, r.days_logged, r.total_score])).toEqual([
      ['Ben', 1, 2, 1],
      ['Cy', 2, 2, 0.3],
      ['Dee', 2, 2, 0.3],
      ['Ann', 4, 1, 100],
      // Nothing logged holds no place.
      ['Eve', 0, 0, 0],
    ]);
  });

  it('writes the result notice with the top three and the group’s days', () => {
    // The cast lets a row carry just the two fields these cases need instead of a full standing.
    const s = (name: string, days: number) => ({ user_name: name, days_logged: days }) as never;
    // The group's total is passed in separately and covers everyone: 5 + 4 + 2 + 1 = 12, although
    // Dee in fourth place is not named.
    expect(resultNotice('Daily', [s('Ann', 5), s('Ben', 4), s('Cy', 2), s('Dee', 1)], 12)).toBe(
      'The challenge “Daily” is over. 🥇 Ann (5 days), 🥈 Ben (4 days), 🥉 Cy (2 days). Together the group logged 12 days.',
    );
    // Ben has no days, so he gets no medal even with places free. When nobody has logged, as in
    // the next case, the medal sentence drops out altogether.
    expect(resultNotice('Daily', [s('Ann', 1), s('Ben', 0)], 1)).toBe(
      'The challenge “Daily” is over. 🥇 Ann (1 day). Together the group logged 1 day.',
    );
    expect(resultNotice('Daily', [s('Ann', 0)], 0)).toBe('The challenge “Daily” is over. Together the group logged 0 days.');
  });
});

describe.each(dialects())('standings and results on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  // Day offset from the real current UTC date, since the standings endpoint is called without a
  // clock of its own: d(-1) is yesterday.
  const d = (n: number) => addDays(todayIn('UTC'), n);

  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
  });
  afterAll(() => t.close());

  // The range is given as day offsets, so -5 to 5 is running and -6 to -1 ended yesterday. The
  // list must not be empty, because the first person is also the group's user.
  async function aGroup(people: SignedUp[], from: number, to: number) {
    const groupId = await b.group('Streakers', { user_id: people[0]!.userId });
    for (const p of people) await b.member(groupId, p.userId);
    const challengeId = await b.challenge(groupId, 'Daily', d(from), d(to));
    return { groupId, challengeId };
  }
  // Returns the whole answer, not just its r, so refusals can be checked through s. The UTC time
  // zone matches the dates made by d.
  const standings = async (who: SignedUp, challengeId: number) =>
    (await postForm(t.app, '/rest/getChallengeStandings', { user_id: who.userId, challenge_id: challengeId, timezone: 'UTC' }, who.headers)).json();
  const notices = (groupId: number) =>
    t.db.selectFrom('messages').select('msg').where('receiver_id', '=', groupId).where('msg_type', '=', '2').execute();

  it('answers every member ranked, with streaks and the caller’s own row, to members only', async () => {
    const [ann, ben, cy, stranger] = [await signUp(t.app, undefined, 'Ann'), await signUp(t.app, undefined, 'Ben'), await signUp(t.app, undefined, 'Cy'), await signUp(t.app)];
    const c = await aGroup([ann, ben, cy], -5, 5);
    for (const n of [-2, -1, 0]) await b.dayLog(c.challengeId, c.groupId, ben.userId, d(n), '2');
    // Ann totals 100 points against Ben's 6 but has one day fewer, so she ranks second. Her run
    // ended three days ago, which leaves current 0 and best 2.
    for (const n of [-4, -3]) await b.dayLog(c.challengeId, c.groupId, ann.userId, d(n), '50');

    const body = await standings(cy, c.challengeId);
    expect(body.s, body.m).toBe(1);
    expectNoNumbers(body.r);
    expect(body.r).toMatchObject({ status: '1', member_count: '3', days_logged: '5', rule: 'Ranked by days logged, then by total score.' });
    expect(body.r.standings.map((s: Record<string, string>) => [s.user_name, s.rank, s.days_logged, s.current_streak, s.best_streak])).toEqual([
      ['Ben', '1', '3', '3', '3'],
      ['Ann', '2', '2', '0', '2'],
      ['Cy', '0', '0', '0', '0'],
    ]);
    expect(body.r.mine).toMatchObject({ user_name: 'Cy', rank: '0' });

    expect((await standings(stranger, c.challengeId)).s).not.toBe(1);
    // Here the stranger sends a real member's user_id with their own headers, so naming a member
    // must not be enough to get in.
    expect((await postForm(t.app, '/rest/getChallengeStandings', { user_id: cy.userId, challenge_id: c.challengeId }, stranger.headers)).json().s).not.toBe(1);
  });

  it('keeps a member who logged and left, marked, so the days in the table add up to the group’s total; one who left without logging goes', async () => {
    const [ann, ben, cy] = [await signUp(t.app, undefined, 'Ana'), await signUp(t.app, undefined, 'Bea'), await signUp(t.app, undefined, 'Cid')];
    const c = await aGroup([ann, ben, cy], -5, 5);
    for (const n of [-2, -1]) await b.dayLog(c.challengeId, c.groupId, ben.userId, d(n));
    await b.dayLog(c.challengeId, c.groupId, ann.userId, d(-1));
    // Only the membership rows go; Bea's two day logs stay, and they keep her in the table with
    // left set to '1'.
    await t.db.deleteFrom('group_members').where('group_id', '=', c.groupId).where('user_id', 'in', [ben.userId, cy.userId]).execute();
    const body = (await standings(ann, c.challengeId)).r;
    expect(body.standings.map((s: Record<string, string>) => [s.user_name, s.rank, s.days_logged, s.left])).toEqual([
      ['Bea', '1', '2', '1'],
      ['Ana', '2', '1', '0'],
    ]);
    const listed = body.standings.reduce((sum: number, s: Record<string, string>) => sum + Number(s.days_logged), 0);
    expect(Number(body.days_logged)).toBe(listed);
  });

  it('shows the best current streak on the profile', async () => {
    const me = await signUp(t.app);
    const a = await aGroup([me], -5, 5);
    const bb = await aGroup([me], -5, 5);
    for (const n of [-1, 0]) await b.dayLog(a.challengeId, a.groupId, me.userId, d(n));
    for (const n of [-3, -2, -1]) await b.dayLog(bb.challengeId, bb.groupId, me.userId, d(n));
    const profile = (await getQuery(t.app, '/rest/getUserProfile', { user_id: me.userId }, me.headers)).json();
    // The streak is the longest within a single challenge. The runs are 2 and 3 days, so 3 is
    // right; merging both challenges' dates would give 4, and adding the runs 5.
    expect(profile.r).toMatchObject({ daylog_count: '5', current_streak: '3' });
  });

  it('posts a finished challenge’s result once, however many processes race for it', async () => {
    const [ann, ben] = [await signUp(t.app, undefined, 'Ada'), await signUp(t.app, undefined, 'Bo')];
    const c = await aGroup([ann, ben], -6, -1);
    for (const n of [-6, -5, -4]) await b.dayLog(c.challengeId, c.groupId, ann.userId, d(n));
    await b.dayLog(c.challengeId, c.groupId, ben.userId, d(-6));
    const challenge = await t.db.selectFrom('challenges').selectAll().where('id', '=', c.challengeId).executeTakeFirstOrThrow();
    // Noon UTC: the last day is over everywhere these members live.
    const at = new Date(`${d(0)}T12:00:00Z`);
    // A call that loses the race may return null or reject, so both are turned into null and
    // exactly one result must remain.
    const posted = await Promise.all([1, 2, 3, 4].map(() => postResultOnce(t.db, challenge, at).catch(() => null)));
    expect(posted.filter((p) => p !== null)).toHaveLength(1);
    // A later sweep at the same moment must find nothing left to post for this group; the single
    // notice below proves it.
    await postDueResults(t.db, { at });
    expect((await standings(ann, c.challengeId)).r.status).toBe('0');
    expect(await notices(c.groupId)).toEqual([
      { msg: 'The challenge “Daily” is over. 🥇 Ada (3 days), 🥈 Bo (1 day). Together the group logged 4 days.' },
    ]);
  });

  it('waits until the last day is over for the member furthest west', async () => {
    const [east, west] = [await signUp(t.app), await signUp(t.app)];
    await t.db.updateTable('users').set({ timezone: 'America/Los_Angeles' }).where('id', '=', west.userId).execute();
    const c = await aGroup([east, west], -3, 0);
    const after = d(1);
    // 02:00 UTC the day after the end is still the last day in Los Angeles: the west can still log.
    expect(await postDueResults(t.db, { groupId: c.groupId, at: new Date(`${after}T02:00:00Z`) })).toBe(0);
    // 09:00 UTC is past midnight in Los Angeles in both summer and winter time, so the last day is
    // now over there and one result is posted.
    expect(await postDueResults(t.db, { groupId: c.groupId, at: new Date(`${after}T09:00:00Z`) })).toBe(1);
    expect(await notices(c.groupId)).toHaveLength(1);
  });

  it('leaves challenges that ended long before alone', async () => {
    const me = await signUp(t.app);
    // Ended 30 days ago and never announced, so it is the age alone that must hold the notice
    // back.
    const c = await aGroup([me], -40, -30);
    await postDueResults(t.db);
    expect(await notices(c.groupId)).toEqual([]);
  });
});
