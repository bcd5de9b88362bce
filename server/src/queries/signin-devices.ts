/**
 * The devices that signed in to an address, by the hash of their device key: a device known to an
 * address keeps a budget of code mails of its own (see `admitCodeMail`).
 */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowText } from '../db/time.js';

type Db = Kysely<DB> | Transaction<DB>;

export async function isKnownDevice(db: Db, emailLower: string, deviceHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('signin_devices')
    .select('id')
    .where('email_lower', '=', emailLower)
    .where('device_hash', '=', deviceHash)
    .executeTakeFirst();
  return row !== undefined;
}

export async function rememberDevice(db: Db, emailLower: string, deviceHash: string): Promise<void> {
  await db
    .insertInto('signin_devices')
    .values({ email_lower: emailLower, device_hash: deviceHash })
    .onConflict((oc) => oc.columns(['email_lower', 'device_hash']).doUpdateSet({ last_used_at: nowText() }))
    .execute();
}
