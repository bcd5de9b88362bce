/*
 * Checks the chat controller against a fake net and an in-memory platform, which a hook renews for
 * every test together with the signed-in user and the controller. A test scripts the answer of an
 * endpoint, calls the controller, then compares the returned rows, the requests seen, the
 * published statuses and the stored offline copy. The record of the last list request lives in the
 * controller's module and not in an instance, so it outlives a test. Tests that leave requests
 * unanswered therefore end the session, which changes the key that sharing depends on.
 */
import { groupValues } from '../groups/group-detail-controller';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endSession } from '../home/session-reset';
import { deferred, FakeNet, settle } from '../home/test-net';
import { setNet, Status, TransportError } from '../net';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { Preferences, setLoginUser } from '../shell/preferences';
import { ChatMessagesController, listRequestsSent } from './chat-messages-controller';

/**
 * The id comes back as user_id in the requests, and api_key and token as the Apikey and Token
 * headers, so the short values are easy to trace.
 */
const me = { id: '3', name: 'ann', email: 'a@b.c', photo: null, api_key: 'K', token: 'T' };
/**
 * Carries a token on purpose, so that a test can show it is gone from the stored copy.
 */
const person = { id: '8', name: 'bo', created_at: '2023-01-01 00:00:00', updated_at: '2023-01-01 00:00:00', token: 'secret' };
let fake: FakeNet;
let p: MemoryPlatform;
/**
 * Published notices in the order they came, as message and status.
 */
let statuses: [string, Status][];
let c: ChatMessagesController;

beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  fake = new FakeNet();
  setNet(fake);
  setLoginUser(me);
  c = new ChatMessagesController();
  // The listener reads this variable when it is called, so replacing the array after or before
  // adding the listener makes no difference.
  statuses = [];
  c.addListener((m, s) => statuses.push([m, s]));
});

describe('userGetChatList', () => {
  it('asks for the caller in the device’s time zone with the session headers and keeps the offline copy without secrets', async () => {
    fake.on('getChatList_new', { s: 1, m: 'ok', is_new: true, rs: [{ id: '9', is_group: '0', user_detail: person }] });
    // Must be set before the call, because both the sharing key and the request fields read the
    // zone at the moment of asking.
    groupValues.timezone = 'Pacific/Auckland';
    const rows = await c.userGetChatList(me);
    expect(rows?.[0].user_detail?.name).toBe('bo');
    expect(fake.seen[0]).toMatchObject({
      method: 'GET',
      fields: { user_id: '3', timezone: 'Pacific/Auckland' },
      headers: { Apikey: 'K', Token: 'T' },
    });
    const stored = JSON.parse((await Preferences.getString('chatlist'))!);
    // The stored copy is made from the raw answer and not from the parsed rows, so a top-level
    // field such as this one survives.
    expect(stored.is_new).toBe(true);
    // toEqual treats an undefined property as a missing one, and parsed JSON cannot hold
    // undefined, so this passes only if the token is gone and the rest of the person is unchanged.
    expect(stored.rs[0].user_detail).toEqual({ ...person, token: undefined });
    expect(statuses).toEqual([['ok', Status.SUCCESS]]);
  });

  // A refusal publishes the server's own words with IDLE. The numeric id and the HTML page both
  // end as a failed outcome, which publishes the general error text with FAILED.
  it.each([
    ['a refusal', { s: 0, m: 'nope' }, [['nope', Status.IDLE]]],
    ['an answer that cannot be read', { s: 1, rs: [{ id: 9 }] }, [['Unexpected error occured', Status.FAILED]]],
    ['a page that is no JSON object', '<html>', [['Unexpected error occured', Status.FAILED]]],
  ])('gives nothing for %s and leaves the stored copy alone', async (_l, answer, published) => {
    // A marker value: any write by the controller would replace it.
    await Preferences.setString('chatlist', 'old');
    fake.on('getChatList_new', answer);
    expect(await c.userGetChatList(me)).toBeNull();
    expect(statuses).toEqual(published);
    expect(await Preferences.getString('chatlist')).toBe('old');
  });

  it('publishes the transport failure of a GET by its kind', async () => {
    fake.on('getChatList_new', () => {
      throw new TransportError('badStatus', 'status 500', 500);
    });
    expect(await c.userGetChatList(me)).toBeNull();
    expect(statuses).toEqual([['Received invalid status code: 500', Status.FAILED]]);
  });

  it('does not store an answer that arrives after log-out', async () => {
    const answer = deferred();
    fake.on('getChatList_new', () => answer.promise);
    // Not awaited: the call runs up to the net request at once and has noted the session by then,
    // so ending the session on the next line makes the later answer stale.
    const run = c.userGetChatList(me);
    endSession();
    answer.resolve({ s: 1, rs: [] });
    expect(await run).toBeNull();
    expect(await Preferences.getString('chatlist')).toBeNull();
  });
});

describe('userGetChatList shares one request among the asks that can wait for it', () => {
  // Gives every request its own unanswered promise, so the length of the array counts the requests
  // that reached the net, and a test can answer them one at a time.
  const held = () => {
    const answers: ReturnType<typeof deferred>[] = [];
    fake.on('getChatList_new', () => {
      const d = deferred();
      answers.push(d);
      return d.promise;
    });
    return answers;
  };
  const rows = (id: string) => ({ s: 1, rs: [{ id, is_group: '1' }] });
  // The answers held back here never come: the next test starts in a session of its own.
  afterEach(() => endSession());

  it('sends one request for the start’s joined asks, and every asker gets the rows as its own list', async () => {
    const answers = held();
    const other = new ChatMessagesController();
    // Two controllers take part, because sharing has to work across instances and not just within
    // one.
    const asks = [c.userGetChatList(me, { join: true }), other.userGetChatList(me, { join: true }), c.userGetChatList(me, { join: true })];
    await settle();
    expect(answers).toHaveLength(1);
    answers[0].resolve(rows('5'));
    const got = await Promise.all(asks);
    expect(got.map((r) => r?.[0].id)).toEqual(['5', '5', '5']);
    // A Set tells arrays apart by identity, so three entries mean three separate lists, although
    // one answer fed them.
    expect(new Set(got).size).toBe(3);
    // The listener hangs on one controller, which made two of the three asks; the third notice
    // goes to the other controller.
    expect(statuses).toHaveLength(2);
  });

  // Leaves a request that is already settled behind, which a joined ask may no longer share.
  const answeredFirst = async () => {
    const first = c.userGetChatList(me, { join: true });
    await settle();
    answers.at(-1)?.resolve(rows('1'));
    await first;
  };
  let answers: ReturnType<typeof deferred>[] = [];
  // The last column counts the requests of the whole test, those of the preparing step included.
  // In the first case the ask with join sends number 1, the one without sends number 2, and the
  // last joins number 2, which gives 2.
  it.each([
    ['an ask without join (after a write or news) sends its own; a later joiner shares that newer one', [true, false, true], null, 2],
    ['a joined ask after the answer came sends a new request', [true], answeredFirst, 2],
    ['a joined ask of the next session does not share the last one’s', [true], async () => {
      // This request stays unanswered, so a joined ask would share it if the session were not part
      // of the key; user and zone alone would match.
      void c.userGetChatList(me, { join: true });
      endSession();
      setLoginUser(me);
    }, 2],
  ] as const)('%s', async (_l, joins, before, requests) => {
    answers = held();
    await before?.();
    // The answers never come, so nothing is awaited; each call still records its request before
    // the next one looks for it.
    for (const join of joins) void c.userGetChatList(me, { join });
    await settle();
    expect(answers).toHaveLength(requests);
  });
});

describe('userGetChatList for the live channel’s catch-up', () => {
  afterEach(() => endSession());

  it.each([
    ['a list sent after the channel came up serves, even answered', 'after', { s: 1, rs: [] }, 1],
    ['a list sent before it does not', 'before', { s: 1, rs: [] }, 2],
    ['a refused one does not', 'after', { s: 0, m: 'nope' }, 2],
  ] as const)('%s', async (_l, when, answer, requests) => {
    fake.on('getChatList_new', answer);
    // The counter runs on across tests, so only the comparison matters. With n sent so far, the
    // next list is number n + 1, which is above n and serves. Read again after that list, the mark
    // is n + 1 itself, and a second request goes out.
    let upAt = listRequestsSent();
    await c.userGetChatList(me);
    if (when === 'before') upAt = listRequestsSent();
    await c.userGetChatList(me, { sentAfter: upAt });
    expect(fake.endpoints).toHaveLength(requests);
  });
});

describe('getGroupMembers', () => {
  // Only an "s" of 0 counts as a refusal here, so 2 passes as well as 1. A row without a role is
  // no admin.
  it.each([1, 2])('treats "s" = %i as success and answers a copy of the rows', async (s) => {
    fake.on('getGroupMembers', { s, rs: [{ user_id: '3', role: '2' }, { user_id: '4' }] });
    const rows = await c.getGroupMembers('42');
    expect(rows?.map((r) => [r.userId, r.isAdmin])).toEqual([
      ['3', true],
      ['4', false],
    ]);
    expect(fake.seen[0]).toMatchObject({ method: 'GET', fields: { group_id: '42' }, headers: { Apikey: 'K' } });
    // A successful member read publishes nothing, unlike the conversation list.
    expect(statuses).toEqual([]);
  });

  it('follows the pages of a large group to the last one', async () => {
    const pages: Record<string, unknown> = {
      first: { s: 1, rs: [{ user_id: '3' }, { user_id: '4' }], next: '20' },
      '20': { s: 1, rs: [{ user_id: '5' }], next: '31' },
      '31': { s: 1, rs: [], next: null },
    };
    // The first request has no "after" and gets the page named first; later ones get the page
    // named by the previous "next": 20, then 31, whose null ends the loop.
    fake.on('getGroupMembers', (req: { fields: Record<string, unknown> }) => pages[String(req.fields.after ?? 'first')]);
    expect((await c.getGroupMembers('42'))?.map((r) => r.userId)).toEqual(['3', '4', '5']);
    expect(fake.seen.map((r) => r.fields)).toEqual([{ group_id: '42' }, { group_id: '42', after: '20' }, { group_id: '42', after: '31' }]);
  });

  // Without "rs" the controller throws inside its own try block, so the caller sees the general
  // failure and not an empty group.
  it.each([
    ['a refusal', { s: 0, m: 'no' }, 'no', Status.IDLE],
    ['an answer without rows', { s: 1 }, 'Unexpected error occured', Status.FAILED],
  ])('gives nothing for %s', async (_l, answer, message, status) => {
    fake.on('getGroupMembers', answer);
    expect(await c.getGroupMembers('42')).toBeNull();
    expect(statuses).toEqual([[message, status]]);
  });
});

describe('userGetChatMessagesApi', () => {
  // The columns are last_msg_id, first_msg_id and whether a copy is kept. The poll also has "0" as
  // its last id, so it is first_msg_id that keeps it from overwriting the copy with a delta.
  it.each([
    ['a newest page', '0', undefined, true],
    ['an older page', '40', undefined, false],
    ['a poll', '0', '41', false],
  ])('%s is read, and only a newest page becomes the offline copy', async (_l, last, first, kept) => {
    fake.on('MygetChatMsgs', { s: 1, m: 'ok', rs: [{ id: '42', msg: 'hi' }] });
    const answer = await c.userGetChatMessagesApi('71', '1', last, first === undefined ? {} : { first_msg_id: first });
    expect(answer?.rs?.[0].msg).toBe('hi');
    expect(fake.seen[0].headers).toMatchObject({ Apikey: 'K', Token: 'T' });
    expect((await Preferences.getString('pfMessages71')) !== null).toBe(kept);
    expect(statuses).toEqual([
      ['Loading', Status.LOADING],
      ['ok', Status.SUCCESS],
    ]);
  });

  // The answers are functions so that the rejected promise is made when the request arrives; one
  // made with the table would count as an unhandled rejection.
  it.each([
    ['a refusal', () => ({ s: 0, m: 'Not a member' }), ['Not a member', Status.IDLE]],
    ['no answer', () => Promise.reject(new TransportError('receiveTimeout', 'slow')), ['Unexpected error occured', Status.FAILED]],
    ['an unreadable answer', () => ({ s: 1, rs: [{ id: 42 }] }), ['Unexpected error occured', Status.FAILED]],
  ])('gives nothing for %s and keeps no copy', async (_l, answer, last) => {
    fake.on('MygetChatMsgs', answer);
    expect(await c.userGetChatMessagesApi('71', '1', '0')).toBeNull();
    // Loading is published before the request, so the outcome is the last entry and not the first.
    expect(statuses.at(-1)).toEqual(last);
    expect(await Preferences.getString('pfMessages71')).toBeNull();
  });
});
