import { calendarDaysBetween } from '../records/calendar-days';
import { t } from '../i18n';

/** The dates a challenge card needs; both an active and a finished challenge carry them. */
export interface ChallengeDates {
  start_date: Date;
  end_date: Date;
}

/**
 * The days of a challenge run from its start date to its end date, both included: the end date is
 * its last day, the one the dialog, the card and the notice call the end, and the server takes logs for.
 */
export function challengeLength(challenge: ChallengeDates): number {
  return Math.max(0, calendarDaysBetween(challenge.start_date, challenge.end_date) + 1);
}

/**
 * Days gone by since the start, and the days from the start to the last day; the bar is full on the
 * last day, when the two are equal.
 */
export function challengeDayCounts(challenge: ChallengeDates, now: Date): { elapsed: number; total: number } {
  return { elapsed: calendarDaysBetween(challenge.start_date, now), total: calendarDaysBetween(challenge.start_date, challenge.end_date) };
}

/** The card's status of a challenge that has not started yet (1 runs, 0 is over). */
export const COMING = 2;

/** The chip of a coming challenge: "Starts tomorrow", "Starts in 3 days", in calendar days. */
export function startsInText(challenge: Pick<ChallengeDates, 'start_date'>, now: Date): string {
  const days = calendarDaysBetween(now, challenge.start_date);
  if (days <= 0) return t('chat.startsToday');
  return days === 1 ? t('chat.startsTomorrow') : t('chat.startsIn', { days });
}

/**
 * The two weights the bar is split by. The empty part never exceeds total − 1, so the bar is empty
 * on the first day and full from the last day on; both weights are 0 for a one-day challenge on its day.
 */
export function progressWeights(elapsed: number, total: number): { done: number; left: number } {
  return { done: Math.max(0, elapsed), left: Math.max(0, Math.min(total - 1, total - elapsed)) };
}

/**
 * An elastic ease-out (the curve overshoots and settles, period 0.4 of the run) as a CSS `linear()`
 * easing, which can carry any curve as a list of points.
 */
export function elasticOutEasing(points = 60): string {
  const period = 0.4;
  const s = period / 4;
  const stops: string[] = [];
  for (let i = 0; i <= points; i++) {
    const t = i / points;
    const y = t === 0 ? 0 : t === 1 ? 1 : 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
    stops.push(y.toFixed(4).replace(/\.?0+$/, '') || '0');
  }
  return `linear(${stops.join(', ')})`;
}
