/*
 * Runs the two push senders without a network. The FCM sender gets a fake fetch that plays both
 * the token endpoint and the message endpoint and records each call, so the test can take the
 * requests apart afterwards. The log sender writes into an array.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FcmPushSender, LogPushSender } from '../src/push/index.js';

describe('push senders', () => {
  it('sends through FCM with a signed service-account JWT and reports unknown tokens', async () => {
    // A real key pair is needed because the signature is verified below with the public half.
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const calls: { url: string; init: RequestInit }[] = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      if (url.endsWith('/token')) return new Response(JSON.stringify({ access_token: 'AT', expires_in: 3600 }));
      const token = JSON.parse(String(init.body)).message.token;
      // A 404 from the message endpoint marks a token as unknown; the sender must hand it back in
      // invalidTokens and not count it as sent.
      return new Response('{}', { status: token === 'gone-token-123' ? 404 : 200 });
    }) as unknown as typeof fetch;
    const sender = new FcmPushSender(
      {
        project_id: 'demo',
        client_email: 'svc@demo.iam.gserviceaccount.com',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        token_uri: 'https://oauth.example/token',
      },
      () => {},
      fakeFetch,
    );
    const message = { title: 'Runners', body: 'Hi', data: { is_group: '1', group_id: '72', user_id: '5' } };
    const result = await sender.send(['live-token-123', 'gone-token-123'], message);
    expect(result).toEqual({ sent: 1, invalidTokens: ['gone-token-123'] });

    // The access token has to be fetched before any message can go out, so the first recorded call
    // is the token request.
    const auth = new URLSearchParams(String(calls[0].init.body));
    expect(auth.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [h, c, sig] = auth.get('assertion')!.split('.');
    // A JWT signature covers the encoded header and claims joined by a dot, so the text is
    // verified as sent, not decoded and rebuilt.
    expect(crypto.verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
    const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
    expect(claims).toMatchObject({ iss: 'svc@demo.iam.gserviceaccount.com', aud: 'https://oauth.example/token' });

    const send = calls.find((x) => x.url.includes('/messages:send'))!;
    expect(send.url).toBe('https://fcm.googleapis.com/v1/projects/demo/messages:send');
    expect((send.init.headers as Record<string, string>).authorization).toBe('Bearer AT');
    expect(JSON.parse(String(send.init.body)).message).toMatchObject({
      notification: { title: 'Runners', body: 'Hi' },
      data: message.data,
    });

    // The fake token is valid for 3600 seconds, so a second send right away has no reason to ask
    // for another.
    await sender.send(['live-token-123'], message);
    expect(calls.filter((x) => x.url.endsWith('/token'))).toHaveLength(1); // the access token is reused
  });

  it('logs without writing whole tokens', async () => {
    const lines: string[] = [];
    // The 26-letter token must not appear in full in the one line logged; a shortened form would
    // pass.
    await new LogPushSender((l) => lines.push(l)).send(['abcdefghijklmnopqrstuvwxyz'], { title: 't', body: 'b', data: {} });
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('abcdefghijklmnopqrstuvwxyz');
  });
});
