import { locale, t } from '../i18n';

// A long chat draws a time under every bubble as it scrolls into view: building the formatter anew
// for each one (what `toLocaleTimeString` does) was most of the scrolling's script time. Kept per
// language, which the person may change while the app runs.
const formats = new Map<string, Intl.DateTimeFormat>();
const TIME: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit' };
const DAY: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short' };
const DAY_YEAR: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };

function formatted(at: Date, kind: 'time' | 'day' | 'dayYear'): string {
  const tag = locale();
  const key = `${tag} ${kind}`;
  let f = formats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(tag, kind === 'time' ? TIME : kind === 'day' ? DAY : DAY_YEAR);
    formats.set(key, f);
  }
  return f.format(at);
}

/** When a message was written, small under its bubble: the time today, with the day before that. */
export function messageTimeText(at: Date, now = new Date()): string {
  const time = formatted(at, 'time');
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  if (sameDay) return time;
  return t('chat.dayAndTime', { day: formatted(at, at.getFullYear() === now.getFullYear() ? 'day' : 'dayYear'), time });
}

/**
 * `timeOnly` where the day is named above the messages already; `hidden` keeps it for screen
 * readers where it is not drawn (inside a run of one author's messages).
 */
export function MessageTime({ at, timeOnly = false, hidden = false }: { at: Date | null | undefined; timeOnly?: boolean; hidden?: boolean }) {
  if (!at || Number.isNaN(at.getTime())) return null;
  return (
    <time className={hidden ? 'orvalo-chat-time orvalo-visually-hidden' : 'orvalo-chat-time'} dateTime={at.toISOString()}>
      {timeOnly ? formatted(at, 'time') : messageTimeText(at)}
    </time>
  );
}
