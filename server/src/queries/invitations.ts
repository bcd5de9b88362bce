/**
 * Invite codes and invitations, shared by the link endpoints, the link search and joining.
 *
 * A restricted group is joined only with a live invitation: one made when this person resolved a
 * live code of the group ("/rest/getGroupId"). A long link names the group by its title and id, both
 * of which anyone may know, so it opens the group only for its members. The invitation lives as long
 * as the code it came through: a reset retires the codes, a single-use code dies at the first join
 * made with it, and links switched off end every invitation of the group.
 */
import crypto from 'node:crypto';
import { type Kysely, PostgresAdapter, type Transaction } from 'kysely';
import type { DB, InviteLink } from '../db/schema.js';
import { nowText, toDbTime } from '../db/time.js';
import { lockKey } from '../kit/index.js';

type Db = Kysely<DB> | Transaction<DB>;

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** 22 characters of 62 carry 131 bits: not guessable, even at the lookup rate a caller is allowed. */
export const CODE_LENGTH = 22;
/**
 * Letters and digits only: the app tells a long link by "__" and writes blanks as "--", so a code
 * must never hold "_" or "-"; nor anything a URL would escape.
 */
export const CODE_PATTERN = /^[A-Za-z0-9]{1,64}$/;

/** A new random invite code (uniform over the alphabet: bytes past the last whole round are redrawn). */
export function newInviteCode(): string {
  const limit = 256 - (256 % CODE_ALPHABET.length);
  let out = '';
  while (out.length < CODE_LENGTH) {
    for (const byte of crypto.randomBytes(CODE_LENGTH * 2)) {
      if (byte >= limit) continue;
      out += CODE_ALPHABET[byte % CODE_ALPHABET.length];
      if (out.length === CODE_LENGTH) break;
    }
  }
  return out;
}

/** The short link of a code. */
export function shortLink(origin: string, code: string): string {
  return `${origin}/?g=${code}`;
}

/** The group's live reusable code; a new one when it has none. */
export async function reusableCode(db: Db, groupId: number, createdBy: number): Promise<InviteLink> {
  const live = await db
    .selectFrom('invite_links')
    .selectAll()
    .where('group_id', '=', groupId)
    .where('active', '=', 1)
    .where('single_use', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (live) return live;
  return newCode(db, groupId, createdBy, false);
}

export async function newCode(db: Db, groupId: number, createdBy: number, singleUse: boolean): Promise<InviteLink> {
  return db
    .insertInto('invite_links')
    .values({ group_id: groupId, rand_string: newInviteCode(), created_by: createdBy, single_use: singleUse ? 1 : 0 })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Retires every live code of the group (single-use ones too) and returns the new reusable one. */
export async function resetCodes(db: Kysely<DB>, groupId: number, createdBy: number): Promise<InviteLink> {
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('invite_links').set({ active: 0 }).where('group_id', '=', groupId).where('active', '=', 1).execute();
    return newCode(trx, groupId, createdBy, false);
  });
}

/** The group a live code opens: the code active, not used up, and the group's links on. */
export async function resolveCode(db: Db, code: string) {
  if (!CODE_PATTERN.test(code)) return undefined;
  return db
    .selectFrom('invite_links')
    .innerJoin('groups', 'groups.id', 'invite_links.group_id')
    .select(['invite_links.id as link_id', 'groups.id as group_id', 'groups.title'])
    .where('invite_links.rand_string', '=', code)
    .where('invite_links.active', '=', 1)
    .where('invite_links.used_at', 'is', null)
    .where('groups.is_enabled', '!=', '0')
    .where('groups.status', '=', '1')
    .executeTakeFirst();
}

/** Keeps this person's invitation to the group; the newest code replaces whatever was kept. */
export async function invite(db: Db, groupId: number, userId: number, linkId: number): Promise<void> {
  await db
    .insertInto('invitations')
    .values({ group_id: groupId, user_id: userId, invite_link_id: linkId })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doUpdateSet({ invite_link_id: linkId, created_at: nowText() }))
    .execute();
}

/**
 * Whether this person holds a live invitation to the group, and uses it up when so: the invitation
 * goes, and a single-use code with it. Run it in the transaction that adds the member, so that a
 * single-use code lets exactly one person in when two race for it.
 */
export async function useInvitation(db: Db, groupId: number, userId: number): Promise<boolean> {
  const row = await liveInvitation(db, groupId, userId);
  if (!row) return false;
  if (row.single_use === 1) {
    const taken = await db
      .updateTable('invite_links')
      .set({ used_at: nowText(), used_by: userId })
      .where('id', '=', row.invite_link_id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) return false;
  }
  await db.deleteFrom('invitations').where('id', '=', row.id).execute();
  return true;
}

/**
 * The person's invitation to the group while it still lets them in: the group is enabled and the
 * code it came from is active and not yet used.
 */
async function liveInvitation(db: Db, groupId: number, userId: number) {
  const row = await db
    .selectFrom('invitations')
    .innerJoin('groups', 'groups.id', 'invitations.group_id')
    .leftJoin('invite_links', 'invite_links.id', 'invitations.invite_link_id')
    .select([
      'invitations.id',
      'invitations.invite_link_id',
      'groups.is_enabled',
      'invite_links.active',
      'invite_links.single_use',
      'invite_links.used_at',
    ])
    .where('invitations.group_id', '=', groupId)
    .where('invitations.user_id', '=', userId)
    .executeTakeFirst();
  if (!row || row.is_enabled === '0') return null;
  if (row.invite_link_id === null || row.active !== 1 || row.used_at !== null) return null;
  return { ...row, invite_link_id: row.invite_link_id };
}

// ---- failed lookups ------------------------------------------------------------------------------

export const LOOKUP_FAILURES_PER_HOUR = 20;
const FAILED_LOOKUP = 'invite_lookup_failed';
const HOUR = 3600;

/** Failed lookups of this caller within the last hour. */
async function recentFailures(db: Db, key: string): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('kind', '=', FAILED_LOOKUP)
    .where('key', '=', key)
    .where('at', '>', toDbTime(new Date(Date.now() - HOUR * 1000)))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function countFailure(db: Db, key: string): Promise<void> {
  const now = Date.now();
  await db.insertInto('rate_events').values({ kind: FAILED_LOOKUP, key, at: toDbTime(new Date(now)) }).execute();
  await db
    .deleteFrom('rate_events')
    .where('kind', '=', FAILED_LOOKUP)
    .where('key', '=', key)
    .where('at', '<=', toDbTime(new Date(now - HOUR * 1000)))
    .execute();
}

export type Lookup = { group_id: number; title: string } | 'dead' | 'too many';

/**
 * Resolves a code for `userId` and records the invitation. The failures are counted and checked in
 * one step per caller: on PostgreSQL lookups sent side by side would otherwise all read the count
 * before any failure is written, and a caller could try hundreds of codes at once.
 */
export async function lookUpCode(db: Kysely<DB>, userId: number, code: string): Promise<Lookup> {
  const key = `u${userId}`;
  return db.transaction().execute(async (trx) => {
    if (db.getExecutor().adapter instanceof PostgresAdapter) await lockKey(trx, `${FAILED_LOOKUP}:${key}`);
    if ((await recentFailures(trx, key)) >= LOOKUP_FAILURES_PER_HOUR) return 'too many';
    const found = await resolveCode(trx, code);
    if (!found) {
      await countFailure(trx, key);
      return 'dead';
    }
    await invite(trx, found.group_id, userId, found.link_id);
    return { group_id: found.group_id, title: found.title };
  });
}

/**
 * Whether this person holds a live invitation to the group, without using it up: what lets a visitor
 * see a restricted group before joining it. The same rules as `useInvitation`.
 */
export async function hasInvitation(db: Db, groupId: number, userId: number): Promise<boolean> {
  return (await liveInvitation(db, groupId, userId)) !== null;
}
