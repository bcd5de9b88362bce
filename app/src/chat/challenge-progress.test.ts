/*
 * Checks the pure arithmetic behind a challenge's progress bar: whole days are counted from dates,
 * those counts become the two weights that split the bar, and the easing curve is read back as
 * plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { challengeDayCounts, challengeLength, elasticOutEasing, progressWeights } from './challenge-progress';

/**
 * Months are passed as 1 to 12, while Date counts them from 0.
 */
const at = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);

describe('progress bar weights', () => {
  it.each([
    // elapsed, total, done, left
    [0, 10, 0, 9], // first day: empty
    [5, 10, 5, 5], // half full
    [9, 10, 9, 1],
    [10, 10, 10, 0], // last day on: full
    [14, 10, 14, 0], // finished long ago: full
    [-3, 10, 0, 9], // not started yet: empty
    [0, 0, 0, 0], // one-day challenge on its day: only the track
  ])('elapsed %i of %i days → %i : %i', (elapsed, total, done, left) => {
    expect(progressWeights(elapsed, total)).toEqual({ done, left });
  });

  it('counts calendar days from the start (a challenge starting tomorrow has none gone by), full on its end date', () => {
    // March 5 to 15 is 10 days apart but 11 days long, since both ends count.
    const challenge = { start_date: at(2023, 3, 5), end_date: at(2023, 3, 15) };
    expect(challengeLength(challenge)).toBe(11);
    expect(challengeDayCounts(challenge, at(2023, 3, 5, 23))).toEqual({ elapsed: 0, total: 10 });
    expect(challengeDayCounts(challenge, at(2023, 3, 10, 9))).toEqual({ elapsed: 5, total: 10 });
    expect(challengeDayCounts(challenge, at(2023, 3, 15, 9))).toEqual({ elapsed: 10, total: 10 });
    // The day before the start gives elapsed −1: done is raised to 0, and left is min(9, 11) = 9.
    const { elapsed } = challengeDayCounts(challenge, at(2023, 3, 4, 9));
    expect(progressWeights(elapsed, 10)).toEqual({ done: 0, left: 9 });
  });
});

describe('elastic ease-out', () => {
  it('starts at 0, ends at 1 and overshoots on the way', () => {
    const values = elasticOutEasing().slice('linear('.length, -1).split(', ').map(Number);
    expect(values[0]).toBe(0);
    expect(values.at(-1)).toBe(1);
    // Point 12 of 60 (t = 0.2) already gives 0.25 × sin(π/2) + 1 = 1.25.
    expect(Math.max(...values)).toBeGreaterThan(1.1);
  });
});
