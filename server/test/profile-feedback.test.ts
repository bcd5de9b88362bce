/*
 * Sends general feedback, reports and blocks to one endpoint and compares its answers with the
 * rows left in the feedback and blocks tables. An affected_type of '1' means a user and '2' a
 * group; a feedback_type of '1' is a report and '2' a block. The users, the group and the growing
 * tables are shared by the tests of a dialect. The report test expects no blocks at all, so it has
 * to run before the one that records a block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEEDBACK_TEXTS } from '../src/rest/feedback.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, signUp, refusal } from './harness.js';

describe.each(dialects())('/rest/addFeedback on %s', (dialect) => {
  let t: TestServer;
  let me: SignedUp;
  let other: SignedUp;
  let groupId: number;

  beforeAll(async () => {
    t = await makeServer(dialect);
    me = await signUp(t.app);
    other = await signUp(t.app);
    groupId = (await t.db.insertInto('groups').values({ title: 'Reported' }).returning('id').executeTakeFirstOrThrow()).id;
  });
  afterAll(() => t.close());

  const send = (fields: Record<string, string | number | undefined>, who: SignedUp = me) =>
    postForm(t.app, '/rest/addFeedback', { user_id: who.userId, ...fields }, who.headers);

  // The highest id is the newest row, so this must be read straight after the send it is meant to
  // check.
  const lastFeedback = () => t.db.selectFrom('feedback').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

  it('stores general feedback as typed', async () => {
    const res = await send({ feedback: '  Love it  ' });
    expect(res.json()).toEqual({ s: 1, m: FEEDBACK_TEXTS.thanks });
    // The blanks around the text are kept, and the codes that were not sent are stored as the text
    // '0'.
    expect(await lastFeedback()).toMatchObject({ user_id: me.userId, feedback: '  Love it  ', affected_id: '0', affected_type: '0', feedback_type: '0' });
  });

  it('stores a report of a group and of a user with trimmed codes', async () => {
    expect((await send({ feedback: 'spam', affected_id: ` ${groupId} `, affected_type: ' 2', feedback_type: '1 ' })).json().s).toBe(1);
    expect(await lastFeedback()).toMatchObject({ affected_id: String(groupId), affected_type: '2', feedback_type: '1' });
    expect((await send({ feedback: 'rude', affected_id: other.userId, affected_type: '1', feedback_type: '1' })).json().s).toBe(1);
    // A report of a user must not block that user as a side effect.
    expect(await t.db.selectFrom('blocks').selectAll().execute()).toEqual([]);
  });

  it('records a block once, tied to its feedback, and only for the one who blocked', async () => {
    const block = { feedback: 'This user has been blocked', affected_id: other.userId, affected_type: '1', feedback_type: '2' };
    expect((await send(block)).json().s).toBe(1);
    const first = await lastFeedback();
    expect((await send(block)).json().s).toBe(1);
    const blocks = await t.db.selectFrom('blocks').selectAll().execute();
    // Compares the entire table: the second send also answers success but adds no row, the stored
    // one still points to the first feedback, and there is no mirrored row for the other user.
    expect(blocks).toEqual([expect.objectContaining({ user_id: me.userId, blocked_user_id: other.userId, feedback_id: first.id })]);
  });

  // The group row uses the id of a real group, so what gets refused is the pairing of a block with
  // a group, not a missing target.
  it.each([
    ['an empty text', { feedback: '' }, FEEDBACK_TEXTS.noText],
    ['a text of blanks', { feedback: '   ' }, FEEDBACK_TEXTS.noText],
    ['a text too long', { feedback: 'x'.repeat(5001) }, FEEDBACK_TEXTS.tooLong],
    ['an unknown feedback type', { feedback: 'x', affected_id: 5, affected_type: '1', feedback_type: '7' }, FEEDBACK_TEXTS.badCodes],
    ['a report about nothing', { feedback: 'x', affected_id: '0', affected_type: '0', feedback_type: '1' }, FEEDBACK_TEXTS.badCodes],
    ['a block of a group', { feedback: 'x', affected_id: 'G', affected_type: '2', feedback_type: '2' }, FEEDBACK_TEXTS.badCodes],
    ['a report with a bad id', { feedback: 'x', affected_id: '1;drop', affected_type: '1', feedback_type: '1' }, FEEDBACK_TEXTS.badCodes],
    ['a report of a user who does not exist', { feedback: 'x', affected_id: 999999, affected_type: '1', feedback_type: '1' }, FEEDBACK_TEXTS.noSuchUser],
    ['a report of a group that does not exist', { feedback: 'x', affected_id: 999999, affected_type: '2', feedback_type: '1' }, FEEDBACK_TEXTS.noSuchGroup],
    ['blocking oneself', { feedback: 'x', affected_id: 'ME', affected_type: '1', feedback_type: '2' }, FEEDBACK_TEXTS.notYourself],
  ])('refuses %s and stores nothing', async (_name, fields, message) => {
    // The table is built before beforeAll has created any ids, so ME and G are swapped for the
    // real ones here, on a copy that leaves the table's own object alone.
    const resolved = { ...fields } as Record<string, string | number>;
    if (resolved.affected_id === 'ME') resolved.affected_id = me.userId;
    if (resolved.affected_id === 'G') resolved.affected_id = groupId;
    const before = (await t.db.selectFrom('feedback').select('id').execute()).length;
    expect((await send(resolved)).json()).toEqual(refusal(message));
    expect((await t.db.selectFrom('feedback').select('id').execute()).length).toBe(before);
  });

  it('is refused in another user’s name', async () => {
    // A user_id that differs from the session's user gets a 403 status, unlike the refusals above,
    // which are compared by their JSON body.
    const res = await postForm(t.app, '/rest/addFeedback', { user_id: other.userId, feedback: 'x' }, me.headers);
    expect(res.statusCode).toBe(403);
  });
});
