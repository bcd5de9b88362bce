import { parse, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { IntlMessageFormat } from 'intl-messageformat';
import { platform } from '../platform';
import { pseudoMessage } from './pseudo';
import type { MessageKey } from './types';

export type { Catalogue, MessageKey } from './types';
type Loaded = Record<string, string | MessageFormatElement[]>;

export type Language = 'en' | 'es' | 'de' | 'ar';
/** The languages a person can choose, in the order Settings lists them. */
export const LANGUAGES: readonly Language[] = ['en', 'es', 'de', 'ar'];
/** Every text wrapped and lengthened, to find texts that bypass the catalogue and layouts that cut them. */
export const PSEUDO = 'en-XA';
export type LanguageChoice = Language | typeof PSEUDO;

// Only the chosen language's catalogue is fetched: each is its own chunk.
const loaders: Record<Language, () => Promise<{ default: unknown }>> = {
  en: () => import('./catalogues/en'),
  es: () => import('./catalogues/es'),
  de: () => import('./catalogues/de'),
  ar: () => import('./catalogues/ar'),
};

/** The Intl locale of each language; English keeps the app's en-US dates and numbers. */
const LOCALES: Record<LanguageChoice, string> = { en: 'en-US', es: 'es-ES', de: 'de-DE', ar: 'ar', [PSEUDO]: 'en-US' };

interface Active {
  choice: LanguageChoice;
  locale: string;
  messages: Loaded;
  formats: Map<string, IntlMessageFormat | string>;
}

// Each formatter resolves its locale through Intl's supportedLocalesOf, which at start costs more
// than the message itself; the answer is the same for every message of a language.
const resolvedLocales = new Map<string, ReturnType<typeof IntlMessageFormat.resolveLocale>>();
const resolveLocale = IntlMessageFormat.resolveLocale;
IntlMessageFormat.resolveLocale = (locales) => {
  const key = String(locales);
  if (!resolvedLocales.has(key)) resolvedLocales.set(key, resolveLocale(locales));
  return resolvedLocales.get(key);
};

/** A text without placeholders, plurals or quotes, which needs no formatter at all; else null. */
function plainText(source: string | MessageFormatElement[]): string | null {
  if (typeof source === 'string') return /[{}']/.test(source) ? null : source;
  if (source.length === 0) return '';
  return source.length === 1 && source[0].type === 0 ? source[0].value : null;
}

let active: Active = { choice: 'en', locale: LOCALES.en, messages: {}, formats: new Map() };
const listeners = new Set<() => void>();

/** The language whose texts are shown now. */
export function language(): Language {
  return active.choice === PSEUDO ? 'en' : active.choice;
}

/** The BCP 47 locale for `Intl` and `lang` attributes. */
export function locale(): string {
  return active.locale;
}

export function isRtl(): boolean {
  return language() === 'ar';
}

export type MessageArgs = Record<string, string | number | Date | null | undefined>;

/**
 * The text of `key` in the active language. Arguments fill the placeholders; a missing catalogue
 * entry shows the key, so a forgotten text is seen at once rather than shown as nothing.
 */
export function t(key: MessageKey, args?: MessageArgs): string {
  let format = active.formats.get(key);
  if (format === undefined) {
    const source = active.messages[key];
    if (source === undefined) return key;
    // ignoreTag: the texts are plain text, and "<" in one is a character, not markup.
    format = plainText(source) ?? new IntlMessageFormat(source, active.locale, undefined, { ignoreTag: true });
    active.formats.set(key, format);
  }
  if (typeof format === 'string') return format;
  return String(format.format((isRtl() && args ? isolated(args) : args) as Record<string, string | number | Date>));
}

/**
 * Right to left, a name or title written left to right (or with digits at its end) would pull the
 * words around it out of order; each text argument is set apart (first-strong isolate), as the
 * Unicode bidirectional algorithm provides for embedded text.
 */
function isolated(args: MessageArgs): MessageArgs {
  const out: MessageArgs = {};
  for (const [k, v] of Object.entries(args)) out[k] = typeof v === 'string' && v !== '' ? `\u2068${v}\u2069` : v;
  return out;
}

/** Whether the active catalogue holds `key` (for texts that may or may not have a translation, such as server codes). */
export function hasText(key: string): key is MessageKey {
  return key in active.messages;
}

/** Runs `listener` after the language changed; returns an unsubscribe. */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Loads `choice`'s catalogue and makes it the active one (and the document's language and direction). */
export async function applyLanguage(choice: LanguageChoice): Promise<void> {
  const base: Language = choice === PSEUDO ? 'en' : choice;
  const loaded = (await loaders[base]()).default as Loaded;
  const messages = choice === PSEUDO ? pseudoCatalogue(loaded) : loaded;
  active = { choice, locale: LOCALES[choice], messages, formats: new Map() };
  if (typeof document !== 'undefined') {
    document.documentElement.lang = active.locale;
    document.documentElement.dir = isRtl() ? 'rtl' : 'ltr';
  }
  for (const l of [...listeners]) l();
}

function pseudoCatalogue(messages: Loaded): Loaded {
  const out: Loaded = {};
  for (const [key, source] of Object.entries(messages)) {
    out[key] = pseudoMessage(typeof source === 'string' ? parse(source, { ignoreTag: true }) : source);
  }
  return out;
}

/** The first of the phone's preferred languages that the app speaks, by its primary subtag; else English. */
export function pickLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if ((LANGUAGES as readonly string[]).includes(primary)) return primary as Language;
  }
  return 'en';
}

function isChoice(value: string | null): value is LanguageChoice {
  return value === PSEUDO || (LANGUAGES as readonly string[]).includes(value ?? '');
}

/**
 * The language at start: the one chosen in Settings, else the phone's. Never fails: a store or a
 * platform that cannot answer leaves the phone's language, or English.
 */
export async function startLanguage(): Promise<void> {
  const p = platform();
  const chosen = await p.language.getChoice().catch(() => null);
  const choice = isChoice(chosen) ? chosen : pickLanguage(await p.language.deviceLanguages().catch(() => []));
  try {
    await applyLanguage(choice);
  } catch (error) {
    console.warn(`the ${choice} texts could not be loaded`, error);
    if (choice !== 'en') await applyLanguage('en');
  }
}

/** The language the person chose in Settings, or null while the app follows the phone. */
export async function chosenLanguage(): Promise<LanguageChoice | null> {
  const chosen = await platform()
    .language.getChoice()
    .catch(() => null);
  return isChoice(chosen) ? chosen : null;
}

/** Keeps the person's choice (null: follow the phone again) and switches to it. */
export async function chooseLanguage(choice: LanguageChoice | null): Promise<void> {
  const p = platform();
  await p.language.setChoice(choice);
  if (choice) await applyLanguage(choice);
  else await applyLanguage(pickLanguage(await p.language.deviceLanguages().catch(() => [])));
}

/**
 * A table of texts read in the active language each time: `texts({ title: 'signin.title' }).title`.
 * For modules that keep their texts in one named object.
 */
export function texts<K extends string>(keys: Record<K, MessageKey>): Readonly<Record<K, string>> {
  const out = {} as Record<K, string>;
  for (const name of Object.keys(keys) as K[]) {
    Object.defineProperty(out, name, { enumerable: true, get: () => t(keys[name]) });
  }
  return out;
}
