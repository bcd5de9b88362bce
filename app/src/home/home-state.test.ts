/*
 * Runs the home screen's state against an in-memory platform and a fake server that records each
 * request. Most tests build a state, call one of its methods or mount it as the view would, let
 * pending work settle, and then compare the requests sent with the rows, module values and routes
 * left behind. Answers held back with deferred promises put log-outs, taps and overlapping
 * refreshes at a chosen moment. Much of the state lives in modules and outlasts a test, so the
 * setup before each test resets the parts the tests depend on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupValues } from '../groups/group-detail-controller';
import { PLAIN_TEXTS, setNet, shownToasts } from '../net';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { incomingLink } from '../shell/app-values';
import { navigator } from '../shell/navigator';
import { getLoginUser, Preferences, setLoginUser } from '../shell/preferences';
import { challengeLists } from './challenge-records';
import {
  HomeScreenMorvexState,
  homeScreenMorvexState,
  homeValues,
  HOME_TEXTS,
  restoration,
  updateFCMIDAPI,
} from './home-state';
import { deferred, FakeNet, settle } from './test-net';

const me = { id: '3', name: 'ann', email: 'ann@example.test', api_key: 'K', token: 'T', created_at: '2023-01-01 00:00:00' };
const dates = { created_at: '2023-01-01 00:00:00', updated_at: '2023-01-02 00:00:00' };
/**
 * Group 71 is the one the worldwide check joins: with this row in the list the user counts as a
 * member, and without it a join is sent.
 */
const worldRow = { id: '71', is_group: '1', group_detail: { id: '71', title: 'World', is_user_already_joined: '1' }, last_msg: { msg: 'hi', ...dates } };
const otherRow = { id: '42', is_group: '1', group_detail: { id: '42', title: 'Runners' } };
const personRow = { id: '8', is_group: '0', sender_id: '8', user_detail: { id: '8', name: 'bo', api_key: 'x', ...dates } };
/**
 * The group arrives marked as joined, so the '0' expected after loading can only come from the
 * code that stores the recommendations.
 */
const challenge = (id: string) => ({ id, ...dates, start_date: '2023-03-05', end_date: '2023-03-25', group_detail: { id: `g${id}`, is_user_already_joined: '1' } });
const lists = { trendingChallenges: [challenge('1')], upcomingChallenges: [challenge('2'), challenge('3')], recentChallenges: [] };

let p: MemoryPlatform;
let fake: FakeNet;

/**
 * A test changes a single endpoint by calling on() again for it; the other answers stay as set
 * here.
 */
function server(rows: unknown[] = [worldRow, otherRow, personRow]) {
  return new FakeNet()
    .on('checkEmail', { s: 1, m: '', r: { user: me } })
    .on('updateFCMId', { s: 1, m: '' })
    .on('getChallengesTypesList', { s: 1, m: '', rs: lists })
    .on('getChatList_new', { s: 1, m: '', rs: rows })
    .on('joinGroup', { s: 1, m: '' });
}

/** A home screen as the view mounts it. */
function mount(state = new HomeScreenMorvexState()) {
  // Must be set before initState: with mounted false, drawStoredList draws nothing and getChatList
  // stops before it looks at links and push messages.
  state.mounted = true;
  state.initState();
  return state;
}

beforeEach(async () => {
  p = createMemoryPlatform({ platformLetter: 'a', version: '2.4.0', timeZoneName: 'Asia/Kolkata', pushToken: 'push-1' });
  setPlatform(p);
  fake = server();
  setNet(fake);
  setLoginUser(null);
  // With true, a mounted home screen does not pick up a stored worldwide guard; the restoration
  // test sets it to false to get the opposite.
  restoration.restored = true;
  incomingLink.value = null;
  shownToasts.length = 0;
  await Preferences.setString('Email', me.email);
  await Preferences.setString('fcm_id', 'push-1');
});

afterEach(() => {
  // Routes belong to the shared navigator, so screens opened by one test would otherwise still be
  // there in the next.
  navigator.popToFirst();
  vi.restoreAllMocks();
});

describe('loading sequence', () => {
  it('restores the user first, then starts every other request in its order', async () => {
    const state = mount();
    // Checked before anything is awaited: the login future has to exist as soon as initState
    // returns.
    expect(homeValues.futureLogin?.status).toBe('pending');
    await settle();
    expect(homeValues.futureLogin?.status).toBe('done');
    expect(fake.endpoints[0]).toBe('checkEmail');
    // Only places two and three are fixed here; for the list request the number counts, not its
    // place among the others.
    expect(fake.endpoints.slice(1, 3)).toEqual(['updateFCMId', 'getChallengesTypesList']);
    // The start's asks for the list (its first step, the loading sequence, the worldwide check) share one request.
    expect(fake.endpoints.filter((e) => e === 'getChatList_new')).toHaveLength(1);
    expect(fake.endpoints).not.toContain('joinGroup');
    expect(getLoginUser()?.id).toBe('3');
    expect(fake.seen.find((r) => r.endpoint === 'updateFCMId')?.fields).toEqual({ fcm_id: 'push-1', user_id: '3' });
    // The account request is the exception because it is the one that brings the key; everything
    // after it must carry that key.
    expect(fake.seen.every((r) => r.endpoint === 'checkEmail' || r.headers.Apikey === 'K')).toBe(true);
    expect(groupValues.timezone).toBe('Asia/Kolkata');
    expect(state.groupRows.map((r) => r.id)).toEqual(['71', '42']);
    expect(state.personRows.map((r) => r.id)).toEqual(['8']);
    expect(homeValues.groupListFetched?.status).toBe('done');
    expect(challengeLists.upcoming?.length).toBe(2);
    expect(state.versionLine).toBe('Version 2.4.0 a');
    expect(state.selectedTab).toBe(0);
  });

  it('draws the stored list at once while the account is on its way, and the answer replaces it', async () => {
    // The stored copy holds only row 42 while the server answers 71, 42 and 8, so the ids tell
    // which source is on screen.
    await Preferences.setString('chatlist', JSON.stringify({ s: 1, m: '', rs: [otherRow] }));
    const account = deferred();
    fake.on('checkEmail', () => account.promise);
    const state = mount();
    await settle();
    expect(homeValues.futureLogin?.status).toBe('pending');
    expect([state.showingStoredRows, state.groupRows.map((r) => r.id)]).toEqual([true, ['42']]);
    // A card tapped now opens once the user is restored, with nothing asked before it.
    const open = vi.spyOn(state, 'openChat').mockResolvedValue(undefined);
    state.openPeopleCard(state.rows[0]);
    expect(open).not.toHaveBeenCalled();
    account.resolve({ s: 1, m: '', r: { user: me } });
    await settle();
    expect(open).toHaveBeenCalledTimes(1);
    // Still the first request after the tap, so tapping a stored card did not send anything ahead
    // of the account.
    expect(fake.endpoints[0]).toBe('checkEmail');
    expect(state.rows.map((r) => r.id)).toEqual(['71', '42', '8']);
  });

  it('opens nothing tapped on the stored list when the start fails', async () => {
    await Preferences.setString('chatlist', JSON.stringify({ s: 1, m: '', rs: [otherRow] }));
    const account = deferred();
    fake.on('checkEmail', () => account.promise);
    const state = mount();
    await settle();
    const open = vi.spyOn(state, 'openChat').mockResolvedValue(undefined);
    // The promise is kept and awaited below, which also shows that a waiting tap finishes when the
    // start fails instead of hanging.
    const tapped = state.openGroupCard(state.rows[0]);
    account.resolve({ s: 0, m: 'no' });
    await tapped;
    expect(homeValues.futureLogin?.status).toBe('failed');
    expect(open).not.toHaveBeenCalled();
  });

  it('fails as a whole without the user, makes none of the later requests, and runs anew on retry', async () => {
    fake.on('checkEmail', () => {
      throw new Error('no network');
    });
    const state = mount();
    await settle();
    expect(homeValues.futureLogin?.status).toBe('failed');
    expect(homeValues.futureLogin?.error).toBe(HOME_TEXTS.loadFailed);
    // The exact list matters: one failed account request must keep the list, the token upload and
    // the recommendations from being asked for.
    expect(fake.endpoints).toEqual(['checkEmail']);

    fake.on('checkEmail', { s: 1, m: '', r: { user: me } });
    await state.refresh();
    await settle();
    expect(homeValues.futureLogin?.status).toBe('done');
    expect(fake.endpoints).toContain('getChallengesTypesList');
    expect(state.rows.length).toBe(3);
  });

  it.each([
    ['offline', true],
    ['wifi', false],
  ] as const)('a start that fails with the device %s keeps the stored lists and tabs usable: %s', async (connection, offline) => {
    // The account request fails in both cases; only the connection differs, and it alone decides
    // whether the state reports itself offline.
    p.setConnection(connection);
    fake.on('checkEmail', () => {
      throw new Error('no network');
    });
    const state = mount();
    await settle();
    expect(homeValues.futureLogin?.status).toBe('failed');
    expect(state.offline).toBe(offline);
    // A new try starts over: the note goes until that one has failed as well.
    p.setConnection('wifi');
    fake.on('checkEmail', { s: 1, m: '', r: { user: me } });
    state.retry();
    // Read right after retry() with no await, so the flag has to be cleared synchronously and not
    // when the new answer arrives.
    expect(state.offline).toBe(false);
    await settle();
    expect(homeValues.futureLogin?.status).toBe('done');
  });

  it('a later pull to refresh that fails keeps the rows and says why', async () => {
    const state = mount();
    await settle();
    fake.on('checkEmail', { s: 0, m: 'nope' });
    await state.refresh();
    // Once a start has succeeded, a failed refresh must not turn the status to failed; the toast
    // is the only sign of it.
    expect(homeValues.futureLogin?.status).toBe('done');
    expect(state.rows.length).toBe(3);
    expect(shownToasts).toEqual([HOME_TEXTS.loadFailed]);
  });

  it('a pull to refresh lasts until both the list and the recommendations are in', async () => {
    const state = mount();
    await settle();
    const list = deferred();
    const recommended = deferred();
    // Both answers are held and the list is released first, so a refresh that waited for the list
    // alone would set done too early.
    fake.on('getChatList_new', () => list.promise).on('getChallengesTypesList', () => recommended.promise);
    let done = false;
    const refreshing = state.refresh().then(() => (done = true));
    await settle();
    list.resolve({ s: 1, m: '', rs: [worldRow] });
    await settle();
    expect(done).toBe(false);
    recommended.resolve({ s: 1, m: '', rs: lists });
    await refreshing;
    expect(state.rows.map((r) => r.id)).toEqual(['71']);
  });

  it('says a bad recommendations answer in plain words, the detail only in the console', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The entry has an id but no dates and no group, which makes the whole answer unreadable
    // although the other two lists are fine.
    fake.on('getChallengesTypesList', { s: 1, m: '', rs: { ...lists, recentChallenges: [{ id: '9' }] } });
    mount();
    await settle();
    expect(homeValues.futurRecommendations?.status).toBe('failed');
    expect(homeValues.futurRecommendations?.error).toBe(PLAIN_TEXTS.failed);
  });
});

describe('conversation list', () => {
  it('without a connection shows the offline copy and asks nothing; a pending link waits', async () => {
    // Built without initState, so no start requests run and the request counts below belong to the
    // calls made here.
    const state = new HomeScreenMorvexState();
    state.mounted = true;
    setLoginUser({ ...me, photo: null });
    // Called on the controller directly: it leaves the stored copy behind while state.rows stays
    // empty, so the rows seen later can only come from that copy.
    await state.chatListController.userGetChatList(getLoginUser());
    const asked = fake.seen.length;
    p.setConnection('offline');
    incomingLink.value = 'https://orvalo.example/g/x__42';
    await state.getChatList();
    expect(fake.seen.length).toBe(asked);
    expect(state.rows.map((r) => r.id)).toEqual(['71', '42', '8']);
    // The offline branch returns before inviteLinkStep, so the link is not used up and a later
    // refresh with a connection can still open it.
    expect(incomingLink.value).toBe('https://orvalo.example/g/x__42');
  });

  it('without a connection and without a copy shows nothing', async () => {
    const state = new HomeScreenMorvexState();
    p.setConnection('offline');
    await state.getChatList();
    await state.loadGroupList();
    expect(state.rows).toEqual([]);
    expect(fake.seen).toEqual([]);
  });

  it('a refused or unreadable answer keeps the rows; an unreadable copy changes nothing', async () => {
    setLoginUser({ ...me, photo: null });
    const state = new HomeScreenMorvexState();
    await state.getChatList();
    fake.on('getChatList_new', { s: 0, m: 'no' });
    await state.getChatList();
    // Here the answer says s: 1 but its row cannot be read; like the refusal before it, it must
    // never reach the assignment of rows.
    fake.on('getChatList_new', { s: 1, rs: [{ id: 3 }] });
    await state.getChatList();
    expect(state.rows.length).toBe(3);
    await Preferences.setString('chatlist', '{not json');
    await state.loadGroupList();
    expect(state.rows.length).toBe(3);
    expect(shownToasts).toEqual([]);
  });

  it('the last answer to arrive wins when runs overlap', async () => {
    setLoginUser({ ...me, photo: null });
    const first = deferred();
    const second = deferred();
    const answers = [first, second];
    // Each request takes the next promise, so run a waits on first and run b on second. Neither
    // passes join, so they do not share a request.
    fake.on('getChatList_new', () => answers.shift()!.promise);
    const state = new HomeScreenMorvexState();
    const a = state.getChatList();
    const b = state.getChatList();
    await settle();
    // The later request is answered first. getChatList assigns whatever arrives without comparing
    // the order of asking, so row 71 from the older request is what remains.
    second.resolve({ s: 1, rs: [otherRow] });
    await b;
    first.resolve({ s: 1, rs: [worldRow] });
    await a;
    expect(state.rows.map((r) => r.id)).toEqual(['71']);
  });

  it('the never-shown home state refreshes the offline copy', async () => {
    setLoginUser({ ...me, photo: null });
    // This state is not mounted, so getChatList stops after taking the rows; the stored copy has
    // been written by then, as the next check shows.
    await homeScreenMorvexState().getChatList();
    expect(JSON.parse((await Preferences.getString('chatlist'))!).rs.length).toBe(3);
    expect(homeScreenMorvexState()).toBe(homeScreenMorvexState());
  });
});

describe('recommendations', () => {
  it('marks every recommended group as not joined; a refusal keeps the lists; a bad answer fails and changes nothing', async () => {
    setLoginUser({ ...me, photo: null });
    const state = new HomeScreenMorvexState();
    await state.getChallengesList();
    const all = [...challengeLists.trending!, ...challengeLists.upcoming!, ...challengeLists.recent!];
    expect(all.map((c) => c.group_detail.is_user_already_joined)).toEqual(['0', '0', '0']);
    expect(fake.seen[0].fields).toEqual({ user_id: '3' });

    // A refusal resolves quietly, whereas the unreadable answer below rejects, which callers have
    // to handle. Both leave one trending and two upcoming challenges in place.
    fake.on('getChallengesTypesList', { s: 0, m: 'no' });
    await state.getChallengesList();
    fake.on('getChallengesTypesList', { s: 1, rs: { ...lists, recentChallenges: [{ id: '9' }] } });
    await expect(state.getChallengesList()).rejects.toThrow();
    expect(challengeLists.upcoming?.length).toBe(2);
    expect(challengeLists.trending?.length).toBe(1);
  });
});

describe('worldwide group', () => {
  // Runs after the outer setup, which signs everybody out, so the user set here is the one these
  // tests see.
  beforeEach(() => setLoginUser({ ...me, photo: null }));

  it('a member of the worldwide group is sent no join, and the check is not repeated', async () => {
    const state = new HomeScreenMorvexState();
    await state.getChatForCheckingTheWorldWideGroup();
    await state.getChatForCheckingTheWorldWideGroup();
    expect(fake.endpoints).not.toContain('joinGroup');
    expect(state.block.value).toBe(true);
    expect(fake.endpoints.filter((e) => e === 'getChatList_new').length).toBe(2);
  });

  it('a user outside it is joined once per check, and the list is refreshed after the join', async () => {
    // Row 71 is left out, which makes the user an outsider who has to be joined.
    fake = server([otherRow]);
    setNet(fake);
    const state = new HomeScreenMorvexState();
    // Both checks start before either has an answer, so they must share the guard: two checks, one
    // join.
    await Promise.all([state.getChatForCheckingTheWorldWideGroup(), state.getChatForCheckingTheWorldWideGroup()]);
    expect(fake.endpoints.filter((e) => e === 'joinGroup').length).toBe(1);
    expect(fake.seen.find((r) => r.endpoint === 'joinGroup')).toMatchObject({
      fields: { user_id: '3', do_join: '1', group_id: '71' },
      headers: { Apikey: 'K', Token: 'T' },
    });
    // The list read before the join lacks the new group, so a further read has to come after it.
    expect(fake.endpoints.at(-1)).toBe('getChatList_new');
    expect(state.block.value).toBe(false);
  });

  it('joins when the list could not be read, and a join without an answer stops further checks', async () => {
    // A refused list does not prove membership, so the join is still tried. Its failure then sets
    // the guard, and the second call sends no join.
    fake.on('getChatList_new', { s: 0, m: 'busy' }).on('joinGroup', () => {
      throw new Error('down');
    });
    const state = new HomeScreenMorvexState();
    await state.joinOnlineWorldWide();
    await state.joinOnlineWorldWide();
    expect(fake.endpoints.filter((e) => e === 'joinGroup').length).toBe(1);
    expect(state.block.value).toBe(true);
  });

  it('does nothing without a connection', async () => {
    p.setConnection('offline');
    await new HomeScreenMorvexState().getChatForCheckingTheWorldWideGroup();
    expect(fake.seen).toEqual([]);
  });

  it('the guard comes back after the system restored the app, but not for a new home screen', async () => {
    restoration.store.setItem('root/block', '1');
    // Lets the first mount take the stored guard. The second mount in the same run starts with
    // false, so a restored guard serves one home screen only.
    restoration.restored = false;
    const restored = mount();
    expect(restored.block.value).toBe(true);
    const fresh = mount();
    expect(fresh.block.value).toBe(false);
    // Both mounts started requests; they finish here, so that none runs on into the next test's
    // setup.
    await settle();
  });
});

describe('push token upload', () => {
  // The result has three values: null when nothing was sent, true when the server accepted the
  // token, and false when it refused or the request failed.
  it.each([
    ['no signed-in user', null, null],
    ['a user without an id', { ...me, id: null, photo: null }, null],
  ])('sends nothing for %s', async (_l, user, result) => {
    setLoginUser(user);
    expect(await updateFCMIDAPI('tok')).toBe(result);
    expect(fake.seen).toEqual([]);
  });

  it.each([
    [{ s: 1 }, true],
    [{ s: 0, m: 'no' }, false],
    [new Error('down'), false],
  ])('answers %j with %s and shows nothing', async (answer, result) => {
    setLoginUser({ ...me, photo: null });
    fake.on('updateFCMId', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(await updateFCMIDAPI('tok')).toBe(result);
    expect(fake.seen[0].headers).toEqual({ Apikey: 'K', Token: 'T' });
    expect(shownToasts).toEqual([]);
  });
});

describe('log-out', () => {
  it('clears the store, the signed-in user and the module values, and leaves only the e-mail screen', async () => {
    const state = mount();
    await settle();
    await state.logOut();
    await settle();
    // The whole store must be empty, including the e-mail address and push token put there by the
    // setup.
    expect(p.keyValueMap.size).toBe(0);
    expect(getLoginUser()).toBeNull();
    expect(state.rows).toEqual([]);
    expect([homeValues.futureLogin, homeValues.groupListFetched, homeValues.futurRecommendations, homeValues.homeScreenMorvexState]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect([challengeLists.trending, challengeLists.upcoming, challengeLists.recent]).toEqual([null, null, null]);
    expect(navigator.routes.map((r) => r.name)).toEqual(['emailLogin']);
  });

  it('ends the session on the server too, without waiting for it', async () => {
    // This promise is never resolved, so a logOut that waited for the server would hang the test
    // at its await.
    const never = deferred();
    fake.on('logout', () => never.promise);
    const state = mount();
    await settle();
    await state.logOut();
    expect(navigator.routes.map((r) => r.name)).toEqual(['emailLogin']);
    const logout = fake.seen.find((r) => r.endpoint === 'logout');
    // The request must carry the old user's key and token, so they have to be read before log-out
    // clears the signed-in user.
    expect(logout?.headers).toEqual({ Apikey: 'K', Token: 'T' });
  });

  it('an answer that arrives after log-out signs nobody in again', async () => {
    // The account answer is held until after log-out, so the code that receives it must notice
    // that its session is over.
    const answer = deferred();
    fake.on('checkEmail', () => answer.promise);
    const state = mount();
    await settle();
    await state.logOut();
    answer.resolve({ s: 1, m: '', r: { user: me } });
    await settle();
    expect(getLoginUser()).toBeNull();
    // Nobody had been signed in yet at log-out, so not even a logout request is expected.
    expect(fake.endpoints).toEqual(['checkEmail']);
  });

  it('recommendations and a worldwide check still under way at log-out leave nothing behind', async () => {
    // Each request gets its own promise at the time it is made, and its release is collected here
    // to be called after log-out.
    const held: (() => void)[] = [];
    const hold = (answer: unknown) => () => {
      const d = deferred();
      held.push(() => d.resolve(answer));
      return d.promise;
    };
    // The list comes without row 71, so a worldwide check that carried on after log-out would show
    // itself by sending a join.
    fake.on('getChallengesTypesList', hold({ s: 1, m: '', rs: lists })).on('getChatList_new', hold({ s: 1, m: '', rs: [otherRow] }));
    // The restoration store is not emptied between tests, so a guard left by an earlier one would
    // spoil the last check.
    restoration.store.removeItem('root/block');
    const state = mount();
    await settle();
    expect(fake.endpoints).toContain('getChallengesTypesList');
    await state.logOut();
    for (const release of held) release();
    await settle();
    expect([challengeLists.trending, challengeLists.upcoming, challengeLists.recent]).toEqual([null, null, null]);
    expect(fake.endpoints).not.toContain('joinGroup');
    expect(restoration.store.getItem('root/block')).toBeNull();
  });
});

describe('cards', () => {
  it('a group card opens the chat with the row and refreshes the list when it is closed', async () => {
    setLoginUser({ ...me, photo: null });
    const state = new HomeScreenMorvexState();
    await state.getChatList();
    const closed = deferred();
    // The open promise plays the part of a chat still on screen; resolving it is the user closing
    // the chat.
    const open = vi.spyOn(state, 'openChat').mockReturnValue(closed.promise);
    const before = fake.seen.length;
    const done = state.openGroupCard(state.rows[0]);
    expect(open).toHaveBeenCalledWith({ isUserAlreadyJoined: '1', groupDetail: state.rows[0].group_detail, receive_notification: null });
    expect(fake.seen.length).toBe(before);
    closed.resolve(undefined);
    await done;
    // Exactly one request more, and only after closing: the list is not asked for while the chat
    // is open.
    expect(fake.seen.length).toBe(before + 1);
  });

  it('the log button opens the log-day screen over home, and the list refreshes once it closes', async () => {
    setLoginUser({ ...me, photo: null });
    const state = new HomeScreenMorvexState();
    await state.getChatList();
    // Puts a home route underneath, so that the log-day screen has something to lie over and pop()
    // returns to it.
    void navigator.openAlone('home', { name: 'home' });
    const before = fake.seen.length;
    const done = state.openLogDay(state.rows[0]);
    expect(navigator.routes.map((r) => r.name)).toEqual(['home', 'logDay']);
    expect(fake.seen.length).toBe(before);
    navigator.pop();
    await done;
    expect(fake.endpoints.slice(before)).toEqual(['getChatList_new']);
  });

  it('a person card opens the chat as a member with the person', async () => {
    setLoginUser({ ...me, photo: null });
    const state = new HomeScreenMorvexState();
    await state.getChatList();
    const open = vi.spyOn(state, 'openChat').mockResolvedValue(undefined);
    state.openPeopleCard(state.personRows[0]);
    // Checked without an await in between: with no start under way, the card opens its chat within
    // the same call.
    expect(open).toHaveBeenCalledWith({ isUserAlreadyJoined: '1', userDetail: state.personRows[0].user_detail });
  });
});
