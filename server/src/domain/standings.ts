/**
 * Streaks and standings of a challenge, worked out from its day logs.
 *
 * Days are calendar days ("yyyy-MM-dd" texts moved with `addDays`), never 24-hour spans, so a clock
 * change or a member's time zone cannot split or merge two days. Each member's "today" is their own,
 * from the time zone their phone last sent.
 *
 * A current streak is the run of logged days that ends today, or yesterday while today is still open
 * (not logged yet); for a finished challenge it is the run that ends on its last day (its end date). The best streak
 * is the longest run anywhere in the challenge.
 *
 * Standings rank by days logged, then by total score; members equal in both share a rank ("1, 2, 2,
 * 4"), and are listed by name. Only those who logged hold a place: a member who has logged nothing
 * is listed after them with rank 0 ("not started"), so that on a challenge's first morning nobody is
 * "1st" for doing nothing.
 *
 * Someone who logged and then left the group keeps her row (marked `left`): her days count in the
 * group's total, so the podium, the table and the total stay one story, and a finished challenge's
 * result does not change when a member goes later. Someone who left without logging is not listed.
 */
import type { Challenge } from '../db/schema.js';
import { isChallengeOver, todayIn } from './shapes.js';

export interface StandingMember {
  user_id: number;
  name: string | null;
  photo: string | null;
  timezone: string | null;
  /** No longer a member; listed only for the days she logged. */
  left?: boolean;
}

export interface LogFact {
  user_id: number;
  log_date: string;
  score: string | null;
}

export interface Standing {
  user_id: number;
  user_name: string | null;
  user_photo: string | null;
  rank: number;
  days_logged: number;
  total_score: number;
  current_streak: number;
  best_streak: number;
  logged_today: boolean;
  left: boolean;
}

/** Score text to a number; a log without one counts 0 towards the total. */
function scoreValue(score: string | null): number {
  const n = score === null ? 0 : Number(score);
  return Number.isFinite(n) ? n : 0;
}

/** Adding decimals such as 0.1 + 0.2 must read 0.3 on screen. */
function tidy(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/**
 * A "yyyy-MM-dd" day as a whole number of days since 1970-01-01, read from its digits: streaks step
 * through days by adding one, with no date object made per log.
 */
export function dayNumber(day: string): number {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  const d = Number(day.slice(8, 10));
  // Days from the civil calendar (proleptic Gregorian), counting March as the year's first month.
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Current and best streak of a set of day numbers; each day is visited a bounded number of times. */
function streaksOfNumbers(set: ReadonlySet<number>, today: number, open: boolean): { current: number; best: number } {
  let best = 0;
  for (const day of set) {
    // Only the first day of a run walks it.
    if (set.has(day - 1)) continue;
    let length = 1;
    while (set.has(day + length)) length += 1;
    if (length > best) best = length;
  }
  let end = set.has(today) || !open ? today : today - 1;
  let current = 0;
  while (set.has(end)) {
    current += 1;
    end -= 1;
  }
  return { current, best };
}

/**
 * The current and best streak of one member's logged days. `today` is the member's own day; for a
 * finished challenge pass its last day.
 */
export function streaksOf(days: Iterable<string>, today: string, open = true): { current: number; best: number } {
  const set = new Set<number>();
  for (const d of days) set.add(dayNumber(d));
  return streaksOfNumbers(set, dayNumber(today), open);
}

/**
 * The day a member's streak is counted up to, and whether that day is still open: their today while
 * the challenge runs for them, else its last day, closed.
 */
export function streakDay(challenge: Pick<Challenge, 'end_date'>, zone: string | null, at: Date): { day: string; open: boolean } {
  const today = todayIn(zone, at);
  return isChallengeOver(challenge, today) ? { day: challenge.end_date, open: false } : { day: today, open: true };
}

export function rankStandings(
  challenge: Pick<Challenge, 'end_date'>,
  members: readonly StandingMember[],
  logs: readonly LogFact[],
  at: Date,
): Standing[] {
  // One pass over the logs: each member's days as numbers, and their total.
  const byUser = new Map<number, { days: Set<number>; total: number }>();
  for (const l of logs) {
    let own = byUser.get(l.user_id);
    if (!own) {
      own = { days: new Set(), total: 0 };
      byUser.set(l.user_id, own);
    }
    own.days.add(dayNumber(l.log_date));
    own.total += scoreValue(l.score);
  }
  // Members share a handful of zones: each zone's day is worked out once.
  const zoneDays = new Map<string | null, { today: number; day: number; open: boolean }>();
  const dayIn = (zone: string | null) => {
    let found = zoneDays.get(zone);
    if (!found) {
      const { day, open } = streakDay(challenge, zone, at);
      found = { today: dayNumber(todayIn(zone, at)), day: dayNumber(day), open };
      zoneDays.set(zone, found);
    }
    return found;
  };
  const none = { days: new Set<number>(), total: 0 };
  const rows = members.map((m) => {
    const own = byUser.get(m.user_id) ?? none;
    const zone = dayIn(m.timezone);
    const { current, best } = streaksOfNumbers(own.days, zone.day, zone.open);
    return {
      user_id: m.user_id,
      user_name: m.name,
      user_photo: m.photo,
      rank: 0,
      days_logged: own.days.size,
      total_score: tidy(own.total),
      current_streak: current,
      best_streak: best,
      logged_today: own.days.has(zone.today),
      left: m.left === true,
    };
  });
  const listed = rows.filter((r) => r.days_logged > 0 || !r.left);
  listed.sort(
    (a, b) =>
      b.days_logged - a.days_logged ||
      b.total_score - a.total_score ||
      (a.user_name ?? '').localeCompare(b.user_name ?? '') ||
      a.user_id - b.user_id,
  );
  listed.forEach((r, i) => {
    const prev = listed[i - 1];
    if (r.days_logged === 0) r.rank = 0;
    else r.rank = prev && prev.days_logged === r.days_logged && prev.total_score === r.total_score ? prev.rank : i + 1;
  });
  return listed;
}


// ---- the posted result --------------------------------------------------------------------

const MEDALS = ['🥇', '🥈', '🥉'];

function dayCount(n: number): string {
  return n === 1 ? '1 day' : `${n} days`;
}

export function resultNotice(name: string, standings: readonly Standing[], daysLogged: number): string {
  const top = standings.filter((s) => s.days_logged > 0).slice(0, 3);
  const podium = top.map((s, i) => `${MEDALS[i]} ${s.user_name?.trim() || 'Someone'} (${dayCount(s.days_logged)})`);
  const head = `The challenge “${name}” is over.`;
  const together = `Together the group logged ${dayCount(daysLogged)}.`;
  return podium.length > 0 ? `${head} ${podium.join(', ')}. ${together}` : `${head} ${together}`;
}

/** The same notice as a kind and its arguments, for each reader's app to say in its language. */
export function resultNoticeKind(name: string, standings: readonly Standing[], daysLogged: number): { kind: string; args: Record<string, string | null> } {
  const top = standings.filter((s) => s.days_logged > 0).slice(0, 3);
  const args: Record<string, string | null> = { challenge: name, days: String(daysLogged), places: String(top.length) };
  top.forEach((s, i) => {
    args[`name${i + 1}`] = s.user_name?.trim() || null;
    args[`days${i + 1}`] = String(s.days_logged);
  });
  return { kind: 'challenge.result', args };
}
