/*
 * Checks which 401 answers end the session. Each test starts signed in on home with the session
 * K/T, and a fake net rejects both endpoints; the handler set by installSessionExpiry then
 * compares the headers sent with the current ones. A match clears the store, signs the user out,
 * raises the notice and leaves only the e-mail page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNet, settle } from '../home/test-net';
import { net, restUrl, setNet, setUnauthorisedHandler, TransportError } from '../net';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { navigator } from './navigator';
import { getLoginUser, Preferences, saveSession, setLoginUser } from './preferences';
import { sessionEndedNotice } from './app-values';
import { installSessionExpiry } from './session-expiry';

const rejected = () => {
  throw new TransportError('badStatus', 'The server answered with status 401.', 401);
};
const me = { id: '3', name: 'ann', email: 'ann@example.test', api_key: 'K', token: 'T' };

let p: MemoryPlatform;

beforeEach(async () => {
  p = createMemoryPlatform();
  setPlatform(p);
  setNet(new FakeNet().on('getChatList_new', rejected).on('sendOtp', rejected));
  sessionEndedNotice.value = false;
  installSessionExpiry();
  await Preferences.setString('Email', me.email);
  await saveSession({ apiKey: 'K', token: 'T' });
  setLoginUser(me as never);
  void navigator.openAlone('home', { name: 'home' });
});

afterEach(() => {
  // The handler and the routes are shared module state and would carry over into later tests.
  setUnauthorisedHandler(null);
  navigator.popToFirst();
});

describe('a session the server rejects', () => {
  it.each([
    ['a GET', () => net.getWithDio({ Apikey: 'K', Token: 'T' }, {}, restUrl('getChatList_new'))],
    ['a POST', () => net.postWithDio({}, restUrl('sendOtp'), { addHeaders: { Apikey: 'K', Token: 'T' } })],
  ])('after %s ends here too and leaves the e-mail screen alone, saying why', async (_label, request) => {
    await expect(request()).rejects.toThrow();
    // The handler starts the clearing and the navigation without awaiting them, so their results
    // are visible only after this.
    await settle();
    expect(getLoginUser()).toBeNull();
    expect(p.keyValueMap.size).toBe(0);
    expect(navigator.routes.map((r) => r.name)).toEqual(['emailLogin']);
    expect(sessionEndedNotice.value).toBe(true);
  });

  it.each([
    ['a request without session headers', undefined],
    ['a request of an earlier session', { Apikey: 'OLD', Token: 'OLDER' }],
  ])('is not ended by %s', async (_label, headers) => {
    // The request fails here as well, but `OLD` is not `K`, so the handler returns before it
    // touches anything.
    await expect(net.postWithDio({}, restUrl('sendOtp'), { addHeaders: headers })).rejects.toThrow();
    await settle();
    expect(getLoginUser()?.id).toBe('3');
    expect(navigator.routes.map((r) => r.name)).toEqual(['home']);
    expect(sessionEndedNotice.value).toBe(false);
  });
});
