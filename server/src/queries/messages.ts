/**
 * The statements of the chat. The 3-second poll of every open chat is the busiest request the server
 * has, so a poll is one statement found by index: the caller's membership and whatever is newer than
 * the newest message they hold, together. Statements are compiled once per database and only their
 * values change from one request to the next.
 */
import { type Compilable, type CompiledQuery, type Kysely, sql } from 'kysely';
import type { DB } from '../db/schema.js';

/** Messages in one page of a conversation. */
export const PAGE_SIZE = 30;
/** Most messages one poll answers; a phone further behind catches up over the next polls. */
export const POLL_CAP = 100;
/** Ids are 32-bit on PostgreSQL; anything above stands for "no bound". */
export { MAX_ID } from '../kit/index.js';

type Value = number | string;

/**
 * A statement compiled once per database, run with each request's values. The placeholders are
 * values no request can carry (negative ids), so they cannot be mistaken for the statement's own
 * constants.
 */
export function prepared<K extends string, R>(keys: readonly K[], build: (db: Kysely<DB>, p: Record<K, number>) => Compilable<R>) {
  const placeholders = Object.fromEntries(keys.map((k, i) => [k, -7_310_000_001 - i])) as Record<K, number>;
  const slot = new Map<unknown, K>(keys.map((k) => [placeholders[k], k]));
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<R>>();
  return async (db: Kysely<DB>, values: Record<K, Value>): Promise<R[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, placeholders).compile();
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) => {
      const k = slot.get(p);
      return k === undefined ? p : values[k];
    });
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

/** A message as the chat answers it, before the values are turned into text. */
export interface MessageRow {
  id: number;
  sender_id: number;
  receiver_id: number;
  msg: string | null;
  msg_type: string;
  file: string | null;
  file_type: string;
  created_at: string;
  updated_at: string;
  sender_name: string | null;
  sender_photo: string | null;
  receiver_name: string | null;
  receiver_photo: string | null;
  msg_read: string;
  score: string | null;
  log_date: string | null;
  edited: string;
  day_log_id: number | null;
  deleted: string;
  moderated: string;
  reply_to_id: number | null;
  notice_kind: string | null;
  notice_args: string | null;
}

export const MESSAGE_COLUMNS = [
  'm.id',
  'm.sender_id',
  'm.receiver_id',
  'm.msg',
  'm.msg_type',
  'm.file',
  'm.file_type',
  'm.created_at',
  'm.updated_at',
  'm.msg_read',
  'm.score',
  'm.log_date',
  'm.edited',
  'm.deleted',
  'm.moderated',
  'm.reply_to_id',
  'm.day_log_id',
  'm.notice_kind',
  'm.notice_args',
  'sender.name as sender_name',
  'sender.photo as sender_photo',
] as const;

// ---- groups ----------------------------------------------------------------------------------

/** A membership row with the group's name and picture, which every message of it answers as its receiver. */
export interface GroupAccess {
  member_id: number | null;
  last_read_msg_id: number | null;
  group_title: string;
  group_photo: string | null;
}

const groupAccess = prepared(['groupId', 'userId'], (db, p) =>
  db
    .selectFrom('groups as g')
    .leftJoin('group_members as gm', (j) => j.onRef('gm.group_id', '=', 'g.id').on('gm.user_id', '=', p.userId))
    .select(['gm.id as member_id', 'gm.last_read_msg_id', 'g.title as group_title', 'g.photo as group_photo'])
    .where('g.id', '=', p.groupId),
);

/** The group and the caller's membership of it; undefined when there is no such group. */
export async function findGroupAccess(db: Kysely<DB>, groupId: number, userId: number): Promise<GroupAccess | undefined> {
  return (await groupAccess(db, { groupId, userId }))[0];
}

const groupPage = prepared(['groupId', 'before'], (db, p) =>
  db
    .selectFrom('messages as m')
    .innerJoin('users as sender', 'sender.id', 'm.sender_id')
    .select(MESSAGE_COLUMNS)
    .where('m.receiver_id', '=', p.groupId)
    .where('m.is_group', '=', '1')
    .where('m.id', '<', p.before)
    .orderBy('m.id', 'desc')
    .limit(sql.lit(PAGE_SIZE)),
);

/** A page of a group's messages older than `before`, newest first (without the receiver's name). */
export function groupMessagesBefore(db: Kysely<DB>, groupId: number, before: number) {
  return groupPage(db, { groupId, before });
}

type PollRow = GroupAccess & { [K in keyof MessageRow]: MessageRow[K] | null };

/**
 * One statement for the poll: the caller's membership and the messages after `after`, oldest first.
 * No row means no membership; a row with a null id means a member with nothing new.
 */
const groupPoll = prepared(['groupId', 'userId', 'after'], (db, p) =>
  db
    .selectFrom('group_members as gm')
    .innerJoin('groups as g', 'g.id', 'gm.group_id')
    // The newer messages are limited on their own, in id order, so that a phone far behind makes
    // the database walk POLL_CAP index entries rather than sort everything newer.
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('messages')
          .selectAll()
          .where('messages.receiver_id', '=', p.groupId)
          .where('messages.is_group', '=', '1')
          .where('messages.id', '>', p.after)
          .orderBy('messages.id')
          .limit(sql.lit(POLL_CAP))
          .as('m'),
      (j) => j.onTrue(),
    )
    .leftJoin('users as sender', 'sender.id', 'm.sender_id')
    .select([
      ...MESSAGE_COLUMNS,
      'gm.id as member_id',
      'gm.last_read_msg_id',
      'g.title as group_title',
      'g.photo as group_photo',
    ])
    .where('gm.group_id', '=', p.groupId)
    .where('gm.user_id', '=', p.userId)
    .orderBy('m.id'),
);

export async function pollGroup(
  db: Kysely<DB>,
  groupId: number,
  userId: number,
  after: number,
): Promise<{ access: GroupAccess; messages: MessageRow[] } | null> {
  const rows = (await groupPoll(db, { groupId, userId, after })) as unknown as PollRow[];
  if (rows.length === 0) return null;
  const first = rows[0];
  const access = {
    member_id: first.member_id,
    last_read_msg_id: first.last_read_msg_id,
    group_title: first.group_title,
    group_photo: first.group_photo,
  };
  const messages = rows[0].id === null ? [] : (rows as MessageRow[]).reverse();
  return { access, messages };
}

const groupReadMark = prepared(['groupId', 'userId', 'newest'], (db, p) =>
  db
    .updateTable('group_members')
    .set({ last_read_msg_id: p.newest })
    .where('group_id', '=', p.groupId)
    .where('user_id', '=', p.userId)
    .where('last_read_msg_id', '<', p.newest),
);

/** Moves the member's read mark forward to `newest`; never back. */
export async function markGroupRead(db: Kysely<DB>, groupId: number, userId: number, newest: number): Promise<void> {
  await groupReadMark(db, { groupId, userId, newest });
}

// ---- people ----------------------------------------------------------------------------------

const PERSON_COLUMNS = [...MESSAGE_COLUMNS, 'receiver.name as receiver_name', 'receiver.photo as receiver_photo'] as const;

/** One direction of a person conversation: `from` wrote to `to`, in an id range, one index range. */
function direction(db: Kysely<DB>, from: number, to: number) {
  return db
    .selectFrom('messages')
    .selectAll()
    .where('messages.receiver_id', '=', to)
    .where('messages.sender_id', '=', from)
    .where('messages.is_group', '=', '0');
}

const personPage = prepared(['me', 'other', 'before'], (db, p) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom(
          direction(db, p.me, p.other)
            .where('messages.id', '<', p.before)
            .orderBy('messages.id', 'desc')
            .limit(sql.lit(PAGE_SIZE))
            .as('mine'),
        )
        .selectAll()
        .unionAll(
          eb
            .selectFrom(
              direction(db, p.other, p.me)
                .where('messages.id', '<', p.before)
                .orderBy('messages.id', 'desc')
                .limit(sql.lit(PAGE_SIZE))
                .as('theirs'),
            )
            .selectAll(),
        )
        .as('m'),
    )
    .innerJoin('users as sender', 'sender.id', 'm.sender_id')
    .innerJoin('users as receiver', 'receiver.id', 'm.receiver_id')
    .select(PERSON_COLUMNS)
    .orderBy('m.id', 'desc')
    .limit(sql.lit(PAGE_SIZE)),
);

/** A page of the messages between two people older than `before`, newest first. */
export async function personMessagesBefore(db: Kysely<DB>, me: number, other: number, before: number): Promise<MessageRow[]> {
  return (await personPage(db, { me, other, before })) as MessageRow[];
}

const personPoll = prepared(['me', 'other', 'after'], (db, p) =>
  db
    .selectFrom((eb) =>
      eb
        .selectFrom(direction(db, p.me, p.other).where('messages.id', '>', p.after).as('mine'))
        .selectAll()
        .unionAll(
          eb.selectFrom(direction(db, p.other, p.me).where('messages.id', '>', p.after).as('theirs')).selectAll(),
        )
        .as('m'),
    )
    .innerJoin('users as sender', 'sender.id', 'm.sender_id')
    .innerJoin('users as receiver', 'receiver.id', 'm.receiver_id')
    .select(PERSON_COLUMNS)
    .orderBy('m.id')
    .limit(sql.lit(POLL_CAP)),
);

/** The messages between two people after `after`, newest first, at most POLL_CAP of the oldest. */
export async function pollPerson(db: Kysely<DB>, me: number, other: number, after: number): Promise<MessageRow[]> {
  return ((await personPoll(db, { me, other, after })) as MessageRow[]).reverse();
}

const personReadMark = prepared(['me', 'other', 'newest'], (db, p) =>
  db
    .updateTable('messages')
    .set({ msg_read: '1' })
    .where('receiver_id', '=', p.me)
    .where('sender_id', '=', p.other)
    .where('is_group', '=', '0')
    .where('id', '<=', p.newest)
    .where('msg_read', '=', '0'),
);

/** Marks what `other` wrote to `me` up to `newest` as read. */
export async function markPersonRead(db: Kysely<DB>, me: number, other: number, newest: number): Promise<void> {
  await personReadMark(db, { me, other, newest });
}

const personLookup = prepared(['id'], (db, p) =>
  db.selectFrom('users').select(['id', 'name', 'photo']).where('id', '=', p.id),
);

export async function findPerson(db: Kysely<DB>, id: number) {
  return (await personLookup(db, { id }))[0];
}

const blockLookup = prepared(['blocker', 'blocked'], (db, p) =>
  db.selectFrom('blocks').select('id').where('user_id', '=', p.blocker).where('blocked_user_id', '=', p.blocked),
);

/** Whether `blocker` has blocked `blocked`. */
export async function hasBlocked(db: Kysely<DB>, blocker: number, blocked: number): Promise<boolean> {
  return (await blockLookup(db, { blocker, blocked })).length > 0;
}
