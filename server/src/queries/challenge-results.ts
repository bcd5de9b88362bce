/**
 * The result of a finished challenge, posted once to its group's chat as a notice line: the top
 * three and how many days the group logged in all.
 *
 * A challenge is finished for its result once no member can log it any more: its end date (its last
 * day) is over in every member's own time zone. Whoever notices first (a member opening the challenge's standings,
 * or a process's periodic sweep) claims it by inserting its row in `challenge_results`; the challenge
 * id is that table's key, so with any number of processes exactly one claim succeeds, and the notice is
 * written in the same transaction as the claim, so a crash leaves neither.
 */
import type { Kysely } from 'kysely';
import type { Challenge, DB } from '../db/schema.js';
import { addDays, isChallengeOver, todayIn } from '../domain/shapes.js';
import { rankStandings, resultNotice, resultNoticeKind } from '../domain/standings.js';
import { groupNews, publishNews } from '../live/news.js';
import { insertMessage } from './chat-store.js';
import { standingFacts } from './standings.js';

/** Challenges that ended longer ago than this get no notice: a new server must not flood old chats. */
export const RESULT_WINDOW_DAYS = 7;


/** Whether the challenge's last day is over for every member (and so nobody can still log it). */
function overForEveryone(challenge: Pick<Challenge, 'end_date'>, zones: readonly (string | null)[], at: Date): boolean {
  if (zones.length === 0) return isChallengeOver(challenge, todayIn('UTC', at));
  return zones.every((z) => isChallengeOver(challenge, todayIn(z, at)));
}

/**
 * Claims and posts the result of one finished challenge. Answers the notice's message id when this
 * call posted it; null when it is not over for everyone yet or was posted already.
 */
export async function postResultOnce(db: Kysely<DB>, challenge: Challenge, at: Date = new Date()): Promise<number | null> {
  // Every later opening of the finished card asks again: one indexed look-up answers it.
  const done = await db.selectFrom('challenge_results').select('challenge_id').where('challenge_id', '=', challenge.id).executeTakeFirst();
  if (done) return null;
  const posted = await db.transaction().execute(async (trx) => {
    const { members, logs } = await standingFacts(trx, challenge);
    if (!overForEveryone(challenge, [...new Set(members.map((m) => m.timezone))], at)) return null;
    const claimed = await trx
      .insertInto('challenge_results')
      .values({ challenge_id: challenge.id })
      .onConflict((oc) => oc.column('challenge_id').doNothing())
      .returning('challenge_id')
      .executeTakeFirst();
    if (!claimed) return null;
    const group = await trx.selectFrom('groups').select('user_id').where('id', '=', challenge.group_id).executeTakeFirst();
    const standings = rankStandings(challenge, members, logs, at);
    // A notice line is written in someone's name; nobody reads it, but the row needs one.
    const actor = group?.user_id ?? standings[0]?.user_id ?? logs[0]?.user_id;
    if (actor === undefined) return null;
    const messageId = await insertMessage(trx, {
      senderId: actor,
      receiverId: challenge.group_id,
      isGroup: true,
      msg: resultNotice(challenge.name, standings, logs.length),
      msgType: '2',
      notice: resultNoticeKind(challenge.name, standings, logs.length),
    });
    await trx.updateTable('challenge_results').set({ message_id: messageId }).where('challenge_id', '=', challenge.id).execute();
    return messageId;
  });
  if (posted !== null) publishNews(db, groupNews(challenge.group_id));
  return posted;
}

/** Challenges looked at per set: a few statements for the set's zones and claims, whatever its size. */
export const RESULT_SET = 200;

/**
 * Posts the results of recently finished challenges not posted yet, of one group or of all, a set at
 * a time: one statement finds a set, one reads its members' zones, one claims the finished ones, and
 * their notices are written in one transaction; the event loop is given back between sets. Cheap when
 * there is nothing to do: one indexed query.
 */
export async function postDueResults(db: Kysely<DB>, options: { groupId?: number; at?: Date } = {}): Promise<number> {
  const at = options.at ?? new Date();
  // The furthest-ahead zone is 14 hours ahead of UTC: a challenge is over nowhere before it is over there.
  const latest = todayIn('Etc/GMT-14', at);
  let posted = 0;
  let after = 0;
  for (;;) {
    const due = await db
      .selectFrom('challenges as c')
      .leftJoin('challenge_results as r', 'r.challenge_id', 'c.id')
      .selectAll('c')
      .where('r.challenge_id', 'is', null)
      .where('c.end_date', '<', latest)
      .where('c.end_date', '>=', addDays(latest, -RESULT_WINDOW_DAYS))
      .where('c.id', '>', after)
      .$if(options.groupId !== undefined, (q) => q.where('c.group_id', '=', options.groupId!))
      .orderBy('c.id')
      .limit(RESULT_SET)
      .execute();
    if (due.length === 0) return posted;
    after = due[due.length - 1]!.id;
    posted += await postSet(db, due, at);
    if (due.length < RESULT_SET) return posted;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function postSet(db: Kysely<DB>, due: Challenge[], at: Date): Promise<number> {
  const zones = await db
    .selectFrom('group_members as gm')
    .innerJoin('users as u', 'u.id', 'gm.user_id')
    .select(['gm.group_id', 'u.timezone'])
    .distinct()
    .where('gm.group_id', 'in', [...new Set(due.map((c) => c.group_id))])
    .execute();
  const zonesOf = new Map<number, (string | null)[]>();
  for (const z of zones) zonesOf.set(z.group_id, [...(zonesOf.get(z.group_id) ?? []), z.timezone]);
  const over = due.filter((c) => overForEveryone(c, zonesOf.get(c.group_id) ?? [], at));
  if (over.length === 0) return 0;
  const posted = await db.transaction().execute(async (trx) => {
    // Whichever process inserts a challenge's row posts its notice; the others find it taken.
    const claimed = await trx
      .insertInto('challenge_results')
      .values(over.map((c) => ({ challenge_id: c.id })))
      .onConflict((oc) => oc.column('challenge_id').doNothing())
      .returning('challenge_id')
      .execute();
    const mine = new Set(claimed.map((c) => c.challenge_id));
    const owners = new Map(
      (
        await trx
          .selectFrom('groups')
          .select(['id', 'user_id'])
          .where('id', 'in', [...new Set(over.map((c) => c.group_id))])
          .execute()
      ).map((g) => [g.id, g.user_id]),
    );
    const groups: number[] = [];
    for (const challenge of over) {
      if (!mine.has(challenge.id)) continue;
      const { members, logs } = await standingFacts(trx, challenge);
      const standings = rankStandings(challenge, members, logs, at);
      // A notice line is written in someone's name; nobody reads it, but the row needs one.
      const actor = owners.get(challenge.group_id) ?? standings[0]?.user_id ?? logs[0]?.user_id;
      if (actor === undefined || actor === null) continue;
      const messageId = await insertMessage(trx, {
        senderId: actor,
        receiverId: challenge.group_id,
        isGroup: true,
        msg: resultNotice(challenge.name, standings, logs.length),
        msgType: '2',
      });
      await trx.updateTable('challenge_results').set({ message_id: messageId }).where('challenge_id', '=', challenge.id).execute();
      groups.push(challenge.group_id);
    }
    return groups;
  });
  if (posted.length > 0) publishNews(db, ...new Set(posted.map(groupNews)));
  return posted.length;
}
