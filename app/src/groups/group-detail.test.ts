/*
 * Drives the group detail screen's state object and its actions without rendering anything. A fake
 * network answers by endpoint and records the requests, and a memory platform records what is
 * copied and shared. A test usually registers its answers, opens the screen with open(), lets
 * pending promises run with settle(), and then looks at the requests, the toasts and the shared
 * values. Those values, the route stack and the message lists live in modules and outlast a test,
 * so the hooks around each test put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatValues } from '../chat/chat-values';
import { deferred, FakeNet, type SeenRequest, settle } from '../home/test-net';
import { setNet, shownToasts } from '../net';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { navigator } from '../shell/navigator';
import { setLoginUser } from '../shell/preferences';
import { DayLog } from './daylog-records';
import {
  ACTION_TEXTS,
  callAPIGenerateLink,
  callAPIRemoveMember,
  callResetInviteLink,
  joinGroupNow,
  type RemoveDialogTexts,
  setConfirmPresenter,
} from './group-detail-actions';
import { GroupDetailController } from './group-detail-controller';
import { ADMIN_ENTRIES, dialogOpeners, GroupDetailScreenState, MEMBER_ENTRIES } from './group-detail-state';
import { groupDetailValues as values, resetGroupDetailValues } from './group-detail-values';
import { ActiveChallenge, GroupDetails, groupMember } from './group-records';
import { GroupDetail } from './list-records';
import { ProgressDialog } from '../ui/ProgressDialog';
import { shownSnackBars } from '../ui/snack-bar';

const at = (d: number, h = 12, month = 2) => new Date(2023, month, d, h);
/** A challenge from 1 to 8 March 2023, local midnights as the server's dates are. */
const march = () => new ActiveChallenge('5', '9', 'Run', 'Every day', at(1, 0), at(8, 0), '1', at(1, 0), at(1, 0), '0');
const _member = (id: string, name: string | null = `user ${id}`, admin = false) => new groupMember(id, name, null, admin);
const _log = (user: string | null, date: string | null) => new DayLog(user, date, null, null, null, null);
const memberRow = (id: string, role = '1') => ({ user_id: id, user_name: `user ${id}`, user_photo: null, role });
const logRow = (user: string, date: string) => ({ user_id: user, log_date: date, msg: null, score: '3', image1: null, image2: null });

/**
 * Leaving the challenge out gives the March one; passing null gives a group without a challenge,
 * since a default applies only to undefined.
 */
function aGroup(id = '9', challenge: ActiveChallenge | null = march()): GroupDetail {
  const g = new GroupDetail(id, `Group ${id}`, 'We run');
  g.active_challenge = challenge;
  return g;
}

/**
 * By default the signed-in user, id 3, has joined the group and owns it. The overrides are
 * assigned last and so win.
 */
function details(over: Partial<GroupDetails> = {}): GroupDetails {
  return Object.assign(new GroupDetails('9'), { is_user_already_joined: '1', isEnabled: '0', is_restricted: '0', user_id: '3' }, over);
}

let fake: FakeNet;
let p: MemoryPlatform;

/**
 * Opens the screen the way mounting it would: the state is marked as mounted before initState
 * runs. The same record goes to the controller and to the state, so a test can change it later
 * through the controller. Unless told otherwise, now is 4 March at noon, the fourth day of the
 * challenge.
 */
function open(over: { group?: GroupDetail; details?: GroupDetails | null; now?: Date; receive?: string | null; controller?: GroupDetailController } = {}) {
  const controller = over.controller ?? new GroupDetailController();
  // Compared with undefined rather than defaulted with ??, so that a caller can pass null for a
  // missing record.
  const d = over.details === undefined ? details() : over.details;
  controller.details = d;
  const s = new GroupDetailScreenState(
    { group: over.group ?? aGroup(), groupDetailController: controller, groupDetails: d, receive_notification: over.receive ?? '1' },
    () => over.now ?? at(4),
  );
  s.mounted = true;
  s.initState();
  return s;
}

beforeEach(() => {
  resetGroupDetailValues();
  fake = new FakeNet();
  setNet(fake);
  p = createMemoryPlatform();
  setPlatform(p);
  setLoginUser({ id: '3', name: 'ann', email: null, photo: null, api_key: 'K', token: 'T' });
  // Emptied in place, because the modules that add messages hold these same arrays.
  shownToasts.length = 0;
  shownSnackBars.length = 0;
  chatValues.myGroupChatScreenState = null;
  chatValues.groupDetails = null;
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Routes pushed by a test would otherwise stay on the shared stack and upset the next test's
  // route counts.
  navigator.popToFirst();
  vi.restoreAllMocks();
});

describe('opening the screen', () => {
  // Registers answers that stay pending until the test resolves them, which lets it choose their
  // order and look at the state in between. Registering an endpoint again replaces its earlier
  // answer for later requests.
  function server() {
    const members = deferred();
    const logs = deferred();
    fake.on('getGroupMembers', () => members.promise).on('getDayLogs', () => logs.promise);
    return { members, logs };
  }

  it.each(['members first', 'logs first'])('makes the table once both answers are in, %s', async (order) => {
    const { members, logs } = server();
    const s = open();
    expect(s.tableReady).toBe(false);
    // Both requests leave during opening, neither waiting for the other's answer, so the table has
    // to cope with either one coming first.
    expect(fake.seen.map((r) => [r.endpoint, r.fields])).toEqual([
      ['getGroupMembers', { group_id: '9' }],
      ['getDayLogs', { user_id: '3', challenge_id: '5' }],
    ]);
    const answers = [
      () => members.resolve({ s: 1, rs: [memberRow('3', '2'), memberRow('11')] }),
      () => logs.resolve({ s: 1, rs: [logRow('11', '2023-03-04'), logRow('3', '2023-03-01')] }),
    ];
    if (order === 'logs first') answers.reverse();
    answers[0]();
    await settle();
    // One answer is not enough, whichever it is: the rows need the members and the marks need the
    // logs.
    expect(s.tableReady).toBe(false);
    answers[1]();
    await settle();
    expect(s.tableReady).toBe(true);
    // From 1 to 4 March is 3 days, plus today makes 4 columns. User 3 comes first in the member
    // list and so has row 0, with 1 March in column 0; user 11 has row 1, with 4 March in column
    // 3.
    expect(values._dayCount).toBe(4);
    // Rows span the whole challenge; the first four days are shown.
    expect(values.dayLogTable).toEqual([
      [true, false, false, false, false, false, false, false],
      [false, false, false, true, false, false, false, false],
    ]);
    expect(s.scrollToEndPending).toBe(true);
    expect(s.showsDots).toBe(true);
  });

  it('shows a group without a running challenge as soon as its members are in, with names and no dots', async () => {
    fake.on('getGroupMembers', { s: 1, rs: [memberRow('3')] });
    const s = open({ group: aGroup('9', null) });
    // Ready even before the members have arrived, as there are no day logs to wait for. The only
    // request sent is the one for the members.
    expect(s.tableReady).toBe(true);
    await settle();
    expect(fake.endpoints).toEqual(['getGroupMembers']);
    expect(s.members?.map((m) => m.userId)).toEqual(['3']);
    expect(s.showsDots).toBe(false);
  });

  it('gives a non-member the join button and the names instead of the dots', async () => {
    fake.on('getGroupMembers', { s: 1, rs: [memberRow('11')] }).on('getDayLogs', { s: 1, rs: [] });
    // The challenge is running and the logs do arrive, so the joined flag alone is what holds the
    // dots back here.
    const s = open({ details: details({ is_user_already_joined: '0' }) });
    await settle();
    expect(s.isJoined).toBe(false);
    expect(s.showsDots).toBe(false);
  });

  it('shows the same group’s last table at once, and another group only once its own is made', async () => {
    const first = server();
    open();
    first.members.resolve({ s: 1, rs: [memberRow('3')] });
    first.logs.resolve({ s: 1, rs: [logRow('3', '2023-03-02')] });
    await settle();
    // Puts fresh, unanswered promises in place, so whatever the next two openings show can only
    // come from the values kept from the first one. Those belong to group 9, which is why group 10
    // has to wait.
    server();
    expect(open().tableReady).toBe(true);
    expect(values.dayLogTable[0].slice(0, 4)).toEqual([false, true, false, false]);
    expect(open({ group: aGroup('10') }).tableReady).toBe(false);
  });

  it('keeps the answers of an earlier opening out of the values the newer one shows', async () => {
    const first = server();
    open();
    fake.on('getGroupMembers', { s: 1, rs: [memberRow('12')] }).on('getDayLogs', { s: 1, rs: [] });
    const second = open({ group: aGroup('10') });
    await settle();
    // The first opening's answers arrive only after the second has finished. If they were still
    // accepted, user 3 would replace user 12 in the member list and the table would be credited to
    // group 9 while group 10 is open.
    first.members.resolve({ s: 1, rs: [memberRow('3')] });
    first.logs.resolve({ s: 1, rs: [] });
    await settle();
    expect(second.members?.map((m) => m.userId)).toEqual(['12']);
    expect(values.tableGroupId).toBe('10');
  });

  it('lists the members without their days, and says so, when the day logs cannot be had', async () => {
    // A failed log request must still count as an answer, or the table would wait forever. The
    // member then gets a row of 8 unmarked days, the full length of the challenge.
    fake.on('getGroupMembers', { s: 1, rs: [memberRow('3')] }).on('getDayLogs', () => Promise.reject(new Error('offline')));
    const s = open();
    await settle();
    expect(s.tableReady).toBe(true);
    expect(s.dayLogsFailed).toBe(true);
    expect(values.dayLogTable).toEqual([new Array(8).fill(false)]);
  });

  it('counts no member and shows an empty table when the member list cannot be had', async () => {
    // An answer with s 0 is a refusal, so the member list stays null rather than becoming an empty
    // list. The log of user 3 then finds no row and is dropped.
    fake.on('getGroupMembers', { s: 0, m: 'no' }).on('getDayLogs', { s: 1, rs: [logRow('3', '2023-03-02')] });
    const s = open();
    await settle();
    expect(s.tableReady).toBe(true);
    expect(s.members).toBeNull();
    expect(values.dayLogTable).toEqual([]);
  });

  it('reads the switch states from the group record, the notification one from the caller', () => {
    fake.on('getGroupMembers', { s: 1, rs: [] }).on('getDayLogs', { s: 1, rs: [] });
    const s = open({ details: details({ isEnabled: '1', is_restricted: '0' }), receive: '0' });
    // isEnabled "1" means that invite links are off, so inviteStatus is true and switch 6 shows
    // off. Notifications are not inverted: "0" gives false, and switch 10 shows off as well.
    expect([values.inviteStatus, values.publicStatus, values.muteStatus]).toEqual([true, false, false]);
    // "Enable Invite" and "Public Group" show on while their states are false.
    expect([s.switchValue(6), s.switchValue(7), s.switchValue(10)]).toEqual([false, true, false]);
  });

  it('leaves removal mode and clears every selection on closing', async () => {
    fake.on('getGroupMembers', { s: 1, rs: [memberRow('3'), memberRow('11')] }).on('getDayLogs', { s: 1, rs: [] });
    const s = open();
    await settle();
    s.chooseEntry(2);
    s.setSelected(s.members![1], true);
    // Removal mode lives in the shared values and the selection on the member objects, and both
    // outlast the screen. Left as they were, the next opening could start with check boxes already
    // ticked.
    s.dispose();
    expect(values.removalMode).toBe(false);
    expect(s.members!.some((m) => m.isSelected)).toBe(false);
  });
});

describe('group menu', () => {
  // The signed-in user is id 3, so the role given here is that user's own; null leaves the user
  // out of the member list.
  async function openAs(role: string | null) {
    const rows = role === null ? [memberRow('11')] : [memberRow('11'), memberRow('3', role)];
    fake.on('getGroupMembers', { s: 1, rs: rows }).on('getDayLogs', { s: 1, rs: [] });
    const s = open();
    await settle();
    return s;
  }

  it.each([
    ['an administrator', '2', ADMIN_ENTRIES],
    ['a member', '1', MEMBER_ENTRIES],
    ['someone not in the member list', null, MEMBER_ENTRIES],
  ])('offers %s its entries', async (_who, role, entries) => {
    expect((await openAs(role)).menuEntries()).toEqual(entries);
  });

  it('lists all ten entries of an administrator in order', () => {
    // These are the numbers chooseEntry takes, not positions in the menu, which is why 10 can
    // follow 7.
    expect(ADMIN_ENTRIES).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 10, 11]);
  });

  it('opens the challenge dialog for the owner only', async () => {
    const opened: (string | null)[] = [];
    dialogOpeners.newChallenge = (groupId) => opened.push(groupId);
    const s = await openAs('2');
    s.chooseEntry(1);
    expect(opened).toEqual(['9']);
    // Only the owner's id changes here while the role stays "2", so being an administrator is not
    // enough to open the dialog. The list of opened dialogs must not grow, and a toast explains
    // why.
    s.groupDetailController!.details!.user_id = '4';
    s.chooseEntry(1);
    expect(opened).toEqual(['9']);
    expect(shownToasts).toEqual(['Only admin can create Challenge']);
  });

  it('leaves the group and goes home without waiting', async () => {
    const s = await openAs('1');
    void navigator.push('detail');
    const answer = deferred();
    fake.on('joinLeaveGroup', () => answer.promise);
    s.chooseEntry(11);
    // Checked while the request is still unanswered: the routes are closed straight away. The
    // refusal that comes later is not shown, since the user has already left the screen.
    expect(navigator.routes).toHaveLength(1);
    expect(fake.seen.at(-1)?.fields).toEqual({ user_id: '3', do_join: '0', group_id: '9' });
    answer.resolve({ s: 0, m: 'Owners cannot leave' });
    await settle();
    expect(shownToasts).toEqual([]);
  });
});

describe('switches', () => {
  beforeEach(() => {
    fake.on('getGroupMembers', { s: 1, rs: [memberRow('3', '2')] }).on('getDayLogs', { s: 1, rs: [] });
  });

  // The first two switches are stored the other way round: "Enable Invite" on makes inviteStatus
  // false, and "Public Group" on sends is_restricted "0". The third is stored as shown. hideLink
  // takes its flag as a number, the other two endpoints as text.
  it.each([
    ['"Enable Invite" on', 6, true, 'hideLink', { group_id: '9', is_enabled: 1 }, { inviteStatus: false }],
    ['"Enable Invite" off', 6, false, 'hideLink', { group_id: '9', is_enabled: 0 }, { inviteStatus: true }],
    ['"Public Group" on', 7, true, 'updateGroup', { is_restricted: '0', id: '9' }, { publicStatus: false }],
    ['"Public Group" off', 7, false, 'updateGroup', { is_restricted: '1', id: '9' }, { publicStatus: true }],
    ['"Notifications" on', 10, true, 'disableEnableNotification', { user_id: '3', do_enable: '1', group_id: '9' }, { muteStatus: true }],
    ['"Notifications" off', 10, false, 'disableEnableNotification', { user_id: '3', do_enable: '0', group_id: '9' }, { muteStatus: false }],
  ] as const)('toggling %s sends its request and keeps the new state', async (_name, entry, on, endpoint, fields, state) => {
    fake.on(endpoint, { s: 1, m: 'Updated' });
    const s = open();
    await s.toggleSwitch(entry, on);
    expect(fake.seen.at(-1)).toMatchObject({ endpoint, fields });
    expect(values).toMatchObject(state);
    expect(s.switchValue(entry)).toBe(on);
    expect(shownToasts).toEqual(['Updated']);
  });

  it.each([
    ['refused', { s: 0, m: 'Only administrators' }, 'Only administrators'],
    ['lost', () => Promise.reject(new Error('offline')), ACTION_TEXTS.switchFailed],
  ])('puts a switch whose request was %s back and says so', async (_how, answer, toast) => {
    fake.on('updateGroup', answer);
    // A restricted group starts with "Public Group" off. Switching it on shows at once, before the
    // answer, and a failure has to restore both the shown switch and publicStatus. A refusal shows
    // the server's own message, a lost request the app's text.
    const s = open({ details: details({ is_restricted: '1' }) });
    const request = s.toggleSwitch(7, true);
    expect(s.switchValue(7)).toBe(true);
    await request;
    expect(s.switchValue(7)).toBe(false);
    expect(values.publicStatus).toBe(true);
    expect(shownToasts).toEqual([toast]);
  });

  it('copies the switch states into the chat’s group record', async () => {
    fake.on('hideLink', { s: 1, m: '' });
    // A separate object from the record that open() makes, as the chat keeps its own. Switching
    // invites off sets inviteStatus to true, which is written as isEnabled "1"; is_restricted is
    // written too and keeps its "0".
    chatValues.groupDetails = details({ isEnabled: '0', is_restricted: '0' });
    const s = open();
    await s.toggleSwitch(6, false);
    expect(chatValues.groupDetails).toMatchObject({ isEnabled: '1', is_restricted: '0' });
  });
});

describe('removing members', () => {
  let asked: RemoveDialogTexts[];
  let confirm: boolean;

  beforeEach(() => {
    asked = [];
    confirm = true;
    // Takes the place of the dialog: it keeps the texts it was asked to show and answers with
    // confirm. That variable is read at the moment of asking, so a test can still change it after
    // this hook has run.
    setConfirmPresenter(async (t) => {
      asked.push(t);
      return confirm;
    });
    fake
      .on('getGroupMembers', { s: 1, rs: [memberRow('3', '2'), memberRow('12'), memberRow('57'), memberRow('90')] })
      .on('getDayLogs', { s: 1, rs: [] });
  });

  async function removal(select: string[]) {
    // This list in the group's record is separate from the members loaded by request. Left empty
    // it lets a removal go ahead, whereas a record with exactly one member stops it.
    const s = open({ details: details({ members: [] }) });
    await settle();
    s.chooseEntry(2);
    expect(s.removalMode).toBe(true);
    // Walks the loaded members, so ticks are set in list order however the ids were passed.
    for (const m of s.members!) if (select.includes(m.userId)) s.setSelected(m, true);
    return s;
  }

  it('asks about the selected members in list order and sends their ids joined by commas', async () => {
    fake.on('removeGroupUser', { s: 1 });
    const s = await removal(['90', '12', '57']);
    await s.removeSelected();
    await settle();
    expect(asked).toEqual([{ title: 'Remove members from group?', text: 'Would you like to continue to remove members from group?' }]);
    expect(fake.seen.at(-1)).toMatchObject({ endpoint: 'removeGroupUser', fields: { user_id: '12,57,90', group_id: '9' } });
    expect(s.removalMode).toBe(false);
  });

  it('asks about one member in the singular, and sends nothing on "No"', async () => {
    confirm = false;
    const s = await removal(['57']);
    await s.removeSelected();
    expect(asked[0].title).toBe('Remove member from group?');
    expect(asked[0].text).toBe('Would you like to continue to remove member from group?');
    expect(fake.endpoints).not.toContain('removeGroupUser');
    // Declining also ends removal mode, unlike pressing remove with nothing selected, which keeps
    // it open for another try.
    expect(s.removalMode).toBe(false);
  });

  it('asks for a choice when nothing is selected, and never offers an administrator', async () => {
    // User 3 has role "2", so the attempt to select that row has no effect and the removal finds
    // nobody chosen.
    const s = await removal(['3']);
    await s.removeSelected();
    expect(shownToasts).toEqual(['Select at least 1 user you want to remove']);
    expect(asked).toEqual([]);
    expect(s.removalMode).toBe(true);
  });

  it('does nothing in a group whose record lists one member', async () => {
    const s = await removal(['12']);
    // Changed after opening, through the record shared with the state. The entry has no fields, as
    // only the length of the list is of interest here.
    s.groupDetailController!.details!.members = [{} as never];
    await s.removeSelected();
    expect(asked).toEqual([]);
  });

  it.each([
    ['accepted', { s: 1 }, true],
    ['refused', { s: 0, m: 'no' }, false],
    ['lost', () => Promise.reject(new Error('offline')), false],
  ])('closes the screen only when the removal is accepted, and never leaves the progress dialog (%s)', async (_how, answer, closed) => {
    fake.on('removeGroupUser', answer);
    void navigator.push('detail');
    // Kept from before the call, because afterwards the top may be another route. The check below
    // then asks for this very route, not for one that looks like it.
    const screen = navigator.top!;
    const progress = new ProgressDialog();
    await callAPIRemoveMember(screen, '12', '9', progress);
    expect(progress.isShowing).toBe(false);
    expect(navigator.routes.includes(screen)).toBe(!closed);
    expect(shownToasts).toEqual([]);
  });
});

describe('joining', () => {
  // Each outcome speaks through its own channel: success in the snack bar, a refusal as a toast
  // with the server's words, and a lost request through neither.
  it.each([
    ['accepted', { s: 1, m: 'Joined' }, [], [ACTION_TEXTS.joined]],
    ['refused', { s: 0, m: 'This group is restricted' }, ['This group is restricted'], []],
    ['lost', () => Promise.reject(new Error('offline')), [], []],
  ])('hides its progress dialog whatever the answer (%s)', async (_how, answer, toasts, bars) => {
    fake.on('joinLeaveGroup', answer).on('getChatList_new', { s: 1, rs: [] });
    const progress = new ProgressDialog();
    // Not awaited yet, so that the dialog can be seen showing while the request is under way.
    const done = joinGroupNow('3', '9', null, progress);
    expect(progress.isShowing).toBe(true);
    await done;
    expect(progress.isShowing).toBe(false);
    expect(fake.seen[0].fields).toEqual({ user_id: '3', do_join: '1', group_id: '9' });
    expect(shownToasts).toEqual(toasts);
    expect(shownSnackBars).toEqual(bars);
  });

  it('closes the screen at once', async () => {
    // The join request never gets an answer, so the screen can only close if closing does not wait
    // for one.
    fake.on('getGroupMembers', { s: 1, rs: [] }).on('getDayLogs', { s: 1, rs: [] }).on('joinLeaveGroup', () => new Promise(() => {}));
    void navigator.push('join-detail');
    const s = open({ details: details({ is_user_already_joined: '0' }) });
    s.join();
    expect(navigator.routes.map((r) => r.element)).not.toContain('join-detail');
  });
});

describe('invite links', () => {
  it('puts a new link on the clipboard, says so and opens the share sheet', async () => {
    fake.on('generateLinkMorvex', { s: 1, r: { link: 'https://orvalo.test/?g=ab12' } });
    await callAPIGenerateLink('9');
    expect(fake.seen[0].fields).toEqual({ group_id: '9', user_id: '3' });
    expect(p.copied).toEqual(['https://orvalo.test/?g=ab12']);
    expect(p.shared).toEqual([{ text: 'https://orvalo.test/?g=ab12' }]);
    expect(shownSnackBars).toEqual(['Copied to clipboard']);
    expect(shownToasts).toEqual([]);
  });

  it.each([
    ['refused', { s: 0, m: 'Links are off' }, ['Links are off']],
    ['lost', () => Promise.reject(new Error('offline')), []],
  ])('copies and shares nothing when the link request is %s', async (_how, answer, toasts) => {
    fake.on('singleUsedLink', answer);
    // Loads the same module instance as the import at the top, so it works with the fake network
    // set for this test.
    const { callAPIGenerateSingleLink } = await import('./group-detail-actions');
    await callAPIGenerateSingleLink('9');
    expect(p.copied).toEqual([]);
    expect(p.shared).toEqual([]);
    expect(shownToasts).toEqual(toasts);
  });

  it('resets the link with its id and shows the answer whatever it is', async () => {
    // Echoes the link id it received, so the toast proves both that the id was sent and that the
    // message appears even with s 0.
    fake.on('resetLinkMorvex', (req: SeenRequest) => ({ s: 0, m: `reset ${req.fields.link_id}` }));
    const c = new GroupDetailController();
    c.details = details({ linkId: '44' });
    await callResetInviteLink('9', c);
    expect(fake.seen[0].fields).toEqual({ group_id: '9', user_id: '3', link_id: '44' });
    expect(shownToasts).toEqual(['reset 44']);
  });
});
