/**
 * The statements behind a group's record and its member list: which members the record carries, their
 * logged days, and what a visitor (invited, not yet a member) may see of them.
 */
import type { Kysely } from 'kysely';
import type { DayLog, DB, Group } from '../db/schema.js';
import { groupDetailJson, isEnabledJson } from '../domain/shapes.js';

/**
 * Members in the group record: enough for its screens' first view and the chat's mentions, the same
 * for a group of twenty and for the worldwide group; the member list request pages through the rest.
 */
export const MEMBERS_SHOWN = 50;

/**
 * The members a group record carries, in membership order: the caller, the administrators, the most
 * active in the running challenge, then the longest-standing members, up to MEMBERS_SHOWN. Each
 * choice is one index range, however large the group.
 */
export async function membersShown(db: Kysely<DB>, groupId: number, callerId: number, challengeId: number | null) {
  const base = db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId);
  const [admins, active, first] = await Promise.all([
    base.where('role', '=', '2').orderBy('id').limit(MEMBERS_SHOWN).execute(),
    challengeId === null
      ? []
      : db
          .selectFrom('day_logs')
          .select('user_id')
          .where('challenge_id', '=', challengeId)
          .groupBy('user_id')
          .orderBy((eb) => eb.fn.countAll(), 'desc')
          .orderBy('user_id')
          .limit(MEMBERS_SHOWN)
          .execute(),
    base.orderBy('id').limit(MEMBERS_SHOWN).execute(),
  ]);
  const chosen = new Set<number>([callerId]);
  for (const r of [...admins, ...active, ...first]) {
    if (chosen.size >= MEMBERS_SHOWN) break;
    chosen.add(r.user_id);
  }
  // Ids that are not members (the caller visiting, a past member's logs) fall out here.
  return db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .selectAll('group_members')
    .select(['users.name as user_name', 'users.photo as user_photo'])
    .where('group_members.group_id', '=', groupId)
    .where('group_members.user_id', 'in', [...chosen])
    .orderBy('group_members.id')
    .execute();
}

export type DayLogRow = DayLog & {
  challenge_name: string | null;
  challenge_description: string | null;
  challenge_start_date: string | null;
  challenge_end_date: string | null;
};

/** A logged day as the group record and the statistics carry it. */
export function dayLogJson(l: DayLogRow) {
  return {
    id: String(l.id),
    challenge_id: String(l.challenge_id),
    group_id: String(l.group_id),
    user_id: String(l.user_id),
    log_date: l.log_date,
    image1: l.image1,
    image2: l.image2,
    msg: l.msg,
    created_at: l.created_at,
    updated_at: l.updated_at,
    score: l.score,
    challenge_name: l.challenge_name,
    challenge_description: l.challenge_description,
    challenge_start_date: l.challenge_start_date,
    challenge_end_date: l.challenge_end_date,
  };
}

export function dayLogsWithChallenge(db: Kysely<DB>) {
  return db
    .selectFrom('day_logs')
    .leftJoin('challenges', 'challenges.id', 'day_logs.challenge_id')
    .selectAll('day_logs')
    .select([
      'challenges.name as challenge_name',
      'challenges.description as challenge_description',
      'challenges.start_date as challenge_start_date',
      'challenges.end_date as challenge_end_date',
    ]);
}

/** The members as a visitor sees them: who they are, not what they logged. */
export async function visitorMembers(db: Kysely<DB>, groupId: number, page: { after: number; limit: number }) {
  const rows = await db
    .selectFrom('group_members')
    .innerJoin('users', 'users.id', 'group_members.user_id')
    .select(['group_members.id', 'group_members.group_id', 'group_members.user_id', 'group_members.role', 'users.name as user_name', 'users.photo as user_photo'])
    .where('group_members.group_id', '=', groupId)
    .where('group_members.id', '>', page.after)
    .orderBy('group_members.id')
    .limit(page.limit)
    .execute();
  return rows.map((m) => ({
    id: String(m.id),
    group_id: String(m.group_id),
    user_id: String(m.user_id),
    role: m.role,
    user_name: m.user_name,
    user_photo: m.user_photo,
  }));
}

/**
 * A restricted group as someone invited to it sees it before joining: the group and its members'
 * names and photos, in the record's usual shape, with no challenges, day logs or scores.
 */
export async function visitorRecord(db: Kysely<DB>, group: Group) {
  const members = await visitorMembers(db, group.id, { after: 0, limit: MEMBERS_SHOWN });
  return {
    ...groupDetailJson(group, { joined: false }),
    isEnabled: isEnabledJson(group.is_enabled),
    linkId: null,
    receive_notification: null,
    member_count: group.member_count,
    members: members.map((m) => ({ ...m, status: '1', created_at: null, updated_at: null, receive_notification: null, daylog_stats: [] })),
    next_challenges: [],
    old_challenges: [],
    disabled_date: [],
  };
}
