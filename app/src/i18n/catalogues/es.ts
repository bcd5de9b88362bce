/*
 * Spanish texts by message key, checked against the English keys at compile time.
 */
import type { Catalogue } from '../types';

export default {
  'language.label': 'Idioma',
  'language.phone': 'Idioma del teléfono',
  'language.name.en': 'English',
  'language.name.es': 'Español',
  'language.name.de': 'Deutsch',
  'language.name.ar': 'العربية',
} satisfies Catalogue;
