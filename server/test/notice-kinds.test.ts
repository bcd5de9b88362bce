/*
 * Checks the structured side of a group's notice lines, the kind and arguments kept beside the
 * text, on one server per dialect. The tests trigger events through the REST endpoints, then read
 * the group's messages back as its owner and compare the complete list in order. They share a
 * server and its database, so each creates its own group, and that keeps the lines of one test out
 * of the other's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builders } from './home-builders.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';

interface NoticeJson {
  msg: string;
  msg_type: string;
  notice_kind: string | null;
  notice_args: Record<string, string | null> | null;
}

describe.each(dialects())('notice lines keep their kind and arguments on %s', (dialect) => {
  let t: TestServer;
  let b: ReturnType<typeof builders>;

  beforeAll(async () => {
    t = await makeServer(dialect);
    b = builders(t.db);
  });
  afterAll(() => t.close());

  const post = async (url: string, who: SignedUp, fields: Record<string, string | number>) => (await postForm(t.app, url, fields, who.headers)).json();
  // Keeps the lines of msg_type '2' and turns them round: the expected lists run from oldest to
  // newest, so the endpoint has to answer newest first.
  const notices = async (who: SignedUp, groupId: number): Promise<NoticeJson[]> => {
    const answer = await post('/rest/MygetChatMsgs', who, { login_id: who.userId, receiver_id: groupId, is_group: '1', last_msg_id: 0, msg_read: 0 });
    expect(answer.s, answer.m).toBe(1);
    return (answer.rs as NoticeJson[]).filter((m) => m.msg_type === '2').reverse();
  };
  // The UTC date n days from now as YYYY-MM-DD: the ISO string cut to its first 10 characters.
  const day = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);

  it('writes joins, new challenges, removals and departures with a kind, and an old line without one shows as stored', async () => {
    const owner = await signUp(t.app, undefined, 'Mia');
    const jo = await signUp(t.app, undefined, 'Jo');
    const groupId = (await post('/rest/createGroup', owner, { user_id: owner.userId, title: 'Runners', description: 'At dawn' })).r.id as string;
    // Goes in through the builder with no kind or arguments, before any other event, so it must
    // come back first with both null and its text unchanged.
    await b.message(owner.userId, Number(groupId), '1', 'Mia joined the group long ago', { msg_type: '2' });
    expect((await post('/rest/joinLeaveGroup', jo, { user_id: jo.userId, do_join: '1', group_id: groupId })).s).toBe(1);
    const created = await post('/rest/createChallenge', owner, { user_id: owner.userId, group_id: groupId, name: 'Spring', description: '5 km', start_date: day(0), end_date: day(7) });
    expect(created.s, created.m).toBe(1);
    expect((await post('/rest/removeGroupUser', owner, { login_id: owner.userId, group_id: groupId, user_id: String(jo.userId) })).s).toBe(1);

    const lines = (await notices(owner, Number(groupId))).map((n) => [n.notice_kind, n.notice_args, n.msg]);
    expect(lines).toEqual([
      [null, null, 'Mia joined the group long ago'],
      ['group.joined', { name: 'Jo' }, 'Jo joined the group'],
      ['challenge.created', { name: 'Mia', challenge: 'Spring', start: day(0), end: day(7) }, expect.stringMatching(/^Mia created the challenge “Spring”/)],
      ['group.removed', { name: 'Jo' }, 'Jo was removed from the group'],
    ]);
  });

  it('takes a deleted member’s name out of the arguments as out of the line', async () => {
    const owner = await signUp(t.app, undefined, 'Lu');
    const ana = await signUp(t.app, undefined, 'Ana');
    const groupId = (await post('/rest/createGroup', owner, { user_id: owner.userId, title: 'Walkers', description: 'Slowly' })).r.id as string;
    expect((await post('/rest/joinLeaveGroup', ana, { user_id: ana.userId, do_join: '1', group_id: groupId })).s).toBe(1);
    expect((await post('/rest/deleteAccount', ana, { user_id: ana.userId })).s).toBe(1);

    const lines = (await notices(owner, Number(groupId))).map((n) => [n.notice_kind, n.notice_args]);
    // The join line was written while the account still existed, so deletion has to rewrite stored
    // arguments as well as add the departure line. Both end with a null name and former '1'.
    expect(lines).toEqual([
      ['group.joined', { name: null, former: '1' }],
      ['group.left', { name: null, former: '1' }],
    ]);
    expect(JSON.stringify(lines)).not.toContain('Ana');
  });
});
