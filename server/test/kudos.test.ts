/*
 * Runs reactions to messages through the server's routes and checks the counts, the refusals, the
 * pushes and the updates that reach open chats. The tests share one server, one group with ana,
 * ben and cleo in it, and a stranger outside it, so a test that adds a block, removes a member or
 * turns notifications off puts that back before it ends. Pushes are sent after the answer, so they
 * have to be waited for before the recorder is read or emptied.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REACTION_TEXTS as T } from '../src/domain/reactions.js';
import { newsOf } from '../src/live/news.js';
import { NOT_A_MEMBER } from '../src/kit/index.js';
import { deleteAccount } from '../src/queries/account-deletion.js';
import { pushesSettled } from '../src/queries/chat-store.js';
import { reactionPushesSettled } from '../src/queries/reaction-push.js';
import { chatClient } from './chat-builders.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';
import { builders } from './home-builders.js';

describe.each(dialects())('kudos on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  let chat: ReturnType<typeof chatClient>;
  let ana: SignedUp;
  let ben: SignedUp;
  let cleo: SignedUp;
  let stranger: SignedUp;
  let group: number;

  // The push token is stored with the id of the user's session, so the user must have signed up
  // first; without a session the lookup throws.
  const token = async (who: SignedUp, value: string) => {
    const session = await t.db.selectFrom('sessions').select('id').where('user_id', '=', who.userId).executeTakeFirstOrThrow();
    await t.db.insertInto('push_tokens').values({ user_id: who.userId, token: value, session_id: session.id }).execute();
  };
  // Returns the parsed body without checking `s`, since many callers expect a refusal. Passing '0'
  // for `on` takes the reaction back.
  const react = async (who: SignedUp, messageId: number, kind = '👏', on: '1' | '0' = '1') =>
    (await postForm(t.app, '/rest/reactToMessage', { user_id: who.userId, message_id: messageId, kind, on }, who.headers)).json();
  const who = async (viewer: SignedUp, messageId: number) =>
    (await postForm(t.app, '/rest/getMessageReactions', { user_id: viewer.userId, message_id: messageId }, viewer.headers)).json();
  const sent = async (from: SignedUp, to: number, isGroup: '0' | '1', text: string) => Number((await chat.send(from, to, isGroup, text)).json().r.id);

  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
    chat = chatClient(t);
    [ana, ben, cleo, stranger] = [await signUp(t.app, undefined, 'ana'), await signUp(t.app, undefined, 'ben'), await signUp(t.app, undefined, 'cleo'), await signUp(t.app)];
    group = await b.group('Runners');
    for (const p of [ana, ben, cleo]) await b.member(group, p.userId);
    // Ana and Ben alone get a phone, so pushes can be recorded for these two and for nobody else
    // here.
    await token(ana, 'ana-phone');
    await token(ben, 'ben-phone');
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // Waits first and empties second. The other way round, a push still under way from the
    // previous test could land in the fresh list.
    await reactionPushesSettled();
    t.push.sent.length = 0;
  });

  it('counts one of each kind per person, takes it back, and lists who reacted in the offered order', async () => {
    const id = await sent(ana, group, '1', 'Ran 10 km');
    expect(await react(ben, id, '🔥')).toMatchObject({ s: 1, m: T.given });
    expect(await react(ben, id)).toMatchObject({ s: 1 });
    // Twice the same kind stays one.
    expect((await react(ben, id)).r.reactions).toEqual([
      { kind: '👏', count: '1', mine: '1' },
      { kind: '🔥', count: '1', mine: '1' },
    ]);
    // `count` is the same for everyone, while `mine` depends on who asks: 👏 now has Ben and Cleo,
    // and Cleo sees '0' beside the 🔥 that is Ben's alone.
    expect((await react(cleo, id)).r.reactions).toEqual([
      { kind: '👏', count: '2', mine: '1' },
      { kind: '🔥', count: '1', mine: '0' },
    ]);
    const list = await who(ana, id);
    // Sorted by kind before person: Ben gave 🔥 first of all, yet it comes last because 👏 is
    // offered before it.
    expect(list.rs.map((r: { kind: string; name: string }) => `${r.kind} ${r.name}`)).toEqual(['👏 ben', '👏 cleo', '🔥 ben']);

    // 🔥 had a count of one, so taking it back removes the entry altogether instead of leaving a
    // count of '0'.
    expect(await react(ben, id, '🔥', '0')).toMatchObject({ s: 1, m: T.taken, r: { reactions: [{ kind: '👏', count: '2', mine: '1' }] } });
    // Taking back what one never gave changes nothing and fails nothing.
    expect((await react(ana, id, '🔥', '0')).s).toBe(1);
    const page = (await chat.read(ana, group, '1')).json();
    expect(page.rs[0]).toMatchObject({ id: String(id), reactions: [{ kind: '👏', count: '2', mine: '0' }] });
  });

  // Each case returns just what differs from a good request; the body below fills in an ordinary
  // message and 👏 for the rest.
  it.each([
    ['a kind outside the set', () => ({ kind: '💩' }), T.badKind],
    ['a notice line', () => ({ notice: true }), T.notice],
    ['a message that does not exist', () => ({ message_id: 999_999 }), T.notFound],
  ])('refuses %s', async (_, make, m) => {
    const options = make() as { kind?: string; notice?: boolean; message_id?: number };
    // The notice line is inserted directly, with `msg_type` '2', while the other cases send a real
    // message through the chat route.
    const id = options.notice
      ? Number((await t.db.insertInto('messages').values({ sender_id: ana.userId, receiver_id: group, is_group: '1', msg: 'ana joined', msg_type: '2' }).returning('id').executeTakeFirstOrThrow()).id)
      : await sent(ana, group, '1', 'hello');
    // Ben is a member and not blocked, so the refusal must come from the case itself and not from
    // a membership check.
    expect(await react(ben, options.message_id ?? id, options.kind ?? '👏')).toMatchObject({ s: 0, m });
  });

  it('lets only members of the group, or the two people of a chat, react or see who reacted', async () => {
    const inGroup = await sent(ana, group, '1', 'members only');
    expect(await react(stranger, inGroup)).toMatchObject({ s: 0, m: NOT_A_MEMBER });
    expect(await who(stranger, inGroup)).toMatchObject({ s: 0, m: NOT_A_MEMBER });
    const between = await sent(ana, ben.userId, '0', 'just us');
    expect(await react(cleo, between)).toMatchObject({ s: 0, m: T.notYours });
    expect(await who(cleo, between)).toMatchObject({ s: 0, m: T.notYours });
    // Ben's reaction succeeds before the block exists, which ties the refusal that follows to the
    // block.
    expect((await react(ben, between, '💪')).s).toBe(1);
    // Someone who blocked you takes no more reactions from you.
    await t.db.insertInto('blocks').values({ user_id: ana.userId, blocked_user_id: ben.userId }).execute();
    expect(await react(ben, between, '🔥')).toMatchObject({ s: 0, m: T.blocked });
    await t.db.deleteFrom('blocks').where('user_id', '=', ana.userId).execute();
    // A member who left is a stranger to the group's messages.
    await t.db.deleteFrom('group_members').where('group_id', '=', group).where('user_id', '=', cleo.userId).execute();
    expect(await react(cleo, inGroup)).toMatchObject({ s: 0, m: NOT_A_MEMBER });
    // Cleo goes back into the group because later tests have her react there.
    await b.member(group, cleo.userId);
  });

  it('keeps a blocked person’s reactions off one’s group messages, and out of one’s list of who reacted', async () => {
    const id = await sent(ana, group, '1', 'group news');
    // Cleo's reaction gives Ana's list something to keep; otherwise an empty list would pass for
    // correct filtering.
    expect((await react(cleo, id, '💪')).s).toBe(1);
    await t.db.insertInto('blocks').values({ user_id: ana.userId, blocked_user_id: ben.userId }).execute();
    try {
      expect(await react(ben, id, '🔥')).toMatchObject({ s: 0, m: T.blocked });
      // Taking one back stays possible, and a reaction given before the block is hidden from Ana only.
      await t.db.deleteFrom('blocks').where('user_id', '=', ana.userId).execute();
      // Given while the block is lifted, as it would be refused otherwise. The block then returns,
      // leaving a reaction older than the block.
      expect((await react(ben, id, '👏')).s).toBe(1);
      await t.db.insertInto('blocks').values({ user_id: ana.userId, blocked_user_id: ben.userId }).execute();
      const names = async (viewer: SignedUp) => (await who(viewer, id)).rs.map((r: { name: string }) => r.name);
      expect(await names(ana)).toEqual(['cleo']);
      // Ben is listed first although Cleo reacted earlier, because his 👏 precedes her 💪 in the
      // offered order.
      expect(await names(cleo)).toEqual(['ben', 'cleo']);
      // The block is in force again at this point, so this shows that it stops giving but not
      // taking back.
      expect((await react(ben, id, '👏', '0')).s).toBe(1);
    } finally {
      // Runs even when an expectation fails, since a block left behind would make Ben's reactions
      // to Ana's messages fail in the tests that follow.
      await t.db.deleteFrom('blocks').where('user_id', '=', ana.userId).execute();
    }
  });

  it('pushes the author once per new reaction, never for their own, and not with the group’s notifications off', async () => {
    // Inserted directly, so sending the message causes no push of its own. `file_type` '3' and the
    // score make it a day log, which the push text below names as such.
    const dayLog = Number(
      (
        await t.db
          .insertInto('messages')
          .values({ sender_id: ana.userId, receiver_id: group, is_group: '1', msg: 'Ran', file_type: '3', score: '5' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    );
    // Two identical requests at once test the race: both may arrive before either is stored, and
    // still one push may go out.
    await Promise.all([react(ben, dayLog), react(ben, dayLog)]);
    await react(ana, dayLog, '🔥');
    await reactionPushesSettled();
    // Comparing the whole list covers three things together: Ben's push went out, his duplicate
    // did not, and Ana's own 🔥 sent nothing.
    expect(t.push.sent).toEqual([
      {
        tokens: ['ana-phone'],
        message: {
          title: 'Runners',
          body: 'ben reacted 👏 to your day log',
          data: { is_group: '1', group_id: String(group), user_id: String(ben.userId), message_id: String(dayLog) },
        },
      },
    ]);
    t.push.sent.length = 0;
    await t.db.updateTable('group_members').set({ receive_notification: '0' }).where('user_id', '=', ana.userId).execute();
    // Cleo has not reacted to this message before, so the silence comes from Ana's setting and not
    // from a repeat.
    await react(cleo, dayLog, '💪');
    await reactionPushesSettled();
    expect(t.push.sent).toEqual([]);
    await t.db.updateTable('group_members').set({ receive_notification: '1' }).where('user_id', '=', ana.userId).execute();

    const between = await sent(ben, ana.userId, '0', 'see you');
    // Ben's message itself pushes to Ana's phone. Waiting for that and then emptying the list
    // leaves the reaction's push alone in it.
    await pushesSettled();
    t.push.sent.length = 0;
    await react(ana, between, '❤️');
    await reactionPushesSettled();
    // Between two people the title is the name of whoever reacted, so the body leaves it out; in a
    // group the title is the group and the body starts with the name.
    expect(t.push.sent.map((p) => [p.tokens, p.message.title, p.message.body])).toEqual([[['ben-phone'], 'ana', 'reacted ❤️ to your message']]);
  });

  it('tells the live channels and brings the counts to open chats by their poll, in groups and between two people', async () => {
    const heard: string[] = [];
    // What the hub hears comes through the bus; what the bus is handed is what this process published.
    const bus = newsOf(t.db)!;
    const publish = bus.publish;
    // Records the keys and then passes them on, so the rest of the server still hears them.
    // `publish.call` is needed because the method, once taken off the object, would lose its
    // `this`.
    bus.publish = (keys) => {
      heard.push(...keys);
      publish.call(bus, keys);
    };
    try {
      // Ben is the viewer both times. For the group the receiver is the group; for the pair the
      // message goes to Ben himself, so he reads and polls with Ana's id as the other side.
      for (const [isGroup, receiver, viewerOf] of [
        ['1', group, ben],
        ['0', ben.userId, ben],
      ] as const) {
        const id = await sent(ana, receiver, isGroup, `poll me ${isGroup}`);
        // Read before the reaction, so its `change_id` marks a point that the reaction comes
        // after. The poll hands that mark back and is told what changed since.
        const first = (await chat.read(viewerOf, isGroup === '1' ? group : ana.userId, isGroup)).json();
        expect(first.change_id).toMatch(/^[0-9]+$/);
        await react(ana, id, '🔥');
        const polled = (
          await postForm(
            t.app,
            '/rest/MygetChatMsgs',
            {
              login_id: viewerOf.userId,
              receiver_id: isGroup === '1' ? group : ana.userId,
              is_group: isGroup,
              last_msg_id: 0,
              msg_read: 0,
              first_msg_id: first.rs[0].id,
              change_id: first.change_id,
            },
            viewerOf.headers,
          )
        ).json();
        // Exactly one change may come back, for the message reacted to. `mine` is '0' because Ana
        // reacted and Ben is asking.
        expect(polled.changes).toEqual([{ id: String(id), message: expect.objectContaining({ reactions: [{ kind: '🔥', count: '1', mine: '0' }] }) }]);
        expect(Number(polled.change_id)).toBeGreaterThan(Number(first.change_id));
      }
      // The key puts the smaller id first, compared as numbers, so both people share one key: ids
      // 12 and 7 give `p:7:12`.
      const pair = ana.userId < ben.userId ? `p:${ana.userId}:${ben.userId}` : `p:${ben.userId}:${ana.userId}`;
      expect(heard).toEqual(expect.arrayContaining([`g:${group}`, pair]));
    } finally {
      // The bus belongs to the server shared with the next test, so the original method goes back
      // even after a failure.
      bus.publish = publish;
    }
  });

  it('takes back the kudos of someone whose account is deleted, and tells open chats', async () => {
    // A separate user, so deleting the account does not take anyone away from the shared group.
    const leaving = await signUp(t.app, undefined, 'leaving');
    await b.member(group, leaving.userId);
    const id = await sent(ana, group, '1', 'bye then');
    await react(leaving, id, '💪');
    // Read after the reaction and before the deletion, so the change the poll reports is the
    // removal and not the giving.
    const first = (await chat.read(ben, group, '1')).json();
    expect(await deleteAccount(t.app.deps, leaving.userId)).toBe(true);
    const polled = (
      await postForm(
        t.app,
        '/rest/MygetChatMsgs',
        { login_id: ben.userId, receiver_id: group, is_group: '1', last_msg_id: 0, msg_read: 0, first_msg_id: first.rs[0].id, change_id: first.change_id },
        ben.headers,
      )
    ).json();
    // The message itself stays, as Ana wrote it, and an empty list tells an open chat to clear the
    // reactions it was showing.
    expect(polled.changes).toContainEqual({ id: String(id), message: expect.objectContaining({ reactions: [] }) });
    expect(await t.db.selectFrom('reactions').select('id').where('user_id', '=', leaving.userId).execute()).toEqual([]);
  });
});
