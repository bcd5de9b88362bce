/*
 * Checks when `scoreAxis` caps the axis and when it leaves the spots unchanged.
 */
import { describe, expect, it } from 'vitest';
import { scoreAxis } from './chart-scale';

const spots = (...ys: number[]) => ys.map((y, x) => ({ x, y }));

describe('the score axis', () => {
  it('lets one huge score run off the top instead of flattening the others', () => {
    // The sorted sizes 5, 6, 7, 8, 500 have median 7, so the limit is 28; 8 * 1.1 = 8.8 rounds up
    // to 10, where 500 is drawn.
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
