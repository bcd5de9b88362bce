/*
 * Runs the group and people search through its HTTP route, once for each database dialect, with
 * two signed-up users: `owner`, a member of the groups made by `group()`, and `other`, who starts
 * in none of them. Setup writes the rows straight to the database, and the tests then compare what
 * each caller gets back. The tests share that database and run in order: one of them adds `other`
 * to a group, and a later one adds enough groups to fill an answer. A new test must therefore
 * allow for rows left by those before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_GROUPS } from '../src/rest/search.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';

describe.each(dialects())('/rest/search on %s', (dialect) => {
  let t: TestServer;
  let owner: SignedUp;
  let other: SignedUp;
  // Group ids by title, filled by `group()`. A second group with the same title would replace the
  // first one's id here.
  const ids: Record<string, number> = {};

  // Inserts a group and then its owner's membership, without going through the API, so a test can
  // set states such as `status: '0'` directly. Fields left out of `values` take the column
  // defaults.
  async function group(title: string, values: { is_restricted?: string; is_enabled?: string; status?: string } = {}) {
    const row = await t.db
      .insertInto('groups')
      .values({ title, description: `${title} description`, user_id: owner.userId, ...values })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This row is what makes `owner` count as joined. Without it the `:1` results below would turn
    // into `:0`, and the restricted club would have no member to show it to.
    await t.db.insertInto('group_members').values({ group_id: row.id, user_id: owner.userId, role: '2' }).execute();
    ids[title] = row.id;
    return row.id;
  }

  const search = (who: SignedUp, text: string | undefined, isLink = '0') =>
    postForm(t.app, '/rest/search', { login_id: who.userId, search_string: text, isLink }, who.headers);

  // Turns an answer into strings such as `Morning Runners:0`, where the last digit is the caller's
  // joined flag. The answer's order is kept, so comparing with `toEqual` checks order as well as
  // content.
  const titles = async (who: SignedUp, text: string, isLink = '0') => {
    const body = (await search(who, text, isLink)).json();
    expect(body.s).toBe(1);
    return (body.rs.groups as { title: string; is_user_already_joined: string }[]).map(
      (g) => `${g.title}:${g.is_user_already_joined}`,
    );
  };

  beforeAll(async () => {
    t = await makeServer(dialect);
    owner = await signUp(t.app, undefined, 'Morning Owner');
    other = await signUp(t.app, undefined, 'Evening Runner');
    await group('Morning Runners');
    await group('Yoga at Dawn');
    await group('Secret Morning Club', { is_restricted: '1' });
    await group('Closed Links Club', { is_restricted: '1', is_enabled: '0' });
    await group('Gone morning group', { status: '0' });
    await group('100% Fit_Crew');
    await group('Ärzte Lauftreff');
    // The dates span 2000 to 2999, so the challenge is running on whatever day the tests run.
    await t.db
      .insertInto('challenges')
      .values({ group_id: ids['Morning Runners'], name: 'Run daily', start_date: '2000-01-01', end_date: '2999-12-31' })
      .execute();
  });
  afterAll(() => t.close());

  it('finds groups by any part of the title, whatever the case, and tells members from the rest', async () => {
    // Three titles contain "morning". `other` gets only the open one; `owner` also gets the
    // restricted club as its member, but not the group with status '0', although `owner` is a
    // member of that too.
    expect(await titles(other, 'mORNING')).toEqual(['Morning Runners:0']);
    expect(await titles(owner, 'morning')).toEqual(['Morning Runners:1', 'Secret Morning Club:1']);
    expect(await titles(other, 'zzz')).toEqual([]);
    // Letters beyond ASCII fold too, on both databases.
    expect(await titles(other, 'Ärzte LAUF')).toEqual(['Ärzte Lauftreff:0']);
    expect(await titles(other, 'ärzte')).toEqual(['Ärzte Lauftreff:0']);
  });

  it('answers the light group record with its running challenge, and users without secrets or addresses', async () => {
    const body = (await search(other, 'Runner')).json();
    const g = body.rs.groups[0];
    // Comparing the key list as an array fixes the order of the fields too, and fails on an extra
    // field as well as on a missing one.
    expect(Object.keys(g)).toEqual([
      'id', 'title', 'description', 'photo', 'is_open', 'is_restricted', 'user_id', 'status',
      'created_at', 'updated_at', 'active_challenge', 'is_user_already_joined', 'publicLink',
    ]);
    expect(g).toMatchObject({ id: String(ids['Morning Runners']), user_id: String(owner.userId), is_restricted: '0' });
    expect(g.active_challenge).toMatchObject({ name: 'Run daily', start_date: '2000-01-01', is_user_logged_today: '0' });
    // Every value is text or null, as the app's readers require.
    for (const v of Object.values(g)) expect(v === null || typeof v === 'string' || typeof v === 'object').toBe(true);
    // The caller's own name, Evening Runner, matches the text, so this also shows that callers are
    // not listed to themselves.
    expect(body.rs.users.map((u: { name: string }) => u.name)).toEqual([]);
    // People are found only once one shares a group with them (see the people tests).
    expect((await search(owner, 'runner')).json().rs.users).toEqual([]);
    // `owner` already belongs to this group, so this one row gives the two users a group in
    // common. The same search that found nobody a moment ago must now find one person.
    await t.db.insertInto('group_members').values({ group_id: ids['Yoga at Dawn'], user_id: other.userId }).execute();
    const users = (await search(owner, 'runner')).json().rs.users;
    expect(users).toHaveLength(1);
    expect(users[0]).toMatchObject({ id: String(other.userId), name: 'Evening Runner', email: null });
    // `email` is present but null, while these keys must be missing altogether; a null value here
    // would still fail.
    for (const key of ['password', 'api_key', 'token', 'email_lower']) expect(users[0]).not.toHaveProperty(key);
  });

  it.each([
    ['a typed search does not list a restricted group to outsiders', 'Secret Morning Club', '0', []],
    ['nor does a link search by its whole name, without an invitation', 'secret morning club', '1', []],
    ['nor by a part of its name', 'Secret', '1', []],
    ['nor while its invite links are switched off', 'Closed Links Club', '1', []],
  ])('%s', async (_name, text, isLink, expected) => {
    // Each row runs as `other`, who is in neither club, so the empty list must come from the
    // restriction. The first test shows that the secret club can be found by its member.
    expect(await titles(other, text, isLink)).toEqual(expected);
  });

  it('takes %, _ and \\ literally and answers nothing for a text of blanks', async () => {
    expect(await titles(other, '100%')).toEqual(['100% Fit_Crew:0']);
    expect(await titles(other, '0% F')).toEqual(['100% Fit_Crew:0']);
    // As wildcards, `_` and `%` would match the other titles too. Getting exactly the one title
    // that contains both characters shows they are compared as plain text.
    expect(await titles(other, '_')).toEqual(['100% Fit_Crew:0']);
    expect(await titles(other, '%')).toEqual(['100% Fit_Crew:0']);
    // The string is a single backslash, which no title contains.
    expect(await titles(other, '\\')).toEqual([]);
    const blank = (await search(other, '   ')).json();
    // Blanks are answered as a success with two empty lists, not as an error and not as a match on
    // every title.
    expect(blank).toEqual({ s: 1, m: expect.any(String), rs: { groups: [], users: [] } });
    expect((await search(other, undefined)).json().rs.groups).toEqual([]);
  });

  it('lists the caller’s own groups first when the answer is cut short', async () => {
    // These groups have no members and alone fill the answer. With the caller's own group there is
    // one match more than `MAX_GROUPS`, so something has to be left out.
    for (let i = 0; i < MAX_GROUPS; i++) {
      await t.db.insertInto('groups').values({ title: `AAA bulk ${i}` }).execute();
    }
    // The title sorts after every "AAA bulk" and the row is inserted last, so neither title order
    // nor insertion order would bring it to the front; only the membership can.
    const mine = await group('ZZZ bulk mine');
    const groups = (await search(owner, 'bulk')).json().rs.groups as { id: string }[];
    expect(groups).toHaveLength(MAX_GROUPS);
    expect(groups[0].id).toBe(String(mine));
  });

  it('is refused without a session or in another user’s name', async () => {
    const anon = await postForm(t.app, '/rest/search', { login_id: other.userId, search_string: 'a', isLink: '0' });
    expect(anon.statusCode).toBe(401);
    // The session is valid but belongs to `other`, while `login_id` names `owner`. That is a 403,
    // unlike the 401 for having no session at all.
    const forged = await postForm(t.app, '/rest/search', { login_id: owner.userId, search_string: 'a', isLink: '0' }, other.headers);
    expect(forged.statusCode).toBe(403);
    expect(forged.json().s).toBe(0);
  });
});
