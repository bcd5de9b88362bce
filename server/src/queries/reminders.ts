/**
 * Sending the daily reminders. Every process runs `sendDueReminders` on a timer; whichever first
 * inserts a person's claim of a day sends that day's reminder, and every other process finds the
 * claim and sends nothing. The claim is made before the push: a push that fails is not tried again,
 * which is better than two reminders.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { toDbTime } from '../db/time.js';
import { addDays, dueDay, momentOf } from '../domain/reminders.js';
import { isChallengeDay, isTimeZone, todayIn } from '../domain/shapes.js';
import type { PushMessage, PushSender } from '../push/index.js';
import type { Lang } from '../web/languages.js';
import { PUSH_TEXTS_BY_LANG, tokenLang } from '../web/push-texts.js';

export interface ReminderDeps {
  db: Kysely<DB>;
  /** The long read of everyone with a reminder goes here when given (off the event loop on SQLite). */
  reads?: Kysely<DB>;
  push: PushSender;
  settings: { sessionIdleDays: number };
  clock?: () => Date;
}

interface Candidate {
  user_id: number;
  timezone: string | null;
  reminder_time: string;
  challenge_id: number;
  challenge_name: string;
  group_id: number;
  group_title: string;
  start_date: string;
  end_date: string;
}

/** People with a reminder and the challenges of theirs that may run on their day at `at`. */
function candidates(db: Kysely<DB>, at: Date, userId?: number) {
  // Every zone's day is within one of UTC's; the exact day is checked per person below.
  const utc = todayIn('UTC', at);
  let q = db
    .selectFrom('users as u')
    .innerJoin('group_members as gm', 'gm.user_id', 'u.id')
    .innerJoin('challenges as c', 'c.group_id', 'gm.group_id')
    .innerJoin('groups as g', 'g.id', 'c.group_id')
    .select([
      'u.id as user_id',
      'u.timezone',
      'u.reminder_time',
      'c.id as challenge_id',
      'c.name as challenge_name',
      'c.group_id',
      'g.title as group_title',
      'c.start_date',
      'c.end_date',
    ])
    .where('u.reminder_time', 'is not', null)
    .where('c.start_date', '<=', addDays(utc, 2))
    .where('c.end_date', '>=', addDays(utc, -1))
    .orderBy('u.id')
    .orderBy('c.start_date')
    .orderBy('c.id');
  if (userId !== undefined) q = q.where('u.id', '=', userId);
  return q.execute() as Promise<Candidate[]>;
}

async function loggedOn(db: Kysely<DB>, userId: number, challengeIds: number[], day: string): Promise<Set<number>> {
  if (challengeIds.length === 0) return new Set();
  const rows = await db
    .selectFrom('day_logs')
    .select('challenge_id')
    .where('user_id', '=', userId)
    .where('log_date', '=', day)
    .where('challenge_id', 'in', challengeIds)
    .execute();
  return new Set(rows.map((r) => r.challenge_id));
}

export function reminderPush(c: Pick<Candidate, 'group_id' | 'group_title' | 'challenge_name' | 'user_id'>, lang: Lang = 'en'): PushMessage {
  return {
    title: c.group_title,
    body: PUSH_TEXTS_BY_LANG[lang].reminder(c.challenge_name),
    // "log_day" opens the log-day screen of the group; the rest is what any group push carries.
    data: { type: 'log_day', is_group: '1', group_id: String(c.group_id), user_id: String(c.user_id) },
  };
}

function byUser(rows: Candidate[]): Map<number, Candidate[]> {
  const out = new Map<number, Candidate[]>();
  for (const r of rows) {
    const list = out.get(r.user_id);
    if (list) list.push(r);
    else out.set(r.user_id, [r]);
  }
  return out;
}

/** The first challenge of a person running on `day` and not logged on it, if any. */
async function firstUnlogged(db: Kysely<DB>, userId: number, list: Candidate[], day: string): Promise<Candidate | undefined> {
  const running = list.filter((c) => isChallengeDay(c, day));
  const logged = await loggedOn(
    db,
    userId,
    running.map((c) => c.challenge_id),
    day,
  );
  return running.find((c) => !logged.has(c.challenge_id));
}

/** People handled per set: a few statements for each set, whatever its size. */
export const REMINDER_SET = 300;

/**
 * Sends the reminders due now; returns how many people this process reminded. People are handled in
 * sets of REMINDER_SET: one statement each for the set's claims, its logs, its new claims and its push
 * tokens, and the event loop is given back between sets, so ten thousand people falling due at one
 * minute hold no request up.
 */
export async function sendDueReminders(deps: ReminderDeps): Promise<number> {
  const at = deps.clock?.() ?? new Date();
  const { db } = deps;
  const due: { userId: number; day: string; list: Candidate[] }[] = [];
  // Thousands of people share a few zones and times: each pair's due day is worked out once.
  const dueDays = new Map<string, string | null>();
  for (const [userId, list] of byUser(await candidates(deps.reads ?? db, at))) {
    const first = list[0]!;
    const zone = isTimeZone(first.timezone) ? first.timezone : 'UTC';
    const pair = `${zone} ${first.reminder_time}`;
    let day = dueDays.get(pair);
    if (day === undefined) {
      day = dueDay(zone, first.reminder_time, at);
      dueDays.set(pair, day);
    }
    if (day) due.push({ userId, day, list });
  }
  let sent = 0;
  for (let i = 0; i < due.length; i += REMINDER_SET) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    sent += await remindSet(deps, due.slice(i, i + REMINDER_SET), at);
  }
  return sent;
}

async function remindSet(deps: ReminderDeps, set: { userId: number; day: string; list: Candidate[] }[], at: Date): Promise<number> {
  const { db } = deps;
  const ids = set.map((p) => p.userId);
  const days = [...new Set(set.map((p) => p.day))];
  const [claims, logs] = await Promise.all([
    db.selectFrom('reminder_claims').select(['user_id', 'day']).where('user_id', 'in', ids).where('day', 'in', days).execute(),
    db.selectFrom('day_logs').select(['user_id', 'challenge_id', 'log_date']).where('user_id', 'in', ids).where('log_date', 'in', days).execute(),
  ]);
  const claimed = new Set(claims.map((c) => `${c.user_id} ${c.day}`));
  const logged = new Set(logs.map((l) => `${l.user_id} ${l.challenge_id} ${l.log_date}`));
  const open = new Map<number, { day: string; challenge: Candidate }>();
  for (const p of set) {
    if (claimed.has(`${p.userId} ${p.day}`)) continue;
    const challenge = p.list.find((c) => isChallengeDay(c, p.day) && !logged.has(`${p.userId} ${c.challenge_id} ${p.day}`));
    if (challenge) open.set(p.userId, { day: p.day, challenge });
  }
  if (open.size === 0) return 0;
  // The claim comes before the push; whichever process inserts a person's row sends, the others find
  // it taken and skip that person.
  const won = await db
    .insertInto('reminder_claims')
    .values([...open].map(([user_id, o]) => ({ user_id, day: o.day })))
    .onConflict((oc) => oc.doNothing())
    .returning('user_id')
    .execute();
  if (won.length === 0) return 0;
  const liveSince = toDbTime(new Date(at.getTime() - deps.settings.sessionIdleDays * 24 * 3600 * 1000));
  const tokens = await db
    .selectFrom('push_tokens')
    .innerJoin('sessions', 'sessions.id', 'push_tokens.session_id')
    .select(['push_tokens.user_id', 'push_tokens.token', 'push_tokens.lang'])
    .where(
      'push_tokens.user_id',
      'in',
      won.map((w) => w.user_id),
    )
    .where('sessions.last_used_at', '>', liveSince)
    .execute();
  const tokensOf = new Map<number, { token: string; lang: Lang }[]>();
  for (const t of tokens) tokensOf.set(t.user_id, [...(tokensOf.get(t.user_id) ?? []), { token: t.token, lang: tokenLang(t.lang) }]);
  const invalid: string[] = [];
  await Promise.all(
    won.map(async ({ user_id }) => {
      const own = tokensOf.get(user_id);
      const challenge = open.get(user_id)?.challenge;
      if (!own || !challenge) return;
      // Each of the person's phones in its own app's language.
      for (const lang of new Set(own.map((o) => o.lang))) {
        const result = await deps.push.send(
          own.filter((o) => o.lang === lang).map((o) => o.token),
          reminderPush(challenge, lang),
        );
        invalid.push(...result.invalidTokens);
      }
    }),
  );
  if (invalid.length > 0) await db.deleteFrom('push_tokens').where('token', 'in', invalid).execute();
  return won.length;
}

/**
 * When the person's next reminder falls, for a phone that shows it itself (no push): today's, while
 * it is ahead, a challenge runs and today is not logged; else the next day a challenge runs. Null
 * while the reminder is off or no challenge of theirs runs.
 */
export async function nextReminder(
  deps: ReminderDeps,
  userId: number,
): Promise<{ at: string; group_id: number; group_title: string; challenge_name: string } | null> {
  const now = deps.clock?.() ?? new Date();
  const list = await candidatesAhead(deps.db, userId, now);
  const first = list[0];
  if (!first) return null;
  const zone = isTimeZone(first.timezone) ? first.timezone : 'UTC';
  const today = todayIn(zone, now);
  for (let i = 0; i < 8; i++) {
    const day = addDays(today, i);
    const moment = momentOf(zone, day, first.reminder_time);
    if (moment.getTime() <= now.getTime()) continue;
    const open = i === 0 ? await firstUnlogged(deps.db, userId, list, day) : list.find((c) => isChallengeDay(c, day));
    if (open) return { at: moment.toISOString(), group_id: open.group_id, group_title: open.group_title, challenge_name: open.challenge_name };
  }
  return null;
}

async function candidatesAhead(db: Kysely<DB>, userId: number, at: Date): Promise<Candidate[]> {
  // The look-ahead reaches a week past today; challenges beyond it are found on a later start.
  const rows = await candidates(db, at, userId);
  const later = await candidates(db, new Date(at.getTime() + 7 * 24 * 3600 * 1000), userId);
  const seen = new Set(rows.map((r) => r.challenge_id));
  return [...rows, ...later.filter((r) => !seen.has(r.challenge_id))];
}
