/**
 * Who may read a group. Members read everything; anyone reads a public group (and the worldwide
 * one). A restricted group is read by a non-member only with a live invitation, and then only as a
 * visitor: what the screens before joining show (title, description, photo, the members' names and
 * photos), never its day logs, scores, challenges or messages. Everyone else is refused, whatever
 * the id they guess.
 */
import type { Kysely } from 'kysely';
import { type DB, type Group, type GroupMember, WORLDWIDE_GROUP_ID } from '../db/schema.js';
import { MEMBERSHIP_TEXTS } from '../queries/membership.js';
import { hasInvitation } from '../queries/invitations.js';
import { membership, refuse, requireGroup } from '../kit/index.js';

export type GroupView = 'member' | 'public' | 'visitor';

export interface GroupAccess {
  group: Group;
  view: GroupView;
  member: GroupMember | undefined;
}

export function isPublicGroup(group: Pick<Group, 'id' | 'is_restricted'>): boolean {
  return group.id === WORLDWIDE_GROUP_ID || group.is_restricted === '0';
}

/** The group and how this user may see it, or a refusal ("Group not found", or that it is private). */
export async function requireGroupView(db: Kysely<DB>, groupId: number, userId: number): Promise<GroupAccess> {
  const group = await requireGroup(db, groupId);
  const member = await membership(db, groupId, userId);
  if (member) return { group, view: 'member', member };
  if (isPublicGroup(group)) return { group, view: 'public', member };
  if (await hasInvitation(db, groupId, userId)) return { group, view: 'visitor', member };
  throw refuse(MEMBERSHIP_TEXTS.privateGroup);
}
