import { language, locale } from './i18n';

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** The Intl form of each date pattern the screens use, so that other languages get their own order and names. */
const DATE_OPTIONS: Record<string, Intl.DateTimeFormatOptions> = {
  'MMM dd': { month: 'short', day: '2-digit' },
  'dd MMM': { day: '2-digit', month: 'short' },
  'MMM-dd': { month: 'short', day: '2-digit' },
  MMMd: { month: 'short', day: 'numeric' },
  MMMEd: { weekday: 'short', month: 'short', day: 'numeric' },
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  yMd: { year: 'numeric', month: 'numeric', day: 'numeric' },
  Md: { month: 'numeric', day: 'numeric' },
  'dd/MM/yyyy': { day: '2-digit', month: '2-digit', year: 'numeric' },
  EEE: { weekday: 'short' },
  EEEE: { weekday: 'long' },
  LLL: { month: 'short' },
  MMMM: { month: 'long' },
  'MMMM yyyy': { month: 'long', year: 'numeric' },
  'MMMM dd, yyyy': { month: 'long', day: 'numeric', year: 'numeric' },
  'EEE, MMM d': { weekday: 'short', month: 'short', day: 'numeric' },
  'EEEE, MMMM d, yyyy': { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' },
  'HH:mm': { hour: '2-digit', minute: '2-digit' },
};

/**
 * A date in the active language's own form for one of the screens' patterns; null in English, whose
 * screens keep their exact patterns, and for a pattern that has no such form.
 */
export function localDate(date: Date, pattern: string): string | null {
  if (language() === 'en') return null;
  const options = DATE_OPTIONS[pattern];
  if (!options) return null;
  const key = `${locale()}|${pattern}`;
  let f = dateFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale(), options);
    dateFormats.set(key, f);
  }
  return f.format(date);
}

/** A kept "HH:mm" time of day as the active language writes times; English shows it as kept. */
export function formatClock(hhmm: string): string {
  const m = /^(\d{1,2}):(\d{2})$/.exec(hhmm);
  if (!m || language() === 'en') return hhmm;
  return localDate(new Date(2000, 0, 1, Number(m[1]), Number(m[2])), 'HH:mm') ?? hhmm;
}

const numberFormats = new Map<string, Intl.NumberFormat>();

/** A number as the active language writes it (decimal mark, grouping, digits). */
export function formatNumber(n: number, options: Intl.NumberFormatOptions = {}): string {
  const key = `${locale()}|${JSON.stringify(options)}`;
  let f = numberFormats.get(key);
  if (!f) {
    f = new Intl.NumberFormat(locale(), options);
    numberFormats.set(key, f);
  }
  return f.format(n);
}

/** The decimal mark of the active language ("." in English, "," in Spanish and German, "٫" in Arabic). */
export function decimalMark(): string {
  return formatNumber(1.5).replace(/[0-9\u0660-\u0669\u06f0-\u06f9]/g, '').trim() || '.';
}

/**
 * A score as kept (digits, "." for decimals, as the server stores it) shown with the active
 * language's decimal mark and digits. A kept text that is no plain number shows as it stands.
 */
export function formatScore(kept: string): string {
  if (language() === 'en' || !/^-?\d+(\.\d+)?$/.test(kept.trim())) return kept;
  const [whole, fraction] = kept.trim().split('.');
  const digits = (s: string) => formatNumber(Number(`1${s}`), { useGrouping: false }).slice(1);
  const sign = whole.startsWith('-') ? '-' : '';
  const w = formatNumber(Math.abs(Number(whole)), { useGrouping: false });
  return fraction === undefined ? `${sign}${w}` : `${sign}${w}${decimalMark()}${digits(fraction)}`;
}

const DIGITS: Record<string, string> = {};
for (let i = 0; i < 10; i++) {
  DIGITS[String.fromCharCode(0x0660 + i)] = String(i);
  DIGITS[String.fromCharCode(0x06f0 + i)] = String(i);
}

/**
 * A score as typed, written the way it is kept: Arabic-Indic digits become 0-9 and the language's
 * decimal mark (or, in any language, "," or "٫") becomes ".". Anything else is left for the
 * screen's own check to refuse.
 */
export function keptScore(typed: string): string {
  let out = typed.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => DIGITS[d]);
  if (language() !== 'en') out = out.replace(/[,\u066b]/g, '.');
  return out;
}
