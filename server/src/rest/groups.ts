/**
 * Groups: joining the worldwide and public groups, the full group record, the caller's own logged
 * days, the member list, and creating and editing a group.
 */
import type { FastifyInstance } from 'fastify';
import { nowText } from '../db/time.js';
import { groupNews, publishNews, userNews } from '../live/news.js';
import { requireGroupView } from '../domain/group-access.js';
import { dayLogJson, dayLogsWithChallenge, membersShown, visitorMembers, visitorRecord } from '../queries/groups.js';
import { MEMBERSHIP_TEXTS, joinOrLeave } from '../queries/membership.js';
import { type AuthCtx, keptAnswer, nextDayTurn, ok, oneOrZero, refuse, requireAdmin, requireGroup, route } from '../kit/index.js';
import {
  activeChallengeFor,
  addDays,
  challengeJson,
  groupDetailJson,
  isChallengeOver,
  isEnabledJson,
  viewerToday,
} from '../domain/shapes.js';
import { coded } from '../kit/codes.js';

export { noticeText } from '../queries/membership.js';

export const GROUP_TEXTS = coded('groups', {
  joined: MEMBERSHIP_TEXTS.joined,
  alreadyMember: MEMBERSHIP_TEXTS.alreadyMember,
  left: MEMBERSHIP_TEXTS.left,
  privateGroup: MEMBERSHIP_TEXTS.privateGroup,
  badJoin: MEMBERSHIP_TEXTS.badJoin,
  details: 'Group details',
  stats: 'Day logs',
  members: 'Group members',
  created: 'Group created successfully',
  updated: 'Group updated successfully',
  noTitle: 'Please enter the group name.',
  noDescription: 'Please enter the group description.',
  titleTooLong: `The group name can be at most ${100} characters long.`,
  descriptionTooLong: `The group description can be at most ${2000} characters long.`,
  badFlag: 'is_open and is_restricted must be 1 or 0',
} as const);

const MAX_TITLE = 100;
const MAX_DESCRIPTION = 2000;
/** How far around today the days blocked for a new challenge are listed. */
const DISABLED_DAYS_BACK = 366;
const DISABLED_DAYS_AHEAD = 731;
const OLD_CHALLENGES_SHOWN = 50;
/** Most rows in one page of the member list. */
export const MEMBER_PAGE = 500;

/** Every day of a challenge (its end date included), clipped to [min, max]. */
function challengeDays(c: { start_date: string; end_date: string }, min: string, max: string, into: Set<string>): void {
  let day = c.start_date < min ? min : c.start_date;
  const last = c.end_date > max ? max : c.end_date;
  while (day <= last) {
    into.add(day);
    day = addDays(day, 1);
  }
}

function flag(ctx: AuthCtx, name: string, fallback: '0' | '1'): '0' | '1' {
  return oneOrZero(ctx.text(name) || fallback, GROUP_TEXTS.badFlag);
}

function titleAndDescription(ctx: AuthCtx): { title: string; description: string } {
  const title = ctx.required('title', GROUP_TEXTS.noTitle);
  const description = ctx.required('description', GROUP_TEXTS.noDescription);
  if ([...title].length > MAX_TITLE) throw refuse(GROUP_TEXTS.titleTooLong, 200, { field: 'title' });
  if ([...description].length > MAX_DESCRIPTION) throw refuse(GROUP_TEXTS.descriptionTooLong, 200, { field: 'description' });
  return { title, description };
}

export default function register(app: FastifyInstance) {
  // The worldwide group takes everyone; other groups only when they are public. Private groups are
  // joined through their invite links.
  route(
    app,
    'POST',
    '/rest/joinGroup',
    async (ctx) => {
      const groupId = ctx.id('group_id');
      return joinOrLeave(ctx, groupId, ctx.text('do_join') || '1');
    },
    { auth: true, self: 'user_id', write: true },
  );

  // Visitors read it too: a chat opened from an invite link shows the group before joining it.
  route(
    app,
    'POST',
    '/rest/getGroupDetails_new',
    async (ctx) => {
      const groupId = ctx.id('group_id');
      const zone = ctx.optional('timezone');
      // Kept per viewer until the group, its members, challenges, logs or links change, or the
      // viewer joins or leaves anything; a refusal is never kept. Messages change nothing here.
      return keptAnswer(ctx.db, `details:${groupId}:${ctx.userId}:${zone ?? ''}`, async () => ({
        answer: await groupDetails(ctx, groupId, zone),
        keys: [userNews(ctx.userId)],
        tables: ['groups', 'group_members', 'users', 'challenges', 'day_logs', 'invite_links', 'invitations'],
        until: nextDayTurn(),
      }));
    },
    { auth: true, self: 'user_id' },
  );

  async function groupDetails(ctx: AuthCtx, groupId: number, zone: string | null) {
      const { group, view, member: mine } = await requireGroupView(ctx.db, groupId, ctx.userId);
      const today = await viewerToday(ctx.db, ctx.userId, zone);
      const db = ctx.db;
      if (view === 'visitor') return ok(GROUP_TEXTS.details, await visitorRecord(db, group));
      const [active, challenges, link] = await Promise.all([
        activeChallengeFor(db, groupId, today, ctx.userId),
        db
          .selectFrom('challenges')
          .selectAll()
          .where('group_id', '=', groupId)
          .where((eb) => eb.or([eb('start_date', '>', today), eb('end_date', '<', today)]))
          .orderBy('start_date')
          .orderBy('id')
          .execute(),
        db
          .selectFrom('invite_links')
          .select('id')
          .where('group_id', '=', groupId)
          .where('active', '=', 1)
          .where('single_use', '=', 0)
          .orderBy('id', 'desc')
          .limit(1)
          .executeTakeFirst(),
      ]);
      // A member's logged days of the running challenge; past challenges stay out of the record.
      const members = await membersShown(db, groupId, ctx.userId, active ? Number(active.id) : null);
      const logs =
        active && members.length > 0
          ? await dayLogsWithChallenge(db)
              .where('day_logs.challenge_id', '=', Number(active.id))
              .where(
                'day_logs.user_id',
                'in',
                members.map((m) => m.user_id),
              )
              .orderBy('day_logs.log_date')
              .execute()
          : [];
      const logsByUser = new Map<number, ReturnType<typeof dayLogJson>[]>();
      for (const l of logs) {
        const list = logsByUser.get(l.user_id) ?? [];
        list.push(dayLogJson(l));
        logsByUser.set(l.user_id, list);
      }
      const next = challenges.filter((c) => c.start_date > today);
      const old = challenges
        .filter((c) => isChallengeOver(c, today))
        .sort((a, b) => (a.end_date === b.end_date ? a.id - b.id : a.end_date < b.end_date ? -1 : 1))
        .slice(-OLD_CHALLENGES_SHOWN);
      // Days a new challenge may not take: those of the other challenges. The running one is left
      // out, since its own dialog edits it and must be able to move its end.
      const disabled = new Set<string>();
      const min = addDays(today, -DISABLED_DAYS_BACK);
      const max = addDays(today, DISABLED_DAYS_AHEAD);
      for (const c of challenges) challengeDays(c, min, max, disabled);

      return ok(GROUP_TEXTS.details, {
        ...groupDetailJson(group, { active, joined: mine !== undefined }),
        isEnabled: isEnabledJson(group.is_enabled),
        linkId: link ? String(link.id) : null,
        receive_notification: mine?.receive_notification ?? null,
        member_count: group.member_count,
        members: members.map((m) => ({
          id: String(m.id),
          group_id: String(m.group_id),
          user_id: String(m.user_id),
          status: m.status,
          role: m.role,
          created_at: m.created_at,
          updated_at: m.updated_at,
          receive_notification: m.receive_notification,
          user_name: m.user_name,
          user_photo: m.user_photo,
          daylog_stats: logsByUser.get(m.user_id) ?? [],
        })),
        next_challenges: next.map((c) => challengeJson(c, false)),
        old_challenges: old.map((c) => challengeJson(c, false)),
        disabled_date: [...disabled].sort(),
      });
  }

  // Only the caller's own days: the log-day screen greys out the days already logged.
  route(
    app,
    'POST',
    '/rest/getUserDaylogStats_new',
    async (ctx) => {
      const groupId = ctx.id('group_id');
      await requireGroup(ctx.db, groupId);
      // Remembers the zone the phone sends, for the requests that send none. The member's today goes
      // back with the days, so that a phone whose clock is off offers no day the log would be refused.
      const today = await viewerToday(ctx.db, ctx.userId, ctx.optional('timezone'));
      const logs = await dayLogsWithChallenge(ctx.db)
        .where('day_logs.group_id', '=', groupId)
        .where('day_logs.user_id', '=', ctx.userId)
        .orderBy('day_logs.log_date', 'desc')
        .execute();
      return ok(GROUP_TEXTS.stats, logs.map(dayLogJson), { today });
    },
    { auth: true, self: 'user_id' },
  );

  route(
    app,
    'GET',
    '/rest/getGroupMembers',
    async (ctx) => {
      const groupId = ctx.id('group_id');
      const { group, view } = await requireGroupView(ctx.db, groupId, ctx.userId);
      const after = ctx.optionalId('after') ?? 0;
      const limit = Math.min(ctx.optionalId('limit') ?? MEMBER_PAGE, MEMBER_PAGE);
      // Pages in membership order: "after" is the last row's id of the page before.
      const paged = <R extends { id: string | number }>(rows: R[]) =>
        ok(GROUP_TEXTS.members, rows, {
          total: group.member_count,
          next: rows.length === limit ? rows[rows.length - 1].id : null,
        });
      if (view === 'visitor') return paged(await visitorMembers(ctx.db, groupId, { after, limit }));
      const rows = await ctx.db
        .selectFrom('group_members')
        .innerJoin('users', 'users.id', 'group_members.user_id')
        .select([
          'group_members.id',
          'group_members.group_id',
          'group_members.user_id',
          'group_members.role',
          'group_members.status',
          'group_members.created_at',
          'group_members.updated_at',
          'users.name as user_name',
          'users.photo as user_photo',
        ])
        .where('group_members.group_id', '=', groupId)
        .where('group_members.id', '>', after)
        .orderBy('group_members.id')
        .limit(limit)
        .execute();
      return paged(rows);
    },
    { auth: true },
  );

  route(
    app,
    'POST',
    '/rest/createGroup',
    async (ctx) => {
      const { title, description } = titleAndDescription(ctx);
      const isOpen = flag(ctx, 'is_open', '1');
      const isRestricted = flag(ctx, 'is_restricted', '0');
      const picture = ctx.files.photo;
      const photo = picture ? await ctx.saveImage('groups', picture) : null;
      try {
        const group = await ctx.db.transaction().execute(async (trx) => {
          const created = await trx
            .insertInto('groups')
            .values({ title, description, photo, user_id: ctx.userId, is_open: isOpen, is_restricted: isRestricted })
            .returningAll()
            .executeTakeFirstOrThrow();
          await trx.insertInto('group_members').values({ group_id: created.id, user_id: ctx.userId, role: '2' }).execute();
          return created;
        });
        publishNews(ctx.db, userNews(ctx.userId));
        return ok(GROUP_TEXTS.created, groupDetailJson(group, { joined: true }));
      } catch (e) {
        if (photo) await ctx.deps.files.remove('groups', photo).catch(() => {});
        throw e;
      }
    },
    { auth: true, self: 'user_id', files: ['photo'], write: true },
  );

  route(
    app,
    'POST',
    '/rest/editGroupDetails',
    async (ctx) => {
      const groupId = ctx.id('group_id');
      const group = await requireGroup(ctx.db, groupId);
      await requireAdmin(ctx.db, groupId, ctx.userId);
      const { title, description } = titleAndDescription(ctx);
      const picture = ctx.files.photo;
      const photo = picture ? await ctx.saveImage('groups', picture) : group.photo;
      const updated = await ctx.db
        .updateTable('groups')
        .set({ title, description, photo, updated_at: nowText() })
        .where('id', '=', groupId)
        .returningAll()
        .executeTakeFirstOrThrow();
      // The members' cards show the title and picture.
      publishNews(ctx.db, groupNews(groupId));
      if (picture && group.photo && group.photo !== photo) {
        // Stored names are never reused; a phone still holding the old name shows its placeholder
        // until its next refresh.
        await ctx.deps.files.remove('groups', group.photo).catch(() => {});
      }
      const today = await viewerToday(ctx.db, ctx.userId);
      const active = await activeChallengeFor(ctx.db, groupId, today, ctx.userId);
      return ok(GROUP_TEXTS.updated, groupDetailJson(updated, { active, joined: true }));
    },
    { auth: true, files: ['photo'], write: true },
  );
}
