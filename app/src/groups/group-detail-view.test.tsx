/*
 * Renders single rows and day cells to plain HTML text, without a browser or the screen around
 * them, and searches that text for names, cell states and inline colours.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { dotDaylogWidget, userLineWidget } from './GroupDetailScreen';
import { groupMember } from './group-records';

/**
 * Splitting at the text gives one piece more than it has occurrences.
 */
const count = (html: string, what: string) => html.split(what).length - 1;

describe('member row', () => {
  it.each([
    [25, 4],
    [4, 1],
  ])('repeats the name along %i day cells %i times', (days, copies) => {
    // The list of logged days is empty on purpose: the number of cells must come from the day
    // count alone.
    const html = renderToStaticMarkup(userLineWidget(new groupMember('3', 'Ada', null, false), days, [], 2));
    expect(count(html, '>Ada</span>')).toBe(copies);
    expect(count(html, 'class="group-day-cell"')).toBe(days);
  });

  it('marks the logged days and today', () => {
    const html = renderToStaticMarkup(userLineWidget(new groupMember('3', 'Ada', null, false), 4, [true, false, true, false], 2));
    expect([...html.matchAll(/data-state="(\w+)"/g)].map((m) => m[1])).toEqual(['logged', 'plain', 'loggedToday', 'plain']);
  });

  // The closing quote right after the colour in the first and last rows proves that no ring
  // follows it.
  it.each([
    [true, false, 'background:#C42E00;color:#FFFFFF"'],
    [true, true, 'background:#C42E00;color:#FFFFFF;box-shadow:0 0 0 1px #FFE2D9'],
    [false, true, 'background:#FFFFFF;color:#C42E00;box-shadow:0 0 0 1px #FF3D00'],
    [false, false, 'background:#DBDBDB;color:#1D2B38"'],
  ])('draws logged=%s today=%s in its colours', (logged, today, style) => {
    const html = renderToStaticMarkup(dotDaylogWidget(6, logged, today));
    expect(html).toContain(style);
    expect(html).toContain('>7</span>');
  });
});
