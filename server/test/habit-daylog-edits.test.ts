/*
 * Drives the day-log edit and delete routes over HTTP on each dialect, as the member who logged
 * and as a friend in the same group. Each test calls logged() for a new group, challenge and log
 * with two pictures, so they share one server but not each other's rows. Results are read from the
 * answer, from the friend's chat poll, and straight from the tables and the picture store. A poll
 * for changes needs the change_id of an earlier read, so the friend reads the chat before the edit
 * or delete.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAYLOG_EDIT_TEXTS } from '../src/rest/daylog-edits.js';
import { DAYLOG_TEXTS } from '../src/rest/daylogs.js';
import { addDays, todayIn } from '../src/domain/shapes.js';
import { chatClient } from './chat-builders.js';
import { builders } from './home-builders.js';
import { type FilePart, JPEG_1x1, PNG_1x1, type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';

const T = DAYLOG_EDIT_TEXTS;
/**
 * PNG bytes under a .jpg name and a JPEG content type, so the upload has to be told by its bytes.
 */
const png: FilePart = { filename: 'a.jpg', data: PNG_1x1, contentType: 'image/jpeg' };
const jpeg: FilePart = { filename: 'b.jpg', data: JPEG_1x1, contentType: 'image/jpeg' };

describe.each(dialects())('fixing a day log on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;
  let chat: ReturnType<typeof chatClient>;
  // Day n counted from today in UTC; the requests send timezone UTC so that the server means the
  // same day.
  const d = (n: number) => addDays(todayIn('UTC'), n);

  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
    chat = chatClient(t);
  });
  afterAll(() => t.close());

  // Logs today for `me` through the route rather than the table, so the chat bubble and the stored
  // pictures exist as well as the row. from and to are day offsets: the defaults, -5 and 5, put
  // today in the middle of an eleven-day challenge.
  async function logged(from = -5, to = 5) {
    const [me, friend] = [await signUp(t.app), await signUp(t.app)];
    const groupId = await b.group('Fixers', { user_id: friend.userId });
    for (const p of [me, friend]) await b.member(groupId, p.userId);
    const challengeId = await b.challenge(groupId, 'Daily', d(from), d(to));
    const res = await postForm(
      t.app,
      '/rest/addDayLog',
      { group_id: groupId, challenge_id: challengeId, user_id: me.userId, log_date: d(0), msg: 'Ran 5 km', score: '5', timezone: 'UTC' },
      me.headers,
      { image1: png, image2: jpeg },
    );
    const body = res.json();
    expect(body.s, body.m).toBe(1);
    return { me, friend, groupId, challengeId, logId: Number(body.r.id), pictures: [body.r.image1, body.r.image2] as string[] };
  }
  const edit = async (who: SignedUp, fields: Record<string, string | number>, files: Record<string, FilePart> = {}) =>
    (await postForm(t.app, '/rest/editDayLog', { user_id: who.userId, timezone: 'UTC', ...fields }, who.headers, files)).json();
  const remove = async (who: SignedUp, logId: number) =>
    (await postForm(t.app, '/rest/deleteDayLog', { user_id: who.userId, day_log_id: logId, timezone: 'UTC' }, who.headers)).json();

  it('edits score, message and pictures; another member’s open chat gets the bubble as it now is, marked edited', async () => {
    const c = await logged();
    const first = (await chat.read(c.friend, c.groupId, '1')).json();
    const changeId = first.change_id;
    const newest = first.rs[0];
    expect(newest).toMatchObject({ file_type: '3', is_edited: '0', day_log_id: String(c.logId) });

    // keep names only the second picture and one new file comes along, so the kept one moves up to
    // image1 and the new one becomes image2.
    const body = await edit(c.me, { day_log_id: c.logId, score: '8.5', msg: 'Ran 8 km', keep: c.pictures[1]! }, { image1: png });
    expect(body).toMatchObject({ s: 1, m: T.edited, r: { score: '8.5', msg: 'Ran 8 km', image1: c.pictures[1] } });
    const added = body.r.image2 as string;
    // The new file has the same bytes as the dropped picture. It needs a name of its own, or
    // removing the old picture would take the new one with it.
    expect(added).not.toBe(c.pictures[0]);
    // The picture left out is gone from the store; the kept one stays.
    expect(await t.app.deps.files.open('msg_files', c.pictures[0]!)).toBeNull();
    expect(await t.app.deps.files.open('msg_files', c.pictures[1]!)).not.toBeNull();

    const polled = (
      await postForm(
        t.app,
        '/rest/MygetChatMsgs',
        { login_id: c.friend.userId, receiver_id: c.groupId, is_group: '1', last_msg_id: 0, msg_read: 0, first_msg_id: newest.id, change_id: changeId },
        c.friend.headers,
      )
    ).json();
    expect(polled.rs).toEqual([]);
    // The bubble keeps its id, and its file list follows the new order, kept picture first.
    expect(polled.changes).toEqual([
      { id: newest.id, message: expect.objectContaining({ id: newest.id, msg: 'Ran 8 km', score: '8.5', file: `${c.pictures[1]},${added}`, is_edited: '1' }) },
    ]);
    // Answers carry ids as text, and as text "10" would sort before "9".
    expect(Number(polled.change_id)).toBeGreaterThan(Number(changeId));
    // A poll without a change number (an older app) answers as before.
    const old = (await chat.poll(c.friend, c.groupId, '1', newest.id)).json();
    expect(old.changes).toBeUndefined();

    // Selecting by challenge and not by log id also shows that the edit left one row and added no
    // second.
    const rows = await t.db.selectFrom('day_logs').select(['score', 'msg']).where('challenge_id', '=', c.challengeId).execute();
    expect(rows).toEqual([{ score: '8.5', msg: 'Ran 8 km' }]);
  });

  it('deletes a log and its bubble; the chat learns of it by its poll', async () => {
    const c = await logged();
    const first = (await chat.read(c.friend, c.groupId, '1')).json();
    const body = await remove(c.me, c.logId);
    expect(body).toMatchObject({ s: 1, m: T.deleted });
    const polled = (
      await postForm(
        t.app,
        '/rest/MygetChatMsgs',
        { login_id: c.friend.userId, receiver_id: c.groupId, is_group: '1', last_msg_id: 0, msg_read: 0, first_msg_id: first.rs[0].id, change_id: first.change_id },
        c.friend.headers,
      )
    ).json();
    // A null message marks a deleted bubble, where an edit sends the whole new one.
    expect(polled.changes).toEqual([{ id: first.rs[0].id, message: null }]);
    expect(await t.db.selectFrom('day_logs').select('id').where('id', '=', c.logId).execute()).toEqual([]);
    expect(await t.app.deps.files.open('msg_files', c.pictures[0]!)).toBeNull();
    // The day can be logged again.
    const again = await postForm(
      t.app,
      '/rest/addDayLog',
      { group_id: c.groupId, challenge_id: c.challengeId, user_id: c.me.userId, log_date: d(0), score: '1', timezone: 'UTC' },
      c.me.headers,
    );
    expect(again.json().s).toBe(1);
  });

  it.each([
    ['another member’s log', 'friend', {}, T.notYours],
    ['a log that does not exist', 'me', { day_log_id: 999_999 }, T.notFound],
    ['a score in words', 'me', { score: 'seven' }, DAYLOG_TEXTS.badScore],
    ['a picture of someone else to keep', 'me', { keep: 'other.png' }, T.badKeep],
  ] as const)('refuses %s and changes nothing', async (_case, who, fields, message) => {
    const c = await logged();
    const caller = who === 'me' ? c.me : c.friend;
    // The case's fields are spread last and replace the valid ones, so each request has a single
    // reason to be refused.
    expect(await edit(caller, { day_log_id: c.logId, score: '1', msg: 'x', ...fields })).toMatchObject({ s: 0, m: message });
    if (who === 'friend') expect(await remove(c.friend, c.logId)).toMatchObject({ s: 0, m: T.notYours });
    const [row] = await t.db.selectFrom('day_logs').select(['score', 'msg']).where('id', '=', c.logId).execute();
    // In the keep case the score and message are valid by themselves, so an unchanged row shows
    // that an edit is refused whole, not in part.
    expect(row).toEqual({ score: '5', msg: 'Ran 5 km' });
  });

  it('refuses three pictures, and changes to a finished challenge', async () => {
    const c = await logged();
    // Kept and new pictures count together: two in keep plus one file make three.
    expect(await edit(c.me, { day_log_id: c.logId, keep: c.pictures.join(',') }, { image1: png })).toMatchObject({ s: 0, m: DAYLOG_TEXTS.tooManyPictures });
    // The end date is moved to yesterday only now, so the log is made while the challenge runs and
    // changed after it has ended.
    await t.db.updateTable('challenges').set({ end_date: d(-1) }).where('id', '=', c.challengeId).execute();
    expect(await edit(c.me, { day_log_id: c.logId, score: '1' })).toMatchObject({ s: 0, m: T.over });
    expect(await remove(c.me, c.logId)).toMatchObject({ s: 0, m: T.over });
  });
});
