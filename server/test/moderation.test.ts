import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newsOf } from '../src/live/news.js';
import { REMOVED_TEXT } from '../src/queries/moderation.js';
import { FIX_TEXTS } from '../src/rest/message-fixes.js';
import { ADMIN_TEXTS } from '../src/web/admin.js';
import { type SignedUp, type TestServer, dialects, getQuery, makeServer, postForm, signUp } from './harness.js';

const OPERATOR = 'mod@example.com';

function form(app: FastifyInstance, url: string, fields: Record<string, string>, cookie = '', headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}), ...headers },
  });
}

/** Signs in to the console the way a browser does; answers the cookie and a form token. */
async function signInOperator(
  t: TestServer,
  email = OPERATOR,
  headers: Record<string, string> = {},
): Promise<{ cookie: string; csrf: string; setCookie: string }> {
  await form(t.app, '/admin/sign-in', { step: 'mail', email }, '', headers);
  // The mail goes out after the answer.
  const code = await vi.waitFor(() => t.outbox().filter((m) => m.to === email && m.code).pop()!.code!);
  const signedIn = await form(t.app, '/admin/sign-in', { step: 'code', email, code }, '', headers);
  expect(signedIn.statusCode).toBe(303);
  const setCookie = String(signedIn.headers['set-cookie']);
  const cookie = setCookie.split(';')[0];
  const queue = await t.app.inject({ url: '/admin/', headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(queue.body)![1];
  return { cookie, csrf, setCookie };
}

async function report(t: TestServer, who: SignedUp, about: { user?: number; group?: number }, text: string) {
  const res = await postForm(
    t.app,
    '/rest/addFeedback',
    {
      user_id: who.userId,
      feedback: text,
      affected_id: about.user ?? about.group,
      affected_type: about.user ? '1' : '2',
      feedback_type: '1',
    },
    who.headers,
  );
  expect(res.json().s).toBe(1);
  return (await t.db.selectFrom('feedback').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

describe('the console without operators', () => {
  it('is not there at all', async () => {
    const t = await makeServer('sqlite');
    try {
      for (const url of ['/admin/', '/admin/reports/1', '/admin/log']) expect((await t.app.inject({ url })).statusCode).toBe(404);
      expect((await form(t.app, '/admin/sign-in', { step: 'mail', email: OPERATOR })).statusCode).toBe(404);
      expect(t.outbox()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('the console behind a proxy', () => {
  it('sends its cookie over https only when the trusted proxy says the request came over https', async () => {
    const t = await makeServer('sqlite', { env: { OPERATOR_EMAILS: OPERATOR, TRUST_PROXY: '1' } });
    try {
      const { setCookie } = await signInOperator(t, OPERATOR, { 'x-forwarded-proto': 'https' });
      expect(setCookie).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await t.close();
    }
  });
});

describe.each(dialects())('the moderation console on %s', (dialect) => {
  let t: TestServer;
  let author: SignedUp;
  let reporter: SignedUp;
  let second: SignedUp;
  let groupId: number;
  let messageIds: number[];
  /** One sign-in for the file: code mails to one address are at least 30 seconds apart. */
  let op: { cookie: string; csrf: string; setCookie: string };

  beforeAll(async () => {
    t = await makeServer(dialect, { env: { OPERATOR_EMAILS: ` ${OPERATOR.toUpperCase()} , other-mod@example.com` } });
    author = await signUp(t.app, undefined, 'author');
    reporter = await signUp(t.app, undefined, 'reporter');
    second = await signUp(t.app, undefined, 'second');
    groupId = (await t.db.insertInto('groups').values({ title: 'Runners', user_id: author.userId }).returning('id').executeTakeFirstOrThrow()).id;
    await t.db
      .insertInto('group_members')
      .values([author, reporter, second].map((u, i) => ({ group_id: groupId, user_id: u.userId, role: i === 0 ? '2' : '1' })))
      .execute();
    messageIds = [];
    for (const [who, msg] of [
      [reporter, 'hello all'],
      [author, 'something vile'],
      [second, 'please stop'],
    ] as const) {
      const row = await t.db
        .insertInto('messages')
        .values({ sender_id: who.userId, receiver_id: groupId, is_group: '1', msg })
        .returning('id')
        .executeTakeFirstOrThrow();
      messageIds.push(row.id);
    }
    op = await signInOperator(t);
  });
  afterAll(() => t.close());

  it('shows strangers a sign-in page that names nothing, and mails them nothing', async () => {
    const page = await t.app.inject({ url: '/admin/', headers: author.headers });
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toMatch(/moderat|report/i);
    const asked = await form(t.app, '/admin/sign-in', { step: 'mail', email: author.email });
    expect(asked.body).toContain(ADMIN_TEXTS.codeSent);
    // The same work as for an operator (a code is stored, so the answer takes as long), but no mail.
    expect(await t.db.selectFrom('otp_codes').select('id').where('email_lower', '=', `operator ${author.email}`).execute()).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(t.outbox().filter((m) => m.to === author.email)).toEqual([]);
    // An app sign-in code is no console code.
    const appUser = await signUp(t.app);
    await postForm(t.app, '/rest/sendOtp', { email: appUser.email });
    const appCode = t.outbox().filter((m) => m.to === appUser.email && m.code).pop()!.code!;
    // The app's code mail just went to this address, and the next one would wait 30 s.
    await t.db.deleteFrom('rate_events').execute();
    await form(t.app, '/admin/sign-in', { step: 'mail', email: appUser.email });
    const tried = await form(t.app, '/admin/sign-in', { step: 'code', email: appUser.email, code: appCode });
    expect(tried.statusCode).toBe(200);
    expect(tried.headers['set-cookie']).toBeUndefined();
    expect(tried.body).toContain('Invalid code');
    for (const url of ['/admin/log', '/admin/reports/1', '/admin/suspended']) {
      const res = await t.app.inject({ url, headers: author.headers });
      expect([res.statusCode, res.headers.location]).toEqual([303, '/admin/']);
    }
    // Nor can a stranger act, with the app's keys or a made-up cookie.
    for (const url of ['/admin/reports/1', `/admin/suspended/${author.userId}`]) {
      const res = await t.app.inject({
        method: 'POST',
        url,
        payload: 'action=dismiss&reason=x',
        headers: { ...author.headers, 'content-type': 'application/x-www-form-urlencoded', cookie: `orvalo_operator=${'A'.repeat(43)}` },
      });
      expect([res.statusCode, res.headers.location]).toEqual([303, '/admin/']);
    }
    expect(await t.db.selectFrom('moderation_actions').selectAll().execute()).toEqual([]);
  });

  it('signs an operator in with a mailed code into a session of its own', async () => {
    const plain = op;
    expect(plain.setCookie).toMatch(/^orvalo_operator=[A-Za-z0-9_-]{43}; Path=\/admin\/; Max-Age=43200; HttpOnly; SameSite=Strict$/);
    const queue = await t.app.inject({ url: '/admin/', headers: { cookie: plain.cookie } });
    expect(queue.body).toContain('Open reports');
    expect(queue.headers['cache-control']).toBe('no-store');
    expect(String(queue.headers['content-security-policy'])).toContain("script-src 'self'");
    // The console's cookie opens nothing in the app.
    const app = await getQuery(t.app, '/rest/getChatList_new', { user_id: author.userId }, { cookie: plain.cookie });
    expect(app.statusCode).toBe(401);

    // Signing out ends the session itself, not just the browser's copy.
    const { cookie: other, csrf: otherCsrf } = await signInOperator(t, 'other-mod@example.com');
    await form(t.app, '/admin/sign-out', { csrf: otherCsrf }, other);
    expect((await t.app.inject({ url: '/admin/', headers: { cookie: other } })).body).not.toContain('Open reports');
  });

  it('lists open reports oldest first with the count of reports of the same target', async () => {
    const first = await report(t, reporter, { group: groupId }, 'vile talk here');
    await report(t, second, { group: groupId }, 'me too');
    const { cookie } = op;
    const queue = (await t.app.inject({ url: '/admin/', headers: { cookie } })).body;
    const links = [...queue.matchAll(/href="\/admin\/reports\/(\d+)"/g)].map((m) => Number(m[1]));
    expect(links).toEqual([...links].sort((a, b) => a - b));
    expect(queue).toContain('vile talk here');
    expect(queue).toContain('2 (2 open)');
    const page = (await t.app.inject({ url: `/admin/reports/${first}`, headers: { cookie } })).body;
    expect(page).toContain('something vile');
    expect(page).toContain('hello all');
    expect(page).toContain(`value="${messageIds[1]}"`);
  });

  it('refuses an action without the form token, and a message the report does not show', async () => {
    const id = (await t.db.selectFrom('feedback').select('id').where('handled_at', 'is', null).orderBy('id').executeTakeFirstOrThrow()).id;
    const { cookie, csrf } = op;
    const forged = await form(t.app, `/admin/reports/${id}`, { action: 'hide', message_id: String(messageIds[1]), reason: 'x' }, cookie);
    expect(forged.statusCode).toBe(403);
    const person = await t.db
      .insertInto('messages')
      .values({ sender_id: author.userId, receiver_id: second.userId, is_group: '0', msg: 'private words' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const elsewhere = await form(t.app, `/admin/reports/${id}`, { csrf, action: 'hide', message_id: String(person.id), reason: 'x' }, cookie);
    expect(elsewhere.statusCode).toBe(400);
    expect((await t.app.inject({ url: '/admin/?done=constructor', headers: { cookie } })).statusCode).toBe(200);
    const blank = await form(t.app, `/admin/reports/${id}`, { csrf, action: 'hide', message_id: String(messageIds[1]), reason: '  ' }, cookie);
    expect(blank.body).toContain(ADMIN_TEXTS.noReason);
    expect(blank.body).toContain(`value="${messageIds[1]}" checked`);
    const untouched = await t.db.selectFrom('messages').select(['msg', 'moderated']).where('id', 'in', [messageIds[1], person.id]).execute();
    expect(untouched.map((m) => m.moderated)).toEqual(['0', '0']);
    expect(await t.db.selectFrom('moderation_actions').selectAll().execute()).toEqual([]);
  });

  it('removes a message for everyone, tells its author why, logs it and settles every report of the target', async () => {
    const reports = await t.db.selectFrom('feedback').select('id').where('handled_at', 'is', null).where('affected_type', '=', '2').orderBy('id').execute();
    const firstPage = await postForm(t.app, '/rest/MygetChatMsgs', { login_id: second.userId, receiver_id: groupId, is_group: '1' }, second.headers);
    const changeId = firstPage.json().change_id;
    const { cookie, csrf } = op;
    const done = await form(t.app, `/admin/reports/${reports[0].id}`, { csrf, action: 'hide', message_id: String(messageIds[1]), reason: 'Hateful words' }, cookie);
    expect([done.statusCode, done.headers.location]).toEqual([303, '/admin/?done=removed']);

    const polled = await postForm(
      t.app,
      '/rest/MygetChatMsgs',
      { login_id: second.userId, receiver_id: groupId, is_group: '1', first_msg_id: messageIds[2], change_id: changeId },
      second.headers,
    );
    expect(polled.json().changes).toEqual([{ id: String(messageIds[1]), message: expect.objectContaining({ msg: REMOVED_TEXT, file: null }) }]);
    // Nor can its author write it back.
    const edit = await postForm(t.app, '/rest/editMsg', { login_id: author.userId, msg_id: messageIds[1], msg: 'something vile again' }, author.headers);
    expect(edit.json()).toMatchObject({ s: 0, m: FIX_TEXTS.removedByModerators });
    const mail = t.outbox().filter((m) => m.to === author.email).pop()!;
    expect(mail.text).toContain('Hateful words');
    expect(mail.text).toContain('something vile');

    const log = await t.db.selectFrom('moderation_actions').selectAll().execute();
    expect(log).toEqual([expect.objectContaining({ operator_email: OPERATOR, action: 'hide_message', target_type: 'message', target_id: messageIds[1], reason: 'Hateful words' })]);
    const settled = await t.db.selectFrom('feedback').select(['handled_at', 'outcome']).where('id', 'in', reports.map((r) => r.id)).execute();
    expect(settled.every((r) => r.handled_at !== null && r.outcome === 'removed')).toBe(true);

    // Each reporter hears of it once in the app, and so does the author, with why.
    const outcomes = await postForm(t.app, '/rest/getReportOutcomes', { user_id: reporter.userId }, reporter.headers);
    expect(outcomes.json().rs).toEqual([expect.objectContaining({ source: 'report', kind: 'removed', about: 'Runners', about_type: '2' })]);
    const told = await postForm(t.app, '/rest/getReportOutcomes', { user_id: author.userId }, author.headers);
    expect(told.json().rs).toEqual([
      expect.objectContaining({ source: 'removal', kind: 'your_message_removed', about: 'Runners', reason: 'Hateful words', m: expect.stringContaining('Hateful words') }),
    ]);
    await postForm(t.app, '/rest/seenReportOutcomes', { user_id: author.userId, removal_ids: told.json().rs[0].id }, author.headers);
    expect((await postForm(t.app, '/rest/getReportOutcomes', { user_id: author.userId }, author.headers)).json().rs).toEqual([]);
    await postForm(t.app, '/rest/seenReportOutcomes', { user_id: reporter.userId, ids: outcomes.json().rs[0].id }, reporter.headers);
    expect((await postForm(t.app, '/rest/getReportOutcomes', { user_id: reporter.userId }, reporter.headers)).json().rs).toEqual([]);
    expect((await t.app.inject({ url: '/admin/', headers: { cookie } })).body).not.toContain(`/admin/reports/${reports[0].id}"`);
  });

  it('removes a message of a person conversation for both of them', async () => {
    const rude = await signUp(t.app, undefined, 'rude');
    const sent = await postForm(
      t.app,
      '/rest/insertMsg_new',
      { login_id: rude.userId, receiver_id: reporter.userId, is_group: '0', msg: 'you are worthless', msg_type: '1', file_type: '0' },
      rude.headers,
    );
    const messageId = Number(sent.json().r.id);
    const id = await report(t, reporter, { user: rude.userId }, 'insults me in private');
    const page = (await t.app.inject({ url: `/admin/reports/${id}`, headers: { cookie: op.cookie } })).body;
    expect(page).toContain('Their conversation with the reporter');
    const opened = await postForm(t.app, '/rest/MygetChatMsgs', { login_id: reporter.userId, receiver_id: rude.userId, is_group: '0' }, reporter.headers);
    const changeId = opened.json().change_id;
    const done = await form(t.app, `/admin/reports/${id}`, { csrf: op.csrf, action: 'hide', message_id: String(messageId), reason: 'Insults' }, op.cookie);
    expect(done.headers.location).toBe('/admin/?done=removed');
    const polled = await postForm(
      t.app,
      '/rest/MygetChatMsgs',
      { login_id: reporter.userId, receiver_id: rude.userId, is_group: '0', first_msg_id: messageId, change_id: changeId },
      reporter.headers,
    );
    expect(polled.json().changes).toEqual([{ id: String(messageId), message: expect.objectContaining({ msg: REMOVED_TEXT }) }]);
    const theirs = await postForm(t.app, '/rest/MygetChatMsgs', { login_id: rude.userId, receiver_id: reporter.userId, is_group: '0' }, rude.headers);
    expect(theirs.json().rs.map((m: { msg: string }) => m.msg)).toEqual([REMOVED_TEXT]);
  });

  it('suspends an account: its sessions and channels end, and sign-in is refused until the end', async () => {
    const bad = await signUp(t.app, undefined, 'troll');
    const id = await report(t, reporter, { user: bad.userId }, 'keeps insulting me');
    // What is published reaches the channels of every process (the live tests show that part).
    const heard: string[] = [];
    const bus = newsOf(t.db)!;
    const publish = bus.publish;
    bus.publish = (keys) => {
      heard.push(...keys);
      publish.call(bus, keys);
    };
    const sessionId = (await t.db.selectFrom('sessions').select('id').where('user_id', '=', bad.userId).executeTakeFirstOrThrow()).id;
    // Their phone's live channel, signed in.
    await t.app.ready();
    const socket = await t.app.injectWS('/rest/live');
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
    const ready = new Promise<void>((resolve) => socket.on('message', (d) => JSON.parse(String(d)).t === 'ready' && resolve()));
    socket.send(JSON.stringify({ t: 'auth', apikey: bad.apiKey, token: bad.token }));
    await ready;
    const { cookie, csrf } = op;
    // Names every object has are no choices of the form.
    const odd = await form(t.app, `/admin/reports/${id}`, { csrf, action: 'suspend', days: 'toString', reason: 'Insults' }, cookie);
    expect([odd.statusCode, odd.body.includes(ADMIN_TEXTS.noDuration)]).toEqual([400, true]);
    const done = await form(t.app, `/admin/reports/${id}`, { csrf, action: 'suspend', days: '7', reason: 'Insults' }, cookie);
    expect(done.headers.location).toBe('/admin/?done=suspended');
    bus.publish = publish;
    expect(heard).toContain(`s:${sessionId}`);
    // Closed by that news at once (the periodic check of sessions comes only once a minute).
    expect(await closed).toBe(4401);
    expect((await getQuery(t.app, '/rest/getChatList_new', { user_id: bad.userId }, bad.headers)).statusCode).toBe(401);
    const refused = (await postForm(t.app, '/rest/sendOtp', { email: bad.email })).json();
    expect(refused).toMatchObject({ s: 0 });
    expect(refused.m).toMatch(/^This account is suspended by the moderators until \d+ \w+ \d{4}.* \(UTC\)\. Reason: Insults$/);

    // For good, the text says so; once a suspension has run out, sign-in works again.
    await t.db.updateTable('users').set({ suspended_until: '9999-12-31 23:59:59' }).where('id', '=', bad.userId).execute();
    expect((await postForm(t.app, '/rest/sendOtp', { email: bad.email })).json().m).toBe('This account has been closed by the moderators. Reason: Insults');
    await t.db.updateTable('users').set({ suspended_until: '2020-01-01 00:00:00' }).where('id', '=', bad.userId).execute();
    expect((await postForm(t.app, '/rest/sendOtp', { email: bad.email })).json().s).toBe(1);
  });

  it('lifts a suspension early from the list of suspended accounts, with a reason in the log', async () => {
    const sorry = await signUp(t.app, undefined, 'wrongly');
    await t.db.updateTable('users').set({ suspended_until: '9999-12-31 23:59:59', suspension_reason: 'Mistaken' }).where('id', '=', sorry.userId).execute();
    const list = (await t.app.inject({ url: '/admin/suspended', headers: { cookie: op.cookie } })).body;
    expect(list).toContain('Lift the suspension of wrongly');
    const forged = await form(t.app, `/admin/suspended/${sorry.userId}`, { reason: 'x' }, op.cookie);
    expect(forged.statusCode).toBe(403);
    const blank = await form(t.app, `/admin/suspended/${sorry.userId}`, { csrf: op.csrf, reason: '' }, op.cookie);
    expect(blank.body).toContain(ADMIN_TEXTS.noReason);
    expect((await postForm(t.app, '/rest/sendOtp', { email: sorry.email })).json().s).toBe(0);
    const lifted = await form(t.app, `/admin/suspended/${sorry.userId}`, { csrf: op.csrf, reason: 'Appeal upheld' }, op.cookie);
    expect(lifted.headers.location).toBe('/admin/?done=lifted');
    expect((await postForm(t.app, '/rest/sendOtp', { email: sorry.email })).json().s).toBe(1);
    expect(await t.db.selectFrom('moderation_actions').select(['action', 'reason']).where('target_id', '=', sorry.userId).execute()).toEqual([
      { action: 'lift_suspension', reason: 'Appeal upheld' },
    ]);
    // Lifting again finds nothing to lift, and says so.
    expect((await form(t.app, `/admin/suspended/${sorry.userId}`, { csrf: op.csrf, reason: 'again' }, op.cookie)).statusCode).toBe(400);
  });

  it('closes a group: its members leave it and nobody finds or joins it', async () => {
    const other = (await t.db.insertInto('groups').values({ title: 'Spam corner' }).returning('id').executeTakeFirstOrThrow()).id;
    await t.db.insertInto('group_members').values({ group_id: other, user_id: second.userId }).execute();
    const id = await report(t, reporter, { group: other }, 'all spam');
    const { cookie, csrf } = op;
    expect((await form(t.app, `/admin/reports/${id}`, { csrf, action: 'close', reason: 'Spam' }, cookie)).headers.location).toBe('/admin/?done=closed');
    expect(await t.db.selectFrom('group_members').select('id').where('group_id', '=', other).execute()).toEqual([]);
    const join = await postForm(t.app, '/rest/joinLeaveGroup', { user_id: reporter.userId, group_id: other, do_join: '1' }, reporter.headers);
    expect(join.json()).toMatchObject({ s: 0, m: 'Group not found' });
    const found = await postForm(t.app, '/rest/search', { user_id: reporter.userId, search_string: 'Spam corner' }, reporter.headers);
    expect(JSON.stringify(found.json())).not.toContain('Spam corner');
  });

  it('dismisses a report and keeps the step in the log shown to operators', async () => {
    const id = await report(t, second, { user: reporter.userId }, 'I do not like them');
    const { cookie, csrf } = op;
    expect((await form(t.app, `/admin/reports/${id}`, { csrf, action: 'dismiss', reason: '' }, cookie)).headers.location).toBe('/admin/?done=dismissed');
    const outcome = await postForm(t.app, '/rest/getReportOutcomes', { user_id: second.userId }, second.headers);
    expect(outcome.json().rs.map((r: { kind: string }) => r.kind)).toContain('dismissed');
    const log = (await t.app.inject({ url: '/admin/log', headers: { cookie } })).body;
    for (const what of ['removed message', 'suspended account', 'lifted suspension', 'closed group', 'dismissed report']) expect(log).toContain(what);
    expect(log).toContain(OPERATOR);
  });
});
