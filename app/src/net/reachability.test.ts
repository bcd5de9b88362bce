/*
 * Checks how failures are sorted into server out of reach or not, then runs one outage from start
 * to end. The failure table calls the classifier directly, while the outage goes through the app's
 * client against a fake network. Both run on fake timers, so seconds of probing pass at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNet } from '../home/test-net';
import { TransportError } from './base-model';
import { net, setNet } from './network';
import { isUnreachableFailure, onReachabilityChange, resetReachability, serverReachable } from './reachability';

describe('the server out of reach, whatever the phone says', () => {
  let fake: FakeNet;
  beforeEach(() => {
    vi.useFakeTimers();
    // A random value of 0 makes the pause between health requests exactly 700 ms, which the counts
    // below depend on.
    resetReachability({ random: () => 0 });
    fake = new FakeNet();
    setNet(fake);
  });
  afterEach(() => {
    setNet(null);
    vi.useRealTimers();
  });

  // The classifier follows the cause chain, so the wrapped POST error counts by its inner
  // connection failure; the TypeError holds no transport error and gives false.
  it.each([
    ['no connection', new TransportError('connection', 'Failed to fetch'), true],
    ['no answer in time', new TransportError('receiveTimeout', 'slow'), true],
    ['a gateway answering for a dead server', new TransportError('badStatus', '502', 502), true],
    ['a draining server', new TransportError('badStatus', '503', 503), true],
    ['the server failing itself', new TransportError('badStatus', '500', 500), false],
    ['a refusal of the session', new TransportError('badStatus', '401', 401), false],
    ['a cancelled request', new TransportError('cancel', 'cancelled'), false],
    ['a POST failure worded for the user', new Error('Error while posting data', { cause: new TransportError('connection', 'x') }), true],
    ['a bug', new TypeError('x is undefined'), false],
  ])('%s: out of reach = %s', (_what, error, out) => {
    expect(isUnreachableFailure(error)).toBe(out);
  });

  it('a failed request or a page that is no answer of the server puts it out of reach; health requests bring it back', async () => {
    const heard: boolean[] = [];
    onReachabilityChange((r) => heard.push(r));
    let down = true;
    fake.on('health', () => (down ? Promise.reject(new TransportError('connection', 'refused')) : { s: 1, m: 'ok' }));
    // A captive portal or a dead proxy answers with a page of its own.
    fake.on('getChatList_new', '<html>Sign in to the hotel network</html>');
    await net.getWithDio({}, {}, 'https://api.example.test/rest/getChatList_new');
    expect(serverReachable()).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    const asked = fake.endpoints.filter((e) => e === 'health').length;
    // About one cheap request a second while away, none once back.
    expect(asked).toBeGreaterThanOrEqual(5);
    // The first request goes out at once, then one follows every 700 ms: 0, 700, up to 4900 makes
    // 8.
    expect(asked).toBeLessThanOrEqual(8);
    down = false;
    // The next request is due at 5600 ms, inside this second.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(serverReachable()).toBe(true);
    // Failed health requests in between add nothing, because listeners hear only changes.
    expect(heard).toEqual([false, true]);
    const after = fake.endpoints.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.endpoints.length).toBe(after);
  });
});
