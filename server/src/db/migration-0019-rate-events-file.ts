import { type Kysely, sql } from 'kysely';
import type { Dialect } from './dialect.js';

/**
 * On SQLite the rate-limit counts moved to a file of their own (`attachLimits`), which is attached
 * with the table already in it. The main file's copy goes, or its name would still be found first;
 * the counts it held are at most a day's throttling and start afresh. PostgreSQL keeps its table.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function moveRateEvents(db: Kysely<any>, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  await sql`drop table if exists main.rate_events`.execute(db);
}
