/*
 * Exercises the merge functions on bare id lists, then the running feed against a fake server, an
 * in-memory platform and fake timers. Answers are either given at once or held in a queue that the
 * test resolves itself, which is how overlapping requests and answers after closing are staged.
 * Between steps, settle() lets pending promise chains finish before anything is checked. The feed
 * mirrors its list into the module-wide chatValues, so many checks read the result there. The
 * second suite adds a live channel over a hand-made socket to check when news replaces the
 * frequent poll.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, FakeNet, type SeenRequest, settle } from '../home/test-net';
import { type LiveSocket, liveChannel, setNet, setServerConfig } from '../net';
import { createMemoryPlatform, type MemoryPlatform, setPlatform } from '../platform';
import { PrefKeys, Preferences, setLoginUser } from '../shell/preferences';
import { ChatMessagesFeed, mergeNewestPage, mergeOlderPage, mergePollAnswer, POLL_PERIOD_MS, SAFETY_NET_MS } from './chat-feed';
import { ChatMessageList } from './chat-message-records';
import { ChatMessagesController, OFFLINE_COPY_SIZE } from './chat-messages-controller';
import { chatValues } from './chat-values';

const me = { id: '3', name: 'ann', email: 'a@b.c', photo: null, api_key: 'K', token: 'T' };

const aMessage = (id: string | number) => ({ id: String(id), sender_id: '4', msg: `m${id}`, msg_type: '1', file_type: '0' });
const msgs = (...ids: (string | number)[]) => ids.map((id) => ChatMessageList.fromJson(aMessage(id)));
const ids = (list: readonly ChatMessageList[]) => list.map((m) => m.id);
/** Ids from `from` down to `to`, newest first. */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);

describe('merging answers', () => {
  // Columns are the shown ids, the answer and the result. The walk starts at the answer's last
  // item: in the last row 11 goes in front of 10, 'x' ends the walk, and 13 is not reached.
  it.each([
    ['newer items go to the front, repeats are skipped', [10, 9], [12, 11, 10], ['12', '11', '10', '9']],
    ['ids compare as numbers', [99, 98], [100], ['100', '99', '98']],
    ['an answer that overtook a later one adds nothing twice', [12, 11, 10], [12, 11], ['12', '11', '10']],
    ['an id that is no number stops the walk, earlier inserts stay', [10], [13, 'x', 11], ['11', '10']],
  ])('poll: %s', (_l, shown, answer, expected) => {
    expect(ids(mergePollAnswer(msgs(...shown), msgs(...answer)))).toEqual(expected);
  });

  // What decides is whether any shown id is at or above the page's oldest. With 30 to 27 shown and
  // page 31, 30, the shared 30 joins the two runs; with 20, 19 shown and page 40, 39, nothing
  // reaches 39, so only the page remains.
  it.each([
    ['replaces an empty list', [], [5, 4], ['5', '4']],
    ['keeps a newer message a poll brought in before the page arrived', [6, 5, 4], [5, 4, 3], ['6', '5', '4', '3']],
    ['keeps older pages that join the page', [30, 29, 28, 27], [31, 30], ['31', '30', '29', '28', '27']],
    ['drops an older run that does not reach the page (a gap)', [20, 19], [40, 39], ['40', '39']],
    ['an empty page leaves the list alone', [2, 1], [], ['2', '1']],
  ])('newest page: %s', (_l, shown, page, expected) => {
    expect(ids(mergeNewestPage(msgs(...shown), msgs(...page)))).toEqual(expected);
  });

  it('older page: joins only where it was asked for, without repeats', () => {
    // The repeated 4 is dropped because only ids below the current oldest, 4, are appended.
    expect(ids(mergeOlderPage(msgs(5, 4), 4n, msgs(4, 3, 2))!)).toEqual(['5', '4', '3', '2']);
    // The list was replaced meanwhile by a page that no longer reaches the message asked below.
    expect(mergeOlderPage(msgs(50, 49), 4n, msgs(3, 2))).toBeNull();
  });
});

describe('ChatMessagesFeed', () => {
  let fake: FakeNet;
  let p: MemoryPlatform;
  let controller: ChatMessagesController;
  let member: boolean;
  let redraws: number;
  let feed: ChatMessagesFeed;
  /** Answers the server holds back per request, in the order they were asked. */
  let pending: { req: SeenRequest; answer: ReturnType<typeof deferred> }[];

  // Every request gets its own deferred answer, so a test can resolve them in any order or after
  // the feed has stopped.
  const hold = () =>
    fake.on('MygetChatMsgs', (req: SeenRequest) => {
      const answer = deferred();
      pending.push({ req, answer });
      return answer.promise;
    });
  const page = (...list: (string | number)[]) => ({ s: 1, m: 'ok', rs: list.map(aMessage) });
  const makeFeed = () =>
    new ChatMessagesFeed(
      {
        receiverId: '71',
        isGroup: '1',
        // Read through a closure on each call, so a test can change `member` after the feed has
        // been made.
        isMember: () => member,
        getConnection: () => p.connectivity.check(),
        changed: () => redraws++,
      },
      controller,
    );

  beforeEach(() => {
    // Has to come before start(), so that the feed's interval and its Date.now() readings follow
    // the fake clock.
    vi.useFakeTimers();
    p = createMemoryPlatform();
    setPlatform(p);
    fake = new FakeNet();
    setNet(fake);
    setLoginUser(me);
    controller = new ChatMessagesController();
    // This list belongs to the module and outlives a feed; without the reset, the next feed would
    // start from the previous test's messages.
    chatValues.chatMessageList = [];
    member = true;
    redraws = 0;
    pending = [];
    feed = makeFeed();
  });

  afterEach(() => {
    // Clears the interval while the fake timers that created it are still installed.
    feed.stop();
    vi.useRealTimers();
  });

  it('asks for the newest page on the first load even with kept messages, then polls from the newest id', async () => {
    chatValues.chatMessageList = msgs(8, 7);
    // A first_msg_id of '0' marks a page load; any other value marks a poll for what is newer than
    // that id.
    fake.on('MygetChatMsgs', (req: SeenRequest) => (req.fields.first_msg_id === '0' ? page(9, 8, 7) : page(10)));
    feed.start();
    await settle();
    expect(fake.seen[0].fields).toMatchObject({
      login_id: '3',
      receiver_id: '71',
      is_group: '1',
      last_msg_id: '0',
      msg_read: 1,
      first_msg_id: '0',
    });
    expect(ids(chatValues.chatMessageList)).toEqual(['9', '8', '7']);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(fake.seen[1].fields).toMatchObject({ last_msg_id: '0', msg_read: 0, first_msg_id: '9' });
    expect(ids(chatValues.chatMessageList)).toEqual(['10', '9', '8', '7']);
  });

  it('loses nothing when the first load answers after a poll that brought a newer message', async () => {
    chatValues.chatMessageList = msgs(8);
    hold();
    feed.start();
    await settle();
    // The first load is still unanswered when the tick fires. Message 8 is shown, so the tick
    // sends a real poll instead of asking for the page again.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    const [first, poll] = pending;
    poll.answer.resolve(page(9));
    await settle();
    first.answer.resolve(page(8, 7));
    await settle();
    // The late page 8, 7 reaches down to 7, and the shown 9 and 8 lie above that, so both lists
    // are merged and 9 survives.
    expect(ids(chatValues.chatMessageList)).toEqual(['9', '8', '7']);
  });

  it('in an empty conversation each tick asks for the newest page, so a first message still appears', async () => {
    // The first load takes the empty page and the tick takes message 1. With nothing shown, the
    // tick goes through getMessages(), hence the '0' in both requests.
    const answers = [page(), page(1)];
    fake.on('MygetChatMsgs', () => answers.shift());
    feed.start();
    await settle();
    expect(chatValues.chatMessageList).toEqual([]);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(fake.seen.map((r) => r.fields.last_msg_id)).toEqual(['0', '0']);
    expect(ids(chatValues.chatMessageList)).toEqual(['1']);
  });

  it('a failed first load keeps the kept messages', async () => {
    chatValues.chatMessageList = msgs(8, 7);
    fake.on('MygetChatMsgs', { s: 0, m: 'no' });
    feed.start();
    await settle();
    expect(ids(chatValues.chatMessageList)).toEqual(['8', '7']);
  });

  it('sends one older-page request at a time, skips repeats and stops at the start', async () => {
    chatValues.chatMessageList = msgs(...range(40, 31));
    feed = makeFeed();
    hold();
    feed.start();
    await settle();
    pending.shift()!.answer.resolve(page(...range(40, 31)));
    await settle();
    // The first call sets its in-flight flag before its first await, so the second one returns at
    // once even though neither is awaited here.
    void feed._getMoreMsgs();
    void feed._getMoreMsgs();
    await settle();
    expect(pending.map((x) => x.req.fields.last_msg_id)).toEqual(['31']);
    // The server answers the page with one message that is already shown.
    pending.shift()!.answer.resolve(page(...range(31, 21)));
    await settle();
    // The page overlaps at 31; only 30 to 21 are below the current oldest and get appended.
    expect(ids(chatValues.chatMessageList)).toEqual(range(40, 21).map(String));
    void feed._getMoreMsgs();
    await settle();
    pending.shift()!.answer.resolve(page());
    await settle();
    // An empty page adds nothing and holds no id below 21, so 21 is remembered as the start and
    // the next call returns before sending.
    expect(feed.reachedStart).toBe(true);
    void feed._getMoreMsgs();
    await settle();
    expect(pending).toEqual([]);
    expect(new Set(ids(chatValues.chatMessageList)).size).toBe(chatValues.chatMessageList.length);
  });

  it('keeps the newest messages in the offline copy: polls update it, older pages never replace it', async () => {
    // Three kinds of request are told apart: a poll gets 101, the newest page gets 100 to 71, and
    // an older page gets 70 to 41.
    fake.on('MygetChatMsgs', (req: SeenRequest) => {
      if (req.fields.first_msg_id !== '0') return page(101);
      if (req.fields.last_msg_id === '0') return page(...range(100, 71));
      return page(...range(70, 41));
    });
    feed.start();
    await settle();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    await feed._getMoreMsgs();
    // The feed does not wait for the copy to be written after a poll, so this gives the write time
    // to finish.
    await settle();
    const copy = JSON.parse((await Preferences.getString(PrefKeys.pfMessages('71')))!);
    // The 31 ids are the first page plus the polled 101. The older page 70 to 41 is in the shown
    // list by now but must not be in the copy.
    expect(copy.rs.map((m: { id: string }) => m.id)).toEqual(range(101, 71).map(String));
    expect(copy.rs.length).toBeLessThanOrEqual(OFFLINE_COPY_SIZE);

    // Offline, every tick shows the copy; the shown list keeps what it already had.
    chatValues.chatMessageList = [];
    // The connection is asked for on each tick, so the switch takes effect without restarting the
    // feed. Merging the copy also writes the feed's own list back into chatValues.
    p.setConnection('offline');
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(chatValues.chatMessageList[0].id).toBe('101');
    const asked = fake.seen.length;
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(fake.seen.length).toBe(asked);

    // The person with the same id as this group shares the key, but never sees the group's copy.
    feed.stop();
    chatValues.chatMessageList = [];
    const person = new ChatMessagesFeed(
      { receiverId: '71', isGroup: '0', isMember: () => true, getConnection: async () => 'offline', changed: () => {} },
      controller,
    );
    person.start();
    await settle();
    expect(person.messages).toEqual([]);
    person.stop();
  });

  it('a non-member asks for nothing; answers after closing are dropped', async () => {
    member = false;
    fake.on('MygetChatMsgs', page(1));
    feed.start();
    // Covers the first load and two ticks; each stops at the membership check before a request
    // goes out.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 2);
    await feed._getMoreMsgs();
    expect(fake.seen).toEqual([]);

    feed.stop();
    member = true;
    feed = makeFeed();
    hold();
    feed.start();
    await settle();
    feed.stop();
    // The stopped feed returns before merging, and it writes a copy itself only after a poll, so
    // the copy checked below comes from the controller's request.
    pending[0].answer.resolve(page(5));
    await settle();
    expect(chatValues.chatMessageList).toEqual([]);
    // The newest page is still kept for the next visit.
    expect(await Preferences.getString(PrefKeys.pfMessages('71'))).toContain('"5"');
  });

  it('a chat left open under another one keeps polling its own list and never writes into the other', async () => {
    chatValues.chatMessageList = msgs(5);
    // Answers depend on the receiver, so a message landing in the wrong list would show up by its
    // id.
    fake.on('MygetChatMsgs', (req: SeenRequest) =>
      req.fields.receiver_id === '71' ? (req.fields.first_msg_id === '0' ? page(5) : page(6)) : page(900),
    );
    feed.start();
    await settle();
    const other = new ChatMessagesFeed(
      { receiverId: '8', isGroup: '0', isMember: () => true, getConnection: async () => 'wifi', changed: () => {} },
      controller,
    );
    // Assigns a new array, as for a newly opened conversation, and leaves the first feed's own
    // list untouched. Once `other` starts, it is the one mirrored to chatValues, so the first
    // feed's later polls stay in its own list.
    chatValues.chatMessageList = [];
    other.start();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(ids(feed.messages)).toEqual(['6', '5']);
    expect(ids(chatValues.chatMessageList)).toEqual(['900']);
    other.stop();
  });
});

describe('ChatMessagesFeed with the live channel up', () => {
  let fake: FakeNet;
  let feed: ChatMessagesFeed;
  let socket: LiveSocket & { onmessage: NonNullable<LiveSocket['onmessage']> };
  const frame = (json: unknown) => socket.onmessage({ data: JSON.stringify(json) });
  // Counts polls only: the first load sends '0' and is left out.
  const polls = () => fake.seen.filter((r) => r.fields.first_msg_id !== '0').length;

  beforeEach(async () => {
    vi.useFakeTimers();
    setPlatform(createMemoryPlatform());
    fake = new FakeNet();
    setNet(fake);
    setLoginUser(me);
    chatValues.chatMessageList = [];
    liveChannel.configure({
      // Keeps the opened socket in `socket`, so the tests can play the server's side through its
      // handlers. The pong is queued as a microtask so that it arrives after send() has returned.
      openSocket: () => {
        // A server that answers every ping.
        const send = (text: string) => text.includes('ping') && queueMicrotask(() => frame({ t: 'pong' }));
        socket = { readyState: 1, send, close: () => {}, onopen: null, onmessage: null, onclose: null, onerror: null } as never;
        return socket;
      },
    });
    setServerConfig({ serverUrl: 'http://127.0.0.1:1' });
    liveChannel.start();
    // start() has to run first, because it opens the socket that this line and the next one drive.
    socket.onopen?.({});
    frame({ t: 'ready', up: true });
    // Each poll is answered with the next id, 10, then 11, so the shown list also tells how many
    // polls were merged.
    let newest = 9;
    fake.on('MygetChatMsgs', (req: SeenRequest) =>
      req.fields.first_msg_id === '0' ? { s: 1, m: 'ok', rs: [aMessage(9)] } : { s: 1, m: 'ok', rs: [aMessage(++newest)] },
    );
    feed = new ChatMessagesFeed(
      { receiverId: '71', isGroup: '1', isMember: () => true, getConnection: async () => 'wifi', changed: () => {} },
      new ChatMessagesController(),
    );
    feed.start();
    await settle();
  });
  afterEach(() => {
    feed.stop();
    liveChannel.stop();
    setServerConfig(null);
    vi.useRealTimers();
  });

  it('asks only on news of its own conversation, with a poll a minute as the safety net', async () => {
    // At 57 seconds each tick still finds less than 60 seconds since the last request and returns;
    // the tick at exactly 60 seconds is no longer below the limit and polls.
    await vi.advanceTimersByTimeAsync(SAFETY_NET_MS - POLL_PERIOD_MS);
    expect(polls()).toBe(0);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS);
    expect(polls()).toBe(1);
    // Neither key matches: g:5 is another group, and p:71 is a person who shares this group's
    // number.
    frame({ t: 'news', c: ['g:5', 'p:71'] });
    await settle();
    expect(polls()).toBe(1);
    frame({ t: 'news', c: ['g:71'] });
    await settle();
    expect(polls()).toBe(2);
    expect(ids(feed.messages)).toEqual(['11', '10', '9']);
  });

  it('asks once more for news that came while a request was out, and polls every 3 seconds once the channel is lost', async () => {
    const held = deferred();
    // Both requests share this one promise, so the second gets message 10 again and the merge
    // skips it.
    fake.on('MygetChatMsgs', () => held.promise);
    // The first news sends a request; the next two only set the same flag, so together they cause
    // one further request, not two.
    frame({ t: 'news', c: ['g:71'] });
    frame({ t: 'news', c: ['g:71'] });
    frame({ t: 'news', c: ['g:71'] });
    await settle();
    expect(polls()).toBe(1);
    held.resolve({ s: 1, m: 'ok', rs: [aMessage(10)] });
    await settle();
    expect(polls()).toBe(2);
    // With the channel down, ticks no longer wait for the safety net, so two periods bring two
    // polls.
    socket.onclose?.({ code: 1006 });
    const before = polls();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS * 2);
    expect(polls()).toBe(before + 2);
  });
});
