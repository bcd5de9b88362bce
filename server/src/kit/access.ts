/** Group access rights: who may act on a group, refused with s 0 and a clear m. */
import type { Kysely } from 'kysely';
import type { DB, Group, GroupMember } from '../db/schema.js';
import { refuse } from './envelope.js';

export const NOT_A_MEMBER = 'You are not a member of this group.';
export const ADMINS_ONLY = 'Only group admins can do this.';
export const GROUP_NOT_FOUND = 'Group not found';

/** The group, or a refusal "Group not found"; a group the moderators closed ("status" "0") is not found either. */
export async function requireGroup(db: Kysely<DB>, groupId: number): Promise<Group> {
  const group = await db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirst();
  if (!group || group.status === '0') throw refuse(GROUP_NOT_FOUND);
  return group;
}

/** The user's membership row (a member is a row in group_members; leaving deletes it), or undefined. */
export async function membership(
  db: Kysely<DB>,
  groupId: number,
  userId: number,
): Promise<GroupMember | undefined> {
  return db
    .selectFrom('group_members')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The membership row, or a refusal: the app hides actions, but only the server can enforce them. */
export async function requireMember(
  db: Kysely<DB>,
  groupId: number,
  userId: number,
): Promise<GroupMember> {
  const row = await membership(db, groupId, userId);
  if (!row) throw refuse(NOT_A_MEMBER);
  return row;
}

/** The membership row of an administrator (role "2"), or a refusal. */
export async function requireAdmin(
  db: Kysely<DB>,
  groupId: number,
  userId: number,
): Promise<GroupMember> {
  const row = await requireMember(db, groupId, userId);
  if (row.role !== '2') throw refuse(ADMINS_ONLY);
  return row;
}
