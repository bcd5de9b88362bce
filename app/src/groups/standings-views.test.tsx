/*
 * Checks the wording of streaks and of the user's own result in a finished challenge, using small
 * builders for the records and static HTML for the component.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ChallengeStandings, Standing } from './standings';
import { OwnResult, streakText } from './StandingsViews';

/**
 * Rank stays 1 even for 0 days, so the cases below differ in days logged, not in place.
 */
const person = (days: number, current = 0, best = 0) => new Standing('7', 'Ada', null, 1, days, days * 3, current, best, false);
const finished = (groupDays: number, mine: Standing | null, rows: Standing[]) => new ChallengeStandings('9', '0', '', 3, groupDays, mine, rows);

describe('streaks and results in words', () => {
  it.each([
    [0, 0, 'No streak yet'],
    [0, 2, '🔥 Streak 0 days · best 2 days'],
    [1, 1, '🔥 Streak 1 day · best 1 day'],
  ])('current %i, best %i: %s', (current, best, text) => {
    expect(streakText({ current_streak: current, best_streak: best })).toBe(text);
  });

  // The 3 in the expected texts is the member count set by the builder; the rows passed hold a
  // single person.
  it.each([
    ['nobody in the group logged', finished(0, person(0), [person(0)]), 'Nobody logged a day of this challenge.'],
    ['others logged, not me', finished(4, person(0), [person(4)]), 'You logged no day of this challenge · 3 took part'],
    ['I logged', finished(4, person(4, 0, 2), [person(4)]), 'You finished 1st of 3'],
  ])('a finished challenge when %s', (_what, standings, text) => {
    expect(renderToStaticMarkup(<OwnResult standings={standings} />)).toContain(text);
  });
});
