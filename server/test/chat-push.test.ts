/*
 * Checks which phones are told of a new chat message, in what words, and that trouble at the push
 * service does not hold up the sender. The test server's push object notes every delivery in
 * t.push.sent, as a list of tokens with one message. Deliveries go on after the send has been
 * answered, so a test has to await pushesSettled before it looks at that list. Five group members
 * are set up once with their muting, blocking and tokens, and the tests share those rows, so a
 * change must be undone or allowed for by later tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_BATCH, addNotice, pushesSettled, storeMessage } from '../src/queries/chat-store.js';
import { chatClient } from './chat-builders.js';
import { PNG_1x1, type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';
import { builders } from './home-builders.js';

describe.each(dialects())('push on new messages on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  let c: ReturnType<typeof chatClient>;
  let ana: SignedUp;
  let ben: SignedUp;
  let quiet: SignedUp;
  let blocker: SignedUp;
  let tokenless: SignedUp;
  let group: number;
  // A function, so that its return type can describe send before t exists. beforeAll keeps the
  // bound original, and beforeEach puts it back after a test has replaced it.
  const realSend = () => t.push.send.bind(t.push);
  let send: ReturnType<typeof realSend>;

  // Gives a person a phone. A token row refers to a session, so the person must have signed up
  // first; ben's two tokens hang on the same session.
  const token = async (who: SignedUp, value: string) => {
    const session = await t.db.selectFrom('sessions').select('id').where('user_id', '=', who.userId).executeTakeFirstOrThrow();
    await t.db.insertInto('push_tokens').values({ user_id: who.userId, token: value, session_id: session.id }).execute();
  };

  beforeAll(async () => {
    t = await makeServer(dialect);
    send = realSend();
    b = builders(t.db);
    c = chatClient(t);
    ana = await signUp(t.app, undefined, 'ana');
    ben = await signUp(t.app, undefined, 'ben');
    quiet = await signUp(t.app, undefined, 'quiet');
    blocker = await signUp(t.app, undefined, 'blocker');
    tokenless = await signUp(t.app, undefined, 'tokenless');
    group = await b.group('Runners');
    for (const who of [ana, ben, quiet, blocker, tokenless]) await b.member(group, who.userId);
    // Quiet has a phone but is muted, and blocker has one but has blocked ana. Tokenless gets no
    // token here, and so gets no push until the batch test adds some.
    await t.db.updateTable('group_members').set({ receive_notification: '0' }).where('user_id', '=', quiet.userId).execute();
    await t.db.insertInto('blocks').values({ user_id: blocker.userId, blocked_user_id: ana.userId }).execute();
    await token(ana, 'ana-phone');
    await token(ben, 'ben-phone');
    await token(ben, 'ben-tablet');
    await token(quiet, 'quiet-phone');
    await token(blocker, 'blocker-phone');
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // Settling comes first: a delivery still running from the test before would otherwise land in
    // the list after it was emptied. The list is emptied in place, so the push object goes on
    // filling the same array.
    await pushesSettled();
    t.push.sent.length = 0;
    t.push.send = send;
  });

  it('tells the other members with notifications on, never the sender or someone who blocked them', async () => {
    expect((await c.send(ana, group, '1', 'Morning run at 7?')).json().s).toBe(1);
    await pushesSettled();
    // Ben's two phones share one delivery, since the message is the same for both. Their order is
    // not fixed, hence the sort.
    expect(t.push.sent).toHaveLength(1);
    const [{ tokens, message }] = t.push.sent;
    expect(tokens.sort()).toEqual(['ben-phone', 'ben-tablet']);
    expect(message).toEqual({
      title: 'Runners',
      body: 'ana: Morning run at 7?',
      data: { is_group: '1', group_id: String(group), user_id: String(ana.userId) },
    });

    // The blocked sender's messages reach the others, and the blocker's reach the sender.
    expect((await c.send(blocker, group, '1', 'hi all')).json().s).toBe(1);
    await pushesSettled();
    // Both deliveries of this test are in the list, so the second is at index 1. Quiet is still
    // missing, and blocker is now the sender.
    expect(t.push.sent[1].tokens.sort()).toEqual(['ana-phone', 'ben-phone', 'ben-tablet']);
  });

  it('names a picture, and a person’s message comes under the sender’s name', async () => {
    // Fan-outs run side by side; settled one by one here so that their order is known.
    expect((await c.sendPicture(ana, group, '1', PNG_1x1)).json().s).toBe(1);
    await pushesSettled();
    expect((await c.send(ben, ana.userId, '0', 'see you there')).json().s).toBe(1);
    await pushesSettled();
    expect((await c.sendPicture(ben, ana.userId, '0', PNG_1x1)).json().s).toBe(1);
    await pushesSettled();
    // A group push has the group as its title and so names the sender in the body. A person's push
    // has the sender as its title, leaves the name out of the body and carries group_id '0'.
    expect(t.push.sent.map((s) => [s.tokens, s.message.title, s.message.body, s.message.data])).toEqual([
      [expect.arrayContaining(['ben-phone', 'ben-tablet']), 'Runners', 'ana sent a picture', expect.objectContaining({ is_group: '1' })],
      [['ana-phone'], 'ben', 'see you there', { is_group: '0', group_id: '0', user_id: String(ben.userId) }],
      [['ana-phone'], 'ben', 'sent a picture', { is_group: '0', group_id: '0', user_id: String(ben.userId) }],
    ]);
  });

  it('says a picture in each phone’s own language, as its app registered the token', async () => {
    const session = await t.db.selectFrom('sessions').select('id').where('user_id', '=', ben.userId).executeTakeFirstOrThrow();
    // Registering the existing token again with a German accept-language header changes the
    // language of that phone only. One picture then makes two deliveries, one per language, where
    // phones of one language would share a single one.
    const registered = await postForm(t.app, '/rest/updateFCMId', { user_id: ben.userId, fcm_id: 'ben-tablet' }, { ...ben.headers, 'accept-language': 'de-DE' });
    expect(registered.json().s).toBe(1);
    try {
      expect((await c.sendPicture(ana, group, '1', PNG_1x1)).json().s).toBe(1);
      await pushesSettled();
      expect(t.push.sent.map((s) => [s.tokens, s.message.body]).sort()).toEqual([
        [['ben-phone'], 'ana sent a picture'],
        [['ben-tablet'], 'ana hat ein Bild gesendet'],
      ]);
    } finally {
      // Puts back both the language and the session of the token, also when an expectation failed,
      // as later tests expect ben's phones to get the same text.
      await t.db.updateTable('push_tokens').set({ lang: null, session_id: session.id }).where('token', '=', 'ben-tablet').execute();
    }
  });

  it('tells of day logs, and of nothing for notice lines', async () => {
    // A day log goes straight to storeMessage, as the chat route does not take one. The direct
    // notice and the one from leaving the group follow it, and the list must still hold only the
    // day log.
    await storeMessage(t.app.deps, {
      senderId: ben.userId,
      receiverId: group,
      isGroup: true,
      msg: '5k done',
      fileType: '3',
      score: '8',
      logDate: '2026-05-03',
    });
    await addNotice(t.db, group, 'ben joined the group', ben.userId);
    const join = await postForm(t.app, '/rest/joinGroup', { user_id: ben.userId, group_id: group, do_join: '0' }, ben.headers);
    expect(join.json().s).toBe(1);
    await pushesSettled();
    expect(t.push.sent.map((s) => s.message.body)).toEqual(['ben logged a day: 5k done']);
    // Leaving took ben out of the group, and the tests below need him as a member.
    await b.member(group, ben.userId);
  });

  it('forgets tokens the service no longer knows', async () => {
    // The push service now reports this token as unknown, and the send must delete its row. The
    // token stays gone for the rest of the tests, so the batch test counts the audience instead of
    // assuming it.
    t.push.invalid.add('ben-tablet');
    expect((await c.send(ana, group, '1', 'anyone?')).json().s).toBe(1);
    await pushesSettled();
    t.push.invalid.clear();
    const left = await t.db.selectFrom('push_tokens').select('token').where('user_id', '=', ben.userId).execute();
    expect(left.map((r) => r.token)).toEqual(['ben-phone']);
  });

  it('hands a big audience to the service in batches', async () => {
    const session = await t.db.selectFrom('sessions').select('id').where('user_id', '=', tokenless.userId).executeTakeFirstOrThrow();
    // One more token than two batches hold. With ben's remaining phone the audience is 2 *
    // PUSH_BATCH + 2, so the deliveries carry PUSH_BATCH, PUSH_BATCH and 2 tokens.
    const many = Array.from({ length: 2 * PUSH_BATCH + 1 }, (_, i) => ({
      user_id: tokenless.userId,
      token: `tablet-${i}`,
      session_id: session.id,
    }));
    await t.db.insertInto('push_tokens').values(many).execute();
    expect((await c.send(ana, group, '1', 'big news')).json().s).toBe(1);
    await pushesSettled();
    const audience = await t.db.selectFrom('push_tokens').select('token').where('user_id', 'in', [ben.userId, tokenless.userId]).execute();
    expect(audience.length).toBeGreaterThan(2 * PUSH_BATCH + 1);
    expect(t.push.sent.map((s) => s.tokens.length)).toEqual([PUSH_BATCH, PUSH_BATCH, audience.length - 2 * PUSH_BATCH]);
    // The sizes alone could hide a token sent twice and another left out; comparing the sets rules
    // that out.
    expect(new Set(t.push.sent.flatMap((s) => s.tokens))).toEqual(new Set(audience.map((a) => a.token)));
    await t.db.deleteFrom('push_tokens').where('user_id', '=', tokenless.userId).execute();
  });

  it('answers the message at once, whatever the push service does', async () => {
    let release = () => {};
    // This delivery stays open until release is called, so an answer to the send proves that it
    // did not wait for the push.
    t.push.send = () =>
      new Promise((_, reject) => {
        release = () => reject(new Error('push service down'));
      });
    const res = await c.send(ana, group, '1', 'still stored');
    expect(res.json().s).toBe(1);
    const [newest] = await c.messages(c.read(ben, group, '1'));
    expect(newest.msg).toBe('still stored');
    // Once the service fails, the failure is only logged.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await pushesSettled();
  });
});
