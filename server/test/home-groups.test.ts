/*
 * Runs the group endpoints over HTTP, once for each database dialect: joining and leaving, reading
 * details, members and day logs, creating and editing groups, and saving push tokens. One server
 * per dialect is started up front and its database is shared by the tests of that run, so they
 * sign up fresh users and make their own groups instead of counting on empty tables. Builders and
 * direct queries on t.db prepare rows and check what was really stored, while the endpoint answers
 * are checked through the body. A refusal by the app's own rules still has status 200; s 0 and the
 * text in m tell it apart from a success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORLDWIDE_GROUP_ID } from '../src/db/schema.js';
import { ADMINS_ONLY, GROUP_NOT_FOUND, NOT_AN_IMAGE, NOT_A_MEMBER } from '../src/kit/index.js';
import { GROUP_TEXTS } from '../src/rest/groups.js';
import { PUSH_TEXTS } from '../src/rest/push.js';
import { addDays, todayIn } from '../src/domain/shapes.js';
import { builders, expectNoNumbers } from './home-builders.js';
import { PNG_1x1, type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp , samePicture } from './harness.js';

describe.each(dialects())('group endpoints on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  // Worked out on each call, in the same zone that the requests send as their timezone, so that
  // the fixtures and the server agree on which day is today.
  const today = () => todayIn('UTC');

  beforeAll(async () => {
    t = await makeServer(dialect);
    // The builders write straight to this server's database, so they can be made only once it is
    // up.
    b = builders(t.db);
  });
  afterAll(() => t.close());

  // Sends a form as the given user and demands status 200 for refusals too, so a crash or a 401
  // fails here, before the caller looks at s and m.
  const post = async (url: string, who: SignedUp, fields: Record<string, string | number>, files = {}) => {
    const res = await postForm(t.app, url, fields, who.headers, files);
    expect(res.statusCode).toBe(200);
    return res.json();
  };
  // Reads the stored memberships past the endpoints. No order is asked for, so whole-list
  // comparisons are made only on groups with at most one member.
  const members = (groupId: number) =>
    t.db.selectFrom('group_members').select(['user_id', 'role', 'last_read_msg_id']).where('group_id', '=', groupId).execute();

  describe('/rest/joinGroup', () => {
    // The last column does two jobs: it is the expected s and also the number of membership rows
    // the user must have afterwards, 1 when joined and 0 when refused.
    it.each([
      ['the worldwide group, even when it is marked private', 'world', GROUP_TEXTS.joined, 1],
      ['a public group', 'public', GROUP_TEXTS.joined, 1],
      ['a private group is refused', 'private', GROUP_TEXTS.privateGroup, 0],
      ['a group that does not exist is refused', 'missing', GROUP_NOT_FOUND, 0],
    ])('joins %s', async (_name, kind, m, s) => {
      const me = await signUp(t.app);
      // "world" uses the fixed id, "missing" an id that no group has, and the other two make a new
      // group that differs only in is_restricted.
      const groupId =
        kind === 'world'
          ? WORLDWIDE_GROUP_ID
          : kind === 'missing'
            ? 999999
            : await b.group(`Join ${kind}`, { is_restricted: kind === 'private' ? '1' : '0' });
      // Marks the worldwide group private for a moment, to show that the flag which refuses the
      // "private" case does not stop anyone from joining this group.
      if (kind === 'world') await t.db.updateTable('groups').set({ is_restricted: '1' }).where('id', '=', WORLDWIDE_GROUP_ID).execute();
      try {
        const body = await post('/rest/joinGroup', me, { user_id: me.userId, do_join: '1', group_id: groupId });
        expect(body).toMatchObject({ s, m });
        const rows = await members(groupId);
        // Counts only this user's rows, because the worldwide group may hold members from other
        // tests.
        expect(rows.filter((r) => r.user_id === me.userId)).toHaveLength(s);
      } finally {
        // Must run even when an expectation throws: the worldwide group is shared, and a leftover
        // flag would carry over into later tests.
        await t.db.updateTable('groups').set({ is_restricted: '0' }).where('id', '=', WORLDWIDE_GROUP_ID).execute();
      }
    });

    it('joins once, starts with nothing unread, and leaves with do_join 0', async () => {
      const me = await signUp(t.app);
      const other = await signUp(t.app);
      const groupId = await b.group('Join twice');
      // Written by someone else before the join. Its id is what the new member's last_read_msg_id
      // must be, which is how older messages come to count as read.
      const old = await b.message(other.userId, groupId, '1', 'before you came');
      const join = () => post('/rest/joinGroup', me, { user_id: me.userId, do_join: '1', group_id: groupId });
      expect((await join()).m).toBe(GROUP_TEXTS.joined);
      // Joining again is no error: s stays 1 and only the text differs. The single row expected
      // next shows that no second membership was stored.
      expect((await join())).toMatchObject({ s: 1, m: GROUP_TEXTS.alreadyMember });
      expect(await members(groupId)).toEqual([{ user_id: me.userId, role: '1', last_read_msg_id: old }]);
      const rows = (await getQuery(t.app, '/rest/getChatList_new', { user_id: me.userId }, me.headers)).json().rs;
      // The user has joined one group, so the first row is that group. An empty list here means
      // nothing unread.
      expect(rows[0].groupunread_msgCount).toEqual([]);

      const leave = () => post('/rest/joinGroup', me, { user_id: me.userId, do_join: '0', group_id: groupId });
      expect(await leave()).toMatchObject({ s: 1, m: GROUP_TEXTS.left });
      // Unlike a second join, a second leave is refused with s 0, since there is no membership
      // left to end.
      expect(await leave()).toMatchObject({ s: 0, m: NOT_A_MEMBER });
      expect(await members(groupId)).toEqual([]);
      // A do_join that is neither 0 nor 1 is refused rather than read as one of them.
      expect(await post('/rest/joinGroup', me, { user_id: me.userId, do_join: 'x', group_id: groupId })).toMatchObject({ s: 0 });
    });
  });

  describe('/rest/getGroupDetails_new and /rest/getUserDaylogStats_new', () => {
    let owner: SignedUp;
    let member: SignedUp;
    let visitor: SignedUp;
    let groupId: number;
    // Challenge ids by short name, filled in below and compared as strings, since the endpoints
    // answer ids as text.
    const c: Record<string, number> = {};

    beforeAll(async () => {
      owner = await signUp(t.app, undefined, 'Owner');
      member = await signUp(t.app, undefined, 'Member');
      visitor = await signUp(t.app);
      groupId = await b.group('Detailed', { user_id: owner.userId, is_enabled: '0' });
      // Owning the group (user_id on its row) and administering it (role "2" in group_members) are
      // stored apart, so the fixture sets both.
      await b.member(groupId, owner.userId, { role: '2' });
      await b.member(groupId, member.userId);
      const d = today();
      // The four spans are set relative to today and do not overlap: two are over, one runs from
      // two days ago to two days ahead, and one starts in five days.
      c.old1 = await b.challenge(groupId, 'Long ago', addDays(d, -30), addDays(d, -20));
      c.old2 = await b.challenge(groupId, 'Last week', addDays(d, -9), addDays(d, -3));
      c.active = await b.challenge(groupId, 'Now', addDays(d, -2), addDays(d, 2));
      c.next = await b.challenge(groupId, 'Soon', addDays(d, 5), addDays(d, 6));
      // The member has a log in a finished challenge and two in the running one, and the owner has
      // one for today. The tests below rely on this mix to see which logs each endpoint leaves
      // out.
      await b.dayLog(c.old2, groupId, member.userId, addDays(d, -4));
      await b.dayLog(c.active, groupId, member.userId, addDays(d, -1), '7');
      await b.dayLog(c.active, groupId, member.userId, d, '8');
      await b.dayLog(c.active, groupId, owner.userId, d);
    });

    // The default id is read when the function is called, not when it is defined, so it sees the
    // group that beforeAll made.
    const details = (who: SignedUp, id = groupId) =>
      post('/rest/getGroupDetails_new', who, { user_id: who.userId, group_id: id, timezone: 'UTC' });

    it('answers the full record with members, challenges, blocked days and link flags, all as text', async () => {
      const body = await details(member);
      expect(body.s).toBe(1);
      expectNoNumbers(body.r);
      const r = body.r;
      expect(r).toMatchObject({
        id: String(groupId),
        title: 'Detailed',
        user_id: String(owner.userId),
        is_restricted: '0',
        // Links are stored as switched off, which the app reads from "isEnabled" "1".
        isEnabled: '1',
        publicLink: '1',
        linkId: null,
        is_user_already_joined: '1',
        receive_notification: '1',
      });
      // "1" because the member has a log for today. The visitor, who has none, gets "0" for the
      // same challenge in the next test.
      expect(r.active_challenge).toMatchObject({ id: String(c.active), name: 'Now', is_user_logged_today: '1' });
      expect(r.active_challenge.start_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(r.next_challenges.map((x: { name: string }) => x.name)).toEqual(['Soon']);
      // Finished challenges come oldest first.
      expect(r.old_challenges.map((x: { name: string }) => x.name)).toEqual(['Long ago', 'Last week']);
      const d = today();
      // The other challenges' days, each end date included; the running one may still move its end.
      expect(r.disabled_date).toContain(addDays(d, -30));
      expect(r.disabled_date).toContain(addDays(d, 6));
      expect(r.disabled_date).not.toContain(addDays(d, 7));
      // Today lies inside the running challenge, whose days must not be blocked.
      expect(r.disabled_date).not.toContain(d);
      // Both ends count: day -30 to -20 is 11 days, -9 to -3 is 7, and 5 to 6 is 2, so 20 in all.
      // The running challenge's five days add nothing.
      expect(r.disabled_date).toHaveLength(11 + 7 + 2);

      expect(r.members.map((m: { user_name: string; role: string }) => `${m.user_name}:${m.role}`)).toEqual(['Owner:2', 'Member:1']);
      const mine = r.members.find((m: { user_id: string }) => m.user_id === String(member.userId));
      // Oldest first, and only from the running challenge: the member's log of four days ago
      // belongs to "Last week" and must not show up here.
      expect(mine.daylog_stats.map((l: { log_date: string; score: string }) => `${l.log_date}:${l.score}`)).toEqual([
        `${addDays(d, -1)}:7`,
        `${d}:8`,
      ]);
      expect(mine.daylog_stats[0]).toMatchObject({ challenge_id: String(c.active), challenge_name: 'Now' });
    });

    it('shows a visitor the group as not joined, and the current reusable invite link', async () => {
      // Only the middle one of the three links may be reported: this one is inactive and the last
      // is for single use. The rows stay in the shared group, so the test above, which expects
      // linkId null, has to run first.
      await t.db.insertInto('invite_links').values({ group_id: groupId, rand_string: 'old-one', active: 0 }).execute();
      const link = await t.db
        .insertInto('invite_links')
        .values({ group_id: groupId, rand_string: 'current-one' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Inserted last on purpose of the check: simply taking the newest link would pick this one
      // and fail.
      await t.db.insertInto('invite_links').values({ group_id: groupId, rand_string: 'single', single_use: 1 }).execute();
      const r = (await details(visitor)).r;
      // Without a membership there is no notification setting to report, hence null instead of "0"
      // or "1".
      expect(r).toMatchObject({ is_user_already_joined: '0', receive_notification: null, linkId: String(link.id) });
      expect(r.active_challenge.is_user_logged_today).toBe('0');
      expect(await details(visitor, 999999)).toMatchObject({ s: 0, m: GROUP_NOT_FOUND });
    });

    it('answers the caller’s own logged days of the group only', async () => {
      const body = await post('/rest/getUserDaylogStats_new', member, { user_id: member.userId, group_id: groupId, timezone: 'UTC' });
      expect(body.s).toBe(1);
      expectNoNumbers(body.rs);
      const d = today();
      // Newest first and across challenges, unlike daylog_stats above. The owner's log for today
      // is in the same group, so a missing user filter would give four rows instead of three.
      expect(body.rs.map((l: { log_date: string }) => l.log_date)).toEqual([d, addDays(d, -1), addDays(d, -4)]);
      expect(body.rs.every((l: { user_id: string }) => l.user_id === String(member.userId))).toBe(true);
      expect(body.rs[2]).toMatchObject({ challenge_name: 'Last week', challenge_start_date: addDays(d, -9) });
      // Someone with no logs gets an empty list and s 1, not a refusal, even without a timezone.
      const none = await post('/rest/getUserDaylogStats_new', visitor, { user_id: visitor.userId, group_id: groupId });
      expect(none).toMatchObject({ s: 1, rs: [] });
    });

    it('lists members for /rest/getGroupMembers, with the administrators’ role "2"', async () => {
      // Asked by the visitor, so the member list is open to signed-in users outside the group.
      const res = await getQuery(t.app, '/rest/getGroupMembers', { group_id: groupId }, visitor.headers);
      const body = res.json();
      expect(body.s).toBe(1);
      expectNoNumbers(body.rs);
      expect(body.rs).toEqual([
        expect.objectContaining({ user_id: String(owner.userId), user_name: 'Owner', user_photo: null, role: '2' }),
        expect.objectContaining({ user_id: String(member.userId), user_name: 'Member', role: '1' }),
      ]);
      const bad = (await getQuery(t.app, '/rest/getGroupMembers', { group_id: 'abc' }, visitor.headers)).json();
      expect(bad.s).toBe(0);
    });
  });

  describe('/rest/createGroup and /rest/editGroupDetails', () => {
    it('creates a group with a picture; the creator owns and administers it', async () => {
      const me = await signUp(t.app);
      // The blanks around the title must be trimmed, and the photo claims to be a JPEG although
      // its bytes are a PNG.
      const body = await post(
        '/rest/createGroup',
        me,
        { user_id: me.userId, title: '  Morning Runners ', description: 'We run at six', is_open: '1', is_restricted: '0' },
        { photo: { filename: 'img 1.jpg', data: PNG_1x1, contentType: 'image/jpeg' } },
      );
      expect(body).toMatchObject({ s: 1, m: GROUP_TEXTS.created });
      expectNoNumbers(body.r);
      expect(body.r).toMatchObject({ title: 'Morning Runners', user_id: String(me.userId), is_user_already_joined: '1' });
      // The stored name is the server's own, typed by the bytes, never the phone's file name.
      expect(body.r.photo).toMatch(/^[A-Za-z0-9_-]+\.png$/);
      // No sign-in headers are sent, so group pictures have to be served without them.
      const picture = await t.app.inject({ method: 'GET', url: `/rest/images/groups/${body.r.photo}` });
      expect(picture.statusCode).toBe(200);
      expect(await samePicture(picture.rawPayload, PNG_1x1)).toBe(true);
      // The creator becomes an administrator without a separate join. The last read id is 0 here,
      // where joining a group with an earlier message gave that message's id.
      expect(await members(Number(body.r.id))).toEqual([{ user_id: me.userId, role: '2', last_read_msg_id: 0 }]);
      const rows = (await getQuery(t.app, '/rest/getChatList_new', { user_id: me.userId }, me.headers)).json().rs;
      expect(rows.map((r: { id: string }) => r.id)).toContain(body.r.id);
    });

    // Each row breaks one rule and is otherwise valid, so the expected text shows which check
    // refused it. The title of 101 characters is already too long, and the false picture has a
    // fitting name and content type, so only its bytes can give it away.
    it.each([
      ['a blank name', { title: '   ', description: 'x' }, {}, GROUP_TEXTS.noTitle],
      ['no description', { title: 'x' }, {}, GROUP_TEXTS.noDescription],
      ['a name that is too long', { title: 'x'.repeat(101), description: 'x' }, {}, GROUP_TEXTS.titleTooLong],
      ['a bad flag', { title: 'x', description: 'x', is_restricted: 'yes' }, {}, GROUP_TEXTS.badFlag],
      ['a text file named like a picture', { title: 'x', description: 'x' }, { photo: { filename: 'a.png', data: Buffer.from('not a picture'), contentType: 'image/png' } }, NOT_AN_IMAGE],
    ])('refuses %s and creates nothing', async (_name, fields, files, m) => {
      const me = await signUp(t.app);
      expect(await post('/rest/createGroup', me, { user_id: me.userId, ...fields }, files)).toMatchObject({ s: 0, m });
      // The user is new, so any group under this id would have come from the refused request.
      expect(await t.db.selectFrom('groups').select('id').where('user_id', '=', me.userId).execute()).toEqual([]);
    });

    it('lets administrators edit the group, and refuses members and outsiders', async () => {
      const admin = await signUp(t.app);
      const member = await signUp(t.app);
      const outsider = await signUp(t.app);
      const created = await post('/rest/createGroup', admin, { user_id: admin.userId, title: 'Before', description: 'old' }, {
        photo: { filename: 'a.png', data: PNG_1x1 },
      });
      const groupId = Number(created.r.id);
      await b.member(groupId, member.userId);
      // No user_id is sent: the server has to know the caller from the headers alone.
      const edit = (who: SignedUp, fields: Record<string, string>, files = {}) =>
        post('/rest/editGroupDetails', who, { group_id: groupId, ...fields }, files);

      // A plain member and an outsider are refused with different texts, so the server must tell
      // "not an administrator" from "not in the group".
      expect(await edit(member, { title: 'Hijacked', description: 'x' })).toMatchObject({ s: 0, m: ADMINS_ONLY });
      expect(await edit(outsider, { title: 'Hijacked', description: 'x' })).toMatchObject({ s: 0, m: NOT_A_MEMBER });
      expect(await edit(admin, { title: '', description: 'x' })).toMatchObject({ s: 0, m: GROUP_TEXTS.noTitle });

      // An edit without a file keeps the current photo instead of clearing it.
      const kept = await edit(admin, { title: 'After', description: 'new' });
      expect(kept).toMatchObject({ s: 1, m: GROUP_TEXTS.updated, r: { title: 'After', description: 'new', photo: created.r.photo } });
      // Even the same bytes get a new file name, and the old picture must then stop being served.
      const replaced = await edit(admin, { title: 'After', description: 'new' }, { photo: { filename: 'b.png', data: PNG_1x1 } });
      expect(replaced.r.photo).not.toBe(created.r.photo);
      const gone = await t.app.inject({ method: 'GET', url: `/rest/images/groups/${created.r.photo}` });
      expect(gone.statusCode).toBe(404);
      const row = await t.db.selectFrom('groups').select(['title', 'photo']).where('id', '=', groupId).executeTakeFirst();
      expect(row).toEqual({ title: 'After', photo: replaced.r.photo });
    });
  });

  describe('/rest/updateFCMId', () => {
    it('keeps the token for the caller, and moves a phone’s token to whoever signs in on it', async () => {
      const first = await signUp(t.app);
      const second = await signUp(t.app);
      // Looks up by token, not by user, so a row left behind for the first user would show as a
      // second entry.
      const tokens = () => t.db.selectFrom('push_tokens').select(['user_id', 'token']).where('token', '=', 'phone-1').execute();
      expect(await post('/rest/updateFCMId', first, { user_id: first.userId, fcm_id: 'phone-1' })).toMatchObject({ s: 1, m: PUSH_TEXTS.saved });
      // Saving the same token again succeeds and must not add a row.
      expect(await post('/rest/updateFCMId', first, { user_id: first.userId, fcm_id: 'phone-1' })).toMatchObject({ s: 1 });
      expect(await tokens()).toEqual([{ user_id: first.userId, token: 'phone-1' }]);
      await post('/rest/updateFCMId', second, { user_id: second.userId, fcm_id: 'phone-1' });
      expect(await tokens()).toEqual([{ user_id: second.userId, token: 'phone-1' }]);
      // A token of blanks counts as none.
      expect(await post('/rest/updateFCMId', second, { user_id: second.userId, fcm_id: ' ' })).toMatchObject({ s: 0, m: PUSH_TEXTS.noToken });
    });
  });
});
