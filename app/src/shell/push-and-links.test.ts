import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { incomingLink } from './app-values';
import { Preferences } from './preferences';
import { initPlatformState, setUpNotification } from './push-and-links';

let p: MemoryPlatform;

beforeEach(() => {
  incomingLink.value = null;
});

describe('initPlatformState', () => {
  const LINK = 'https://go.orvalo.example/?g=Ab12Cd';

  it.each([
    ['started by a link', LINK, LINK],
    ['started normally', null, null],
    ['the platform cannot tell', new Error('no launch url'), 'Failed to get initial link.'],
    ['the link is no URI', 'not a link at all', 'Failed to parse the initial link as Uri.'],
  ])('%s', async (_name, initial, expected) => {
    p = createMemoryPlatform({ initialLink: initial });
    setPlatform(p);
    let redraws = 0;
    await initPlatformState(
      () => true,
      () => redraws++,
    );
    expect(incomingLink.value).toBe(expected);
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
    expect(incomingLink.value).toBe('');
    incomingLink.value = LINK;
    p.emitLinkError(new Error('stream broke'));
    expect(incomingLink.value).toBe('');
    // Without the root nothing is written.
    alive = false;
    p.emitLink(LINK);
    expect(incomingLink.value).toBe('');
  });
});

describe('setUpNotification', () => {
  it('stores the token whatever the user answered, and keeps the old one when none comes', async () => {
    p = createMemoryPlatform({ pushToken: 'tok-1', pushPermission: false });
    setPlatform(p);
    await p.push.init();
    await setUpNotification();
    expect(p.state.permissionAsked).toBe(true);
    expect(await Preferences.getString('fcm_id')).toBe('tok-1');
    p.setPushToken(null);
    await setUpNotification();
    expect(await Preferences.getString('fcm_id')).toBe('tok-1');
  });
});
