/*
 * Renders a member row and single day dots of the group detail table to static HTML, then checks
 * that markup as plain text. The row tests cover name copies, cell count and day states; the dot
 * test covers inline colours and the printed number. Attribute order and spacing matter to these
 * matches.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { dotDaylogWidget, userLineWidget } from './GroupDetailScreen';
import { groupMember } from './group-records';

/**
 * Splitting gives one piece more than there are matches: 4 names make 5 pieces.
 */
const count = (html: string, what: string) => html.split(what).length - 1;

describe('member row', () => {
  it.each([
    [25, 4],
    [4, 1],
  ])('repeats the name along %i day cells %i times', (days, copies) => {
    const html = renderToStaticMarkup(userLineWidget(new groupMember('3', 'Ada', null, false), days, [], 2));
    expect(count(html, '>Ada</span>')).toBe(copies);
    expect(count(html, 'class="group-day-cell"')).toBe(days);
  });

  it('marks the logged days and today', () => {
    const html = renderToStaticMarkup(userLineWidget(new groupMember('3', 'Ada', null, false), 4, [true, false, true, false], 2));
    expect([...html.matchAll(/data-state="(\w+)"/g)].map((m) => m[1])).toEqual(['logged', 'plain', 'loggedToday', 'plain']);
  });

  // The closing quote in the rows without today proves that no ring follows the colours.
  it.each([
    [true, false, 'background:var(--orvalo-accent-strong);color:var(--orvalo-on-accent)"'],
    [true, true, 'background:var(--orvalo-accent-strong);color:var(--orvalo-on-accent);box-shadow:0 0 0 1px var(--orvalo-accent-soft)'],
    [false, true, 'background:var(--orvalo-surface);color:var(--orvalo-accent-text);box-shadow:0 0 0 1px var(--orvalo-accent)'],
    [false, false, 'background:var(--orvalo-sunken);color:var(--orvalo-text)"'],
  ])('draws logged=%s today=%s in its colours', (logged, today, style) => {
    const html = renderToStaticMarkup(dotDaylogWidget(6, logged, today));
    expect(html).toContain(style);
    // Columns count from zero, so index 6 prints 7.
    expect(html).toContain('>7</span>');
  });
});
