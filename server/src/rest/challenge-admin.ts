/**
 * Creating and editing a group's challenge: the group's owner only. A challenge runs from its start
 * date to its end date, both included (a one-day challenge has both on one day), and no day is shared
 * with another challenge of the group. Editing keeps the start date: members have logged days
 * counted from it.
 */
import type { FastifyInstance } from 'fastify';
import type { Challenge, Group } from '../db/schema.js';
import { isDateText, nowText } from '../db/time.js';
import { addNotice } from '../queries/chat-store.js';
import { lastLoggedDay, requireChallenge, overlappingChallenge, shownDate } from '../queries/challenges.js';
import { lockGroup, storedId, userName } from '../queries/membership.js';
import { type AuthCtx, GROUP_NOT_FOUND, ok, refuse, requireGroup, route } from '../kit/index.js';
import { challengeJson } from '../domain/shapes.js';
import { coded } from '../kit/codes.js';

export const MAX_CHALLENGE_NAME = 100;
export const MAX_CHALLENGE_DESCRIPTION = 2000;

export const CHALLENGE_TEXTS = coded('challenge', {
  created: 'Challenge created successfully',
  updated: 'Challenge updated successfully',
  ownerOnly: 'Only the group’s owner can create or edit its challenges.',
  notFound: 'Challenge not found',
  noName: 'Please enter the challenge name.',
  noDescription: 'Please enter the challenge description.',
  nameTooLong: `The challenge name can be at most ${MAX_CHALLENGE_NAME} characters long.`,
  descriptionTooLong: `The challenge description can be at most ${MAX_CHALLENGE_DESCRIPTION} characters long.`,
  badStart: 'Please choose a start date, written yyyy-MM-dd.',
  badEnd: 'Please choose an end date, written yyyy-MM-dd.',
  endBeforeStart: 'The end date cannot be before the start date.',
  overlap: (c: Challenge) =>
    `These dates share days with the challenge “${c.name}” (${shownDate(c.start_date)} to ${shownDate(c.end_date)}). Please choose other dates.`,
  logsAfterEnd: (day: string) => `Members have logged days up to ${shownDate(day)}: the end date cannot be before that day.`,
  notice: (who: string | null, c: { name: string; start_date: string; end_date: string }) =>
    `${who?.trim() || 'Someone'} created the challenge “${c.name}”: from ${shownDate(c.start_date)} until ${shownDate(c.end_date)}`,
} as const);

const T = CHALLENGE_TEXTS;
/** Which of the dialog's fields a refusal concerns, so the app shows it there. */
const END = { field: 'end_date' };
const DATES = { field: 'dates' };

function nameAndDescription(ctx: AuthCtx): { name: string; description: string } {
  const name = ctx.required('name', T.noName);
  const description = ctx.required('description', T.noDescription);
  if ([...name].length > MAX_CHALLENGE_NAME) throw refuse(T.nameTooLong, 200, { field: 'name' });
  if ([...description].length > MAX_CHALLENGE_DESCRIPTION) throw refuse(T.descriptionTooLong, 200, { field: 'description' });
  return { name, description };
}

function day(ctx: AuthCtx, field: string, message: string): string {
  const v = ctx.text(field);
  if (!isDateText(v)) throw refuse(message, 200, { field });
  return v;
}

function requireOwner(group: Group, userId: number): void {
  if (group.user_id !== userId) throw refuse(T.ownerOnly);
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/createChallenge',
    async (ctx) => {
      const groupId = storedId(ctx, 'group_id', GROUP_NOT_FOUND);
      const group = await requireGroup(ctx.db, groupId);
      requireOwner(group, ctx.userId);
      const { name, description } = nameAndDescription(ctx);
      const start = day(ctx, 'start_date', T.badStart);
      const end = day(ctx, 'end_date', T.badEnd);
      if (end < start) throw refuse(T.endBeforeStart, 200, END);
      const created = await ctx.db.transaction().execute(async (trx) => {
        // Held so that two challenges made at once cannot both pass the overlap check.
        await lockGroup(trx, ctx.dialect, groupId);
        const clash = await overlappingChallenge(trx, groupId, start, end);
        if (clash) throw refuse(T.overlap(clash), 200, DATES);
        return trx
          .insertInto('challenges')
          .values({ group_id: groupId, name, description, start_date: start, end_date: end })
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      const who = await userName(ctx.db, ctx.userId);
      await addNotice(ctx.db, groupId, T.notice(who, created), ctx.userId, ctx.userId, {
        kind: 'challenge.created',
        args: { name: who?.trim() || null, challenge: created.name, start: created.start_date, end: created.end_date },
      });
      return ok(T.created, challengeJson(created, false));
    },
    { auth: true, write: true },
  );

  // The app sends the challenge's own start date back; it is not read, so no edit can move it.
  route(
    app,
    'POST',
    '/rest/editChallenge',
    async (ctx) => {
      const challenge = await requireChallenge(ctx, T.notFound);
      const group = await requireGroup(ctx.db, challenge.group_id);
      requireOwner(group, ctx.userId);
      const { name, description } = nameAndDescription(ctx);
      const end = day(ctx, 'end_date', T.badEnd);
      if (end < challenge.start_date) throw refuse(T.endBeforeStart, 200, END);
      const updated = await ctx.db.transaction().execute(async (trx) => {
        await lockGroup(trx, ctx.dialect, group.id);
        const clash = await overlappingChallenge(trx, group.id, challenge.start_date, end, challenge.id);
        if (clash) throw refuse(T.overlap(clash), 200, DATES);
        // A logged day left after the end would vanish from the table and the summary.
        const last = await lastLoggedDay(trx, challenge.id);
        if (last !== null && last > end) throw refuse(T.logsAfterEnd(last), 200, END);
        return trx
          .updateTable('challenges')
          .set({ name, description, end_date: end, updated_at: nowText() })
          .where('id', '=', challenge.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      });
      return ok(T.updated, challengeJson(updated, false));
    },
    { auth: true, write: true },
  );
}
