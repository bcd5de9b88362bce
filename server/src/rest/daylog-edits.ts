/**
 * Fixing a day log: its author edits the score, the message and the pictures, or deletes it, while
 * its challenge runs. Nobody else can change it, administrators included: a log is a member's own
 * word about their day.
 *
 * The log and its day-log message change together in one transaction, and each changed message is
 * recorded in `message_changes`, so every open chat brings its bubble up to date (or removes it) with
 * its next poll; the table, the summary, the streaks and the standings read the log itself. An edited
 * message keeps a quiet mark ("is_edited"). Pictures a change leaves behind are removed once it is
 * stored, never before, so a failed change loses nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { DayLog } from '../db/schema.js';
import { nowText } from '../db/time.js';
import { isChallengeDay, todayIn, viewerZone } from '../domain/shapes.js';
import { groupNews, publishNews } from '../live/news.js';
import { type AuthCtx, type UploadedFile, holdPerson, ok, refuse, requireMember, route } from '../kit/index.js';
import { findChallenge } from '../queries/challenges.js';
import { recordChange } from '../queries/message-changes.js';
import { DAYLOG_TEXTS, MAX_LOG_MESSAGE, PICTURE_FIELDS, score } from './daylogs.js';
import { coded } from '../kit/codes.js';

export const DAYLOG_EDIT_TEXTS = coded('daylogEdit', {
  edited: 'Day log updated',
  deleted: 'Day log deleted',
  notFound: 'This day log no longer exists.',
  notYours: 'You can only change your own day logs.',
  over: 'This challenge is over: its day logs can no longer be changed.',
  badKeep: 'A picture to keep is not one of this day log’s pictures.',
} as const);

const T = DAYLOG_EDIT_TEXTS;

/** The caller's own log of a challenge that still runs for them, or a refusal that says why not. */
async function ownRunningLog(ctx: AuthCtx): Promise<DayLog> {
  const id = ctx.id('day_log_id', T.notFound, T.notFound);
  const log = await ctx.db.selectFrom('day_logs').selectAll().where('id', '=', id).executeTakeFirst();
  if (!log) throw refuse(T.notFound);
  if (log.user_id !== ctx.userId) throw refuse(T.notYours);
  await requireMember(ctx.db, log.group_id, ctx.userId);
  const challenge = await findChallenge(ctx.db, log.challenge_id);
  const today = todayIn(await viewerZone(ctx.db, ctx.userId, ctx.optional('timezone')));
  if (!challenge || !isChallengeDay(challenge, today)) throw refuse(T.over);
  return log;
}

function picturesOf(log: Pick<DayLog, 'image1' | 'image2'>): string[] {
  return [log.image1, log.image2].filter((n): n is string => !!n);
}

async function removePictures(ctx: AuthCtx, names: readonly string[]): Promise<void> {
  await Promise.all(names.map((n) => ctx.deps.files.remove('msg_files', n).catch(() => {})));
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/editDayLog',
    async (ctx) => {
      const log = await ownRunningLog(ctx);
      const value = score(ctx.optional('score'));
      const msg = ctx.text('msg');
      if ([...msg].length > MAX_LOG_MESSAGE) throw refuse(DAYLOG_TEXTS.messageTooLong);
      // "keep" names the pictures of the log that stay, in their order; the files sent come after them.
      const current = picturesOf(log);
      const kept = ctx
        .text('keep')
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean);
      if (kept.some((n) => !current.includes(n))) throw refuse(T.badKeep);
      const uploads = PICTURE_FIELDS.map((f) => ctx.files[f]).filter((f): f is UploadedFile => !!f);
      if (new Set(kept).size + uploads.length > 2) throw refuse(DAYLOG_TEXTS.tooManyPictures);

      const added: string[] = [];
      try {
        for (const file of uploads) added.push(await ctx.saveImage('msg_files', file));
        const pictures = [...new Set(kept), ...added];
        await ctx.db.transaction().execute(async (trx) => {
          // The author's row before the log's: the order an account deletion takes them in.
          await holdPerson(trx, ctx.userId);
          const at = nowText();
          const changed = await trx
            .updateTable('day_logs')
            .set({ score: value, msg: msg || null, image1: pictures[0] ?? null, image2: pictures[1] ?? null, updated_at: at })
            .where('id', '=', log.id)
            .executeTakeFirst();
          // Deleted meanwhile (by another of the author's phones): nothing to edit.
          if (Number(changed.numUpdatedRows) === 0) throw refuse(T.notFound);
          const messages = await trx
            .updateTable('messages')
            .set({ msg: msg || null, score: value, file: pictures.length > 0 ? pictures.join(',') : null, edited: '1', updated_at: at })
            .where('day_log_id', '=', log.id)
            .returning('id')
            .execute();
          for (const m of messages) await recordChange(trx, log.group_id, m.id);
        });
      } catch (e) {
        await removePictures(ctx, added);
        throw e;
      }
      publishNews(ctx.db, groupNews(log.group_id));
      await removePictures(
        ctx,
        current.filter((n) => !kept.includes(n)),
      );
      const updated = await ctx.db.selectFrom('day_logs').selectAll().where('id', '=', log.id).executeTakeFirstOrThrow();
      return ok(T.edited, updated);
    },
    { auth: true, self: 'user_id', files: PICTURE_FIELDS, filesRefused: DAYLOG_TEXTS.tooManyPictures, write: true },
  );

  route(
    app,
    'POST',
    '/rest/deleteDayLog',
    async (ctx) => {
      const log = await ownRunningLog(ctx);
      await ctx.db.transaction().execute(async (trx) => {
        const messages = await trx.selectFrom('messages').select('id').where('day_log_id', '=', log.id).execute();
        await trx.deleteFrom('messages').where('day_log_id', '=', log.id).execute();
        const gone = await trx.deleteFrom('day_logs').where('id', '=', log.id).executeTakeFirst();
        if (Number(gone.numDeletedRows) === 0) throw refuse(T.notFound);
        for (const m of messages) await recordChange(trx, log.group_id, m.id);
      });
      publishNews(ctx.db, groupNews(log.group_id));
      await removePictures(ctx, picturesOf(log));
      return ok(T.deleted, { id: log.id });
    },
    { auth: true, self: 'user_id', write: true },
  );
}
