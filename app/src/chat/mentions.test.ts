/*
 * Checks the "@" helpers as pure functions on literal strings: finding the word at the caret,
 * ranking and inserting names, then cutting a text into pieces.
 */
import { describe, expect, it } from 'vitest';
import { insertMention, matchingCandidates, mentionPieces, mentionQueryAt } from './mentions';

describe('mentions', () => {
  // An "@" counts only at the start or after a blank, and a blank before the caret ends its word.
  it.each([
    ['hi @jo', 6, { start: 3, query: 'jo' }],
    ['@', 1, { start: 0, query: '' }],
    ['mail a@b.c', 10, null],
    ['hi @jo there', 12, null],
  ])('finds the "@" word in %j', (text, caret, expected) => {
    expect(mentionQueryAt(text, caret)).toEqual(expected);
  });

  it('offers names that start with the letters first, leaves out "null" names, and inserts "@name "', () => {
    const list = [
      { display: 'Mojo', user_photo: null },
      { display: 'jo', user_photo: 'j.jpg' },
      { display: 'null', user_photo: null },
    ];
    expect(matchingCandidates(list, 'JO').map((c) => c.display)).toEqual(['jo', 'Mojo']);
    expect(insertMention('hi @j and', 3, 5, 'jo')).toEqual({ text: 'hi @jo and', caret: 7 });
  });

  // "Jo" stands before "Jo Ann" here, so the cases below rely on mentionPieces sorting longest
  // first.
  const NAMES = ['أميرة نور', 'Jo', 'Jo Ann', 'null'];
  const mentions = (text: string) => mentionPieces(text, NAMES).filter((p) => p.kind === 'mention').map((p) => p.text);
  it.each([
    ['我们和@أميرة نور一起跑步', ['@أميرة نور']],
    ['Run with @أميرة نور today', ['@أميرة نور']],
    ['.نركض مع @Jo Ann كل صباح', ['@Jo Ann']],
    ['@Jo, @Jo Ann!', ['@Jo', '@Jo Ann']],
    ['@Joanna is new', ['@Joanna']],
    ['mail me at a@b.co', []],
    ['an @ alone', []],
    ['@nobody?', ['@nobody']],
  ])('isolates each mention in %j, known names whole', (text, expected) => {
    expect(mentions(text)).toEqual(expected);
  });

  it('keeps every character of the text, in order', () => {
    const text = 'x @Jo Ann y @أميرة نور. z';
    expect(mentionPieces(text, NAMES).map((p) => p.text).join('')).toBe(text);
  });
});
