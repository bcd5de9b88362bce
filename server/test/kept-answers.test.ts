/*
 * Checks that answers the server keeps are renewed as soon as the data behind them changes.
 * Changes go in through server `a`, by route or directly by table, and reads go out through server
 * `b`, which is either the same server or a second one on the same PostgreSQL schema. The tests of
 * that suite share one group and one challenge, and each reads before it changes something,
 * because without the first read nothing would be kept that could go stale. The second suite
 * covers the choice of encoding and compares compressed answers with the plain one.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chosenEncoding } from '../src/kit/kept.js';
import { addDays, todayIn } from '../src/domain/shapes.js';
import { newsOf } from '../src/live/news.js';
import { chatClient } from './chat-builders.js';
import { type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp } from './harness.js';
import { builders } from './home-builders.js';

// Kept answers must never outlive a change: each case reads (so the answer is kept), changes, and reads
// again at once, on the same server and, on PostgreSQL, on a second one sharing the database.
type Reader = { list(who: SignedUp): Promise<Record<string, unknown>[]>; details(who: SignedUp, group: number): Promise<Record<string, unknown>>; standings(who: SignedUp, challenge: number): Promise<Record<string, unknown>> };

/**
 * Each method asserts `s` is 1 before unwrapping, so a refused request fails here and not later as
 * a puzzling undefined.
 */
function reader(t: TestServer): Reader {
  return {
    async list(who) {
      const body = (await getQuery(t.app, '/rest/getChatList_new', { user_id: who.userId }, who.headers)).json();
      expect(body.s).toBe(1);
      return body.rs;
    },
    async details(who, group) {
      const body = (await postForm(t.app, '/rest/getGroupDetails_new', { user_id: who.userId, group_id: group }, who.headers)).json();
      expect(body.s).toBe(1);
      return body.r;
    },
    async standings(who, challenge) {
      const body = (await postForm(t.app, '/rest/getChallengeStandings', { user_id: who.userId, challenge_id: challenge }, who.headers)).json();
      expect(body.s).toBe(1);
      return body.r;
    },
  };
}

/**
 * One row per dialect and shape. With TEST_DATABASE_URL set this gives sqlite/one, postgres/one
 * and postgres/two; without it, sqlite/one alone. SQLite gets no second server because
 * `makeServer` gives each one its own temp file.
 */
const shapes: ['sqlite' | 'postgres', string][] = dialects().flatMap((d): ['sqlite' | 'postgres', string][] =>
  d === 'postgres' ? [[d, 'one server'], [d, 'two servers']] : [[d, 'one server']],
);

describe.each(shapes)('kept answers on %s, %s', (dialect, shape) => {
  let a: TestServer;
  let b: TestServer;
  let ana: SignedUp;
  let ben: SignedUp;
  let group: number;
  let challenge: number;
  beforeAll(async () => {
    // `a` has to exist first, since the second server joins the schema made for it.
    a = await makeServer(dialect);
    // Changes go through `a`; reads through `b`, which is `a` itself or a second process's server.
    b = shape === 'two servers' ? await makeServer(dialect, { joinSchema: a.schema }) : a;
    await Promise.all([a.app.ready(), b.app.ready()]);
    ana = await signUp(a.app, undefined, 'Ana');
    ben = await signUp(a.app, undefined, 'Ben');
    const make = builders(a.db);
    group = await make.group('Runners', { user_id: ana.userId });
    await make.member(group, ana.userId, { role: '2' });
    await make.member(group, ben.userId);
    const today = todayIn('UTC');
    // The challenge began three days ago and ends in ten, so a log dated today falls inside it.
    challenge = await make.challenge(group, 'May', addDays(today, -3), addDays(today, 10));
  });
  afterAll(async () => {
    // `b` closes first because closing `a` drops the schema both work in; a joined server leaves
    // it in place. With one server the two names are the same object, which must not be closed
    // twice.
    if (b !== a) await b.close();
    await a.close();
  });

  it('the list shows a new message, a read, a first message from someone new and a new name at once', async () => {
    const read = reader(b);
    const chat = chatClient(a);
    // The `?.` yields undefined when the group is missing from the list, and that does not equal
    // [], so a lost row fails the test as well.
    const unread = async () => (await read.list(ben)).find((r) => r.id === String(group))?.groupunread_msgCount as unknown[];
    expect(await unread()).toEqual([]);
    expect((await chat.send(ana, group, '1', 'hello')).json().s).toBe(1);
    expect(await unread()).toHaveLength(1);
    await chat.messages(chat.read(ben, group, '1'));
    expect(await unread()).toEqual([]);

    // Ana has no two-person chat yet. Asking now also gets her list kept without one, so the row
    // found after Ben's message proves the list was renewed.
    expect((await read.list(ana)).some((r) => r.is_group === '0')).toBe(false);
    expect((await chat.send(ben, ana.userId, '0', 'psst')).json().s).toBe(1);
    expect((await read.list(ana)).find((r) => r.is_group === '0')?.id).toBe(String(ben.userId));
    // A name is no conversation's news: the table tells.
    expect((await postForm(a.app, '/rest/updateUserProfile', { user_id: ben.userId, name: 'Benedict' }, ben.headers)).json().s).toBe(1);
    expect((await read.list(ana)).find((r) => r.is_group === '0')?.user_detail).toMatchObject({ name: 'Benedict' });
  });

  it('details and standings show a join, a logged day and a written row at once', async () => {
    const read = reader(b);
    const cleo = await signUp(a.app, undefined, 'Cleo');
    const count = async () => (await read.details(ana, group)).member_count;
    // Counted rather than written as a fixed number, so the test depends on the difference of one
    // and not on who joined earlier.
    const before = Number(await count());
    const standings = async () => (await read.standings(ana, challenge)) as { member_count: string; days_logged: string };
    // This read also puts the standings among the kept answers before the table changes underneath
    // them.
    expect(await standings()).toMatchObject({ days_logged: '0' });
    // Written straight into the table, as a script or another module would: no news at all.
    await builders(a.db).member(group, cleo.userId);
    // A request answers only once its news has left for the other processes; a write made outside any
    // request is heard elsewhere once its NOTIFY has gone, which is what the second server waits for.
    await newsOf(a.db)?.settled();
    expect(Number(await count())).toBe(before + 1);
    expect(Number((await standings()).member_count)).toBe(before + 1);
    const logged = await postForm(a.app, '/rest/addDayLog', { user_id: ben.userId, group_id: group, challenge_id: challenge, log_date: todayIn('UTC'), score: '3', msg: 'ran' }, ben.headers);
    expect(logged.json().s).toBe(1);
    expect(await standings()).toMatchObject({ days_logged: '1' });
    // The one-element array demands exactly one entry in Ben's `daylog_stats`, whatever that entry
    // holds.
    expect((await read.details(ben, group)).members).toContainEqual(expect.objectContaining({ user_id: String(ben.userId), daylog_stats: [expect.anything()] }));
  });

  it('a session ends at once: after signing out, and when its row is deleted elsewhere', async () => {
    const dan = await signUp(a.app);
    // Asks through `b` while the sign-out and the delete go through `a`, so with two servers the
    // session must end on the one that did not handle the change.
    const asks = (who: SignedUp) => getQuery(b.app, '/rest/getChatList_new', { user_id: who.userId }, who.headers);
    // The 200 comes first on purpose: it shows the session was accepted here, so the later 401 can
    // come only from its ending.
    expect((await asks(dan)).statusCode).toBe(200);
    expect((await postForm(a.app, '/rest/logout', {}, dan.headers)).statusCode).toBe(200);
    expect((await asks(dan)).statusCode).toBe(401);
    const eve = await signUp(a.app);
    expect((await asks(eve)).statusCode).toBe(200);
    // No route runs for this delete, so the refusal below cannot be owed to the logout handler.
    await a.db.deleteFrom('sessions').where('user_id', '=', eve.userId).execute();
    expect((await asks(eve)).statusCode).toBe(401);
  });
});

describe('kept answers sent compressed', () => {
  // null stands for an answer sent uncompressed. When several encodings are offered br wins over
  // gzip, and `br;q=0` rules br out, which leaves gzip.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
  ])('accept-encoding %j answers %j', (accept, encoding) => {
    expect(chosenEncoding(accept)).toBe(encoding);
  });

  it('are compressed once and read the same as plain ones', async () => {
    // A server of its own, so the list compared below cannot change between two requests.
    const t = await makeServer('sqlite');
    try {
      const me = await signUp(t.app);
      const make = builders(t.db);
      for (let i = 0; i < 12; i++) await make.member(await make.group(`A group with a long enough title ${i}`), me.userId);
      const ask = (accept?: string) =>
        getQuery(t.app, '/rest/getChatList_new', { user_id: me.userId }, { ...me.headers, ...(accept ? { 'accept-encoding': accept } : {}) });
      // Asked without an accept-encoding header, this is the reference text for the decompressed
      // answers.
      const plain = await ask();
      expect(plain.rawPayload.length).toBeGreaterThan(1400);
      for (const [accept, unzip] of [
        ['br', zlib.brotliDecompressSync],
        ['gzip', zlib.gunzipSync],
      ] as const) {
        // Asks twice per encoding, as the second ask may be served from what the first left
        // behind; both must unpack to the plain body. The raw payload is used because decoding
        // compressed bytes as text would damage them.
        for (let i = 0; i < 2; i++) {
          const res = await ask(accept);
          expect(res.headers['content-encoding']).toBe(accept);
          expect(unzip(res.rawPayload).toString()).toBe(plain.body);
        }
      }
    } finally {
      await t.close();
    }
  });
});
