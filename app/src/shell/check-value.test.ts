/*
 * Checks the start of the app: which page the stored sign-in values lead to, and what the push and
 * link set-up leaves behind. The routing is tested twice, first as the bare decision and then
 * through checkValue, which turns it into a route on the navigator. A fresh in-memory platform
 * before each test holds the stored values and lets a case make a read, a permission or a link
 * fail on purpose.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { incomingLink } from './app-values';
import { decideFirstPage } from './check-value';
import { checkValue } from './GetAndCheckDataInSF';
import { navigator } from './navigator';
import { Preferences } from './preferences';
import { initPlatformState, setUpNotification } from './push-and-links';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
  // This value is process-wide, so a link left by one case would otherwise show up in the next.
  incomingLink.value = null;
});

type Store = { Email?: string; Username?: string; INTEREST?: boolean; user_exist?: string; user_name_exist?: string };

describe('start-up routing', () => {
  // With an address and a name, the interests flag decides: true gives home, false gives the code
  // page, and a missing flag gives the splash page. Without a name, an address leads to the code
  // page whether or not the flag is there. The two exist values are passed on as stored, so the
  // text 'null' stays text, while a missing key becomes a real null.
  it.each<[string, Store, unknown]>([
    ['an empty store', {}, { page: 'splash' }],
    ['a user name without an address', { Username: 'ann', INTEREST: true }, { page: 'splash' }],
    ['a complete sign-up', { Email: 'a@b.co', Username: 'ann', INTEREST: true }, { page: 'home' }],
    ['a name but no interests flag', { Email: 'a@b.co', Username: 'ann' }, { page: 'splash' }],
    [
      'a name with the flag false',
      { Email: 'a@b.co', Username: 'ann', INTEREST: false, user_exist: '1', user_name_exist: 'ann' },
      { page: 'code', email: 'a@b.co', userNameExist: 'ann', userExist: '1' },
    ],
    [
      'an address only',
      { Email: 'a@b.co', user_exist: 'null', user_name_exist: 'User' },
      { page: 'code', email: 'a@b.co', userNameExist: 'User', userExist: 'null' },
    ],
    [
      'an address and the flag, without a name',
      { Email: 'a@b.co', INTEREST: true },
      { page: 'code', email: 'a@b.co', userNameExist: null, userExist: null },
    ],
  ])('%s', async (_label, store, first) => {
    for (const [key, value] of Object.entries(store)) {
      // A flag of false is written too, since the table treats false and missing differently.
      if (typeof value === 'boolean') await Preferences.setBool(key, value);
      else await Preferences.setString(key, value);
    }
    await expect(decideFirstPage()).resolves.toEqual(first);
  });

  it('fails (and so lands on the splash screen) when the store cannot be read', async () => {
    // The decision itself does not catch the failed read; checkValue does, as tested further down.
    p.failNext('keyValue.get');
    await expect(decideFirstPage()).rejects.toThrow();
  });
});

describe('checkValue', () => {
  it.each<[string, Store, string]>([
    ['an empty store', {}, '/login'],
    ['a complete sign-up', { Email: 'a@b.co', Username: 'ann', INTEREST: true }, 'home'],
    ['an address only', { Email: 'a@b.co' }, 'code'],
  ])('%s opens its first page alone', async (_label, store, name) => {
    for (const [key, value] of Object.entries(store)) {
      if (typeof value === 'boolean') await Preferences.setBool(key, value);
      else await Preferences.setString(key, value);
    }
    // Stands in for the loading page, so a single route at the end shows that it was replaced and
    // not covered.
    void navigator.openAlone('spinner', { name: 'start' });
    // May first wait for the launch link, for at most 1.5 seconds.
    await checkValue();
    // These are route names, not page names: the emailCode page is opened under the name 'code'.
    expect(navigator.routes.map((r) => r.name)).toEqual([name]);
  });

  it('lands on the splash screen, not the spinner, when the store cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await Preferences.setString('Email', 'a@b.co');
    await Preferences.setString('Username', 'ann');
    // The store now holds a complete sign-up, which would open home if every read worked, so
    // '/login' can only come from the failure path.
    await Preferences.setBool('INTEREST', true);
    p.failNext('keyValue.get');
    void navigator.openAlone('spinner', { name: 'start' });
    await checkValue();
    expect(navigator.routes.map((r) => r.name)).toEqual(['/login']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('push and app-link set-up', () => {
  it('keeps the push token even when permission is refused', async () => {
    await p.push.init();
    // Refusing permission must not stop the token from being stored.
    p.setPushPermission(false);
    p.setPushToken('tok-1');
    await setUpNotification();
    await expect(Preferences.getString('fcm_id')).resolves.toBe('tok-1');
  });

  it('stores nothing when no token arrives', async () => {
    await p.push.init();
    p.setPushToken(null);
    await setUpNotification();
    await expect(Preferences.getString('fcm_id')).resolves.toBeNull();
  });

  // The last column is what incomingLink holds afterwards. A failure leaves its message there in
  // place of a link, so only the case without a link stays null.
  it.each<[string, string | null | Error, string | null]>([
    ['no launch link', null, null],
    ['an invite link', 'https://orvalo.app/g/Morning__42', 'https://orvalo.app/g/Morning__42'],
    ['a failing platform', new Error('boom'), 'Failed to get initial link.'],
    ['a link that is no URI', 'not a uri', 'Failed to parse the initial link as Uri.'],
  ])('the launch link: %s', async (_label, link, expected) => {
    p.setInitialLink(link);
    // The two callbacks stand for the root's mounted check and its redraw.
    await initPlatformState(
      () => true,
      () => {},
    );
    expect(incomingLink.value).toBe(expected);
  });

  it('a later link replaces the pending one; an empty event or a stream error leaves ""', async () => {
    await initPlatformState(
      () => true,
      () => {},
    );
    p.emitLink('https://orvalo.app/?g=abc');
    p.emitLink('https://orvalo.app/?g=def');
    // One link is kept, not a queue: the second replaces the first before anything has read it.
    expect(incomingLink.value).toBe('https://orvalo.app/?g=def');
    p.emitLink(null);
    expect(incomingLink.value).toBe('');
    // A link is put back first, so the last check shows that the stream error itself replaced it,
    // and not the earlier empty event.
    p.emitLink('https://orvalo.app/?g=x');
    p.emitLinkError(new Error('stream'));
    expect(incomingLink.value).toBe('');
  });
});
