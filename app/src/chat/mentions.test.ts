import { describe, expect, it } from 'vitest';
import { insertMention, matchingCandidates, mentionQueryAt } from './mentions';

describe('mentions', () => {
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
});
