/**
 * Deleting an account: what the person put in goes, what others wrote stays. Their address, name,
 * photo, interests, sessions, push tokens, invitations, messages, day logs and pictures are deleted;
 * the groups they owned pass on as when an owner leaves; notice lines that named them say "A former
 * member". Everything in the database happens in one transaction, so a failure leaves the account
 * whole; stored picture files go once it has committed.
 *
 * The user row itself stays as an empty, unnamed stand-in: the notice lines other members still read
 * are written in its name. Its address is replaced by one no sign-in can ever ask for, so the same
 * address signs up again as a new, empty account.
 */
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Dialect } from '../db/index.js';
import type { DB } from '../db/schema.js';
import { nowText } from '../db/time.js';
import type { FileStore, ImageKind } from '../files/index.js';
import type { Mailer } from '../mail/index.js';
import { groupNews, type NewsKey, personNews, publishNews, sessionEndNews, userNews } from '../live/news.js';
import { insertMessage, type NoticeKind } from './chat-store.js';
import { type Departure, departInside, noticeKind, noticeText, userName } from './membership.js';
import { recordChange } from './message-changes.js';
import { forgetReactionsOf } from './reactions.js';

export const FORMER_MEMBER = 'A former member';

/** The status of the stand-in row an account leaves behind. */
export const DELETED_STATUS = '0';

/** The lookup address of a deleted account: no "@", so it matches no address anyone can type. */
export function deletedAddress(userId: number): string {
  return `#deleted-${userId}`;
}

/** Where the codes that confirm a deletion are kept: apart from the sign-in codes of the address. */
export function deletionCodeKey(emailLower: string): string {
  return `delete ${emailLower}`;
}

/** What follows the name in the notice lines the server writes. */
const NOTICE_TAIL =
  / (joined the group|left the group|was removed from the group|is now an admin of the group|now owns the group|created the challenge “)/;

/** A notice line with the person's name taken out; null when it does not name them in a known way. */
export function unnamedNotice(text: string, currentName: string | null): string | null {
  const name = currentName?.trim();
  if (name && text.startsWith(`${name} `) && NOTICE_TAIL.test(text.slice(name.length))) {
    return FORMER_MEMBER + text.slice(name.length);
  }
  // The line may be older than the person's newest name.
  const tail = NOTICE_TAIL.exec(text);
  return tail && tail.index > 0 ? FORMER_MEMBER + text.slice(tail.index) : null;
}

/** A notice's arguments with the deleted person's name taken out, as the English line has it. */
function formerMemberArgs(stored: string | null): string | null {
  if (!stored) return stored;
  try {
    return JSON.stringify({ ...(JSON.parse(stored) as Record<string, unknown>), name: null, former: '1' });
  } catch {
    return null;
  }
}

export interface DeletionDeps {
  db: Kysely<DB>;
  dialect: Dialect;
  files: FileStore;
  settings: { fileStore: string };
  /** The dev outbox keeps copies of the mails it sent; they go with the account. */
  mailer?: Mailer;
  warn?: (line: string) => void;
}

type StoredName = { kind: ImageKind; name: string };

function splitFiles(file: string | null | undefined): string[] {
  return (file ?? '')
    .split(',')
    .map((n) => n.trim())
    .filter(Boolean);
}

/** The pictures that are the person's own: their photo, their messages' files and their day logs'. */
async function ownPictures(trx: Transaction<DB>, userId: number, photo: string | null): Promise<StoredName[]> {
  const names: StoredName[] = photo ? [{ kind: 'users', name: photo }] : [];
  const seen = new Set<string>();
  const add = (n: string) => {
    if (seen.has(n)) return;
    seen.add(n);
    names.push({ kind: 'msg_files', name: n });
  };
  const sent = await trx
    .selectFrom('messages')
    .select('file')
    .where('sender_id', '=', userId)
    .where('msg_type', '=', '1')
    .where('file', 'is not', null)
    .execute();
  for (const m of sent) for (const n of splitFiles(m.file)) add(n);
  const logs = await trx.selectFrom('day_logs').select(['image1', 'image2']).where('user_id', '=', userId).execute();
  for (const l of logs) for (const n of [l.image1, l.image2]) if (n) add(n);
  return names;
}

/** A notice line written inside the deletion's transaction; its news go out once it has committed. */
async function notice(trx: Transaction<DB>, groupId: number, text: string, actorId: number, kind: NoticeKind): Promise<void> {
  await insertMessage(trx, { senderId: actorId, receiverId: groupId, isGroup: true, msg: text, msgType: '2', namedUserId: actorId, notice: kind });
}

async function heirNotice(trx: Transaction<DB>, groupId: number, outcome: Departure): Promise<void> {
  if (outcome.heir === null || !(outcome.becameOwner || outcome.becameAdmin)) return;
  const change = outcome.becameOwner ? 'now owns' : 'is now an admin of';
  const name = await userName(trx, outcome.heir);
  await notice(trx, groupId, noticeText(name, change), outcome.heir, noticeKind(name, change));
}

/**
 * Every group the person belongs to is left as its owner or a member would leave it; answers the
 * groups and the heirs whose lists changed.
 */
async function leaveEveryGroup(trx: Transaction<DB>, dialect: Dialect, userId: number): Promise<NewsKey[]> {
  const news: NewsKey[] = [];
  const groups = await trx
    .selectFrom('group_members')
    .select('group_id')
    .where('user_id', '=', userId)
    // One order for everyone, so two deletions that share groups lock them the same way round.
    .orderBy('group_id')
    .execute();
  for (const { group_id } of groups) {
    const outcome = await departInside(trx, dialect, group_id, userId);
    // No name: the reader's app says "A former member" in its own language.
    await notice(trx, group_id, `${FORMER_MEMBER} left the group`, userId, { kind: 'group.left', args: { name: null, former: '1' } });
    await heirNotice(trx, group_id, outcome);
    news.push(groupNews(group_id));
    if (outcome.heir !== null) news.push(userNews(outcome.heir));
  }
  // A group can be owned by someone no longer in it; nobody owns it now.
  await trx.updateTable('groups').set({ user_id: null, updated_at: nowText() }).where('user_id', '=', userId).execute();
  return news;
}

async function unnameNotices(trx: Transaction<DB>, userId: number, currentName: string | null): Promise<NewsKey[]> {
  const news = new Set<NewsKey>();
  const notices = await trx
    .selectFrom('messages')
    .select(['id', 'msg', 'receiver_id', 'notice_args'])
    .where('named_user_id', '=', userId)
    .where('msg_type', '=', '2')
    .execute();
  for (const n of notices) {
    const text = unnamedNotice(n.msg ?? '', currentName);
    if (text === null || text === n.msg) continue;
    await trx
      .updateTable('messages')
      .set({ msg: text, notice_args: formerMemberArgs(n.notice_args), updated_at: nowText() })
      .where('id', '=', n.id)
      .execute();
    await recordChange(trx, n.receiver_id, n.id);
    news.add(groupNews(n.receiver_id));
  }
  return [...news];
}

/**
 * Deletes the account `userId`; false when there is none (or it was deleted already). Its sessions
 * end in the same transaction, so its keys are refused from the commit on.
 */
export async function deleteAccount(deps: DeletionDeps, userId: number): Promise<boolean> {
  // The deletion must win: a transaction that the database chose to end to break a deadlock with
  // one of the person's own writes is run again (that write, waiting behind it, is then refused).
  for (let attempt = 1; ; attempt++) {
    try {
      return await deleteOnce(deps, userId);
    } catch (e) {
      if (attempt >= DELETION_ATTEMPTS || !RETRIED_STATES.has(String((e as { code?: unknown }).code))) throw e;
    }
  }
}

const DELETION_ATTEMPTS = 5;
/** Deadlock detected, serialisation failure. */
const RETRIED_STATES = new Set(['40P01', '40001']);

async function deleteOnce(deps: DeletionDeps, userId: number): Promise<boolean> {
  const { db, dialect } = deps;
  const done = await db.transaction().execute(async (trx): Promise<{ pictures: StoredName[]; news: NewsKey[]; address: string } | null> => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'name', 'photo', 'email_lower', 'status'])
      .where('id', '=', userId)
      .$if(dialect === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst();
    if (!user || user.status === DELETED_STATUS) return null;

    // Sessions first: whatever else this transaction waits for, the keys are dead when it commits,
    // and the live channels opened with them close then.
    const sessions = await trx.deleteFrom('sessions').where('user_id', '=', userId).returning('id').execute();
    await trx.deleteFrom('push_tokens').where('user_id', '=', userId).execute();
    const pictures = await ownPictures(trx, userId, user.photo);

    const news = [
      ...sessions.map((row) => sessionEndNews(row.id)),
      ...(await leaveEveryGroup(trx, dialect, userId)),
      ...(await unnameNotices(trx, userId, user.name)),
    ];
    // The people they talked to lose that conversation from their lists.
    const talkedTo = await trx.selectFrom('person_threads').select('other_id').where('user_id', '=', userId).execute();
    for (const p of talkedTo) news.push(personNews(userId, p.other_id), userNews(p.other_id));

    // Their messages, and the one-to-one conversations with them, which nobody can answer any more.
    // Open group chats learn by their next poll that the messages went.
    await trx
      .insertInto('message_changes')
      .columns(['receiver_id', 'is_group', 'message_id'])
      .expression((eb) =>
        eb
          .selectFrom('messages')
          .select(['receiver_id', 'is_group', 'id'])
          .where('sender_id', '=', userId)
          .where('is_group', '=', '1')
          .where('msg_type', '=', '1'),
      )
      .execute();
    await trx.deleteFrom('messages').where('sender_id', '=', userId).where('msg_type', '=', '1').execute();
    await trx.deleteFrom('messages').where('receiver_id', '=', userId).where('is_group', '=', '0').execute();
    await trx
      .deleteFrom('person_threads')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('other_id', '=', userId)]))
      .execute();
    await trx.deleteFrom('day_logs').where('user_id', '=', userId).execute();
    // Kudos they gave go too (those on their own messages went with the messages), and so does the
    // daily reminder with its claims.
    for (const g of await forgetReactionsOf(trx, userId)) news.push(groupNews(g));
    await trx.deleteFrom('reminder_claims').where('user_id', '=', userId).execute();

    await trx.deleteFrom('invitations').where('user_id', '=', userId).execute();
    await trx.deleteFrom('user_interests').where('user_id', '=', userId).execute();
    await trx.deleteFrom('upload_usage').where('user_id', '=', userId).execute();
    await trx.deleteFrom('feedback').where('user_id', '=', userId).execute();
    await trx
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_user_id', '=', userId)]))
      .execute();
    await trx.updateTable('invite_links').set({ created_by: null }).where('created_by', '=', userId).execute();
    await trx.updateTable('invite_links').set({ used_by: null }).where('used_by', '=', userId).execute();
    await trx
      .deleteFrom('otp_codes')
      .where('email_lower', 'in', [user.email_lower, deletionCodeKey(user.email_lower)])
      .execute();
    await trx.deleteFrom('signin_devices').where('email_lower', '=', user.email_lower).execute();
    // The code counters hold the address in clear, alone or followed by who asked; it goes with the
    // rest (and its counts with it). Whatever kind of counter, so that a new one is not forgotten
    // here; deleting an account is rare, and the counters keep only a day.
    const address = user.email_lower;
    await trx
      .deleteFrom('rate_events')
      .where((eb) => eb.or([eb('key', '=', address), eb(sql<string>`substr(${eb.ref('key')}, 1, ${address.length + 1})`, '=', `${address} `)]))
      .execute();

    // Pictures kept in the database go with the rest; a folder cannot take part in a transaction.
    if (deps.settings.fileStore === 'database') {
      for (const p of pictures) {
        await trx.deleteFrom('stored_files').where('kind', '=', p.kind).where('name', '=', p.name).execute();
      }
    }

    await trx
      .updateTable('users')
      .set({
        email: '',
        email_lower: deletedAddress(userId),
        name: null,
        name_lower: null,
        photo: null,
        timezone: null,
        reminder_time: null,
        status: DELETED_STATUS,
        updated_at: nowText(),
      })
      .where('id', '=', userId)
      .execute();
    return { pictures, news, address };
  });
  if (done === null) return false;
  publishNews(db, ...new Set(done.news));
  await deps.mailer?.forget?.(done.address).catch(() => {});
  if (dialect === 'sqlite') await eraseOldPages(db, deps.warn ?? ((line) => console.warn(line)));
  for (const p of done.pictures) {
    await deps.files.remove(p.kind, p.name).catch(() => {
      // A file left behind is named by nothing any more and served to nobody who does not know it.
    });
  }
  return true;
}

const CHECKPOINT_TRIES = 20;
const CHECKPOINT_WAIT_MS = 50;

/**
 * SQLite overwrites what a deletion frees (secure_delete), but the pages as they were before stay in
 * the write-ahead log until it is copied back and emptied. A reader still looking at an older state
 * holds that up; it is tried again for a moment, as readers are short.
 */
async function eraseOldPages(db: Kysely<DB>, warn: (line: string) => void): Promise<void> {
  for (const schema of ['main', 'limits']) {
    let done = false;
    for (let i = 0; i < CHECKPOINT_TRIES && !done; i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, CHECKPOINT_WAIT_MS));
      try {
        const { rows } = await sql<{ busy: number }>`pragma ${sql.raw(schema)}.wal_checkpoint(truncate)`.execute(db);
        done = Number(rows[0]?.busy ?? 0) === 0;
      } catch (e) {
        warn(`The write-ahead log of ${schema} could not be emptied after an account deletion (${(e as Error).message}).`);
        break;
      }
    }
    if (!done) warn(`The write-ahead log of ${schema} still holds pages from before an account deletion, until later writes overwrite them.`);
  }
}
