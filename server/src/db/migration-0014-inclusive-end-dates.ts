import type { Kysely } from 'kysely';

/**
 * A challenge's end date becomes its last day. Owners picked it as "End Date", and the card and the
 * notice have always shown it as the end ("until 29/12"), so stored end dates keep their value: the
 * day they name can now be logged. Where the next challenge of the group starts on that very day, the
 * day stays the next one's (its owner saw it as a start, and its logs may be on it), so the earlier
 * challenge ends the day before, as it always did in practice.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function makeEndDatesInclusive(db: Kysely<any>): Promise<void> {
  const touching: { id: number; start_date: string; end_date: string }[] = await db
    .selectFrom('challenges as a')
    .innerJoin('challenges as b', (j) => j.onRef('b.group_id', '=', 'a.group_id').onRef('b.start_date', '=', 'a.end_date').onRef('b.id', '!=', 'a.id'))
    .select(['a.id', 'a.start_date', 'a.end_date'])
    .distinct()
    .execute();
  for (const c of touching) {
    const d = new Date(`${c.end_date}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() - 1);
    const dayBefore = d.toISOString().slice(0, 10);
    if (dayBefore < c.start_date) continue;
    await db.updateTable('challenges').set({ end_date: dayBefore }).where('id', '=', c.id).execute();
  }
}
