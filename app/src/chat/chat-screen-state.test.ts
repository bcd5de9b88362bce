/*
 * Runs the chat screen's state without a view: a test opens it, lets its requests settle, then
 * types, sends, picks, edits or deletes as a user would. What it did shows in the requests the
 * fake net saw, the toasts, the routes and the state's own fields. Shared values, the navigator,
 * the outbox and the toasts outlive a single state, so they are reset before each test. The clock
 * is fake, so work on timers moves when a test advances it, and a reload is played by opening a
 * second state over the same platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupDetail, UserDetail } from '../groups/list-records';
import { deferred, FakeNet, type SeenRequest, settle } from '../home/test-net';
import { setNet, shownToasts, TransportError } from '../net';
import { createMemoryPlatform, decodeTestJpeg, encodeTestImage, type MemoryPlatform, setPlatform } from '../platform';
import { navigator } from '../shell/navigator';
import { setLoginUser } from '../shell/preferences';
import { ChatMessageList } from './chat-message-records';
import { MyGroupChatScreenState, type MyGroupChatScreenProps } from './chat-screen-state';
import { MAX_FILE_BYTES, SendTexts } from './chat-sending';
import { chatValues, myFocusNode } from './chat-values';
import { sendOutbox } from './outbox';
import { endSession } from '../home/session-reset';
import { resetReachability } from '../net';

/**
 * Id 3 is also the sender of the messages made by mine() and one of the members in the default
 * group details.
 */
const me = { id: '3', name: 'ann', email: 'a@b.c', photo: null, api_key: 'K', token: 'T' };
/**
 * The dates are the same for every challenge, so in the header test it is the field a challenge
 * arrives in, not its dates, that makes it running, finished or to come.
 */
const challenge = (name: string) => ({
  id: '5',
  group_id: '71',
  name,
  description: 'd',
  status: '1',
  created_at: '2024-01-01 00:00:00',
  updated_at: '2024-01-01 00:00:00',
  start_date: '2024-01-01 00:00:00',
  end_date: '2024-01-11 00:00:00',
});
/**
 * The extra fields are spread last, so they can replace the id as well as add an active challenge.
 */
const aGroup = (extra: object = {}) => GroupDetail.fromJson({ id: '71', title: 'Runners', ...extra });
const aPerson = () => UserDetail.fromJson({ id: '8', name: 'bo', created_at: '2024-01-01', updated_at: '2024-01-01' });
const aMember = (user_id: string, user_name: string) => ({ user_id, user_name, user_photo: null, daylog_stats: [] });
/**
 * Four bytes per pixel, all zero: a picture of 2 by 2 needs 16 bytes.
 */
const picture = (w: number, h: number) => encodeTestImage({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) });

let fake: FakeNet;
let p: MemoryPlatform;
let opened: MyGroupChatScreenState[];

/**
 * Does by hand what a view would do: puts a chat route on top, marks the state mounted, then
 * starts it. The state is remembered so that the hook after the test can dispose of it; a test
 * that opens several needs no clean-up of its own.
 */
function open(props: MyGroupChatScreenProps): MyGroupChatScreenState {
  void navigator.push(null, { name: 'chat' });
  const s = new MyGroupChatScreenState(props);
  s.mounted = true;
  s.initState();
  opened.push(s);
  return s;
}

const messageRequests = () => fake.seen.filter((r) => r.endpoint === 'MygetChatMsgs');
const sends = () => fake.seen.filter((r) => r.endpoint === 'insertMsg_new');

beforeEach(() => {
  // Has to come before any state is opened, so that the timers a state starts belong to the fake
  // clock.
  vi.useFakeTimers();
  p = createMemoryPlatform();
  setPlatform(p);
  fake = new FakeNet();
  setNet(fake);
  setLoginUser(me);
  // These values decide what the next opened chat shows at once, so messages left by another test
  // would appear in it.
  chatValues.chatMessageList = [];
  chatValues.openedChatKey = null;
  chatValues.groupDetails = null;
  void navigator.openAlone(null, { name: 'home' });
  shownToasts.length = 0;
  opened = [];
  fake.on('MygetChatMsgs', { s: 1, rs: [] });
  // Each test starts with an empty outbox and the server in reach, as after a sign-in.
  endSession();
  // A fixed random value makes the timing of the checks for the server repeatable, so a test can
  // advance the clock by a set amount.
  resetReachability({ random: () => 0 });
  // Ending the session above also ended the sign-in made earlier in this hook.
  setLoginUser(me);
  // The user himself and a member listed twice are there for the mention list, which must drop the
  // one and merge the other.
  fake.on('getGroupDetails_new', { s: 1, r: { id: '71', members: [aMember('3', 'ann'), aMember('4', 'cy'), aMember('4', 'cy')] } });
});

afterEach(() => {
  for (const s of opened) {
    // Marked unmounted before disposal, and disposed of while the fake clock is still in place, so
    // timers are cleared by the same clock that made them.
    s.mounted = false;
    s.dispose();
  }
  vi.useRealTimers();
});

describe('opening the chat', () => {
  it('shows the kept messages of the same conversation at once and empties them for another one', async () => {
    chatValues.chatMessageList = [ChatMessageList.fromJson({ id: '9' })];
    // The key names the conversation the shared messages belong to: "g" and the group's id. Group
    // 71 matches and keeps them, group 72 does not and starts empty.
    chatValues.openedChatKey = 'g71';
    const again = open({ groupDetail: aGroup(), isUserAlreadyJoined: '1' });
    // Checked without settling first, so the messages must be there before any answer has arrived.
    expect(again.waiting).toBe(false);
    expect(again.chatMessageList.map((m) => m.id)).toEqual(['9']);
    // The hook after the test disposes of this state once more, so dispose has to bear a second
    // call.
    again.dispose();

    const other = open({ groupDetail: aGroup({ id: '72' }), isUserAlreadyJoined: '1' });
    expect(other.waiting).toBe(true);
    expect(other.chatMessageList).toEqual([]);
    await settle();
    expect(chatValues.openedChatKey).toBe('g72');
    expect(messageRequests().at(-1)?.fields).toMatchObject({ receiver_id: '72', is_group: '1' });
  });

  it('fills the mention list with the other members once each', async () => {
    const s = open({ groupDetail: aGroup(), isUserAlreadyJoined: '1' });
    await settle();
    // Of the three members in the details, ann is the user and cy appears twice, which leaves one
    // entry.
    expect(s.mentionCandidates).toEqual([{ display: 'cy', user_photo: null }]);
  });

  it('a non-member lands on the group detail screen and no message is asked for', async () => {
    open({ groupDetail: aGroup(), isUserAlreadyJoined: '0' });
    await settle();
    // Moves the clock on by six seconds, so that a message request started by a timer in that time
    // would be seen too.
    await vi.advanceTimersByTimeAsync(6000);
    expect(messageRequests()).toEqual([]);
    expect(navigator.top?.name).toBe('groupDetail');
    // The chat must be gone from the stack and not merely covered, or going back would lead a
    // non-member into it.
    expect(navigator.routes.some((r) => r.name === 'chat')).toBe(false);
  });

  // The status is 1 for a running challenge, 0 for a finished one, 2 for one to come and -1 for
  // none. Among finished ones the last in the list is shown, among coming ones the first, and a
  // coming one goes before a finished one. The log-day button needs a running challenge.
  it.each([
    ['a running challenge handed in', { active_challenge: challenge('Now') }, [], [], 1, 'Now', true],
    ['only finished ones in the details', {}, [challenge('Old'), challenge('Last')], [], 0, 'Last', false],
    ['one to come, after finished ones', {}, [challenge('Old')], [challenge('Soon'), challenge('Later')], 2, 'Soon', false],
    ['none at all', {}, [], [], -1, null, false],
  ])('header challenge with %s', async (_l, group, old, next, status, name, logDay) => {
    // Replaces the default details and has to do so before opening, since the state asks for them
    // when it starts.
    fake.on('getGroupDetails_new', { s: 1, r: { id: '71', old_challenges: old, next_challenges: next } });
    const s = open({ groupDetail: aGroup(group), isUserAlreadyJoined: '1' });
    await settle();
    expect([s.challengeStatus, s.challenge?.name ?? null, s.showLogDayButton]).toEqual([status, name, logDay]);
    if (logDay) {
      // With the input focused the button gives way, even though the challenge is still running.
      myFocusNode.value = true;
      expect(s.showLogDayButton).toBe(false);
    }
  });

  it('a person conversation has no challenge and no log-day button; a blocked one no footer', async () => {
    // The blocked id equals the person's id, which is what takes the footer away; the messages are
    // still loaded.
    const s = open({ userDetail: aPerson(), isUserAlreadyJoined: '1', blocked_feedback_id: '8' });
    await settle();
    expect([s.challengeStatus, s.showLogDayButton, s.showFooter, s.waiting]).toEqual([-1, false, false, false]);
    // Messages are read; a person's id is never asked for as a group.
    expect(messageRequests()[0].fields).toMatchObject({ receiver_id: '8', is_group: '0' });
    expect(fake.endpoints).not.toContain('getGroupDetails_new');
  });
});

describe('sending', () => {
  // Tests may put a newly opened state in here to play a reload or a return to the chat.
  let s: MyGroupChatScreenState;

  beforeEach(async () => {
    s = open({ groupDetail: aGroup(), isUserAlreadyJoined: '1' });
    // The first load has to be over, so that its requests and its empty list do not mix with what
    // a test does next.
    await settle();
  });

  // The columns are the text, the connection, the answer, the toast, the number of sends, the text
  // left in the field and the reason shown. Just the empty string counts as empty; three spaces
  // are sent as they are. A refusal is tried once and gives the text back, while an unreadable
  // answer leads to a second try and leaves the field empty, because the message now waits.
  it.each([
    ['empty text', '', 'wifi', null, SendTexts.empty, 0, '', null],
    // Offline, it waits in the chat instead (below).
    ['offline', 'hi', 'offline', null, null, 0, '', null],
    ['a refusal', 'hi', 'wifi', { s: 0, m: 'You are not in this group' }, null, 1, 'hi', 'You are not in this group'],
    // Something else answered in the server's place: the message waits, as offline.
    ['an answer that is no envelope', 'hi', 'wifi', 'garbage', null, 2, '', null],
    ['three spaces', '   ', 'wifi', { s: 1 }, null, 1, '', null],
  ] as const)('text: %s', async (_l, text, connection, answer, toast, sent, left, sendError) => {
    p.setConnection(connection);
    fake.on('insertMsg_new', () => {
      return answer === 'garbage' ? 'Internal error' : answer;
    });
    s.mentionsKey.text = text;
    await s.sendPressed();
    await settle();
    expect(shownToasts).toEqual(toast ? [toast] : []);
    expect(sends().length).toBe(sent);
    // The message type is a number while the ids and the other flags are strings; the comparison
    // is strict, so a change of type in the request fails here.
    if (sent) expect(sends()[0].fields).toMatchObject({ login_id: '3', receiver_id: '71', msg: text, file_type: '0', is_group: '1', msg_type: 1 });
    expect(s.mentionsKey.text).toBe(left);
    // A refusal keeps the chat open, the text in the field and the reason beside it.
    expect(navigator.top?.name).toBe('chat');
    expect(s.sendError).toBe(sendError);
  });

  it('a message written offline or meeting the server out of reach waits in the chat, kept across a reload, and goes once, in order, on return', async () => {
    // Offline, so the first message joins the outbox without a request.
    p.setConnection('offline');
    s.mentionsKey.text = 'first';
    await s.sendPressed();
    p.setConnection('wifi');
    // Read anew for each request, so flipping it later brings back sending and the health check
    // together.
    let down = true;
    fake.on('insertMsg_new', (r: SeenRequest) => (down ? Promise.reject(new TransportError('connection', 'refused')) : { s: 1, m: 'Message sent', r: { id: String(sends().length) } }));
    // The health check has to fail as well; if it answered, the server would count as back in
    // reach while sends are still refused.
    fake.on('health', () => (down ? Promise.reject(new TransportError('connection', 'refused')) : { s: 1, m: 'ok' }));
    s.mentionsKey.text = 'second';
    await s.sendPressed();
    await settle();
    expect(s.waitingMessages.map((m) => [m.text, m.refused])).toEqual([
      ['first', null],
      ['second', null],
    ]);
    expect(s.mentionsKey.text).toBe('');
    expect(shownToasts).toEqual([]);
    // A reload: the waiting messages are read back from the phone.
    const kept = (await p.keyValue.get('outbox')) ?? '';
    // Ending the session empties the outbox, so its stored text was read beforehand and is written
    // back after the sign-in, before the new state opens and reads it.
    endSession();
    setLoginUser(me);
    await p.keyValue.set('outbox', kept);
    s = open({ groupDetail: aGroup(), isUserAlreadyJoined: '1' });
    await settle();
    expect(s.waitingMessages.map((m) => m.text)).toEqual(['first', 'second']);
    // Counts the attempts made while the server was down, so that the slice below holds just those
    // made after its return.
    const tries = sends().length;
    down = false;
    // Nobody presses send here: the passing of time alone must find the server again and empty the
    // outbox.
    await vi.advanceTimersByTimeAsync(2_000);
    const went = sends().slice(tries);
    expect(went.map((r) => r.fields.msg)).toEqual(['first', 'second']);
    // The second try of "second" carries the id of the first, so the server stores it once.
    const ids = sends().filter((r) => r.fields.msg === 'second').map((r) => r.fields.client_id);
    // A Set of size one means that every attempt for this message used the same client id.
    expect(new Set(ids).size).toBe(1);
    expect(s.waitingMessages).toEqual([]);
  });

  it('a waiting message the server refuses stays with the reason and holds back its conversation until retried or removed', async () => {
    p.setConnection('offline');
    // Both are written offline, so they line up in order before the first one is tried.
    for (const text of ['too much', 'after it']) {
      s.mentionsKey.text = text;
      await s.sendPressed();
    }
    p.setConnection('wifi');
    let refuse = true;
    // The server would accept the second message, so if that one stays behind it is the outbox
    // that holds it.
    fake.on('insertMsg_new', (r: SeenRequest) => (refuse && r.fields.msg === 'too much' ? { s: 0, m: 'You can send 60 messages a minute.' } : { s: 1, m: 'Message sent', r: { id: '9' } }));
    await sendOutbox();
    expect(s.waitingMessages.map((m) => [m.text, m.refused])).toEqual([
      ['too much', 'You can send 60 messages a minute.'],
      ['after it', null],
    ]);
    // A single request: the refusal stopped the run for this conversation, which keeps the
    // messages in the order they were written.
    expect(sends().map((r) => r.fields.msg)).toEqual(['too much']);
    refuse = false;
    s.retryWaiting(s.waitingMessages[0]);
    await settle();
    await sendOutbox();
    // The refused try, the retry, then the message behind it. The retry and the direct run of the
    // outbox follow each other, yet neither message goes out twice.
    expect(sends().map((r) => r.fields.msg)).toEqual(['too much', 'too much', 'after it']);
    expect(s.waitingMessages).toEqual([]);
    // Removed instead of retried: it never goes.
    p.setConnection('offline');
    s.mentionsKey.text = 'never mind';
    await s.sendPressed();
    // Removed while still offline, so it leaves the list without having been tried.
    s.removeWaiting(s.waitingMessages[0]);
    await settle();
    expect(s.waitingMessages).toEqual([]);
  });

  it('keeps the draft of each conversation across a reload, and forgets it once sent', async () => {
    fake.on('insertMsg_new', { s: 1, m: 'Message sent', r: { id: '9' } });
    await s.saveDraft('half a thought');
    // A different conversation on the same phone: its field must stay empty, which shows that the
    // draft is stored per conversation.
    const other = open({ userDetail: UserDetail.fromJson({ id: '8', name: 'bo', email: null, created_at: '2023-01-01 00:00:00', updated_at: '2023-01-01 00:00:00' }), isUserAlreadyJoined: '1' });
    await settle();
    expect(other.mentionsKey.text).toBe('');
    s = open({ groupDetail: aGroup(), isUserAlreadyJoined: '1' });
    await settle();
    expect(s.mentionsKey.text).toBe('half a thought');
    await s.sendPressed();
    await settle();
    // Opened once more because the field of the sending state is cleared in any case; a new state
    // shows whether the stored draft is gone too.
    s = open({ groupDetail: aGroup(), isUserAlreadyJoined: '1' });
    await settle();
    expect(s.mentionsKey.text).toBe('');
  });

  it('puts a refused text back before anything typed since, and forgets the reason once typing goes on', async () => {
    // Holds the answer back, which leaves time to type in the field while the first text is still
    // on its way.
    const answer = deferred();
    fake.on('insertMsg_new', () => answer.promise);
    s.mentionsKey.text = 'first';
    const sending = s.sendPressed();
    await settle();
    s.mentionsKey.text = 'second';
    answer.resolve({ s: 0, m: 'You can send 60 messages a minute.' });
    await sending;
    // The refused text goes in front, joined by a space, so neither the old nor the new words are
    // lost.
    expect([s.mentionsKey.text, s.sendError]).toEqual(['first second', 'You can send 60 messages a minute.']);
    s.clearSendError();
    expect(s.sendError).toBeNull();
  });

  it('a sent text is followed by a poll from the newest message', async () => {
    fake.on('insertMsg_new', { s: 1 });
    // Answers by where the request starts: from message 40 it gives 41, and any other request gets
    // the page with 40. Message 41 can thus appear only if the state polls from the newest message
    // it holds.
    fake.on('MygetChatMsgs', (r: SeenRequest) => ({ s: 1, rs: r.fields.first_msg_id === '40' ? [{ id: '41', msg: 'hi' }] : [{ id: '40' }] }));
    // Opened again because the state from the hook loaded an empty list and has no newest message
    // to poll from.
    s = open({ groupDetail: aGroup(), isUserAlreadyJoined: '1' });
    await settle();
    s.mentionsKey.text = 'hi';
    await s.sendPressed();
    await settle();
    expect(s.chatMessageList.map((m) => m.id)).toEqual(['41', '40']);
  });

  // The limit itself is allowed: 20 MiB gets as far as decoding and fails there, one byte more
  // fails on size. A cancelled pick is no error and shows no toast.
  it.each([
    ['one byte above 20 MiB', { name: 'big.jpg', bytes: new Uint8Array(MAX_FILE_BYTES + 1), type: 'image/jpeg' }, SendTexts.tooLarge],
    // Exactly 20 MiB passes the size check and is then refused because it is no picture.
    ['exactly 20 MiB of no picture', { name: 'x.jpg', bytes: new Uint8Array(MAX_FILE_BYTES), type: 'image/jpeg' }, SendTexts.unreadablePicture],
    ['a cancelled pick', null, null],
  ])('picture: %s sends nothing', async (_l, file, toast) => {
    // The server would accept the picture, so an empty list of sends is the state's own doing.
    fake.on('insertMsg_new', { s: 1 });
    p.queuePickedImage(file);
    await s.filePicker();
    expect(shownToasts).toEqual(toast ? [toast] : []);
    expect(sends()).toEqual([]);
  });

  // Unlike a text, a picture does not wait for the connection; the user has to pick it again.
  it('picture offline is refused with the connection toast', async () => {
    p.setConnection('offline');
    p.queuePickedImage({ name: 'a.jpg', bytes: picture(2, 2), type: 'image/jpeg' });
    await s.filePicker();
    expect(shownToasts).toEqual([SendTexts.offline]);
  });

  it('a PNG goes out as JPEG bytes under its own name, shrunk, and the list is loaded again', async () => {
    fake.on('insertMsg_new', { s: 1 });
    p.queuePickedImage({ name: '/gallery/holiday.png', bytes: picture(2400, 1000), type: 'image/png' });
    // Opening the chat has already asked for messages, so these are cut off when the reload is
    // checked.
    const before = messageRequests().length;
    await s.filePicker();
    await settle();
    const f = sends()[0].fields;
    expect(f).toMatchObject({ file_type: '1', msg: '' });
    const part = f.file as { fileName: string; bytes: Uint8Array };
    // The folder is dropped but the ending stays .png, although the bytes are now JPEG.
    expect(part.fileName).toBe('holiday.png');
    const jpeg = decodeTestJpeg(part.bytes)!;
    // The longer side is brought down to 1200: 2400 by 1000 is halved to 1200 by 500, which keeps
    // the proportions. The last number is the JPEG quality.
    expect([jpeg.image.width, jpeg.image.height, jpeg.quality]).toEqual([1200, 500, 70]);
    expect(messageRequests().slice(before).map((r) => r.fields.last_msg_id)).toEqual(['0']);
  });
});

describe('fixing and answering messages', () => {
  // An own message by default one minute old, measured on the fake clock, so its age stays the
  // same unless a test advances the time.
  const mine = (id: string, msg: string, minutesAgo = 1) =>
    ChatMessageList.fromJson({ id, sender_id: '3', sender_name: 'ann', msg, msg_type: '1', file_type: '0', created_at: new Date(Date.now() - minutesAgo * 60_000).toISOString() });

  async function withMessages(...messages: ChatMessageList[]) {
    // Set before opening, so the first load brings these messages. The same rows answer every
    // later request as well, so a change seen in the list must come from the state and not from
    // the server.
    fake.on('MygetChatMsgs', { s: 1, rs: messages.map((m) => m.toJson()) });
    const s = open({ groupDetail: aGroup(), isUserAlreadyJoined: '1' });
    await settle();
    return s;
  }

  it('an edit is saved in its place and shown edited at once; a refusal keeps the text with the reason', async () => {
    const s = await withMessages(mine('20', 'see you at 7'));
    fake.on('editMsg', { s: 1, m: 'Message edited' });
    s.startEdit(s.chatMessageList[0]);
    expect(s.mentionsKey.text).toBe('see you at 7');
    s.mentionsKey.text = 'see you at 8';
    await s.sendPressed();
    // Comparing the whole list also proves that exactly one edit went out.
    expect(fake.seen.filter((r) => r.endpoint === 'editMsg').map((r) => r.fields)).toEqual([expect.objectContaining({ msg_id: '20', msg: 'see you at 8' })]);
    expect(sends()).toEqual([]);
    // The fake server still serves the old text, so the new one was put into the list without
    // loading it again.
    expect(s.chatMessageList[0]).toMatchObject({ msg: 'see you at 8', is_edited: '1' });
    expect([s.editing, s.mentionsKey.text]).toEqual([null, '']);

    fake.on('editMsg', { s: 0, m: 'A message can be edited for 15 minutes after it was sent.' });
    s.startEdit(s.chatMessageList[0]);
    s.mentionsKey.text = 'too late';
    await s.sendPressed();
    // After a refusal the state is still editing message 20, so pressing send again would repeat
    // the edit and not write a new message.
    expect([s.sendError, s.mentionsKey.text, s.editing?.id]).toEqual(['A message can be edited for 15 minutes after it was sent.', 'too late', '20']);
    // The list keeps the last text the server accepted, not the refused one.
    expect(s.chatMessageList[0].msg).toBe('see you at 8');
  });

  it('an answer carries the id of the message it answers, and the quoted line goes once it is sent', async () => {
    const s = await withMessages(mine('20', 'anyone up for a run?'));
    fake.on('insertMsg_new', { s: 1, m: 'Message sent', r: { id: '21' } });
    s.startReply(s.chatMessageList[0]);
    s.mentionsKey.text = 'me!';
    await s.sendPressed();
    // The answered message is named by its id, so the request needs no copy of the quoted text.
    expect(sends().map((r) => r.fields)).toEqual([expect.objectContaining({ msg: 'me!', reply_to_id: '20' })]);
    expect(s.replyingTo).toBeNull();
  });

  it('a deletion leaves the message in place as deleted', async () => {
    // 60 times 24 minutes makes the message a day old, far beyond the 15 minutes named in the
    // refusal of an edit; deleting works regardless.
    const s = await withMessages(mine('20', 'oops', 60 * 24));
    fake.on('deleteMsg', { s: 1, m: 'Message deleted' });
    await s.deleteMessage(s.chatMessageList[0]);
    // The row keeps its id and place, while its text becomes null, so the list does not get
    // shorter.
    expect(s.chatMessageList.map((m) => [m.id, m.is_deleted, m.msg])).toEqual([['20', '1', null]]);
  });
});
