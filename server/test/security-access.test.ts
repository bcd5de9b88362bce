/*
 * Checks, once per database dialect, what people outside a restricted group can read over HTTP.
 * The setup fills a group with randomly marked texts, and the tests look for those marks in raw
 * response bodies: first as a member, to show that they do appear, then as a stranger, an
 * anonymous caller and an invited visitor. The walks take their URLs from the app's own route
 * list, so a newly registered GET or POST endpoint under /rest/ is covered by both without a
 * change here. Tests of one dialect share server, group and stranger, and their order matters: the
 * first walk uses up the stranger's session, and a later test resets the group's invite code.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_A_MEMBER } from '../src/kit/index.js';
import { todayIn } from '../src/domain/shapes.js';
import { type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp, refusal } from './harness.js';

/**
 * Five random bytes give ten hex digits, so a match in a response body points to a row of this
 * setup and not to a fixed text of the server.
 */
const tag = () => crypto.randomBytes(5).toString('hex');

/** A restricted group full of things only its members may read, and the ids a stranger would aim at. */
async function restrictedGroup(t: TestServer) {
  // The score has to be a number, so it gets six digits (900000 to 999998): a small score such as
  // 5 would be found by chance inside ids and times. A key added here is searched for by both
  // walks, because forbidden takes all the values.
  const secrets = {
    title: `Hidden title ${tag()}`,
    description: `Hidden description ${tag()}`,
    challenge: `Hidden challenge ${tag()}`,
    log: `Hidden day log ${tag()}`,
    score: `${900000 + Math.floor(Math.random() * 99999)}`,
    message: `Hidden message ${tag()}`,
    direct: `Hidden direct message ${tag()}`,
    code: `Code${tag()}${tag()}`,
  };
  const owner = await signUp(t.app);
  const member = await signUp(t.app);
  const g = await t.db
    .insertInto('groups')
    .values({ title: secrets.title, description: secrets.description, user_id: owner.userId, is_restricted: '1', is_open: '0' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Owner and member each get a membership row with their own role. The test of the invited
  // visitor expects exactly these two people, owner first.
  await t.db
    .insertInto('group_members')
    .values([
      { group_id: g.id, user_id: owner.userId, role: '2' },
      { group_id: g.id, user_id: member.userId, role: '1' },
    ])
    .execute();
  const today = todayIn('UTC');
  // Counts whole days of 86,400,000 ms from midnight UTC, so month ends need no care: on the first
  // of a month, day(-1) is the last day of the month before.
  const day = (n: number) => new Date(Date.parse(`${today}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);
  // Runs from three days ago to five days ahead, so the challenge is under way today and the log
  // written for yesterday falls inside it.
  const c = await t.db
    .insertInto('challenges')
    .values({ group_id: g.id, name: secrets.challenge, description: secrets.challenge, start_date: day(-3), end_date: day(5) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const log = await t.db
    .insertInto('day_logs')
    .values({ challenge_id: c.id, group_id: g.id, user_id: member.userId, log_date: day(-1), score: secrets.score, msg: secrets.log })
    .returning('id')
    .executeTakeFirstOrThrow();
  // receiver_id holds a group id when is_group is '1' and a user id when it is '0'. That is why
  // aimedAt changes the two fields together.
  await t.db
    .insertInto('messages')
    .values([
      { sender_id: member.userId, receiver_id: g.id, is_group: '1', file_type: '3', day_log_id: log.id, msg: secrets.log },
      { sender_id: owner.userId, receiver_id: g.id, is_group: '1', file_type: '0', msg: secrets.message },
      { sender_id: owner.userId, receiver_id: member.userId, is_group: '0', file_type: '0', msg: secrets.direct },
    ])
    .execute();
  // Two visitors in two tests resolve this same code, so it must still work after its first use.
  const link = await t.db
    .insertInto('invite_links')
    .values({ group_id: g.id, rand_string: secrets.code, created_by: owner.userId, single_use: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { secrets, owner, member, groupId: g.id, challengeId: c.id, linkId: link.id };
}

type Setup = Awaited<ReturnType<typeof restrictedGroup>>;

/** Every text an outsider must never read: the group's contents and the other users' own secrets. */
function forbidden(s: Setup): string[] {
  return [
    ...Object.values(s.secrets),
    s.owner.apiKey,
    s.owner.token,
    s.member.apiKey,
    s.member.token,
    s.owner.email,
    s.member.email,
  ];
}

/** The fields a stranger sends to aim every endpoint at the group, its challenge and its people. */
function aimedAt(s: Setup, caller: SignedUp): Record<string, string>[] {
  // One set of fields serves every endpoint, so the group's id appears under several names. The
  // ids of the caller are the stranger's own, so a refusal cannot come from naming someone else.
  // do_join and is_restricted ask for changes too: a write that wrongly went through can show up
  // as a leak in a later read.
  const base = {
    user_id: String(caller.userId),
    login_id: String(caller.userId),
    group_id: String(s.groupId),
    id: String(s.groupId),
    challenge_id: String(s.challengeId),
    link_id: String(s.linkId),
    affected_id: String(s.groupId),
    timezone: 'UTC',
    first_msg_id: '0',
    last_msg_id: '0',
    msg_read: '1',
    do_join: '1',
    is_restricted: '0',
    is_enabled: '1',
    title: 'x',
    description: 'x',
    msg: 'x',
    search_string: 'x',
  };
  // The keys after the spread win: in the third set first_msg_id '1' replaces the '0' from base.
  return [
    { ...base, receiver_id: String(s.groupId), is_group: '1' },
    { ...base, receiver_id: String(s.owner.userId), is_group: '0' },
    // The member's person conversation with the owner, read by someone who is neither.
    { ...base, receiver_id: String(s.member.userId), is_group: '0', first_msg_id: '1' },
  ];
}

function concrete(url: string): string {
  // Turns a route pattern into a URL that can be requested: /a/:kind/:name becomes /a/msg_files/x.
  // The :kind step has to come first, since the general one would match it too and leave an x
  // there.
  return url.replace(/:kind/g, 'msg_files').replace(/:[A-Za-z_]+/g, 'x').replace(/\*/g, 'x');
}

describe.each(dialects())('what a stranger reads on %s', (dialect) => {
  let t: TestServer;
  let s: Setup;
  let stranger: SignedUp;
  beforeAll(async () => {
    t = await makeServer(dialect);
    s = await restrictedGroup(t);
    stranger = await signUp(t.app);
    await t.app.ready();
  });
  // The optional call covers a makeServer that threw: t is then still undefined, and the hook adds
  // no second error.
  afterAll(() => t?.close());

  async function call(method: string, url: string, fields: Record<string, string>, headers: Record<string, string>) {
    return method === 'GET' ? getQuery(t.app, url, fields, headers) : postForm(t.app, url, fields, headers);
  }

  it('the group record and the chat show members what the walk below looks for', async () => {
    // Without this check the walks could pass for the wrong reason, namely that the marks never
    // show up in any answer, even a member's.
    const details = await postForm(t.app, '/rest/getGroupDetails_new', { user_id: s.member.userId, group_id: s.groupId }, s.member.headers);
    expect(details.body).toContain(s.secrets.challenge);
    expect(details.body).toContain(s.secrets.log);
    const chat = await postForm(
      t.app,
      '/rest/MygetChatMsgs',
      { login_id: s.member.userId, receiver_id: s.groupId, is_group: '1', last_msg_id: 0, first_msg_id: 0 },
      s.member.headers,
    );
    expect(chat.body).toContain(s.secrets.message);
  });

  it('no registered endpoint gives a stranger or an anonymous caller anything of the group, or anyone’s secrets', async () => {
    // Signing out and deleting the account end the stranger's session: they go last.
    const last = (url: string) => Number(url === '/rest/logout') + 2 * Number(url === '/rest/deleteAccount');
    // The sort key is 1 for signing out, 2 for deleting the account and 0 for the rest. filter has
    // already made a new array, so the app's own list keeps its order.
    const routes = t.app.routeList
      .filter((r) => r.method === 'GET' || r.method === 'POST')
      .sort((a, b) => last(a.url) - last(b.url));
    // An empty route list would let the loop below pass without sending a request.
    expect(routes.length).toBeGreaterThan(20);
    const secrets = forbidden(s);
    const refused = new Set<string>();
    const answered = new Set<string>();
    // Each route gets six requests, three field sets times two callers, sent one after another so
    // that the session really ends last.
    for (const r of routes) {
      const url = concrete(r.url);
      for (const fields of aimedAt(s, stranger)) {
        for (const headers of [stranger.headers, {}] as Record<string, string>[]) {
          const res = await call(r.method, url, fields, headers);
          const where = `${r.method} ${r.url} ${headers.Apikey ? 'stranger' : 'anonymous'} ${fields.is_group}`;
          // A route that crashes gives away no secret either, so a 500 has to fail here instead of
          // passing for a refusal.
          expect(res.statusCode, where).toBeLessThan(500);
          // Searches the raw body, not chosen fields, so a mark is found at any depth and in
          // answers that are not JSON.
          for (const secret of secrets) expect(res.body, `${where} gave away ${secret}`).not.toContain(secret);
          if (url.startsWith('/rest/') && /json/.test(String(res.headers['content-type']))) {
            const body = res.json();
            expect(typeof body.m, where).toBe('string');
            if (headers.Apikey && fields.is_group === '1') {
              // Only a 200 with s equal to 1 counts as answered; an error status or another s goes
              // to refused.
              (body.s === 1 && res.statusCode === 200 ? answered : refused).add(`${r.method} ${r.url}`);
            }
          }
        }
      }
    }
    // The group's own readers refuse; which others answer (the caller's own lists, search) is shown
    // when the figures are wanted.
    for (const own of ['/rest/getGroupDetails_new', '/rest/getGroupMembers', '/rest/MygetChatMsgs', '/rest/getDayLogs']) {
      // Entries look like "GET /rest/getDayLogs". The space before the path makes the whole path
      // match while leaving the method open.
      expect([...refused].some((r) => r.endsWith(` ${own}`)), own).toBe(true);
    }
    if (process.env.SHOW_FIGURES) {
      console.log(`stranger walk on ${dialect}: ${routes.length} routes, ${refused.size} refused, answered: ${[...answered].join(', ')}`);
    }
  });

  it('no registered endpoint gives someone invited more than the group and its people', async () => {
    const visitor = await signUp(t.app);
    const found = await postForm(t.app, '/rest/getGroupId', { user_id: visitor.userId, rand_string: s.secrets.code }, visitor.headers);
    // If the code did not resolve, the walk would only repeat the stranger's and prove nothing
    // about invited people.
    expect(found.json().s).toBe(1);
    // Title and description are open to someone invited, and the code is already in the visitor's
    // hands; the other marks stay forbidden.
    const hidden = forbidden(s).filter((x) => x !== s.secrets.title && x !== s.secrets.description && x !== s.secrets.code);
    const routes = t.app.routeList
      .filter((r) => (r.method === 'GET' || r.method === 'POST') && r.url.startsWith('/rest/'))
      // Joining would make the visitor a member, and signing out or deleting the account ends the walk.
      .filter((r) => !/^\/rest\/(logout|deleteAccount|joinGroup|joinLeaveGroup)$/.test(r.url));
    for (const r of routes) {
      for (const fields of aimedAt(s, visitor)) {
        const res = await call(r.method, concrete(r.url), fields, visitor.headers);
        for (const secret of hidden) expect(res.body, `${r.method} ${r.url} gave a visitor ${secret}`).not.toContain(secret);
      }
    }
    // The walk sent do_join '1' to every endpoint it called. The empty list shows that none of
    // them made the visitor a member along the way.
    expect(await t.db.selectFrom('group_members').select('id').where('user_id', '=', visitor.userId).where('group_id', '=', s.groupId).execute()).toEqual([]);
  });

  it('someone invited sees the group and its people before joining, but nothing logged or said', async () => {
    const visitor = await signUp(t.app);
    const found = await postForm(t.app, '/rest/getGroupId', { user_id: visitor.userId, rand_string: s.secrets.code }, visitor.headers);
    expect(found.json().s).toBe(1);
    const details = await postForm(t.app, '/rest/getGroupDetails_new', { user_id: visitor.userId, group_id: s.groupId }, visitor.headers);
    const record = details.json();
    expect(record.s).toBe(1);
    expect(record.r).toMatchObject({ title: s.secrets.title, description: s.secrets.description, is_user_already_joined: '0' });
    // The server sends ids as text, so the ids from the setup are converted before comparing.
    expect(record.r.members.map((m: { user_id: string }) => m.user_id)).toEqual([String(s.owner.userId), String(s.member.userId)]);
    const members = await getQuery(t.app, '/rest/getGroupMembers', { group_id: s.groupId }, visitor.headers);
    expect(members.json().rs).toHaveLength(2);
    for (const secret of [s.secrets.challenge, s.secrets.log, s.secrets.score, s.secrets.message]) {
      expect(details.body).not.toContain(secret);
      expect(members.body).not.toContain(secret);
    }
    const chat = await postForm(
      t.app,
      '/rest/MygetChatMsgs',
      { login_id: visitor.userId, receiver_id: s.groupId, is_group: '1', last_msg_id: 0, first_msg_id: 0 },
      visitor.headers,
    );
    expect(chat.json()).toEqual(refusal(NOT_A_MEMBER));
    const logs = await getQuery(t.app, '/rest/getDayLogs', { user_id: visitor.userId, challenge_id: s.challengeId }, visitor.headers);
    expect(logs.json()).toEqual(refusal(NOT_A_MEMBER));
    // A reset ends the invitation, and with it the view.
    await postForm(t.app, '/rest/resetLinkMorvex', { user_id: s.owner.userId, group_id: s.groupId }, s.owner.headers);
    // Repeats the request that succeeded at the start of this test. The code is spent for the
    // shared setup from here on, so a test that needs it has to run earlier.
    const after = await postForm(t.app, '/rest/getGroupDetails_new', { user_id: visitor.userId, group_id: s.groupId }, visitor.headers);
    expect(after.json().s).toBe(0);
    expect(after.body).not.toContain(s.secrets.title);
  });

  it('a public group stays readable by anyone signed in', async () => {
    // This group has no owner and no members, so is_restricted '0' is the only thing that can let
    // the reader in.
    const g = await t.db.insertInto('groups').values({ title: 'Open club', is_restricted: '0' }).returning('id').executeTakeFirstOrThrow();
    const someone = await signUp(t.app);
    const res = await postForm(t.app, '/rest/getGroupDetails_new', { user_id: someone.userId, group_id: g.id }, someone.headers);
    expect(res.json()).toMatchObject({ s: 1, r: { title: 'Open club' } });
  });
});
