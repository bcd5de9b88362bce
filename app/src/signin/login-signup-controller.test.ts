/*
 * Runs each request of LoginSignUpController against a memory platform and a scripted server, and
 * compares four outcomes: the return value, the toasts, the status changes and what was stored. A
 * test queues answers with server.answer, calls the controller, then reads server.sent to see the
 * url, data and headers that went out. The setup builds a new platform, server and controller for
 * each test and clears the signed-in user, so a session seen in a test comes from that test's own
 * steps. Answers given as an Error stand for requests that fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNet, shownToasts, Status } from '../net';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { loadSession, Preferences, setLoginUser } from '../shell/preferences';
import { LoginSignUpController } from './login-signup-controller';
import { fakeNet } from './signin-test-kit';

let p: MemoryPlatform;
let server: ReturnType<typeof fakeNet>;
let c: LoginSignUpController;
let states: Status[];

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  await loadSession();
  setLoginUser(null);
  server = fakeNet();
  c = new LoginSignUpController();
  states = [];
  c.addListener((_m, s) => states.push(s));
  // The toast list is shared by the whole module, so it is emptied in place; otherwise a toast
  // from an earlier test would show up in the exact comparisons below.
  shownToasts.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  setNet(null);
  vi.restoreAllMocks();
});

const user = { id: 71, name: 'ada', email: 'a@b.c', api_key: 'K', token: 'T', created_at: '2023-01-05 10:20:30' };

describe('sendOtpLogin', () => {
  // Both values are stored as text. A number goes through JSON.stringify, so 0 becomes '0', and a
  // missing "user_exist" becomes the four letters 'null' rather than an absent key. A null or
  // missing "username" falls back to 'User'.
  it.each([
    ['a known user', { s: 1, m: 'sent', user_exist: '1', username: 'ada' }, '1', 'ada'],
    ['a number for "user_exist"', { s: 1, m: 'sent', user_exist: 0, username: null }, '0', 'User'],
    ['neither key', { s: 1, m: 'sent' }, 'null', 'User'],
  ])('stores what the answer says about %s and returns true without a toast', async (_l, answer, exist, name) => {
    server.answer(answer);
    expect(await c.sendOtpLogin('a@b.c')).toBe(true);
    expect(await Preferences.getString('user_exist')).toBe(exist);
    expect(await Preferences.getString('user_name_exist')).toBe(name);
    expect(shownToasts).toEqual([]);
    expect(states).toEqual([Status.LOADING, Status.SUCCESS]);
    expect(server.sent[0]).toEqual({ url: 'sendOtp', data: { email: 'a@b.c' }, headers: undefined });
  });

  // A refusal ends in IDLE with its message as a toast, while a thrown error ends in FAILED with
  // no toast. The username 5 comes with an accepted answer but throws before either preference is
  // written, which is why "user_exist" must be absent in that row too.
  it.each([
    ['a refusal', { s: 0, m: 'Please wait 30 seconds before asking for a new code.' }, ['Please wait 30 seconds before asking for a new code.'], Status.IDLE],
    ['"s" as text', { s: '1', m: 'odd' }, ['odd'], Status.IDLE],
    ['a "username" that is no text', { s: 1, m: 'sent', username: 5 }, [], Status.FAILED],
    ['a failed request', new Error('offline'), [], Status.FAILED],
    ['an answer that is no object', 'Bad gateway', [], Status.FAILED],
  ])('returns false on %s', async (_l, answer, toasts, last) => {
    server.answer(answer);
    expect(await c.sendOtpLogin('a@b.c')).toBe(false);
    expect(shownToasts).toEqual(toasts);
    expect(states.at(-1)).toBe(last);
    expect(p.keyValueMap.has('user_exist')).toBe(false);
  });
});

describe('verifyOtpLogin', () => {
  it('shows the message, returns the user and keeps the session for later requests', async () => {
    server.answer({ s: 1, m: 'Email verified', r: { user, userinterest: { id: '1', name: 'Yoga' } } });
    const data = await c.verifyOtpLogin('a@b.c', '123456');
    expect(data?.user.id).toBe('71');
    expect(data?.userinterest).not.toBeNull();
    expect(shownToasts).toEqual(['Email verified']);
    expect(server.sent[0]).toEqual({ url: 'verifyOtp', data: { email: 'a@b.c', otp: '123456' }, headers: undefined });
    // Reading the session back through loadSession proves that it was really saved. No
    // setLoginUser call has happened here, so the headers checked further down can come only from
    // what verifyOtpLogin kept.
    expect(await loadSession()).toEqual({ apiKey: 'K', token: 'T' });
    // The session travels with the next step even before anything else is set.
    server.answer({ s: 1, m: 'User name saved' });
    await c.createUserName('a@b.c', 'ada');
    expect(server.sent[1].headers).toEqual({ Apikey: 'K', Token: 'T' });
  });

  // The toast is shown before the answer is parsed, so the row with the numeric "created_at" still
  // shows 'ok' although it ends in FAILED. Saving the session comes after parsing, so that row
  // leaves the secure store empty. The refusal that carries a user returns before its record is
  // even read.
  it.each([
    ['a refusal without "r"', { s: 0, m: 'Invalid code' }, ['Invalid code'], Status.IDLE],
    ['a refusal that carries a user', { s: 0, m: 'Invalid code', r: { user } }, ['Invalid code'], Status.IDLE],
    ['an unreadable "created_at"', { s: 1, m: 'ok', r: { ...user, created_at: 1672914030 } }, ['ok'], Status.FAILED],
    ['a failed request', new Error('time-out'), [], Status.FAILED],
  ])('returns empty on %s and keeps no session', async (_l, answer, toasts, last) => {
    server.answer(answer);
    expect(await c.verifyOtpLogin('a@b.c', '1')).toBeNull();
    expect(shownToasts).toEqual(toasts);
    expect(states.at(-1)).toBe(last);
    if (last === Status.FAILED) expect(c.message).toBe('Unexpected error occured');
    expect(p.secureMap.size).toBe(0);
  });
});

describe('getLoginDetails', () => {
  it('reads the record with the saved session headers, whatever "s" is, and is empty when unreadable', async () => {
    setLoginUser({ id: '71', name: 'ada', email: 'a@b.c', photo: null, api_key: 'K', token: 'T' });
    // The second answer gives null because it has no "r" to read, not because "s" is 0:
    // getLoginDetails uses "s" only to choose between SUCCESS and IDLE. Neither answer makes a
    // toast.
    server.answer({ s: 1, m: '', r: { user } }, { s: 0, m: 'Unauthorised' });
    expect((await c.getLoginDetails('a@b.c'))?.user.name).toBe('ada');
    expect(server.sent[0]).toEqual({ url: 'checkEmail', data: { email: 'a@b.c' }, headers: { Apikey: 'K', Token: 'T' } });
    expect(await c.getLoginDetails('a@b.c')).toBeNull();
    expect(shownToasts).toEqual([]);
  });
});

describe('createUserName and selectInterest', () => {
  // The signed-in user set here supplies the Apikey and Token that both requests must carry.
  beforeEach(() => setLoginUser({ id: '71', name: null, email: 'a@b.c', photo: null, api_key: 'K', token: 'T' }));

  // The three results must stay distinct: true for accepted, false for refused, null for a request
  // that failed. The name is stored only after acceptance, so the other two rows read back null.
  it.each([
    [{ s: 1, m: 'User name saved' }, true, ['User name saved'], 'ada'],
    [{ s: 0, m: 'This user name is already taken.' }, false, ['This user name is already taken.'], null],
    [new Error('offline'), null, [], null],
  ])('createUserName %j -> %s', async (answer, result, toasts, stored) => {
    server.answer(answer);
    expect(await c.createUserName('a@b.c', 'ada')).toBe(result);
    expect(shownToasts).toEqual(toasts);
    expect(await Preferences.getString('Username')).toBe(stored);
    expect(server.sent[0]).toEqual({
      url: 'createUsername',
      data: { email: 'a@b.c', username: 'ada' },
      headers: { Apikey: 'K', Token: 'T' },
    });
  });

  // INTEREST is written only as true and only on acceptance. After a refusal or a failure it
  // therefore reads back as null, not as false.
  it.each([
    [{ s: 1, m: 'Interests saved' }, true, ['Interests saved'], true],
    [{ s: 0, m: 'Please Select Minimum 1 Interests' }, false, ['Please Select Minimum 1 Interests'], null],
    [new Error('offline'), null, [], null],
  ])('selectInterest %j -> %s', async (answer, result, toasts, stored) => {
    server.answer(answer);
    expect(await c.selectInterest('71', 'Running , Coding')).toBe(result);
    expect(shownToasts).toEqual(toasts);
    expect(await Preferences.getBool('INTEREST')).toBe(stored);
    expect(server.sent[0]).toEqual({
      url: 'sendInterest',
      data: { user_id: '71', user_interest: 'Running , Coding' },
      headers: { Apikey: 'K', Token: 'T' },
    });
  });
});
