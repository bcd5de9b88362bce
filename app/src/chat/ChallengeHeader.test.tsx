/*
 * Renders the challenge card to static markup and checks its text, ARIA state and the bar's data
 * attributes. The fixtures feed `draw`, which calls the widget as a plain function, so effects
 * never run and no click is simulated. Folding is driven through the shared `isChallengeExpanded`
 * value instead, and the cases that depend on today fake the clock before drawing.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActiveChallenge, NextChallenges } from '../groups/group-records';
import { challengeDatesWidget, challengeSummaryWidget } from './ChallengeHeader';
import { isChallengeExpanded } from './chat-values';

/**
 * Takes the month from 1, unlike `Date`: `day(3, 1)` is 1 March at local midnight.
 */
const day = (m: number, d: number) => new Date(2023, m - 1, d);
const running = new ActiveChallenge('1', 'g', 'Ten days of running', 'Run every day', day(3, 1), day(3, 11), '1', day(3, 1), day(3, 1), '0');
const finished = new NextChallenges('2', 'g', 'Old one', 'Done', '1', day(1, 1), day(1, 1), '0', day(1, 5), day(1, 9));
const draw = (challenge: ActiveChallenge | NextChallenges | null, challengeStatus: number) =>
  renderToStaticMarkup(challengeSummaryWidget({ challenge, challengeStatus }));

afterEach(() => {
  // The flag lives in a module, so an unfolded card would otherwise leak into the next test.
  isChallengeExpanded.value = false;
  vi.useRealTimers();
});

describe('challenge card', () => {
  it('folded: name, "Active" and the bar of the days gone by; no description', () => {
    // Five days after the start on 1 March and five before the end on 11 March, hence 5 and 5
    // below.
    vi.useFakeTimers({ now: new Date(2023, 2, 6, 8), toFake: ['Date'] });
    const html = draw(running, 1);
    expect(html).toContain('Ten days of running');
    expect(html).toContain('>Active<');
    expect(html).toContain('data-done="5" data-left="5"');
    expect(html).toContain('aria-expanded="false"');
    expect(html).not.toContain('Run every day');
  });

  it.each([
    [new Date(2023, 2, 1, 23, 30), 'Starts tomorrow'],
    [new Date(2023, 1, 27, 0, 30), 'Starts in 3 days'],
  ])('a challenge to come on %s reads "%s" over an empty bar', (now, chip) => {
    // Days are counted by the calendar, not in hours: 23:30 on 1 March is half an hour before 2
    // March and still reads "tomorrow", while 0:30 on 27 February is three dates away.
    vi.useFakeTimers({ now, toFake: ['Date'] });
    const coming = new NextChallenges('3', 'g', 'Spring run', 'Soon', '1', day(2, 1), day(2, 1), '0', day(3, 2), day(3, 12));
    const html = draw(coming, 2);
    expect(html).toContain(`>${chip}<`);
    expect(html).not.toContain('Completed!');
    expect(html).toContain('data-done="0"');
  });

  it('unfolded on one screen is unfolded everywhere: description, both date columns and a full bar when finished', () => {
    isChallengeExpanded.value = true;
    const html = draw(finished, 0);
    expect(html).toContain('>Completed!<');
    expect(html).toContain('Done');
    expect(html).toContain('5 JAN');
    expect(html).toContain('9 JAN');
    expect(html).toContain('data-done');
    expect(html).toMatch(/data-left="0"/);
    expect(html).toContain('aria-expanded="true"');
  });

  it('draws nothing without a challenge or below status 0', () => {
    expect(draw(running, -1)).toBe('');
    expect(draw(null, 1)).toBe('');
  });

  it('date column: day, capitalised short month and the caption', () => {
    expect(renderToStaticMarkup(challengeDatesWidget(day(1, 5)))).toBe(
      '<div class="orvalo-challenge-date"><span>5 JAN</span><strong>Start date</strong></div>',
    );
  });
});
