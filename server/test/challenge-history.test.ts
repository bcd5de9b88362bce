/*
 * Builds one group with four challenges at set distances from today, directly through the
 * builders, and reads them back through two endpoints. The setup runs once per dialect, and the
 * tests leave the shared group as it is, so they do not depend on each other. Dates are counted
 * from today in UTC and the requests send the same zone, so test and server agree on which
 * challenge is running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, todayIn } from '../src/domain/shapes.js';
import { builders, expectNoNumbers } from './home-builders.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';

describe.each(dialects())('a group’s challenges over time on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  let ann: SignedUp;
  let ben: SignedUp;
  let groupId: number;
  const d = (n: number) => addDays(todayIn('UTC'), n);
  // The given fields are spread last, so a call can replace user_id or timezone while the session
  // stays that of who.
  const ask = (who: SignedUp, endpoint: string, fields: Record<string, string | number> = {}) =>
    postForm(t.app, `/rest/${endpoint}`, { user_id: who.userId, timezone: 'UTC', ...fields }, who.headers).then((r) => r.json());

  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
    ann = await signUp(t.app, undefined, 'Hist Ann');
    ben = await signUp(t.app, undefined, 'Hist Ben');
    groupId = await b.group('History', { user_id: ann.userId });
    await b.member(groupId, ann.userId);
    await b.member(groupId, ben.userId);
    const first = await b.challenge(groupId, 'First', d(-30), d(-21));
    const second = await b.challenge(groupId, 'Second', d(-20), d(-11));
    const running = await b.challenge(groupId, 'Running', d(-2), d(5));
    await b.challenge(groupId, 'Coming', d(10), d(20));
    // In First, Ann logs two days and Ben one: a total of 3 with Ann in front. In Second only Ben
    // logs, so Ann has no place there.
    for (const n of [-30, -29]) await b.dayLog(first, groupId, ann.userId, d(n));
    await b.dayLog(first, groupId, ben.userId, d(-30));
    for (const n of [-20, -19, -18]) await b.dayLog(second, groupId, ben.userId, d(n));
    await b.dayLog(running, groupId, ann.userId, d(-1));
  });
  afterAll(() => t.close());

  it('lists the running and coming challenges first, then the past ones newest first, each with its podium and total', async () => {
    const body = await ask(ann, 'getGroupChallenges', { group_id: groupId });
    expect(body.s, body.m).toBe(1);
    expectNoNumbers(body.rs);
    expect(body.rs.map((c: Record<string, string>) => [c.name, c.state, c.days_logged])).toEqual([
      ['Running', '1', '1'],
      ['Coming', '2', '0'],
      ['Second', '0', '3'],
      ['First', '0', '3'],
    ]);
    // The fixed index relies on the order checked just above.
    const first = body.rs[3];
    expect(first.podium.map((p: Record<string, string>) => [p.user_name, p.rank, p.days_logged])).toEqual([
      ['Hist Ann', '1', '2'],
      ['Hist Ben', '2', '1'],
    ]);
    // Nobody who logged nothing stands on a podium.
    expect(body.rs[2].podium.map((p: Record<string, string>) => p.user_name)).toEqual(['Hist Ben']);
  });

  it('is for members only', async () => {
    const stranger = await signUp(t.app);
    expect((await ask(stranger, 'getGroupChallenges', { group_id: groupId })).s).not.toBe(1);
  });

  it('gives one person’s history: each begun challenge of their groups with their days, best streak and place', async () => {
    const body = await ask(ann, 'getMyChallenges');
    expect(body.s, body.m).toBe(1);
    // Coming has not begun and is left out. Ann's two adjacent days in First give a streak of 2.
    // In Second her rank is 0, while ranked is 1 because it counts Ben, the only one who logged.
    expect(body.rs.map((c: Record<string, string>) => [c.name, c.group_title, c.days_logged, c.best_streak, c.rank, c.ranked])).toEqual([
      ['Running', 'History', '1', '1', '1', '1'],
      ['Second', 'History', '0', '0', '0', '1'],
      ['First', 'History', '2', '2', '1', '2'],
    ]);
  });
});
