/*
 * Runs scores, dates and clock times through the formatters under several languages. Each test
 * first awaits `applyLanguage`, because the formatters read the active language from module state
 * at call time. `afterAll` puts that shared state back to English.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatDate } from '../records/format';
import { formatClock, formatScore, keptScore } from './format';
import { applyLanguage, type LanguageChoice } from './i18n';

afterAll(() => applyLanguage('en'));

describe('scores by language', () => {
  // Which digits and mark Arabic uses depends on the engine's locale data; the app follows it.
  const arabic = new Intl.NumberFormat('ar').format(7.5);
  it.each<[LanguageChoice, string, string, string]>([
    // language, typed, kept, shown again from the kept form
    ['en', '7.5', '7.5', '7.5'],
    ['en', '7,5', '7,5', '7,5'],
    ['de', '7,5', '7.5', '7,5'],
    ['es', '-2,25', '-2.25', '-2,25'],
    ['de', '12', '12', '12'],
    ['ar', '٧٫٥', '7.5', arabic],
    ['ar', '7.5', '7.5', arabic],
  ])('%s: "%s" is kept as "%s" and shown as "%s"', async (lang, typed, kept, shown) => {
    await applyLanguage(lang);
    // German "7,5" is kept as "7.5", then split at the point and joined again with the German
    // mark. English leaves the comma alone, so "7,5" stays as typed.
    expect(keptScore(typed)).toBe(kept);
    expect(formatScore(kept)).toBe(shown);
  });

  it('shows a kept text that is no plain number as it stands', async () => {
    await applyLanguage('de');
    // Both texts fail the number pattern and come back unchanged; without that check the empty one
    // would turn into "0", since `Number('')` is 0.
    expect(formatScore('5 km')).toBe('5 km');
    expect(formatScore('')).toBe('');
  });
});

describe('dates and times by language', () => {
  const day = new Date(2026, 0, 5, 7, 30);
  it.each<[LanguageChoice, string, string]>([
    ['en', 'MMMM dd, yyyy', 'January 05, 2026'],
    ['en', 'dd/MM/yyyy', '05/01/2026'],
    ['de', 'MMMM dd, yyyy', '5. Januar 2026'],
    ['es', 'dd MMM', '05 ene'],
    ['de', 'dd/MM/yyyy', '05.01.2026'],
  ])('%s writes %s as %s', async (lang, pattern, text) => {
    await applyLanguage(lang);
    expect(formatDate(day, pattern)).toBe(text);
  });

  it('keeps a reminder time as stored in English and writes it the language’s way otherwise', async () => {
    await applyLanguage('en');
    expect(formatClock('07:30')).toBe('07:30');
    await applyLanguage('ar');
    // The exact Arabic text comes from the engine's locale data, so only the change and the hour
    // digit are checked.
    expect(formatClock('07:30')).not.toBe('07:30');
    expect(formatClock('07:30')).toMatch(/7/);
  });
});
