/*
 * Checks who may join, leave, remove members and change group settings, and what that leaves in
 * the database, repeated for each dialect. Tests act through the routes with a person's headers,
 * then read group_members, groups and messages directly, because the handover of ownership and the
 * notice lines are stored there. Ordinary refusals arrive as HTTP 200 with s 0, while missing
 * headers give 401 and someone else's user id gives 403. Joining order matters: it is the order of
 * the member rows, and it decides who takes over a group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBERSHIP_TEXTS } from '../src/queries/membership.js';
import { CHALLENGE_TEXTS } from '../src/rest/challenge-admin.js';
import { DAYLOG_TEXTS } from '../src/rest/daylogs.js';
import { ADMINS_ONLY, GROUP_NOT_FOUND, NOT_A_MEMBER } from '../src/kit/index.js';
import { MEMBERSHIP_ROUTE_TEXTS } from '../src/rest/membership.js';
import { builders } from './home-builders.js';
import { type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp } from './harness.js';

const T = MEMBERSHIP_ROUTE_TEXTS;

describe.each(dialects())('joining, leaving and removing members on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;

  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
  });
  afterAll(() => t.close());

  // Insists on HTTP 200, so an ordinary refusal is read as s 0 from the body. Requests expected to
  // end in 401 or 403 go through postForm directly.
  const post = async (url: string, who: SignedUp, fields: Record<string, string | number>) => {
    const res = await postForm(t.app, url, fields, who.headers);
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // do_join is passed as text so that a test can send a bad one: '1' joins, '0' leaves and '' is
  // refused.
  const joinLeave = (who: SignedUp, groupId: number, doJoin: string) =>
    post('/rest/joinLeaveGroup', who, { user_id: who.userId, do_join: doJoin, group_id: groupId });
  // Notice lines are the group's messages with msg_type '2'; id order gives the order of events,
  // which the tests compare exactly.
  const notices = (groupId: number) =>
    t.db
      .selectFrom('messages')
      .select('msg')
      .where('receiver_id', '=', groupId)
      .where('is_group', '=', '1')
      .where('msg_type', '=', '2')
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((r) => r.msg));
  // Gives entries such as 'A:2', ordered by member row id and so by joining. An id missing from
  // `names` would print as 'undefined', which no expected list contains.
  const roles = async (groupId: number, names: Map<number, string>) => {
    const rows = await t.db.selectFrom('group_members').select(['user_id', 'role']).where('group_id', '=', groupId).orderBy('id').execute();
    return rows.map((r) => `${names.get(r.user_id)}:${r.role}`);
  };
  const owner = async (groupId: number) =>
    (await t.db.selectFrom('groups').select('user_id').where('id', '=', groupId).executeTakeFirstOrThrow()).user_id;

  it('joins a public group once with a notice line, and refuses a restricted one without an invitation', async () => {
    const me = await signUp(t.app, undefined, 'Jo');
    const open = await b.group('Open');
    expect(await joinLeave(me, open, '1')).toMatchObject({ s: 1, m: T.joined });
    // Joining again counts as success but writes nothing, so the list below still has one line.
    expect(await joinLeave(me, open, '1')).toMatchObject({ s: 1, m: T.alreadyMember });
    expect(await notices(open)).toEqual(['Jo joined the group']);

    const closed = await b.group('Closed', { is_restricted: '1' });
    expect(await joinLeave(me, closed, '1')).toMatchObject({ s: 0, m: MEMBERSHIP_TEXTS.privateGroup });
    expect(await notices(closed)).toEqual([]);
    expect(await joinLeave(me, open, '')).toMatchObject({ s: 0, m: T.badJoin });
    const forged = await postForm(t.app, '/rest/joinLeaveGroup', { user_id: me.userId + 1, do_join: '1', group_id: open }, me.headers);
    expect(forged.statusCode).toBe(403);
  });

  let cases = 0;
  // People by the order they joined: O (owner), A and B administrators or members as the case says.
  it.each([
    ['the owner leaves: the longest-standing other administrator takes over', 'O', { A: '1', B: '2', C: '2' }, 'B', ['A:1', 'B:2', 'C:2'], ['O left the group', 'B now owns the group']],
    ['the owner leaves with no other administrator: the longest-standing member takes over', 'O', { A: '1', B: '1' }, 'A', ['A:2', 'B:1'], ['O left the group', 'A now owns the group']],
    ['an administrator leaves while another remains: nothing passes on', 'B', { A: '1', B: '2' }, 'O', ['O:2', 'A:1'], ['B left the group']],
    ['a member leaves', 'A', { A: '1' }, 'O', ['O:2'], ['A left the group']],
  ])('%s', async (_name, leaver, others, heir, after, lines) => {
    // User names are unique, so each case gives its people a case mark.
    const mark = `${++cases}`;
    const people = new Map<string, SignedUp>();
    for (const name of ['O', ...Object.keys(others)]) people.set(name, await signUp(t.app, undefined, `${name}${mark}`));
    const names = new Map([...people].map(([n, p]) => [p.userId, n]));
    const groupId = await b.group('Handover', { user_id: people.get('O')!.userId });
    await b.member(groupId, people.get('O')!.userId, { role: '2' });
    // One insert at a time, since row order stands for how long a member has been in the group.
    // With A '1', B '2', C '2' and O leaving, B takes over although A joined earlier, because
    // administrators go first; with A and B both '1', A takes over and is raised to '2'.
    for (const [name, role] of Object.entries(others)) await b.member(groupId, people.get(name)!.userId, { role });

    expect(await joinLeave(people.get(leaver)!, groupId, '0')).toMatchObject({ s: 1, m: T.left });
    expect(await roles(groupId, names)).toEqual(after);
    expect(await owner(groupId)).toBe(people.get(heir)!.userId);
    // Only the first space is replaced, which puts the case mark right after the name: with mark
    // 1, 'O left the group' becomes 'O1 left the group'.
    expect(await notices(groupId)).toEqual(lines.map((l) => l.replace(' ', `${mark} `)));
    expect(await joinLeave(people.get(leaver)!, groupId, '0')).toMatchObject({ s: 0, m: NOT_A_MEMBER });
  });

  it('makes the owner an administrator when the last administrator leaves, and keeps no owner once everyone has left', async () => {
    const o = await signUp(t.app, undefined, 'Owner');
    const a = await signUp(t.app, undefined, 'Admin');
    const names = new Map([
      [o.userId, 'Owner'],
      [a.userId, 'Admin'],
    ]);
    const groupId = await b.group('Odd', { user_id: o.userId });
    // An unusual start: the owner holds role '1' and the only administrator is someone else. When
    // that one leaves, ownership does not change hands, so the owner's role rises from '1' to '2'
    // with a notice of its own.
    await b.member(groupId, a.userId, { role: '2' });
    await b.member(groupId, o.userId, { role: '1' });
    await joinLeave(a, groupId, '0');
    expect(await roles(groupId, names)).toEqual(['Owner:2']);
    expect(await notices(groupId)).toEqual(['Admin left the group', 'Owner is now an admin of the group']);
    await joinLeave(o, groupId, '0');
    expect(await roles(groupId, names)).toEqual([]);
    // The helper throws if the group row is gone, so null here also shows that the empty group
    // itself is kept.
    expect(await owner(groupId)).toBeNull();
  });

  it('passes the group on the same way when leaving through /rest/joinGroup', async () => {
    const o = await signUp(t.app);
    const m = await signUp(t.app);
    const groupId = await b.group('Old path', { user_id: o.userId });
    await b.member(groupId, o.userId, { role: '2' });
    await b.member(groupId, m.userId);
    // The same do_join '0' through another route; m is the only one left and so must become the
    // owner.
    expect(await post('/rest/joinGroup', o, { user_id: o.userId, do_join: '0', group_id: groupId })).toMatchObject({ s: 1 });
    expect(await owner(groupId)).toBe(m.userId);
  });

  it('lets administrators make the group public or restricted, naming the caller by the headers only', async () => {
    const admin = await signUp(t.app);
    const member = await signUp(t.app);
    const groupId = await b.group('Switch', { user_id: admin.userId });
    await b.member(groupId, admin.userId, { role: '2' });
    await b.member(groupId, member.userId);
    const restricted = async () =>
      (await t.db.selectFrom('groups').select('is_restricted').where('id', '=', groupId).executeTakeFirstOrThrow()).is_restricted;

    // No user_id is sent: the caller is known from the headers alone, which is why the request
    // without them gets 401.
    expect(await post('/rest/updateGroup', admin, { id: groupId, is_restricted: '1' })).toMatchObject({ s: 1, m: T.nowRestricted });
    expect(await restricted()).toBe('1');
    expect(await post('/rest/updateGroup', admin, { id: groupId, is_restricted: '0' })).toMatchObject({ s: 1, m: T.nowPublic });
    expect(await restricted()).toBe('0');
    expect(await post('/rest/updateGroup', member, { id: groupId, is_restricted: '1' })).toMatchObject({ s: 0, m: ADMINS_ONLY });
    expect(await post('/rest/updateGroup', admin, { id: groupId, is_restricted: 'yes' })).toMatchObject({ s: 0, m: T.badRestricted });
    expect(await restricted()).toBe('0');
    const anonymous = await postForm(t.app, '/rest/updateGroup', { id: groupId, is_restricted: '1' });
    expect(anonymous.statusCode).toBe(401);
  });

  it('answers "isEnabled" as the app reads it: "1" while invite links are switched off', async () => {
    const admin = await signUp(t.app);
    const groupId = await b.group('Links', { user_id: admin.userId });
    await b.member(groupId, admin.userId, { role: '2' });
    const isEnabled = async () =>
      (await post('/rest/getGroupDetails_new', admin, { user_id: admin.userId, group_id: groupId, timezone: 'UTC' })).r.isEnabled;
    expect(await isEnabled()).toBe('0');
    // The two flags run opposite ways: sending is_enabled '0' switches links off, and isEnabled
    // then reads '1'. Sending '0' first matters, since isEnabled starts at '0' and each pass then
    // has to change it.
    for (const [sent, answered] of [
      ['0', '1'],
      ['1', '0'],
    ]) {
      expect(await post('/rest/hideLink', admin, { group_id: groupId, is_enabled: sent })).toMatchObject({ s: 1 });
      expect(await isEnabled()).toBe(answered);
    }
  });

  // These tests share one group and run in order: the refusals expect all five members still
  // there, so the test that removes two has to stay last.
  describe('/rest/removeGroupUser', () => {
    // Hides the outer helper of the same name, so `owner` is a person in this block, not a lookup.
    let owner: SignedUp;
    let admin: SignedUp;
    let m1: SignedUp;
    let m2: SignedUp;
    let m3: SignedUp;
    let stranger: SignedUp;
    let groupId: number;
    const memberIds = async () =>
      (await t.db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).orderBy('id').execute()).map((r) => r.user_id);

    beforeAll(async () => {
      owner = await signUp(t.app);
      admin = await signUp(t.app);
      m1 = await signUp(t.app, undefined, 'Uno');
      m2 = await signUp(t.app, undefined, 'Dos');
      m3 = await signUp(t.app);
      stranger = await signUp(t.app);
      groupId = await b.group('Removals', { user_id: owner.userId });
      // The owner is not marked as an administrator: still never removable.
      await b.member(groupId, owner.userId, { role: '1' });
      await b.member(groupId, admin.userId, { role: '2' });
      for (const m of [m1, m2, m3]) await b.member(groupId, m.userId);
    });
    const remove = (who: SignedUp, ids: string, group = groupId) => post('/rest/removeGroupUser', who, { user_id: ids, group_id: group });

    // The ids are functions because the table is built before beforeAll has signed anyone up; a
    // plain template string there would fail on variables not yet set.
    it.each([
      ['the owner among them', () => `${m1.userId},${owner.userId}`, MEMBERSHIP_TEXTS.notRemovable],
      ['an administrator among them', () => `${admin.userId},${m1.userId}`, MEMBERSHIP_TEXTS.notRemovable],
      ['someone who is not a member', () => `${m1.userId},${stranger.userId}`, MEMBERSHIP_TEXTS.notListedMember],
      ['a list that is not one', () => `${m1.userId},,x`, MEMBERSHIP_TEXTS.badIds],
    ])('removes nobody with %s', async (_name, ids, m) => {
      expect(await remove(admin, ids())).toMatchObject({ s: 0, m });
      // Each list names m1, who is removable, so a count of five shows that one bad entry stops
      // the whole request.
      expect(await memberIds()).toHaveLength(5);
    });

    it('refuses members and outsiders as the remover', async () => {
      expect(await remove(m3, String(m1.userId))).toMatchObject({ s: 0, m: ADMINS_ONLY });
      expect(await remove(stranger, String(m1.userId))).toMatchObject({ s: 0, m: NOT_A_MEMBER });
    });

    it('removes the listed members, each with a notice line', async () => {
      expect(await remove(admin, `${m1.userId},${m2.userId}`)).toMatchObject({ s: 1, m: T.removedMany });
      expect(await memberIds()).toEqual([owner.userId, admin.userId, m3.userId]);
      expect(await notices(groupId)).toEqual(['Uno was removed from the group', 'Dos was removed from the group']);
    });
  });

  // PostgreSQL ids are 32-bit and it fails a whole statement on a larger one.
  it.each([
    ['/rest/joinLeaveGroup', (u: number) => ({ user_id: u, do_join: '1', group_id: BIG }), GROUP_NOT_FOUND],
    ['/rest/updateGroup', () => ({ id: BIG, is_restricted: '1' }), GROUP_NOT_FOUND],
    ['/rest/removeGroupUser', () => ({ user_id: BIG, group_id: BIG }), GROUP_NOT_FOUND],
    ['/rest/createChallenge', () => ({ group_id: BIG, name: 'x', description: 'x' }), GROUP_NOT_FOUND],
    ['/rest/editChallenge', () => ({ challenge_id: BIG }), CHALLENGE_TEXTS.notFound],
    ['/rest/addDayLog', (u: number) => ({ user_id: u, group_id: BIG, challenge_id: 1 }), GROUP_NOT_FOUND],
    ['/rest/getDayLogs', (u: number) => ({ user_id: u, challenge_id: BIG }), DAYLOG_TEXTS.challengeNotFound],
  ])('%s answers an id no row can have as naming nothing', async (url, fields, m) => {
    const me = await signUp(t.app);
    // getDayLogs is the one GET route in the table; its fields go into the query instead of a
    // form.
    const res =
      url === '/rest/getDayLogs'
        ? await getQuery(t.app, url, fields(me.userId) as Record<string, string | number>, me.headers)
        : await postForm(t.app, url, fields(me.userId), me.headers);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ s: 0, m });
  });

  it('refuses to remove an id no row can have', async () => {
    const admin = await signUp(t.app);
    const groupId = await b.group('Big ids', { user_id: admin.userId });
    await b.member(groupId, admin.userId, { role: '2' });
    // With an id too large for the column in the list, the answer is the same as for a non-member,
    // not a failed statement.
    const body = await post('/rest/removeGroupUser', admin, { user_id: `${BIG},${admin.userId + 1}`, group_id: groupId });
    expect(body).toMatchObject({ s: 0, m: MEMBERSHIP_TEXTS.notListedMember });
  });
});

/**
 * Above the 32-bit maximum of 2147483647, and kept as text so that it goes out digit for digit.
 * The uses above sit inside functions that run after the module has loaded, so being declared last
 * does no harm.
 */
const BIG = '99999999999';
