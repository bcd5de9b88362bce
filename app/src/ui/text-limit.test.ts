/*
 * Checks when the remaining-characters note appears, when it turns into the limit message, and
 * that an emoji counts as one character.
 */
import { describe, expect, it } from 'vitest';
import { clampText, limitNote } from './text-limit';

describe('fields that stop at the server’s limit', () => {
  // The note starts at 10 left for a limit of 100, at 5 for 20.
  it.each([
    ['x'.repeat(80), 100, null],
    ['x'.repeat(90), 100, '10 characters left'],
    ['x'.repeat(99), 100, '1 character left'],
    ['x'.repeat(100), 100, 'At most 100 characters'],
    ['😀'.repeat(95), 100, '5 characters left'],
    ['1'.repeat(14), 20, null],
    ['1'.repeat(15), 20, '5 characters left'],
  ])('%j of at most %i says %j', (text, max, note) => {
    expect(limitNote(text, max)).toBe(note);
  });

  it('cuts by characters as people see them, never halving an emoji', () => {
    expect(clampText('ab😀c', 3)).toBe('ab😀');
    expect(clampText('short', 100)).toBe('short');
  });
});
