import { localDate } from '../i18n';

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** en-US forms of the skeletons the app uses (other languages take theirs from Intl). */
const SKELETONS: Record<string, string> = {
  MMMd: 'MMM d',
  MMMEd: 'EEE, MMM d',
  yMMMd: 'MMM d, y',
  yMd: 'M/d/y',
  Md: 'M/d',
};

const pad = (n: number, w: number) => String(n).padStart(w, '0');

function field(date: Date, letter: string, count: number): string {
  switch (letter) {
    case 'y': {
      const y = date.getFullYear();
      return count === 2 ? pad(y % 100, 2) : pad(y, count);
    }
    case 'M':
    case 'L': {
      const m = date.getMonth();
      if (count >= 4) return MONTHS[m];
      if (count === 3) return MONTHS[m].slice(0, 3);
      return pad(m + 1, count);
    }
    case 'd':
      return pad(date.getDate(), count);
    case 'E':
      return count >= 4 ? DAYS[date.getDay()] : DAYS[date.getDay()].slice(0, 3);
    case 'H':
      return pad(date.getHours(), count);
    case 'h':
      return pad(date.getHours() % 12 || 12, count);
    case 'm':
      return pad(date.getMinutes(), count);
    case 's':
      return pad(date.getSeconds(), count);
    case 'a':
      return date.getHours() < 12 ? 'AM' : 'PM';
    default:
      return letter.repeat(count);
  }
}

/**
 * Formats a local date with a date pattern ("dd/MM/yyyy", "MMM dd", "EEE", "LLL", ...) or one of
 * the en-US skeletons ("MMMd" gives "Jan 5"). Text in single quotes is copied; '' is a quote.
 */
export function formatDate(date: Date, pattern: string): string {
  // Other languages write these dates their own way (order, names); English keeps the patterns.
  const local = localDate(date, pattern);
  if (local !== null) return local;
  const p = SKELETONS[pattern] ?? pattern;
  let out = '';
  let i = 0;
  while (i < p.length) {
    const c = p[i];
    if (c === "'") {
      // Quoted text is copied; a doubled quote, inside or outside, stands for one quote.
      if (p[i + 1] === "'") {
        out += "'";
        i += 2;
        continue;
      }
      i++;
      while (i < p.length) {
        if (p[i] === "'") {
          if (p[i + 1] === "'") {
            out += "'";
            i += 2;
            continue;
          }
          i++;
          break;
        }
        out += p[i++];
      }
      continue;
    }
    if (/[A-Za-z]/.test(c)) {
      let j = i;
      while (j < p.length && p[j] === c) j++;
      out += field(date, c, j - i);
      i = j;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}
