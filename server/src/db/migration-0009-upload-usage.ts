import type { Kysely } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * Bytes of pictures each user stored, so that the daily upload quota holds across processes and
 * restarts. Rows older than a day are dropped when the user next uploads.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addUploadUsage(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('upload_usage')
    .addColumn('id', dialect === 'sqlite' ? 'integer' : 'serial', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('upload_usage_user_at').on('upload_usage').columns(['user_id', 'at']).execute();
}
