/*
 * Covers the ways a person's data leaves the system: deletion from the app, the download of one's
 * own data, and deletion through a web page with a mailed code. Most suites start a server per
 * database dialect, act through its HTTP routes and then check the answers against the tables, the
 * stored files and the outbox. Mails on the deletion page are sent after the answer, so the tests
 * wait for deletionMailsSettled before they look at what was sent. Two suites swap in their own
 * mailer or log stream to see what an answer alone does not show.
 */
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORMER_MEMBER, unnamedNotice } from '../src/queries/account-deletion.js';
import { DELETE_PAGE, DELETE_PAGE_TEXTS, deletionMailsSettled } from '../src/web/delete-account.js';
import { SIGNIN_TEXTS } from '../src/rest/signin.js';
import { todayIn } from '../src/domain/shapes.js';
import { chatClient } from './chat-builders.js';
import { type SignedUp, type TestServer, dialects, getQuery, JPEG_1x1, makeServer, PNG_1x1, postForm, signUp } from './harness.js';
import { builders } from './home-builders.js';

/**
 * Joins by default; '0' leaves. The response is returned unchecked, so the caller has to look at s
 * itself.
 */
const join = (t: TestServer, who: SignedUp, groupId: number, doJoin: '0' | '1' = '1') =>
  postForm(t.app, '/rest/joinLeaveGroup', { user_id: who.userId, group_id: groupId, do_join: doJoin }, who.headers);

/**
 * The notice lines of a group, which are its messages of type '2', oldest first. The order by id
 * matters to the check that expects a “joined” line before a “left” line.
 */
async function noticesOf(t: TestServer, groupId: number): Promise<string[]> {
  const rows = await t.db
    .selectFrom('messages')
    .select('msg')
    .where('receiver_id', '=', groupId)
    .where('is_group', '=', '1')
    .where('msg_type', '=', '2')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.msg ?? '');
}

/** A sign-in through the mailed code, as the app does it; the new user's id. */
async function signInByCode(t: TestServer, email: string): Promise<{ id: string; name: string | null }> {
  expect((await postForm(t.app, '/rest/sendOtp', { email })).json().s).toBe(1);
  // The newest mail to the address, since earlier codes may still be in the outbox. If there is
  // none, an empty code is sent and the check on verifyOtp fails, not this line.
  const code = t.outbox().filter((m) => m.to === email).at(-1)?.code;
  const res = (await postForm(t.app, '/rest/verifyOtp', { email, otp: code ?? '' })).json();
  expect(res.s).toBe(1);
  return res.r.user;
}

describe('notice lines lose the name', () => {
  // Each row gives a notice, the person's current name and the expected result. null means the
  // text has no known notice ending and is to be left alone.
  it.each([
    ['Ana joined the group', 'Ana', `${FORMER_MEMBER} joined the group`],
    ['Ana left the group', 'Ana', `${FORMER_MEMBER} left the group`],
    ['Ana now owns the group', 'Ana', `${FORMER_MEMBER} now owns the group`],
    ['Ana Lee created the challenge “Run”: from 1 May until 9 May', 'Ana Lee', `${FORMER_MEMBER} created the challenge “Run”: from 1 May until 9 May`],
    // Written under a name the person has since changed.
    ['Old name was removed from the group', 'New name', `${FORMER_MEMBER} was removed from the group`],
    // A name that itself reads like a notice: the current name wins.
    ['Ana left the group joined the group', 'Ana left the group', `${FORMER_MEMBER} joined the group`],
    ['Something else', 'Ana', null],
  ])('%s', (text, name, expected) => {
    expect(unnamedNotice(text, name)).toBe(expected);
  });
});

describe.each(dialects())('account deletion on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await makeServer(dialect);
  });
  afterAll(() => t?.close());

  it('takes the person’s data, passes their group on, unnames their notices and kills their keys', async () => {
    const b = builders(t.db);
    // Begins with “ana” so that a later search of the notices for those letters finds any trace of
    // her; the digits keep names from separate runs apart.
    const ana = await signUp(t.app, undefined, `ana${Date.now() % 100000}`);
    const ben = await signUp(t.app);
    const cy = await signUp(t.app);
    const chat = chatClient(t);
    // Ana owns a group that Ben and Cy join; she removes Cy and talks to Ben.
    const groupId = await b.group('Runners', { user_id: ana.userId });
    // Role '2' is the administrator's, which the download test further down sees exported as
    // “admin”. The builder writes the membership directly, without going through the join route.
    await b.member(groupId, ana.userId, { role: '2' });
    expect((await join(t, ben, groupId)).json().s).toBe(1);
    expect((await join(t, cy, groupId)).json().s).toBe(1);
    // A second group, which she does not own, to see what a deletion does to an ordinary
    // membership.
    expect((await join(t, ana, 71)).json().s).toBe(1);
    // Sent with Ana's keys about Cy, so the notice has one person as its author and another in its
    // text. Deleting Ana must not take Cy's name out of it.
    const removed = await postForm(t.app, '/rest/removeGroupUser', { group_id: groupId, user_id: String(cy.userId) }, ana.headers);
    expect(removed.json().s).toBe(1);
    // Renames her after she joined group 71, so notices from before and after the change have to
    // be unnamed alike.
    const profile = await postForm(t.app, '/rest/updateUserProfile', { user_id: ana.userId, name: 'Ana Photo' }, ana.headers, {
      photo: { filename: 'me.png', data: PNG_1x1, contentType: 'image/png' },
    });
    expect(profile.json().s).toBe(1);
    // The stored file name has to be read now: the deletion clears this column, and the test could
    // not ask for the file afterwards.
    const photo = (await t.db.selectFrom('users').select('photo').where('id', '=', ana.userId).executeTakeFirstOrThrow()).photo!;
    expect((await chat.send(ana, groupId, '1', 'secret plan')).json().s).toBe(1);
    expect((await chat.sendPicture(ana, groupId, '1', JPEG_1x1)).json().s).toBe(1);
    expect((await chat.send(ana, ben.userId, '0', 'hi ben')).json().s).toBe(1);
    expect((await chat.send(ben, ana.userId, '0', 'hi ana')).json().s).toBe(1);
    expect((await chat.send(ben, groupId, '1', 'ben stays')).json().s).toBe(1);
    // Noted before the deletion for the same reason, as the message row goes with the account.
    const picture = (await t.db.selectFrom('messages').select('file').where('sender_id', '=', ana.userId).where('file_type', '=', '1').executeTakeFirstOrThrow()).file!;
    const today = todayIn('UTC');
    const challengeId = await b.challenge(groupId, 'Run', today, today);
    await b.dayLog(challengeId, groupId, ana.userId, today);
    await t.db.insertInto('push_tokens').values({ user_id: ana.userId, token: `tok-${ana.userId}` }).execute();

    // Ben's view from before the deletion. Its ids and change_id are what his poll sends later, as
    // an app with the chat still open would.
    const firstPage = (await chat.read(ben, groupId, '1')).json();
    const planId = firstPage.rs.find((m: { msg: string }) => m.msg === 'secret plan').id;
    const newestId = firstPage.rs[0].id;

    // A code mail a moment ago: the next one would have to wait, were its count kept.
    expect((await postForm(t.app, '/rest/sendOtp', { email: ana.email })).json().s).toBe(1);

    const res = await postForm(t.app, '/rest/deleteAccount', { user_id: ana.userId }, ana.headers);
    expect(res.json()).toMatchObject({ s: 1 });

    // Old keys are refused at once.
    const after = await postForm(t.app, '/rest/checkEmail', { email: ana.email }, ana.headers);
    expect(after.statusCode).toBe(401);

    // Nothing of hers is left under her id.
    const left = async (table: 'sessions' | 'push_tokens' | 'group_members' | 'day_logs' | 'user_interests' | 'invitations') =>
      (await t.db.selectFrom(table).select('user_id').where('user_id', '=', ana.userId).execute()).length;
    // The as const keeps the names as literals, so they fit the table type of left; the second
    // argument of expect puts the table's name into a failure.
    for (const table of ['sessions', 'push_tokens', 'group_members', 'day_logs', 'user_interests', 'invitations'] as const) {
      expect(await left(table), table).toBe(0);
    }
    // The users row stays and is only emptied; were it gone, this query would throw.
    const user = await t.db.selectFrom('users').selectAll().where('id', '=', ana.userId).executeTakeFirstOrThrow();
    expect(user).toMatchObject({ name: null, photo: null, email: '', timezone: null });
    expect(user.email_lower).not.toContain('@');
    // Limited to type '1' because notices she caused stay in the group, with her name replaced.
    const theirs = await t.db.selectFrom('messages').select('msg').where('sender_id', '=', ana.userId).where('msg_type', '=', '1').execute();
    expect(theirs).toEqual([]);
    // The other direction: what Ben wrote to her in private goes too, while his line in the group
    // is kept.
    expect(await t.db.selectFrom('messages').select('id').where('receiver_id', '=', ana.userId).where('is_group', '=', '0').execute()).toEqual([]);
    // The rows alone are not enough; open answers null once the file itself has been removed from
    // storage.
    expect(await t.app.deps.files.open('users', photo)).toBeNull();
    expect(await t.app.deps.files.open('msg_files', picture)).toBeNull();

    // The group passed to Ben; what Ben said stays; the notices name nobody.
    const group = await t.db.selectFrom('groups').select('user_id').where('id', '=', groupId).executeTakeFirstOrThrow();
    expect(group.user_id).toBe(ben.userId);
    const notices = await noticesOf(t, groupId);
    // Lower case lets one search find both the sign-up name and “Ana Photo”.
    expect(notices.join('\n').toLowerCase()).not.toContain('ana');
    expect(notices).toContain(`${FORMER_MEMBER} left the group`);
    // Ben signed up without a chosen name and so has one starting with “user”, which tells his
    // notice from one with the former-member wording.
    expect(notices.some((n) => n.endsWith('now owns the group') && n.startsWith('user'))).toBe(true);
    // Cy's removal was written by Ana, but names Cy.
    expect(notices.filter((n) => n.endsWith('was removed from the group'))).toEqual([expect.stringMatching(/^user\d+ was/)]);
    // Others may have notices in this group, so only the unnamed ones are compared. The first was
    // written when she joined and rewritten later; the second comes from the deletion, as she
    // never left by herself.
    expect((await noticesOf(t, 71)).filter((n) => n.startsWith(FORMER_MEMBER))).toEqual([
      `${FORMER_MEMBER} joined the group`,
      `${FORMER_MEMBER} left the group`,
    ]);
    // Ben's open chat learns by its poll that her message went.
    const poll = await postForm(
      t.app,
      '/rest/MygetChatMsgs',
      { login_id: ben.userId, receiver_id: groupId, is_group: '1', last_msg_id: 0, msg_read: 0, first_msg_id: newestId, change_id: firstPage.change_id },
      ben.headers,
    );
    const changes = poll.json().changes as { id: string; message: { msg: string } | null }[];
    // A change with a null message tells the client to drop that id from its screen, so “secret
    // plan” vanishes without a full reload.
    expect(changes).toContainEqual({ id: planId, message: null });
    const seen = await chat.messages(chat.read(ben, groupId, '1'));
    expect(seen.map((m) => m.msg)).toContain('ben stays');
    expect(seen.map((m) => m.msg)).not.toContain('secret plan');
    const list = await getQuery(t.app, '/rest/getChatList_new', { user_id: ben.userId }, ben.headers);
    expect(list.json().s).toBe(1);
    // Searches the raw body, so the private text would be found in whichever field of the chat
    // list it turned up.
    expect(list.body).not.toContain('hi ana');

    // Signing up again with the address is a new, empty account; the address is in no code counter.
    const counted = await t.db.selectFrom('rate_events').select('key').execute();
    // Her address did have an entry, from the sendOtp just before the deletion, so an empty result
    // means that it was removed.
    expect(counted.filter((r) => r.key.includes(ana.email.toLowerCase()))).toEqual([]);
    const again = await signInByCode(t, ana.email);
    // The API gives ids as strings, hence Number; without it the two would differ by type alone
    // and the check would prove nothing.
    expect(Number(again.id)).not.toBe(ana.userId);
    expect(again.name).toBeNull();

    // A second deletion of the same old keys is just unauthorised.
    expect((await postForm(t.app, '/rest/deleteAccount', { user_id: ana.userId }, ana.headers)).statusCode).toBe(401);
  });

  it('the download holds the profile, groups, messages, day logs and pictures, and its link dies with the session', async () => {
    const b = builders(t.db);
    const me = await signUp(t.app);
    const groupId = await b.group('Readers', { user_id: me.userId });
    await b.member(groupId, me.userId, { role: '2' });
    const chat = chatClient(t);
    expect((await chat.send(me, groupId, '1', 'chapter one ✓')).json().s).toBe(1);
    expect((await chat.sendPicture(me, groupId, '1', JPEG_1x1)).json().s).toBe(1);
    const today = todayIn('UTC');
    const challengeId = await b.challenge(groupId, 'Read daily', today, today);
    await b.dayLog(challengeId, groupId, me.userId, today, '7');

    const res = await t.app.inject({ method: 'GET', url: '/rest/downloadMyData', headers: me.headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(String(res.headers['content-disposition'])).toMatch(/^attachment; filename="orvalo-my-data-\d{4}-\d\d-\d\d\.zip"$/);
    const files = unzipSync(new Uint8Array(res.rawPayload));
    // Unpacks one entry by name; a name missing from the archive makes JSON.parse throw and so
    // fails the test.
    const json = (name: string) => JSON.parse(new TextDecoder().decode(files[name]));
    expect(json('profile.json')).toMatchObject({ id: me.userId, email: me.email });
    // Role and ownership are separate facts here: the role comes from the membership row and owner
    // from the group's own user_id.
    expect(json('groups.json')).toEqual([expect.objectContaining({ id: groupId, title: 'Readers', role: 'admin', owner: true })]);
    const messages = json('messages.json');
    expect(messages.map((m: { text: string }) => m.text)).toContain('chapter one ✓');
    // messages.json names its pictures by their path within the archive, so the same string must
    // open an entry of the zip.
    const picturePath = messages.find((m: { kind: string }) => m.kind === 'picture').pictures[0];
    expect(files[picturePath]?.length).toBeGreaterThan(0);
    expect(json('day-logs.json')).toEqual([expect.objectContaining({ day: today, score: '7', challenge: { id: challengeId, name: 'Read daily' } })]);

    // Without keys the plain download route is refused; the link tested next needs none.
    expect((await t.app.inject({ method: 'GET', url: '/rest/downloadMyData' })).statusCode).toBe(401);

    const link = (await postForm(t.app, '/rest/myDataLink', { user_id: me.userId }, me.headers)).json();
    expect(link.s).toBe(1);
    // The link is a full URL, while inject wants the path alone.
    const path = new URL(link.r.url).pathname;
    const byLink = await t.app.inject({ method: 'GET', url: path });
    expect(byLink.statusCode).toBe(200);
    expect(Object.keys(unzipSync(new Uint8Array(byLink.rawPayload)))).toContain('profile.json');
    // Raises the user id in the path by one and leaves the rest as it was: “/12.” becomes “/13.”.
    // A link made for one person must not open another person's data.
    const forged = path.replace(/\/(\d+)\./, (_m, id) => `/${Number(id) + 1}.`);
    expect((await t.app.inject({ method: 'GET', url: forged })).statusCode).toBe(404);
    // The path worked a moment ago, so the 404 that follows is due to the ended session.
    await postForm(t.app, '/rest/logout', {}, me.headers);
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
  });
});

describe.each(dialects())('the web deletion page’s answer on %s', (dialect) => {
  it('costs the same work for a known and an unknown address, and does not wait for the mail', async () => {
    const statements: string[] = [];
    let counting = false;
    // A placeholder until the promise below is made. The executor of a Promise runs at once, so
    // release is the real resolve before anything can call it.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sent: string[] = [];
    // Stands in for a slow mail server: each send waits for held and is noted only after that, so
    // sent stays empty until the test calls release.
    const mailer = {
      async send(m: { to: string }) {
        await held;
        sent.push(m.to);
      },
    };
    // The hook sees each statement from the start, and the flag keeps those of start-up and
    // sign-up out of the lists.
    const t = await makeServer(dialect, { mailer, onQuery: (q) => counting && statements.push(q.sql) });
    try {
      const me = await signUp(t.app);
      const ask = async (email: string) => {
        // Empties the shared array in place, because the onQuery hook goes on pushing into that
        // same one.
        statements.length = 0;
        counting = true;
        const res = await t.app.inject({
          method: 'POST',
          url: DELETE_PAGE,
          payload: new URLSearchParams({ step: 'mail', email }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        counting = false;
        expect(res.body).toContain('name="code"');
        // A copy, since the next call empties the array. Sorting makes the comparison about which
        // statements ran and how many, not about their order.
        return [...statements].sort();
      };
      const known = await ask(me.email);
      const unknown = await ask('nobody-at-all@example.com');
      // Two empty lists would be equal as well, so this makes sure that statements were recorded
      // at all.
      expect(known.length).toBeGreaterThan(0);
      expect(unknown).toEqual(known);
      // Both answered while the mail server had not taken the mail yet.
      expect(sent).toEqual([]);
      release();
      await deletionMailsSettled();
      // One mail after two requests: the unknown address got the same answer and the same
      // statements, but nothing was sent to it.
      expect(sent).toEqual([me.email]);
    } finally {
      // Needed when a check failed before the first release, so that no send is left waiting while
      // the server closes. Resolving a promise twice does nothing.
      release();
      await t.close();
    }
  });
});

describe('the data-download link in the log', () => {
  it('is cut from every line, down to LOG_LEVEL=debug', async () => {
    const lines: string[] = [];
    // The level is given to both the environment and the logger, and the stream collects each
    // written line for the search below.
    const t = await makeServer('sqlite', { env: { LOG_LEVEL: 'debug' }, logger: { level: 'debug', stream: { write: (line: string) => lines.push(line) } } });
    try {
      const me = await signUp(t.app);
      const link = (await postForm(t.app, '/rest/myDataLink', { user_id: me.userId }, me.headers)).json();
      const path = new URL(link.r.url).pathname;
      // The last part of the path, which is what lets its holder download the data.
      const ticket = path.split('/').at(-1)!;
      expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
      // A spoiled link with a query behind it is answered 404, and the address must be shortened
      // in the log on that path too.
      expect((await t.app.inject({ method: 'GET', url: `${path}x?again=1` })).statusCode).toBe(404);
      // Proves that the requests were logged, in shortened form; with an empty log the next check
      // would pass for nothing.
      expect(lines.some((l) => l.includes('/rest/myData/…'))).toBe(true);
      // Looks for the first 12 characters and for the part after the last dot, so a ticket logged
      // only in part is noticed as well.
      expect(lines.filter((l) => l.includes(ticket.slice(0, 12)) || l.includes(ticket.split('.').at(-1)!))).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe.each(dialects())('the web deletion page on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await makeServer(dialect);
  });
  afterAll(() => t?.close());

  // Posts the fields as a browser form would. The step field chooses between asking for the mail
  // and deleting the account.
  const submit = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: DELETE_PAGE,
      payload: new URLSearchParams(fields).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

  it('is a page without scripts, linked from the privacy policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: DELETE_PAGE });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toMatch(/<script/i);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    const privacy = await t.app.inject({ method: 'GET', url: '/legal/privacy-policy/' });
    expect(privacy.body).toContain(`href="${DELETE_PAGE}"`);
  });

  it('deletes the account with the mailed code, and keeps what was typed when it refuses', async () => {
    const me = await signUp(t.app);
    // Typed in capitals on purpose: the account must be found whatever the case of the address.
    const mailed = await submit({ step: 'mail', email: me.email.toUpperCase() });
    expect(mailed.body).toContain('name="code"');
    // The page answers before the mail is sent, so reading the outbox without this wait could come
    // too early.
    await deletionMailsSettled();
    const mail = t.outbox().filter((m) => m.to.toLowerCase() === me.email).at(-1)!;
    expect(mail.subject).toBe(DELETE_PAGE_TEXTS.mailSubject);

    // Within the wait between mails, another mail is refused as for sign-in.
    expect((await submit({ step: 'mail', email: me.email })).body).toContain('Please wait 30 seconds');

    // Picks a code sure to be wrong: 000000, or 111111 in the case that the mailed one is 000000.
    const wrong = await submit({ step: 'delete', email: me.email, code: mail.code === '000000' ? '111111' : '000000', understood: 'yes' });
    expect(wrong.body).toContain(SIGNIN_TEXTS.wrongCode);
    expect(wrong.body).toContain(`value="${me.email}"`);
    // The code is right but the understood field is missing, as with an unticked box. The page has
    // to refuse and give the code back in its field, so it need not be typed again.
    const unticked = await submit({ step: 'delete', email: me.email, code: mail.code! });
    expect(unticked.body).toContain(DELETE_PAGE_TEXTS.notConfirmed);
    expect(unticked.body).toContain(`value="${mail.code}"`);
    // After both refusals her keys still work, so neither of them deleted anything.
    expect((await postForm(t.app, '/rest/checkEmail', { email: me.email }, me.headers)).statusCode).toBe(200);

    // The same code still works after one wrong try and one unticked try; those did not use it up.
    const done = await submit({ step: 'delete', email: me.email, code: mail.code!, understood: 'yes' });
    expect(done.body).toContain(DELETE_PAGE_TEXTS.deleted);
    expect((await postForm(t.app, '/rest/checkEmail', { email: me.email }, me.headers)).statusCode).toBe(401);
  });

  it('takes no sign-in code, mails nobody for an unknown address, and refuses what cannot be mailed', async () => {
    const me = await signUp(t.app);
    await postForm(t.app, '/rest/sendOtp', { email: me.email });
    const signInCode = t.outbox().filter((m) => m.to === me.email).at(-1)!.code!;
    // This code is real and was just mailed to the same address, but for signing in. It must not
    // serve to delete the account, and the page treats it as if no deletion code were there.
    const refused = await submit({ step: 'delete', email: me.email, code: signInCode, understood: 'yes' });
    // The page escapes its messages, so quotes in the expected text are turned into &#34; here
    // before comparing.
    expect(refused.body).toContain(SIGNIN_TEXTS.codeExpired.replace(/"/g, '&#34;'));
    expect((await postForm(t.app, '/rest/checkEmail', { email: me.email }, me.headers)).statusCode).toBe(200);

    const before = t.outbox().length;
    const unknown = await submit({ step: 'mail', email: 'nobody-here@example.com' });
    expect(unknown.body).toContain('name="code"');
    // Lets a late mail arrive before counting; without the wait, the count could be unchanged
    // simply because nothing had been sent yet.
    await deletionMailsSettled();
    expect(t.outbox().length).toBe(before);

    const bad = await submit({ step: 'mail', email: 'not an <address>' });
    expect(bad.body).toContain(SIGNIN_TEXTS.badEmail);
    // What was typed comes back in the field with < as &#60; and > as &#62;, so it is shown as
    // text and cannot become markup.
    expect(bad.body).toContain('value="not an &#60;address&#62;"');
  });
});
