import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Dialect } from '../db/migrations.js';
import { isPublicGroup } from '../domain/group-access.js';
import { allow, ok, refuse, route } from '../kit/index.js';
import { knownTo } from '../queries/people.js';
import { groupDetailsFor, USER_DETAIL_COLUMNS, userDetailJson, viewerToday } from '../domain/shapes.js';
import { coded } from '../kit/codes.js';

export const SEARCH_TEXTS = coded('search', {
  found: 'Search result',
  tooFast: 'You are searching very fast. Please wait a moment and try again.',
} as const);



/** Enough for a phone screen; a one-letter search must not answer every group there is. */
export const MAX_GROUPS = 100;
export const MAX_USERS = 20;
const MAX_SEARCH = 100;

/** A LIKE pattern that finds `text` anywhere, with the pattern's own characters taken literally. */
export function containsPattern(text: string, keepCase = false): string {
  return `%${(keepCase ? text : text.toLowerCase()).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * On SQLite, the ids whose text holds `text` in the trigram index of `table` (`<table>_search`), to
 * narrow the LIKE below to an index lookup; the LIKE still decides, as it always did. A text of under
 * three characters holds no trigram, so it is matched by the LIKE alone. PostgreSQL's trigram index
 * serves the LIKE itself.
 */
function trigramIds(dialect: Dialect, table: 'groups' | 'users', text: string) {
  if (dialect !== 'sqlite' || [...text].length < 3) return null;
  const phrase = `"${text.replace(/"/g, '""')}"`;
  const fts = sql.raw(`${table}_search`);
  return sql<number>`(select rowid from ${fts} where ${fts} match ${phrase})`;
}

export default function register(app: FastifyInstance) {
  route(
    app,
    'POST',
    '/rest/search',
    async (ctx) => {
      // Matched as typed: a trailing blank means the user is about to type the next word.
      const text = (ctx.fields.search_string ?? '').slice(0, MAX_SEARCH);
      if (!text.trim()) return ok(SEARCH_TEXTS.found, undefined, { rs: { groups: [], users: [] } });
      const isLink = ctx.text('isLink') === '1';
      const me = ctx.userId;
      // Typing searches at every keystroke; a program asking far faster than anyone types is refused.
      if (!(await allow(ctx.db, 'search', `u${me}`, ctx.deps.settings.searchesPerMinute, 60))) throw refuse(SEARCH_TEXTS.tooFast);
      const pattern = containsPattern(text);
      // Titles have no folded copy, so both sides go through the database's own lower(): SQLite's
      // folds only ASCII, and a JavaScript-folded pattern would then miss "Ä" even typed as "Ä".
      const titlePattern = containsPattern(text, true);
      const groupIds = trigramIds(ctx.dialect, 'groups', text);
      const userIds = trigramIds(ctx.dialect, 'users', text.toLowerCase());

      const rows = await ctx.reads
        .selectFrom('groups')
        .leftJoin('group_members as mine', (j) =>
          j.onRef('mine.group_id', '=', 'groups.id').on('mine.user_id', '=', me),
        )
        .selectAll('groups')
        .select(sql<number>`case when ${sql.ref('mine.id')} is null then 0 else 1 end`.as('joined'))
        .where('groups.status', '=', '1')
        .$if(groupIds !== null, (qb) => qb.where('groups.id', 'in', groupIds!))
        .where(sql<boolean>`lower(${sql.ref('groups.title')}) like lower(${titlePattern}) escape '\\'`)
        .where((eb) => {
          const visible = [eb('groups.is_restricted', '=', '0'), eb('mine.id', 'is not', null)];
          // A restricted group is unlisted: outside its members it is found only by someone who
          // holds a live invitation from an administrator's code, and only through the link search
          // that follows it. Knowing the title is no invitation: titles are everyday words.
          if (isLink) {
            visible.push(
              eb.and([
                eb('groups.is_enabled', '!=', '0'),
                eb.exists(
                  eb
                    .selectFrom('invitations')
                    .innerJoin('invite_links', 'invite_links.id', 'invitations.invite_link_id')
                    .select('invitations.id')
                    .whereRef('invitations.group_id', '=', 'groups.id')
                    .where('invitations.user_id', '=', me)
                    .where('invite_links.active', '=', 1)
                    .where('invite_links.used_at', 'is', null),
                ),
              ]),
            );
          }
          return eb.or(visible);
        })
        // The user's own groups first, so a long answer never loses them.
        .orderBy('joined', 'desc')
        .orderBy(sql`lower(${sql.ref('groups.title')})`)
        .orderBy('groups.id')
        .limit(MAX_GROUPS)
        .execute();

      const users = await ctx.reads
        .selectFrom('users')
        .select(USER_DETAIL_COLUMNS)
        .$if(userIds !== null, (qb) => qb.where('id', 'in', userIds!))
        .where('name_lower', 'like', sql<string>`${pattern} escape '\\'`)
        .where('status', '=', '1')
        .where('id', '!=', me)
        // Only people one already meets: a group mate or someone one has talked to.
        .where(knownTo(me))
        .orderBy('name_lower')
        .orderBy('id')
        .limit(MAX_USERS)
        .execute();

      const today = await viewerToday(ctx.db, me);
      // This answer carries its one record under "rs", where the app reads it.
      return ok(SEARCH_TEXTS.found, undefined, {
        rs: {
          // A restricted group found through its link is seen as by a visitor: not its challenge.
          groups: (await groupDetailsFor(ctx.reads, rows, me, today)).map((g, i) =>
            isPublicGroup(rows[i]) || g.is_user_already_joined === '1' ? g : { ...g, active_challenge: null },
          ),
          users: users.map((u) => userDetailJson(u, { viewerId: me })),
        },
      });
    },
    { auth: true, self: 'login_id' },
  );
}
