/*
 * Checks the arithmetic behind the members-by-days table with a fixed now, so no result depends on
 * the day the tests run. The first part covers how many day columns there are and where today
 * falls, also in two time zones across their clock changes. The second compares the whole grid
 * made from logs and members. Making it also writes the shared id-to-row map, so the group detail
 * values are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ymd } from '../records/readers';
import { DayLog } from './daylog-records';
import { dayCountOf, dotState, generateLogsTable, nameRepeats, todayColumnOf } from './group-detail-table';
import { groupDetailValues as values, resetGroupDetailValues } from './group-detail-values';
import { ActiveChallenge, groupMember } from './group-records';

// The members-by-days table of the group detail screen, apart from the screen.
const at = (d: number, h = 12, month = 2) => new Date(2023, month, d, h);
/** A challenge from 1 to 8 March 2023, local midnights as the server's dates are. */
const march = () => new ActiveChallenge('5', '9', 'Run', 'Every day', at(1, 0), at(8, 0), '1', at(1, 0), at(1, 0), '0');
const member = (id: string, name: string | null = `user ${id}`, admin = false) => new groupMember(id, name, null, admin);
const log = (user: string | null, date: string | null) => new DayLog(user, date, null, null, null, null);

beforeEach(() => {
  resetGroupDetailValues();
});

describe('day columns', () => {
  // Columns count from 0, so 4 March is column 3 of 4. On 9 March the count stays at the
  // challenge's 8 days while today moves on to 8, one past the last column. On 28 February the
  // count stops at 0 and today is -1.
  it.each([
    ['on the first day at midnight', at(1, 0), 1, 0],
    ['on 4 March at noon', at(4), 4, 3],
    ['on 7 March at noon', at(7), 7, 6],
    ['on 8 March at noon, the end date and last day', at(8), 8, 7],
    ['on 9 March', at(9), 8, 8],
    ['on 28 February, before the start', at(28, 12, 1), 0, -1],
  ])('a challenge from 1 to 8 March viewed %s has %i columns and today at %i', (_when, now, columns, today) => {
    expect(dayCountOf(march(), now)).toBe(columns);
    expect(todayColumnOf(march(), now)).toBe(today);
  });

  it('has no columns without an active challenge', () => {
    expect(dayCountOf(null, at(4))).toBe(0);
  });

  describe.each([
    // zone, the day of the spring clock change in March 2027
    ['Europe/Berlin', 28],
    ['America/New_York', 14],
  ])('in %s, across the clock change of %i March 2027', (zone, change) => {
    // Read while the tests are collected, before a hook changes the zone. The dates below are
    // built inside functions for the same reason: made here, they would be midnights of the host's
    // zone.
    const zoneBefore = process.env.TZ;
    beforeEach(() => {
      process.env.TZ = zone;
    });
    afterEach(() => {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set has to be deleted.
      if (zoneBefore === undefined) delete process.env.TZ;
      else process.env.TZ = zoneBefore;
    });
    // A day past the month's end rolls over: in Berlin the challenge ends on day 28 + 13 = 41 of
    // March, which is 10 April.
    const day = (d: number, h = 0, month = 2) => new Date(2027, month, d, h);
    const challenge = () => new ActiveChallenge('5', '9', 'Run', 'Every day', day(change - 8), day(change + 13), '1', day(change - 8), day(change - 8), '0');
    const logDay = (d: number) => ymd(day(d, 12));

    it('gives each logged day around the change its own column, and today the next one', () => {
      const days = [change - 1, change, change + 1, change + 2];
      const table = generateLogsTable(
        days.map((d) => log('11', logDay(d))),
        [member('11')],
        22,
        challenge(),
      );
      // Collects the columns that are true. The challenge starts 8 days before the change, so the
      // eve is column 7 and the change itself 8. Counting full 24-hour blocks would slip after it,
      // because that day lasts 23 hours.
      expect(table[0].flatMap((on, i) => (on ? [i] : []))).toEqual([7, 8, 9, 10]);
      // Just after midnight and late in the evening of the same dates: one column per date.
      for (const h of [0, 23]) {
        expect(todayColumnOf(challenge(), day(change + 3, h))).toBe(11);
        expect(dayCountOf(challenge(), day(change + 3, h))).toBe(12);
        expect(todayColumnOf(challenge(), day(change, h))).toBe(8);
      }
    });

    it('counts the whole run, end date included, in both directions around the autumn change too', () => {
      // 22 days from 20 March to 10 April (Berlin); the same length wherever the change falls.
      expect(dayCountOf(challenge(), day(change + 20))).toBe(22);
      // 25 October to 10 November is 7 + 10 = 17 days, and both zones set their clocks back within
      // it.
      const autumn = new ActiveChallenge('6', '9', 'Fall', 'd', day(25, 0, 9), day(10, 0, 10), '1', day(25, 0, 9), day(25, 0, 9), '0');
      expect(dayCountOf(autumn, day(10, 23, 10))).toBe(17);
      expect(todayColumnOf(autumn, day(5, 0, 10))).toBe(11);
      expect(todayColumnOf(autumn, day(24, 23, 9))).toBe(-1);
    });
  });

  it.each([
    [25, 4],
    [4, 1],
    [5, 2],
    [0, 1],
  ])('repeats a name along %i columns %i times', (columns, times) => {
    expect(nameRepeats(columns)).toBe(times);
  });

  it.each([
    [true, false, 'logged'],
    [true, true, 'loggedToday'],
    [false, true, 'today'],
    [false, false, 'plain'],
  ] as const)('draws a day logged=%s today=%s as %s', (logged, today, state) => {
    expect(dotState(logged, today)).toBe(state);
  });
});

describe('generateLogsTable', () => {
  it('fills the days each member logged, once for a log that comes twice', () => {
    const table = generateLogsTable(
      [log('11', '2023-03-01'), log('12', '2023-03-02'), log('11', '2023-03-03'), log('11', '2023-03-03')],
      [member('11'), member('12')],
      8,
      march(),
    );
    expect(table).toEqual([
      [true, false, true, false, false, false, false, false],
      [false, true, false, false, false, false, false, false],
    ]);
    expect([...values.memberArray]).toEqual([
      [11, 0],
      [12, 1],
    ]);
  });

  it('leaves out logs it has no place for instead of breaking', () => {
    // An unknown member has no row, and the dates just outside the run fall on columns -1 and 8.
    // Without the checks the first would throw and column 8 would lengthen the row to nine
    // entries.
    const table = generateLogsTable(
      [
        log('99', '2023-03-02'), // not among the members
        log('11', '2023-02-28'), // before the start
        log('11', '2023-03-09'), // after the end date: no column
        log('11', 'soon'),
        log(null, '2023-03-02'),
        log('11', null),
        log('11', '2023-03-08'), // the end date is the last day
      ],
      [member('11')],
      8,
      march(),
    );
    expect(table).toEqual([[false, false, false, false, false, false, false, true]]);
  });
});
