import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGNIN_TEXTS, waitBeforeResend } from '../src/rest/signin.js';
import { fromDbTime, toDbTime } from '../src/db/time.js';
import { type Mailer, SmtpMailer } from '../src/mail/index.js';
import { dialects, makeServer, multipartBody, type TestServer, refusal } from './harness.js';

let counter = 0;
const freshEmail = () => `owner.${Date.now()}.${++counter}@example.test`;

// Strangers know the address; the owner holds the mailbox and, once signed in, a device key.
describe.each(dialects())('a stranger cannot stop the owner from signing in on %s', (dialect) => {
  let t: TestServer;

  beforeAll(async () => {
    t = await makeServer(dialect);
  });
  afterAll(() => t.close());

  /** A request from a client address, with the cookies a browser holds. */
  const post = async (url: string, fields: Record<string, string>, from = '203.0.113.1', cookie?: string) => {
    const { body, contentType } = multipartBody(fields);
    const res = await t.app.inject({
      method: 'POST',
      url,
      payload: body,
      remoteAddress: from,
      headers: { 'content-type': contentType, ...(cookie ? { cookie } : {}) },
    });
    return { body: res.json() as { s: number; m: string }, setCookie: String(res.headers['set-cookie'] ?? '') };
  };
  const lastMail = (email: string) => t.outbox().filter((m) => m.to === email).pop()!;
  const linkSecret = (email: string) => new URLSearchParams(new URL(/https?:\/\/\S+/.exec(lastMail(email).text)![0]).hash.slice(1)).get('otp')!;
  /** Moves the address's mails 31 s into the past: out of the gap between two mails, still within the hour. */
  const waitOut = async (email: string) => {
    const rows = await t.db.selectFrom('rate_events').select(['id', 'at']).where('key', 'like', `${email}%`).execute();
    for (const r of rows) {
      const at = toDbTime(new Date(fromDbTime(r.at).getTime() - 31_000));
      await t.db.updateTable('rate_events').set({ at }).where('id', '=', r.id).execute();
    }
  };
  /** Asks for codes from two client addresses of a stranger, more than the address's hour allows. */
  const useUpAddress = async (email: string) => {
    const answers: string[] = [];
    for (let i = 0; i < 12; i++) {
      answers.push((await post('/rest/sendOtp', { email }, i % 2 ? '198.51.100.7' : '198.51.100.8')).body.m);
      await waitOut(email);
    }
    return answers;
  };

  it('signs the owner in through the mailed link, whatever guesses and code requests others made', async () => {
    const email = freshEmail();
    expect((await post('/rest/sendOtp', { email }, '192.0.2.10')).body.s).toBe(1);
    const secret = linkSecret(email);
    // Five wrong guesses kill the typed code, and more are refused for that client.
    for (let i = 0; i < 25; i++) await post('/rest/verifyOtp', { email, otp: '000000' }, '198.51.100.7');
    expect((await post('/rest/verifyOtp', { email, otp: lastMail(email).code! }, '192.0.2.10')).body.m).toBe(SIGNIN_TEXTS.codeDead);
    // A stranger has another code mailed: the owner's link still works, once.
    await waitOut(email);
    expect((await post('/rest/sendOtp', { email }, '198.51.100.7')).body.s).toBe(1);
    const first = await post('/rest/verifyOtp', { email, otp: secret }, '192.0.2.10');
    expect(first.body).toMatchObject({ s: 1, m: SIGNIN_TEXTS.verified });
    expect((await post('/rest/verifyOtp', { email, otp: secret }, '192.0.2.10')).body).toEqual(refusal(SIGNIN_TEXTS.codeExpired));
    // Signing in ends the address's other codes and links too.
    expect((await post('/rest/verifyOtp', { email, otp: linkSecret(email) }, '192.0.2.10')).body.s).toBe(0);
  });

  it.each([
    ['another address', (_email: string, secret: string) => ({ email: freshEmail(), otp: secret })],
    ['a made-up secret', (email: string) => ({ email, otp: 'A'.repeat(32) })],
  ])('refuses a link secret for %s', async (_name, fields) => {
    const email = freshEmail();
    await post('/rest/sendOtp', { email }, '192.0.2.20');
    expect((await post('/rest/verifyOtp', fields(email, linkSecret(email)), '192.0.2.20')).body).toEqual(refusal(SIGNIN_TEXTS.codeExpired));
  });

  it('refuses a link once its code’s life is over', async () => {
    const email = freshEmail();
    await post('/rest/sendOtp', { email }, '192.0.2.30');
    await t.db.updateTable('otp_codes').set({ expires_at: '2000-01-01 00:00:00' }).where('email_lower', '=', email).execute();
    expect((await post('/rest/verifyOtp', { email, otp: linkSecret(email) }, '192.0.2.30')).body).toEqual(refusal(SIGNIN_TEXTS.codeExpired));
  });

  it('keeps its own budget of code mails for a device that signed in before', async () => {
    const email = freshEmail();
    await post('/rest/sendOtp', { email }, '192.0.2.40');
    const signedIn = await post('/rest/verifyOtp', { email, otp: lastMail(email).code! }, '192.0.2.40');
    expect(signedIn.body.s).toBe(1);
    const cookie = /orvalo_device=[^;]+/.exec(signedIn.setCookie)?.[0];
    expect(cookie).toBeDefined();
    expect(signedIn.setCookie).toContain('HttpOnly');

    const strangers = await useUpAddress(email);
    // The owner's own mail was the first of the address's ten.
    expect(strangers.filter((m) => m === SIGNIN_TEXTS.codeSent)).toHaveLength(9);
    expect(strangers.at(-1)).toBe(SIGNIN_TEXTS.tooManyMails);
    // The owner's device, from anywhere, still gets its code, with the gap between its own mails.
    expect((await post('/rest/sendOtp', { email }, '192.0.2.41', cookie)).body.m).toBe(SIGNIN_TEXTS.codeSent);
    expect((await post('/rest/sendOtp', { email }, '192.0.2.41', cookie)).body.m).toBe(waitBeforeResend(30));
    // A device new to the address does not, nor a key made up.
    await waitOut(email);
    expect((await post('/rest/sendOtp', { email }, '192.0.2.42')).body.m).toBe(SIGNIN_TEXTS.tooManyMails);
    expect((await post('/rest/sendOtp', { email }, '192.0.2.41', `orvalo_device=${'x'.repeat(43)}`)).body.m).toBe(SIGNIN_TEXTS.tooManyMails);
    // After five of its own, its budget is used up too.
    for (let i = 0; i < 4; i++) {
      await waitOut(email);
      expect((await post('/rest/sendOtp', { email }, '192.0.2.41', cookie)).body.m).toBe(SIGNIN_TEXTS.codeSent);
    }
    await waitOut(email);
    expect((await post('/rest/sendOtp', { email }, '192.0.2.41', cookie)).body.m).toBe(SIGNIN_TEXTS.tooManyMails);
  });

  it('counts nothing and starts no wait for a mail that could not be sent', async () => {
    const working = t.app.deps.mailer;
    const failing: Mailer = {
      async send() {
        throw new Error('smtp down');
      },
    };
    const email = freshEmail();
    t.app.deps.mailer = failing;
    try {
      for (let i = 0; i < 12; i++) expect((await post('/rest/sendOtp', { email }, '192.0.2.50')).body).toEqual(refusal(SIGNIN_TEXTS.mailFailed));
    } finally {
      t.app.deps.mailer = working;
    }
    expect(await t.db.selectFrom('rate_events').select('id').where('key', 'like', `${email}%`).execute()).toEqual([]);
    expect((await post('/rest/sendOtp', { email }, '192.0.2.50')).body.s).toBe(1);
  });
});

describe('a mail server that is slow or silent', () => {
  const servers: net.Server[] = [];
  afterAll(() => {
    for (const s of servers) s.close();
  });
  /** A loopback SMTP server that greets after `greetAfterMs` (never, when null) and then says nothing. */
  const smtpServer = async (greetAfterMs: number | null): Promise<number> => {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      if (greetAfterMs !== null) setTimeout(() => socket.writable && socket.write('220 slow.test ESMTP\r\n'), greetAfterMs);
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as net.AddressInfo).port;
  };

  it.each([
    ['never greets', null],
    ['greets, then never answers', 50],
  ])('fails the mail within its deadline when it %s', async (_name, greet) => {
    const port = await smtpServer(greet);
    const mailer = new SmtpMailer(`smtp://127.0.0.1:${port}`, 'Orvalo <no-reply@localhost>', 400);
    const started = Date.now();
    await expect(mailer.send({ to: 'a@b.test', subject: 's', text: 't' })).rejects.toThrow();
    // Generous: the point is that it ends, not how fast.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
