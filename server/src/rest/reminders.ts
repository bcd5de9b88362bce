/**
 * The daily reminder's setting: a time of day in the person's own zone, or off (the default). The
 * answer also says when the next reminder falls, for a phone that shows it itself when push is off.
 */
import type { FastifyInstance } from 'fastify';
import { isReminderTime, REMINDER_TEXTS } from '../domain/reminders.js';
import { viewerZone } from '../domain/shapes.js';
import { type AuthCtx, nowText, ok, refuse, route } from '../kit/index.js';
import { nextReminder } from '../queries/reminders.js';

const T = REMINDER_TEXTS;

async function reminderAnswer(ctx: AuthCtx, zone: string) {
  const row = await ctx.db.selectFrom('users').select('reminder_time').where('id', '=', ctx.userId).executeTakeFirst();
  const next = row?.reminder_time ? await nextReminder(ctx.deps, ctx.userId) : null;
  return {
    reminder_time: row?.reminder_time ?? '',
    timezone: zone,
    next_at: next?.at ?? null,
    next_group_id: next ? String(next.group_id) : null,
    next_group_title: next?.group_title ?? null,
    next_challenge_name: next?.challenge_name ?? null,
  };
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/getReminder',
    async (ctx) => {
      const zone = await viewerZone(ctx.db, ctx.userId, ctx.optional('timezone'));
      return ok(T.loaded, await reminderAnswer(ctx, zone));
    },
    { auth: true, self: 'user_id' },
  );

  route(
    app,
    'POST',
    '/rest/setReminder',
    async (ctx) => {
      const time = ctx.text('reminder_time');
      if (time !== '' && !isReminderTime(time)) throw refuse(T.badTime, 200, { field: 'reminder_time' });
      // The zone the phone is in now is the one the reminder keeps time by.
      const zone = await viewerZone(ctx.db, ctx.userId, ctx.optional('timezone'));
      await ctx.db
        .updateTable('users')
        .set({ reminder_time: time || null, updated_at: nowText() })
        .where('id', '=', ctx.userId)
        .execute();
      return ok(time ? T.saved : T.off, await reminderAnswer(ctx, zone));
    },
    { auth: true, self: 'user_id', write: true },
  );
}
