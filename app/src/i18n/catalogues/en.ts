// The source of every text the app shows, in ICU MessageFormat: "{name}" is a placeholder,
// "{count, plural, one {...} other {...}}" a plural, and an apostrophe before "{" or "}" quotes it.
// A new text gets its key here and in es.ts, de.ts and ar.ts (the check in npm test fails on a key
// one of them lacks); give it the English text there until it is translated.
export default {
  'language.label': 'Language',
  'language.phone': 'Phone’s language',
  'language.name.en': 'English',
  'language.name.es': 'Español',
  'language.name.de': 'Deutsch',
  'language.name.ar': 'العربية',
};
