/*
 * Checks who may open whose profile and whom a search finds, on one server per dialect. The setup
 * builds a small web of ties once: a shared group, a group the asker is not in, the worldwide
 * group and one personal message. The tests then ask the same two endpoints from different sides
 * of those ties. Rows added by a test stay for the later ones, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORLDWIDE_GROUP_ID } from '../src/db/schema.js';
import { PEOPLE_TEXTS } from '../src/rest/people.js';
import { type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp } from './harness.js';

describe.each(dialects())('people one knows on %s', (dialect) => {
  let t: TestServer;
  let anna: SignedUp;
  let ben: SignedUp;
  let cleo: SignedUp;
  let dora: SignedUp;
  let walkers: number;

  const join = (groupId: number, who: SignedUp) => t.db.insertInto('group_members').values({ group_id: groupId, user_id: who.userId }).execute();
  const profile = (who: SignedUp, personId: number | string) =>
    getQuery(t.app, '/rest/getPersonProfile', { user_id: who.userId, person_id: personId }, who.headers).then((r) => r.json());
  const people = async (who: SignedUp, text: string) =>
    ((await postForm(t.app, '/rest/search', { login_id: who.userId, search_string: text, isLink: '0' }, who.headers)).json().rs.users as { name: string }[]).map((u) => u.name);

  beforeAll(async () => {
    t = await makeServer(dialect);
    anna = await signUp(t.app, undefined, 'Anna Walker');
    ben = await signUp(t.app, undefined, 'Ben Walker');
    cleo = await signUp(t.app, undefined, 'Cleo Walker');
    dora = await signUp(t.app, undefined, 'Dora Walker');
    walkers = (await t.db.insertInto('groups').values({ title: 'Walkers', user_id: anna.userId }).returning('id').executeTakeFirstOrThrow()).id;
    const other = (await t.db.insertInto('groups').values({ title: 'Readers', user_id: ben.userId }).returning('id').executeTakeFirstOrThrow()).id;
    await join(walkers, anna);
    await join(walkers, ben);
    await join(other, ben);
    // Everyone is in the worldwide group; Cleo shares nothing else with Anna, Dora has written to her.
    for (const who of [anna, ben, cleo]) await join(WORLDWIDE_GROUP_ID, who);
    // This message is Dora's one tie to Anna. The setup puts her in no group, so nothing links her
    // to Ben, and the refusal test uses that pair as strangers.
    const sent = await postForm(t.app, '/rest/insertMsg_new', { login_id: dora.userId, receiver_id: anna.userId, is_group: '0', msg: 'hi', msg_type: 1 }, dora.headers);
    expect(sent.json().s).toBe(1);
  });
  afterAll(() => t.close());

  it('answers a group mate’s profile: name, logged days and only the groups the two share, no address', async () => {
    const body = await profile(anna, ben.userId);
    expect(body.s).toBe(1);
    expect(body.r).toMatchObject({ id: String(ben.userId), name: 'Ben Walker', email: null, daylog_count: '0', blocked_feedback_id: null });
    // Walkers and the worldwide group; not Ben's other group.
    expect(body.r.groups.map((g: { id: string }) => Number(g.id)).sort((a: number, b: number) => a - b)).toEqual([WORLDWIDE_GROUP_ID, walkers].sort((a, b) => a - b));
    // toMatchObject ignores keys it was not given, so columns that must not leak are looked for by
    // name.
    for (const key of ['api_key', 'token', 'password', 'email_lower']) expect(body.r).not.toHaveProperty(key);
  });

  it('answers the two people of a person chat, each way, with one’s own block of the other', async () => {
    expect((await profile(anna, dora.userId)).s).toBe(1);
    expect((await profile(dora, anna.userId)).s).toBe(1);
    await t.db.insertInto('blocks').values({ user_id: anna.userId, blocked_user_id: dora.userId }).execute();
    // The block belongs to the one who made it: Anna gets a string although the row was inserted
    // without naming a feedback, while Dora, asking about Anna, still gets null.
    expect((await profile(anna, dora.userId)).r.blocked_feedback_id).toEqual(expect.any(String));
    expect((await profile(dora, anna.userId)).r.blocked_feedback_id).toBeNull();
  });

  // Ids and callers are functions because this table is built before beforeAll has signed anyone
  // up. The last id is larger than a signed 32-bit integer can hold (2,147,483,647) and must still
  // get the ordinary refusal, not an error.
  it.each([
    ['a stranger', () => dora.userId, () => ben],
    ['an id that names nobody', () => 999_999, () => anna],
    ['an id beyond any row', () => '99999999999', () => anna],
  ])('refuses %s with one answer, so ids cannot be tried to see who exists', async (_name, id, who) => {
    expect(await profile(who(), id())).toMatchObject({ s: 0, m: PEOPLE_TEXTS.notAvailable });
  });

  it('is asked for by the caller only', async () => {
    // Anna and Ben share a group, so the profile itself would be open to either; the 403 comes
    // from a user_id that does not match the session.
    const res = await getQuery(t.app, '/rest/getPersonProfile', { user_id: ben.userId, person_id: anna.userId }, anna.headers);
    expect(res.statusCode).toBe(403);
  });

  it('search finds group mates and people one has talked to by name, never people met only in the worldwide group', async () => {
    // Anna's own name and Cleo's match the text too, yet neither is listed. Dora is, although
    // Anna's block from the earlier test is still stored.
    expect(await people(anna, 'walker')).toEqual(['Ben Walker', 'Dora Walker']);
    expect(await people(cleo, 'walker')).toEqual([]);
    // The worldwide group still opens profiles: its chat shows everyone's messages.
    expect((await profile(cleo, anna.userId)).s).toBe(1);
  });
});
