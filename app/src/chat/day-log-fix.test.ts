/*
 * Checks how edits and deletions of day logs reach the shown conversation, who may make them, and
 * how the edit dialog's state answers a refusal, with a short check of ranking words at the end.
 * The list functions are tested on plain arrays first, then the feed is run against a fake server
 * and a fake clock. Net, platform, signed-in user and chatValues are shared by the whole module,
 * so the tests that use them set them before building a feed or a dialog state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActiveChallenge } from '../groups/group-records';
import { ordinal, placeText, Standing } from '../groups/standings';
import { FakeNet, type SeenRequest } from '../home/test-net';
import { setNet } from '../net';
import { createMemoryPlatform, setPlatform } from '../platform';
import { setLoginUser } from '../shell/preferences';
import { applyChanges, ChatMessagesFeed, POLL_PERIOD_MS, withoutRemoved } from './chat-feed';
import { ChatMessageList } from './chat-message-records';
import { ChatMessagesController } from './chat-messages-controller';
import { chatValues } from './chat-values';
import { canChangeDayLog } from './day-log-actions';
import { EditDayLogState } from './edit-day-log-state';

const me = { id: '3', name: 'ann', email: 'a@b.c', photo: null, api_key: 'K', token: 'T' };
/**
 * A plain text message from person 4, while the signed-in user is 3. The extra fields are spread
 * last, so a test can override any of the defaults.
 */
const aMessage = (id: string | number, extra: Record<string, unknown> = {}) => ({ id: String(id), sender_id: '4', msg: `m${id}`, msg_type: '1', file_type: '0', ...extra });
const msgs = (...ids: (string | number)[]) => ids.map((id) => ChatMessageList.fromJson(aMessage(id)));
const ids = (list: readonly ChatMessageList[]) => list.map((m) => m.id);

describe('changes to shown messages', () => {
  it('replaces an edited message where it stands and drops a removed one', () => {
    const edited = ChatMessageList.fromJson(aMessage(5, { msg: 'fixed', is_edited: '1' }));
    // The change for id 99 concerns a message that is not in the list; it must be ignored and
    // neither added nor cause an error.
    const out = applyChanges(msgs(6, 5, 4), [
      { id: '5', message: edited },
      { id: '4', message: null },
      { id: '99', message: null },
    ]);
    expect(ids(out)).toEqual(['6', '5']);
    expect(out[1]).toMatchObject({ msg: 'fixed', is_edited: '1' });
  });

  it('a newest page shows which kept messages were removed meanwhile; older and newer ones stay', () => {
    // The page holds 11, 10 and 8, so it speaks for ids from 8 to 11. Kept message 9 lies in that
    // span but is absent, so it was removed. 12 is newer than the page and 3 is older, so the page
    // proves nothing about them. 11 is not added here, as this function only takes away.
    expect(ids(withoutRemoved(msgs(12, 10, 9, 8, 3), msgs(11, 10, 8)))).toEqual(['12', '10', '8', '3']);
  });
});

describe('the feed follows edits', () => {
  let fake: FakeNet;
  let feed: ChatMessagesFeed;
  beforeEach(() => {
    // The clock is faked before the feed exists, so the poll timer started later runs on fake
    // time.
    vi.useFakeTimers();
    setPlatform(createMemoryPlatform());
    fake = new FakeNet();
    setNet(fake);
    setLoginUser(me);
    // The list lives in a module-wide object and would otherwise carry messages from one test into
    // the next.
    chatValues.chatMessageList = [];
    feed = new ChatMessagesFeed(
      { receiverId: '71', isGroup: '1', isMember: () => true, getConnection: async () => 'wifi', changed: () => {} },
      new ChatMessagesController(),
    );
  });
  afterEach(() => {
    // The feed is stopped while the fake clock is still installed, so its timer is cleared by the
    // clock that made it.
    feed.stop();
    vi.useRealTimers();
  });

  it('sends back the change number of the newest page, and applies what the poll says changed', async () => {
    // A first_msg_id of '0' marks the opening request, answered with a whole page; any later poll
    // gets one new message, one edit and one removal.
    fake.on('MygetChatMsgs', (req: SeenRequest) =>
      req.fields.first_msg_id === '0'
        ? { s: 1, m: 'ok', rs: [aMessage(9), aMessage(8)], change_id: '40' }
        : { s: 1, m: 'ok', rs: [aMessage(10)], change_id: '42', changes: [{ id: '8', message: aMessage(8, { msg: 'better', is_edited: '1' }) }, { id: '9', message: null }] },
    );
    feed.start();
    // Advancing by zero lets the opening request's promises settle without reaching the first
    // poll.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(fake.seen[1].fields).toMatchObject({ first_msg_id: '9', change_id: '40' });
    // From 9 and 8, the poll adds 10, rewrites 8 and drops 9, which leaves 10 and 8.
    expect(ids(chatValues.chatMessageList)).toEqual(['10', '8']);
    expect(chatValues.chatMessageList[1]).toMatchObject({ msg: 'better', is_edited: '1' });
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    // Both markers moved on: 10 is now the newest shown id, and 42 from the last answer has
    // replaced 40. A stale change number would ask for the same changes again.
    expect(fake.seen[2].fields).toMatchObject({ first_msg_id: '10', change_id: '42' });
  });
});

describe('who may fix a log', () => {
  const challenge = ActiveChallenge.fromJson({
    id: '7', start_date: '2026-03-01', end_date: '2026-03-10', created_at: '2026-03-01', updated_at: '2026-03-01',
  });
  // By default the user's own log on the challenge's last day, which is allowed; each refused case
  // below changes just one thing about it, or the status.
  const log = (extra: Record<string, unknown> = {}) =>
    ChatMessageList.fromJson({ id: '1', sender_id: '3', file_type: '3', msg_type: '1', day_log_id: '5', log_date: '2026-03-10', ...extra });
  it.each([
    ['one’s own log of the running challenge, its last day included', log(), 1, true],
    ['another member’s log', log({ sender_id: '4' }), 1, false],
    ['a log of a finished challenge', log(), 0, false],
    ['a log from before the challenge', log({ log_date: '2026-02-28' }), 1, false],
    ['a message that is no day log', log({ file_type: '0' }), 1, false],
  ])('%s', (_case, message, status, allowed) => {
    expect(canChangeDayLog(message, '3', challenge, status)).toBe(allowed);
  });
});

describe('editing one’s own log', () => {
  beforeEach(() => {
    setPlatform(createMemoryPlatform());
    setLoginUser(me);
  });

  it('a refusal keeps the dialog, what was typed and the pictures, and says why', async () => {
    const fake = new FakeNet().on('editDayLog', { s: 0, m: 'This challenge is over: its day logs can no longer be changed.' });
    setNet(fake);
    let closed = false;
    // Two pictures are stored as one comma-separated text, so removing index 0 must leave the
    // second name alone in "keep".
    const message = ChatMessageList.fromJson({ id: '1', sender_id: '3', file_type: '3', msg_type: '1', day_log_id: '5', score: '4', msg: 'ran', file: 'aaaaaaaaaaaa.jpg,bbbbbbbbbbbb.jpg' });
    const state = new EditDayLogState({ message, challengeId: '7' }, () => (closed = true));
    // No screen mounts the state here, so the flag is set by hand.
    state.mounted = true;
    state.setScore(' 8.5 ');
    state.setMessage('ran 8 km');
    state.removePicture(0);
    await state.save();
    expect(fake.seen[0].fields).toMatchObject({ day_log_id: '5', score: '8.5', msg: 'ran 8 km', keep: 'bbbbbbbbbbbb.jpg' });
    expect(closed).toBe(false);
    // The score is still ' 8.5 ' with its spaces although '8.5' was sent: trimming happens on the
    // way out and never touches what the user typed.
    expect([state.score, state.message, state.pictures.length, state.sending]).toEqual([' 8.5 ', 'ran 8 km', 1, false]);
    expect(state.error).toBe('This challenge is over: its day logs can no longer be changed.');
  });

  it('a score in words is refused before anything is sent', async () => {
    const fake = new FakeNet();
    setNet(fake);
    const state = new EditDayLogState({ message: ChatMessageList.fromJson({ id: '1', day_log_id: '5' }), challengeId: '7' }, () => {});
    state.setScore('seven');
    await state.save();
    expect(fake.seen).toEqual([]);
    expect(state.error).toBe('Please enter a numerical value in the score field');
  });
});

describe('places', () => {
  // 11, 12, 13 and 111 take "th" despite ending in 1, 2 or 3, while 21 and 102 follow their last
  // digit.
  it.each([
    [1, '1st'], [2, '2nd'], [3, '3rd'], [4, '4th'], [11, '11th'], [12, '12th'], [13, '13th'], [21, '21st'], [102, '102nd'], [111, '111th'],
  ])('%i is %s', (n, text) => {
    expect(ordinal(n)).toBe(text);
  });
  it('the summary says "3rd of 12"', () => {
    expect(placeText(Standing.fromJson({ user_id: '3', rank: '3' }), 12)).toBe('3rd of 12');
    expect(placeText(null, 12)).toBe('');
  });
});
