import { challengeLength } from '../chat/challenge-progress';
import { calendarDaysBetween } from '../records/calendar-days';
import { parseDateTime } from '../records/readers';
import type { DayLog } from './daylog-records';
import type { ActiveChallenge, groupMember } from './group-records';
import { groupDetailValues } from './group-detail-values';

/** A user id as the table keys it: a whole number written in decimal, or nothing. */
export function userIdNumber(id: string | null | undefined): number | null {
  const t = (id ?? '').trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : null;
}

/**
 * How many day columns are shown: the days up to and including today while the challenge runs, all
 * of its days (the end date among them) once it is over, none before it starts. Days are calendar
 * dates, so a night with a clock change is one column like any other.
 */
export function dayCountOf(challenge: ActiveChallenge | null | undefined, now: Date): number {
  if (!challenge) return 0;
  return Math.max(0, Math.min(challengeLength(challenge), calendarDaysBetween(challenge.start_date, now) + 1));
}

/** The column of today, counted from the challenge's first day. */
export function todayColumnOf(challenge: ActiveChallenge | null | undefined, now: Date): number {
  return challenge ? calendarDaysBetween(challenge.start_date, now) : -1;
}

/** Each member's row, in list order; a member whose id is no whole number has no row. */
export function populatMemberArray(members: readonly groupMember[] | null): void {
  const map = groupDetailValues.memberArray;
  map.clear();
  (members ?? []).forEach((m, i) => {
    const id = userIdNumber(m.userId);
    if (id !== null) map.set(id, i);
  });
}

/** The day a log is for, as a local midnight; nothing when it has no readable date. */
function logDay(log: DayLog): Date | null {
  if (!log.log_date) return null;
  try {
    return parseDateTime(log.log_date);
  } catch {
    return null;
  }
}

/**
 * One row per member and one entry per day of the active challenge, true where the member logged.
 * A log of someone who is not among the loaded members, or for a day outside the columns, has no
 * place in the table and is left out rather than breaking it.
 */
export function generateLogsTable(
  dayLogs: readonly DayLog[] | null,
  members: readonly groupMember[] | null,
  numberOfDays: number,
  challenge: ActiveChallenge | null,
): boolean[][] {
  populatMemberArray(members);
  const days = Math.max(0, numberOfDays);
  const table = (members ?? []).map(() => new Array<boolean>(days).fill(false));
  if (!challenge) return table;
  for (const log of dayLogs ?? []) {
    const day = logDay(log);
    const id = userIdNumber(log.user_id);
    if (day === null || id === null) continue;
    const row = groupDetailValues.memberArray.get(id);
    const column = calendarDaysBetween(challenge.start_date, day);
    if (row === undefined || column < 0 || column >= days) continue;
    table[row][column] = true;
  }
  return table;
}

/** How often a member's name is repeated along its strip, so that it stays in view while scrolling. */
export function nameRepeats(dayCount: number): number {
  // Rounds halves up, as 2.5 → 3.
  return Math.floor(dayCount / 10 + 0.5) + 1;
}

export type DotState = 'logged' | 'loggedToday' | 'today' | 'plain';

export function dotState(logged: boolean, today: boolean): DotState {
  if (logged) return today ? 'loggedToday' : 'logged';
  return today ? 'today' : 'plain';
}

/**
 * Circle, number and ring colours of a day cell in each state. Numbers sit on the accent's darker
 * shade, which keeps the day's number readable (4.5:1) where the bright accent would not.
 */
export const ACCENT_TEXT = 'var(--orvalo-accent-text)';

// The palette's names, so the table follows the light or dark scheme.
export const DOT_COLOURS: Record<DotState, { circle: string; number: string; ring: string | null }> = {
  logged: { circle: 'var(--orvalo-accent-strong)', number: 'var(--orvalo-on-accent)', ring: null },
  loggedToday: { circle: 'var(--orvalo-accent-strong)', number: 'var(--orvalo-on-accent)', ring: 'var(--orvalo-accent-soft)' },
  today: { circle: 'var(--orvalo-surface)', number: ACCENT_TEXT, ring: 'var(--orvalo-accent)' },
  plain: { circle: 'var(--orvalo-sunken)', number: 'var(--orvalo-text)', ring: null },
};
