/*
 * Checks that the day functions count and step by calendar date around the nights when the clocks
 * change, and that day texts are parsed strictly. The tests call `inZone` before building any
 * date, because the local `Date` constructor takes its meaning from the process zone. The
 * `afterEach` hook then puts the zone back, so no test depends on the one before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addCalendarDays, calendarDaysBetween, dayNumber, isSameDay, parseDayText, startOfDay } from './calendar-days';
import { ymd } from './readers';

/**
 * Read once at load, before a test changes it; undefined means the variable was not set.
 */
const originalZone = process.env.TZ;

/** Runs with the process in `zone`; Node reads TZ afresh when it is set. */
export function inZone(zone: string): void {
  process.env.TZ = zone;
}

afterEach(() => {
  // Assigning undefined would store the text "undefined" in the environment, so an unset variable
  // has to be deleted instead.
  if (originalZone === undefined) delete process.env.TZ;
  else process.env.TZ = originalZone;
});

// The nights the clocks change in 2027: spring forward (a 23-hour day), fall back (a 25-hour day).
const CHANGES: [string, number, number][] = [
  ['Europe/Berlin', 2, 28],
  ['America/New_York', 2, 14],
  ['Europe/Berlin', 9, 31],
  ['America/New_York', 10, 7],
];

describe.each(CHANGES)('calendar days in %s around 2027-%i-%i', (zone, month, changeDay) => {
  it('count one per date across the change, forwards and backwards, whatever the time of day', () => {
    inZone(zone);
    const first = new Date(2027, month, changeDay - 3);
    for (let k = 0; k <= 6; k++) {
      for (const [h, m] of [
        [0, 0],
        [0, 30],
        [12, 0],
        [23, 30],
      ]) {
        const at = new Date(2027, month, changeDay - 3 + k, h, m);
        expect(calendarDaysBetween(first, at)).toBe(k);
        // `0 - k` and not `-k`: at k = 0 the negation gives -0, which `toBe` tells apart from 0.
        expect(calendarDaysBetween(at, first)).toBe(0 - k);
      }
    }
    // Both ends of the short (or long) day itself are one date.
    expect(calendarDaysBetween(new Date(2027, month, changeDay, 0, 0), new Date(2027, month, changeDay, 23, 59))).toBe(0);
  });

  it('step from date to date, landing on midnight, in both directions', () => {
    inZone(zone);
    const late = new Date(2027, month, changeDay + 3, 23, 30);
    const back = Array.from({ length: 7 }, (_, i) => addCalendarDays(late, -i));
    // Day numbers past the end of a month roll over: for 31 October, k = 3 asks for day 34 and
    // gets 3 November.
    expect(back.map((d) => d.getDate())).toEqual([3, 2, 1, 0, -1, -2, -3].map((k) => new Date(2027, month, changeDay + k).getDate()));
    expect(back.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
    const early = new Date(2027, month, changeDay - 1, 0, 30);
    expect(ymd(addCalendarDays(early, 1))).toBe(ymd(new Date(2027, month, changeDay, 12)));
    // Adding hours would miss here: 48 hours after 00:30 on 30 October in Berlin is 23:30 on the
    // 31st, as that day has 25 hours.
    expect(ymd(addCalendarDays(early, 2))).toBe(ymd(new Date(2027, month, changeDay + 1, 12)));
    expect(isSameDay(startOfDay(new Date(2027, month, changeDay, 22)), new Date(2027, month, changeDay, 1))).toBe(true);
    expect(dayNumber(new Date(2027, month, changeDay + 1, 0, 0)) - dayNumber(new Date(2027, month, changeDay, 23, 59))).toBe(1);
  });
});

describe('parseDayText', () => {
  it.each([
    ['2027-03-28', '2027-03-28'],
    [' 2024-02-29 ', '2024-02-29'],
    ['2023-02-29', null],
    ['28/03/2027', null],
    ['', null],
    [null, null],
  ])('%s is %s', (text, day) => {
    inZone('Europe/Berlin');
    const d = parseDayText(text);
    expect(d ? ymd(d) : null).toBe(day);
    if (d) expect(d.getHours()).toBe(0);
  });
});
