/*
 * Tests sign-in by mailed code, sessions, rate limits, the clean-up of old rows and the unique
 * user-name index, on each database dialect. A sign-in asks for a code, reads it from the server's
 * outbox, verifies it and keeps the returned key and token as headers for later calls. Waiting is
 * replaced by rewriting stored timestamps, so a test can move a session or a mail into the past.
 * The first suite shares one server and keeps its tests apart by fresh addresses; the second opens
 * a bare database so that it can stop the migrations half way.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropSchema, holdSchemaLock, openDatabase } from '../src/db/index.js';
import { migrations } from '../src/db/migrations.js';
import { toDbTime } from '../src/db/time.js';
import { allow, sweepExpired } from '../src/kit/index.js';
import { SIGNIN_TEXTS } from '../src/rest/signin.js';
import { dialects, makeServer, multipartBody, PNG_1x1, type TestServer } from './harness.js';

/**
 * Never reset, so addresses stay distinct across dialects. Tests also put it into user names and
 * rate-limit keys to keep those unique.
 */
let counter = 0;
/**
 * Mixed case on purpose of the tests: the server stores and compares addresses in lower case, and
 * these would show a place that forgets to.
 */
const freshEmail = () => `Account.${Date.now()}.${++counter}@Example.test`;

describe.each(dialects())('accounts and sessions on %s', (dialect) => {
  let t: TestServer;

  beforeAll(async () => {
    // A cap of 3 sessions per user, low enough for a test to go past it with four sign-ins.
    t = await makeServer(dialect, { env: { SESSIONS_PER_USER: '3' } });
  });
  // If the server failed to start, t is unset; skipping the close keeps that first error from
  // being joined by a second one.
  afterAll(() => t?.close());

  /** A multipart POST as a given client address would send it. */
  const post = async (url: string, fields: Record<string, string>, headers: Record<string, string> = {}, client = '10.0.0.1') => {
    const { body, contentType } = multipartBody(fields);
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload: body,
      remoteAddress: client,
      headers: { ...headers, 'content-type': contentType },
    });
    // Names the URL and status, where parsing an empty body would fail with a bare JSON error.
    if (!res.body) throw new Error(`${url}: ${res.statusCode} with no body`);
    return { status: res.statusCode, headers: res.headers, body: res.json() as Record<string, unknown> };
  };
  // The newest mail to this address. filter makes a new array, so pop does not take anything out
  // of the outbox.
  const lastCode = (email: string) => t.outbox().filter((m) => m.to === email).pop()?.code as string;
  /** Moves the address's past code mails out of the 30-second gap. */
  const age = async (email: string) => {
    // One second past the gap but well inside the hour, so the events still count toward the
    // hourly limits.
    const at = toDbTime(new Date(Date.now() - 31_000));
    // Rate keys begin with the lower-case address, either alone or followed by a space and more,
    // so the update below matches both forms.
    const key = email.toLowerCase();
    await t.db
      .updateTable('rate_events')
      .set({ at })
      .where((eb) => eb.or([eb('key', '=', key), eb('key', 'like', `${key} %`)]))
      .execute();
  };
  const signIn = async (email: string, client = '10.0.0.1') => {
    // Lets the same address sign in several times in a row; without it the second request for a
    // code would fall into the gap.
    await age(email);
    expect((await post('/rest/sendOtp', { email }, {}, client)).body.s).toBe(1);
    const res = await post('/rest/verifyOtp', { email, otp: lastCode(email) }, {}, client);
    expect(res.body.s).toBe(1);
    const user = (res.body.r as { user: Record<string, string> }).user;
    return { id: user.id, email, headers: { Apikey: user.api_key, Token: user.token }, answer: res };
  };
  // A cheap signed-in call used to probe a session: s 1 while it lives, status 401 once it has
  // ended.
  const check = (who: { email: string; headers: Record<string, string> }) => post('/rest/checkEmail', { email: who.email }, who.headers);

  it('gives one user name to one of many users asking for it at the same moment', async () => {
    const people = [];
    for (let i = 0; i < 12; i++) people.push(await signIn(freshEmail()));
    const name = `Racer${counter}`;
    // Sends all twelve requests at once, by two endpoints and in three spellings. Even i goes
    // through the profile in lower case, i = 1, 5, 9 through createUsername as written, and i = 3,
    // 7, 11 in upper case. Both endpoints must therefore share one case-blind rule.
    const answers = await Promise.all(
      people.map((p, i) =>
        i % 2
          ? post('/rest/createUsername', { email: p.email, username: i % 4 === 1 ? name : name.toUpperCase() }, p.headers)
          : post('/rest/updateUserProfile', { user_id: p.id, name: name.toLowerCase() }, p.headers),
      ),
    );
    expect(answers.filter((a) => a.body.s === 1)).toHaveLength(1);
    // The other eleven must get the ordinary "taken" answer, so a clash that shows up only while
    // writing may not surface as a server error.
    expect(answers.filter((a) => a.body.m === SIGNIN_TEXTS.usernameTaken)).toHaveLength(people.length - 1);
    const holders = await t.db.selectFrom('users').select('id').where('name_lower', '=', name.toLowerCase()).execute();
    expect(holders).toHaveLength(1);
  });

  it('lets the owner in with a fresh code after a stranger guessed and asked for codes', async () => {
    const email = freshEmail();
    // Two client addresses, because the limits tested here count per mail address and client
    // together.
    const stranger = '203.0.113.9';
    const owner = '198.51.100.4';
    const strangerAnswers: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      // Without this the short gap between mails would refuse the second request, and the hourly
      // limit would never be reached.
      await age(email);
      strangerAnswers.push((await post('/rest/sendOtp', { email }, {}, stranger)).body.s);
    }
    expect(strangerAnswers).toEqual([1, 1, 1, 1, 1]);
    await age(email);
    // The sixth request within the hour. The gap has been moved out of the way, so this refusal
    // comes from the hourly limit.
    expect((await post('/rest/sendOtp', { email }, {}, stranger)).body.m).toBe(SIGNIN_TEXTS.tooManyMails);
    // Uses up the stranger's 20 attempts; the one after them is refused for their number, whatever
    // the code.
    for (let i = 0; i < 20; i++) await post('/rest/verifyOtp', { email, otp: String(100000 + i) }, {}, stranger);
    expect((await post('/rest/verifyOtp', { email, otp: '999999' }, {}, stranger)).body.m).toBe(SIGNIN_TEXTS.tooManyTries);

    await age(email);
    // The sixth code mailed to this address, yet the owner's first from this client, so the
    // stranger's used-up limits must not apply.
    expect((await post('/rest/sendOtp', { email }, {}, owner)).body.s).toBe(1);
    const res = await post('/rest/verifyOtp', { email, otp: lastCode(email) }, {}, owner);
    expect(res.body).toMatchObject({ s: 1, m: SIGNIN_TEXTS.verified });

    // However many clients ask, an address gets at most 10 codes an hour: 6 so far, 4 more.
    const more: unknown[] = [];
    // Each request comes from a new client, so only the limit across clients can refuse one. The
    // first four are codes 7 to 10 and the fifth would be the 11th.
    for (let i = 0; i < 5; i++) {
      await age(email);
      more.push((await post('/rest/sendOtp', { email }, {}, `192.0.2.${i + 1}`)).body.m);
    }
    expect(more).toEqual([...Array(4).fill(SIGNIN_TEXTS.codeSent), SIGNIN_TEXTS.tooManyMails]);
  });

  it('counts a rate limit exactly under parallel requests', async () => {
    const email = freshEmail();
    // All 60 attempts are under way together. A limit that first reads the count and later writes
    // it would let more than 20 through.
    const answers = await Promise.all(Array.from({ length: 60 }, () => post('/rest/verifyOtp', { email, otp: '123456' }, {}, '192.0.2.77')));
    // The default: 20 attempts per address and client an hour.
    expect(answers.filter((a) => a.body.m !== SIGNIN_TEXTS.tooManyTries)).toHaveLength(20);
    // The same check on the limiter itself: at most 7 events in 60 seconds, so 7 of the 50 calls
    // get true and 43 get false.
    const results = await Promise.all(Array.from({ length: 50 }, () => allow(t.db, 'test', `k${counter}`, 7, 60)));
    expect(results.filter(Boolean)).toHaveLength(7);
  });

  it('ends the caller’s session on sign-out and leaves the others alive', async () => {
    const email = freshEmail();
    const phone = await signIn(email);
    const tablet = await signIn(email);
    const out = await post('/rest/logout', {}, phone.headers);
    expect(out.body).toEqual({ s: 1, m: SIGNIN_TEXTS.signedOut });
    expect((await check(phone)).status).toBe(401);
    // The session is gone, so signing out again is refused like any other call with its headers.
    expect((await post('/rest/logout', {}, phone.headers)).status).toBe(401);
    expect((await check(tablet)).body.s).toBe(1);
  });

  it('ends a session unused for the idle time, renews one in use, and keeps at most the cap per user', async () => {
    const email = freshEmail();
    const sessions = [];
    for (let i = 0; i < 4; i++) sessions.push(await signIn(email));
    // The cap is 3 here: the fourth sign-in ended the longest-unused session, the first.
    expect((await check(sessions[0])).status).toBe(401);
    const userId = Number(sessions[0].id);
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', userId).execute()).toHaveLength(3);

    const stamp = (days: number) => toDbTime(new Date(Date.now() - days * 86400_000));
    // The first session is already deleted, so the indexes are off by one: rows[0] belongs to
    // sessions[1], rows[1] to sessions[2] and rows[2] to sessions[3].
    const rows = await t.db.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id').execute();
    // 31 and 29 days lie on either side of the 30-day idle limit, so the first of these two must
    // end and the second must live.
    await t.db.updateTable('sessions').set({ last_used_at: stamp(31) }).where('id', '=', rows[0].id).execute();
    await t.db.updateTable('sessions').set({ last_used_at: stamp(29) }).where('id', '=', rows[1].id).execute();
    expect((await check(sessions[1])).status).toBe(401);
    expect((await check(sessions[2])).body.s).toBe(1);
    const left = await t.db.selectFrom('sessions').select(['id', 'last_used_at']).where('user_id', '=', userId).orderBy('id').execute();
    // The idle session's row is deleted, not just refused.
    expect(left.map((r) => r.id)).toEqual([rows[1].id, rows[2].id]);
    // The stored time is UTC with a space in the middle; the T and the Z make Date.parse read it
    // as such. Using the session must have moved its stamp from 29 days ago to within the last
    // minute.
    expect(Date.now() - Date.parse(`${left[0].last_used_at.replace(' ', 'T')}Z`)).toBeLessThan(60_000);
    // A session that idled out and is never used again ends at the user's next sign-in.
    await t.db.updateTable('sessions').set({ last_used_at: stamp(40) }).where('id', '=', rows[2].id).execute();
    const next = await signIn(email);
    const now = await t.db.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id').execute();
    // Two sessions were left and one was added, which is still within the cap of 3. Only the idle
    // rule can therefore have removed the 40-day-old one.
    expect(now).toHaveLength(2);
    expect(now.map((r) => r.id)).not.toContain(rows[2].id);
    expect((await check(next)).body.s).toBe(1);
  });

  it('sweeps expired rate events, codes, sessions and long-unseen devices, and keeps the live ones', async () => {
    // Two days ago, which is past the longest rate window of one day and past the life of the
    // code.
    const old = toDbTime(new Date(Date.now() - 2 * 86400_000));
    const me = await signIn(freshEmail());
    await t.db.insertInto('rate_events').values({ kind: 'sweep', key: 'gone', at: old }).execute();
    await t.db.insertInto('otp_codes').values({ email_lower: 'gone@x.test', code_hash: 'x', expires_at: old }).execute();
    const idle = await signIn(freshEmail());
    await t.db.updateTable('sessions').set({ last_used_at: toDbTime(new Date(Date.now() - 31 * 86400_000)) }).where('user_id', '=', Number(idle.id)).execute();
    expect(await allow(t.db, 'sweep', 'kept', 5, 60)).toBe(true);
    // Devices are kept far longer than sessions. The pair below shares one address, so the sweep
    // has to judge each row by its own date.
    const longAgo = toDbTime(new Date(Date.now() - 401 * 86400_000));
    await t.db
      .insertInto('signin_devices')
      .values([
        { email_lower: 'gone@x.test', device_hash: 'old', last_used_at: longAgo },
        { email_lower: 'gone@x.test', device_hash: 'recent', last_used_at: toDbTime(new Date()) },
      ])
      .execute();

    // Called directly with its own idle limit; the session moved back 31 days is just over it.
    await sweepExpired(t.db, { sessionIdleDays: 30 });
    expect(await t.db.selectFrom('signin_devices').select('device_hash').where('email_lower', '=', 'gone@x.test').execute()).toEqual([
      { device_hash: 'recent' },
    ]);
    expect(await t.db.selectFrom('rate_events').select('key').where('kind', '=', 'sweep').execute()).toEqual([{ key: 'kept' }]);
    expect(await t.db.selectFrom('otp_codes').select('id').where('email_lower', '=', 'gone@x.test').execute()).toEqual([]);
    expect(await t.db.selectFrom('sessions').select('id').where('user_id', '=', Number(idle.id)).execute()).toEqual([]);
    // The sweep must not touch a session that has just been used.
    expect((await check(me)).body.s).toBe(1);
    // A two-day window would have to count events like the two-day-old one the sweep has just
    // deleted, so allow throws instead of counting too few.
    await expect(allow(t.db, 'sweep', 'long', 1, 2 * 86400)).rejects.toThrow(/longer than a day/);
  });

  it('answers the caller’s own secrets with no-store', async () => {
    const me = await signIn(freshEmail());
    expect(me.answer.headers['cache-control']).toBe('no-store');
    expect((await check(me)).headers['cache-control']).toBe('no-store');
    const { body, contentType } = multipartBody({ user_id: me.id, name: `Pic${counter}` }, { photo: { filename: 'a.png', data: PNG_1x1 } });
    // Sent by hand because the post helper takes no files. The answer repeats the user's API key,
    // which is why it must not be cached either.
    const res = await t.app.inject({ method: 'POST', url: '/rest/updateUserProfile', payload: body, headers: { ...me.headers, 'content-type': contentType } });
    expect(res.json().r.user.api_key).toBe(me.headers.Apikey);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('keys stored code hashes with a secret kept in the data folder, not in the database', async () => {
    const email = freshEmail();
    await post('/rest/sendOtp', { email });
    const code = lastCode(email);
    const secretFile = path.join(t.dataDir, 'signin-secret');
    const secret = fs.readFileSync(secretFile, 'utf8').trim();
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // The mask covers the permissions of group and others: mode 600 gives 0, while 644 would give
    // 044 and fail.
    expect(fs.statSync(secretFile).mode & 0o077).toBe(0);
    const row = await t.db.selectFrom('otp_codes').select('code_hash').where('email_lower', '=', email.toLowerCase()).executeTakeFirstOrThrow();
    // The same text hashed without and with the secret: the lower-case address, a line break and
    // the code. The stored value must equal the keyed one, so changing this layout or the trimming
    // of the secret breaks the match.
    const plain = crypto.createHash('sha256').update(`${email.toLowerCase()}\n${code}`).digest('hex');
    const keyed = crypto.createHmac('sha256', secret).update(`${email.toLowerCase()}\n${code}`).digest('hex');
    expect(row.code_hash).not.toBe(plain);
    expect(row.code_hash).toBe(keyed);
  });
});

describe.each(dialects())('the user-name index on %s', (dialect) => {
  it('is built over names already shared, keeping each name with its oldest holder', async () => {
    // A database as it was before: migrated up to the step before the index, holding duplicates.
    const schema = dialect === 'postgres' ? `test_${crypto.randomBytes(6).toString('hex')}` : undefined;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalo-index-'));
    // Taken before the database is opened and released only after it is closed; null when there is
    // no Postgres to lock.
    const lock = schema && process.env.TEST_DATABASE_URL ? await holdSchemaLock(process.env.TEST_DATABASE_URL) : null;
    const opened = await openDatabase({ dataDir, databaseUrl: process.env.TEST_DATABASE_URL && schema ? process.env.TEST_DATABASE_URL : null, pgSchema: schema });
    try {
      // Built by hand to be able to stop at a chosen step. On Postgres the migrator's own tables
      // go into the test schema as well.
      const migrator = new Migrator({
        db: opened.db,
        provider: { getMigrations: async () => migrations(dialect) },
        ...(schema ? { migrationTableSchema: schema } : {}),
      });
      // Kysely reports a failed migration in the result instead of throwing, so the error has to
      // be checked here and again below.
      expect((await migrator.migrateTo('0007_invitations')).error).toBeUndefined();
      // Three spellings of one name, which the tables still accept at this step. They are inserted
      // one after another, so the ids follow this order and the first is the oldest holder.
      for (const [email, name] of [['a@x.test', 'Sam'], ['b@x.test', 'sam'], ['c@x.test', 'SAM'], ['d@x.test', 'Kim']]) {
        await opened.db.insertInto('users').values({ email, email_lower: email, name, name_lower: name.toLowerCase() }).execute();
      }
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await opened.db.selectFrom('users').select(['email', 'name', 'name_lower']).orderBy('id').execute();
      // The oldest keeps "Sam"; the later two keep their own spelling and get a space and a
      // number. "Kim" is shared with nobody and stays as it was.
      expect(rows.map((r) => r.name)).toEqual(['Sam', expect.stringMatching(/^sam \d+$/), expect.stringMatching(/^SAM \d+$/), 'Kim']);
      // The lower-case column has to change along with the name, or the three would still clash in
      // it.
      expect(new Set(rows.map((r) => r.name_lower)).size).toBe(4);
    } finally {
      // Closed first, so that nothing is still using the schema or the folder when they are
      // removed.
      await opened.close();
      await lock?.release();
      if (schema && process.env.TEST_DATABASE_URL) await dropSchema(process.env.TEST_DATABASE_URL, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
