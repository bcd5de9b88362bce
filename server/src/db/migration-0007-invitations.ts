import { type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * Invitations: who resolved which invite link of a restricted group. Joining such a group takes a
 * live one, and the link it came through decides how long it stays live (a reset, a used single-use
 * code or links switched off end it). One row per person and group; the newest link wins.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addInvitations(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const now =
    dialect === 'sqlite'
      ? sql`(strftime('%Y-%m-%d %H:%M:%S', 'now'))`
      : sql`to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS')`;
  await db.schema
    .createTable('invitations')
    .addColumn('id', dialect === 'sqlite' ? 'integer' : 'serial', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // Null for a long link, which names the group rather than a code.
    .addColumn('invite_link_id', 'integer', (c) => c.references('invite_links.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('invitations_unique', ['group_id', 'user_id'])
    .execute();
  // Sharing looks up a group's live reusable code; a reset retires all of a group's live codes.
  await db.schema.createIndex('invite_links_group_live').on('invite_links').columns(['group_id', 'active', 'single_use']).execute();
}
