/*
 * Follows a tapped daily reminder from the platform to the screens it opens: the group's chat
 * first, then the log-day page. The same steps run for a push message and for the phone's own
 * notification, which reach the home state by different routes but must end alike. openChat and
 * pushPage are stubbed, so the test sees the requests to open without any screen being built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setNet } from '../net';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { incomingLink, pendingPushMessage } from '../shell/app-values';
import { navigator } from '../shell/navigator';
import { Preferences, setLoginUser } from '../shell/preferences';
import { HomeScreenMorvexState, restoration } from './home-state';
import { FakeNet, settle } from './test-net';

const me = { id: '3', name: 'ann', email: 'ann@example.test', api_key: 'K', token: 'T', created_at: '2023-01-01 00:00:00', photo: null };
const dates = { created_at: '2023-01-01 00:00:00', updated_at: '2023-01-02 00:00:00' };
/**
 * The tapped id '42' must match this group, because the chat and the log-day page are both
 * expected to receive it from the list.
 */
const runners = { id: '42', title: 'Morning Runners', is_user_already_joined: '1', ...dates };

let p: MemoryPlatform;
beforeEach(async () => {
  // The second case taps a notification of the phone itself, so this platform is created with
  // reminders available.
  p = createMemoryPlatform({ platformLetter: 'a', remindersAvailable: true });
  setPlatform(p);
  await p.push.init();
  setNet(
    new FakeNet()
      .on('checkEmail', { s: 1, m: '', r: { user: me } })
      .on('updateFCMId', { s: 1, m: '' })
      .on('joinGroup', { s: 1, m: '' })
      .on('getReminder', { s: 1, m: '', r: { reminder_time: '', timezone: 'UTC', next_at: null } })
      .on('getChallengesTypesList', { s: 1, m: '', rs: { trendingChallenges: [], upcomingChallenges: [], recentChallenges: [] } })
      .on('getChatList_new', { s: 1, m: '', rs: [{ id: '42', is_group: '1', receive_notification: '1', group_detail: runners }] }),
  );
  restoration.restored = true;
  incomingLink.value = null;
  pendingPushMessage.value = null;
  await Preferences.setString('Email', me.email);
});
afterEach(() => {
  navigator.popToFirst();
  vi.restoreAllMocks();
});

describe('a tapped daily reminder', () => {
  // The taps are functions because `p` is assigned only in beforeEach, after this table has been
  // built; a direct call here would find it undefined.
  it.each([
    ['its push message', () => p.emitMessageOpened({ data: { type: 'log_day', is_group: '1', group_id: '42', user_id: '3' } })],
    ['the phone’s own notification', () => p.reminders.emitTap('42')],
  ])('opens the group’s chat and its log-day screen over it, from %s', async (_, tap) => {
    setLoginUser(me);
    const state = new HomeScreenMorvexState();
    state.mounted = true;
    const open = vi.spyOn(state, 'openChat').mockResolvedValue(undefined);
    const pages = vi.spyOn(navigator, 'pushPage').mockResolvedValue(undefined);
    state.initState();
    // Lets the loading sequence finish first, so the tap reaches a home screen that is already
    // listening and has its rows.
    await settle(300);
    tap();
    await settle(300);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open.mock.calls[0]![0]).toMatchObject({ groupDetail: { id: '42' } });
    // Filtered by page name, so other pages pushed along the way do not disturb the check; the
    // group must be passed and there must be exactly one such call.
    expect(pages.mock.calls.filter((c) => c[0] === 'logDay')).toEqual([['logDay', { group: expect.objectContaining({ id: '42' }) }]]);
    // A plain message push afterwards opens the chat alone.
    p.emitMessageOpened({ data: { is_group: '1', group_id: '42' } });
    await settle(300);
    expect(open).toHaveBeenCalledTimes(2);
    // Still one: the second message has no 'log_day' type, and the wish to log a day must not
    // linger from the first tap.
    expect(pages.mock.calls.filter((c) => c[0] === 'logDay')).toHaveLength(1);
    state.dispose();
  });
});
