import type { Kysely } from 'kysely';

/**
 * The home screen's challenge lists pick challenges of all groups by their dates (running, just
 * started, coming); without these they would read every challenge ever made.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addChallengeDateIndexes(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('challenges_start_date').on('challenges').column('start_date').execute();
  await db.schema.createIndex('challenges_end_date').on('challenges').column('end_date').execute();
}
