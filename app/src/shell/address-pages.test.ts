/*
 * Checks which pages `openHome` stacks for an address given to `keepStartAddress`, read back from
 * the shared `navigator` as names and arguments. Each case starts with a signed-in user, a kept
 * conversation list and a fake net, then varies the path, the server's answers or the state of the
 * user's restore. The navigator and the start address outlive a case, so both are reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred, FakeNet, type SeenRequest } from '../home/test-net';
import { setNet, TransportError } from '../net';
import { AddressUnavailableState } from './address-unavailable-state';
import { createMemoryPlatform, setPlatform } from '../platform';
import { keepStartAddress, openHome } from './address-pages';
import { navigator } from './navigator';
import { PrefKeys, Preferences, provideRestoreRetry, restoreFailed, restoreStarted, setLoginUser } from './preferences';

const me = { id: '3', name: 'ann', email: 'ann@example.test', api_key: 'K', token: 'T', created_at: '2023-01-01 00:00:00' };
const dates = { created_at: '2023-01-01 00:00:00', updated_at: '2023-01-02 00:00:00' };
const running = { id: '5', name: 'Walk', start_date: '2023-03-05', end_date: '2023-03-25', ...dates };
/**
 * Group 71, joined and with a running challenge, and person 8 are the whole kept list; other ids
 * used below (99, 12, 9, 10) are absent from it.
 */
const rows = [
  { id: '71', is_group: '1', receive_notification: '1', group_detail: { id: '71', title: 'Runners', is_user_already_joined: '1', active_challenge: running } },
  { id: '8', is_group: '0', user_detail: { id: '8', name: 'bo', email: 'bo@example.test', ...dates } },
];

let fake: FakeNet;
/**
 * Splits a path as a browser location does: "/feedback?about=2&id=71&kind=1" gives "/feedback" and
 * "?about=2&id=71&kind=1", while a path without a query gives an empty search, not a lone "?".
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
  ])('%s opens %j from the kept conversation list, without the server', async (path, pages) => {
    at(path);
    await openHome();
    expect(names()).toEqual(pages);
    // No answers are registered in this case, and the empty list shows that none was asked for.
    expect(fake.endpoints).toEqual([]);
  });

  it('opens each page with the records it needs, once', async () => {
    at('/group/71/summary');
    await openHome();
    const [, chat, summary] = stack();
    expect(chat[1]).toMatchObject({ groupDetail: { id: '71', title: 'Runners' }, receive_notification: '1' });
    // The challenge is the row's own `active_challenge` (id 5), and `userId` is the signed-in
    // user's id.
    expect(summary[1]).toMatchObject({ group: { id: '71' }, userId: '3', challenge: { id: '5' }, challengeStatus: 1 });
    // A second home (after a challenge was made, a sign-in) opens alone.
    await openHome();
    expect(names()).toEqual(['home']);
    at('/settings');
    await openHome();
    // Settings is a tab of home, not a page above it, so the stack stays one entry long and the
    // tab travels in home's arguments.
    expect(stack()).toEqual([['home', { tab: 'settings' }]]);
  });

  it('asks the server for a group or a person not in the list: a non-member lands on the detail screen, a refusal on home', async () => {
    // Only group 99 is found, with the joined flag "0"; another id gets the refusal, `s: 0`.
    fake.on('getGroupDetails_new', (req: SeenRequest) =>
      req.fields.group_id === '99' ? { s: 1, m: '', r: { id: '99', title: 'Found by search', is_user_already_joined: '0' } } : { s: 0, m: 'This group is private.' },
    );
    fake.on('getPersonProfile', (req: SeenRequest) =>
      req.fields.person_id === '9' ? { s: 1, m: '', r: { id: '9', name: 'cy', email: null, ...dates, groups: [] } } : { s: 0, m: 'This profile is not available.' },
    );
    for (const path of ['/chat/group/99', '/group/99/summary', '/group/99/log-day']) {
      at(path);
      await openHome();
      // All three paths end on the same page, straight above home with no chat between, because
      // the user has not joined. `path` labels a failed pass of the loop.
      expect(stack().slice(1), path).toEqual([['groupDetail', expect.objectContaining({ group: expect.objectContaining({ id: '99', title: 'Found by search' }), groupDetails: expect.objectContaining({ id: '99' }) })]]);
    }
    at('/group/12');
    await openHome();
    expect(names()).toEqual(['home']);
    at('/chat/person/9');
    await openHome();
    expect(stack()[1]).toEqual(['chat', expect.objectContaining({ userDetail: expect.objectContaining({ id: '9', name: 'cy' }) })]);
    at('/chat/person/10');
    await openHome();
    expect(names()).toEqual(['home']);
  });

  it('opens nothing before the start has restored the signed-in user, whose id every first request names', async () => {
    // The user is cleared before the restore is marked as started, so `openHome` meets a restore
    // still in progress.
    setLoginUser(null);
    restoreStarted();
    fake.on('getGroupDetails_new', { s: 1, m: '', r: { id: '99', title: 'Found by search', is_user_already_joined: '1' } });
    at('/group/99');
    // Not awaited here: the promise settles only after `setLoginUser` below, so awaiting it now
    // would hang the test.
    const opening = openHome();
    // Leaves time for a request sent too early to show up; home already stands while the address
    // waits.
    await new Promise((r) => setTimeout(r, 20));
    expect(names()).toEqual(['home']);
    expect(fake.endpoints).toEqual([]);
    setLoginUser(me as never);
    await opening;
    expect(names()).toEqual(['home', 'chat', 'groupDetail']);
    // One request in all, and it carries the restored id 3.
    expect(fake.seen.map((r) => r.fields.user_id)).toEqual(['3']);
  });

  it('without the user (offline, or the server out of reach), opens what was kept and a note for the rest, which tries again', async () => {
    setLoginUser(null);
    restoreStarted();
    let retried = 0;
    // Stands in for a restore that succeeds: it counts the call and puts the user back.
    provideRestoreRetry(() => {
      retried++;
      setLoginUser(me as never);
    });
    at('/group/71/log-day');
    const kept = openHome();
    // Ends the wait that `openHome` has just begun; group 71 is in the kept list, so its pages
    // open even with no user.
    restoreFailed();
    await kept;
    expect(names()).toEqual(['home', 'chat', 'logDay']);
    for (const path of ['/group/99', '/chat/person/9']) {
      // Repeated in each pass, so both addresses meet a failed restore with no user.
      setLoginUser(null);
      restoreFailed();
      at(path);
      await openHome();
      expect(stack()[1], path).toEqual(['unavailable', expect.objectContaining({ offline: true })]);
      expect(fake.endpoints).toEqual([]);
    }
    // Back online: "Try again" restores the user first, then the screen takes the note's place.
    fake.on('getPersonProfile', { s: 1, m: '', r: { id: '9', name: 'cy', email: null, ...dates } });
    // No component is drawn here, so the test builds the note's state from the top page's
    // arguments and starts it by hand. The loop ended on person 9, so that is the address tried
    // again.
    const note = new AddressUnavailableState(navigator.top?.page?.args as never);
    note.mounted = true;
    note.initState();
    await note.tryAgain();
    expect(retried).toBe(1);
    expect(names()).toEqual(['home', 'chat']);
    // The id 3 on the only request proves the order: the user came back first, then the person was
    // asked for.
    expect(fake.seen.map((r) => [r.endpoint, r.fields.user_id])).toEqual([['getPersonProfile', '3']]);
  });

  it('an unanswered request shows the note, not home or a wrong screen', async () => {
    // A rejected request differs from a refusal: `s: 0` leaves the user on home, while no answer
    // brings the note. `offline` is false because the user is present this time.
    fake.on('getGroupDetails_new', () => Promise.reject(new TransportError('connection', 'Failed to fetch')));
    at('/group/99');
    await openHome();
    expect(stack()[1]).toEqual(['unavailable', expect.objectContaining({ offline: false })]);
  });

  it('gives way to a tap made while the address is found', async () => {
    const answer = deferred();
    fake.on('getGroupDetails_new', () => answer.promise);
    at('/group/99');
    // Left pending on the deferred answer, so the search page is pushed while group 99 is still
    // being looked up.
    const opening = openHome();
    void navigator.pushPage('search');
    answer.resolve({ s: 1, m: '', r: { id: '99', title: 'Late' } });
    await opening;
    // The answer came after the tap, so the late group adds no page over or under search.
    expect(names()).toEqual(['home', 'search']);
  });
});
