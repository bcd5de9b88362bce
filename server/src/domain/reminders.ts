/**
 * The daily reminder's rules: a time of day ("HH:mm") in the person's own zone, and when a reminder
 * of a day is due. A reminder is due from its time for an hour, so a process that was down at that
 * minute (a restart, a deployment) still sends it, but nobody gets one hours late.
 */
import { addDays, isTimeZone, todayIn } from './shapes.js';
import { coded } from '../kit/codes.js';

export const REMINDER_TEXTS = coded('reminder', {
  loaded: 'Daily reminder',
  saved: 'Reminder saved',
  off: 'Reminder turned off',
  badTime: 'Please choose a time of day for the reminder, such as 08:30.',
} as const);

export const REMINDER_WINDOW_MINUTES = 60;

export function isReminderTime(text: string): boolean {
  return /^([01][0-9]|2[0-3]):[0-5][0-9]$/.test(text);
}

export function minutesOf(time: string): number {
  return Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
}

const clockFormatters = new Map<string, Intl.DateTimeFormat>();

/** The minute of the day (0…1439) in a time zone at `at`; UTC for an unknown zone. */
export function minuteIn(zone: string | null | undefined, at: Date): number {
  const name = zone && isTimeZone(zone) ? zone.trim() : 'UTC';
  let f = clockFormatters.get(name);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone: name, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    if (clockFormatters.size < 1000) clockFormatters.set(name, f);
  }
  const parts = Object.fromEntries(f.formatToParts(at).map((p) => [p.type, p.value]));
  return Number(parts.hour) * 60 + Number(parts.minute);
}

/** The person's day at `at` if their reminder of it is due now, else null. */
export function dueDay(zone: string | null | undefined, time: string, at: Date): string | null {
  if (!isReminderTime(time)) return null;
  const late = minuteIn(zone, at) - minutesOf(time);
  return late >= 0 && late < REMINDER_WINDOW_MINUTES ? todayIn(zone, at) : null;
}

/**
 * The moment (UTC) that a day's reminder time falls on in a zone. Found by stepping from the UTC
 * reading of the wall time by the zone's offset, twice, so that a day on which the clocks change
 * still lands on the right minute.
 */
export function momentOf(zone: string | null | undefined, day: string, time: string): Date {
  const wall = Date.parse(`${day}T${time}:00Z`);
  const shownAt = (t: number) => Date.parse(`${todayIn(zone, new Date(t))}T00:00:00Z`) + minuteIn(zone, new Date(t)) * 60_000;
  let guess = wall;
  for (let i = 0; i < 2; i++) guess += wall - shownAt(guess);
  // A time the spring clock change skips (02:30 when 02:00 becomes 03:00) never shows on the clock;
  // the reminder goes out at the first minute after it (03:00), and this says so. The guess then
  // lies past the gap; the gap's end is found by stepping back while the clock still reads later.
  if (shownAt(guess) !== wall) {
    while (shownAt(guess - 60_000) >= wall) guess -= 60_000;
  }
  // A time the autumn change shows twice goes out the first time it shows (the claim of the day
  // keeps the second from sending again), so that is the moment named too.
  else if (shownAt(guess - 3_600_000) === wall) guess -= 3_600_000;
  return new Date(guess);
}

export { addDays };
