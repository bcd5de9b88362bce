import { type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * - Invitations recorded by a title search (no code behind them) go: knowing a title never was an
 *   invitation.
 * - A push token belongs to the session that registered it and ends with it. Tokens kept so far
 *   have no session to belong to, so they go too; each phone sends its token again at its next start.
 * - A code mail's link carries a secret of its own (its hash, keyed like the code's).
 * - The devices that signed in to an address, by the hash of their device key: they keep a budget
 *   of code mails of their own when strangers have used up the address's.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addTrust(db: Kysely<any>, dialect: Dialect): Promise<void> {
  await db.deleteFrom('invitations').where('invite_link_id', 'is', null).execute();

  await db.deleteFrom('push_tokens').execute();
  await db.schema
    .alterTable('push_tokens')
    .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('cascade'))
    .execute();
  await db.schema.createIndex('push_tokens_session').on('push_tokens').column('session_id').execute();

  await db.schema.alterTable('otp_codes').addColumn('link_hash', 'text').execute();

  const now =
    dialect === 'sqlite'
      ? sql`(strftime('%Y-%m-%d %H:%M:%S', 'now'))`
      : sql`to_char(now() at time zone 'utc', 'YYYY-MM-DD HH24:MI:SS')`;
  await db.schema
    .createTable('signin_devices')
    .addColumn('id', dialect === 'sqlite' ? 'integer' : 'serial', (c) =>
      dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
    )
    .addColumn('email_lower', 'text', (c) => c.notNull())
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull().defaultTo(now))
    .addUniqueConstraint('signin_devices_unique', ['email_lower', 'device_hash'])
    .execute();
}
