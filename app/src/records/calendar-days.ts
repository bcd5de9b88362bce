/**
 * Calendar days in the phone's own time zone. Counting days as 24-hour blocks goes wrong across a
 * clock change: the spring night is 23 hours long, so two dates share one count, and in the autumn
 * one date takes two. Every count of days in the app (challenge columns, today's column, the log-day
 * strip, the summary's offsets, streaks) goes through these, which count dates, not hours.
 */

const DAY_MS = 86_400_000;

/** The day number of `date`'s local calendar date (1 January 1970 is 0), whatever its time of day. */
export function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

/** Calendar days from `a`'s date to `b`'s date (positive when `b` is later); times of day do not count. */
export function calendarDaysBetween(a: Date, b: Date): number {
  return dayNumber(b) - dayNumber(a);
}

/** The local midnight that starts `date`'s day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The local midnight `days` calendar days after `date`'s day (before it when negative). */
export function addCalendarDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/** Whether two moments fall on the same local calendar date. */
export function isSameDay(a: Date, b: Date): boolean {
  return dayNumber(a) === dayNumber(b);
}

/** A "yyyy-MM-dd" day as its local midnight; null when the text is no real day. */
export function parseDayText(text: string | null | undefined): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec((text ?? '').trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(y, mo, d);
  return date.getFullYear() === y && date.getMonth() === mo && date.getDate() === d ? date : null;
}
