/**
 * What the moderation console reads and does: the queue of open reports with what they are about,
 * and the four steps an operator takes on one (remove a message, suspend an account, close a group,
 * dismiss). Each step is written to `moderation_actions` in the transaction that takes it, and
 * settles every open report of the same target, so that the reporters all hear of it and the queue
 * holds no leftovers that were already dealt with.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Dialect } from '../db/index.js';
import { type DB, WORLDWIDE_GROUP_ID } from '../db/schema.js';
import { nowText, toDbTime } from '../db/time.js';
import type { FileStore } from '../files/index.js';
import { groupNews, type NewsKey, personNews, publishNews, readNews, sessionEndNews, userNews } from '../live/news.js';
import type { Mailer } from '../mail/index.js';
import { lockGroup } from './membership.js';
import { recordChange } from './message-changes.js';
import { recordPersonChange } from './person-changes.js';
import { coded } from '../kit/codes.js';

export const REMOVED_TEXT = 'Removed by the moderators';

/** A closed group's status; open groups have "1". */
export const CLOSED_GROUP_STATUS = '0';

/** Stored as the end of a suspension for good: later than any time the server will see. */
export const FOR_GOOD = '9999-12-31 23:59:59';

export type Outcome = 'removed' | 'suspended' | 'closed' | 'dismissed';

/** What the reporter is told, by what was done. */
export const OUTCOME_TEXTS: Record<Outcome, string> = {
  removed: 'The moderators removed what you reported. Thank you for telling us.',
  suspended: 'The moderators suspended the account you reported. Thank you for telling us.',
  closed: 'The moderators closed the group you reported. Thank you for telling us.',
  dismissed: 'The moderators looked at your report and found nothing against the rules. Thank you for telling us.',
};

/** What the author of a removed message is told in the app. */
export const REMOVAL_TEXT = (reason: string) => `The moderators removed a message of yours. Why: ${reason}`;

export const MODERATION_TEXTS = coded('moderation', {
  noSuchReport: 'This report does not exist.',
  noSuchMessage: 'This message does not exist any more.',
  notInContext: 'Only a message shown with the report can be removed from here.',
  noSuchUser: 'This account does not exist any more.',
  noSuchGroup: 'This group does not exist any more.',
  worldwide: 'The worldwide group cannot be closed.',
  alreadyRemoved: 'This message was already removed.',
  notSuspended: 'This account is not suspended (any more).',
} as const);

type Db = Kysely<DB> | Transaction<DB>;

export interface ModerationDeps {
  db: Kysely<DB>;
  dialect: Dialect;
  files: FileStore;
  mailer: Mailer;
}

export interface Report {
  id: number;
  reporterId: number;
  reporterName: string | null;
  reporterEmail: string;
  targetType: 'user' | 'group';
  targetId: number;
  reason: string;
  createdAt: string;
  handledAt: string | null;
  /** Reports of the same target, this one included: all of them, and those still open. */
  reportsOfTarget: number;
  openReportsOfTarget: number;
}

type ReportRow = {
  id: number;
  user_id: number;
  affected_id: string;
  affected_type: string;
  feedback: string;
  created_at: string;
  handled_at: string | null;
  reporter_name: string | null;
  reporter_email: string;
};

function reportQuery(db: Db) {
  return db
    .selectFrom('feedback as f')
    .innerJoin('users as r', 'r.id', 'f.user_id')
    .select(['f.id', 'f.user_id', 'f.affected_id', 'f.affected_type', 'f.feedback', 'f.created_at', 'f.handled_at', 'r.name as reporter_name', 'r.email as reporter_email'])
    .where('f.feedback_type', '=', '1')
    .where('f.affected_type', 'in', ['1', '2']);
}

async function withCounts(db: Db, rows: ReportRow[]): Promise<Report[]> {
  if (rows.length === 0) return [];
  const targets = [...new Set(rows.map((r) => r.affected_id))];
  const counts = await db
    .selectFrom('feedback')
    .select((eb) => [
      'affected_type',
      'affected_id',
      eb.fn.countAll().as('n'),
      eb.fn.count('id').filterWhere('handled_at', 'is', null).as('open'),
    ])
    .where('feedback_type', '=', '1')
    .where('affected_id', 'in', targets)
    .groupBy(['affected_type', 'affected_id'])
    .execute();
  const countOf = (type: string, id: string) => counts.find((c) => c.affected_type === type && c.affected_id === id);
  return rows.map((r) => {
    const c = countOf(r.affected_type, r.affected_id);
    return {
      id: r.id,
      reporterId: r.user_id,
      reporterName: r.reporter_name,
      reporterEmail: r.reporter_email,
      targetType: r.affected_type === '1' ? 'user' : 'group',
      targetId: Number(r.affected_id),
      reason: r.feedback,
      createdAt: r.created_at,
      handledAt: r.handled_at,
      reportsOfTarget: Number(c?.n ?? 1),
      openReportsOfTarget: Number(c?.open ?? 0),
    };
  });
}

/** Open reports, oldest first. */
export async function openReports(db: Kysely<DB>, limit = 100): Promise<Report[]> {
  const rows = await reportQuery(db).where('f.handled_at', 'is', null).orderBy('f.id').limit(limit).execute();
  return withCounts(db, rows);
}

export async function openReportCount(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('feedback_type', '=', '1')
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function findReport(db: Kysely<DB>, id: number): Promise<Report | undefined> {
  const rows = await reportQuery(db).where('f.id', '=', id).execute();
  return (await withCounts(db, rows))[0];
}

export interface ContextMessage {
  id: number;
  senderId: number;
  senderName: string | null;
  msg: string | null;
  msgType: string;
  file: string | null;
  fileType: string;
  score: string | null;
  createdAt: string;
  moderated: boolean;
  /** By the one reported (user reports), which is what the operator most likely came for. */
  byTarget: boolean;
}

export interface ReportContext {
  user?: {
    id: number;
    name: string | null;
    email: string;
    photo: string | null;
    createdAt: string;
    deleted: boolean;
    suspendedUntil: string | null;
    suspensionReason: string | null;
    blockedBy: number;
  };
  group?: {
    id: number;
    title: string;
    description: string | null;
    ownerName: string | null;
    memberCount: number;
    restricted: boolean;
    closed: boolean;
  };
  /** The conversations the report most likely is about, each newest last. */
  conversations: { title: string; messages: ContextMessage[] }[];
}

/** Messages shown around a report, per conversation. */
export const CONTEXT_MESSAGES = 8;

function messageColumns(db: Db) {
  return db
    .selectFrom('messages as m')
    .innerJoin('users as s', 's.id', 'm.sender_id')
    .select(['m.id', 'm.sender_id', 's.name as sender_name', 'm.msg', 'm.msg_type', 'm.file', 'm.file_type', 'm.score', 'm.created_at', 'm.moderated']);
}

type MessageRowOut = Awaited<ReturnType<ReturnType<typeof messageColumns>['execute']>>[number];

function contextMessage(r: MessageRowOut, targetUserId: number | null): ContextMessage {
  return {
    id: r.id,
    senderId: r.sender_id,
    senderName: r.sender_name,
    msg: r.msg,
    msgType: r.msg_type,
    file: r.file,
    fileType: r.file_type,
    score: r.score,
    createdAt: r.created_at,
    moderated: r.moderated === '1',
    byTarget: r.sender_id === targetUserId,
  };
}

/**
 * What the operator needs to judge a report: the person or the group, and the messages the reporter
 * most likely saw: for a person, their conversation with the reporter and the person's latest words
 * in the groups both belong to (a few messages around each); for a group, its latest messages.
 */
export async function reportContext(db: Kysely<DB>, report: Report): Promise<ReportContext> {
  if (report.targetType === 'group') {
    const group = await db
      .selectFrom('groups as g')
      .leftJoin('users as o', 'o.id', 'g.user_id')
      .select(['g.id', 'g.title', 'g.description', 'g.member_count', 'g.is_restricted', 'g.status', 'o.name as owner_name'])
      .where('g.id', '=', report.targetId)
      .executeTakeFirst();
    if (!group) return { conversations: [] };
    const rows = await messageColumns(db)
      .where('m.receiver_id', '=', group.id)
      .where('m.is_group', '=', '1')
      .orderBy('m.id', 'desc')
      .limit(CONTEXT_MESSAGES)
      .execute();
    return {
      group: {
        id: group.id,
        title: group.title,
        description: group.description,
        ownerName: group.owner_name,
        memberCount: Number(group.member_count),
        restricted: group.is_restricted !== '0',
        closed: group.status === CLOSED_GROUP_STATUS,
      },
      conversations: [{ title: `Latest messages in “${group.title}”`, messages: rows.reverse().map((r) => contextMessage(r, null)) }],
    };
  }
  const user = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'photo', 'created_at', 'status', 'suspended_until', 'suspension_reason'])
    .where('id', '=', report.targetId)
    .executeTakeFirst();
  if (!user) return { conversations: [] };
  const blocked = await db
    .selectFrom('blocks')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('blocked_user_id', '=', user.id)
    .executeTakeFirst();
  const conversations: ReportContext['conversations'] = [];
  const a = report.reporterId;
  const b = user.id;
  const direct = await messageColumns(db)
    .where('m.is_group', '=', '0')
    .where((eb) =>
      eb.or([
        eb.and([eb('m.sender_id', '=', a), eb('m.receiver_id', '=', b)]),
        eb.and([eb('m.sender_id', '=', b), eb('m.receiver_id', '=', a)]),
      ]),
    )
    .orderBy('m.id', 'desc')
    .limit(CONTEXT_MESSAGES)
    .execute();
  if (direct.length > 0) {
    conversations.push({ title: 'Their conversation with the reporter', messages: direct.reverse().map((r) => contextMessage(r, b)) });
  }
  // The person's newest message in each group shared with the reporter, with the few before it.
  const shared = await db
    .selectFrom('messages as m')
    .innerJoin('group_members as mine', (j) => j.onRef('mine.group_id', '=', 'm.receiver_id').on('mine.user_id', '=', a))
    .innerJoin('groups as g', 'g.id', 'm.receiver_id')
    .select(['g.id', 'g.title', (eb) => eb.fn.max('m.id').as('newest')])
    .where('m.sender_id', '=', b)
    .where('m.is_group', '=', '1')
    .where('m.msg_type', '=', '1')
    .groupBy(['g.id', 'g.title'])
    .orderBy('newest', 'desc')
    .limit(3)
    .execute();
  for (const g of shared) {
    const rows = await messageColumns(db)
      .where('m.receiver_id', '=', g.id)
      .where('m.is_group', '=', '1')
      .where('m.id', '<=', Number(g.newest))
      .orderBy('m.id', 'desc')
      .limit(CONTEXT_MESSAGES)
      .execute();
    conversations.push({ title: `In the group “${g.title}”`, messages: rows.reverse().map((r) => contextMessage(r, b)) });
  }
  return {
    user: {
      id: user.id,
      name: user.name,
      email: user.email,
      photo: user.photo,
      createdAt: user.created_at,
      deleted: user.status === '0',
      suspendedUntil: user.suspended_until,
      suspensionReason: user.suspension_reason,
      blockedBy: Number(blocked?.n ?? 0),
    },
    conversations,
  };
}

export interface ActionLine {
  id: number;
  operatorEmail: string;
  action: string;
  reportId: number | null;
  targetType: string;
  targetId: number;
  reason: string;
  until: string | null;
  createdAt: string;
}

export async function recentActions(db: Kysely<DB>, limit = 200): Promise<ActionLine[]> {
  const rows = await db.selectFrom('moderation_actions').selectAll().orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: r.id,
    operatorEmail: r.operator_email,
    action: r.action,
    reportId: r.report_id,
    targetType: r.target_type,
    targetId: r.target_id,
    reason: r.reason,
    until: r.until,
    createdAt: r.created_at,
  }));
}

/** The step, in the log, and every open report of the same target settled with its outcome. */
async function settle(
  trx: Transaction<DB>,
  step: {
    operator: string;
    action: string;
    report: Report;
    targetType: string;
    targetId: number;
    reason: string;
    until?: string | null;
    subjectId?: number;
  },
  outcome: Outcome,
): Promise<void> {
  const at = nowText();
  await trx
    .insertInto('moderation_actions')
    .values({
      operator_email: step.operator,
      action: step.action,
      report_id: step.report.id,
      target_type: step.targetType,
      target_id: step.targetId,
      reason: step.reason,
      until: step.until ?? null,
      subject_id: step.subjectId ?? null,
      created_at: at,
    })
    .execute();
  await trx
    .updateTable('feedback')
    .set({ handled_at: at, outcome })
    .where('feedback_type', '=', '1')
    .where('affected_type', '=', step.report.targetType === 'user' ? '1' : '2')
    .where('affected_id', '=', String(step.report.targetId))
    .where('handled_at', 'is', null)
    .execute();
  // The report acted on is settled even when another operator's step settled its target first.
  await trx.updateTable('feedback').set({ handled_at: at, outcome }).where('id', '=', step.report.id).where('handled_at', 'is', null).execute();
}

/** The reporters whose reports this step settled: their apps hear of it (as of a change to their own list). */
async function reportersOf(db: Db, report: Report): Promise<NewsKey[]> {
  const rows = await db
    .selectFrom('feedback')
    .select('user_id')
    .distinct()
    .where('feedback_type', '=', '1')
    .where('affected_type', '=', report.targetType === 'user' ? '1' : '2')
    .where('affected_id', '=', String(report.targetId))
    .where('outcome_seen', '=', 0)
    .execute();
  return rows.map((r) => readNews(r.user_id));
}

function splitFiles(file: string | null): string[] {
  return (file ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
}

/** The messages a report shows: only those may be removed from it. */
export function contextMessageIds(context: ReportContext): Set<number> {
  return new Set(context.conversations.flatMap((c) => c.messages.map((m) => m.id)));
}

/**
 * Removes a message: everyone then sees "Removed by the moderators" in its place (its text, pictures
 * and day-log words are gone; a day log's score stays in the group's table), open chats hear of it
 * by their next poll, and its author gets a mail that says why.
 */
export async function removeMessage(
  deps: ModerationDeps,
  step: { operator: string; report: Report; messageId: number; reason: string },
): Promise<void> {
  const { db } = deps;
  const done = await db.transaction().execute(async (trx) => {
    const m = await trx
      .selectFrom('messages')
      .select(['id', 'sender_id', 'receiver_id', 'is_group', 'msg', 'file', 'file_type', 'day_log_id', 'moderated', 'msg_type'])
      .where('id', '=', step.messageId)
      .executeTakeFirst();
    if (!m) return { refusal: MODERATION_TEXTS.noSuchMessage } as const;
    if (m.moderated === '1') return { refusal: MODERATION_TEXTS.alreadyRemoved } as const;
    const pictures = splitFiles(m.file);
    if (m.day_log_id !== null) {
      const log = await trx.selectFrom('day_logs').select(['image1', 'image2']).where('id', '=', m.day_log_id).executeTakeFirst();
      for (const n of [log?.image1, log?.image2]) if (n && !pictures.includes(n)) pictures.push(n);
      await trx.updateTable('day_logs').set({ msg: null, image1: null, image2: null, updated_at: nowText() }).where('id', '=', m.day_log_id).execute();
    }
    await trx
      .updateTable('messages')
      .set({ msg: REMOVED_TEXT, file: null, file_type: '0', score: null, log_date: null, day_log_id: null, moderated: '1', updated_at: nowText() })
      .where('id', '=', m.id)
      .execute();
    const isGroup = m.is_group === '1';
    if (isGroup) await recordChange(trx, m.receiver_id, m.id);
    else await recordPersonChange(trx, m.sender_id, m.receiver_id, m.id);
    await settle(
      trx,
      { operator: step.operator, action: 'hide_message', report: step.report, targetType: 'message', targetId: m.id, reason: step.reason, subjectId: m.sender_id },
      'removed',
    );
    const where = isGroup
      ? `the group “${(await trx.selectFrom('groups').select('title').where('id', '=', m.receiver_id).executeTakeFirst())?.title ?? ''}”`
      : `your conversation with ${(await trx.selectFrom('users').select('name').where('id', '=', m.receiver_id).executeTakeFirst())?.name ?? 'another person'}`;
    const author = await trx.selectFrom('users').select(['email', 'status']).where('id', '=', m.sender_id).executeTakeFirst();
    // The author's own list hears of it too: their app then says why.
    const news: NewsKey[] = isGroup
      ? [groupNews(m.receiver_id), readNews(m.sender_id)]
      : [personNews(m.sender_id, m.receiver_id), userNews(m.sender_id), userNews(m.receiver_id)];
    return { news, pictures, where, author, text: m.msg, fileType: m.file_type };
  });
  if ('refusal' in done) throw new ModerationRefusal(done.refusal);
  publishNews(db, ...done.news, ...(await reportersOf(db, step.report)));
  for (const name of done.pictures) await deps.files.remove('msg_files', name).catch(() => {});
  if (done.author?.email && done.author.status !== '0') {
    const excerpt = done.text ? `\n\n“${[...done.text].slice(0, 200).join('')}”` : '';
    await mailQuietly(deps.mailer, {
      to: done.author.email,
      subject: 'The moderators removed a message of yours',
      text: `The Orvalo moderators removed a message you sent in ${done.where}.${excerpt}\n\nWhy: ${step.reason}\n\nEveryone in the conversation now sees “${REMOVED_TEXT}” in its place.`,
    });
  }
}

export class ModerationRefusal extends Error {}

async function mailQuietly(mailer: Mailer, message: { to: string; subject: string; text: string }): Promise<void> {
  try {
    await mailer.send(message);
  } catch (e) {
    // The step is taken and logged whatever the mail does; the refusal at sign-in says it again.
    console.warn('a moderation mail could not be sent:', (e as Error).message);
  }
}

/** The end of a suspension of `days` days from now, or for good (null days). */
export function suspensionEnd(days: number | null, now = new Date()): string {
  return days === null ? FOR_GOOD : toDbTime(new Date(now.getTime() + days * 24 * 3600 * 1000));
}

/** What sign-in answers a suspended account: until when, and why. */
export function suspensionText(until: string, reason: string | null): string {
  const why = reason ? ` Reason: ${reason}` : '';
  if (until >= FOR_GOOD) return `This account has been closed by the moderators.${why}`;
  const end = new Date(`${until.replace(' ', 'T')}Z`);
  const when = end.toLocaleString('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' });
  return `This account is suspended by the moderators until ${when} (UTC).${why}`;
}

/** The suspension in force for an address or a user, or null. */
export async function suspensionOf(db: Db, by: { emailLower: string } | { userId: number }): Promise<string | null> {
  const row = await db
    .selectFrom('users')
    .select(['suspended_until', 'suspension_reason'])
    .$if('emailLower' in by, (q) => q.where('email_lower', '=', (by as { emailLower: string }).emailLower))
    .$if('userId' in by, (q) => q.where('id', '=', (by as { userId: number }).userId))
    .executeTakeFirst();
  if (!row?.suspended_until || row.suspended_until <= nowText()) return null;
  return suspensionText(row.suspended_until, row.suspension_reason);
}

/**
 * Suspends an account for `days` days or for good: its sessions end at the commit (and with them
 * its push tokens and, through the news, its live channels on every process), sign-in is refused
 * until the end, and the person gets a mail that says why.
 */
export async function suspendAccount(
  deps: ModerationDeps,
  step: { operator: string; report: Report; userId: number; days: number | null; reason: string },
): Promise<void> {
  const { db } = deps;
  const until = suspensionEnd(step.days);
  const done = await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'email', 'status']).where('id', '=', step.userId).executeTakeFirst();
    if (!user || user.status === '0') return null;
    await trx.updateTable('users').set({ suspended_until: until, suspension_reason: step.reason, updated_at: nowText() }).where('id', '=', user.id).execute();
    const sessions = await trx.selectFrom('sessions').select('id').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
    await trx.deleteFrom('push_tokens').where('user_id', '=', user.id).execute();
    await settle(trx, { operator: step.operator, action: 'suspend', report: step.report, targetType: 'user', targetId: user.id, reason: step.reason, until }, 'suspended');
    return { email: user.email, sessions: sessions.map((s) => s.id) };
  });
  if (!done) throw new ModerationRefusal(MODERATION_TEXTS.noSuchUser);
  publishNews(db, ...done.sessions.map(sessionEndNews), ...(await reportersOf(db, step.report)));
  await mailQuietly(deps.mailer, { to: done.email, subject: 'Your Orvalo account is suspended', text: suspensionText(until, step.reason) });
}

/**
 * Closes a group for good: nobody can find, join or read it any more. Its members are taken out (their
 * lists lose it), its invite codes die, and it answers "not found" to every group request.
 */
export async function closeGroup(deps: ModerationDeps, step: { operator: string; report: Report; groupId: number; reason: string }): Promise<void> {
  const { db, dialect } = deps;
  if (step.groupId === WORLDWIDE_GROUP_ID) throw new ModerationRefusal(MODERATION_TEXTS.worldwide);
  const done = await db.transaction().execute(async (trx) => {
    const group = await trx.selectFrom('groups').select(['id', 'status']).where('id', '=', step.groupId).executeTakeFirst();
    if (!group) return null;
    await lockGroup(trx, dialect, group.id);
    const members = await trx.selectFrom('group_members').select('user_id').where('group_id', '=', group.id).execute();
    await trx.deleteFrom('group_members').where('group_id', '=', group.id).execute();
    await trx.updateTable('invite_links').set({ active: 0 }).where('group_id', '=', group.id).execute();
    await trx
      .updateTable('groups')
      .set({ status: CLOSED_GROUP_STATUS, is_restricted: '1', is_enabled: '0', updated_at: nowText() })
      .where('id', '=', group.id)
      .execute();
    await settle(trx, { operator: step.operator, action: 'close_group', report: step.report, targetType: 'group', targetId: group.id, reason: step.reason }, 'closed');
    return members.map((m) => m.user_id);
  });
  if (!done) throw new ModerationRefusal(MODERATION_TEXTS.noSuchGroup);
  publishNews(db, groupNews(step.groupId), ...done.map(userNews), ...(await reportersOf(db, step.report)));
}

/** Settles the report (and the other open ones of its target) with nothing done. */
export async function dismissReport(deps: ModerationDeps, step: { operator: string; report: Report; reason: string }): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await settle(trx, { operator: step.operator, action: 'dismiss', report: step.report, targetType: 'report', targetId: step.report.id, reason: step.reason }, 'dismissed');
  });
  publishNews(deps.db, ...(await reportersOf(deps.db, step.report)));
}

/** The outcomes of the caller's reports not shown yet, oldest first, with the name of what they were about. */
export async function unseenOutcomes(db: Kysely<DB>, userId: number) {
  const rows = await db
    .selectFrom('feedback as f')
    .leftJoin('users as u', (j) => j.on('f.affected_type', '=', '1').on((eb) => eb(eb.cast('u.id', 'text'), '=', eb.ref('f.affected_id'))))
    .leftJoin('groups as g', (j) => j.on('f.affected_type', '=', '2').on((eb) => eb(eb.cast('g.id', 'text'), '=', eb.ref('f.affected_id'))))
    .select(['f.id', 'f.outcome', 'f.handled_at', 'f.affected_type', 'f.affected_id', 'u.name as user_name', 'g.title as group_title'])
    .where('f.user_id', '=', userId)
    .where('f.feedback_type', '=', '1')
    .where('f.outcome', 'is not', null)
    .where('f.outcome_seen', '=', 0)
    .orderBy('f.id')
    .limit(20)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    outcome: r.outcome as Outcome,
    handledAt: r.handled_at ?? '',
    about: (r.affected_type === '1' ? r.user_name : r.group_title) ?? '',
    aboutType: r.affected_type,
  }));
}

export async function markOutcomesSeen(db: Kysely<DB>, userId: number, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('feedback').set({ outcome_seen: 1 }).where('user_id', '=', userId).where('id', 'in', ids).where('outcome', 'is not', null).execute();
}

export interface SuspendedAccount {
  id: number;
  name: string | null;
  email: string;
  until: string;
  reason: string | null;
}

/** Accounts suspended now, the longest-running suspension last. */
export async function suspendedAccounts(db: Kysely<DB>): Promise<SuspendedAccount[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'suspended_until', 'suspension_reason'])
    .where('suspended_until', '>', nowText())
    .orderBy('suspended_until')
    .orderBy('id')
    .limit(500)
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, email: r.email, until: r.suspended_until!, reason: r.suspension_reason }));
}

/** Ends a suspension before its time (a mistake, an appeal); logged like every step. */
export async function liftSuspension(deps: ModerationDeps, step: { operator: string; userId: number; reason: string }): Promise<void> {
  const lifted = await deps.db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('users')
      .set({ suspended_until: null, suspension_reason: null, updated_at: nowText() })
      .where('id', '=', step.userId)
      .where('suspended_until', '>', nowText())
      .returning(['email'])
      .executeTakeFirst();
    if (!done) return null;
    await trx
      .insertInto('moderation_actions')
      .values({ operator_email: step.operator, action: 'lift_suspension', report_id: null, target_type: 'user', target_id: step.userId, reason: step.reason })
      .execute();
    return done;
  });
  if (!lifted) throw new ModerationRefusal(MODERATION_TEXTS.notSuspended);
  await mailQuietly(deps.mailer, {
    to: lifted.email,
    subject: 'Your Orvalo account is open again',
    text: 'The moderators lifted the suspension of your Orvalo account: you can sign in again.',
  });
}

/** The removals of the caller's own messages not shown yet, with why and where. */
export async function unseenRemovals(db: Kysely<DB>, userId: number) {
  const rows = await db
    .selectFrom('moderation_actions as a')
    .leftJoin('messages as m', 'm.id', 'a.target_id')
    .leftJoin('groups as g', (j) => j.onRef('g.id', '=', 'm.receiver_id').on('m.is_group', '=', '1'))
    .leftJoin('users as u', (j) => j.onRef('u.id', '=', 'm.receiver_id').on('m.is_group', '=', '0'))
    .select(['a.id', 'a.reason', 'a.created_at', 'm.is_group', 'g.title as group_title', 'u.name as person_name'])
    .where('a.subject_id', '=', userId)
    .where('a.action', '=', 'hide_message')
    .where('a.subject_seen', '=', 0)
    .orderBy('a.id')
    .limit(20)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    reason: r.reason,
    handledAt: r.created_at,
    where: (r.is_group === '1' ? r.group_title : r.person_name) ?? '',
    whereType: r.is_group === '0' ? '1' : '2',
  }));
}

export async function markRemovalsSeen(db: Kysely<DB>, userId: number, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.updateTable('moderation_actions').set({ subject_seen: 1 }).where('subject_id', '=', userId).where('id', 'in', ids).execute();
}
