/*
 * Pins down how a name becomes avatar initials, with null and empty names falling back to "?", and
 * how its hash picks a colour slot.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_COLOURS, avatarColourIndex, initialsOf } from './initials';

describe('initials', () => {
  it.each([
    ['Lake Swimmers', 'LS'],
    ['ann', 'A'],
    ['  Morning   run  club ', 'MR'],
    ['@ann #two', 'AT'],
    ['émile zola', 'ÉZ'],
    ['🏊 swimmers', '🏊S'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧F'],
    ['سباحو البحيرة', 'سا'],
    ['', '?'],
    [null, '?'],
  ])('%j → %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('draws one colour per name, the same for its case and blanks, and spreads names over the colours', () => {
    expect(avatarColourIndex('Lake Swimmers')).toBe(avatarColourIndex(' lake swimmers '));
    const used = new Set(['Ann', 'Bob', 'Cleo', 'Dan', 'Eve', 'Finn', 'Gus', 'Hana', 'Ivo', 'Jo', 'Kit', 'Lou'].map(avatarColourIndex));
    // Twelve names share eight slots, so some must collide; the test asks only for five or more
    // different slots.
    expect(used.size).toBeGreaterThan(4);
    for (const i of used) expect(i).toBeLessThan(AVATAR_COLOURS);
  });
});
