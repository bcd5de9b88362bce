/*
 * Drives a HomeScreenMorvexState against a faked server and an in-memory platform to pin down
 * which conversation an incoming link or a push message opens. A case puts a link into
 * incomingLink or a message into the platform, lets getChatList run, directly or through
 * initState, and then checks the recorded openChat calls, the endpoints asked and the toasts.
 * Those stores are shared across the module, so beforeEach resets them before a case builds its
 * state. Opening a chat can outlast the awaited refresh, which is why settle usually comes before
 * the checks. The link-reading block needs no home state at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNet, shownToasts } from '../net';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { incomingLink, pendingPushMessage } from '../shell/app-values';
import { navigator } from '../shell/navigator';
import { Preferences, setLoginUser } from '../shell/preferences';
import { HomeScreenMorvexState, restoration } from './home-state';
import { INVITE_TEXTS, readLongLink } from './invite-links';
import { FakeNet, settle } from './test-net';

const me = { id: '3', name: 'ann', email: 'ann@example.test', api_key: 'K', token: 'T', created_at: '2023-01-01 00:00:00', photo: null };
const dates = { created_at: '2023-01-01 00:00:00', updated_at: '2023-01-02 00:00:00' };
/**
 * Joined by default, as a row of the user's own list would be; the search answer in server()
 * overrides the flag with '0' to stand for a group seen from outside.
 */
const group = (id: string, title: string) => ({ id, title, is_user_already_joined: '1', ...dates });
const runnersRow = { id: '42', is_group: '1', receive_notification: '1', group_detail: group('42', 'Morning Runners') };
/**
 * The blanks around sender_id are deliberate: a push message names the person as '8', so the row
 * is found only if they are trimmed. The value '5' lets a case prove that the opened chat took its
 * data from this row.
 */
const personRow = { id: '8', is_group: '0', sender_id: ' 8 ', blocked_feedback_id: '5', user_detail: { id: '8', name: 'bo', api_key: 'x', ...dates } };
/**
 * Carries the id of WORLDWIDE_GROUP_ID, so the check started by the loading sequence finds the
 * user already in the group and neither joins nor asks for the list again.
 */
const worldRow = { id: '71', is_group: '1', group_detail: group('71', 'World') };

let p: MemoryPlatform;
let fake: FakeNet;

/**
 * Gives the standard answers; a case replaces one by calling on() again. The search finds the
 * group only for 'Morning Runners' with a blank, so a name sent as 'Morning--Runners' gets an
 * empty result and opens nothing. Short-link cases must add getGroupId themselves.
 */
function server(rows: unknown[]) {
  return new FakeNet()
    .on('checkEmail', { s: 1, m: '', r: { user: me } })
    .on('updateFCMId', { s: 1, m: '' })
    .on('getChallengesTypesList', { s: 1, m: '', rs: { trendingChallenges: [], upcomingChallenges: [], recentChallenges: [] } })
    .on('getChatList_new', { s: 1, m: '', rs: rows })
    .on('joinGroup', { s: 1, m: '' })
    .on('search', (req: { fields: Record<string, unknown> }) => ({
      s: 1,
      m: '',
      rs: { groups: req.fields.search_string === 'Morning Runners' ? [{ ...group('42', 'Morning Runners'), is_user_already_joined: '0' }] : [], users: [] },
    }));
}

/** A home state on screen with the user signed in, its chat openings recorded (and closed at once). */
function homeOnScreen() {
  setLoginUser(me);
  const state = new HomeScreenMorvexState();
  // No view mounts the state here, and the link listener set up by initState ignores links while
  // mounted is false.
  state.mounted = true;
  // Resolving at once acts like a chat closed right after it opened, so whatever waits for the
  // closing, such as the refresh after a member's visit, runs within the case.
  const open = vi.spyOn(state, 'openChat').mockResolvedValue(undefined);
  return { state, open };
}

beforeEach(async () => {
  p = createMemoryPlatform({ platformLetter: 'i' });
  setPlatform(p);
  await p.push.init();
  fake = server([worldRow, runnersRow, personRow]);
  setNet(fake);
  // Makes initState take its later-start branch, which sets the block flag to false, so a flag
  // stored by an earlier case cannot skip the worldwide check.
  restoration.restored = true;
  // A link that one case leaves behind, as the signed-out one does, would otherwise be acted on by
  // the next case's first refresh.
  incomingLink.value = null;
  pendingPushMessage.value = null;
  shownToasts.length = 0;
  // getLoginData looks up the account by this stored email and fails without it, so cases that go
  // through initState depend on it.
  await Preferences.setString('Email', me.email);
});

afterEach(() => {
  navigator.popToFirst();
  vi.restoreAllMocks();
});

describe('reading links', () => {
  // The id is what follows the last "__", trimmed, and the name ends at the first one:
  // 'Runners__7__42' gives id '42' and name 'Runners', dropping the 7. A percent-encoded "?g="
  // reads the same as a plain one.
  it.each([
    ['https://orvalo.example/rest/cg.php?g=Morning--Runners__42', '42', 'Morning--Runners'],
    ['https://orvalo.example/rest/cg.php%3Fg%3DMorning--Runners__42', '42', 'Morning--Runners'],
    // One character after "?g=" is no name: the whole name part is searched for.
    ['https://orvalo.example/rest/cg.php?g=M__42', '42', 'cg.php?g=M'],
    ['https://orvalo.example/rest/cg.php?g=Runners__ 42 ', '42', 'Runners'],
    ['https://orvalo.example/x/Runners__7__42', '42', 'Runners'],
  ])('%s names group %s as %s', (link, id, name) => {
    // The double dashes stay in the name at this stage; they become blanks only when the name is
    // searched for.
    expect(readLongLink(link)).toEqual({ id, name });
  });
});

describe('invite-link step', () => {
  it('opens a long link of one of the rows as a member, and refreshes the list when it is closed', async () => {
    const { state, open } = homeOnScreen();
    incomingLink.value = 'https://orvalo.example/rest/cg.php?g=Morning--Runners__ 42';
    await state.getChatList();
    // The link is already gone when the refresh resolves, so the refresh that follows the chat's
    // closing does not open it a second time.
    expect(incomingLink.value).toBeNull();
    expect(open).toHaveBeenCalledWith({
      isUserAlreadyJoined: '1',
      groupDetail: state.rows[1].group_detail,
      userDetail: null,
      receive_notification: '1',
      blocked_feedback_id: null,
    });
    await settle();
    // One request is the case's own and the second follows the closing of the chat.
    expect(fake.endpoints.filter((e) => e === 'getChatList_new')).toHaveLength(2);
    expect(fake.endpoints).not.toContain('search');
  });

  it('searches for a group outside the rows by its name with blanks, and opens it as a visitor', async () => {
    fake = server([worldRow]);
    setNet(fake);
    const { state, open } = homeOnScreen();
    incomingLink.value = 'https://orvalo.example/rest/cg.php?g=Morning--Runners__42';
    await state.getChatList();
    await settle();
    const search = fake.seen.find((r) => r.endpoint === 'search');
    expect(search?.fields).toEqual({ login_id: '3', search_string: 'Morning Runners', isLink: '1' });
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toMatchObject({ isUserAlreadyJoined: '0', groupDetail: { id: '42' } });
    // toMatchObject lets extra keys pass, so the key list is compared separately: a visitor's chat
    // gets no row settings such as receive_notification.
    expect(Object.keys(open.mock.calls[0][0])).toEqual(['isUserAlreadyJoined', 'groupDetail']);
    // A visit ends without a refresh.
    expect(fake.endpoints.filter((e) => e === 'getChatList_new')).toHaveLength(1);
  });

  it('opens nothing when the search does not find the id, and shows a refused search', async () => {
    // Same title but id '43': the id from the link decides, not the name that was searched for.
    fake = server([worldRow]).on('search', { s: 1, m: '', rs: { groups: [group('43', 'Morning Runners')], users: [] } });
    setNet(fake);
    const { state, open } = homeOnScreen();
    incomingLink.value = 'https://orvalo.example/rest/cg.php?g=Morning--Runners__42';
    await state.getChatList();
    await settle();
    expect(open).not.toHaveBeenCalled();
    fake.on('search', { s: 0, m: 'Search is resting' });
    // The first refresh used up the link, so it has to be set again to reach the refused search.
    incomingLink.value = 'https://orvalo.example/rest/cg.php?g=Morning--Runners__42';
    await state.getChatList();
    await settle();
    expect(shownToasts).toEqual(['Search is resting']);
  });

  it('resolves a short link to a group in the rows and opens it as a member', async () => {
    fake.on('getGroupId', { s: 1, m: '', r: { grp_Id: '42', grp_Name: 'Morning Runners' } });
    const { state, open } = homeOnScreen();
    incomingLink.value = 'https://go.orvalo.example/?g=Ab12Cd';
    await state.getChatList();
    await settle();
    expect(fake.seen.find((r) => r.endpoint === 'getGroupId')?.fields).toEqual({ rand_string: 'Ab12Cd' });
    expect(open.mock.calls[0][0]).toMatchObject({ isUserAlreadyJoined: '1', groupDetail: { id: '42' } });
    expect(fake.endpoints.filter((e) => e === 'getChatList_new')).toHaveLength(2);
  });

  // Here the server's name comes with dashes. Since the faked search knows only 'Morning Runners',
  // the chat can open only if a resolved name gets its blanks back too.
  it('visits a resolved group outside the rows', async () => {
    fake.on('getGroupId', { s: 1, m: '', r: { grp_Id: '42', grp_Name: 'Morning--Runners' } });
    fake.on('getChatList_new', { s: 1, m: '', rs: [worldRow] });
    const { state, open } = homeOnScreen();
    incomingLink.value = 'https://go.orvalo.example/?g=Ab12Cd';
    await state.getChatList();
    await settle();
    expect(open.mock.calls[0][0]).toMatchObject({ isUserAlreadyJoined: '0', groupDetail: { id: '42' } });
  });

  // The server's own message is shown when there is one; otherwise the expired text stands in. The
  // last row shows that a numeric 42 is refused rather than turned into '42'.
  it.each([
    ['a refused code', { s: 0, m: INVITE_TEXTS.linkExpired }, INVITE_TEXTS.linkExpired],
    ['a refusal without a message', { s: 0 }, INVITE_TEXTS.linkExpired],
    ['too many tries', { s: 0, m: 'Too many invite links that did not work.' }, 'Too many invite links that did not work.'],
    ['an answer without "r"', { s: 1, m: '' }, INVITE_TEXTS.linkExpired],
    ['an id that is no text', { s: 1, m: '', r: { grp_Id: 42, grp_Name: 'x' } }, INVITE_TEXTS.linkExpired],
  ])('tells the person of %s and opens nothing', async (_name, answer, toast) => {
    fake.on('getGroupId', answer);
    const { state, open } = homeOnScreen();
    incomingLink.value = 'https://go.orvalo.example/?g=Gone';
    await state.getChatList();
    await settle();
    expect(shownToasts).toEqual([toast]);
    expect(open).not.toHaveBeenCalled();
    // A link that failed is dropped as well, so later refreshes do not repeat the request and the
    // toast.
    expect(incomingLink.value).toBeNull();
  });

  it('hands a link that fails at the platform to the server as a code, and shows what it answers', async () => {
    fake.on('getGroupId', { s: 0, m: INVITE_TEXTS.linkExpired });
    const { state } = homeOnScreen();
    incomingLink.value = 'Failed to get initial link.';
    await state.getChatList();
    await settle();
    // Text without a "?g=" part is sent whole as the code.
    expect(fake.seen.find((r) => r.endpoint === 'getGroupId')?.fields).toEqual({ rand_string: 'Failed to get initial link.' });
    expect(shownToasts).toEqual([INVITE_TEXTS.linkExpired]);
  });

  // Setting the link makes the listener from initState start one refresh, and the case starts
  // another right after it. Both could see the same link, yet it may be resolved and opened only
  // once.
  it('handles a link that arrives while the home screen is open, once, even when refreshes overlap', async () => {
    fake.on('getGroupId', { s: 1, m: '', r: { grp_Id: '42', grp_Name: 'Morning Runners' } });
    const { state, open } = homeOnScreen();
    state.initState();
    await settle(300);
    open.mockClear();
    incomingLink.value = 'https://go.orvalo.example/?g=Ab12Cd';
    void state.getChatList();
    await settle(300);
    expect(fake.endpoints.filter((e) => e === 'getGroupId')).toHaveLength(1);
    expect(open).toHaveBeenCalledTimes(1);
    // Ends the subscription to the shared incomingLink; this state still counts as mounted and
    // would go on reacting to links set by later cases.
    state.dispose();
  });

  it('keeps a link while nobody is signed in', async () => {
    const { state } = homeOnScreen();
    setLoginUser(null);
    incomingLink.value = 'https://go.orvalo.example/?g=Ab12Cd';
    await state.getChatList();
    expect(incomingLink.value).toBe('https://go.orvalo.example/?g=Ab12Cd');
  });
});

describe('push messages', () => {
  const start = async (data: Record<string, string>) => {
    // The message must be in place before initState, which sets up push handling as its first
    // asynchronous work.
    p.setInitialMessage({ data });
    const { state, open } = homeOnScreen();
    state.initState();
    await settle(300);
    return { state, open };
  };

  // Without is_group '1' the message counts as one about a person: user_id '8' is matched and
  // group_id '42' is ignored, although a row with that group exists.
  it.each([
    ['a group', { is_group: '1', group_id: '42', user_id: '8' }, { groupDetail: { id: '42' }, receive_notification: '1' }],
    ['a person, by the row sender without blanks', { is_group: '0', group_id: '42', user_id: '8' }, { groupDetail: null, blocked_feedback_id: '5' }],
    ['a person without "is_group"', { user_id: '8' }, { groupDetail: null, userDetail: { id: '8' } }],
  ])('a message about %s that started the app opens its conversation once, on any platform', async (_n, data, args) => {
    const { state, open } = await start(data);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toMatchObject({ isUserAlreadyJoined: '1', ...args });
    // '0' means that no conversation is waiting; the further refresh below proves that the message
    // is spent.
    expect(state.notificationTargetId).toBe('0');
    await state.getChatList();
    expect(open).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('a message about a conversation not in the list opens nothing and is forgotten', async () => {
    const { state, open } = await start({ is_group: '1', group_id: '99' });
    expect(open).not.toHaveBeenCalled();
    expect(state.notificationTargetId).toBe('0');
    state.dispose();
  });

  it('waits for a refresh with a connection', async () => {
    p.setConnection('offline');
    const { state, open } = await start({ is_group: '1', group_id: '42' });
    expect(open).not.toHaveBeenCalled();
    // The offline run keeps the target instead of forgetting it, unlike a connected run that finds
    // no matching row.
    expect(state.notificationTargetId).toBe('42');
    p.setConnection('wifi');
    await state.getChatList();
    expect(open).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  // The link is refused and opens nothing itself, so the single openChat call counted below can
  // only come from the message.
  it('an invite link goes first; the message waits for the next refresh', async () => {
    fake.on('getGroupId', { s: 0, m: INVITE_TEXTS.linkExpired });
    incomingLink.value = 'https://go.orvalo.example/?g=x';
    p.setInitialMessage({ data: { is_group: '1', group_id: '42' } });
    const { state, open } = homeOnScreen();
    state.initState();
    await settle(300);
    expect(fake.endpoints).toContain('getGroupId');
    // The loading sequence refreshes twice: the second run, with the link gone, opens the message.
    expect(open).toHaveBeenCalledTimes(1);
    state.dispose();
  });

  it('a message tapped while the app runs in the background opens its conversation, once', async () => {
    const { state, open } = homeOnScreen();
    state.initState();
    await settle(300);
    expect(open).not.toHaveBeenCalled();
    p.emitMessageOpened({ data: { is_group: '1', group_id: '42' } });
    await settle(300);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0][0]).toMatchObject({ groupDetail: { id: '42' } });
    await state.getChatList();
    expect(open).toHaveBeenCalledTimes(1);
    // A closed home screen stops listening.
    state.dispose();
    // dispose leaves mounted untouched, so the case clears it by hand to complete the picture of a
    // closed screen.
    state.mounted = false;
    p.emitMessageOpened({ data: { is_group: '1', group_id: '42' } });
    await settle(300);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
