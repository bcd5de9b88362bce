/**
 * The moderation console's sessions: a random token in an HttpOnly cookie, only its hash stored. They
 * are apart from the app's sessions, so neither opens the other's door.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { nowText, toDbTime } from '../db/time.js';

/** A console session ends this long after sign-in, used or not. */
export const OPERATOR_SESSION_HOURS = 12;

const hash = (token: string) => crypto.createHash('sha256').update(token, 'utf8').digest('hex');

export async function openOperatorSession(db: Kysely<DB>, emailLower: string): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', nowText()).execute();
  await db
    .insertInto('operator_sessions')
    .values({
      email_lower: emailLower,
      token_hash: hash(token),
      expires_at: toDbTime(new Date(Date.now() + OPERATOR_SESSION_HOURS * 3600 * 1000)),
    })
    .execute();
  return token;
}

/** The operator's address for a live session token, or null. */
export async function operatorOf(db: Kysely<DB>, token: string): Promise<string | null> {
  const row = await db
    .selectFrom('operator_sessions')
    .select(['email_lower', 'expires_at'])
    .where('token_hash', '=', hash(token))
    .executeTakeFirst();
  return row && row.expires_at > nowText() ? row.email_lower : null;
}

export async function endOperatorSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hash(token)).execute();
}
