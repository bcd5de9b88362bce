/*
 * Drives the sign-in endpoints over HTTP requests to a test server, once per database dialect, and
 * checks their answers against the mail outbox and the database rows. The usual path is sendOtp,
 * then the code read from the outbox, then verifyOtp, whose answer holds the key and token that
 * the later calls need as headers. Tests of a dialect share one server and database, so they keep
 * apart by using fresh addresses. Instead of waiting, they shift stored times into the past. Two
 * smaller groups at the end check how limits are read from the environment and which base a mailed
 * link may have.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromDbTime, toDbTime } from '../src/db/time.js';
import type { Mailer } from '../src/mail/index.js';
import { codeLinkBase, SIGNIN_TEXTS, signinLimits, waitBeforeResend } from '../src/rest/signin.js';
import { dialects, makeServer, postForm, type TestServer, signUp, refusal } from './harness.js';

/**
 * Shared by the whole file. It keeps addresses apart even when two are made in the same
 * millisecond, and tests also put it into user names to make those unique.
 */
let counter = 0;
/**
 * The capitals are deliberate input: rows in otp_codes are found by the lower-cased address, while
 * mails and answers carry it as typed, so a mix-up of the two forms shows.
 */
const freshEmail = () => `Signin.${Date.now()}.${++counter}@Example.test`;

describe.each(dialects())('sign-in endpoints on %s', (dialect) => {
  let t: TestServer;

  beforeAll(async () => {
    t = await makeServer(dialect);
  });
  // If makeServer fails, t is still undefined; the optional call keeps a second error here from
  // covering the first.
  afterAll(() => t?.close());

  const post = async (url: string, fields: Record<string, string>, headers: Record<string, string> = {}) => {
    const res = await postForm(t.app, url, fields, headers);
    return { status: res.statusCode, body: res.json() as Record<string, unknown> };
  };
  // Matches the recipient exactly, letter case included, so pass the address as it was given to
  // sendOtp. With no mail yet the result is undefined. A code stays readable here after it was
  // used or replaced, which the tests of repeated use rely on.
  const lastCode = (email: string) => {
    const mails = t.outbox().filter((m) => m.to === email);
    return mails[mails.length - 1]?.code;
  };
  /** Moves every past code mail of the address out of the 30-second gap. */
  const age = async (email: string, seconds: number) => {
    const key = email.toLowerCase();
    // An address has rows under its bare lower-cased form and may have others where a space and
    // more text follow. Both must move together, or the limit that was left behind would still
    // refuse. The space in the pattern keeps out longer addresses that merely begin with this one.
    const rows = await t.db
      .selectFrom('rate_events')
      .select(['id', 'at'])
      .where((eb) => eb.or([eb('key', '=', key), eb('key', 'like', `${key} %`)]))
      .execute();
    for (const r of rows) {
      // The shift is relative, so the distances between mails stay as they were: after two calls
      // with 31, an old row lies 62 s further back and a row added between the calls only 31 s.
      const at = toDbTime(new Date(fromDbTime(r.at).getTime() - seconds * 1000));
      await t.db.updateTable('rate_events').set({ at }).where('id', '=', r.id).execute();
    }
  };
  // Runs both steps and checks each, so a failure shows here and not later as a puzzling 401. It
  // counts as a code mail for the address: a test that asks for another code afterwards must call
  // age first.
  const signIn = async (email: string) => {
    expect((await post('/rest/sendOtp', { email })).body.s).toBe(1);
    const { body } = await post('/rest/verifyOtp', { email, otp: lastCode(email)! });
    expect(body.s).toBe(1);
    const user = (body.r as { user: Record<string, string> }).user;
    // The id is text, as the endpoints take and return it; queries on the database convert it with
    // Number.
    return { id: user.id, headers: { Apikey: user.api_key, Token: user.token }, body };
  };

  describe('sendOtp', () => {
    it('mails a fresh six-digit code, keeps only its hash and answers whether the address is known', async () => {
      const email = freshEmail();
      const { status, body } = await post('/rest/sendOtp', { email });
      expect(status).toBe(200);
      expect(body).toMatchObject({ s: 1, user_exist: '0', username: null });
      const mail = t.outbox().find((m) => m.to === email)!;
      expect(mail.code).toMatch(/^\d{6}$/);
      expect(mail.text).toContain(mail.code);
      expect(mail.subject).toBeTruthy();
      const rows = await t.db.selectFrom('otp_codes').selectAll().where('email_lower', '=', email.toLowerCase()).execute();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(mail.code);
      // Ten minutes of life.
      const life = fromDbTime(rows[0].expires_at).getTime() - Date.now();
      // The expiry was set before the clock is read here, so the remaining life cannot exceed
      // 600,000 ms. The lower bound leaves ten seconds for a slow run and for rounding in the
      // stored time.
      expect(life).toBeGreaterThan(590_000);
      expect(life).toBeLessThanOrEqual(600_000);
    });

    it('mails a link that opens the code screen with a secret of its own, next to the code itself', async () => {
      const email = freshEmail();
      await post('/rest/sendOtp', { email });
      const mail = t.outbox().find((m) => m.to === email)!;
      const link = /https?:\/\/\S+/.exec(mail.text)?.[0];
      expect(link).toBeDefined();
      const url = new URL(link!);
      expect(url.hostname).toBe('localhost');
      // The fields sit in the fragment, after the #, which browsers do not send to a server. The
      // secret has 32 characters from an alphabet of 64, at 6 bits each, so room for 192 bits.
      const fields = new URLSearchParams(url.hash.slice(1));
      expect(fields.get('email')).toBe(email);
      // At least 128 bits, and not the code.
      expect(fields.get('otp')).toMatch(/^[A-Za-z0-9_-]{32}$/);
      expect(mail.text).toContain(`\n${mail.code}\n`);
      // Nothing of the secret in the part of the link that reaches a server, nor in the database.
      expect(`${url.pathname}${url.search}`).not.toContain(fields.get('otp'));
      const rows = await t.db.selectFrom('otp_codes').selectAll().where('email_lower', '=', email.toLowerCase()).execute();
      expect(JSON.stringify(rows)).not.toContain(fields.get('otp'));
      // A request that names another host gets no link to it, only the code.
      const other = freshEmail();
      await post('/rest/sendOtp', { email: other }, { host: 'evil.example' });
      const forged = t.outbox().find((m) => m.to === other)!;
      expect(forged.text).not.toContain('evil.example');
      expect(forged.text).toContain(forged.code!);
    });

    it('answers "user_exist" 1 and the name for a known address, whatever its letter case', async () => {
      // Arguments are evaluated left to right: freshEmail raises the counter first, so the name
      // uses the new value, and the check below reads the same one.
      const known = await signUp(t.app, freshEmail(), `known${counter}`);
      const { body } = await post('/rest/sendOtp', { email: known.email.toUpperCase() });
      expect(body).toMatchObject({ s: 1, user_exist: '1', username: `known${counter}` });
    });

    // The last address has 250 + 1 + 4 = 255 characters and is otherwise well formed, so its
    // length is what gets it refused.
    it.each(['', 'no-at-sign', 'a@b', 'two words@x.y', `${'a'.repeat(250)}@x.yz`])('refuses the address %j', async (email) => {
      expect((await post('/rest/sendOtp', { email })).body).toMatchObject({ s: 0, m: SIGNIN_TEXTS.badEmail });
    });

    it('keeps 30 seconds between two mails and at most 5 mails an hour per address', async () => {
      const email = freshEmail();
      expect((await post('/rest/sendOtp', { email })).body.s).toBe(1);
      expect((await post('/rest/sendOtp', { email: email.toLowerCase() })).body).toEqual(refusal(waitBeforeResend(30)));
      // Four more mails after the first make five. The cap reached is the one per address and
      // client, which is 5 by default; the address alone would allow 10.
      for (let i = 2; i <= 5; i++) {
        await age(email, 31);
        expect((await post('/rest/sendOtp', { email })).body.s).toBe(1);
      }
      // Without this step the next request would be refused for the 30-second gap, and the hourly
      // cap would go untested. The first mail is now about 5 × 31 = 155 s old, still well inside
      // the hour.
      await age(email, 31);
      expect((await post('/rest/sendOtp', { email })).body).toEqual(refusal(SIGNIN_TEXTS.tooManyMails));
      expect(t.outbox().filter((m) => m.to === email)).toHaveLength(5);
      // The hour passes.
      await age(email, 3600);
      expect((await post('/rest/sendOtp', { email })).body.s).toBe(1);
    });

    it('mails one code for requests sent side by side', async () => {
      const email = freshEmail();
      // Exactly one request may win. This holds only if the server claims the address's slot in
      // one step: were the check and the record separate, several requests could pass the check
      // before the first one is recorded.
      const answers = await Promise.all(Array.from({ length: 8 }, () => post('/rest/sendOtp', { email })));
      expect(answers.filter((a) => a.body.s === 1)).toHaveLength(1);
      expect(answers.filter((a) => a.body.m === waitBeforeResend(30))).toHaveLength(7);
      expect(t.outbox().filter((m) => m.to === email)).toHaveLength(1);
    });

    it('refuses, and leaves no code behind, when the mail cannot be sent', async () => {
      const failing: Mailer = {
        async send() {
          throw new Error('smtp down');
        },
      };
      const working = t.app.deps.mailer;
      // Replaces the mailer of the server that the other tests use as well, hence the finally
      // block: a failed expectation would otherwise leave each later test without mail.
      t.app.deps.mailer = failing;
      try {
        const email = freshEmail();
        expect((await post('/rest/sendOtp', { email })).body).toEqual(refusal(SIGNIN_TEXTS.mailFailed));
        const codes = await t.db.selectFrom('otp_codes').selectAll().where('email_lower', '=', email.toLowerCase()).execute();
        expect(codes).toHaveLength(0);
      } finally {
        t.app.deps.mailer = working;
      }
    });
  });

  describe('verifyOtp', () => {
    it('signs a new address in once, creating the user and a working session', async () => {
      const email = freshEmail();
      const { id, headers, body } = await signIn(email);
      const r = body.r as Record<string, unknown>;
      expect(r.userinterest).toBeUndefined();
      expect(r.user).toMatchObject({ email, name: null, status: '1' });
      expect(headers.Apikey).toMatch(/^[\w-]{40,}$/);
      // Neither secret is stored as such.
      const sessions = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', Number(id)).execute();
      expect(JSON.stringify(sessions)).not.toContain(headers.Token);
      const check = await post('/rest/checkEmail', { email }, headers);
      expect(check.body).toMatchObject({ s: 1, r: { user: { id, email, api_key: headers.Apikey, token: headers.Token } } });
      // The same code does not sign in twice.
      const again = await post('/rest/verifyOtp', { email, otp: lastCode(email)! });
      expect(again.body).toMatchObject({ s: 0, m: SIGNIN_TEXTS.codeExpired });
    });

    it('kills a code after five wrong tries, even for the right code after them', async () => {
      const email = freshEmail();
      await post('/rest/sendOtp', { email });
      const code = lastCode(email)!;
      // Codes are random, so a fixed guess could happen to be right; the second value is used in
      // that case.
      const wrong = code === '000000' ? '111111' : '000000';
      const answers: unknown[] = [];
      for (let i = 0; i < 5; i++) answers.push((await post('/rest/verifyOtp', { email, otp: wrong })).body.m);
      // The fifth wrong try already reports the code as dead: four answers say wrong code, the
      // fifth says dead, and so does the right code sent after it.
      expect(answers).toEqual([...Array(4).fill(SIGNIN_TEXTS.wrongCode), SIGNIN_TEXTS.codeDead]);
      expect((await post('/rest/verifyOtp', { email, otp: code })).body).toMatchObject({ s: 0, m: SIGNIN_TEXTS.codeDead });
      // A new code works again.
      await age(email, 31);
      await post('/rest/sendOtp', { email });
      expect((await post('/rest/verifyOtp', { email, otp: lastCode(email)! })).body.s).toBe(1);
    });

    it('refuses an expired code and a code that a newer one replaced', async () => {
      const email = freshEmail();
      await post('/rest/sendOtp', { email });
      const first = lastCode(email)!;
      await age(email, 31);
      await post('/rest/sendOtp', { email });
      const second = lastCode(email)!;
      // Two random codes can be equal, and then the first would rightly be accepted. When they
      // differ, this costs the newer code one of its five tries, so it is still alive for the
      // expiry check below.
      if (first !== second) {
        expect((await post('/rest/verifyOtp', { email, otp: first })).body.s).toBe(0);
      }
      await t.db
        .updateTable('otp_codes')
        .set({ expires_at: toDbTime(new Date(Date.now() - 1000)) })
        .where('email_lower', '=', email.toLowerCase())
        .execute();
      expect((await post('/rest/verifyOtp', { email, otp: second })).body).toMatchObject({ s: 0, m: SIGNIN_TEXTS.codeExpired });
    });

    it('refuses an address that never asked for a code, and an empty code', async () => {
      expect((await post('/rest/verifyOtp', { email: freshEmail(), otp: '123456' })).body).toMatchObject({ s: 0 });
      expect((await post('/rest/verifyOtp', { email: freshEmail(), otp: '' })).body).toMatchObject({ s: 0, m: SIGNIN_TEXTS.noCode });
    });

    it('limits attempts per address across codes', async () => {
      const email = freshEmail();
      // No code was mailed to this address, so the attempts are counted by address and not by
      // code. With the default of 20, the twenty-first try is refused.
      const limit = signinLimits().verifiesPerAddressPerHour;
      for (let i = 0; i < limit; i++) await post('/rest/verifyOtp', { email, otp: '1' });
      expect((await post('/rest/verifyOtp', { email, otp: '1' })).body).toMatchObject({ s: 0, m: SIGNIN_TEXTS.tooManyTries });
    });
  });

  describe('the steps after verification, only for the caller', () => {
    it('refuses checkEmail, createUsername and sendInterest without headers or with another user’s', async () => {
      const me = await signUp(t.app, freshEmail());
      const other = await signUp(t.app, freshEmail());
      // Each request concerns the first user and is sent three ways: without headers, with the
      // right key but a forged token, and with another user's valid headers. The first two get
      // 401, as the caller is unknown; the last gets 403, as the caller is known but not the
      // owner.
      const cases: [string, Record<string, string>][] = [
        ['/rest/checkEmail', { email: me.email }],
        ['/rest/createUsername', { email: me.email, username: 'taken-over' }],
        ['/rest/sendInterest', { user_id: String(me.userId), user_interest: 'Yoga' }],
      ];
      for (const [url, fields] of cases) {
        const none = await post(url, fields);
        // The URL is part of the compared value so that a failure in the loop names its endpoint.
        expect([url, none.status, none.body.s]).toEqual([url, 401, 0]);
        const bad = await post(url, fields, { Apikey: me.apiKey, Token: 'forged' });
        expect([url, bad.status]).toEqual([url, 401]);
        const stranger = await post(url, fields, other.headers);
        expect([url, stranger.status, stranger.body.s]).toEqual([url, 403, 0]);
        expect(JSON.stringify(stranger.body)).not.toContain(me.apiKey);
      }
      const mine = await t.db.selectFrom('users').select('name').where('id', '=', me.userId).executeTakeFirstOrThrow();
      expect(mine.name).not.toBe('taken-over');
    });

    it('takes a user name once across users, case-insensitively', async () => {
      const a = await signIn(freshEmail());
      const b = await signIn(freshEmail());
      const name = `Runner${counter}`;
      const email = (s: { body: Record<string, unknown> }) => (s.body.r as { user: { email: string } }).user.email;
      expect((await post('/rest/createUsername', { email: email(a), username: name }, a.headers)).body).toEqual({
        s: 1,
        m: SIGNIN_TEXTS.usernameSaved,
      });
      expect((await post('/rest/createUsername', { email: email(b), username: name.toUpperCase() }, b.headers)).body).toEqual(refusal(SIGNIN_TEXTS.usernameTaken));
      // Renaming oneself to the same name is fine.
      expect((await post('/rest/createUsername', { email: email(a), username: name }, a.headers)).body.s).toBe(1);
      // A lone space is answered like a missing name, not like a badly formed one.
      expect((await post('/rest/createUsername', { email: email(a), username: ' ' }, a.headers)).body.m).toBe(SIGNIN_TEXTS.noUsername);
      expect((await post('/rest/createUsername', { email: email(a), username: 'x'.repeat(31) }, a.headers)).body.m).toBe(
        SIGNIN_TEXTS.badUsername,
      );
    });

    // The separator is a comma with a space on both sides, so the comma in "Chess, and go" stays.
    // The third text splits into "Chess, and go", "Yoga", "yoga" and an empty piece; the repeat in
    // other letter case and the empty piece are dropped, leaving two.
    it.each([
      ['Running , Coding , Yoga', ['Running', 'Coding', 'Yoga']],
      ['Yoga', ['Yoga']],
      ['Chess, and go , Yoga , yoga , ', ['Chess, and go', 'Yoga']],
    ])('stores the interests %j', async (text, expected) => {
      const me = await signUp(t.app, freshEmail());
      const res = await post('/rest/sendInterest', { user_id: String(me.userId), user_interest: text }, me.headers);
      expect(res.body).toEqual({ s: 1, m: SIGNIN_TEXTS.interestsSaved });
      const rows = await t.db
        .selectFrom('user_interests')
        .innerJoin('interests', 'interests.id', 'user_interests.interest_id')
        .select('interests.name')
        .where('user_id', '=', me.userId)
        .orderBy('user_interests.id')
        .execute();
      // Letter case is left out of the comparison, but order is not: rows are read by their id, so
      // interests must be stored in the order given.
      expect(rows.map((r) => r.name.toLowerCase())).toEqual(expected.map((e) => e.toLowerCase()));
    });

    it.each([
      ['', SIGNIN_TEXTS.noInterest],
      [' , ', SIGNIN_TEXTS.noInterest],
      ['a , b , c , d , e , f', SIGNIN_TEXTS.tooManyInterests],
      ['x'.repeat(51), SIGNIN_TEXTS.badInterest],
    ])('refuses the interests %j', async (text, m) => {
      const me = await signUp(t.app, freshEmail());
      expect((await post('/rest/sendInterest', { user_id: String(me.userId), user_interest: text }, me.headers)).body).toEqual(refusal(m));
    });

    it('answers a returning user with name and interests, and a new choice replaces the old one', async () => {
      const email = freshEmail();
      const first = await signIn(email);
      await post('/rest/createUsername', { email, username: `back${counter}` }, first.headers);
      await post('/rest/sendInterest', { user_id: first.id, user_interest: 'Running , Yoga' }, first.headers);
      await post('/rest/sendInterest', { user_id: first.id, user_interest: 'Reading' }, first.headers);
      // signIn mailed a code moments ago; without this shift sendOtp would refuse and the old,
      // used code would be tried below.
      await age(email, 31);
      const sent = await post('/rest/sendOtp', { email });
      expect(sent.body).toMatchObject({ user_exist: '1', username: `back${counter}` });
      const { body } = await post('/rest/verifyOtp', { email, otp: lastCode(email)! });
      expect(body).toMatchObject({ s: 1, r: { user: { id: first.id, name: `back${counter}` }, userinterest: { name: 'Reading' } } });
      const count = await t.db.selectFrom('user_interests').select('id').where('user_id', '=', Number(first.id)).execute();
      expect(count).toHaveLength(1);
    });
  });
});

describe('sign-in limits', () => {
  it('come from the environment; test mode raises only the per-client ones', () => {
    // An empty object stands in for the environment, so settings of the machine that runs the
    // tests cannot change the defaults.
    const defaults = signinLimits({});
    expect(defaults).toEqual({
      codeLifeSeconds: 600,
      wrongTriesPerCode: 5,
      mailsPerAddressPerHour: 10,
      mailsPerAddressAndClientPerHour: 5,
      secondsBetweenMails: 30,
      mailsPerClientPerHour: 30,
      verifiesPerAddressPerHour: 20,
      verifiesPerClientPerHour: 60,
    });
    const test = signinLimits({ ORVALO_TEST_MODE: '1' });
    expect(test.mailsPerClientPerHour).toBeGreaterThan(1000);
    expect(test.verifiesPerClientPerHour).toBeGreaterThan(1000);
    // Putting the two per-client values back and comparing the whole object proves that test mode
    // altered no other limit.
    expect({ ...test, mailsPerClientPerHour: 30, verifiesPerClientPerHour: 60 }).toEqual(defaults);
    expect(signinLimits({ OTP_MAILS_PER_CLIENT_PER_HOUR: '2' }).mailsPerClientPerHour).toBe(2);
    // A value that is not a number throws and names its variable; it does not fall back to the
    // default.
    expect(() => signinLimits({ OTP_LIFE_SECONDS: 'ten' })).toThrow(/OTP_LIFE_SECONDS/);
  });

  it('refuse a client address that asks for too many codes', async () => {
    process.env.OTP_MAILS_PER_CLIENT_PER_HOUR = '2';
    const t = await makeServer('sqlite');
    // The endpoint modules read their limits when the server gets ready.
    await t.app.ready();
    delete process.env.OTP_MAILS_PER_CLIENT_PER_HOUR;
    try {
      const answers = [];
      // A new address for each request keeps the per-address limits out of play, so the third
      // refusal can only come from the client's cap of 2.
      for (let i = 0; i < 3; i++) answers.push((await postForm(t.app, '/rest/sendOtp', { email: freshEmail() })).json().s);
      expect(answers).toEqual([1, 1, 0]);
    } finally {
      await t.close();
    }
  });
});

describe('codeLinkBase', () => {
  // The result null means that the mail carries no link. The whole host name has to be loopback: a
  // check of its beginning alone would accept 127.0.0.1.evil.example and send the sign-in secret's
  // link there. The port of an accepted origin is kept.
  it.each([
    ['PUBLIC_URL wins over the request', 'https://orvalo.example', 'http://evil.example', 'https://orvalo.example'],
    ['a loopback origin without PUBLIC_URL', null, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['localhost', null, 'http://localhost:3000', 'http://localhost:3000'],
    ['any other host without PUBLIC_URL: no link', null, 'http://evil.example', null],
    ['a name that only starts like loopback', null, 'http://127.0.0.1.evil.example', null],
  ])('%s', (_name, publicUrl, origin, base) => {
    expect(codeLinkBase(publicUrl, origin)).toBe(base);
  });
});
