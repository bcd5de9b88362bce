/*
 * Drives `ChatMenuState` as the chat's menu button would and checks what comes out of it: posted
 * fields, toasts, copied and shared text, and open routes. `chat()` builds a host and a state
 * wired to each other, a test runs one menu action, and the fake net answers by endpoint name. The
 * toasts, the invite link, the group's details and the switches are module-level values, so they
 * are put back before each test; otherwise one test's outcome would leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupDetailValues, resetGroupDetailValues } from '../groups/group-detail-values';
import { GroupDetails } from '../groups/group-records';
import { GroupDetail, UserDetail } from '../groups/list-records';
import { deferred, FakeNet, settle } from '../home/test-net';
import { setNet, shownToasts } from '../net';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { AppNavigator } from '../shell/navigator';
import { setLoginUser } from '../shell/preferences';
import { shownSnackBars } from '../ui/snack-bar';
import {
  applySwitchs,
  CHAT_MENU_TEXTS,
  type ChatMenuHost,
  ChatMenuState,
  INVITE_SHARE_TEXTS,
  chatMenuValues,
  groupMenuIds,
  userChoices,
} from './chat-menu-state';
import { chatValues } from './chat-values';

let fake: FakeNet;
let nav: AppNavigator;
let p: MemoryPlatform;

const group = GroupDetail.fromJson({ id: '42', title: 'Runners' });
/**
 * A function, unlike `group`, because `confirmBlock` writes `blocked_feedback_id` into the record;
 * a shared person would stay blocked for the next test.
 */
const aPerson = () =>
  UserDetail.fromJson({ id: '9', name: 'Bo', created_at: '2024-01-01 00:00:00', updated_at: '2024-01-01 00:00:00', blocked_feedback_id: null });

/** A chat screen's side of the menu: it owns the switch and the footer. */
function chat(over: Partial<ChatMenuHost> = {}) {
  // The callbacks name `host` and `state` instead of using `this`. `state` is declared further
  // down, which works because nothing calls them before `chat()` has returned.
  const host = {
    isGroup: true,
    group,
    user: null as UserDetail | null,
    notificationsOn: true,
    blocked: null as string | null,
    detailOpened: 0,
    onNotificationsChange(on: boolean) {
      // Stands in for the chat's redraw. A plain tap negates the host's current value, so without
      // this write a second tap would send "0" again.
      host.notificationsOn = on;
      state.update(host);
    },
    onBlocked(id: string) {
      host.blocked = id;
    },
    onGroupDetail() {
      host.detailOpened++;
    },
    ...over,
  };
  const state = new ChatMenuState(host, nav);
  return { host, state };
}

const names = () => nav.routes.map((r) => r.name);
/** What the feedback screen on top was opened for. */
const feedbackFor = () => (nav.routes[nav.routes.length - 1].element as { props: { children: { props: Record<string, string> } } }).props.children.props;

beforeEach(() => {
  // Emptied in place: an imported binding can't be reassigned, and the toasts are collected in
  // this same array.
  shownToasts.length = 0;
  shownSnackBars.length = 0;
  chatMenuValues.inviteLink = null;
  chatValues.groupDetails = null;
  resetGroupDetailValues();
  // The id comes back as `user_id` in the posted fields, and the key and token as the `Apikey` and
  // `Token` headers.
  setLoginUser({ id: '7', name: 'Ada', email: null, photo: null, api_key: 'k', token: 't' });
  fake = new FakeNet();
  setNet(fake);
  p = createMemoryPlatform();
  setPlatform(p);
  nav = new AppNavigator();
  // Home has to lie beneath the chat, so that `popToFirst` after a block has somewhere to land.
  void nav.push('home', { name: 'home' });
  void nav.push('chat', { name: 'chat' });
  // The failure paths log what they caught; the spies keep those expected errors out of the test
  // output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  setNet(null);
  vi.restoreAllMocks();
});

describe('group menu', () => {
  it('offers the invite entry only while invites are not switched off', () => {
    // After the reset `inviteStatus` does not hide entry 1. The flag reads backwards: true takes
    // the invite entry away.
    expect(groupMenuIds()).toEqual([0, 1, 4, 5]);
    groupDetailValues.inviteStatus = true;
    expect(groupMenuIds()).toEqual([0, 4, 5]);
  });

  it('"Group detail" does nothing before the group\'s details have arrived', async () => {
    const { host, state } = chat();
    await state.popupMenuAction(0);
    expect(host.detailOpened).toBe(0);
    chatValues.groupDetails = GroupDetails.fromJson({ id: '42' });
    await state.popupMenuAction(0);
    expect(host.detailOpened).toBe(1);
  });

  it('"Notifications" tapped twice from on sends "0" then "1", showing each answer', async () => {
    // Echoes the posted value, so each toast shows which request it answers.
    fake.on('disableEnableNotification', (r: { fields: { do_enable: string } }) => ({ s: 1, m: `now ${r.fields.do_enable}` }));
    const { host, state } = chat();
    // Without the switch arguments the new value is the opposite of the host's: on gives "0", then
    // off gives "1".
    await state.popupMenuAction(4);
    await state.popupMenuAction(4);
    expect(fake.seen.map((r) => r.fields)).toEqual([
      { user_id: '7', do_enable: '0', group_id: '42' },
      { user_id: '7', do_enable: '1', group_id: '42' },
    ]);
    expect(fake.seen[0].headers).toEqual({ Apikey: 'k', Token: 't' });
    expect(host.notificationsOn).toBe(true);
    expect(shownToasts).toEqual(['now 0', 'now 1']);
  });

  it('a refused or failed switch stays as the user set it, and the user is told', async () => {
    fake.on('disableEnableNotification', { s: 0, m: 'You are not a member of this group' });
    const { host, state } = chat();
    await state.popupMenuAction(4, true, false);
    // The host is told before the request goes out, and neither a refusal nor an error turns the
    // value back.
    expect(host.notificationsOn).toBe(false);
    fake.on('disableEnableNotification', () => {
      throw new Error('Error while posting data: offline');
    });
    await state.popupMenuAction(4, true, true);
    expect(host.notificationsOn).toBe(true);
    expect(shownToasts).toEqual(['You are not a member of this group', CHAT_MENU_TEXTS.notificationNotSaved]);
  });

  it('the switch also copies the detail screen switches into the group record', async () => {
    fake.on('disableEnableNotification', { s: 1, m: '' });
    chatValues.groupDetails = GroupDetails.fromJson({ id: '42', isEnabled: '0', is_restricted: '0' });
    Object.assign(groupDetailValues, { inviteStatus: true, publicStatus: true });
    const { state } = chat();
    // A plain tap leaves the group record alone; only the `viaSwitch` path calls `applySwitchs`,
    // hence still "0" and "0" here.
    await state.popupMenuAction(4);
    expect([chatValues.groupDetails.isEnabled, chatValues.groupDetails.is_restricted]).toEqual(['0', '0']);
    await state.popupMenuAction(4, true, true);
    expect([chatValues.groupDetails.isEnabled, chatValues.groupDetails.is_restricted]).toEqual(['1', '1']);
    // Two different values show which switch feeds which field: `inviteStatus` ends up in
    // `isEnabled`, `publicStatus` in `is_restricted`.
    Object.assign(groupDetailValues, { inviteStatus: false, publicStatus: true });
    applySwitchs();
    expect([chatValues.groupDetails.isEnabled, chatValues.groupDetails.is_restricted]).toEqual(['0', '1']);
  });

  it('"Invite Link" keeps, copies and shares the link', async () => {
    fake.on('generateLinkMorvex', { s: 1, m: 'ok', r: { link: 'https://orvalo.test/rest/cg.php?q=Runners__42' } });
    const { state } = chat();
    await state.popupMenuAction(1);
    expect(fake.seen[0].fields).toEqual({ group_id: '42', user_id: '7' });
    // The link is stored before it is shared, and the stored value stays after the action ends.
    expect(chatMenuValues.inviteLink).toBe('https://orvalo.test/rest/cg.php?q=Runners__42');
    expect(p.copied).toEqual(['https://orvalo.test/rest/cg.php?q=Runners__42']);
    expect(shownSnackBars).toEqual([INVITE_SHARE_TEXTS.copied]);
    expect(p.shared).toEqual([{ text: 'https://orvalo.test/rest/cg.php?q=Runners__42' }]);
  });

  it.each([
    ['refused: the server\'s words, nothing copied or shared', () => ({ s: 0, m: 'Invite links are off' }), ['Invite links are off']],
    ['thrown: nothing at all', () => Promise.reject(new Error('Error while posting data: offline')), []],
    ['accepted without a link: treated as refused', () => ({ s: 1, m: 'No link yet', r: {} }), ['No link yet']],
  ])('"Invite Link" %s', async (_name, answer, toasts) => {
    fake.on('generateLinkMorvex', answer);
    const { state } = chat();
    await state.popupMenuAction(1);
    // A thrown request returns before any toast. An accepted answer without a link takes the same
    // branch as a refusal, so its own message is shown.
    expect(shownToasts).toEqual(toasts);
    expect(p.copied).toEqual([]);
    expect(p.shared).toEqual([]);
    expect(chatMenuValues.inviteLink).toBeNull();
  });

  it('"Report Group" opens the feedback screen for the group', async () => {
    const { state } = chat();
    await state.popupMenuAction(5);
    expect(names()).toEqual(['home', 'chat', 'feedback']);
    // Type "2" marks a group and "1" a person; the person's report below differs only in that and
    // the id.
    expect(feedbackFor()).toEqual({ affectedId: '42', affectedType: '2', feedbackType: '1' });
  });
});

describe('person menu', () => {
  it('the fixed entries', () => {
    expect(userChoices.map((c) => [c.id, c.title])).toEqual([
      ['1', 'Report User'],
      ['2', 'Block User'],
    ]);
  });

  it('"Block User" asks first; "OK" blocks and returns home before the server answers', async () => {
    // Holds the server's answer back, so the checks before `gate.resolve` see the state while the
    // request is still open.
    const gate = deferred();
    fake.on('addFeedback', () => gate.promise);
    const person = aPerson();
    const { host, state } = chat({ isGroup: false, group: null, user: person });
    let asked = 0;
    // Takes the place of the view's dialog; choosing the entry must only ask, with nothing posted
    // until `confirmBlock`.
    state.showBlockAlertDialog = () => {
      asked++;
    };
    state._selectUser(userChoices[1]);
    expect(asked).toBe(1);
    expect(fake.seen).toEqual([]);

    state.confirmBlock();
    expect(host.blocked).toBe('9');
    expect(person.blocked_feedback_id).toBe('9');
    expect(names()).toEqual(['home']);
    await settle();
    expect(fake.seen[0].fields).toEqual({
      user_id: '7',
      feedback: 'This user has been blocked',
      affected_id: '9',
      affected_type: '1',
      feedback_type: '2',
    });
    gate.resolve({ s: 1, m: 'Blocked' });
    await settle();
    // Success is silent: the user is already home, and the mark set beforehand simply stays.
    expect(shownToasts).toEqual([]);
    expect(person.blocked_feedback_id).toBe('9');
  });

  it('a block report that does not arrive says so and leaves the conversation unblocked', async () => {
    fake.on('addFeedback', () => Promise.reject(new Error('Error while posting data: offline')));
    const person = aPerson();
    const { state } = chat({ isGroup: false, group: null, user: person });
    state.confirmBlock();
    await settle();
    expect(shownToasts).toEqual([CHAT_MENU_TEXTS.blockNotSent]);
    // `confirmBlock` first set this to "9". Once the report failed it put back the earlier value,
    // null here, which it does only while the field still holds the id it wrote.
    expect(person.blocked_feedback_id).toBeNull();
  });

  it('"Report User" opens the feedback screen for the person', () => {
    const { state } = chat({ isGroup: false, group: null, user: aPerson() });
    state._selectUser(userChoices[0]);
    expect(names()).toEqual(['home', 'chat', 'feedback']);
    expect(feedbackFor()).toEqual({ affectedId: '9', affectedType: '1', feedbackType: '1' });
  });
});
