import { locale, t } from '../i18n';

/** Messages of one author this close together read as one run: name and picture once, time on the last. */
export const RUN_GAP_MS = 5 * 60 * 1000;

export interface RunMessage {
  sender_id?: string | null;
  msg_type?: string | null;
  created_at?: Date | null;
}

/** Where a message stands among its neighbours, oldest first. */
export interface RunPlace {
  /** The first of its author's run: the name and picture are drawn above and beside it. */
  first: boolean;
  /** The last of its run: its time is drawn under it. */
  last: boolean;
  /** A new calendar day begins with this message: the day's name is drawn above it. */
  newDay: boolean;
}

const valid = (d: Date | null | undefined): d is Date => d instanceof Date && !Number.isNaN(d.getTime());
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

function joins(before: RunMessage | undefined, m: RunMessage): boolean {
  if (!before || before.msg_type !== '1' || m.msg_type !== '1') return false;
  if (!before.sender_id || before.sender_id !== m.sender_id) return false;
  const a = before.created_at;
  const b = m.created_at;
  if (!valid(a) || !valid(b) || !sameDay(a, b)) return false;
  const gap = b.getTime() - a.getTime();
  return gap >= 0 && gap <= RUN_GAP_MS;
}

/** The place of every message of a list that runs oldest first. Notices break runs. */
export function runPlaces(oldestFirst: readonly RunMessage[]): RunPlace[] {
  // The day is the last one named: a message without a time between two of one day names none.
  let day: Date | null = null;
  return oldestFirst.map((m, i) => {
    const before = oldestFirst[i - 1];
    const after = oldestFirst[i + 1];
    const at = m.created_at;
    const newDay = valid(at) && (day === null || !sameDay(day, at));
    if (newDay) day = at;
    return { first: !joins(before, m), last: !after || !joins(m, after), newDay };
  });
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();
function dayFormat(withYear: boolean): Intl.DateTimeFormat {
  const key = `${locale()}|${withYear}`;
  let f = dayFormats.get(key);
  if (!f) {
    f = new Intl.DateTimeFormat(locale(), { weekday: 'long', day: 'numeric', month: 'long', ...(withYear ? { year: 'numeric' } : {}) });
    dayFormats.set(key, f);
  }
  return f;
}

/** The name of a day between messages: "Today", "Yesterday", or the date (with the year when not this one's). */
export function dayLabel(day: Date, now: Date = new Date()): string {
  if (sameDay(day, now)) return t('chat.day.today');
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(day, yesterday)) return t('chat.day.yesterday');
  return dayFormat(day.getFullYear() !== now.getFullYear()).format(day);
}
