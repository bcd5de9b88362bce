/*
 * Checks how search results and profiles are read from server JSON and written back. The builders
 * at the top give valid records, and each test changes one part to see whether it is accepted,
 * replaced by a default or refused with a `FormatError`. Together the tables mark the line between
 * data that may be absent and data whose absence or wrong type fails the whole read.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../records/readers';
import { SearchList, SearchResultData } from './search-result-model';
import { UserProfile, UserProfileModel } from './user-profile-model';

/**
 * Overrides are spread last, so they win over the defaults. Passing `undefined` blanks a field,
 * which the readers treat like a missing one.
 */
const group = (over: Record<string, unknown> = {}) => ({
  id: '42',
  title: 'Morning Runners',
  description: 'We run',
  photo: null,
  is_open: '1',
  is_restricted: '0',
  user_id: '3',
  status: '1',
  created_at: '2024-03-01 10:00:00',
  updated_at: '2024-03-05 10:00:00',
  active_challenge: null,
  is_user_already_joined: '0',
  ...over,
});
/**
 * The password and token are there on purpose: the write-back test proves that they are dropped.
 */
const user = { id: '7', name: 'Ada', email: null, photo: null, status: '1', created_at: '2024-01-01 00:00:00', updated_at: '2024-01-02 00:00:00', password: 'x', token: 't' };
/**
 * Has no "current_streak", so a profile built without overrides also covers the default of 0.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  id: '7',
  name: 'Ada',
  email: 'ada@example.com',
  photo: 'p.jpg',
  status: '1',
  created_at: '2024-01-01 08:00:00',
  updated_at: '2024-01-02 08:00:00',
  groups: [group()],
  daylog_count: '12',
  challenges: [{ id: '1', name: 'Walk' }],
  ...over,
});

describe('SearchResultData and SearchList', () => {
  it('reads groups and users, and writes them back item by item without the users’ secrets', () => {
    const data = SearchResultData.fromJson({ s: 1, m: 'found', rs: { groups: [group()], users: [user] } });
    expect(data.s).toBe(1);
    expect(data.rs?.groups?.[0].title).toBe('Morning Runners');
    const json = data.toJson() as { rs: { groups: Record<string, unknown>[]; users: Record<string, unknown>[] } };
    expect(Object.keys(json)).toEqual(['s', 'm', 'rs']);
    expect(json.rs.groups[0].id).toBe('42');
    expect(json.rs.users[0]).not.toHaveProperty('password');
    expect(json.rs.users[0]).not.toHaveProperty('token');
  });

  // Three kinds of nothing are kept apart: a missing "rs" gives null, an empty one gives a list
  // object with both parts null, and explicit nulls are written back as nulls.
  it.each([
    ['no "rs"', { s: 0, m: 'no' }, (d: SearchResultData) => expect(d.rs).toBeNull()],
    ['no lists', { s: 1, rs: {} }, (d: SearchResultData) => expect(d.rs).toEqual(new SearchList(null, null))],
    ['nulls', { s: null, m: null, rs: { groups: null, users: null } }, (d: SearchResultData) => expect(d.rs?.toJson()).toEqual({ groups: null, users: null })],
  ])('accepts %s', (_name, json, check) => {
    check(SearchResultData.fromJson(json));
  });

  // One bad record is enough to fail the read; it is not skipped to save the others. An id of 42
  // as a number is refused where the text "42" is accepted.
  it.each([
    ['"s" as text', { s: '1', rs: { groups: [] } }],
    ['a group with a number for a text', { s: 1, rs: { groups: [group({ id: 42 })] } }],
    ['a user without "created_at"', { s: 1, rs: { groups: [], users: [{ ...user, created_at: undefined }] } }],
    ['"groups" that is no list', { s: 1, rs: { groups: {} } }],
  ])('fails as a whole on %s', (_name, json) => {
    expect(() => SearchResultData.fromJson(json)).toThrow(FormatError);
  });
});

describe('UserProfileModel and UserProfile', () => {
  it('reads the profile and writes its keys back in order', () => {
    const model = UserProfileModel.fromJson({ s: 1, m: 'ok', r: profile() });
    const p = model.r;
    expect(p.groups).toHaveLength(1);
    expect(p.daylogCount).toBe(12);
    // A server without streaks yet: none to show.
    expect(p.currentStreak).toBe(0);
    // Counters arrive as text and are turned into numbers, so "4" reads as 4.
    expect(UserProfile.fromJson(profile({ current_streak: '4' })).currentStreak).toBe(4);
    // The order is part of the check. The password, "api_key" and token keys appear although the
    // input has none of them.
    expect(Object.keys(p.toJson())).toEqual([
      'id', 'name', 'email', 'password', 'photo', 'api_key', 'token', 'status',
      'created_at', 'updated_at', 'groups', 'daylog_count', 'challenges', 'current_streak',
    ]);
    // The server's "2024-01-01 08:00:00" is written back in ISO form, with a T and milliseconds
    // but no zone, and the hour is unchanged.
    expect(p.toJson().created_at).toBe('2024-01-01T08:00:00.000');
    expect(p.toJson().challenges).toEqual([{ id: '1', name: 'Walk' }]);
  });

  // Text that is not a whole number counts as 0 and does not fail; "1.5" is not cut down to 1.
  it.each([
    ['12', 12],
    ['0', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['twelve', 0],
    ['1.5', 0],
  ])('"daylog_count" %j counts as %i', (count, expected) => {
    expect(UserProfile.fromJson(profile({ daylog_count: count })).daylogCount).toBe(expected);
  });

  // The type matters more than the content: 12 as a number throws, although the text "twelve"
  // passes as 0 in the table above.
  it.each([
    ['no "r"', { s: 1, m: 'ok' }],
    ['no "groups"', { s: 1, r: profile({ groups: undefined }) }],
    ['no "created_at"', { s: 1, r: profile({ created_at: undefined }) }],
    ['a number for "daylog_count"', { s: 1, r: profile({ daylog_count: 12 }) }],
    ['"challenges" that is no list', { s: 1, r: profile({ challenges: 'none' }) }],
  ])('fails on %s', (_name, json) => {
    expect(() => UserProfileModel.fromJson(json)).toThrow(FormatError);
  });

  // The result is null and not an empty list, so code that uses `challenges` has to allow for
  // null.
  it('accepts absent or null "challenges"', () => {
    expect(UserProfile.fromJson(profile({ challenges: undefined })).challenges).toBeNull();
    expect(UserProfile.fromJson(profile({ challenges: null })).challenges).toBeNull();
  });
});
