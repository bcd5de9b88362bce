import { describe, expect, it } from 'vitest';
import { isDaySelectable, monthWeeks } from './DatePicker';

describe('calendar', () => {
  it('bounds the range by calendar days, whatever the time of day of its ends, then asks the predicate', () => {
    const opts = {
      initialDate: new Date(2023, 2, 15, 9, 30),
      firstDate: new Date(2023, 2, 1, 18, 0),
      lastDate: new Date(2023, 2, 15, 9, 30),
      selectableDayPredicate: (d: Date) => d.getDate() !== 10,
    };
    const can = (d: number, m = 3) => isDaySelectable(new Date(2023, m - 1, d), opts);
    expect([can(28, 2), can(1), can(10), can(11), can(15), can(16)]).toEqual([false, true, false, true, true, false]);
  });

  it('lays a month out in Sunday-first weeks', () => {
    const weeks = monthWeeks(2023, 2); // March 2023 starts on a Wednesday
    expect(weeks).toHaveLength(5);
    expect(weeks[0].map((d) => d?.getDate() ?? null)).toEqual([null, null, null, 1, 2, 3, 4]);
    expect(weeks[4].map((d) => d?.getDate() ?? null)).toEqual([26, 27, 28, 29, 30, 31, null]);
  });
});
