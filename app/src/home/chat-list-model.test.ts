/*
 * Pins how conversation and challenge answers are read from JSON and written back, and how the
 * offline copy loses the secrets of its users. The fixtures are valid objects, and the failing
 * cases mostly spread one of them and spoil a single key, so a throw can be put down to that key.
 * The record classes are called directly, with no server or storage behind them.
 */
import { describe, expect, it } from 'vitest';
import { RecentChallenges, TrendingChallenges, UpComingChallenge } from './challenge-records';
import { ChatList, GetChatList, withoutUserSecrets } from './chat-list-model';

const user = { id: '8', name: 'bo', photo: null, created_at: '2023-01-01 00:00:00', updated_at: '2023-02-03 00:00:00' };
/**
 * The number in "file" is deliberate: that field takes a value of any type, while a number in a
 * text field such as "id" makes the reading throw.
 */
const lastMsg = { id: '1', msg: 'hi', file: 3, created_at: '2023-02-05 10:00:00', updated_at: '2023-02-05 10:00:00' };
const groupRow = {
  id: '71',
  is_group: '1',
  receive_notification: '1',
  last_msg: lastMsg,
  group_detail: { id: '71', title: 'World' },
  groupunread_msgCount: [{ group_id: '71', msg_count: '2' }],
  personalunread_msgCount: [],
  is_friend: 0,
};
/**
 * Built on `user` plus the three secret keys, so that stripping them has to give back exactly
 * `user`.
 */
const personRow = { id: '9', sender_id: ' 8 ', is_group: '0', user_detail: { ...user, api_key: 'k', token: 't', password: 'p' } };

describe('conversation list records', () => {
  it('reads group and person rows and writes back only the row keys', () => {
    const list = GetChatList.fromJson({ s: 1, m: 'ok', rs: [groupRow, personRow] });
    expect(list.rs.map((r) => r.isGroupRow)).toEqual([true, false]);
    expect(list.rs[0].groupunread_msgCount?.[0].msg_count).toBe('2');
    expect(list.rs[0].last_msg?.file).toBe(3);
    const json = list.rs[0].toJson();
    // The two unread lists were in the input yet are missing here, because their fields are
    // declared as not written; keys absent from the input, such as "sender_id", are still written.
    expect(Object.keys(json)).toEqual([
      'id', 'sender_id', 'receiver_id', 'is_group', 'receive_notification', 'blocked_feedback_id', 'last_msg', 'group_detail', 'user_detail',
    ]);
    // Dates arrive with a space between day and time and leave in the ISO form with a "T" and
    // milliseconds.
    expect((json.last_msg as Record<string, unknown>).created_at).toBe('2023-02-05T10:00:00.000');
    expect(new ChatList().toJson()).toMatchObject({ last_msg: null, user_detail: null });
  });

  // One bad value deep inside a row rejects the whole answer instead of dropping that row.
  it.each([
    ['no "rs"', { s: 1 }],
    ['a last message without "created_at"', { s: 1, rs: [{ ...groupRow, last_msg: { ...lastMsg, created_at: undefined } }] }],
    ['a last message without "updated_at"', { s: 1, rs: [{ ...groupRow, last_msg: { ...lastMsg, updated_at: null } }] }],
    ['a person without "updated_at"', { s: 1, rs: [{ ...personRow, user_detail: { id: '8', created_at: '2023-01-01' } }] }],
    ['an id sent as a number', { s: 1, rs: [{ ...groupRow, id: 71 }] }],
    ['"is_friend" as text', { s: 1, rs: [{ ...groupRow, is_friend: '0' }] }],
    ['"s" as text', { s: '1', rs: [] }],
    ['an unread entry that is no object', { s: 1, rs: [{ ...groupRow, groupunread_msgCount: ['71'] }] }],
  ])('fails as a whole on %s', (_label, answer) => {
    expect(() => GetChatList.fromJson(answer)).toThrow();
  });

  it('keeps every key of the offline copy but the secrets of each person', () => {
    // "extra" is unknown to the records and holds a "user_detail" outside "rs", which shows that
    // the stripping goes by key name at any depth.
    const answer = { s: 1, m: 'ok', extra: { user_detail: { token: 'x', id: '2' } }, rs: [groupRow, personRow] as Record<string, unknown>[] };
    const stored = withoutUserSecrets(answer) as typeof answer;
    const text = JSON.stringify(stored);
    expect(text).not.toMatch(/"(password|api_key|token)"/);
    expect(stored.rs[0]).toEqual(groupRow);
    expect(stored.rs[1].user_detail).toEqual(user);
    expect(stored.extra.user_detail).toEqual({ id: '2' });
    // the answer itself is left as received
    expect((answer.rs[1].user_detail as { token: string }).token).toBe('t');
  });
});

describe('challenge list records', () => {
  const rec = {
    id: '5',
    group_id: '42',
    name: 'Run',
    photo: 'c.jpg',
    created_at: '2023-03-01 08:00:00',
    updated_at: '2023-03-01 08:00:00',
    start_date: '2023-03-05',
    end_date: '2023-03-25',
    group_detail: { id: '42', title: 'Runners', is_user_already_joined: '1' },
  };

  it.each([RecentChallenges, UpComingChallenge, TrendingChallenges])('%o reads a challenge with its group', (Kind) => {
    const c = Kind.fromJson(rec);
    expect(c.is_user_logged_today).toBe('0');
    expect(c.group_detail.title).toBe('Runners');
    // "photo" is checked but not kept, and "group_detail" is kept but not written, so neither
    // appears. The missing "description" and "status" come out as null, and a bare day becomes
    // midnight.
    expect(c.toJson()).toEqual({
      id: '5',
      group_id: '42',
      name: 'Run',
      description: null,
      status: null,
      created_at: '2023-03-01T08:00:00.000',
      updated_at: '2023-03-01T08:00:00.000',
      is_user_logged_today: '0',
      start_date: '2023-03-05T00:00:00.000',
      end_date: '2023-03-25T00:00:00.000',
    });
  });

  // An undefined value counts as a missing key.
  it.each(['created_at', 'updated_at', 'start_date', 'end_date', 'group_detail'])('fails without "%s"', (key) => {
    expect(() => RecentChallenges.fromJson({ ...rec, [key]: undefined })).toThrow();
  });

  it('fails on a photo that is no text', () => {
    expect(() => TrendingChallenges.fromJson({ ...rec, photo: 5 })).toThrow();
  });
});
