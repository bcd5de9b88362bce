/*
 * Checks that a message's time gains the day, then the year, the further it lies from a given now,
 * and that its wording follows the current language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../i18n';
import { messageTimeText } from './MessageTime';

describe('messageTimeText', () => {
  // Returns the promise so the runner waits for English, even after a test that failed while in
  // German.
  afterEach(() => applyLanguage('en'));
  // Months count from 0, so 4 is May; a fixed now keeps the cases independent of the clock.
  const now = new Date(2026, 4, 20, 18, 0);

  it.each([
    ['today: the time alone', new Date(2026, 4, 20, 9, 5), /^09:05 AM$/],
    ['earlier this year: the day and the time', new Date(2026, 2, 3, 21, 30), /^Mar 3, 09:30 PM$/],
    ['another year: with the year', new Date(2024, 11, 31, 7, 0), /^Dec 31, 2024, 07:00 AM$/],
  ])('%s', (_l, at, shown) => {
    expect(messageTimeText(at, now)).toMatch(shown);
  });

  it('follows a language chosen while the app runs, though the formats are kept', async () => {
    const at = new Date(2026, 2, 3, 21, 30);
    const english = messageTimeText(at, now);
    await applyLanguage('de');
    expect(messageTimeText(at, now)).toBe('3. März, 21:30');
    await applyLanguage('en');
    expect(messageTimeText(at, now)).toBe(english);
  });
});
