/*
 * Checks how the `TRUST_PROXY` setting decides which address counts as the client and whether a
 * forwarded "https" is believed. Each table row starts its own server with one setting, signs in
 * by mailed code through a simulated proxy, and reads the outcome from the stored rate event and
 * the session cookie. The remaining tests call `readTrustProxy` and `trustProxyNote` directly for
 * the start-up message and for settings that must be rejected.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { readTrustProxy, trustProxyNote } from '../src/proxies.js';
import { type TestServer, makeServer, multipartBody } from './harness.js';

const CHAIN = '198.51.100.7, 203.0.113.9';

/** A request as it reaches the server: from `peer`, with the headers a proxy adds. */
function fromPeer(t: TestServer, url: string, fields: Record<string, string>, peer: string, forwardedFor: string) {
  const { body, contentType } = multipartBody(fields);
  return t.app.inject({
    method: 'POST',
    url,
    payload: body,
    remoteAddress: peer,
    headers: { 'content-type': contentType, 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https' },
  });
}

describe('TRUST_PROXY', () => {
  // Every row adds its server here, and they are all closed together at the end, even when a row
  // fails halfway.
  const servers: TestServer[] = [];
  afterAll(async () => {
    for (const t of servers) await t.close();
  });

  // The client the rate limits count, and whether the proxy's "https" is believed (the device cookie's Secure).
  it.each([
    ['', '10.0.0.2', CHAIN, '10.0.0.2', false],
    ['1', '10.0.0.2', CHAIN, '203.0.113.9', true],
    ['2', '10.0.0.2', CHAIN, '198.51.100.7', true],
    ['10.0.0.0/8', '10.0.0.2', CHAIN, '203.0.113.9', true],
    ['10.0.0.0/8, 203.0.113.9', '10.0.0.2', CHAIN, '198.51.100.7', true],
    ['loopback,10.0.0.0/8', '127.0.0.1', '203.0.113.9', '203.0.113.9', true],
    // A client that is not one of the listed proxies forges nothing.
    ['10.0.0.0/8', '192.0.2.50', '10.9.9.9', '192.0.2.50', false],
    ['true', '192.0.2.50', CHAIN, '198.51.100.7', true],
  ])('%j: a request from %s forwarding "%s" is client %s (https believed: %s)', async (setting, peer, forwarded, client, secure) => {
    const t = await makeServer('sqlite', { env: { TRUST_PROXY: setting } });
    servers.push(t);
    const email = `proxy-${servers.length}@example.com`;
    const asked = await fromPeer(t, '/rest/sendOtp', { email }, peer, forwarded);
    expect(asked.json().s).toBe(1);
    // The key holds the mail address and the client address, so it shows which client the limit
    // counted. Exactly one event is expected.
    const counted = await t.db.selectFrom('rate_events').select('key').where('kind', '=', 'otp_mail_from').execute();
    expect(counted.map((r) => r.key)).toEqual([`${email} ${client}`]);

    const code = t.outbox().find((m) => m.to === email)?.code ?? '';
    const signedIn = await fromPeer(t, '/rest/verifyOtp', { email, otp: code }, peer, forwarded);
    expect(signedIn.json().s).toBe(1);
    const cookie = String(signedIn.headers['set-cookie'] ?? '');
    expect(cookie).toContain('HttpOnly');
    // Compared with `secure` in both directions: the attribute must be absent when the proxy's
    // "https" is not believed, just as it must be present when it is.
    expect(cookie.includes('; Secure')).toBe(secure);

    // What the start says is what the limits see.
    if (setting) expect(trustProxyNote(readTrustProxy(setting))).toMatch(/is counted as \S+/);
  });

  it('says at start which client a request from the proxy is counted as', () => {
    expect(trustProxyNote(readTrustProxy('1'))).toContain(`"${CHAIN}" is counted as 203.0.113.9`);
    expect(trustProxyNote(readTrustProxy('2'))).toContain('is counted as 198.51.100.7');
    expect(trustProxyNote(readTrustProxy('10.0.0.0/8'))).toContain('a request from 10.0.0.0 with');
    expect(trustProxyNote(readTrustProxy(''))).toContain('every client is the proxy');
  });

  it.each(['100', '10.0.0.0/99', 'my-balancer'])('stops the start on %j with a message', (setting) => {
    // A hop count of 100, a prefix longer than an IPv4 address has bits, and a plain host name are
    // all refused, and the message has to name the setting.
    expect(() => readTrustProxy(setting)).toThrow(/TRUST_PROXY/);
  });
});
