/*
 * Checks the translation between paths and screens in both directions, and which paths the app's
 * page answers at all. These are pure functions, so the tables need no set-up and the cases do not
 * depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { type Address, addressOf, addressOfPage, isAppAddress, pathOf } from './addresses';

describe('screen addresses', () => {
  it.each<[string, Address]>([
    ['/', { page: 'home', tab: 'groups' }],
    ['/people', { page: 'home', tab: 'people' }],
    ['/search', { page: 'home', tab: 'search' }],
    ['/profile', { page: 'home', tab: 'profile' }],
    ['/settings', { page: 'home', tab: 'settings' }],
    ['/chat/group/71', { page: 'chat', kind: 'group', id: '71' }],
    ['/chat/person/8', { page: 'chat', kind: 'person', id: '8' }],
    ['/group/71', { page: 'groupDetail', groupId: '71' }],
    ['/group/71/summary', { page: 'challengeSummary', groupId: '71' }],
    ['/group/71/log-day', { page: 'logDay', groupId: '71' }],
    ['/feedback?about=2&id=71&kind=1', { page: 'feedback', affectedType: '2', affectedId: '71', feedbackType: '1' }],
  ])('%s is read back as the screen it was made from', (path, address) => {
    // The text must match exactly, so the feedback row lists its query in the order pathOf writes
    // it: about, id, kind.
    expect(pathOf(address)).toBe(path);
    const q = path.indexOf('?');
    expect(addressOf(q < 0 ? path : path.slice(0, q), q < 0 ? '' : path.slice(q))).toEqual(address);
  });

  // Near misses: an unknown kind of chat, an id of eleven digits where ten is the limit, a
  // feedback query without its kind, and one whose id is not a number.
  it.each([
    ['/groups', ''],
    ['/chat/group/seven', ''],
    ['/chat/room/7', ''],
    ['/group/7/members', ''],
    ['/group/12345678901', ''],
    ['/feedback', '?about=2&id=7'],
    ['/feedback', '?about=2&id=<b>&kind=1'],
    ['/join/Runners__42', ''],
    ['/legal/privacy-policy/', ''],
  ])('%s%s names no screen', (path, search) => {
    expect(addressOf(path, search)).toBeNull();
  });

  it('gives pages their addresses from what they were opened with, and none where the page has none', () => {
    expect(addressOfPage('chat', { userDetail: { id: '8' } as never })).toEqual({ page: 'chat', kind: 'person', id: '8' });
    expect(addressOfPage('chat', {})).toBeNull();
    expect(addressOfPage('logCelebrate', undefined)).toBeNull();
    // The sign-in pages share the root address with home's groups tab.
    expect(addressOfPage('emailLogin', undefined)).toEqual({ page: 'home', tab: 'groups' });
    expect(addressOfPage('home', undefined)).toEqual({ page: 'home', tab: 'groups' });
  });

  // Wider than addressOf: an invite path ending in two underscores and digits counts here, though
  // it names no screen above.
  it.each([
    ['/group/7/summary', '', true],
    ['/', '?g=AbC', true],
    ['/join/Morning__42', '', true],
    ['/homeScreen', '', true],
    ['/legal/terms-of-use/', '', false],
    ['/account/delete/', '', false],
    ['/assets/x.js', '', false],
  ])('the page answers %s%s: %s', (path, search, expected) => {
    expect(isAppAddress(path, search)).toBe(expected);
  });
});
