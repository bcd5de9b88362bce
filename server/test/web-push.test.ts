/*
 * Web push is tested here from key pair to stored subscription. The first group sends through a
 * local push service, checks which subscription tokens are accepted, and follows the server's key
 * pair through settings and the data folder. The second group repeats the public key and token
 * requests over the REST routes for each database dialect. A token is a prefix followed by the
 * subscription as JSON, and the same form is used by the sender, the parser and the stored row.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserKeys, type PushService, startPushService } from '../../e2e/support/push-service.js';
import { makeVapidKeys, readWebPushToken, WEB_PUSH_PREFIX, WebPushSender } from '../src/push/web-push.js';
import { PUSH_TEXTS } from '../src/rest/push.js';
import { readSettings, vapidKeys } from '../src/settings.js';
import { type TestServer, dialects, getQuery, makeServer, postForm, signUp } from './harness.js';

/**
 * The default keys are far too short to encrypt with; they only need to pass the parser's
 * base64url check.
 */
const token = (endpoint: string, keys = { p256dh: 'BPk', auth: 'AAA' }) => `${WEB_PUSH_PREFIX}${JSON.stringify({ endpoint, keys })}`;

describe('web push', () => {
  let service: PushService;
  const vapid = { ...makeVapidKeys(), subject: 'mailto:ops@example.com' };
  beforeAll(async () => {
    service = await startPushService();
  });
  afterAll(() => service.close());

  it('sends the message encrypted for the browser and signed with the server’s key', async () => {
    const browser = browserKeys();
    // Without allowLoopback, loopback endpoints are refused, as the table of subscriptions below
    // shows.
    const sender = new WebPushSender(vapid, { allowLoopback: true, log: () => {} });
    const sub = browser.subscription(`${service.url}/push/a`);
    const result = await sender.send([`${WEB_PUSH_PREFIX}${JSON.stringify(sub)}`], { title: 'Walkers', body: 'Time to log your day in Walk.', data: { type: 'log_day', group_id: '7' } });
    expect(result).toEqual({ sent: 1, invalidTokens: [] });
    const got = await service.next('/push/a');
    expect(got.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${vapid.publicKey}$`));
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    // Opening the body with the browser's own keys proves it was encrypted for this subscription.
    expect(JSON.parse(browser.open(got.body))).toEqual({
      notification: { title: 'Walkers', body: 'Time to log your day in Walk.' },
      data: { type: 'log_day', group_id: '7' },
    });
  });

  it('reports a subscription the push service says is gone, so it is forgotten', async () => {
    // HTTP 410 means gone for good. The sender hands back the whole token, prefix included, so a
    // caller can match it to what it stored.
    service.answer('/push/gone', 410);
    const sub = browserKeys().subscription(`${service.url}/push/gone`);
    const t = `${WEB_PUSH_PREFIX}${JSON.stringify(sub)}`;
    expect(await new WebPushSender(vapid, { allowLoopback: true, log: () => {} }).send([t], { title: 'x', body: 'y', data: {} })).toEqual({ sent: 0, invalidTokens: [t] });
  });

  it.each([
    ['a push service on the internet', token('https://push.example.com/abc'), false, true],
    ['plain http', token('http://push.example.com/abc'), false, false],
    ['loopback, unless allowed', token('http://127.0.0.1:9/abc'), false, false],
    ['loopback when allowed', token('http://127.0.0.1:9/abc'), true, true],
    ['a private address', token('https://10.1.2.3/abc'), false, false],
    ['the metadata address', token('https://169.254.169.254/latest'), false, false],
    ['keys that are no base64url', token('https://push.example.com/abc', { p256dh: 'a b', auth: 'x' }), false, false],
    ['no JSON', `${WEB_PUSH_PREFIX}{`, false, false],
  ])('a subscription to %s is %s', (_case, t, loopback, ok) => {
    // A bad token gives null rather than an exception, even when the JSON breaks off after its
    // first brace.
    expect(readWebPushToken(t, loopback) !== null).toBe(ok);
  });

  it('makes its key pair once into the data folder when none is set, and keeps it', () => {
    const dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'orvalo-vapid-'));
    const made = vapidKeys(readSettings({ DATA_DIR: dataDir }), makeVapidKeys);
    // The generator is passed again and would make a different pair, so equality shows the first
    // one was read back.
    expect(vapidKeys(readSettings({ DATA_DIR: dataDir }), makeVapidKeys)).toEqual(made);
    // Group and others get no permissions: 0o600 & 0o077 is 0, while 0o644 would leave 0o044.
    expect(fs.statSync(path.join(dataDir, 'vapid-keys.json')).mode & 0o077).toBe(0);
    const set = makeVapidKeys();
    // Keys from the settings win over the pair already kept in the same folder.
    expect(vapidKeys(readSettings({ DATA_DIR: dataDir, VAPID_PUBLIC_KEY: set.publicKey, VAPID_PRIVATE_KEY: set.privateKey }), makeVapidKeys)).toEqual(set);
    expect(() => readSettings({ VAPID_PUBLIC_KEY: set.publicKey })).toThrow(/together/);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe.each(dialects())('web push subscriptions on %s', (dialect) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await makeServer(dialect);
  });
  afterAll(() => t.close());

  it('gives the public key and takes a subscription as the session’s push token, but not one that names a private address', async () => {
    const me = await signUp(t.app);
    const key = (await getQuery(t.app, '/rest/webPushKey', { user_id: me.userId }, me.headers)).json();
    // An uncompressed P-256 public key is 65 bytes, which makes 87 base64url characters without
    // padding.
    expect(key.r.public_key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    const save = (fcm_id: string) => postForm(t.app, '/rest/updateFCMId', { user_id: me.userId, fcm_id }, me.headers).then((r) => r.json());
    expect(await save(token('https://push.example.com/sub1'))).toMatchObject({ s: 1 });
    expect(await save(token('https://192.168.1.1/sub2'))).toMatchObject({ s: 0, m: PUSH_TEXTS.badToken });
    // The refused token neither replaced the first one nor added a second row.
    const kept = await t.db.selectFrom('push_tokens').select('token').where('user_id', '=', me.userId).execute();
    expect(kept.map((r) => r.token)).toEqual([token('https://push.example.com/sub1')]);
  });
});
