/*
 * Tests editing and deleting a sent message, seen both by its author and by the other side's open
 * chat. The usual path is to send a message, note with opened where the reader's chat stands,
 * apply fix, and let pollChanges fetch what changed since then. That order matters, because the
 * position has to be taken before the fix for the poll to report it. All tests in a dialect share
 * two users and two groups, so they look messages up by id where others may be present.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toDbTime } from '../src/db/time.js';
import { CHAT_TEXTS } from '../src/rest/messages.js';
import { FIX_TEXTS } from '../src/rest/message-fixes.js';
import { chatClient } from './chat-builders.js';
import { JPEG_1x1, type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';

describe.each(dialects())('fixing one’s own messages on %s', (dialect) => {
  let t: TestServer;
  let chat: ReturnType<typeof chatClient>;
  let ann: SignedUp;
  let bo: SignedUp;
  let groupId: number;
  let otherGroup: number;

  // The msg field is left out altogether when none is given, as for most deletions, instead of
  // being sent empty.
  const fix = (who: SignedUp, endpoint: 'editMsg' | 'deleteMsg', msgId: number | string, msg?: string) =>
    postForm(t.app, `/rest/${endpoint}`, { login_id: who.userId, msg_id: msgId, ...(msg === undefined ? {} : { msg }) }, who.headers).then((r) => r.json());
  const sent = async (who: SignedUp, receiverId: number, isGroup: '0' | '1', msg: string, extra: Record<string, string> = {}) => {
    const body = (await chat.send(who, receiverId, isGroup, msg, extra)).json();
    // The server's message is passed along so that a failure shows its reason and not just a wrong
    // number.
    expect(body.s, body.m).toBe(1);
    return String(body.r.id);
  };
  /** What an open chat that last saw `since` learns by its next poll. */
  async function pollChanges(who: SignedUp, receiverId: number, isGroup: '0' | '1', since: { first: string; change: string }) {
    const body = (
      await postForm(
        t.app,
        '/rest/MygetChatMsgs',
        { login_id: who.userId, receiver_id: receiverId, is_group: isGroup, last_msg_id: 0, msg_read: 0, first_msg_id: since.first, change_id: since.change },
        who.headers,
      )
    ).json();
    expect(body.s, body.m).toBe(1);
    return body.changes as { id: string; message: Record<string, unknown> | null }[];
  }
  async function opened(who: SignedUp, receiverId: number, isGroup: '0' | '1') {
    const body = (await chat.read(who, receiverId, isGroup)).json();
    // Needs at least one message in the conversation, as it reads the first row. Rows come newest
    // first, which the person chat test at the end relies on too.
    return { first: String(body.rs[0].id), change: String(body.change_id), rs: body.rs as Record<string, unknown>[] };
  }

  beforeAll(async () => {
    t = await makeServer(dialect);
    chat = chatClient(t);
    ann = await signUp(t.app, undefined, 'Fix Ann');
    bo = await signUp(t.app, undefined, 'Fix Bo');
    groupId = (await t.db.insertInto('groups').values({ title: 'Fixers', user_id: ann.userId }).returning('id').executeTakeFirstOrThrow()).id;
    otherGroup = (await t.db.insertInto('groups').values({ title: 'Elsewhere', user_id: ann.userId }).returning('id').executeTakeFirstOrThrow()).id;
    for (const g of [groupId, otherGroup]) for (const p of [ann, bo]) await t.db.insertInto('group_members').values({ group_id: g, user_id: p.userId }).execute();
  });
  afterAll(() => t.close());

  it('an edit within the window reaches the other member’s open chat, marked edited; after it, it is refused', async () => {
    const id = await sent(ann, groupId, '1', 'see you at 7');
    const seen = await opened(bo, groupId, '1');
    expect(await fix(ann, 'editMsg', id, 'see you at 8')).toMatchObject({ s: 1 });
    const changes = await pollChanges(bo, groupId, '1', seen);
    expect(changes).toEqual([{ id, message: expect.objectContaining({ id, msg: 'see you at 8', is_edited: '1', is_deleted: '0' }) }]);

    // Moves the message 16 minutes into the past instead of waiting. The edit just before was
    // accepted and this one is refused, so the window must close somewhere between.
    await t.db.updateTable('messages').set({ created_at: toDbTime(new Date(Date.now() - 16 * 60_000)) }).where('id', '=', Number(id)).execute();
    expect(await fix(ann, 'editMsg', id, 'too late')).toMatchObject({ s: 0, m: FIX_TEXTS.tooLate });
  });

  // The user is given as a function because the table is built while tests are collected, when
  // beforeAll has not yet signed anyone up. A plain value would be undefined.
  it.each([
    ['someone else’s message', () => bo, 'editMsg', FIX_TEXTS.notYours],
    ['someone else’s message, deleted', () => bo, 'deleteMsg', FIX_TEXTS.notYours],
    ['a message id that names nothing', () => ann, 'editMsg', FIX_TEXTS.notFound],
  ] as const)('refuses %s', async (_case, who, endpoint, m) => {
    const id = m === FIX_TEXTS.notFound ? '999999' : await sent(ann, groupId, '1', 'mine');
    expect(await fix(who(), endpoint, id, 'x')).toMatchObject({ s: 0, m });
  });

  it('a picture can be deleted but not edited, and its file goes', async () => {
    const body = (await chat.sendPicture(ann, groupId, '1', JPEG_1x1)).json();
    const id = String(body.r.id);
    // The stored file name is read before the deletion, since a deleted message shows no file any
    // more and the name is needed to ask for the picture afterwards.
    const row = await t.db.selectFrom('messages').select('file').where('id', '=', Number(id)).executeTakeFirstOrThrow();
    expect(await fix(ann, 'editMsg', id, 'caption')).toMatchObject({ s: 0, m: FIX_TEXTS.notText });
    expect(await fix(ann, 'deleteMsg', id)).toMatchObject({ s: 1 });
    expect((await t.app.inject({ method: 'GET', url: `/rest/images/msg_files/${row.file}` })).statusCode).toBe(404);
  });

  it('a deletion is shown to all as deleted, at any age; answers keep a quote that says so', async () => {
    const id = await sent(ann, groupId, '1', 'an old thought');
    // One day back, far past the age at which an edit is refused, to show that deletion has no
    // such window.
    await t.db.updateTable('messages').set({ created_at: toDbTime(new Date(Date.now() - 86_400_000)) }).where('id', '=', Number(id)).execute();
    const answerId = await sent(bo, groupId, '1', 'I agree', { reply_to_id: id });
    let seen = await opened(ann, groupId, '1');
    expect(seen.rs.find((m) => m.id === answerId)).toMatchObject({
      reply_to_id: id,
      reply_to: { id, sender_name: 'Fix Ann', msg: 'an old thought', is_deleted: '0' },
    });
    // Opened again as Bo, after the answer and just before the deletion, so that his next poll
    // reports the deletion and nothing else.
    seen = await opened(bo, groupId, '1');
    expect(await fix(ann, 'deleteMsg', id)).toMatchObject({ s: 1 });
    const changes = await pollChanges(bo, groupId, '1', seen);
    expect(changes).toEqual([{ id, message: expect.objectContaining({ msg: null, file: null, is_deleted: '1' }) }]);
    const after = await opened(bo, groupId, '1');
    expect(after.rs.find((m) => m.id === answerId)).toMatchObject({ reply_to: { id, msg: null, is_deleted: '1' } });
    // The message is also a day old, yet the reason given is the deletion and not the age. Being
    // deleted is therefore checked before the time window.
    expect(await fix(ann, 'editMsg', id, 'back')).toMatchObject({ s: 0, m: FIX_TEXTS.alreadyDeleted });
  });

  it('an answer points at a message of the same conversation only', async () => {
    // Both users belong to both groups, so the refusal cannot come from a lack of access: it is
    // the other conversation that rules the message out.
    const elsewhere = await sent(ann, otherGroup, '1', 'other group');
    const body = (await chat.send(bo, groupId, '1', 'answer', { reply_to_id: elsewhere })).json();
    expect(body).toMatchObject({ s: 0, m: CHAT_TEXTS.badReply });
  });

  it('in a person chat the other person sees the edit and the answer', async () => {
    const id = await sent(ann, bo.userId, '0', 'hi bo');
    const seen = await opened(bo, ann.userId, '0');
    await sent(bo, ann.userId, '0', 'hi!', { reply_to_id: id });
    expect(await fix(ann, 'editMsg', id, 'hi bo :)')).toMatchObject({ s: 1 });
    // The answer was sent after the position was noted, but a new message is no change to an old
    // one, so the edit is the only entry.
    const changes = await pollChanges(bo, ann.userId, '0', seen);
    expect(changes).toEqual([{ id, message: expect.objectContaining({ msg: 'hi bo :)', is_edited: '1' }) }]);
    // The answer was written before the edit, and its quote now shows the edited text. Quotes
    // follow the original message and are not frozen when the answer is sent.
    const mine = await opened(ann, bo.userId, '0');
    expect(mine.rs[0]).toMatchObject({ msg: 'hi!', reply_to: { id, msg: 'hi bo :)' } });
  });
});
