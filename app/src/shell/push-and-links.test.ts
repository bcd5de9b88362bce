/*
 * Follows links from a fake platform into the two observables where they wait, incomingLink for
 * home and mailedCode for the code screen, and checks how the push token is stored. Awaiting
 * initPlatformState runs a whole start: it subscribes to later links, reads the one that started
 * the app, then restores a kept invite. Both observables are module-level and outlive a test, so
 * they are cleared before each one, while every test sets up its own platform because the starting
 * link is an option of it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { incomingLink, mailedCode } from './app-values';
import { takeMailedCode } from './mailed-code';
import { Preferences } from './preferences';
import { initPlatformState, setUpNotification } from './push-and-links';

let p: MemoryPlatform;

beforeEach(() => {
  incomingLink.value = null;
  mailedCode.value = null;
});

describe('initPlatformState', () => {
  const LINK = 'https://go.orvalo.example/?g=Ab12Cd';

  it.each([
    ['started by a link', LINK, LINK],
    ['started normally', null, null],
    ['the platform cannot tell', new Error('no launch url'), 'Failed to get initial link.'],
    ['the link is no URI', 'not a link at all', 'Failed to parse the initial link as Uri.'],
  ])('%s', async (_name, initial, expected) => {
    // The Error row makes getInitialLink fail, and the text without a scheme makes `new URL`
    // throw; each failure leaves its own message in incomingLink.
    p = createMemoryPlatform({ initialLink: initial });
    setPlatform(p);
    let redraws = 0;
    await initPlatformState(
      () => true,
      () => redraws++,
    );
    expect(incomingLink.value).toBe(expected);
    // Both failures are caught inside readLinks, so the redraw still follows, once.
    expect(redraws).toBe(1);
  });

  it('lets every later link replace the last, and turns an empty event or a stream error into ""', async () => {
    p = createMemoryPlatform({ initialLink: LINK });
    setPlatform(p);
    let alive = true;
    await initPlatformState(
      () => alive,
      () => {},
    );
    p.emitLink('https://go.orvalo.example/?g=Second');
    expect(incomingLink.value).toBe('https://go.orvalo.example/?g=Second');
    p.emitLink(null);
    // The empty text is not null, and only null makes the pending-invite listener clear the stored
    // link.
    expect(incomingLink.value).toBe('');
    // Filled again so that the empty text below can only come from the stream error.
    incomingLink.value = LINK;
    p.emitLinkError(new Error('stream broke'));
    expect(incomingLink.value).toBe('');
    // Without the root nothing is written.
    alive = false;
    p.emitLink(LINK);
    expect(incomingLink.value).toBe('');
  });
});

describe('an invite link that opened the app for a newcomer', () => {
  const LINK = 'https://go.orvalo.example/?g=Ab12Cd';
  const start = async (initialLink: string | null, kept?: Map<string, string>) => {
    // Must come before setPlatform: on null the pending-invite listener writes the empty text to
    // whichever platform is set at that moment, and after the switch that would be the new store
    // holding the copied link.
    incomingLink.value = null;
    p = createMemoryPlatform({ initialLink });
    for (const [k, v] of kept ?? []) p.keyValueMap.set(k, v);
    setPlatform(p);
    await initPlatformState(
      () => true,
      () => {},
    );
    // This is the live map, not a copy, so what is written after the start shows up in it too.
    return p.keyValueMap;
  };

  it('waits for home across a new start (a reload, the mailed sign-in link in a new tab), until home has handled it', async () => {
    const kept = await start(LINK);
    expect(incomingLink.value).toBe(LINK);
    // The next start comes without it, from the sign-in link, and finds it again.
    const again = await start('https://orvalo.example/#otp=042137&email=a%40b.c', kept);
    // The sign-in link went to mailedCode and left incomingLink null, which lets
    // restorePendingInvite fill in the kept invite.
    expect(incomingLink.value).toBe(LINK);
    // Home handles it: it is gone, also for the start after.
    incomingLink.value = null;
    // The listener's write is not awaited by anyone; yielding here lets it reach the map before
    // the next start copies it.
    await Promise.resolve();
    await start(null, again);
    expect(incomingLink.value).toBeNull();
  });

  it('gives way to a link that this start brought', async () => {
    const kept = await start(LINK);
    // takeLink sets incomingLink before restorePendingInvite runs, which then returns without
    // reading the store.
    await start('https://go.orvalo.example/?g=Newer', kept);
    expect(incomingLink.value).toBe('https://go.orvalo.example/?g=Newer');
  });
});

describe('sign-in links of code mails', () => {
  // `%2B` and `%40` stand for the plus and the at sign, so the address expected below is
  // `ann+test@my-company.com`. The code stays a text, which keeps its leading zero.
  const CODE_LINK = 'https://orvalo.example/#otp=042137&email=ann%2Btest%40my-company.com';

  it.each([
    ['the app started by one', CODE_LINK, { email: 'ann+test@my-company.com', code: '042137' }],
    ['an invite, which is not one', 'https://orvalo.example/?g=Ab12Cd', null],
    ['one without an address', 'https://orvalo.example/#otp=042137', null],
    ['one with letters for a code', 'https://orvalo.example/#otp=abc&email=a%40b.c', null],
    [
      'one with the link’s own secret',
      'https://orvalo.example/#otp=Zx_9-abcdefghijklmnopqrstuvwxyz0&email=a%40b.c',
      { email: 'a@b.c', code: 'Zx_9-abcdefghijklmnopqrstuvwxyz0' },
    ],
    ['one at another page', 'https://orvalo.example/rest/cg.php#otp=042137&email=a%40b.c', null],
  ])('%s', async (_name, link, mailed) => {
    setPlatform(createMemoryPlatform({ initialLink: link }));
    await initPlatformState(
      () => true,
      () => {},
    );
    // The rows expecting null lack an address, have a short code of letters, have another path or
    // are plain invites; each is then kept whole as an incoming link.
    expect(mailedCode.value).toEqual(mailed);
    // A sign-in link never reaches home, which would take it for an invite.
    expect(incomingLink.value).toBe(mailed ? null : link);
  });

  it('opens the code screen for someone signed out, with this device’s greeting only for its own address', async () => {
    p = createMemoryPlatform();
    setPlatform(p);
    // Capitals differ from the link's address on purpose: the match must ignore case for the
    // stored greeting to be used.
    await Preferences.setString('Email', 'Ann+Test@my-company.com');
    await Preferences.setString('user_exist', '1');
    await Preferences.setString('user_name_exist', 'Ann');
    mailedCode.value = { email: 'ann+test@my-company.com', code: '042137' };
    expect(await takeMailedCode()).toEqual({ email: 'ann+test@my-company.com', code: '042137', userNameExist: 'Ann', userExist: '1' });
    // Taking the code also clears it, so it cannot open the screen twice.
    expect(mailedCode.value).toBeNull();
    mailedCode.value = { email: 'bo@example.com', code: '111111' };
    expect(await takeMailedCode()).toEqual({ email: 'bo@example.com', code: '111111', userNameExist: null, userExist: null });
    // The link's address has replaced the stored one, while the greeting of the earlier address
    // was not passed on.
    expect(await Preferences.getString('Email')).toBe('bo@example.com');
    // Someone already signed in stays where they are.
    await Preferences.setString('Username', 'bo');
    await Preferences.setBool('INTEREST', true);
    mailedCode.value = { email: 'bo@example.com', code: '222222' };
    expect(await takeMailedCode()).toBeNull();
  });
});

describe('setUpNotification', () => {
  it('stores the token whatever the user answered, and keeps the old one when none comes', async () => {
    // Permission is refused yet a token exists: setUpNotification does not look at the answer
    // before asking for the token.
    p = createMemoryPlatform({ pushToken: 'tok-1', pushPermission: false });
    setPlatform(p);
    await p.push.init();
    await setUpNotification();
    expect(p.state.permissionAsked).toBe(true);
    expect(await Preferences.getString('fcm_id')).toBe('tok-1');
    // With no token the save is skipped, so `tok-1` is not overwritten.
    p.setPushToken(null);
    await setUpNotification();
    expect(await Preferences.getString('fcm_id')).toBe('tok-1');
  });
});
