/*
 * Checks the date arithmetic behind the calendar by calling its exported functions directly,
 * without drawing the dialog. The first group covers which days can be chosen, how a month fills
 * its weeks and where keys move the focus; the second repeats the week-dependent parts with other
 * first days. Dates are built from local parts with zero-based months, so 2 means March.
 */
import { describe, expect, it } from 'vitest';
import { isDaySelectable, monthWeeks, movedDay } from './DatePicker';

describe('calendar', () => {
  it('bounds the range by calendar days, whatever the time of day of its ends, then asks the predicate', () => {
    const opts = {
      initialDate: new Date(2023, 2, 15, 9, 30),
      firstDate: new Date(2023, 2, 1, 18, 0),
      lastDate: new Date(2023, 2, 15, 9, 30),
      selectableDayPredicate: (d: Date) => d.getDate() !== 10,
    };
    // Takes a one-based month, so can(28, 2) asks about 28 February.
    const can = (d: number, m = 3) => isDaySelectable(new Date(2023, m - 1, d), opts);
    expect([can(28, 2), can(1), can(10), can(11), can(15), can(16)]).toEqual([false, true, false, true, true, false]);
  });

  it('lays a month out in Sunday-first weeks', () => {
    const weeks = monthWeeks(2023, 2); // March 2023 starts on a Wednesday
    expect(weeks).toHaveLength(5);
    // Three blanks and 31 days make 34 cells; one trailing null completes the fifth row.
    expect(weeks[0].map((d) => d?.getDate() ?? null)).toEqual([null, null, null, 1, 2, 3, 4]);
    expect(weeks[4].map((d) => d?.getDate() ?? null)).toEqual([26, 27, 28, 29, 30, 31, null]);
  });

  it.each([
    ['ArrowRight', false, '2023-03-16'],
    ['ArrowLeft', false, '2023-03-14'],
    ['ArrowDown', false, '2023-03-22'],
    ['ArrowUp', false, '2023-03-08'],
    ['Home', false, '2023-03-12'],
    ['End', false, '2023-03-18'],
    ['PageDown', false, '2023-04-15'],
    ['PageUp', false, '2023-02-15'],
    ['PageDown', true, '2024-03-15'],
    ['Tab', false, null],
  ])('moves the focused day of Wed 15 March 2023 with %s (Shift %s) to %s', (key, shift, expected) => {
    const range = { firstDate: new Date(2022, 0, 1), lastDate: new Date(2025, 0, 1) };
    const to = movedDay(new Date(2023, 2, 15), key, shift, range);
    // A null result skips the formatting, so the Tab row compares null itself.
    expect(to && `${to.getFullYear()}-${String(to.getMonth() + 1).padStart(2, '0')}-${String(to.getDate()).padStart(2, '0')}`).toBe(expected);
  });

  it('keeps the focused day inside the range, and a short month takes its last day', () => {
    const range = { firstDate: new Date(2023, 2, 10, 18), lastDate: new Date(2023, 3, 30) };
    // A week back is 5 March, which is raised to the first day's midnight, not its 18:00.
    expect(movedDay(new Date(2023, 2, 12), 'ArrowUp', false, range)).toEqual(new Date(2023, 2, 10));
    expect(movedDay(new Date(2023, 3, 28), 'PageDown', true, range)).toEqual(new Date(2023, 3, 30));
    // The later end keeps the range from interfering: 30 April must come from capping day 31 to
    // April's length.
    expect(movedDay(new Date(2023, 2, 31), 'PageDown', false, { firstDate: range.firstDate, lastDate: new Date(2024, 0, 1) })).toEqual(new Date(2023, 3, 30));
  });
});

describe('weeks by language', () => {
  it('starts the grid and Home/End on the language’s first day of the week', () => {
    // March 2023 starts on a Wednesday: two blanks before it from Monday, three from Sunday.
    expect(monthWeeks(2023, 2, 1)[0].slice(0, 3)).toEqual([null, null, new Date(2023, 2, 1)]);
    expect(monthWeeks(2023, 2)[0].slice(0, 4)).toEqual([null, null, null, new Date(2023, 2, 1)]);
    const range = { firstDate: new Date(2023, 0, 1), lastDate: new Date(2023, 11, 31) };
    const friday = new Date(2023, 2, 10);
    expect(movedDay(friday, 'Home', false, range, 1)).toEqual(new Date(2023, 2, 6));
    expect(movedDay(friday, 'End', false, range, 1)).toEqual(new Date(2023, 2, 12));
    // With weeks from Saturday, Friday is (5 - 6 + 7) % 7 = 6 days in, hence 4 March.
    expect(movedDay(friday, 'Home', false, range, 6)).toEqual(new Date(2023, 2, 4));
  });
});
