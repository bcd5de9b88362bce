import type { Kysely } from 'kysely';

/**
 * The worldwide group gets the picture the server ships for it (files/builtin.ts), unless its
 * administrators have already given it one. The name is written out: a migration never changes.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was then
export async function addWorldwidePicture(db: Kysely<any>): Promise<void> {
  await db
    .updateTable('groups')
    .set({ photo: 'orvalo-worldwide.png' })
    .where('id', '=', 71)
    .where((eb) => eb.or([eb('photo', 'is', null), eb('photo', '=', '')]))
    .execute();
}
