import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addDays, isChallengeDay, todayIn } from '../src/domain/shapes.js';

/*
 * The app's members-by-days table, as it counts: calendar days from the start date; it shows one
 * column per day from the start up to today while the challenge runs (all of its days, the end date
 * included, once it is over), and a log lands in the column of its days from the start.
 */
const DAY = 86_400_000;
const wholeDays = (a: number, b: number) => Math.trunc((b - a) / DAY);
const midnight = (day: string) => Date.parse(`${day}T00:00:00Z`);
function dayCount(start: number, end: number, now: number): number {
  return Math.min(wholeDays(start, end) + 1, wholeDays(start, now) + 1);
}

describe('the days of a challenge and the columns of the app’s table', () => {
  const base = '2030-03-01';
  const cases = fc.record({
    from: fc.integer({ min: -40, max: 40 }),
    length: fc.integer({ min: 1, max: 60 }),
    today: fc.integer({ min: -70, max: 70 }),
    timeOfDay: fc.integer({ min: 0, max: DAY - 1 }),
  });

  it('puts every day a member may log in a column, and lets every column of a running challenge be logged', () => {
    fc.assert(
      fc.property(cases, ({ from, length, today, timeOfDay }) => {
        const c = { start_date: addDays(base, from), end_date: addDays(base, from + length) };
        const todayText = addDays(base, today);
        if (!isChallengeDay(c, todayText)) return;
        const now = midnight(todayText) + timeOfDay;
        const columns = dayCount(midnight(c.start_date), midnight(c.end_date), now);
        // What the server takes: a day of the challenge, not after today.
        const loggable = Array.from({ length: 200 }, (_, i) => addDays(base, i - 100)).filter(
          (d) => isChallengeDay(c, d) && d <= todayText,
        );
        const shown = loggable.map((d) => wholeDays(midnight(c.start_date), midnight(d)));
        expect(shown).toEqual(Array.from({ length: columns }, (_, i) => i));
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    // A challenge from 1 to 8 March: the table shows 1 to 8 March, and so may be logged.
    ['2030-03-01', true],
    ['2030-03-07', true],
    ['2030-03-08', true],
    ['2030-03-09', false],
    ['2030-02-28', false],
  ])('counts %s as a day of a challenge from 1 to 8 March: %s', (day, expected) => {
    expect(isChallengeDay({ start_date: '2030-03-01', end_date: '2030-03-08' }, day)).toBe(expected);
  });
});

describe('a member’s today and the days after it, across the clock changes', () => {
  it.each([
    // zone, the moment, the member's calendar day then
    ['Europe/Berlin', '2027-03-27T22:59:00Z', '2027-03-27'],
    ['Europe/Berlin', '2027-03-27T23:30:00Z', '2027-03-28'],
    ['Europe/Berlin', '2027-03-28T01:30:00Z', '2027-03-28'], // the hour after the change
    ['Europe/Berlin', '2027-03-28T21:59:00Z', '2027-03-28'],
    ['Europe/Berlin', '2027-03-28T22:30:00Z', '2027-03-29'],
    ['Europe/Berlin', '2027-10-30T22:30:00Z', '2027-10-31'],
    ['Europe/Berlin', '2027-10-31T22:59:00Z', '2027-10-31'],
    ['Europe/Berlin', '2027-10-31T23:00:00Z', '2027-11-01'],
    ['America/New_York', '2027-03-14T04:30:00Z', '2027-03-13'],
    ['America/New_York', '2027-03-14T05:30:00Z', '2027-03-14'],
    ['America/New_York', '2027-03-14T07:30:00Z', '2027-03-14'], // the hour after the change
    ['America/New_York', '2027-03-15T03:30:00Z', '2027-03-14'],
    ['America/New_York', '2027-03-15T04:30:00Z', '2027-03-15'],
    ['America/New_York', '2027-11-08T04:30:00Z', '2027-11-07'],
    ['America/New_York', '2027-11-08T05:00:00Z', '2027-11-08'],
  ])('in %s at %s it is %s', (zone, at, day) => {
    expect(todayIn(zone, new Date(at))).toBe(day);
  });

  it.each([
    ['2027-03-27', 1, '2027-03-28'],
    ['2027-03-28', 1, '2027-03-29'],
    ['2027-03-29', -2, '2027-03-27'],
    ['2027-03-13', 2, '2027-03-15'],
    ['2027-03-15', -1, '2027-03-14'],
    ['2027-10-31', 1, '2027-11-01'],
  ])('%s moved by %i days is %s, one date per day in both directions', (day, n, moved) => {
    expect(addDays(day, n)).toBe(moved);
    expect(addDays(moved, -n)).toBe(day);
  });
});
