/*
 * Tests the home screen's endpoints against one server per dialect: first that they turn away
 * callers without a proper session, then what the chat list answers. The suites share a database,
 * so rows pile up from one to the next, and each suite signs up its own users to keep its
 * expectations apart. The refusal tests come first and end by looking for traces in the tables,
 * one of which must still be wholly empty. The chat list tests read a fixed set of messages and
 * add further groups and users where they need them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORLDWIDE_GROUP_ID } from '../src/db/schema.js';
import { UNREAD_CAP } from '../src/rest/conversations.js';
import { addDays, todayIn } from '../src/domain/shapes.js';
import { builders, expectNoNumbers } from './home-builders.js';
import { type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp } from './harness.js';

/**
 * Both key lists are compared in order, so moving a field in the answer fails the tests just as
 * adding or dropping one does.
 */
const GROUP_DETAIL_KEYS = [
  'id', 'title', 'description', 'photo', 'is_open', 'is_restricted', 'user_id', 'status',
  'created_at', 'updated_at', 'active_challenge', 'is_user_already_joined', 'publicLink',
];
const USER_DETAIL_KEYS = ['id', 'name', 'email', 'photo', 'status', 'created_at', 'updated_at', 'blocked_feedback_id'];

/**
 * In a group row id is the group's id, in a person row the other person's; is_group, '1' or '0',
 * tells which. The remaining fields are unknown, so the tests cast them before looking inside.
 */
interface ChatRow {
  id: string;
  is_group: string;
  [key: string]: unknown;
}

describe.each(dialects())('home endpoints on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;

  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
  });
  afterAll(() => t.close());

  // Fetches the list as the given user and checks the status, the success flag and the absence of
  // raw numbers before handing back the rows, so each test that uses it repeats those checks. It
  // sends no time zone, which the calendar day test relies on.
  const chatList = async (who: SignedUp): Promise<ChatRow[]> => {
    const res = await getQuery(t.app, '/rest/getChatList_new', { user_id: who.userId }, who.headers);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.s).toBe(1);
    expectNoNumbers(body.rs);
    return body.rs;
  };

  describe('every endpoint checks who is calling', () => {
    let me: SignedUp;
    let other: SignedUp;
    beforeAll(async () => {
      me = await signUp(t.app);
      other = await signUp(t.app);
      // The other user is deliberately given no membership, because the last test of this suite
      // expects to find none for them.
      await b.member(WORLDWIDE_GROUP_ID, me.userId, { role: '2' });
    });

    // The fields are a function of the user id because the table is read while tests are being
    // collected, before beforeAll has signed anyone up. The final flag says whether the fields
    // name the acting user.
    type Call = [string, 'GET' | 'POST', (id: number) => Record<string, string | number>, boolean];
    const calls: Call[] = [
      ['/rest/getChatList_new', 'GET', (id) => ({ user_id: id }), true],
      ['/rest/joinGroup', 'POST', (id) => ({ user_id: id, do_join: '1', group_id: WORLDWIDE_GROUP_ID }), true],
      ['/rest/getChallengesTypesList', 'POST', (id) => ({ user_id: id }), true],
      ['/rest/getGroupDetails_new', 'POST', (id) => ({ user_id: id, group_id: WORLDWIDE_GROUP_ID, timezone: 'UTC' }), true],
      ['/rest/getUserDaylogStats_new', 'POST', (id) => ({ user_id: id, group_id: WORLDWIDE_GROUP_ID }), true],
      ['/rest/getGroupMembers', 'GET', () => ({ group_id: WORLDWIDE_GROUP_ID }), false],
      ['/rest/createGroup', 'POST', (id) => ({ user_id: id, title: 'Sneaky', description: 'd' }), true],
      ['/rest/editGroupDetails', 'POST', () => ({ group_id: WORLDWIDE_GROUP_ID, title: 'Renamed', description: 'd' }), false],
      ['/rest/updateFCMId', 'POST', (id) => ({ user_id: id, fcm_id: 'sneaky-token' }), true],
    ];
    // The same fields travel as query parameters for GET and as a multipart form for POST.
    const send = (url: string, method: 'GET' | 'POST', fields: Record<string, string | number>, headers: Record<string, string>) =>
      method === 'GET' ? getQuery(t.app, url, fields, headers) : postForm(t.app, url, fields, headers);

    it.each(calls)('%s refuses missing or wrong headers, and acting in another user’s name', async (url, method, fields, hasSelf) => {
      const none = await send(url, method, fields(me.userId), {});
      expect([none.statusCode, none.json().s]).toEqual([401, 0]);
      // Both values are genuine but belong to different users' sessions. Checking each one by
      // itself would accept this pair; it must be refused with 401 like the missing headers.
      const wrong = await send(url, method, fields(me.userId), { Apikey: me.apiKey, Token: other.token });
      expect([wrong.statusCode, wrong.json().s]).toEqual([401, 0]);
      // Here the session is valid but belongs to someone other than the user_id sent, hence 403
      // and not 401. Endpoints whose fields carry no user_id have nothing to contradict, so they
      // skip this step.
      if (hasSelf) {
        const impostor = await send(url, method, fields(me.userId), other.headers);
        expect([impostor.statusCode, impostor.json().s]).toEqual([403, 0]);
      }
    });

    // Depends on the refused calls above having run first. An endpoint that did its work and then
    // answered with an error would pass those tests and be caught here.
    it('changed nothing for the refused calls', async () => {
      expect(await t.db.selectFrom('groups').select('id').where('title', '=', 'Sneaky').execute()).toEqual([]);
      // There is no filter by user, so nothing earlier in this file may register a push token.
      expect(await t.db.selectFrom('push_tokens').selectAll().execute()).toEqual([]);
      const world = await t.db.selectFrom('groups').select('title').where('id', '=', WORLDWIDE_GROUP_ID).executeTakeFirst();
      expect(world?.title).not.toBe('Renamed');
      // The joinGroup call in another's name carried this user's headers, so a server that went by
      // the session and ignored the mismatch would have left a membership here.
      const memberships = await t.db.selectFrom('group_members').select('user_id').where('user_id', '=', other.userId).execute();
      expect(memberships).toEqual([]);
    });
  });

  describe('/rest/getChatList_new', () => {
    let me: SignedUp;
    let alice: SignedUp;
    let bob: SignedUp;
    let carol: SignedUp;
    const g: Record<string, number> = {};
    let feedbackId: number;
    let challengeId: number;

    beforeAll(async () => {
      me = await signUp(t.app, undefined, 'Me Myself');
      alice = await signUp(t.app, undefined, 'Alice');
      bob = await signUp(t.app, undefined, 'Bob');
      carol = await signUp(t.app, undefined, 'Carol');
      g.A = await b.group('Alpha', { user_id: alice.userId });
      g.B = await b.group('Beta');
      g.C = await b.group('Gamma');
      g.D = await b.group('Not mine');
      // The caller joins three of the four groups. The fourth gets a message from Alice below,
      // which must not reach the caller's list.
      for (const id of [g.A, g.B, g.C]) await b.member(id, me.userId);
      await b.member(g.A, alice.userId, { role: '2' });
      await b.member(g.D, alice.userId);

      // Explicit times make the order predictable. The latest activity is 1 January for Alpha, 2
      // January for Bob, 3 January for Beta and 4 January for Carol.
      await b.message(alice.userId, g.A, '1', 'a1', { created_at: '2026-01-01 09:00:00' });
      await b.message(me.userId, g.A, '1', 'mine is never unread', { created_at: '2026-01-01 09:30:00' });
      await b.message(alice.userId, g.A, '1', 'a2', { created_at: '2026-01-01 10:00:00' });
      const read = await b.message(alice.userId, g.B, '1', 'b1', { created_at: '2026-01-03 10:00:00' });
      // Marks Beta's one message as read. The caller is its only member, so filtering by group is
      // enough.
      await t.db.updateTable('group_members').set({ last_read_msg_id: read }).where('group_id', '=', g.B).execute();
      await b.message(alice.userId, g.D, '1', 'elsewhere', { created_at: '2026-01-05 10:00:00' });

      await b.message(bob.userId, me.userId, '0', 'hi', { created_at: '2026-01-02 10:00:00' });
      await b.message(me.userId, bob.userId, '0', 'yo', { created_at: '2026-01-02 12:00:00', msg_read: '1' });
      // The one message between the caller and Carol was sent by the caller, so it must not count
      // as unread for them.
      await b.message(me.userId, carol.userId, '0', 'bye', { created_at: '2026-01-04 10:00:00' });
      await b.message(alice.userId, bob.userId, '0', 'not my business', { created_at: '2026-01-06 10:00:00' });
      const fb = await t.db
        .insertInto('feedback')
        .values({ user_id: me.userId, affected_id: String(carol.userId), affected_type: '1', feedback_type: '2', feedback: 'spam' })
        .returning('id')
        .executeTakeFirstOrThrow();
      feedbackId = fb.id;
      // The block refers to the feedback row, so that row has to be inserted first to supply its
      // id.
      await t.db.insertInto('blocks').values({ user_id: me.userId, blocked_user_id: carol.userId, feedback_id: fb.id }).execute();

      const today = todayIn('UTC');
      // The wide dates keep this challenge running on whatever day the tests are run.
      challengeId = await b.challenge(g.A, 'Run daily', '2000-01-01', '2999-12-31');
      await b.dayLog(challengeId, g.A, me.userId, today);
    });

    it('lists the caller’s groups and people, newest activity first', async () => {
      const rows = await chatList(me);
      // Gamma has no messages: its activity is the caller joining it, just now.
      expect(rows.map((r) => `${r.is_group}:${r.id}`)).toEqual([
        `1:${g.C}`,
        `0:${carol.userId}`,
        `1:${g.B}`,
        `0:${bob.userId}`,
        `1:${g.A}`,
      ]);
    });

    it('answers group rows with the group record, its running challenge, the last message and unread entries', async () => {
      const rows = await chatList(me);
      const a = rows.find((r) => r.id === String(g.A))!;
      // Alpha holds three messages, but the caller wrote one of them, which leaves '2' unread. The
      // stored time 2026-01-01 10:00:00 comes back in ISO form with a Z.
      expect(a).toMatchObject({
        sender_id: String(alice.userId),
        receiver_id: String(g.A),
        is_group: '1',
        receive_notification: '1',
        blocked_feedback_id: null,
        user_detail: null,
        groupunread_msgCount: [{ group_id: String(g.A), msg_count: '2' }],
        last_msg: { msg: 'a2', sender_id: String(alice.userId), group_id: String(g.A), file_type: '0', created_at: '2026-01-01T10:00:00Z' },
      });
      const detail = a.group_detail as Record<string, unknown>;
      expect(Object.keys(detail)).toEqual(GROUP_DETAIL_KEYS);
      expect(detail).toMatchObject({ title: 'Alpha', user_id: String(alice.userId), is_user_already_joined: '1', publicLink: '1' });
      expect(detail.active_challenge).toMatchObject({
        id: String(challengeId),
        name: 'Run daily',
        start_date: '2000-01-01',
        end_date: '2999-12-31',
        is_user_logged_today: '1',
      });
      const beta = rows.find((r) => r.id === String(g.B))!;
      // With nothing unread the list is empty; there is no entry with a count of 0.
      expect(beta.groupunread_msgCount).toEqual([]);
      expect((beta.group_detail as Record<string, unknown>).active_challenge).toBeNull();
      expect(rows.find((r) => r.id === String(g.C))!.last_msg).toBeNull();
      // The same challenge, not yet logged by another member.
      const alicesRow = (await chatList(alice)).find((r) => r.id === String(g.A))!;
      expect((alicesRow.group_detail as { active_challenge: { is_user_logged_today: string } }).active_challenge.is_user_logged_today).toBe('0');
    });

    it('answers person rows with the person’s record, never their secrets or address, and the block', async () => {
      const rows = await chatList(me);
      const withBob = rows.find((r) => r.id === String(bob.userId))!;
      // The row's sender_id is Bob even though the caller wrote the last message, "yo", because it
      // names the other person in the conversation. Only Bob's "hi" is unread.
      expect(withBob).toMatchObject({
        sender_id: String(bob.userId),
        is_group: '0',
        group_detail: null,
        blocked_feedback_id: null,
        last_msg: { msg: 'yo', receiver_id: String(bob.userId), group_id: null },
        personalunread_msgCount: [{ sender_id: String(bob.userId), msg_count: '1' }],
      });
      const user = withBob.user_detail as Record<string, unknown>;
      expect(Object.keys(user)).toEqual(USER_DETAIL_KEYS);
      // The email key stays in the record, but its value is null for other people.
      expect(user).toMatchObject({ id: String(bob.userId), name: 'Bob', email: null });
      const withCarol = rows.find((r) => r.id === String(carol.userId))!;
      // The id of the feedback behind the block appears twice, on the row and inside the person's
      // record.
      expect(withCarol.blocked_feedback_id).toBe(String(feedbackId));
      expect((withCarol.user_detail as Record<string, unknown>).blocked_feedback_id).toBe(String(feedbackId));
      expect(withCarol.personalunread_msgCount).toEqual([]);
      // Searching the serialised answer catches a leak at any depth, by field name as well as by
      // value. Test messages and names must therefore not contain these words.
      const raw = JSON.stringify(rows);
      for (const secret of ['password', 'api_key', 'token', me.token, bob.apiKey]) expect(raw).not.toContain(secret);
    });

    it('keeps the lists apart: Bob sees his own conversations only', async () => {
      const rows = await chatList(bob);
      // Alice's message of 6 January comes before the exchange of 2 January. Bob is in no group,
      // so only person rows appear.
      expect(rows.map((r) => `${r.is_group}:${r.id}`)).toEqual([`0:${alice.userId}`, `0:${me.userId}`]);
      const fresh = await signUp(t.app);
      expect(await chatList(fresh)).toEqual([]);
    });

    it('stops counting unread messages at the cap, so a busy group costs the same as a quiet one', async () => {
      const reader = await signUp(t.app);
      const group = await b.group('Busy');
      await b.member(group, reader.userId);
      await t.db
        .insertInto('messages')
        .values(Array.from({ length: UNREAD_CAP + 20 }, (_, i) => ({ sender_id: alice.userId, receiver_id: group, is_group: '1', msg: `m${i}` })))
        .execute();
      const row = (await chatList(reader)).find((r) => r.id === String(group))!;
      expect(row.groupunread_msgCount).toEqual([{ group_id: String(group), msg_count: String(UNREAD_CAP) }]);
    });

    it('takes "today" from the caller’s time zone: a challenge of one calendar day runs for one zone, not the other', async () => {
      // UTC+14 and UTC-11 are always on different calendar days.
      const east = await signUp(t.app);
      const west = await signUp(t.app);
      const group = await b.group('Date line');
      await b.member(group, east.userId);
      await b.member(group, west.userId);
      // The zones are 25 hours apart: at 00:30 on the 10th in Kiritimati it is 23:30 on the 8th in
      // Pago Pago. A challenge starting on the eastern day has therefore never begun in the west.
      const day = todayIn('Pacific/Kiritimati');
      // Its one day is its start; the end date is where it stops.
      await b.challenge(group, 'One day only', day, addDays(day, 1));
      // Fetches the list afresh on each call, so it shows the effect of whatever zone was stored
      // just before.
      const active = async (who: SignedUp) =>
        ((await chatList(who)).find((r) => r.id === String(group))!.group_detail as { active_challenge: unknown })
          .active_challenge;
      // The list itself sends no zone; it uses the one the phone sent with an earlier request.
      for (const [who, zone] of [
        [east, 'Pacific/Kiritimati'],
        [west, 'Pacific/Pago_Pago'],
      ] as const) {
        // Sent for its side effect: the zone in the form is remembered for this user, and the list
        // requests below depend on it.
        const res = await postForm(
          t.app,
          '/rest/getGroupDetails_new',
          { user_id: who.userId, group_id: group, timezone: zone },
          who.headers,
        );
        expect(res.json().s).toBe(1);
      }
      expect(await active(east)).toMatchObject({ name: 'One day only', start_date: day });
      expect(await active(west)).toBeNull();
      // An unknown zone name counts as UTC and does not replace the remembered one.
      await postForm(t.app, '/rest/getGroupDetails_new', { user_id: east.userId, group_id: group, timezone: 'Mars/Olympus' }, east.headers);
      const stored = await t.db.selectFrom('users').select('timezone').where('id', '=', east.userId).executeTakeFirst();
      expect(stored?.timezone).toBe('Pacific/Kiritimati');
      // The list request may bring the zone itself: a new user's first screen is already in their day.
      const fresh = await signUp(t.app);
      await b.member(group, fresh.userId);
      // Calls the endpoint directly because chatList cannot pass a zone. This user has sent none
      // before, so the running challenge can only come from the one in this query.
      const first = await getQuery(t.app, '/rest/getChatList_new', { user_id: fresh.userId, timezone: 'Pacific/Kiritimati' }, fresh.headers);
      const row = (first.json().rs as ChatRow[]).find((r) => r.id === String(group))!;
      expect((row.group_detail as { active_challenge: unknown }).active_challenge).toMatchObject({ name: 'One day only' });
      // The zone must also be stored, so that later list requests without one stay in the same
      // day.
      const kept = await t.db.selectFrom('users').select('timezone').where('id', '=', fresh.userId).executeTakeFirst();
      expect(kept?.timezone).toBe('Pacific/Kiritimati');
    });
  });
});
