/*
 * Pins how a sign-in answer becomes a LoginUserData and how it is written back. Parsing reads "s",
 * "m" and "r", finds the user either under "r.user" or in "r" itself, and adds the interest when
 * there is one. One unreadable part makes the whole answer fail, and the caller gets a single
 * error with a fixed prefix. The last tests check the two inner records on their own.
 */
import { describe, expect, it } from 'vitest';
import { LoginUser, LoginUserData, UserInterest } from './login-signup-model';

/**
 * "id" and "status" are numbers and the two dates use different forms, so this one record
 * exercises the conversion to text and both date readers. Many failing rows below are this user
 * with one field changed.
 */
const fullUser = {
  id: 71,
  name: 'ada',
  email: 'ada@example.test',
  photo: 'p.jpg',
  api_key: 'k',
  token: 't',
  status: 1,
  created_at: '2023-01-05 10:20:30',
  updated_at: '2023-01-06T08:00:00.250',
};

describe('LoginUserData.fromJson', () => {
  // When "r.user" is not an object, "r" itself is read as the user, which is how the second and
  // the last row get their id. "s" does not decide anything here: the refusal still yields user
  // '5'.
  it.each([
    ['"r" holding "user" and "userinterest"', { s: 1, m: 'ok', r: { user: fullUser, userinterest: { id: '3', name: 'Yoga' } } }, '71', 'ada', true],
    ['"r" holding the user fields directly', { s: 1, m: 'ok', r: fullUser }, '71', 'ada', false],
    ['a user whose name is null', { s: 1, m: 'ok', r: { user: { ...fullUser, name: null } } }, '71', null, false],
    ['a refusal with a user object', { s: 0, m: 'no', r: { user: { id: '5' } } }, '5', null, false],
    ['no "s" and no "m"', { r: { id: '9' } }, '9', null, false],
  ])('reads %s', (_label, json, id, name, hasInterest) => {
    const data = LoginUserData.fromJson(json);
    expect(data.user.id).toBe(id);
    expect(data.user.name).toBe(name);
    expect(data.userinterest !== null).toBe(hasInterest);
  });

  it('reads numbers as their decimal text and both date-time forms', () => {
    const { user } = LoginUserData.fromJson({ s: 1, m: '', r: { user: fullUser } });
    expect(user.id).toBe('71');
    expect(user.status).toBe('1');
    // Months count from 0 in the Date constructor, so 0 is January. The texts carry no zone and
    // are expected as local time.
    expect(user.created_at).toEqual(new Date(2023, 0, 5, 10, 20, 30));
    expect(user.updated_at).toEqual(new Date(2023, 0, 6, 8, 0, 0, 250));
  });

  // Each row spoils one part of the answer. An interest is stricter than a user: its "id" must be
  // text, so 3 fails there, while the user's numeric 71 is accepted.
  it.each([
    ['no "r"', { s: 0, m: 'Invalid code' }],
    ['"r" a list', { s: 1, m: '', r: [fullUser] }],
    ['"r" a text', { s: 1, m: '', r: 'user' }],
    ['"s" as text', { s: '1', m: '', r: fullUser }],
    ['"s" a fraction', { s: 1.5, m: '', r: fullUser }],
    ['"m" a number', { s: 1, m: 5, r: fullUser }],
    ['"created_at" a number', { s: 1, m: '', r: { ...fullUser, created_at: 1672914030 } }],
    ['"updated_at" not a date', { s: 1, m: '', r: { ...fullUser, updated_at: 'yesterday' } }],
    ['an interest whose "id" is a number', { s: 1, m: '', r: { user: fullUser, userinterest: { id: 3 } } }],
    ['an interest that is a text', { s: 1, m: '', r: { user: fullUser, userinterest: 'Yoga' } }],
    ['an answer that is no object', 'Server error'],
  ])('fails as a whole on %s, with a text starting "Error "', (_label, json) => {
    expect(() => LoginUserData.fromJson(json)).toThrow(/^Error /);
  });

  it('writes back "s", "m" and the user, without the interest', () => {
    const data = LoginUserData.fromJson({ s: 1, m: 'ok', r: { user: fullUser, userinterest: { id: '1', name: 'x' } } });
    // The user is written straight into "r", not under "r.user". fromJson accepts that shape as
    // well, so the output can be read again.
    expect(data.toJson()).toEqual({
      s: 1,
      m: 'ok',
      r: {
        id: '71',
        name: 'ada',
        email: 'ada@example.test',
        photo: 'p.jpg',
        api_key: 'k',
        token: 't',
        status: '1',
        created_at: '2023-01-05T10:20:30.000',
        updated_at: '2023-01-06T08:00:00.250',
      },
    });
  });
});

describe('LoginUser and UserInterest', () => {
  it('writes empty fields as null and survives a round trip', () => {
    const empty = LoginUser.fromJson({});
    expect(empty.toJson()).toEqual({
      id: null,
      name: null,
      email: null,
      photo: null,
      api_key: null,
      token: null,
      status: null,
      created_at: null,
      updated_at: null,
    });
    const user = LoginUser.fromJson(fullUser);
    // The first reading turns 71 into '71' and the dates into Date objects; writing and reading
    // again must not change them any further.
    expect(LoginUser.fromJson(user.toJson())).toEqual(user);
    expect(UserInterest.fromJson({}).toJson()).toEqual({ id: null, name: null });
  });
});
