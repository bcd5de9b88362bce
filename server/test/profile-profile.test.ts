/*
 * Reads and saves the caller's own profile over HTTP and checks the answers against the users
 * table and the served picture files. The setup gives one user a group, a running challenge and
 * day logs, and a second user holds a name that must stay taken. The tests of a dialect work on
 * the same user row in order: the first expects no photo yet, and the saving test adds one but
 * puts the name back to Ada. The refusals then compare that row before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_AN_IMAGE } from '../src/kit/index.js';
import { PROFILE_TEXTS } from '../src/rest/profile.js';
import { PNG_1x1, type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp, refusal } from './harness.js';

describe.each(dialects())('profile endpoints on %s', (dialect) => {
  let t: TestServer;
  let me: SignedUp;
  let someone: SignedUp;
  let groupId: number;

  beforeAll(async () => {
    t = await makeServer(dialect);
    me = await signUp(t.app, undefined, 'Ada');
    someone = await signUp(t.app, undefined, 'Taken Name');
    groupId = (
      await t.db.insertInto('groups').values({ title: 'Walkers', user_id: someone.userId }).returning('id').executeTakeFirstOrThrow()
    ).id;
    await t.db.insertInto('group_members').values({ group_id: groupId, user_id: me.userId }).execute();
    // Runs from 2000 to 2999, so it counts as active whatever day the tests run; the profile's
    // active_challenge depends on that.
    const challenge = await t.db
      .insertInto('challenges')
      .values({ group_id: groupId, name: 'Walk', start_date: '2000-01-01', end_date: '2999-12-31' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Three logs on three different days give the daylog_count of '3' expected below, which is
    // text and not a number.
    for (const day of ['2024-01-01', '2024-01-02', '2024-01-03']) {
      await t.db.insertInto('day_logs').values({ challenge_id: challenge.id, group_id: groupId, user_id: me.userId, log_date: day, score: '5' }).execute();
    }
  });
  afterAll(() => t.close());

  const profile = (who: SignedUp, userId: number) => getQuery(t.app, '/rest/getUserProfile', { user_id: userId }, who.headers);

  it('answers the caller’s profile with groups, the day-log count as text and challenges, without secrets', async () => {
    const res = await profile(me, me.userId);
    const body = res.json();
    expect(body.s).toBe(1);
    const r = body.r;
    expect(r).toMatchObject({ id: String(me.userId), name: 'Ada', email: me.email, photo: null, daylog_count: '3' });
    expect(r.created_at).toEqual(expect.any(String));
    expect(r.groups).toEqual([expect.objectContaining({ id: String(groupId), title: 'Walkers', is_user_already_joined: '1' })]);
    expect(r.groups[0].active_challenge).toMatchObject({ name: 'Walk' });
    expect(r.challenges).toEqual([expect.objectContaining({ name: 'Walk', start_date: '2000-01-01' })]);
    for (const key of ['password', 'api_key', 'token', 'email_lower', 'name_lower']) expect(r).not.toHaveProperty(key);
    // Looks for the token's value anywhere in the answer, which would also catch it nested in a
    // group or challenge or under another key.
    expect(JSON.stringify(body)).not.toContain(me.token);
  });

  it('is the caller’s own: another user id is refused, and so is a request without a session', async () => {
    expect((await profile(me, someone.userId)).statusCode).toBe(403);
    // Without session headers the answer is 401, whereas a valid session asking for someone else
    // gets 403.
    expect((await getQuery(t.app, '/rest/getUserProfile', { user_id: me.userId })).statusCode).toBe(401);
  });

  // Without a photo no file part is sent at all, which is how the tests ask for the stored picture
  // to be kept.
  const update = (who: SignedUp, fields: Record<string, string | number>, photo?: Buffer) =>
    postForm(t.app, '/rest/updateUserProfile', { user_id: who.userId, ...fields }, who.headers, photo ? { photo: { filename: 'me.png', data: photo } } : {});

  it('saves a trimmed name and a picture and answers the signed-in user with the caller’s own secrets', async () => {
    const res = await update(me, { name: '  Ada Lovelace  ' }, PNG_1x1);
    const body = res.json();
    expect(body).toMatchObject({ s: 1, m: PROFILE_TEXTS.updated });
    const user = body.r.user;
    // Unlike reading the profile, saving it answers with the api_key and token, and they must be
    // the ones from sign-up: a save does not renew them.
    expect(user).toMatchObject({ id: String(me.userId), name: 'Ada Lovelace', email: me.email, api_key: me.apiKey, token: me.token });
    // The stored name is 32 hex digits plus the extension, so the uploaded name me.png is not
    // used.
    expect(user.photo).toMatch(/^[0-9a-f]{32}\.png$/);
    const served = await t.app.inject({ method: 'GET', url: `/rest/images/users/${user.photo}` });
    expect(served.statusCode).toBe(200);
    // A later save without a picture keeps the one stored; a new picture replaces it on disk too.
    const again = (await update(me, { name: 'Ada' })).json();
    expect(again.r.user).toMatchObject({ name: 'Ada', photo: user.photo });
    const replaced = (await update(me, { name: 'Ada' }, PNG_1x1)).json().r.user.photo;
    // The same bytes are uploaded again and still get a new name, so the old address can stop
    // working (404) while the new one is served.
    expect(replaced).not.toBe(user.photo);
    expect((await t.app.inject({ method: 'GET', url: `/rest/images/users/${user.photo}` })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: `/rest/images/users/${replaced}` })).statusCode).toBe(200);
    expect((await profile(me, me.userId)).json().r.name).toBe('Ada');
    const row = await t.db.selectFrom('users').select(['name_lower']).where('id', '=', me.userId).executeTakeFirstOrThrow();
    // The lower-case copy has to follow each rename, here from Ada Lovelace back to Ada, because
    // names are compared without regard to case.
    expect(row.name_lower).toBe('ada');
  });

  // The name cases cover blanks that trim to nothing, 31 characters, a line break, and 'taken
  // NAME', which equals the second user's 'Taken Name' once case is ignored. The last case has a
  // good name and fails on the file's content, although it is sent as me.png.
  it.each([
    ['an empty name', { name: '   ' }, undefined, PROFILE_TEXTS.noName],
    ['a name too long', { name: 'x'.repeat(31) }, undefined, PROFILE_TEXTS.badName],
    ['a name with a line break', { name: 'a\nb' }, undefined, PROFILE_TEXTS.badName],
    ['another user’s name in other letters', { name: 'taken NAME' }, undefined, PROFILE_TEXTS.nameTaken],
    ['a file that is no picture', { name: 'Ada' }, Buffer.from('<script>'), NOT_AN_IMAGE],
  ])('refuses %s and changes nothing', async (_name, fields, photo, message) => {
    const before = await t.db.selectFrom('users').selectAll().where('id', '=', me.userId).executeTakeFirstOrThrow();
    const res = await update(me, fields, photo);
    expect(res.json()).toEqual(refusal(message));
    const after = await t.db.selectFrom('users').selectAll().where('id', '=', me.userId).executeTakeFirstOrThrow();
    // Compares all columns of the row, so a refused save may not leave even part of its change
    // behind.
    expect(after).toEqual(before);
  });

  it('refuses to change another user', async () => {
    const res = await postForm(t.app, '/rest/updateUserProfile', { user_id: someone.userId, name: 'Hacked' }, me.headers);
    expect(res.statusCode).toBe(403);
    // The status alone would not show whether the write was stopped, so the other user's row is
    // read as well.
    const row = await t.db.selectFrom('users').select('name').where('id', '=', someone.userId).executeTakeFirstOrThrow();
    expect(row.name).toBe('Taken Name');
  });
});
