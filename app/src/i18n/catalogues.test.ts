/*
 * Holds the translated texts to the English ones: the same keys, the same placeholders and every
 * plural form the language needs. It also checks the plural rules of the running engine, the
 * choice of language and the pseudo language. The language is shared module state, so the tests
 * that switch it put English back at the end.
 */
import { isStructurallySame, type MessageFormatElement, parse } from '@formatjs/icu-messageformat-parser';
import { IntlMessageFormat } from 'intl-messageformat';
import { afterAll, describe, expect, it } from 'vitest';
import ar from './catalogues/ar';
import de from './catalogues/de';
import en from './catalogues/en';
import es from './catalogues/es';
import { applyLanguage, pickLanguage, t } from './i18n';
import { PSEUDO_CLOSE, PSEUDO_OPEN } from './pseudo';

const translations = { es, de, ar } as Record<string, Record<string, string>>;
const LOCALES: Record<string, string> = { en: 'en-US', es: 'es-ES', de: 'de-DE', ar: 'ar' };

/**
 * Collects every plural in a parsed text, including those nested in the branches of a select (type
 * 5) or of another plural (type 6). `out` is passed down, so all levels fill the same list.
 */
function plurals(elements: MessageFormatElement[], out: MessageFormatElement[] = []): MessageFormatElement[] {
  for (const el of elements) {
    if (el.type === 6) out.push(el);
    if (el.type === 5 || el.type === 6) for (const o of Object.values(el.options)) plurals(o.value, out);
  }
  return out;
}

describe('the catalogues', () => {
  it.each(Object.keys(translations))('%s has exactly the English keys', (lang) => {
    const keys = Object.keys(translations[lang]);
    expect(Object.keys(en).filter((k) => !keys.includes(k)), 'missing').toEqual([]);
    expect(keys.filter((k) => !(k in en)), 'not in English').toEqual([]);
  });

  it.each(['en', ...Object.keys(translations)])('every %s text parses, with the English placeholders and each plural form of its language', (lang) => {
    const texts = lang === 'en' ? (en as Record<string, string>) : translations[lang];
    // The engine's own list for the language: English has one and other, Arabic has all six.
    const categories = new Intl.PluralRules(LOCALES[lang]).resolvedOptions().pluralCategories;
    const faults: string[] = [];
    for (const [key, text] of Object.entries(texts)) {
      let ast: MessageFormatElement[];
      try {
        // With `ignoreTag`, angle brackets are read as plain text and not as markup.
        ast = parse(text, { ignoreTag: true });
      } catch (e) {
        // Faults are gathered and compared once at the end, so one run names every bad text.
        // Without a parsed tree there is nothing more to check for this key.
        faults.push(`${key}: ${(e as Error).message}`);
        continue;
      }
      if (lang !== 'en') {
        const same = isStructurallySame(parse((en as Record<string, string>)[key], { ignoreTag: true }), ast);
        if (!same.success) faults.push(`${key}: ${same.error?.message}`);
      }
      // English may say one thing for every count where the original did; a translation needs each form.
      if (lang !== 'en') for (const p of plurals(ast)) {
        // The categories above are those for counting, so ordinal plurals are not measured against
        // them.
        if (p.type !== 6 || p.pluralType === 'ordinal') continue;
        // Only named forms count: a text with `=1` but no `one` is still reported.
        const missing = categories.filter((c) => !(c in p.options));
        if (missing.length) faults.push(`${key}: no ${missing.join(', ')} form`);
      }
    }
    expect(faults).toEqual([]);
  });
});

describe('plural rules', () => {
  // Each form prints its own name, so the formatted result shows which one was picked.
  const count = '{n, plural, zero {zero} one {one} two {two} few {few} many {many} other {other}}';
  it.each([
    ['en', [0, 1, 2, 5], ['other', 'one', 'other', 'other']],
    ['es', [0, 1, 2, 1000000], ['other', 'one', 'other', 'many']],
    ['de', [0, 1, 2, 5], ['other', 'one', 'other', 'other']],
    ['ar', [0, 1, 2, 3, 11, 100], ['zero', 'one', 'two', 'few', 'many', 'other']],
  ])('%s picks the forms of its language', (lang, numbers, forms) => {
    const f = new IntlMessageFormat(count, LOCALES[lang]);
    expect(numbers.map((n) => f.format({ n }))).toEqual(forms);
  });
});

describe('the active language', () => {
  afterAll(() => applyLanguage('en'));

  it('follows the first phone language the app speaks', () => {
    // French is passed over, and de-AT matches by its language part before es gets a turn.
    expect(pickLanguage(['fr-FR', 'de-AT', 'es'])).toBe('de');
    expect(pickLanguage(['ar_EG'])).toBe('ar');
    expect(pickLanguage(['fr', 'ja'])).toBe('en');
    expect(pickLanguage([])).toBe('en');
  });

  it('switches the texts and the document', async () => {
    await applyLanguage('ar');
    expect(t('language.label')).toBe(ar['language.label']);
    await applyLanguage('en');
    expect(t('language.label')).toBe('Language');
  });

  it('wraps every pseudo text in marks, about 40 % longer, placeholders still filled', async () => {
    await applyLanguage('en-XA');
    const text = t('language.phone');
    expect(text.startsWith(PSEUDO_OPEN) && text.endsWith(PSEUDO_CLOSE)).toBe(true);
    // The length is rounded up: an English text of 10 characters needs at least 14.
    expect(text.length).toBeGreaterThanOrEqual(Math.ceil(en['language.phone'].length * 1.4));
    // Marks around unchanged English would pass the checks above but not this one.
    expect(text).not.toContain('Phone');
  });
});
