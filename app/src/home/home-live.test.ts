/*
 * Checks when followLiveNews starts a refresh, using the real live channel over a fake socket and
 * a fake clock. The test feeds frames in through the socket's message handler and resolves each
 * refresh itself, so it decides how long a refresh lasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LiveSocket, liveChannel, setServerConfig } from '../net';
import { setLoginUser } from '../shell/preferences';
import { deferred, settle } from './test-net';
import { followLiveNews, GATHER_MS, LEAST_BETWEEN_MS } from './home-live';

describe('followLiveNews', () => {
  let socket: LiveSocket & { onmessage: NonNullable<LiveSocket['onmessage']> };
  const frame = (json: unknown) => socket.onmessage({ data: JSON.stringify(json) });

  beforeEach(() => {
    // The fake clock covers Date as well as timers; the wait is computed from both, so they have
    // to move together.
    vi.useFakeTimers();
    setServerConfig({ serverUrl: 'http://127.0.0.1:1' });
    setLoginUser({ id: '3', name: 'ann', email: 'a@b.c', photo: null, api_key: 'K', token: 'T' });
    liveChannel.configure({
      openSocket: () => {
        socket = { readyState: 1, send: () => {}, close: () => {}, onopen: null, onmessage: null, onclose: null, onerror: null } as never;
        return socket;
      },
    });
    liveChannel.start();
    socket.onopen?.({});
  });
  afterEach(() => {
    liveChannel.stop();
    setServerConfig(null);
    setLoginUser(null);
    vi.useRealTimers();
  });

  it('refreshes once for a burst of news, once more for news during a refresh, and at most every 2 seconds', async () => {
    const runs: ReturnType<typeof deferred>[] = [];
    const stop = followLiveNews(() => {
      const d = deferred();
      runs.push(d);
      return d.promise;
    });
    // Coming up is a catch-up too: anything may have been missed while the channel was down.
    frame({ t: 'ready', up: true });
    // These frames fall within the gathering time of the first one and share its timer.
    frame({ t: 'news', c: ['g:71'] });
    frame({ t: 'news', c: ['p:4', 'u'] });
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    expect(runs).toHaveLength(1);
    // Two pieces of news during a running refresh set the same flag, so they ask for one more run,
    // not two.
    frame({ t: 'news', c: ['g:71'] });
    frame({ t: 'news', c: ['g:72'] });
    runs[0].resolve(undefined);
    await settle();
    // The gap is measured from the start of the first run: at 1990 ms nothing has happened, at
    // 2010 ms the second run is under way.
    await vi.advanceTimersByTimeAsync(LEAST_BETWEEN_MS - 10);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(runs).toHaveLength(2);
    runs[1].resolve(undefined);
    stop();
    // News after the stop must start no timer, so the count stays at two.
    frame({ t: 'news', c: ['g:71'] });
    await vi.advanceTimersByTimeAsync(LEAST_BETWEEN_MS * 2);
    expect(runs).toHaveLength(2);
  });
});
