/**
 * Writes in a person's name that race the deletion of their account. The database refuses each such
 * write once the deletion has committed (migration 0022); this is the request side of it.
 */
import { PostgresAdapter, type Transaction } from 'kysely';
import { DELETED_ACCOUNT_WRITE } from '../db/migration-0022-deleted-accounts-write-nothing.js';
import type { DB } from '../db/schema.js';
import { UNAUTHORISED, refuse } from './envelope.js';

/** Whether an error is the database refusing a write in the name of a deleted account. */
export function isDeletedAccountWrite(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.includes(DELETED_ACCOUNT_WRITE);
}

/**
 * The first statement of a transaction that writes in the person's name and takes other locks on the
 * way (a day log, a message row): on PostgreSQL it takes the person's row before anything else, in the
 * order the deletion takes it, so that the two wait for each other instead of deadlocking. Refuses
 * with 401 when the account is gone.
 */
export async function holdPerson(trx: Transaction<DB>, userId: number): Promise<void> {
  const postgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  const row = await trx
    .selectFrom('users')
    .select('status')
    .where('id', '=', userId)
    .$if(postgres, (q) => q.forShare())
    .executeTakeFirst();
  if (!row || row.status === '0') throw refuse(UNAUTHORISED, 401);
}
