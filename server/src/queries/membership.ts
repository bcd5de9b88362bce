/**
 * Joining, leaving and removal: the statements behind "/rest/joinGroup", "/rest/joinLeaveGroup" and
 * "/rest/removeGroupUser", so that every way into or out of a group keeps the same rules and leaves
 * the same notice lines.
 *
 * Who takes over when the owner or the last administrator leaves: the owner when still a member,
 * else the longest-standing administrator, else the longest-standing member (by when they joined).
 * The heir becomes an administrator, and the owner when the owner left. A group whose last member
 * leaves keeps no owner.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../db/index.js';
import { type DB, type Group, WORLDWIDE_GROUP_ID } from '../db/schema.js';
import { nowText } from '../db/time.js';
import { publishNews, userNews } from '../live/news.js';
import { addNotice, type NoticeKind } from './chat-store.js';
import { useInvitation } from './invitations.js';
import { type AuthCtx, type Ctx, type Envelope, NOT_A_MEMBER, ok, oneOrZero, refuse, requireGroup } from '../kit/index.js';
import { MAX_ID } from './messages.js';
import { coded } from '../kit/codes.js';

type Db = Kysely<DB> | Transaction<DB>;

export const MAX_REMOVED_AT_ONCE = 200;

export const MEMBERSHIP_TEXTS = coded('membership', {
  joined: 'You have joined the group',
  alreadyMember: 'You are already a member of this group',
  left: 'You have left the group',
  badJoin: 'do_join must be 1 or 0',
  privateGroup: 'This group is private. You need an invite link to join it.',
  notRemovable: 'Only members who are not the group’s owner or an admin can be removed.',
  notListedMember: 'Some of the chosen people are not members of this group.',
  badIds: 'user_id must list the members to remove, as ids joined by ","',
  tooMany: `At most ${MAX_REMOVED_AT_ONCE} members can be removed at once.`,
} as const);


/**
 * An id field that names a stored row: ids are 32-bit on PostgreSQL, which fails a whole statement
 * on a larger one, so a larger id is refused as naming nothing.
 */
export function storedId(ctx: Ctx, name: string, notFound: string): number {
  return ctx.id(name, undefined, notFound);
}

/** The notice line a membership change leaves in the group's conversation. */
export function noticeText(
  name: string | null,
  change: 'joined' | 'left' | 'was removed from' | 'is now an admin of' | 'now owns',
): string {
  return `${name?.trim() || 'Someone'} ${change} the group`;
}

export type NoticeChange = Parameters<typeof noticeText>[1];

const NOTICE_KINDS: Record<NoticeChange, string> = {
  joined: 'group.joined',
  left: 'group.left',
  'was removed from': 'group.removed',
  'is now an admin of': 'group.admin',
  'now owns': 'group.owner',
};

/** The same line as `noticeText`, as a kind and its arguments for the reader's app; no name is "Someone". */
export function noticeKind(name: string | null, change: NoticeChange): NoticeKind {
  return { kind: NOTICE_KINDS[change], args: { name: name?.trim() || null } };
}

export async function userName(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst();
  return row?.name ?? null;
}

/**
 * Holds the group's row until the transaction ends, so two membership changes (two administrators
 * leaving at once) or two new challenges cannot each decide on what the other is about to change.
 * "No key" leaves rows that only point at the group (a new member, a day log) free to be written
 * meanwhile. SQLite runs one transaction at a time anyway, and has no such clause.
 */
export async function lockGroup(trx: Transaction<DB>, dialect: Dialect, groupId: number): Promise<void> {
  await trx
    .selectFrom('groups')
    .select('id')
    .where('id', '=', groupId)
    .$if(dialect === 'postgres', (q) => q.forNoKeyUpdate())
    .execute();
}

/**
 * Whether this person may join a restricted group: with a live invitation, which is used up here.
 * Run it in the transaction that adds the member.
 */
async function mayJoinRestricted(trx: Db, groupId: number, userId: number): Promise<boolean> {
  return useInvitation(trx, groupId, userId);
}

/**
 * Adds the caller to the group; false when they already belong to it. Public groups and the
 * worldwide group take anyone; a restricted one is refused without an invitation.
 */
export async function addMember(db: Kysely<DB>, group: Group, userId: number): Promise<boolean> {
  const joined = await db.transaction().execute(async (trx) => {
    const known = await trx
      .selectFrom('group_members')
      .select('id')
      .where('group_id', '=', group.id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (known) return false;
    const restricted = group.id !== WORLDWIDE_GROUP_ID && group.is_restricted !== '0';
    if (restricted && !(await mayJoinRestricted(trx, group.id, userId))) throw refuse(MEMBERSHIP_TEXTS.privateGroup);
    // What was said before joining is history, not news: the new member starts with nothing unread.
    const newest = await trx
      .selectFrom('messages')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('receiver_id', '=', group.id)
      .where('is_group', '=', '1')
      .executeTakeFirst();
    const inserted = await trx
      .insertInto('group_members')
      .values({ group_id: group.id, user_id: userId, role: '1', last_read_msg_id: Number(newest?.id ?? 0) })
      .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  });
  if (joined) {
    publishNews(db, userNews(userId));
    const name = await userName(db, userId);
    await addNotice(db, group.id, noticeText(name, 'joined'), userId, userId, noticeKind(name, 'joined'));
  }
  return joined;
}

/** What a departure changed: who took over, and as what. */
export interface Departure {
  heir: number | null;
  becameOwner: boolean;
  becameAdmin: boolean;
}

/**
 * Takes a member out of the group inside the caller's transaction (a refusal when not a member),
 * passing the group on when the owner or its last administrator leaves. Writes no notice: the caller
 * tells the members, once the change has committed or in the same transaction.
 */
export async function departInside(trx: Transaction<DB>, dialect: Dialect, groupId: number, userId: number): Promise<Departure> {
  const nobody: Departure = { heir: null, becameOwner: false, becameAdmin: false };
  await lockGroup(trx, dialect, groupId);
  const row = await trx
    .selectFrom('group_members')
    .select(['id', 'role'])
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) throw refuse(NOT_A_MEMBER);
  await trx.deleteFrom('group_members').where('id', '=', row.id).execute();

  const group = await trx.selectFrom('groups').select('user_id').where('id', '=', groupId).executeTakeFirstOrThrow();
  const wasOwner = group.user_id === userId;
  const rest = await trx
    .selectFrom('group_members')
    .select(['id', 'user_id', 'role'])
    .where('group_id', '=', groupId)
    .orderBy('id')
    .execute();
  const adminsLeft = rest.some((m) => m.role === '2');
  if (!wasOwner && (row.role !== '2' || adminsLeft)) return nobody;
  const heir =
    rest.find((m) => m.user_id === group.user_id) ?? rest.find((m) => m.role === '2') ?? rest[0] ?? null;
  if (!heir) {
    if (wasOwner) await trx.updateTable('groups').set({ user_id: null, updated_at: nowText() }).where('id', '=', groupId).execute();
    return nobody;
  }
  if (heir.role !== '2') {
    await trx.updateTable('group_members').set({ role: '2', updated_at: nowText() }).where('id', '=', heir.id).execute();
  }
  if (wasOwner) {
    await trx.updateTable('groups').set({ user_id: heir.user_id, updated_at: nowText() }).where('id', '=', groupId).execute();
  }
  return { heir: heir.user_id, becameOwner: wasOwner, becameAdmin: heir.role !== '2' };
}

/** The notice that tells the members who took over, when someone did. */
export async function addHeirNotice(db: Kysely<DB>, groupId: number, outcome: Departure): Promise<void> {
  if (outcome.heir === null || !(outcome.becameOwner || outcome.becameAdmin)) return;
  const change = outcome.becameOwner ? 'now owns' : 'is now an admin of';
  const heirName = await userName(db, outcome.heir);
  await addNotice(db, groupId, noticeText(heirName, change), outcome.heir, outcome.heir, noticeKind(heirName, change));
}

/**
 * Takes the caller out of the group (a refusal when not a member), passing the group on when the
 * owner or its last administrator leaves. Answers the heir's id, or null when nobody took over.
 */
export async function removeSelf(db: Kysely<DB>, dialect: Dialect, groupId: number, userId: number): Promise<number | null> {
  const outcome = await db.transaction().execute((trx) => departInside(trx, dialect, groupId, userId));
  publishNews(db, userNews(userId));
  const name = await userName(db, userId);
  await addNotice(db, groupId, noticeText(name, 'left'), userId, userId, noticeKind(name, 'left'));
  await addHeirNotice(db, groupId, outcome);
  return outcome.heir;
}

/** The member ids of a "12,57" list: each a positive id, no repeats kept; null when it is not one. */
/** Joins the caller to the group, or takes them out of it, as `doJoin` ("1" or "0") says. */
export async function joinOrLeave(ctx: AuthCtx, groupId: number, doJoin: string): Promise<Envelope> {
  const join = oneOrZero(doJoin, MEMBERSHIP_TEXTS.badJoin) === '1';
  const group = await requireGroup(ctx.db, groupId);
  if (!join) {
    await removeSelf(ctx.db, ctx.dialect, groupId, ctx.userId);
    return ok(MEMBERSHIP_TEXTS.left);
  }
  return ok((await addMember(ctx.db, group, ctx.userId)) ? MEMBERSHIP_TEXTS.joined : MEMBERSHIP_TEXTS.alreadyMember);
}

export function parseIdList(text: string): number[] | null {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length === 0 || parts.some((p) => !/^[1-9][0-9]{0,15}$/.test(p) || !Number.isSafeInteger(Number(p)))) {
    return null;
  }
  return [...new Set(parts.map(Number))];
}

/**
 * Removes members chosen by an administrator. Every one must be a member of this group and neither
 * its owner nor an administrator; otherwise nobody is removed, so the list the administrator saw is
 * either applied whole or not at all.
 */
export async function removeMembers(
  db: Kysely<DB>,
  dialect: Dialect,
  group: Group,
  userIds: readonly number[],
  actorId: number,
): Promise<void> {
  // An id no row can have names nobody in the group (and PostgreSQL would fail the statement on it).
  if (userIds.some((id) => id > MAX_ID)) throw refuse(MEMBERSHIP_TEXTS.notListedMember);
  const removed = await db.transaction().execute(async (trx) => {
    await lockGroup(trx, dialect, group.id);
    const rows = await trx
      .selectFrom('group_members')
      .innerJoin('users', 'users.id', 'group_members.user_id')
      .select(['group_members.id', 'group_members.user_id', 'group_members.role', 'users.name'])
      .where('group_members.group_id', '=', group.id)
      .where('group_members.user_id', 'in', userIds)
      .execute();
    const removable = rows.filter((r) => r.role !== '2' && r.user_id !== group.user_id && r.user_id !== actorId);
    if (rows.length !== userIds.length) throw refuse(MEMBERSHIP_TEXTS.notListedMember);
    if (removable.length !== rows.length) throw refuse(MEMBERSHIP_TEXTS.notRemovable);
    await trx
      .deleteFrom('group_members')
      .where(
        'id',
        'in',
        removable.map((r) => r.id),
      )
      .execute();
    // In the order the administrator listed them.
    return userIds.map((id) => removable.find((r) => r.user_id === id)!);
  });
  publishNews(db, ...removed.map((r) => userNews(r.user_id)));
  for (const r of removed) {
    await addNotice(db, group.id, noticeText(r.name, 'was removed from'), actorId, r.user_id, noticeKind(r.name, 'was removed from'));
  }
}
