/**
 * The conversation list: the caller's groups and the people they have exchanged messages with,
 * newest activity first. It is read at every start, every pull to refresh and every return from a
 * chat, so it is answered by a fixed handful of statements: one for all the groups, one for all the
 * people, whatever their number. On SQLite every statement costs a parse, a plan and a queue slot on
 * the one connection, so the work goes into the statements rather than into more of them.
 */
import type { FastifyInstance } from 'fastify';
import { type Compilable, type CompiledQuery, type Kysely, sql } from 'kysely';
import { peopleKey } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { keptAnswer, nextDayTurn, ok, route } from '../kit/index.js';
import { groupNews, readNews, userNews } from '../live/news.js';
import { challengeJson, groupDetailJson, userDetailJson, viewerToday } from '../domain/shapes.js';

/** Unread counts above this are answered as this. */
export const UNREAD_CAP = 99;

/**
 * The newest message's columns, read through a left join aliased "last". Which conversation it
 * belongs to is known from the row it is read with, so only person rows read its receiver. Every
 * column costs a property on each row read, which on SQLite is a large part of the list's time.
 */
const LAST_COLUMNS = [
  'last.id as last_id',
  'last.sender_id as last_sender_id',
  'last.msg as last_msg',
  'last.file as last_file',
  'last.file_type as last_file_type',
  'last.created_at as last_created_at',
  'last.updated_at as last_updated_at',
] as const;

interface LastColumns {
  last_id: number | null;
  last_sender_id: number | null;
  last_msg: string | null;
  last_file: string | null;
  last_file_type: string | null;
  last_created_at: string | null;
  last_updated_at: string | null;
}

/** The "last_msg" record: `groupId` for a group's message, null for a person's. */
function lastMsgJson(r: LastColumns, groupId: number | null, receiverId: number | null) {
  if (r.last_id === null) return null;
  return {
    id: String(r.last_id),
    sender_id: String(r.last_sender_id),
    group_id: groupId === null ? null : String(groupId),
    msg: r.last_msg,
    file: r.last_file,
    file_type: r.last_file_type,
    created_at: r.last_created_at,
    updated_at: r.last_updated_at,
    receiver_id: String(receiverId),
  };
}

// The limits inside the per-membership lookups are written into the SQL: SQLite runs a correlated
// subquery with a bound LIMIT about three times slower than with a literal one.

/** The values a statement of this list is run with. */
interface Values {
  userId: number;
  today: string;
}

// Stand-ins for the values while a statement is compiled: no user id is negative and no calendar day
// holds a NUL, so they cannot be mistaken for the constants a statement carries.
const PLACEHOLDERS: Values = { userId: -7_310_000_001, today: '\u0000today' };

/**
 * A statement compiled once per database and then run with each request's values. Kysely rebuilds
 * and recompiles a query on every call; for the wide statements of this list that costs about as
 * much as running them, and only the values ever change.
 */
function compiledOnce<R>(build: (db: Kysely<DB>, v: Values) => Compilable<R>) {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<R>>();
  return async (db: Kysely<DB>, values: Values): Promise<R[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db, PLACEHOLDERS).compile();
      compiled.set(db, query);
    }
    const parameters = query.parameters.map((p) =>
      p === PLACEHOLDERS.userId ? values.userId : p === PLACEHOLDERS.today ? values.today : p,
    );
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}

interface Row {
  /** Sort key: the newest activity of the conversation. */
  activity: string;
  tie: number;
  json: Record<string, unknown>;
}

/**
 * The caller's groups, each with its newest message, its running challenge on `today` (and whether
 * the caller logged it today) and, when it has unread messages, one unread entry. Per membership the
 * inner select finds by index the newest message's id, the running challenge's id and up to
 * UNREAD_CAP unread messages; the outer one fetches those rows by primary key.
 */
const groupStatement = compiledOnce((db, { userId, today }) =>
  db
    // Materialised, so each id is looked up once per membership and the joins below go by primary
    // key: left to itself PostgreSQL folds the lookups into the join conditions and then reads
    // whole tables to match them.
    .with(
      (cte) => cte('mine').materialized(),
      (qb) =>
        qb
          .selectFrom('group_members as gm')
          .innerJoin('groups', 'groups.id', 'gm.group_id')
          .select([
            'groups.id',
            'groups.title',
            'groups.description',
            'groups.photo',
            'groups.is_open',
            'groups.is_restricted',
            'groups.user_id',
            'groups.status',
            'groups.created_at',
            'groups.updated_at',
            'groups.public_link',
            'gm.id as membership_id',
            'gm.receive_notification as member_receive_notification',
            'gm.created_at as joined_at',
            (eb) =>
              eb
                .selectFrom('messages')
                .select('messages.id')
                .whereRef('messages.receiver_id', '=', 'gm.group_id')
                .where('messages.is_group', '=', '1')
                .orderBy('messages.id', 'desc')
                .limit(sql.lit(1))
                .as('newest_id'),
            // Groups may only hold one running challenge, but should two overlap the one that
            // started last counts.
            (eb) =>
              eb
                .selectFrom('challenges')
                .select('challenges.id')
                .whereRef('challenges.group_id', '=', 'gm.group_id')
                .where('challenges.start_date', '<=', today)
                .where('challenges.end_date', '>=', today)
                .orderBy('challenges.start_date', 'desc')
                .orderBy('challenges.id', 'desc')
                .limit(sql.lit(1))
                .as('running_id'),
            // Others' messages after the member's read mark (one's own are read by writing them).
            // The app only shows that there are some, so counting stops at UNREAD_CAP: a member who
            // never opens a busy group does not make every refresh count its whole history.
            (eb) =>
              eb
                .selectFrom((inner) =>
                  inner
                    .selectFrom('messages')
                    .select('messages.id')
                    .whereRef('messages.receiver_id', '=', 'gm.group_id')
                    .where('messages.is_group', '=', '1')
                    .whereRef('messages.id', '>', 'gm.last_read_msg_id')
                    .where('messages.sender_id', '!=', userId)
                    // In id order, so PostgreSQL too walks the index and stops at the cap instead
                    // of collecting every unread message first.
                    .orderBy('messages.id')
                    .limit(sql.lit(UNREAD_CAP))
                    .as('unread_messages'),
                )
                .select((c) => c.fn.countAll().as('n'))
                .as('unread'),
          ])
          .where('gm.user_id', '=', userId),
    )
    .selectFrom('mine')
    .leftJoin('messages as last', 'last.id', 'mine.newest_id')
    .leftJoin('challenges as c', 'c.id', 'mine.running_id')
    .leftJoin('day_logs as logged', (j) =>
      j.onRef('logged.challenge_id', '=', 'c.id').on('logged.user_id', '=', userId).on('logged.log_date', '=', today),
    )
    .select([
      'mine.id',
      'mine.title',
      'mine.description',
      'mine.photo',
      'mine.is_open',
      'mine.is_restricted',
      'mine.user_id',
      'mine.status',
      'mine.created_at',
      'mine.updated_at',
      'mine.public_link',
      'mine.member_receive_notification',
      'mine.joined_at',
      'mine.unread',
      ...LAST_COLUMNS,
      'c.id as c_id',
      'c.name as c_name',
      'c.description as c_description',
      'c.start_date as c_start_date',
      'c.end_date as c_end_date',
      'c.status as c_status',
      'c.created_at as c_created_at',
      'c.updated_at as c_updated_at',
      'logged.id as logged_id',
    ])
    .orderBy('mine.membership_id'),
);

async function groupRows(db: Kysely<DB>, userId: number, today: string): Promise<Row[]> {
  const rows = await groupStatement(db, { userId, today });
  return rows.map((g) => {
    const count = Number(g.unread ?? 0);
    const active =
      g.c_id === null
        ? null
        : challengeJson(
            {
              id: g.c_id,
              group_id: g.id,
              name: g.c_name!,
              description: g.c_description,
              start_date: g.c_start_date!,
              end_date: g.c_end_date!,
              status: g.c_status!,
              created_at: g.c_created_at!,
              updated_at: g.c_updated_at!,
            },
            g.logged_id !== null,
          );
    return {
      activity: g.last_created_at ?? g.joined_at,
      tie: g.last_id ?? 0,
      json: {
        id: String(g.id),
        sender_id: g.last_id === null ? null : String(g.last_sender_id),
        receiver_id: String(g.id),
        is_group: '1',
        receive_notification: g.member_receive_notification,
        blocked_feedback_id: null,
        last_msg: lastMsgJson(g, g.id, g.id),
        // The list is made of the caller's memberships, so every group in it is joined.
        group_detail: groupDetailJson(g, { active, joined: true }),
        user_detail: null,
        groupunread_msgCount: count > 0 ? [{ group_id: String(g.id), msg_count: String(count) }] : [],
        personalunread_msgCount: [],
      },
    };
  });
}

const personStatement = compiledOnce((db, { userId }) =>
  db
    // One row per person talked to, kept by the database as messages are stored and read: the list
    // costs the same however long the history with each of them.
    .selectFrom('person_threads as people')
    .where('people.user_id', '=', userId)
    .innerJoin('users', 'users.id', 'people.other_id')
    .leftJoin('messages as last', 'last.id', 'people.newest_id')
    .leftJoin('blocks', (j) => j.onRef('blocks.blocked_user_id', '=', 'people.other_id').on('blocks.user_id', '=', userId))
    .select([
      'users.id',
      'users.name',
      'users.email',
      'users.photo',
      'users.status',
      'users.created_at',
      'users.updated_at',
      'people.unread',
      ...LAST_COLUMNS,
      'last.receiver_id as last_receiver_id',
      'blocks.id as block_id',
      'blocks.feedback_id as block_feedback_id',
    ])
    .orderBy('users.id'),
);

/** The people the caller has written to or heard from, each with the newest message between them. */
async function personRows(db: Kysely<DB>, userId: number): Promise<Row[]> {
  const rows = await personStatement(db, { userId, today: '' });
  return rows.map((u) => {
    const blocked = u.block_id === null ? null : (u.block_feedback_id ?? u.block_id);
    const count = Number(u.unread ?? 0);
    return {
      activity: u.last_created_at ?? u.updated_at,
      tie: u.last_id ?? 0,
      json: {
        id: String(u.id),
        sender_id: String(u.id),
        receiver_id: String(userId),
        is_group: '0',
        receive_notification: '1',
        blocked_feedback_id: blocked === null ? null : String(blocked),
        last_msg: lastMsgJson(u, null, u.last_receiver_id),
        group_detail: null,
        user_detail: userDetailJson(u, { viewerId: userId, blockedFeedbackId: blocked }),
        groupunread_msgCount: [],
        personalunread_msgCount: count > 0 ? [{ sender_id: String(u.id), msg_count: String(count) }] : [],
      },
    };
  });
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'GET',
    '/rest/getChatList_new',
    async (ctx) => {
      const me = ctx.userId;
      const zone = ctx.optional('timezone');
      // Kept until one of its conversations has news, the person's groups or reads change, or a
      // table it shows changes; and at most until a day may have turned (running challenges).
      return keptAnswer(ctx.db, `list:${me}:${zone ?? ''}`, async () => {
        const [groups, people] = await Promise.all([
          // The two wide reads go beside the event loop; the zone, which it may store, on the writer.
          viewerToday(ctx.db, me, zone).then((today) => groupRows(ctx.reads, me, today)),
          personRows(ctx.reads, me),
        ]);
        const rows = [...groups, ...people].sort((a, b) =>
          a.activity === b.activity ? b.tie - a.tie : a.activity < b.activity ? 1 : -1,
        );
        return {
          answer: ok('Chat list', rows.map((r) => r.json)),
          keys: [
            userNews(me),
            readNews(me),
            ...groups.map((g) => groupNews(Number(g.json.id))),
            // A first message from someone new adds a row, so every conversation of theirs counts.
            peopleKey(me),
          ],
          tables: ['users', 'groups', 'group_members', 'challenges', 'day_logs', 'blocks'],
          until: nextDayTurn(),
        };
      });
    },
    { auth: true, self: 'user_id' },
  );
}
