/*
 * Checks the axis arithmetic through plain calls, with no chart drawn. The score cases settle when
 * a score is cut to the top edge and when the chart is left to fit everything, the logged-days
 * cases settle the step size, and the last group settles how a challenge's dates place the logs.
 */
import { describe, expect, it } from 'vitest';
import { challengeDays, countAxis, scoreAxis } from './chart-scale';
import { calendarDaysBetween } from '../records/calendar-days';

const spots = (...ys: number[]) => ys.map((y, x) => ({ x, y }));

describe('the score axis', () => {
  it('lets one huge score run off the top instead of flattening the others', () => {
    // The median is 7, so 500 is over the limit of 28; the highest score left, 8, times 1.1 is
    // 8.8, which rounds up to a top of 10.
    const axis = scoreAxis(spots(5, 7, 6, 500, 8));
    expect(axis).toMatchObject({ max: 10, clipped: 1 });
    expect(axis.spots.map((s) => s.y)).toEqual([5, 7, 6, 10, 8]);
  });

  it.each([
    ['scores of one size', spots(5, 7, 6, 9)],
    ['too few scores to tell what is typical', spots(1, 900)],
    ['no scores at all', spots(0, 0, 0)],
    ['negative scores, which a log scale could not draw', spots(-2, -3, -1, 4)],
  ])('fits every score for %s', (_case, s) => {
    expect(scoreAxis(s)).toEqual({ max: undefined, clipped: 0, spots: s });
  });
});

describe('the logged-days axis', () => {
  // For 12 days, steps of 1 and 2 would need 12 and 6 steps, over the limit of 5, so the step
  // becomes 5 and the top 15.
  it.each([
    [0, 1, 1],
    [1, 1, 1],
    [4, 4, 1],
    [5, 5, 1],
    [6, 6, 2],
    [7, 8, 2],
    [12, 15, 5],
    [23, 25, 5],
    [31, 40, 10],
  ])('for %i days goes to %i in steps of %i', (days, max, step) => {
    const axis = countAxis(days);
    expect(axis).toEqual({ max, step });
    expect(axis.max % axis.step).toBe(0);
    expect(axis.max / axis.step).toBeLessThanOrEqual(5);
  });
});

describe('the days along the chart', () => {
  const day = (d: number) => new Date(2027, 0, d);
  it('runs from the challenge’s first day to its last, with the first log in its place', () => {
    expect(challengeDays(day(1), day(10), day(4), calendarDaysBetween)).toEqual({ origin: day(1), shift: 3, span: 9 });
  });
  it.each([
    ['no dates', null, null],
    ['an end before the start', day(10), day(1)],
  ])('keeps the logs’ own days with %s', (_what, start, end) => {
    expect(challengeDays(start, end, day(4), calendarDaysBetween)).toEqual({ origin: day(4), shift: 0, span: undefined });
  });
});
