/**
 * Day logs: a member logs a day of the group's running challenge, and every member reads the logs of
 * a challenge.
 *
 * A stored log is also a day-log message of the group's conversation ("file_type" "3"), written in
 * the same transaction, so the chat, the members-by-days table, the statistics, the home card's
 * "logged today" and the challenge lists all see it at once, and none sees a log the others miss.
 *
 * "Today" is the member's own calendar day, from the time zone the phone last sent: a member far
 * east may log a day that has not begun on the server's clock.
 */
import type { FastifyInstance } from 'fastify';
import { isDateText } from '../db/time.js';
import { groupNews, publishNews } from '../live/news.js';
import { announceMessage, insertMessage } from '../queries/chat-store.js';
import { challengeLogs, findChallenge, hasLogged, requireChallenge } from '../queries/challenges.js';
import { storedId } from '../queries/membership.js';
import { GROUP_NOT_FOUND, Refusal, type UploadedFile, ok, refuse, requireGroup, requireMember, route } from '../kit/index.js';
import { isChallengeDay, todayIn, viewerZone } from '../domain/shapes.js';
import { coded } from '../kit/codes.js';

export const MAX_LOG_MESSAGE = 2000;
const MAX_SCORE_LENGTH = 20;
/** A decimal number as people type one: 7, -2, 7.5, .5; no exponent, no words. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
export const PICTURE_FIELDS = ['image1', 'image2'] as const;

export const DAYLOG_TEXTS = coded('daylog', {
  logged: 'Day logged successfully',
  logs: 'Day logs',
  alreadyLogged: 'This day already has been logged',
  challengeNotFound: 'Challenge not found',
  notStarted: 'This challenge has not started yet.',
  over: 'This challenge is over.',
  badDay: 'Please choose the day to log, written yyyy-MM-dd.',
  future: 'That day has not come yet: you can log today and the days before it.',
  beforeStart: 'That day is before the challenge started.',
  badScore: 'Please enter a numerical value in the score field',
  messageTooLong: `The message can be at most ${MAX_LOG_MESSAGE} characters long.`,
  tooManyPictures: 'A day log takes at most two pictures, sent as image1 and image2.',
} as const);

const T = DAYLOG_TEXTS;
/** Which of the screen's fields a refusal concerns, so the app shows it there. */
const DAY = { field: 'log_date' };

/** The score as sent, or a refusal for one that is no decimal number. */
export function score(text: string | null): string | null {
  if (text === null) return null;
  if (text.length > MAX_SCORE_LENGTH || !DECIMAL.test(text)) throw refuse(T.badScore, 200, { field: 'score' });
  return text;
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/addDayLog',
    async (ctx) => {
      const groupId = storedId(ctx, 'group_id', GROUP_NOT_FOUND);
      const challengeId = storedId(ctx, 'challenge_id', T.challengeNotFound);
      await requireGroup(ctx.db, groupId);
      await requireMember(ctx.db, groupId, ctx.userId);
      const challenge = await findChallenge(ctx.db, challengeId);
      if (!challenge || challenge.group_id !== groupId) throw refuse(T.challengeNotFound);

      const today = todayIn(await viewerZone(ctx.db, ctx.userId, ctx.optional('timezone')));
      if (!isChallengeDay(challenge, today)) throw refuse(today < challenge.start_date ? T.notStarted : T.over, 200, DAY);
      const logDate = ctx.text('log_date');
      if (!isDateText(logDate)) throw refuse(T.badDay, 200, DAY);
      if (logDate > today) throw refuse(T.future, 200, DAY);
      if (!isChallengeDay(challenge, logDate)) throw refuse(T.beforeStart, 200, DAY);

      const value = score(ctx.optional('score'));
      const msg = ctx.text('msg');
      if ([...msg].length > MAX_LOG_MESSAGE) throw refuse(T.messageTooLong, 200, { field: 'msg' });
      const extra = Object.keys(ctx.files).filter((f) => !(PICTURE_FIELDS as readonly string[]).includes(f));
      if (extra.length > 0) throw refuse(T.tooManyPictures);
      if (await hasLogged(ctx.db, challengeId, ctx.userId, logDate)) throw refuse(T.alreadyLogged, 200, DAY);

      const saved: { field: 'image1' | 'image2'; name: string }[] = [];
      const removeSaved = () =>
        Promise.all(saved.map((s) => ctx.deps.files.remove('msg_files', s.name).catch(() => {})));
      let stored: { logId: number; messageId: number };
      try {
        for (const field of PICTURE_FIELDS) {
          const file: UploadedFile | undefined = ctx.files[field];
          if (file) saved.push({ field, name: await ctx.saveImage('msg_files', file) });
        }
        const image1 = saved.find((s) => s.field === 'image1')?.name ?? null;
        const image2 = saved.find((s) => s.field === 'image2')?.name ?? null;
        stored = await ctx.db.transaction().execute(async (trx) => {
          const log = await trx
            .insertInto('day_logs')
            .values({
              challenge_id: challengeId,
              group_id: groupId,
              user_id: ctx.userId,
              log_date: logDate,
              score: value,
              msg: msg || null,
              image1,
              image2,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          const messageId = await insertMessage(trx, {
            senderId: ctx.userId,
            receiverId: groupId,
            isGroup: true,
            msg: msg || null,
            fileType: '3',
            file: saved.length > 0 ? saved.map((s) => s.name).join(',') : null,
            score: value,
            logDate,
            dayLogId: log.id,
          });
          return { logId: log.id, messageId };
        });
      } catch (e) {
        await removeSaved();
        // Two requests for the same day can both pass the check above; the unique key lets one in.
        if (!(e instanceof Refusal) && (await hasLogged(ctx.db, challengeId, ctx.userId, logDate))) {
          throw refuse(T.alreadyLogged, 200, DAY);
        }
        throw e;
      }
      publishNews(ctx.db, groupNews(groupId));
      announceMessage(ctx.deps, stored.messageId);
      const log = await ctx.db.selectFrom('day_logs').selectAll().where('id', '=', stored.logId).executeTakeFirstOrThrow();
      return ok(T.logged, log);
    },
    { auth: true, self: 'user_id', files: PICTURE_FIELDS, filesRefused: T.tooManyPictures, write: true },
  );

  route(
    app,
    'GET',
    '/rest/getDayLogs',
    async (ctx) => {
      const challenge = await requireChallenge(ctx, T.challengeNotFound);
      await requireMember(ctx.db, challenge.group_id, ctx.userId);
      return ok(T.logs, await challengeLogs(ctx.db, challenge.id));
    },
    { auth: true, self: 'user_id' },
  );
}
