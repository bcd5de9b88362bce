import { type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * - User names unique in the database itself, on the folded name: a check before the write cannot
 *   keep two requests (or two processes) from taking one name at the same moment. Names that are
 *   already shared keep their oldest holder; later holders get their id appended, so the index can be
 *   built and every account keeps a name.
 * - Stored pictures as rows, for deployments whose processes share nothing but the database.
 * - Rate events are also looked up by key alone when expired ones are dropped.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addAccountsAndPictures(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await sql`
    update users set name = name || ' ' || cast(id as text), name_lower = name_lower || ' ' || cast(id as text)
    where name_lower is not null
      and id <> (select min(u.id) from users u where u.name_lower = users.name_lower)
  `.execute(db);
  await db.schema.dropIndex('users_name_lower').execute();
  await db.schema.createIndex('users_name_lower_unique').unique().on('users').column('name_lower').execute();

  await db.schema
    .createTable('stored_files')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('bytes', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) =>
      c
        .notNull()
        .defaultTo(
          dialect === 'sqlite'
            ? sql`(strftime('%Y-%m-%d %H:%M:%S', 'now'))`
            : sql`to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS')`,
        ),
    )
    .addPrimaryKeyConstraint('stored_files_pk', ['kind', 'name'])
    .execute();
}
