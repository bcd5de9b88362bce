/*
 * Checks the challenge summary's state without drawing a screen: how log answers are read, turned
 * into chart spots and tooltip lines, and replaced when the summary is opened again. One group of
 * tests puts rows straight into the held values through `hold`; another goes through `open`, where
 * a fake net gives the answer and `settle` lets it arrive. The held values belong to the module
 * and outlive each state object, so they are reset before every test. Some tests open the summary
 * twice on purpose, to see what the second opening keeps or drops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeNet, settle } from '../home/test-net';
import { setNet } from '../net';
import { setLoginUser } from '../shell/preferences';
import {
  buildPlots,
  ChallengeSummaryScreenState,
  dayLogLength,
  resetSummaryValues,
  scrollTargetFor,
  summaryValues,
  tooltipLines,
} from './challenge-summary-state';
import { DayLog, DaylogsList } from './daylog-records';
import { ActiveChallenge } from './group-records';
import { GroupDetail } from './list-records';

const row = (user: string, date: string | null, score: string | null = null, image1: string | null = null, image2: string | null = null) => ({
  user_id: user,
  log_date: date,
  msg: null,
  score,
  image1,
  image2,
  challenge_id: '5',
  group_id: '9',
});
/**
 * Months count from 0 in `Date`, so these days are 1 and 8 March 2023.
 */
const challenge = (id: string) => new ActiveChallenge(id, '9', 'Run', '', new Date(2023, 2, 1), new Date(2023, 2, 8), '1', new Date(), new Date(), '0');

let fake: FakeNet;

/**
 * Nothing mounts the state here, so `mounted` is set by hand; without it `tryAgain` would stop
 * early. `initState` does not wait for the answer, so the state comes back still loading unless
 * logs of the same challenge are held.
 */
function open(challengeId = '5') {
  const s = new ChallengeSummaryScreenState({ group: new GroupDetail('9'), userId: '3', challenge: challenge(challengeId), challengeStatus: 1 });
  s.mounted = true;
  s.initState();
  return s;
}

/**
 * Leaves `dayLogsChallengeId` at null: these logs serve the plots and tooltips, not the check for
 * earlier logs of the same challenge.
 */
function hold(rows: unknown[]) {
  summaryValues.dayLogs = DaylogsList.fromJson({ s: 1, rs: rows });
  buildPlots('3');
}

beforeEach(() => {
  resetSummaryValues();
  fake = new FakeNet();
  setNet(fake);
  setLoginUser({ id: '3', name: 'ann', email: null, photo: null, api_key: 'K', token: 'T' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('DayLog records', () => {
  it.each([
    [{ image2: 'b.jpg' }, 'b.jpg'],
    [{ image1: 'a.jpg', image2: 'b.jpg' }, 'a.jpg,b.jpg'],
    [{}, ''],
  ])('passes the pictures that are present as "file": %j', (images, file) => {
    expect(DayLog.fromJson({ user_id: '3', ...images }).fileNames).toBe(file);
  });

  it.each([
    ['a number as score', { rs: [{ score: 5 }] }],
    ['a number as challenge id', { rs: [{ challenge_id: 5 }] }],
    ['a text as "s"', { s: '1', rs: [] }],
  ])('fails the whole answer on %s', (_what, answer) => {
    // The call is wrapped in a function so that `expect` can catch the error.
    expect(() => DaylogsList.fromJson(answer)).toThrow();
  });
});

describe('buildPlots', () => {
  it('plots only the user’s own logs by day offset, with scores and the count so far', () => {
    // User 8's row is dropped and leaves no spot. 4 March is three days after 1 March, so the
    // third own log has x = 3 though its index is 2.
    hold([row('3', '2023-03-01', '5'), row('8', '2023-03-02', '9'), row('3', '2023-03-02'), row('3', '2023-03-04', '7.5')]);
    expect(summaryValues.dayLogs?.rs?.map((l) => l.log_date)).toEqual(['2023-03-01', '2023-03-02', '2023-03-04']);
    expect(summaryValues.scoreSpots).toEqual([
      { x: 0, y: 5 },
      { x: 1, y: 0 },
      { x: 3, y: 7.5 },
    ]);
    expect(summaryValues.countSpots).toEqual([
      { x: 0, y: 1 },
      { x: 1, y: 2 },
      { x: 3, y: 3 },
    ]);
  });

  // The day of the change has only 23 hours: in Berlin, 27 to 29 March spans 47 hours, which whole
  // blocks of 24 hours would count as one day instead of two.
  it.each([
    ['Europe/Berlin', ['2027-03-27', '2027-03-28', '2027-03-29', '2027-03-30']],
    ['America/New_York', ['2027-03-13', '2027-03-14', '2027-03-15', '2027-03-16']],
  ])('in %s, puts each day around the spring clock change at its own offset', (zone, days) => {
    const zoneBefore = process.env.TZ;
    process.env.TZ = zone;
    try {
      hold(days.map((d) => row('3', d, '1')));
      expect(summaryValues.scoreSpots.map((s) => s.x)).toEqual([0, 1, 2, 3]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so it is
      // deleted instead.
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    }
  });

  it('gives the tooltip lines of a touched point', () => {
    hold([row('3', '2023-03-01', '5'), row('3', '2023-03-02'), row('3', '2023-03-04', '7.5')]);
    expect(tooltipLines(2)).toEqual(['Mar-04', 'Score 7.5', '3 logs']);
    expect(tooltipLines(1)).toEqual(['Mar-02', 'Score 0', '2 logs']);
  });

  it('reads a score that is no number as 0 and keeps spot k on log k when a day is missing', () => {
    // The undated log takes x = 0 from the log before it and does not raise the count, hence the
    // counts 1, 1, 2.
    hold([row('3', '2023-03-01', 'lots'), row('3', null, '2'), row('3', '2023-03-03', '1')]);
    expect(summaryValues.scoreSpots).toEqual([
      { x: 0, y: 0 },
      { x: 0, y: 2 },
      { x: 2, y: 1 },
    ]);
    expect(summaryValues.countSpots.map((s) => s.y)).toEqual([1, 1, 2]);
  });
});

describe('scroll to a touched log', () => {
  // For log 1 of 3 the target is 600 * (1 - 1/2) = 300.
  it.each([
    [0, 3, 600, 600],
    [1, 3, 600, 300],
    [2, 3, 600, 0],
    // One log: nothing to divide by; it sits at the bottom.
    [0, 1, 600, 600],
  ])('log %i of %i with a maximum of %i goes to %i', (k, n, max, target) => {
    expect(scrollTargetFor(k, n, max)).toBe(target);
  });
});

describe('opening the summary', () => {
  it('asks for the challenge’s logs for the user and shows the progress indicator on a first opening', async () => {
    fake.on('getDayLogs', { s: 1, rs: [row('3', '2023-03-01', '4'), row('8', '2023-03-01')] });
    const s = open();
    expect(s.loading).toBe(true);
    expect(fake.seen[0]).toMatchObject({ method: 'GET', fields: { user_id: '3', challenge_id: '5' } });
    await settle();
    expect(s.loading).toBe(false);
    expect(s.logs?.map((l) => l.user_id)).toEqual(['3']);
    expect(dayLogLength.value).toBe(1);
    expect(s.scoreSpots).toEqual([{ x: 0, y: 4 }]);
  });

  it('shows earlier logs at once for the same challenge only', async () => {
    fake.on('getDayLogs', { s: 1, rs: [row('3', '2023-03-01')] });
    open('5');
    await settle();
    // This answer never arrives, so `loading` shows what each opening decided from the held logs
    // alone.
    const later = deferred();
    fake.on('getDayLogs', () => later.promise);
    expect(open('5').loading).toBe(false);
    expect(open('6').loading).toBe(true);
  });

  it.each([
    ['a refusal', { s: 0, m: 'Not a member' }],
    ['a lost answer', () => Promise.reject(new Error('offline'))],
    ['an answer without a list', { s: 1 }],
  ])('shows "No data found" and no points after %s, even where logs were shown before', async (what, answer) => {
    fake.on('getDayLogs', { s: 1, rs: [row('3', '2023-03-01', '2')] });
    open();
    await settle();
    fake.on('getDayLogs', answer);
    const s = open();
    await settle();
    expect(s.loading).toBe(false);
    expect(s.logs).toBeNull();
    expect(s.scoreSpots).toEqual([]);
    expect(s.countSpots).toEqual([]);
    // Only the lost answer is said to be one, with its way to try again.
    expect(s.logsFailed).toBe(what === 'a lost answer');
    if (!s.logsFailed) return;
    fake.on('getDayLogs', { s: 1, rs: [row('3', '2023-03-04', '5')] });
    // `tryAgain` only starts the new request; its answer needs the `settle` that follows.
    await s.tryAgain();
    await settle();
    expect([s.logsFailed, s.logs?.map((l) => l.log_date)]).toEqual([false, ['2023-03-04']]);
  });

  it('shows an empty list, not "No data found", for an empty answer', async () => {
    // An empty list is still a list: `logs` is null only when the answer or its `rs` is missing.
    fake.on('getDayLogs', { s: 1, rs: [] });
    const s = open();
    await settle();
    expect(s.logs).toEqual([]);
  });

  it('lets the newest opening’s answer win over an older one that comes later', async () => {
    const first = deferred();
    fake.on('getDayLogs', () => first.promise);
    open('5');
    fake.on('getDayLogs', { s: 1, rs: [row('3', '2023-03-02', '1')] });
    const s = open('6');
    await settle();
    // The older answer arrives last, but its opening number is no longer the newest, so it returns
    // before touching the held values.
    first.resolve({ s: 1, rs: [row('3', '2023-03-01', '9')] });
    await settle();
    expect(s.logs?.map((l) => l.log_date)).toEqual(['2023-03-02']);
  });
});
