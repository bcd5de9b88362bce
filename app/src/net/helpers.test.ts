/*
 * Checks how the network helpers turn failures and server answers into texts, choose request
 * headers, publish state and toasts, and build addresses. Much of what they read is module state:
 * the signed-in user, the saved session, the toast presenter, the server settings and the active
 * language. The groups that change the user, presenter, settings or language reset them in
 * `afterEach` or `afterAll`, so that later tests start from the defaults.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { applyLanguage } from '../i18n';
import { createMemoryPlatform, setPlatform } from '../platform';
import { type LoginUserLike, loadSession, saveSession, setLoginUser } from '../shell/preferences';
import { authHeaders } from './auth-headers';
import { BaseModel, handleError, messageOf, PLAIN_TEXTS, plainFailureText, Status, TransportError, UserFacingError } from './base-model';
import { serverText } from './server-text';
import { FormatError } from '../records/readers';
import { Common, onToast, setToastPresenter, shownToasts } from './common';
import { groupImageUrl, msgFileUrl, restUrl, setServerConfig, shortLinkOrigin, userImageUrl, webUrl } from './config';

const user = (api_key: string | null, token: string | null): LoginUserLike => ({
  id: '7',
  name: 'ana',
  email: 'a@b.c',
  photo: null,
  api_key,
  token,
});

describe('plainFailureText', () => {
  const offline = new TransportError('connection', 'Connection failed: Failed to fetch');
  // The `PLAIN_TEXTS` getters are read while this table is built, before the tests run, so the
  // language must be the same then as during the tests. The second row needs the walk along
  // `cause`: the outer error is no `TransportError`, but the one it wraps is, which gives the
  // offline text. A bad status is a `TransportError` too, yet gets the general text because the
  // server did answer.
  it.each([
    ['a text written for the user', new UserFacingError('Could not load your account.'), 'Could not load your account.'],
    ['a lost connection behind a POST failure', new Error('Error while posting data: Connection failed: Failed to fetch', { cause: offline }), PLAIN_TEXTS.offline],
    ['a time-out', new TransportError('receiveTimeout', 'No answer within 20 s.'), PLAIN_TEXTS.offline],
    ['a bad status', new TransportError('badStatus', 'HTTP 500', 500), PLAIN_TEXTS.failed],
    ['a bad answer', new FormatError('"group_detail" is missing'), PLAIN_TEXTS.failed],
    ['anything thrown', 'boom', PLAIN_TEXTS.failed],
  ])('%s', (_name, e, shown) => {
    // Silences the expected error output and records the calls for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(plainFailureText(e, 'test')).toBe(shown);
    // The technical detail is kept for whoever reads the console, never lost.
    if (!(e instanceof UserFacingError)) expect(log).toHaveBeenCalledWith('test failed:', e);
    log.mockRestore();
  });
});

describe('handleError', () => {
  // Unlike `plainFailureText`, `handleError` looks only at the thrown value itself and not at its
  // causes. The kind "unknown" has no case of its own and takes the default, the no-internet text.
  it.each([
    [new TransportError('connectTimeout', 'x'), 'Connection timeout with API server'],
    [new TransportError('sendTimeout', 'x'), 'Send timeout in connection with API server'],
    [new TransportError('unknown', 'x'), 'Connection to API server failed due to internet connection'],
    [new Error('Server did not respond within the specified time.'), 'Unexpected error occured'],
    ['a thrown text', 'Unexpected error occured'],
  ])('%s -> %s', (e, text) => {
    expect(handleError(e)).toBe(text);
  });
});

describe('authHeaders', () => {
  afterEach(() => setLoginUser(null));

  it('takes the signed-in user at call time, else the saved secrets', async () => {
    // The platform must be in place before `loadSession`, which reads the saved secrets through
    // it.
    setPlatform(createMemoryPlatform());
    await loadSession();
    expect(authHeaders()).toEqual({ Apikey: '', Token: '' });
    await saveSession({ apiKey: 'savedK', token: 'savedT' });
    expect(authHeaders()).toEqual({ Apikey: 'savedK', Token: 'savedT' });
    setLoginUser(user('k1', 't1'));
    expect(authHeaders()).toEqual({ Apikey: 'k1', Token: 't1' });
    // A user with neither secret counts as not restored yet, so the saved pair is used. With just
    // one of them set, the other header would be empty rather than filled from the saved pair.
    setLoginUser(user(null, null));
    expect(authHeaders()).toEqual({ Apikey: 'savedK', Token: 'savedT' });
  });
});

describe('BaseModel', () => {
  it('publishes each state to its listeners until they unsubscribe', () => {
    const m = new BaseModel();
    const seen: string[] = [];
    const off = m.addListener((msg, s) => seen.push(`${s}:${msg}`));
    m.onNotify('Loading', Status.LOADING);
    off();
    m.onNotify('done', Status.SUCCESS);
    expect(seen).toEqual(['LOADING:Loading']);
    // Unsubscribing stops the calls to the listener, but the model still stores the latest status
    // and message.
    expect([m.status, m.message]).toEqual([Status.SUCCESS, 'done']);
  });
});

describe('Common.showErrorToastMsg', () => {
  afterEach(() => setToastPresenter(null));

  it('records every toast and draws only non-empty ones', async () => {
    const drawn: string[] = [];
    const heard: string[] = [];
    setToastPresenter((m) => {
      drawn.push(m);
    });
    const off = onToast((m) => heard.push(m));
    // `shownToasts` gathers toasts for the whole process, so only the entries added from here on
    // are compared.
    const before = shownToasts.length;
    Common.showErrorToastMsg('Please Enter Something In Message');
    Common.showErrorToastMsg('');
    off();
    // The presenter runs in a promise callback after `showErrorToastMsg` has returned; `drawn`
    // stays empty until the test yields.
    await Promise.resolve();
    await Promise.resolve();
    expect(shownToasts.slice(before)).toEqual(['Please Enter Something In Message', '']);
    expect(heard).toEqual(['Please Enter Something In Message', '']);
    expect(drawn).toEqual(['Please Enter Something In Message']);
  });

  it('returns at once even when drawing fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setToastPresenter(() => Promise.reject(new Error('no overlay')));
    expect(() => Common.showErrorToastMsg('x')).not.toThrow();
    // A timer fires after the pending promise callbacks, so the rejection has reached the `catch`
    // that warns.
    await new Promise((r) => setTimeout(r, 0));
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('server addresses', () => {
  afterEach(() => setServerConfig(null));

  it('builds every address from the configured bases', () => {
    // The slash at the end of `serverUrl` is trimmed, so the joined addresses have no double
    // slash. No short link origin is given here, so that one falls back to the server address.
    setServerConfig({ serverUrl: 'https://api.example/', webUrl: 'https://www.example' });
    expect(restUrl('sendOtp')).toBe('https://api.example/rest/sendOtp');
    expect(userImageUrl('u 1.jpg')).toBe('https://api.example/rest/images/users/u%201.jpg');
    expect(groupImageUrl('g.png')).toBe('https://api.example/rest/images/groups/g.png');
    // The slash in the name becomes %2F, which keeps "../m.jpg" a single path segment instead of a
    // step up to another folder.
    expect(msgFileUrl('../m.jpg')).toBe('https://api.example/rest/images/msg_files/..%2Fm.jpg');
    expect(webUrl('/app-tutorial/')).toBe('https://www.example/app-tutorial/');
    expect(shortLinkOrigin()).toBe('https://api.example');
  });

  it('falls back to the page origin, which Node does not have', () => {
    // With no override, no build setting and no `window`, the base is an empty string and the
    // address starts at "/rest/".
    expect(restUrl('x')).toBe('/rest/x');
    expect(webUrl('/legal/terms-of-use/')).toBe('/legal/terms-of-use/');
  });
});

describe('server texts in the person’s language', () => {
  afterAll(() => applyLanguage('en'));

  it('says a coded refusal in the language, and a text without a known code as the server wrote it', async () => {
    await applyLanguage('de');
    expect(messageOf({ s: 0, m: 'Invalid code. Please check the code in your email.', code: 'code.wrongCode' })).toBe(
      'Ungültiger Code. Bitte prüfe den Code in deiner E-Mail.',
    );
    expect(messageOf({ s: 0, m: 'These dates share days with the challenge “Run” (01/01/2027 to 02/01/2027).' })).toMatch(/^These dates/);
    // A code without a translation must not hide the message, so the server's own words are shown.
    expect(messageOf({ s: 0, m: 'Something newer', code: 'signin.somethingNewer' })).toBe('Something newer');
    // No code is passed here; the English text alone is enough to find the German one.
    expect(serverText('Email verified')).toBe('E-Mail bestätigt');
    await applyLanguage('en');
    expect(messageOf({ s: 0, m: 'Invalid code. Please check the code in your email.', code: 'code.wrongCode' })).toBe('Invalid code. Please check the code in your email.');
  });
});
