/*
 * Drives the chat endpoints of a test server, once for each database dialect, and checks both the
 * answers and what the database holds afterwards. The server, three signed-up people and the group
 * Runners are made once per dialect and shared, so tests that page or count unread messages make
 * their own groups or people. Messages are either planted by the builders, which get only the
 * database, or sent through the chat client, and are then read back with a read or a poll. The
 * refusals of the chat rules come as status 200 with s 0 and a text in m, while session failures
 * come as 401 and 403.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imagesFolder } from '../src/files/index.js';
import { insertMessage } from '../src/queries/chat-store.js';
import { NOT_AN_IMAGE, NOT_A_MEMBER } from '../src/kit/index.js';
import { CHAT_TEXTS, MAX_MESSAGE_CHARS } from '../src/rest/messages.js';
import { PAGE_SIZE, POLL_CAP } from '../src/queries/messages.js';
import { MESSAGE_KEYS, chatClient } from './chat-builders.js';
import { JPEG_1x1, PNG_1x1, type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp } from './harness.js';
import { builders, expectNoNumbers } from './home-builders.js';

// The whole block repeats for each dialect, and beforeAll makes a fresh server each time, so
// nothing here may keep ids in module scope.
describe.each(dialects())('chat on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  let c: ReturnType<typeof chatClient>;
  let ana: SignedUp;
  let ben: SignedUp;
  let stranger: SignedUp;
  let group: number;

  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
    c = chatClient(t);
    // Ana signs up before ben because the notification test sorts members by user_id and expects
    // her flag first. The stranger signs up too but is made a member of no group, which the
    // refusal tests depend on.
    ana = await signUp(t.app, undefined, 'ana');
    ben = await signUp(t.app, undefined, 'ben');
    stranger = await signUp(t.app, undefined, 'stranger');
    group = await b.group('Runners', { photo: 'runners.jpg' });
    await b.member(group, ana.userId);
    await b.member(group, ben.userId);
  });
  afterAll(() => t.close());

  // Asks for the home screen's chat list as one person and turns it into a map from conversation
  // to unread count. The prefix keeps groups and people apart, since both may have the same
  // number: group 5 becomes g5 and person 5 becomes p5. A conversation that is not in the list
  // gives undefined, not 0, so expecting 0 also proves that it is listed.
  const unread = async (who: SignedUp) => {
    const rows = (await getQuery(t.app, '/rest/getChatList_new', { user_id: who.userId }, who.headers)).json().rs as {
      id: string;
      is_group: string;
      groupunread_msgCount: { msg_count: string }[];
      personalunread_msgCount: { msg_count: string }[];
    }[];
    // The count is text inside an array whose name depends on the kind of conversation. An empty
    // array counts as 0, and Number is needed because the tests compare with toBe.
    return Object.fromEntries(
      rows.map((r) => [
        `${r.is_group === '1' ? 'g' : 'p'}${r.id}`,
        Number((r.is_group === '1' ? r.groupunread_msgCount : r.personalunread_msgCount)[0]?.msg_count ?? 0),
      ]),
    );
  };

  describe('a long group conversation', () => {
    let ids: number[];
    let talk: number;
    beforeAll(async () => {
      talk = await b.group('Talk');
      await b.member(talk, ana.userId);
      await b.member(talk, ben.userId);
      ids = [];
      // Two full pages and ten more. Each insert is awaited before the next, so ids rises in
      // writing order. Even i is ben and odd i is ana; the number of messages is even, so the last
      // i is odd and the newest message is ana's, as the next test but one expects.
      for (let i = 0; i < 2 * PAGE_SIZE + 10; i++) ids.push(await b.message(i % 2 ? ana.userId : ben.userId, talk, '1', `m${i}`));
    });

    it('pages from the newest down, without gaps or repeats, to an empty page', async () => {
      const seen: string[] = [];
      let last: string | number = 0;
      const sizes: number[] = [];
      // A cursor of 0 asks for the newest page. After that the cursor is the id of the page's
      // last, and so oldest, message, and the next page holds only what lies below it. The size is
      // recorded before the loop ends, so the closing 0 shows up in sizes.
      for (;;) {
        const page = await c.messages(c.read(ana, talk, '1', last));
        sizes.push(page.length);
        if (page.length === 0) break;
        seen.push(...page.map((m) => m.id));
        last = page[page.length - 1].id;
      }
      expect(sizes).toEqual([PAGE_SIZE, PAGE_SIZE, 10, 0]);
      // Comparing the full list with the reversed ids covers gaps, repeats and order in one go.
      // Answers carry ids as text, hence the map to String.
      expect(seen).toEqual([...ids].reverse().map(String));
    });

    it('answers every key of a message as text, with the author and the group as receiver', async () => {
      const res = await c.read(ana, talk, '1');
      const body = res.json();
      expectNoNumbers(body.rs);
      expectNoNumbers([body.first_id, body.total]);
      const newest = body.rs[0];
      // The keys are sorted before the comparison, so MESSAGE_KEYS has to be in sorted order too.
      // A key added to or dropped from the answer fails here.
      expect(Object.keys(newest).sort()).toEqual(MESSAGE_KEYS);
      expect(newest).toMatchObject({
        id: String(ids.at(-1)),
        sender_id: String(ana.userId),
        receiver_id: String(talk),
        msg: `m${ids.length - 1}`,
        msg_type: '1',
        file_type: '0',
        sender_name: 'ana',
        receiver_name: 'Talk',
        score: '',
        log_date: '',
      });
      // Times are whole seconds in UTC; an ISO string with milliseconds would not match.
      expect(newest.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
      // first_id is the newest message's id, the same as in rs[0]. total counts the messages in
      // this answer, not in the conversation: it is PAGE_SIZE although 2 * PAGE_SIZE + 10 are
      // stored.
      expect(body).toMatchObject({ first_id: String(ids.at(-1)), total: String(PAGE_SIZE) });
    });

    it('polls only what is newer, in a small answer when nothing is, capped and without gaps', async () => {
      const nothing = await c.poll(ana, talk, '1', ids.at(-1)!);
      expect(nothing.json().rs).toEqual([]);
      // The limit is on the whole body with its envelope, so an extra field in the empty answer
      // can break it.
      expect(nothing.body.length).toBeLessThan(80);

      // The poll with nothing new is the hot path: past the session lookup, one statement.
      const executor = t.db.getExecutor();
      // The original method is bound to its executor because it is called on its own from the
      // wrapper, which notes the SQL text and passes the query on unchanged.
      const run = executor.executeQuery.bind(executor);
      const statements: string[] = [];
      executor.executeQuery = ((query, ...rest) => {
        statements.push(query.sql);
        return run(query, ...rest);
      }) as typeof executor.executeQuery;
      try {
        await c.poll(ana, talk, '1', ids.at(-1)!);
      } finally {
        // Put back even when the poll throws, or later tests would go on running through the
        // recorder.
        executor.executeQuery = run;
      }
      // News of earlier requests is published after their answers and may land in this window.
      expect(statements.filter((q) => !q.includes('"sessions"') && !q.includes('pg_notify'))).toHaveLength(1);

      // The cursor itself is left out: polling from the fourth newest id brings exactly the three
      // after it, newest first.
      const three = await c.messages(c.poll(ana, talk, '1', ids.at(-4)!));
      expect(three.map((m) => m.id)).toEqual(ids.slice(-3).reverse().map(String));

      const more: number[] = [];
      for (let i = 0; i < POLL_CAP + 5; i++) more.push(await b.message(ben.userId, talk, '1', `burst ${i}`));
      // With POLL_CAP + 5 new messages, one poll brings the oldest POLL_CAP of them, though newest
      // first within the answer. So first[0] is the highest id seen so far and the right cursor
      // for the next poll, which brings the remaining 5. Were the newest kept instead, the oldest
      // 5 would fall behind the cursor and never be polled.
      const first = await c.messages(c.poll(ana, talk, '1', ids.at(-1)!));
      expect(first.map((m) => m.id)).toEqual(more.slice(0, POLL_CAP).reverse().map(String));
      const rest = await c.messages(c.poll(ana, talk, '1', first[0].id));
      expect(rest.map((m) => m.id)).toEqual(more.slice(POLL_CAP).reverse().map(String));
    });
  });

  it('moves read marks forward only, so the home screen’s unread counts clear', async () => {
    const club = await b.group('Club');
    await b.member(club, ana.userId);
    await b.member(club, ben.userId);
    const first = await b.message(ana.userId, club, '1', 'one');
    for (let i = 0; i < PAGE_SIZE + 5; i++) await b.message(ana.userId, club, '1', `more ${i}`);
    // The first message and the PAGE_SIZE + 5 after it are all ana's, so each of them is unread
    // for ben.
    expect((await unread(ben))[`g${club}`]).toBe(PAGE_SIZE + 6);

    // A poll only reads, with msg_read 0, but what it shows is on screen: both move the mark.
    const page = await c.messages(c.read(ben, club, '1', 0, 0));
    expect((await unread(ben))[`g${club}`]).toBe(PAGE_SIZE + 6);
    // The page holds only PAGE_SIZE messages, yet the count falls to 0 although six older ones
    // were not in it: reading the newest page counts everything below it as read.
    await c.messages(c.read(ben, club, '1', 0, 1));
    expect((await unread(ben))[`g${club}`]).toBe(0);
    // An older page does not move the mark back.
    await c.messages(c.read(ben, club, '1', page.at(-1)!.id, 1));
    // Had the mark followed this read back to the older page, the PAGE_SIZE messages above it
    // would be unread again.
    expect((await unread(ben))[`g${club}`]).toBe(0);

    const later = await b.message(ana.userId, club, '1', 'later');
    expect((await unread(ben))[`g${club}`]).toBe(1);
    // Polling from later - 1 makes the new message the only one above the cursor, so the poll
    // shows it and moves the mark.
    await c.messages(c.poll(ben, club, '1', later - 1));
    expect((await unread(ben))[`g${club}`]).toBe(0);
    expect(first).toBeLessThan(later);

    // One to one: the receiver's unread count clears when they read, not when the writer does.
    expect((await c.send(ana, ben.userId, '0', 'psst')).json().s).toBe(1);
    expect((await c.send(ana, ben.userId, '0', 'hello?')).json().s).toBe(1);
    expect((await unread(ben))[`p${ana.userId}`]).toBe(2);
    // Ana reads the conversation she wrote in, and ben's count has to stay at 2. Only his own read
    // below brings it to 0.
    await c.messages(c.read(ana, ben.userId, '0'));
    expect((await unread(ben))[`p${ana.userId}`]).toBe(2);
    const mine = await c.messages(c.read(ben, ana.userId, '0'));
    expect(mine.map((m) => m.msg)).toEqual(['hello?', 'psst']);
    expect((await unread(ben))[`p${ana.userId}`]).toBe(0);
  });

  it('reads a person conversation both ways, paged and polled, and nobody else’s messages', async () => {
    // New people, so that the two share no messages from other tests and the pages can be compared
    // in full.
    const cat = await signUp(t.app, undefined, 'cat');
    const dan = await signUp(t.app, undefined, 'dan');
    const ids: number[] = [];
    for (let i = 0; i < PAGE_SIZE + 3; i++) {
      // Messages 0, 3, 6 and so on go from dan to cat and the others from cat to dan, so both
      // directions mix on a page. The newest has i = PAGE_SIZE + 2, which must not be a multiple
      // of three, as page1[0] is expected to come from cat.
      ids.push(await b.message(i % 3 ? cat.userId : dan.userId, i % 3 ? dan.userId : cat.userId, '0', `p${i}`));
      // Noise around them: the same people with others, and a group message sharing an id.
      await b.message(cat.userId, ana.userId, '0', 'other');
      await b.message(ben.userId, dan.userId, '0', 'other');
      // Here dan's number stands for a group. Sender and receiver are the same as in the real
      // messages, so only the group flag keeps this one out.
      await b.message(cat.userId, dan.userId, '1', 'group, not person');
    }
    const page1 = await c.messages(c.read(cat, dan.userId, '0'));
    const page2 = await c.messages(c.read(cat, dan.userId, '0', page1.at(-1)!.id));
    expect([...page1, ...page2].map((m) => m.id)).toEqual([...ids].reverse().map(String));
    expect(page1[0]).toMatchObject({ sender_name: 'cat', receiver_name: 'dan', receiver_id: String(dan.userId) });
    const polled = await c.messages(c.poll(dan, cat.userId, '0', ids.at(-3)!));
    expect(polled.map((m) => m.id)).toEqual(ids.slice(-2).reverse().map(String));
    expect((await c.read(cat, 999_999, '0')).json()).toMatchObject({ s: 0, m: CHAT_TEXTS.userNotFound });
  });

  describe('who may read and write', () => {
    let visitorGroup: number;
    beforeAll(async () => {
      // Ana is the one member and this is the one message. A later test expects that message to be
      // all the group holds, so a refused write that was stored after all shows up there.
      visitorGroup = await b.group('Open house');
      await b.member(visitorGroup, ana.userId);
      await b.message(ana.userId, visitorGroup, '1', 'members only');
    });

    // Each row holds a function, not a request, because the table is built before beforeAll has
    // run, when t, stranger and visitorGroup are still unset. The very large id is sent as text
    // and must be answered like any missing group, not with a server error.
    it.each([
      ['a stranger reads', () => c.read(stranger, visitorGroup, '1'), NOT_A_MEMBER],
      ['a stranger polls', () => c.poll(stranger, visitorGroup, '1', 1), NOT_A_MEMBER],
      ['a stranger writes', () => c.send(stranger, visitorGroup, '1', 'let me in'), NOT_A_MEMBER],
      ['anyone reads a missing group', () => c.read(ana, 987_654, '1'), 'Group not found'],
      ['anyone polls a missing group', () => c.poll(ana, 987_654, '1', 5), 'Group not found'],
      ['an id beyond any stored one', () => c.read(ana, '99999999999999' as unknown as number, '1'), 'Group not found'],
      ['a bad flag', () => c.read(ana, visitorGroup, '2' as '1'), CHAT_TEXTS.badIsGroup],
      [
        'a stranger switches notifications',
        () => postForm(t.app, '/rest/disableEnableNotification', { user_id: stranger.userId, do_enable: '0', group_id: visitorGroup }, stranger.headers),
        NOT_A_MEMBER,
      ],
    ])('%s: refused clearly', async (_name, call, m) => {
      const res = await call();
      expect([res.statusCode, res.json().s, res.json().m]).toEqual([200, 0, m]);
    });

    it('refuses acting in another user’s name and calls without a session', async () => {
      // The fields name ana as the reader. Sent with the stranger's session they give 403, and
      // with no session at all 401.
      const fields = { login_id: ana.userId, receiver_id: visitorGroup, is_group: '1', last_msg_id: 0, msg_read: 1, first_msg_id: 0 };
      expect((await postForm(t.app, '/rest/MygetChatMsgs', fields, stranger.headers)).statusCode).toBe(403);
      expect((await postForm(t.app, '/rest/MygetChatMsgs', fields)).statusCode).toBe(401);
      const send = { ...fields, msg: 'hi', file_type: '0', msg_type: 1 };
      expect((await postForm(t.app, '/rest/insertMsg_new', send, stranger.headers)).statusCode).toBe(403);
      // Asks the database itself, since a status code alone does not show that nothing was
      // written.
      const rows = await t.db.selectFrom('messages').select('msg').where('receiver_id', '=', visitorGroup).execute();
      expect(rows.map((r) => r.msg)).toEqual(['members only']);
    });
  });

  describe('writing', () => {
    // Each row changes one thing about a message from ana, a member of the group, so the refusal
    // comes from that change and not from who she is. The text that is too long is one character
    // over the limit.
    it.each([
      ['a notice line', { msg_type: '2' }, 'x', CHAT_TEXTS.noticeFromClient],
      ['a day log', { file_type: '3' }, 'x', CHAT_TEXTS.dayLogFromChat],
      ['an unknown file type', { file_type: '9' }, 'x', CHAT_TEXTS.badFileType],
      ['a picture without a file', { file_type: '1' }, '', CHAT_TEXTS.noPicture],
      ['nothing at all', {}, '', CHAT_TEXTS.empty],
      ['too long a text', {}, 'é'.repeat(MAX_MESSAGE_CHARS + 1), CHAT_TEXTS.tooLong],
      ['an id of its own that is no id', { client_id: 'a b; drop' }, 'x', CHAT_TEXTS.badClientId],
    ])('refuses %s and stores nothing', async (_name, extra, msg, m) => {
      // Counts the whole table, so a message stored in the wrong conversation is noticed too.
      // Number evens out the drivers, as a count can come back as text or as a number.
      const before = await t.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
      const res = await c.send(ana, group, '1', msg, extra);
      expect(res.json()).toMatchObject({ s: 0, m });
      const after = await t.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
      expect(Number(after?.n)).toBe(Number(before?.n));
    });

    it('stores a message sent again under the id the app made for it once, also when both arrive at once', async () => {
      const count = async () =>
        Number((await t.db.selectFrom('messages').select((eb) => eb.fn.countAll().as('n')).where('receiver_id', '=', group).executeTakeFirst())?.n);
      const before = await count();
      const first = (await c.send(ana, group, '1', 'from the tunnel', { client_id: 'ana-outbox-0001' })).json();
      expect(first).toMatchObject({ s: 1, m: CHAT_TEXTS.sent });
      // Its answer was lost, so the app sends it again: the same message, not a second one.
      const again = (await c.send(ana, group, '1', 'from the tunnel', { client_id: 'ana-outbox-0001' })).json();
      // The whole answer is equal, id included, so the app cannot tell a repeat from the first
      // time and needs no special case for it.
      expect(again).toEqual(first);
      // Neither request waits for the other, so a check for an existing row before the insert is
      // not enough by itself: both could look before either has written. Both must still succeed
      // with the same answer.
      const both = await Promise.all([0, 1].map(() => c.send(ana, group, '1', 'twice at once', { client_id: 'ana-outbox-0002' })));
      const ids = both.map((r) => r.json());
      expect(ids[0]).toMatchObject({ s: 1 });
      expect(ids[1]).toEqual(ids[0]);
      // The ids are each sender's own: another person's same id is another message.
      expect((await c.send(ben, group, '1', 'mine', { client_id: 'ana-outbox-0001' })).json().r.id).not.toBe(first.r.id);
      // Five sends leave three rows: the tunnel message once, the doubled one once, and ben's.
      expect(await count()).toBe(before + 3);
    });

    it('keeps text exactly as typed, blanks and the longest allowed included', async () => {
      // The emoji takes two UTF-16 units, so that text has a JavaScript length of 2 *
      // MAX_MESSAGE_CHARS and is still accepted. Checking msg.length against the limit would
      // refuse it. The three blanks show that a text is not trimmed before the check for an empty
      // one.
      for (const msg of ['   ', ' two  spaces ', '😀'.repeat(MAX_MESSAGE_CHARS), '<b>not markup</b>']) {
        expect((await c.send(ana, group, '1', msg)).json().s).toBe(1);
        const [newest] = await c.messages(c.read(ben, group, '1'));
        expect(newest.msg).toBe(msg);
      }
    });

    it('stores a picture under a server-made name when its bytes are one, whatever it is called', async () => {
      // Real PNG bytes under a name with folder steps and a video ending: the name must affect
      // neither the decision nor the place where the file is stored.
      const res = await c.sendPicture(ana, group, '1', PNG_1x1, '../../evil.mp4');
      expect(res.json()).toMatchObject({ s: 1, m: CHAT_TEXTS.sent });
      const [newest] = await c.messages(c.read(ben, group, '1'));
      expect(newest).toMatchObject({ file_type: '1', msg: '' });
      // The stored name is 32 hex digits, with an ending that fits the bytes, so nothing of the
      // sent name is left. The file is then looked for under exactly that name in msg_files.
      expect(newest.file).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(fs.existsSync(path.join(imagesFolder(t.dataDir), 'msg_files', newest.file!))).toBe(true);
      expect((await c.sendPicture(ana, group, '1', JPEG_1x1, 'clip.mov')).json().s).toBe(1);

      // The reverse case: a picture's name on bytes that are no picture is refused.
      const fake = await c.sendPicture(ana, group, '1', Buffer.from('%PDF-1.4 not a picture'), 'photo.jpg');
      expect(fake.json()).toMatchObject({ s: 0, m: NOT_AN_IMAGE });
    });

    it('refuses a person who blocked the sender, one way only', async () => {
      const eve = await signUp(t.app, undefined, 'eve');
      // user_id is the person who blocks and blocked_user_id the one who is blocked, so ana cannot
      // write to eve but eve can write to ana.
      await t.db.insertInto('blocks').values({ user_id: eve.userId, blocked_user_id: ana.userId }).execute();
      expect((await c.send(ana, eve.userId, '0', 'hi eve')).json()).toMatchObject({ s: 0, m: CHAT_TEXTS.blocked });
      expect((await c.sendPicture(ana, eve.userId, '0', PNG_1x1)).json()).toMatchObject({ s: 0, m: CHAT_TEXTS.blocked });
      expect((await c.send(eve, ana.userId, '0', 'I can still write')).json().s).toBe(1);
      // Only eve's line is there, so neither the refused text nor the refused picture was stored.
      const between = await c.messages(c.read(eve, ana.userId, '0'));
      expect(between.map((m) => m.msg)).toEqual(['I can still write']);
      expect((await c.send(ana, ana.userId, '0', 'note to self')).json()).toMatchObject({ s: 0, m: CHAT_TEXTS.notYourConversation });
      expect((await c.send(ana, 999_999, '0', 'anyone?')).json()).toMatchObject({ s: 0, m: CHAT_TEXTS.userNotFound });
    });
  });

  it('answers a day log with its score, date and pictures', async () => {
    const logs = await b.group('Loggers');
    await b.member(logs, ana.userId);
    const challenge = await b.challenge(logs, 'May', '2026-05-01', '2026-05-31');
    const dayLogId = await b.dayLog(challenge, logs, ana.userId, '2026-05-03', '7');
    // Inserted directly because the chat route refuses file type 3. Score and date are set here,
    // while an ordinary message answers both as empty text, and several pictures share the one
    // file field, joined by commas.
    await insertMessage(t.db, {
      senderId: ana.userId,
      receiverId: logs,
      isGroup: true,
      msg: 'ran 5k',
      fileType: '3',
      file: 'a1b2c3d4e5f6.jpg,f6e5d4c3b2a1.jpg',
      score: '7',
      logDate: '2026-05-03',
      dayLogId,
    });
    const [log] = await c.messages(c.read(ana, logs, '1'));
    expect(log).toMatchObject({
      file_type: '3',
      msg: 'ran 5k',
      score: '7',
      log_date: '2026-05-03',
      file: 'a1b2c3d4e5f6.jpg,f6e5d4c3b2a1.jpg',
    });
  });

  it('leaves a notice line when someone joins or leaves a group', async () => {
    const open = await b.group('Open door', { is_restricted: '0' });
    await b.member(open, ana.userId);
    const join = (who: SignedUp, doJoin: '0' | '1') =>
      postForm(t.app, '/rest/joinGroup', { user_id: who.userId, group_id: open, do_join: doJoin }, who.headers);
    expect((await join(ben, '1')).json().s).toBe(1);
    expect((await join(ben, '1')).json().s).toBe(1); // already in: no second line
    expect((await join(ben, '0')).json().s).toBe(1);
    expect((await join(ben, '0')).json().s).toBe(0); // not in: no line
    const lines = await c.messages(c.read(ana, open, '1'));
    // Four calls leave two lines, newest first, so leaving comes before joining. The sender of a
    // notice is the person who joined or left.
    expect(lines.map((m) => [m.msg_type, m.msg, m.sender_id])).toEqual([
      ['2', 'ben left the group', String(ben.userId)],
      ['2', 'ben joined the group', String(ben.userId)],
    ]);
  });

  it('switches the caller’s own notifications for a group', async () => {
    const toggle = (doEnable: string) =>
      postForm(t.app, '/rest/disableEnableNotification', { user_id: ben.userId, do_enable: doEnable, group_id: group }, ben.headers);
    // Gives the flags of all members in user_id order, ana first and then ben. ['1', '0']
    // therefore shows both that ben's was switched off and that ana's was left alone.
    const flag = async () =>
      (
        await t.db
          .selectFrom('group_members')
          .select(['user_id', 'receive_notification'])
          .where('group_id', '=', group)
          .orderBy('user_id')
          .execute()
      ).map((r) => r.receive_notification);
    expect((await toggle('0')).json()).toMatchObject({ s: 1, m: CHAT_TEXTS.notificationsOff });
    expect(await flag()).toEqual(['1', '0']);
    expect((await toggle('1')).json()).toMatchObject({ s: 1, m: CHAT_TEXTS.notificationsOn });
    expect(await flag()).toEqual(['1', '1']);
    expect((await toggle('yes')).json()).toMatchObject({ s: 0, m: CHAT_TEXTS.badDoEnable });
  });
});
