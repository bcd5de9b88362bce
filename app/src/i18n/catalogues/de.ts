/*
 * German texts by message key; the type check also refuses a misspelt key.
 */
import type { Catalogue } from '../types';

export default {
  'language.label': 'Sprache',
  'language.phone': 'Sprache des Telefons',
  'language.name.en': 'English',
  'language.name.es': 'Español',
  'language.name.de': 'Deutsch',
  'language.name.ar': 'العربية',
} satisfies Catalogue;
