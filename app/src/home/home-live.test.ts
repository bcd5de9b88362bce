/*
 * Drives the real live channel through a fake socket and checks when followLiveNews and
 * liveChannelSettled react. Before each test the channel is configured, started and its socket
 * opened, but no ready frame is sent, so it is still on its way up. Tests then push frames in by
 * hand and move the fake clock, which makes the gathering and spacing times exact. The channel is
 * shared by the module, so it is stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LiveSocket, liveChannel, setServerConfig } from '../net';
import { setLoginUser } from '../shell/preferences';
import { deferred, settle } from './test-net';
import { listRequestsSent } from '../chat/chat-messages-controller';
import { CHANNEL_WAIT_MS, followLiveNews, GATHER_MS, LEAST_BETWEEN_MS, liveChannelSettled } from './home-live';

describe('followLiveNews', () => {
  let socket: LiveSocket & { onmessage: NonNullable<LiveSocket['onmessage']> };
  // Works only after liveChannel.start(), since openSocket is what assigns the socket; the channel
  // has put its own onmessage on it by then.
  const frame = (json: unknown) => socket.onmessage({ data: JSON.stringify(json) });

  beforeEach(() => {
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
    // The ready frame has already set the 300 ms timer, so these two frames only merge into it and
    // all three end in one run.
    frame({ t: 'news', c: ['g:71'] });
    frame({ t: 'news', c: ['p:4', 'u'] });
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    expect(runs).toHaveLength(1);
    // The first run's promise is still open, so both frames merely mark that one more run is due.
    frame({ t: 'news', c: ['g:71'] });
    frame({ t: 'news', c: ['g:72'] });
    runs[0].resolve(undefined);
    await settle();
    // The second run is counted from the start of the first: still waiting at 1990 ms, started by
    // 2010 ms.
    await vi.advanceTimersByTimeAsync(LEAST_BETWEEN_MS - 10);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(runs).toHaveLength(2);
    runs[1].resolve(undefined);
    stop();
    frame({ t: 'news', c: ['g:71'] });
    await vi.advanceTimersByTimeAsync(LEAST_BETWEEN_MS * 2);
    expect(runs).toHaveLength(2);
  });

  it('hands a catch-up alone the moment the channel came up, and news always ask afresh', async () => {
    const asked: (number | undefined)[] = [];
    const stop = followLiveNews(async (upAt) => void asked.push(upAt));
    frame({ t: 'ready', up: true });
    await vi.advanceTimersByTimeAsync(GATHER_MS);
    // Coming back up records a number, but the news after it merges to null, so the second run
    // gets undefined and must read afresh.
    frame({ t: 'down' });
    frame({ t: 'up' });
    frame({ t: 'news', c: ['u'] });
    await vi.advanceTimersByTimeAsync(LEAST_BETWEEN_MS);
    expect(asked).toEqual([listRequestsSent(), undefined]);
    stop();
  });

  it('lets the start wait for the channel while it comes up, and no longer than its limit', async () => {
    let settled = 0;
    void liveChannelSettled().then(() => settled++);
    await settle();
    expect(settled).toBe(0);
    frame({ t: 'ready', up: true });
    await settle();
    expect(settled).toBe(1);
    await liveChannelSettled();
    // A channel that is up, or stopped, is not coming up, so neither wait here needs the clock to
    // move.
    liveChannel.stop();
    await liveChannelSettled();
    liveChannel.start();
    void liveChannelSettled().then(() => settled++);
    await vi.advanceTimersByTimeAsync(CHANNEL_WAIT_MS - 1);
    expect(settled).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(2);
  });
});
