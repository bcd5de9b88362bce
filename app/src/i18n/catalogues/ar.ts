/*
 * Arabic texts by message key; `satisfies` makes the compiler refuse a missing key.
 */
import type { Catalogue } from '../types';

export default {
  'language.label': 'اللغة',
  'language.phone': 'لغة الهاتف',
  'language.name.en': 'English',
  'language.name.es': 'Español',
  'language.name.de': 'Deutsch',
  'language.name.ar': 'العربية',
} satisfies Catalogue;
