/*
 * Fills a fresh database with challenges placed around today, asks for the challenge lists once,
 * and lets the tests examine that single stored answer from different sides. The setup must finish
 * before any test runs, since the tests send no requests of their own. Start and end dates decide
 * which list a challenge belongs in, and day logs decide the order of the most active ones. The
 * whole suite runs once per database dialect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, todayIn } from '../src/domain/shapes.js';
import { builders, expectNoNumbers } from './home-builders.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';

/**
 * Compared without sorting, so the order of the fields in the answer matters as well as their
 * names.
 */
const RECORD_KEYS = [
  'id', 'group_id', 'name', 'description', 'status', 'created_at', 'updated_at', 'start_date', 'end_date', 'photo', 'group_detail',
];

interface Lists {
  upcomingChallenges: { name: string; group_detail: { title: string; is_user_already_joined: string } }[];
  recentChallenges: { name: string }[];
  trendingChallenges: { name: string }[];
}

describe.each(dialects())('/rest/getChallengesTypesList on %s', (dialect) => {
  let t: TestServer;
  let me: SignedUp;
  let lists: Lists;
  let raw: Record<string, unknown>;

  beforeAll(async () => {
    t = await makeServer(dialect);
    const b = builders(t.db);
    me = await signUp(t.app);
    const other = await signUp(t.app);
    // The request below sends no time zone, so the day offsets are counted from the UTC day.
    const d = todayIn('UTC');
    const open = await b.group('Open club');
    const mine = await b.group('My club');
    await b.member(mine, me.userId);
    // The restricted group gets one upcoming and one running challenge. Both would qualify by
    // their dates, so their absence from the lists can only come from the restriction.
    const secret = await b.group('Secret club', { is_restricted: '1' });

    // name, group, start, end (days from today)
    const table: [string, number, number, number][] = [
      ['tomorrow', open, 1, 10],
      ['next month', mine, 30, 40],
      ['starts today', open, 0, 5],
      ['started 13 days ago', open, -13, 3],
      ['started 14 days ago', open, -14, 3],
      ['ended yesterday', open, -5, -1],
      ['ends tomorrow', mine, -20, 1],
      ['ends today', open, -20, 0],
      ['secret upcoming', secret, 2, 4],
      ['secret running', secret, -1, 4],
    ];
    const ids: Record<string, number> = {};
    // Names serve as keys to the ids, so each name in the table must be unique.
    for (const [name, group, start, end] of table) ids[name] = await b.challenge(group, name, addDays(d, start), addDays(d, end));
    // Logs of the last 7 days rank the running ones; older logs do not count.
    for (const back of [0, 1, 2]) await b.dayLog(ids['started 14 days ago'], open, other.userId, addDays(d, -back));
    for (const back of [3, 6]) await b.dayLog(ids['ends tomorrow'], mine, other.userId, addDays(d, -back));
    // The window is today and the six days before it. Day 6 above still counts, while these four
    // start at day 7 and add nothing, so this challenge ranks last with a count of 0 although it
    // has more logs than "ends tomorrow".
    for (const back of [7, 8, 9, 10]) await b.dayLog(ids['started 13 days ago'], open, other.userId, addDays(d, -back));
    await b.dayLog(ids['starts today'], open, me.userId, d);
    // Its end date is today, its last day: it still runs, and its busy last days rank it first.
    for (const back of [1, 2, 3, 4, 5]) await b.dayLog(ids['ends today'], open, other.userId, addDays(d, -back));
    // Six recent logs would put this one first if restricted groups were let in.
    for (const back of [0, 1, 2, 3, 4, 5]) await b.dayLog(ids['secret running'], secret, other.userId, addDays(d, -back));

    const res = await postForm(t.app, '/rest/getChallengesTypesList', { user_id: me.userId }, me.headers);
    raw = res.json();
    lists = raw.rs as Lists;
  });
  afterAll(() => t.close());

  it('answers the three lists under "rs", every value as text', () => {
    expect(raw.s).toBe(1);
    expect(Object.keys(lists).sort()).toEqual(['recentChallenges', 'trendingChallenges', 'upcomingChallenges']);
    expectNoNumbers(lists);
    const first = lists.upcomingChallenges[0] as unknown as Record<string, unknown>;
    // Only the first upcoming record has its keys checked; the number check above covers all three
    // lists.
    expect(Object.keys(first)).toEqual(RECORD_KEYS);
    expect(first.start_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it.each([
    ['upcoming: starting after today, soonest first', 'upcomingChallenges', ['tomorrow', 'next month']],
    ['recently started: within 14 days, today included, still running', 'recentChallenges', ['starts today', 'started 13 days ago']],
    [
      'most active: running, by the days logged in the last 7 days',
      'trendingChallenges',
      ['ends today', 'started 14 days ago', 'ends tomorrow', 'starts today', 'started 13 days ago'],
    ],
  ] as const)('%s, from public groups only', (_name, key, names) => {
    // Comparing the whole list of names checks order and absence together. The most active list
    // follows from 5, 3, 2, 1 and 0 logs inside the window, and "ended yesterday" must show up
    // nowhere.
    expect(lists[key].map((c) => c.name)).toEqual(names);
  });

  it('tells the caller which groups they are in', () => {
    const byName = Object.fromEntries(lists.upcomingChallenges.map((c) => [c.name, c.group_detail]));
    expect(byName.tomorrow).toMatchObject({ title: 'Open club', is_user_already_joined: '0' });
    expect(byName['next month']).toMatchObject({ title: 'My club', is_user_already_joined: '1' });
  });
});
