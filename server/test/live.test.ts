/*
 * Tests the WebSocket that tells a signed-in user which conversations have news, without the
 * content. A test opens a Channel, signs in by sending an auth frame, causes an event over HTTP or
 * in the database, and waits until the collected frames or the close code show the effect. The
 * groups cover delivery and session ends on each dialect, the limits on connections, and news
 * crossing between two servers on one PostgreSQL schema. Opened channels are collected in lists,
 * so that cleanup can terminate them even after a failed test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { createSession } from '../src/kit/index.js';
import { CHANNELS_PER_SESSION, CHANNELS_PER_USER, CLOSE_TOO_MANY } from '../src/live/hub.js';
import { UNSIGNED_PER_ADDRESS } from '../src/live/route.js';
import { publishNews, sessionEndNews } from '../src/live/news.js';
import { pushesSettled } from '../src/queries/chat-store.js';
import { chatClient } from './chat-builders.js';
import { type SignedUp, type TestServer, dialects, makeServer, postForm, signUp } from './harness.js';
import { builders } from './home-builders.js';

/**
 * The field t names the kind of frame. In these tests c is read from news frames as the list of
 * conversations, and up from the ready frame.
 */
type Frame = { t: string; c?: string[]; up?: boolean };

/** A live channel as the app holds one: every frame kept, waited on by what it says. */
class Channel {
  readonly frames: Frame[] = [];
  /**
   * Checks of the waits still pending. Each runs after every frame and at the close, and tests its
   * own condition again.
   */
  private waiters: (() => void)[] = [];
  /**
   * Null as long as the socket is open, then the close code. Tests use null as their sign that a
   * channel survived.
   */
  closedWith: number | null = null;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      // The frame is stored before the waiters run, since their conditions read the stored frames
      // and would otherwise miss the one that just came.
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const w of this.waiters) w();
    });
    socket.on('close', (code) => {
      this.closedWith = code;
      // Waiters must run here too, or a wait for closedWith would not notice the close. A wait for
      // a frame that can no longer come still lasts until its deadline.
      for (const w of this.waiters) w();
    });
  }

  /** The conversations told of so far. */
  get news(): string[] {
    // Repeats are kept, because tests count them: a news frame with u and g:1 followed by one with
    // u gives u, g:1, u.
    return this.frames.flatMap((f) => (f.t === 'news' ? (f.c ?? []) : []));
  }

  // The wait is on the frame itself; the deadline only has to fit a loaded machine within the test's own time.
  until(done: () => boolean, what: string, ms = 15_000): Promise<void> {
    // What is awaited may have arrived before the call, and then no further frame need come to
    // wake a waiter.
    if (done()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${what} within ${ms} ms; frames: ${JSON.stringify(this.frames)}`)), ms);
      const check = () => {
        if (!done()) return;
        clearTimeout(timer);
        // The filter builds a new array instead of changing the old one, so the loop that is
        // calling this check goes on over the old array and skips no other waiter.
        this.waiters = this.waiters.filter((w) => w !== check);
        resolve();
      };
      this.waiters.push(check);
    });
  }

  /**
   * Satisfied by news from any time since the channel opened. To wait for a second piece of news
   * of the same conversation, count the entries instead.
   */
  heard(conversation: string): Promise<void> {
    return this.until(() => this.news.includes(conversation), `news of ${conversation}`);
  }

  send(json: unknown): void {
    this.socket.send(JSON.stringify(json));
  }
}

/**
 * With null the channel stays open without signing in. Otherwise this returns after a ready frame
 * that already says up, or after a separate up frame when ready came first without it.
 */
async function open(t: TestServer, who: SignedUp | null): Promise<Channel> {
  await t.app.ready();
  const channel = new Channel(await t.app.injectWS('/rest/live'));
  if (who) {
    channel.send({ t: 'auth', apikey: who.apiKey, token: who.token });
    // Signed in, and hearing every process (on PostgreSQL the LISTEN connection opens with the first channel).
    await channel.until(() => channel.frames.some((f) => (f.t === 'ready' && f.up) || f.t === 'up'), 'ready');
  }
  return channel;
}

describe.each(dialects())('live channel on %s', (dialect) => {
  let t: TestServer;
  let c: ReturnType<typeof chatClient>;
  let ana: SignedUp;
  let ben: SignedUp;
  let cleo: SignedUp;
  let group: number;
  const open_: Channel[] = [];
  const channel = async (who: SignedUp | null) => {
    const ch = await open(t, who);
    open_.push(ch);
    return ch;
  };

  beforeAll(async () => {
    t = await makeServer(dialect);
    c = chatClient(t);
    const b = builders(t.db);
    ana = await signUp(t.app, undefined, 'ana');
    ben = await signUp(t.app, undefined, 'ben');
    cleo = await signUp(t.app, undefined, 'cleo');
    group = await b.group('Runners');
    await b.member(group, ana.userId);
    await b.member(group, ben.userId);
  });
  afterAll(async () => {
    for (const ch of open_) ch.socket.terminate();
    await pushesSettled();
    await t.close();
  });

  it('tells the members of a group, and both people of a person chat, which conversation has news', async () => {
    const [a, b, outsider] = [await channel(ana), await channel(ben), await channel(cleo)];
    expect(a.frames.map((f) => f.t)).toContain('ready');

    expect((await c.send(ben, group, '1', 'hello runners')).json().s).toBe(1);
    await Promise.all([a.heard(`g:${group}`), b.heard(`g:${group}`)]);

    expect((await c.send(ana, cleo.userId, '0', 'hi cleo')).json().s).toBe(1);
    // The key of a person chat names the other person, so the same message is p: with Cleo's id
    // for Ana and p: with Ana's id for Cleo. In a group both sides hear the same g: key.
    await Promise.all([a.heard(`p:${cleo.userId}`), outsider.heard(`p:${ana.userId}`)]);
    // Ids only, never content; and nobody hears of a group they are not in.
    expect(JSON.stringify([a.frames, b.frames, outsider.frames])).not.toMatch(/hello|hi cleo/);
    expect(outsider.news).not.toContain(`g:${group}`);
  });

  it('starts a member who joins hearing of the group at once, and stops one who leaves', async () => {
    const other = await builders(t.db).group('Open group', { is_restricted: '0' });
    // Opened before the join, so the channel has to pick up the new membership while it is running
    // and not just at sign-in.
    const ch = await channel(cleo);
    const join = await postForm(t.app, '/rest/joinGroup', { user_id: cleo.userId, group_id: other, do_join: 1 }, cleo.headers);
    expect(join.json().s).toBe(1);
    // Their own list changed (the home card), and the join's notice line is news of the group.
    await ch.heard('u');
    await ch.heard(`g:${other}`);

    const leave = await postForm(t.app, '/rest/joinGroup', { user_id: cleo.userId, group_id: other, do_join: 0 }, cleo.headers);
    expect(leave.json().s).toBe(1);
    // Waiting with heard would return at once here, because the join has already left one u in the
    // list. The count of two proves that the leaving itself was told.
    await ch.until(() => ch.news.filter((k) => k === 'u').length === 2, 'the second list change');
    const before = ch.news.length;
    // Ana joining writes a notice line in the group Cleo left: her channel hears of it, Cleo's does not.
    const anas = await channel(ana);
    expect((await postForm(t.app, '/rest/joinGroup', { user_id: ana.userId, group_id: other, do_join: 1 }, ana.headers)).json().s).toBe(1);
    await anas.heard(`g:${other}`);
    // Absence cannot be waited for, so a later message to Cleo serves as a marker: once her
    // channel has heard of it, the earlier notice in the group has had its chance to arrive.
    expect((await c.send(ana, cleo.userId, '0', 'after you left')).json().s).toBe(1);
    await ch.heard(`p:${ana.userId}`);
    expect(ch.news.slice(before)).not.toContain(`g:${other}`);
  });

  it('refuses a channel without a valid session, and closes one whose session ends', async () => {
    const wrong = await channel(null);
    wrong.send({ t: 'auth', apikey: ana.apiKey, token: 'not-the-token' });
    await wrong.until(() => wrong.closedWith !== null, 'close');
    expect(wrong.closedWith).toBe(4401);

    const garbage = await channel(null);
    // Written to the socket directly, since send would encode the text and turn it into a valid
    // JSON string. Unreadable input closes with 4400, a refused sign-in with 4401.
    garbage.socket.send('not json');
    await garbage.until(() => garbage.closedWith !== null, 'close');
    expect(garbage.closedWith).toBe(4400);

    // Log-out closes the session's channels at once.
    const eve = await signUp(t.app, undefined, 'eve');
    const eves = await channel(eve);
    expect((await postForm(t.app, '/rest/logout', { user_id: eve.userId }, eve.headers)).json().s).toBe(1);
    await eves.until(() => eves.closedWith !== null, 'close at log-out');
    expect(eves.closedWith).toBe(4401);

    const dan = await signUp(t.app, undefined, 'dan');
    const ch = await channel(dan);
    // Log-out elsewhere, the session limit or idling out all end the row; the next check closes the channel.
    await t.db.deleteFrom('sessions').where('user_id', '=', dan.userId).execute();
    // Runs the check by hand instead of waiting for its turn. The row was deleted straight in the
    // database, so no log-out request has told the server about it.
    await t.app.live.checkSessions();
    await ch.until(() => ch.closedWith !== null, 'close');
    expect(ch.closedWith).toBe(4401);
  });

  it('closes a channel whose sign-in was checked just before its session ended', async () => {
    const gus = await signUp(t.app, undefined, 'gus');
    const session = await t.db.selectFrom('sessions').select('id').where('user_id', '=', gus.userId).executeTakeFirstOrThrow();
    // The end's news has gone by while the row is still read as alive (the deletion's commit in between).
    publishNews(t.db, sessionEndNews(session.id));
    await new Promise((resolve) => setImmediate(resolve));
    const ch = new Channel(await t.app.injectWS('/rest/live'));
    open_.push(ch);
    // The keys are right and the session row still exists, so a look at the table alone would
    // accept them. The close shows that the end announced earlier is taken into account at
    // sign-in.
    ch.send({ t: 'auth', apikey: gus.apiKey, token: gus.token });
    await ch.until(() => ch.closedWith !== null, 'close');
    expect(ch.closedWith).toBe(4401);
  });

  it('closes every channel of a deleted account at once, before it hears its former groups’ news', async () => {
    const b = builders(t.db);
    const fay = await signUp(t.app, undefined, 'fay');
    await b.member(group, fay.userId);
    const keys = await createSession(t.db, fay.userId);
    // The same user with the keys of a second session. The deletion is requested with the first
    // session's keys, and the channel of this one has to close as well.
    const phone = { ...fay, apiKey: keys.api_key, token: keys.token, headers: { Apikey: keys.api_key, Token: keys.token } };
    const [first, second] = [await channel(fay), await channel(phone)];
    expect((await postForm(t.app, '/rest/deleteAccount', { user_id: fay.userId }, fay.headers)).json().s).toBe(1);
    for (const ch of [first, second]) {
      await ch.until(() => ch.closedWith !== null, 'close at deletion');
      expect(ch.closedWith).toBe(4401);
      expect(ch.news).not.toContain(`g:${group}`);
    }
  });
});

describe('live channel bounds', () => {
  let t: TestServer;
  const sockets: Channel[] = [];
  /** A channel opened from `address` with `headers`, signed in as `who` when given. */
  const raw = async (who: SignedUp | null, address = '192.0.2.1', headers: Record<string, string> = {}) => {
    await t.app.ready();
    // Headers and the remote address are set by hand because the limits and the origin check
    // depend on them. The cast gets these options past the type check.
    const ch = new Channel(await t.app.injectWS('/rest/live', { headers, socket: { remoteAddress: address } } as never));
    sockets.push(ch);
    if (who) {
      ch.send({ t: 'auth', apikey: who.apiKey, token: who.token });
      // Also ends at a close, as a limit may turn the channel away before it is ready.
      await ch.until(() => ch.frames.some((f) => f.t === 'ready') || ch.closedWith !== null, 'ready');
    }
    return ch;
  };
  beforeAll(async () => {
    t = await makeServer('sqlite');
  });
  afterAll(async () => {
    for (const ch of sockets) ch.socket.terminate();
    await t.close();
  });

  it('keeps a few channels per session and per user, the newest, and sends each message to those only', async () => {
    const b = builders(t.db);
    const ana = await signUp(t.app);
    const ben = await signUp(t.app);
    const group = await b.group('Bounded');
    for (const p of [ana, ben]) await b.member(group, p.userId);
    const same: Channel[] = [];
    // Two more than one session may hold, so the two oldest are closed and the rest stay open.
    for (let i = 0; i < CHANNELS_PER_SESSION + 2; i++) same.push(await raw(ana));
    const closed = (chs: Channel[]) => Promise.all(chs.map((ch) => ch.until(() => ch.closedWith !== null, 'close')));
    await closed(same.slice(0, 2));
    expect(same.map((ch) => ch.closedWith)).toEqual([CLOSE_TOO_MANY, CLOSE_TOO_MANY, ...Array(CHANNELS_PER_SESSION).fill(null)]);
    // Across sessions the user's bound holds: the oldest give way.
    const others: Channel[] = [];
    // Each new channel has a session of its own, so the limit per session plays no part. As many
    // are opened as the user may hold in total, which pushes out every channel of the first
    // session.
    for (let i = 0; i < CHANNELS_PER_USER; i++) {
      const keys = await createSession(t.db, ana.userId);
      others.push(await raw({ ...ana, apiKey: keys.api_key, token: keys.token }));
    }
    await closed(same);
    const open = [...same, ...others].filter((ch) => ch.closedWith === null);
    expect(open).toEqual(others);
    expect((await chatClient(t).send(ben, group, '1', 'hello')).json().s).toBe(1);
    await Promise.all(open.map((ch) => ch.heard(`g:${group}`)));
    // Counts over closed and open channels together. Since each open one has heard the message, a
    // total equal to their number means none heard it twice and no closed one received it.
    const frames = [...same, ...others].reduce((n, ch) => n + ch.frames.filter((f) => f.t === 'news').length, 0);
    expect(frames).toBe(CHANNELS_PER_USER);
  });

  it('bounds the connections per client address that have not signed in', async () => {
    const waiting: Channel[] = [];
    for (let i = 0; i < UNSIGNED_PER_ADDRESS; i++) waiting.push(await raw(null, '198.51.100.1'));
    // Here the newcomer is refused and those already waiting stay, the reverse of the limits after
    // sign-in, where the oldest give way.
    const extra = await raw(null, '198.51.100.1');
    await extra.until(() => extra.closedWith !== null, 'refusal');
    expect(extra.closedWith).toBe(CLOSE_TOO_MANY);
    expect(waiting.every((ch) => ch.closedWith === null)).toBe(true);
    // Another address is not held back, and a signed-in connection no longer counts.
    const elsewhere = await raw(null, '198.51.100.2');
    const cy = await signUp(t.app);
    waiting[0].send({ t: 'auth', apikey: cy.apiKey, token: cy.token });
    await waiting[0].until(() => waiting[0].frames.some((f) => f.t === 'ready'), 'ready');
    const next = await raw(null, '198.51.100.1');
    for (const ch of [elsewhere, next]) expect(ch.closedWith).toBeNull();
  });

  it.each([
    [{}, true],
    [{ origin: 'capacitor://localhost' }, true],
    [{ origin: 'https://localhost' }, true],
    [{ origin: 'http://orvalo.test', host: 'orvalo.test' }, true],
    [{ origin: 'https://evil.example', host: 'orvalo.test' }, false],
    [{ origin: 'null' }, false],
  ])('takes a channel opened with %j: %s', async (headers, taken) => {
    // Left without await so that expect can examine either outcome. A foreign origin fails the
    // handshake itself with 403, so no Channel comes about and there is no close code to read.
    const opened = raw(null, '192.0.2.9', headers);
    if (taken) await expect(opened).resolves.toBeInstanceOf(Channel);
    else await expect(opened).rejects.toThrow('403');
  });
});

describe.runIf(dialects().includes('postgres'))('two processes on one PostgreSQL', () => {
  let first: TestServer;
  let second: TestServer;
  const channels: Channel[] = [];

  beforeAll(async () => {
    first = await makeServer('postgres');
    // Joins the schema of the first server, so both work on the same tables while each holds its
    // own channels. For the same reason the second is closed before the first.
    second = await makeServer('postgres', { joinSchema: first.schema });
  });
  afterAll(async () => {
    for (const ch of channels) ch.socket.terminate();
    await pushesSettled();
    await second.close();
    await first.close();
  });

  it('delivers news written through one process to channels held by the other, both ways', async () => {
    const ana = await signUp(first.app, undefined, 'ana');
    const ben = await signUp(first.app, undefined, 'ben');
    const group = await builders(first.db).group('Across');
    await builders(first.db).member(group, ana.userId);
    await builders(first.db).member(group, ben.userId);
    const onFirst = await open(first, ana);
    const onSecond = await open(second, ben);
    channels.push(onFirst, onSecond);

    expect((await chatClient(first).send(ana, group, '1', 'from the first')).json().s).toBe(1);
    await onSecond.heard(`g:${group}`);
    expect((await chatClient(second).send(ben, ana.userId, '0', 'from the second')).json().s).toBe(1);
    await onFirst.heard(`p:${ben.userId}`);
    // Each process heard the group's news once, through the database, not also from itself.
    expect(onFirst.news.filter((k) => k === `g:${group}`)).toHaveLength(1);
  });
});
