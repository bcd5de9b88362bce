/*
 * Checks which pages end up on the navigator's stack when the app starts at a given address. Each
 * case keeps an address, calls openHome and reads the routes back, bottom first. Records come from
 * a conversation list stored before each test, or from a fake server when a group is not in that
 * list. The kept address and the navigator are module state shared by the cases, so both are reset
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, FakeNet, type SeenRequest } from '../home/test-net';
import { setNet } from '../net';
import { createMemoryPlatform, setPlatform } from '../platform';
import { keepStartAddress, openHome } from './address-pages';
import { navigator } from './navigator';
import { PrefKeys, Preferences, setLoginUser } from './preferences';

const me = { id: '3', name: 'ann', email: 'ann@example.test', api_key: 'K', token: 'T', created_at: '2023-01-01 00:00:00' };
const dates = { created_at: '2023-01-01 00:00:00', updated_at: '2023-01-02 00:00:00' };
const running = { id: '5', name: 'Walk', start_date: '2023-03-05', end_date: '2023-03-25', ...dates };
/**
 * One group with a running challenge and one person: ids 71 and 8 in the paths below are found
 * here, any other id is not.
 */
const rows = [
  { id: '71', is_group: '1', receive_notification: '1', group_detail: { id: '71', title: 'Runners', is_user_already_joined: '1', active_challenge: running } },
  { id: '8', is_group: '0', user_detail: { id: '8', name: 'bo', email: 'bo@example.test', ...dates } },
];

let fake: FakeNet;
/**
 * Must run before openHome, which takes the kept address and clears it. The question mark is put
 * back because a location's search part includes it.
 */
const at = (path: string) => {
  const [pathname, search = ''] = path.split('?');
  keepStartAddress({ pathname, search: search ? `?${search}` : '' });
};
const stack = () => navigator.routes.map((r) => [r.page?.name, r.page?.args]);
const names = () => navigator.routes.map((r) => r.page?.name);

beforeEach(async () => {
  setPlatform(createMemoryPlatform());
  fake = new FakeNet();
  setNet(fake);
  // With a user already set, signedInUser answers at once instead of polling every 100 ms for up
  // to ten seconds.
  setLoginUser(me as never);
  await Preferences.setString(PrefKeys.chatlist, JSON.stringify({ s: 1, m: '', rs: rows }));
});

afterEach(() => {
  navigator.popToFirst();
  keepStartAddress({ pathname: '/', search: '' });
});

describe('opening the screen the app was started at', () => {
  it.each([
    ['/settings', ['home']],
    ['/chat/group/71', ['home', 'chat']],
    ['/chat/person/8', ['home', 'chat']],
    ['/group/71', ['home', 'chat', 'groupDetail']],
    ['/group/71/summary', ['home', 'chat', 'challengeSummary']],
    ['/group/71/log-day', ['home', 'chat', 'logDay']],
    ['/feedback?about=2&id=71&kind=1', ['home', 'feedback']],
    // Not in the kept list, and no way to read a person by id: home alone.
    ['/chat/person/9', ['home']],
  ])('%s opens %j from the kept conversation list, without the server', async (path, pages) => {
    at(path);
    await openHome();
    expect(names()).toEqual(pages);
    // The stored row ends findGroup before its request, and the row's active challenge spares
    // challengeOf one too.
    expect(fake.endpoints).toEqual([]);
  });

  it('opens each page with the records it needs, once', async () => {
    at('/group/71/summary');
    await openHome();
    const [, chat, summary] = stack();
    expect(chat[1]).toMatchObject({ groupDetail: { id: '71', title: 'Runners' }, receive_notification: '1' });
    // Status 1 comes with the group's active challenge, and userId is the id of the signed-in
    // user.
    expect(summary[1]).toMatchObject({ group: { id: '71' }, userId: '3', challenge: { id: '5' }, challengeStatus: 1 });
    // A second home (after a challenge was made, a sign-in) opens alone.
    await openHome();
    // The first openHome cleared the kept address, so this one has nothing to put over home.
    expect(names()).toEqual(['home']);
    at('/settings');
    await openHome();
    expect(stack()).toEqual([['home', { tab: 'settings' }]]);
  });

  it('asks the server for a group that is not in the list, and opens home alone when it is refused', async () => {
    // Group 99 is answered and any other id is refused. For 12 no page is built, so home stays
    // alone.
    fake.on('getGroupDetails_new', (req: SeenRequest) =>
      req.fields.group_id === '99' ? { s: 1, m: '', r: { id: '99', title: 'Found by search', is_user_already_joined: '0' } } : { s: 0, m: 'This group is private.' },
    );
    at('/chat/group/99');
    await openHome();
    expect(stack()[1]).toEqual(['chat', expect.objectContaining({ groupDetail: expect.objectContaining({ id: '99', title: 'Found by search' }), isUserAlreadyJoined: '0' })]);
    at('/group/12');
    await openHome();
    expect(names()).toEqual(['home']);
  });

  it('gives way to a tap made while the address is found', async () => {
    const answer = deferred();
    fake.on('getGroupDetails_new', () => answer.promise);
    at('/group/99');
    // Not awaited: home is already open when the search page is pushed, but the group's answer is
    // still held back. Once it arrives, openHome sees two routes instead of one and drops the
    // address's pages.
    const opening = openHome();
    void navigator.pushPage('search');
    answer.resolve({ s: 1, m: '', r: { id: '99', title: 'Late' } });
    await opening;
    expect(names()).toEqual(['home', 'search']);
  });
});
