/**
 * The conversation list: the caller's groups and the people they have exchanged messages with,
 * newest activity first. It is read at every start, every pull to refresh and every return from a
 * chat, so it runs a fixed number of indexed queries however many conversations there are.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { DB, MessagesTable } from '../db/schema.js';
import { ok, route } from './kit.js';
import { USER_DETAIL_COLUMNS, groupDetailsFor, userDetailJson, viewerToday } from './shapes.js';

type MessageRow = Selectable<MessagesTable>;

/** Unread counts above this are answered as this. */
export const UNREAD_CAP = 99;

function lastMsgJson(m: MessageRow | undefined) {
  if (!m) return null;
  return {
    id: String(m.id),
    sender_id: String(m.sender_id),
    group_id: m.is_group === '1' ? String(m.receiver_id) : null,
    msg: m.msg,
    file: m.file,
    file_type: m.file_type,
    created_at: m.created_at,
    updated_at: m.updated_at,
    receiver_id: String(m.receiver_id),
  };
}

async function messagesById(db: Kysely<DB>, ids: number[]): Promise<Map<number, MessageRow>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('messages').selectAll().where('id', 'in', ids).execute();
  return new Map(rows.map((m) => [m.id, m]));
}

interface Row {
  /** Sort key: the newest activity of the conversation. */
  activity: string;
  tie: number;
  json: Record<string, unknown>;
}

/** The caller's groups, each with its newest message and, when it has unread messages, one unread entry. */
async function groupRows(db: Kysely<DB>, userId: number, today: string): Promise<Row[]> {
  const memberships = await db
    .selectFrom('group_members')
    .innerJoin('groups', 'groups.id', 'group_members.group_id')
    .selectAll('groups')
    .select([
      'group_members.receive_notification as member_receive_notification',
      'group_members.last_read_msg_id as member_last_read',
      'group_members.created_at as joined_at',
      // Others' messages after the member's read mark (one's own are read by writing them). The app
      // only shows that there are some, so counting stops at UNREAD_CAP: a member who never opens
      // a busy group does not make every refresh count its whole history.
      (eb) =>
        eb
          .selectFrom((inner) =>
            inner
              .selectFrom('messages')
              .select('messages.id')
              .whereRef('messages.receiver_id', '=', 'group_members.group_id')
              .where('messages.is_group', '=', '1')
              .whereRef('messages.id', '>', 'group_members.last_read_msg_id')
              .where('messages.sender_id', '!=', userId)
              .limit(UNREAD_CAP)
              .as('unread_messages'),
          )
          .select((c) => c.fn.countAll().as('n'))
          .as('unread'),
    ])
    .where('group_members.user_id', '=', userId)
    .execute();
  if (memberships.length === 0) return [];
  const groupIds = memberships.map((g) => g.id);

  const [newest, details] = await Promise.all([
    db
      .selectFrom('messages')
      .select(['receiver_id', (eb) => eb.fn.max('id').as('last_id')])
      .where('is_group', '=', '1')
      .where('receiver_id', 'in', groupIds)
      .groupBy('receiver_id')
      .execute(),
    groupDetailsFor(db, memberships, userId, today),
  ]);
  const lastIdByGroup = new Map(newest.map((r) => [r.receiver_id, Number(r.last_id)]));
  const lastMessages = await messagesById(db, [...lastIdByGroup.values()]);

  return memberships.map((g, i) => {
    const last = lastMessages.get(lastIdByGroup.get(g.id) ?? 0);
    const count = Number(g.unread ?? 0);
    return {
      activity: last?.created_at ?? g.joined_at,
      tie: last?.id ?? 0,
      json: {
        id: String(g.id),
        sender_id: last ? String(last.sender_id) : null,
        receiver_id: String(g.id),
        is_group: '1',
        receive_notification: g.member_receive_notification,
        blocked_feedback_id: null,
        last_msg: lastMsgJson(last),
        group_detail: details[i],
        user_detail: null,
        groupunread_msgCount: count > 0 ? [{ group_id: String(g.id), msg_count: String(count) }] : [],
        personalunread_msgCount: [],
      },
    };
  });
}

/** The people the caller has written to or heard from, each with the newest message between them. */
async function personRows(db: Kysely<DB>, userId: number): Promise<Row[]> {
  // Two grouped reads, one per index, rather than one OR that neither index serves.
  const [sent, received] = await Promise.all([
    db
      .selectFrom('messages')
      .select(['receiver_id as other', (eb) => eb.fn.max('id').as('last_id')])
      .where('sender_id', '=', userId)
      .where('is_group', '=', '0')
      .groupBy('receiver_id')
      .execute(),
    db
      .selectFrom('messages')
      .select([
        'sender_id as other',
        (eb) => eb.fn.max('id').as('last_id'),
        (eb) => eb.fn.sum<number>(eb.case().when('msg_read', '=', '0').then(1).else(0).end()).as('unread'),
      ])
      .where('receiver_id', '=', userId)
      .where('is_group', '=', '0')
      .groupBy('sender_id')
      .execute(),
  ]);
  const lastByPerson = new Map<number, number>();
  for (const r of [...sent, ...received]) {
    if (r.other === userId) continue;
    const id = Number(r.last_id);
    if (id > (lastByPerson.get(r.other) ?? 0)) lastByPerson.set(r.other, id);
  }
  if (lastByPerson.size === 0) return [];
  const unreadByPerson = new Map(received.map((r) => [r.other, Number(r.unread ?? 0)]));
  const others = [...lastByPerson.keys()];

  const [lastMessages, users, blocks] = await Promise.all([
    messagesById(db, [...lastByPerson.values()]),
    db.selectFrom('users').select(USER_DETAIL_COLUMNS).where('id', 'in', others).execute(),
    db
      .selectFrom('blocks')
      .select(['id', 'blocked_user_id', 'feedback_id'])
      .where('user_id', '=', userId)
      .where('blocked_user_id', 'in', others)
      .execute(),
  ]);
  const blockByPerson = new Map(blocks.map((b) => [b.blocked_user_id, b.feedback_id ?? b.id]));

  return users.map((u) => {
    const last = lastMessages.get(lastByPerson.get(u.id) ?? 0);
    const blocked = blockByPerson.get(u.id) ?? null;
    const count = unreadByPerson.get(u.id) ?? 0;
    return {
      activity: last?.created_at ?? u.updated_at,
      tie: last?.id ?? 0,
      json: {
        id: String(u.id),
        sender_id: String(u.id),
        receiver_id: String(userId),
        is_group: '0',
        receive_notification: '1',
        blocked_feedback_id: blocked === null ? null : String(blocked),
        last_msg: lastMsgJson(last),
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
      const today = await viewerToday(ctx.db, ctx.userId, ctx.optional('timezone'));
      const [groups, people] = await Promise.all([
        groupRows(ctx.db, ctx.userId, today),
        personRows(ctx.db, ctx.userId),
      ]);
      const rows = [...groups, ...people].sort((a, b) =>
        a.activity === b.activity ? b.tie - a.tie : a.activity < b.activity ? 1 : -1,
      );
      return ok('Chat list', rows.map((r) => r.json));
    },
    { auth: true, self: 'user_id' },
  );
}
