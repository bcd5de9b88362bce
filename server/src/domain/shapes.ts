/**
 * The JSON objects the app reads inside lists and records: the light group record, the user record,
 * the active challenge and a member's day logs. Every area that answers a group or a person builds it
 * here, so the keys and their text forms stay the same everywhere.
 *
 * Values go out through `ok()`, which turns numbers into text; the builders below already write
 * text where the app compares texts ("1"/"0"), so they are also safe to use outside an envelope.
 *
 * "Today" is the viewer's calendar day, wherever the server is.
 *
 * The days of a challenge run from its start date to its end date, both included: the end date is the
 * last day, as the dialog that chose it, the card that shows it ("End date"), the notice ("until …")
 * and the members-by-days table (one column per day, the end date's among them) all say. Logging,
 * "running", "finished" and the days blocked for other challenges follow this one rule, so a day a
 * member can log always has its column, and the day a card calls the end can be logged.
 */
import type { Kysely } from 'kysely';
import type { Challenge, DB, Group, User } from '../db/schema.js';

type UserRow = Pick<User, 'id' | 'name' | 'email' | 'photo' | 'status' | 'created_at' | 'updated_at'>;

// ---- calendar days --------------------------------------------------------------------------------

const dayFormatters = new Map<string, Intl.DateTimeFormat>();
const MAX_ZONE_NAME = 64;

function dayFormatter(zone: string): Intl.DateTimeFormat | null {
  const known = dayFormatters.get(zone);
  if (known) return known;
  if (!zone || zone.length > MAX_ZONE_NAME) return null;
  try {
    // en-CA writes dates as yyyy-MM-dd.
    const f = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' });
    // Zone names are few; the cache cannot grow without bound because unknown names never get here.
    if (dayFormatters.size < 1000) dayFormatters.set(zone, f);
    return f;
  } catch {
    return null;
  }
}

/** True for a time-zone name this runtime knows ("Europe/Berlin", "UTC", "Asia/Kolkata"). */
export function isTimeZone(zone: string | null | undefined): zone is string {
  return typeof zone === 'string' && dayFormatter(zone.trim()) !== null;
}

/** The calendar day ("yyyy-MM-dd") in a time zone at `at`; UTC for an unknown or missing zone name. */
export function todayIn(zone: string | null | undefined, at: Date = new Date()): string {
  const f = (zone ? dayFormatter(zone.trim()) : null) ?? dayFormatter('UTC')!;
  const parts = Object.fromEntries(f.formatToParts(at).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** A "yyyy-MM-dd" day moved by a number of days. */
export function addDays(day: string, days: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/**
 * The viewer's time zone: the one the request sends (remembered for the requests that send none, such
 * as the conversation list), else the one last remembered, else UTC. Returns the zone name to use.
 */
export async function viewerZone(db: Kysely<DB>, userId: number, sent?: string | null): Promise<string> {
  const zone = sent?.trim();
  const row = await db.selectFrom('users').select('timezone').where('id', '=', userId).executeTakeFirst();
  const stored = row?.timezone ?? null;
  if (zone && isTimeZone(zone)) {
    if (zone !== stored) await db.updateTable('users').set({ timezone: zone }).where('id', '=', userId).execute();
    return zone;
  }
  return stored && isTimeZone(stored) ? stored : 'UTC';
}

/** The viewer's calendar day, by `viewerZone`. */
export async function viewerToday(db: Kysely<DB>, userId: number, sent?: string | null): Promise<string> {
  return todayIn(await viewerZone(db, userId, sent));
}

// ---- challenges --------------------------------------------------------------------------------

/** Whether `day` is one of the challenge's days (see the rule at the top). */
export function isChallengeDay(c: Pick<Challenge, 'start_date' | 'end_date'>, day: string): boolean {
  return c.start_date <= day && day <= c.end_date;
}

/** Whether a challenge is over on `today`: its last day is behind. */
export function isChallengeOver(c: Pick<Challenge, 'end_date'>, today: string): boolean {
  return c.end_date < today;
}

export interface ActiveChallengeJson {
  id: string;
  group_id: string;
  name: string;
  description: string | null;
  start_date: string;
  end_date: string;
  status: string;
  created_at: string;
  updated_at: string;
  is_user_logged_today: string;
}

/** A challenge record ("active_challenge", "next_challenges", "old_challenges" entries). */
export function challengeJson(c: Challenge, loggedToday: boolean): ActiveChallengeJson {
  return {
    id: String(c.id),
    group_id: String(c.group_id),
    name: c.name,
    description: c.description,
    start_date: c.start_date,
    end_date: c.end_date,
    status: c.status,
    created_at: c.created_at,
    updated_at: c.updated_at,
    is_user_logged_today: loggedToday ? '1' : '0',
  };
}

/**
 * The running challenge of each group on `today` (one of its days), with whether the
 * viewer has logged it today. Groups may only hold one running challenge, but should two overlap the
 * one that started last counts. Two queries, whatever the number of groups.
 */
export async function activeChallengesFor(
  db: Kysely<DB>,
  groupIds: readonly number[],
  today: string,
  viewerId?: number | null,
): Promise<Map<number, ActiveChallengeJson>> {
  const out = new Map<number, ActiveChallengeJson>();
  if (groupIds.length === 0) return out;
  const rows = await db
    .selectFrom('challenges')
    .selectAll()
    .where('group_id', 'in', [...new Set(groupIds)])
    .where('start_date', '<=', today)
    .where('end_date', '>=', today)
    .orderBy('start_date', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const running = new Map<number, Challenge>();
  for (const r of rows) if (!running.has(r.group_id)) running.set(r.group_id, r);
  const logged = new Set<number>();
  if (viewerId && running.size > 0) {
    const logs = await db
      .selectFrom('day_logs')
      .select('challenge_id')
      .where(
        'challenge_id',
        'in',
        [...running.values()].map((c) => c.id),
      )
      .where('user_id', '=', viewerId)
      .where('log_date', '=', today)
      .execute();
    for (const l of logs) logged.add(l.challenge_id);
  }
  for (const [groupId, c] of running) out.set(groupId, challengeJson(c, logged.has(c.id)));
  return out;
}

/** The running challenge of one group, or null. */
export async function activeChallengeFor(
  db: Kysely<DB>,
  groupId: number,
  today: string,
  viewerId?: number | null,
): Promise<ActiveChallengeJson | null> {
  return (await activeChallengesFor(db, [groupId], today, viewerId)).get(groupId) ?? null;
}

// ---- groups ------------------------------------------------------------------------------------

export interface GroupDetailJson {
  id: string;
  title: string;
  description: string | null;
  photo: string | null;
  is_open: string;
  is_restricted: string;
  user_id: string | null;
  status: string;
  created_at: string;
  updated_at: string;
  active_challenge: ActiveChallengeJson | null;
  is_user_already_joined: string;
  publicLink: string;
}

/**
 * The group's "isEnabled" as the app reads it: "1" means invite links are switched off (its "Enable
 * Invite" switch shows on for "0", and "/rest/hideLink" with "is_enabled" 1 switches links on). The
 * stored `is_enabled` says "1" for on, so the answer is its inverse; every record that carries the
 * key writes it through this.
 */
export function isEnabledJson(stored: string): '0' | '1' {
  return stored === '1' ? '0' : '1';
}

/** The columns `groupDetailJson` reads. */
export type GroupDetailSource = Omit<Group, 'is_enabled' | 'member_count'>;

/** The light group record lists carry. */
export function groupDetailJson(
  g: GroupDetailSource,
  extra: { active?: ActiveChallengeJson | null; joined?: boolean } = {},
): GroupDetailJson {
  return {
    id: String(g.id),
    title: g.title,
    description: g.description,
    photo: g.photo,
    is_open: g.is_open,
    is_restricted: g.is_restricted,
    user_id: g.user_id === null ? null : String(g.user_id),
    status: g.status,
    created_at: g.created_at,
    updated_at: g.updated_at,
    active_challenge: extra.active ?? null,
    is_user_already_joined: extra.joined ? '1' : '0',
    publicLink: g.public_link,
  };
}

/**
 * Light records for many groups as one viewer sees them: their running challenges and whether the
 * viewer belongs to each. A fixed number of queries, so lists never issue one per group.
 */
export async function groupDetailsFor(
  db: Kysely<DB>,
  groups: readonly Group[],
  viewerId: number,
  today: string,
): Promise<GroupDetailJson[]> {
  if (groups.length === 0) return [];
  const ids = [...new Set(groups.map((g) => g.id))];
  const [active, memberships] = await Promise.all([
    activeChallengesFor(db, ids, today, viewerId),
    db.selectFrom('group_members').select('group_id').where('user_id', '=', viewerId).where('group_id', 'in', ids).execute(),
  ]);
  const joined = new Set(memberships.map((m) => m.group_id));
  return groups.map((g) => groupDetailJson(g, { active: active.get(g.id) ?? null, joined: joined.has(g.id) }));
}

// ---- users ------------------------------------------------------------------------------------

export interface UserDetailJson {
  id: string;
  name: string | null;
  email: string | null;
  photo: string | null;
  status: string;
  created_at: string;
  updated_at: string;
  blocked_feedback_id: string | null;
}

/** Columns `userDetailJson` reads: select exactly these, so no secret can ride along. */
export const USER_DETAIL_COLUMNS = ['id', 'name', 'email', 'photo', 'status', 'created_at', 'updated_at'] as const;

/**
 * Another user as lists carry them. Built key by key, so "password", "api_key" and "token" can never
 * appear whatever the row holds. The e-mail address is the key to someone's account and no screen
 * shows another person's, so it goes only to the user it belongs to.
 */
export function userDetailJson(
  u: UserRow,
  options: { viewerId?: number | null; blockedFeedbackId?: string | number | null } = {},
): UserDetailJson {
  return {
    id: String(u.id),
    name: u.name,
    email: options.viewerId != null && options.viewerId === u.id ? u.email : null,
    photo: u.photo,
    status: u.status,
    created_at: u.created_at,
    updated_at: u.updated_at,
    blocked_feedback_id:
      options.blockedFeedbackId === null || options.blockedFeedbackId === undefined
        ? null
        : String(options.blockedFeedbackId),
  };
}
