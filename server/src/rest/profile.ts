/*
 * Answers the signed-in user's own profile and saves changes to their name and picture. Reading
 * fetches the user row first and stops if there is none, then gathers the groups, log count,
 * challenges and streak side by side into one answer. Updating runs in a fixed order: check the
 * name, store the new picture, write the row, then delete whichever picture file the row does not
 * point to. The name rules come from the sign-in code, so both places refuse the same names.
 */
import type { FastifyInstance } from 'fastify';
import { nowText } from '../db/time.js';
import { header, ok, refuse, route } from '../kit/index.js';
import { bestCurrentStreak } from '../queries/standings.js';
import { groupDetailsFor, viewerToday, viewerZone } from '../domain/shapes.js';
import { SIGNIN_TEXTS, saveUserName, userNameField } from './signin.js';
import { coded } from '../kit/codes.js';

export const PROFILE_TEXTS = coded('profile', {
  loaded: 'Profile',
  noUser: 'This user does not exist.',
  noName: SIGNIN_TEXTS.noUsername,
  badName: SIGNIN_TEXTS.badUsername,
  nameTaken: SIGNIN_TEXTS.usernameTaken,
  updated: 'Profile updated',
} as const);

export default function register(app: FastifyInstance) {
  route(
    app,
    'GET',
    '/rest/getUserProfile',
    async (ctx) => {
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'photo', 'status', 'created_at', 'updated_at'])
        .where('id', '=', ctx.userId)
        .executeTakeFirst();
      if (!user) throw refuse(PROFILE_TEXTS.noUser);
      // None of these queries needs another's result, so they run together; one failure fails the
      // whole request. Groups are limited to status '1', while challenges of every status are
      // listed, latest start first, up to 100. The streak waits for the zone, which it is computed
      // with.
      const [groups, logs, challenges, streak] = await Promise.all([
        ctx.db
          .selectFrom('groups')
          .innerJoin('group_members', 'group_members.group_id', 'groups.id')
          .selectAll('groups')
          .where('group_members.user_id', '=', ctx.userId)
          .where('groups.status', '=', '1')
          .orderBy('groups.id')
          .execute()
          .then(async (rows) => groupDetailsFor(ctx.db, rows, ctx.userId, await viewerToday(ctx.db, ctx.userId))),
        ctx.db
          .selectFrom('day_logs')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', ctx.userId)
          .executeTakeFirst(),
        ctx.db
          .selectFrom('challenges')
          .innerJoin('group_members', 'group_members.group_id', 'challenges.group_id')
          .select([
            'challenges.id',
            'challenges.group_id',
            'challenges.name',
            'challenges.description',
            'challenges.start_date',
            'challenges.end_date',
            'challenges.status',
            'challenges.created_at',
            'challenges.updated_at',
          ])
          .where('group_members.user_id', '=', ctx.userId)
          .orderBy('challenges.start_date', 'desc')
          .orderBy('challenges.id', 'desc')
          .limit(100)
          .execute(),
        viewerZone(ctx.db, ctx.userId).then((zone) => bestCurrentStreak(ctx.db, ctx.userId, zone)),
      ]);
      // The count may arrive as a number, string or bigint depending on the driver; Number() gives
      // the JSON a plain number.
      return ok(PROFILE_TEXTS.loaded, {
        ...user,
        groups,
        daylog_count: Number(logs?.n ?? 0),
        current_streak: streak,
        challenges,
      });
    },
    { auth: true, self: 'user_id' },
  );

  route(
    app,
    'POST',
    '/rest/updateUserProfile',
    async (ctx) => {
      // Checked before the picture is stored, so a refused name leaves no file behind. The
      // caller's own row is exempt: "anna" may become "Anna".
      const { name, nameLower } = await userNameField(ctx, 'name', ctx.userId);
      const file = ctx.files.photo;
      const photo = file ? await ctx.saveImage('users', file) : null;
      // Must be read before the update overwrites it.
      const before = photo
        ? await ctx.db.selectFrom('users').select('photo').where('id', '=', ctx.userId).executeTakeFirst()
        : undefined;
      // Without a new picture the photo column is left out, so the stored one stays.
      try {
        await saveUserName(ctx, { name, name_lower: nameLower, ...(photo ? { photo } : {}), updated_at: nowText() });
      } catch (e) {
        // Another request can take the name after the check. The new file then belongs to no row;
        // a failed removal is swallowed so the caller still gets the original error.
        if (photo) await ctx.deps.files.remove('users', photo).catch(() => {});
        throw e;
      }
      // Stored names are never reused, so the replaced picture is nobody's any more.
      if (photo && before?.photo && before.photo !== photo) await ctx.deps.files.remove('users', before.photo).catch(() => {});
      const user = await ctx.db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'photo', 'status', 'created_at', 'updated_at'])
        .where('id', '=', ctx.userId)
        .executeTakeFirstOrThrow();
      // The app replaces its signed-in user with this record, so it carries the secrets the caller
      // has just proven to hold; the server itself keeps only their hashes.
      return ok(PROFILE_TEXTS.updated, {
        user: { ...user, api_key: header(ctx.req, 'apikey'), token: header(ctx.req, 'token') },
      });
    },
    { auth: true, self: 'user_id', files: ['photo'], write: true },
  );
}
