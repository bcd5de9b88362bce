import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLoginUser } from '../shell/preferences';
import { setServerConfig } from './config';
import { LiveChannel, type LiveSocket, liveUrl, SILENCE_MS } from './live-channel';

/** A socket the test opens, answers and closes by hand. */
class FakeSocket implements LiveSocket {
  /**
   * The values follow WebSocket: 0 is connecting, 1 open and 3 closed.
   */
  readyState = 0;
  sent: string[] = [];
  closedWith: number | null = null;
  onopen: LiveSocket['onopen'] = null;
  onmessage: LiveSocket['onmessage'] = null;
  onclose: LiveSocket['onclose'] = null;
  onerror: LiveSocket['onerror'] = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text);
  }
  /**
   * Only records the code and does not call `onclose`, so the cases show that the channel lets go
   * of a socket without waiting for its close event.
   */
  close(code = 1000) {
    this.closedWith = code;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(json: unknown) {
    this.onmessage?.({ data: JSON.stringify(json) });
  }
  /** The server went away. */
  lost(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

describe('LiveChannel', () => {
  let sockets: FakeSocket[];
  let channel: LiveChannel;
  /** Answers the channel's wait for the server: true when the server had been away. */
  let serverBack: (wasAway: boolean) => void;
  const last = () => sockets[sockets.length - 1];

  beforeEach(() => {
    vi.useFakeTimers();
    setServerConfig({ serverUrl: 'https://api.example.test' });
    setLoginUser({ id: '3', name: 'ann', email: 'a@b.c', photo: null, api_key: 'K', token: 'T' });
    sockets = [];
    channel = new LiveChannel({
      openSocket: (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s;
      },
      random: () => 0.5,
      whenServerAnswers: () => new Promise<boolean>((resolve) => (serverBack = resolve)),
    });
  });
  afterEach(() => {
    channel.stop();
    setServerConfig(null);
    setLoginUser(null);
    vi.useRealTimers();
  });

  it('signs in with its first message, never in the address, and tells of news once the server says it is live', () => {
    const news: string[][] = [];
    let catchUps = 0;
    channel.onNews((keys) => news.push(keys));
    channel.onCatchUp(() => catchUps++);
    channel.start();
    expect(last().url).toBe('wss://api.example.test/rest/live');
    last().open();
    expect(JSON.parse(last().sent[0])).toEqual({ t: 'auth', apikey: 'K', token: 'T' });
    // An open socket that has sent its secrets is not yet up; that takes a ready frame with `up`
    // true.
    expect(channel.isUp()).toBe(false);
    last().frame({ t: 'ready', up: true });
    expect([channel.isUp(), catchUps]).toEqual([true, 1]);
    // The 7 is no text and is filtered out, while the two keys beside it still arrive.
    last().frame({ t: 'news', c: ['g:71', 'p:4', 7] });
    expect(news).toEqual([['g:71', 'p:4']]);
    // The server lost the other processes' news for a while: poll, and catch up when they are back.
    last().frame({ t: 'down' });
    expect(channel.isUp()).toBe(false);
    last().frame({ t: 'up' });
    expect([channel.isUp(), catchUps]).toEqual([true, 2]);
  });

  it('comes back after a lost connection with growing, jittered waits, and not after its session ended', async () => {
    channel.start();
    last().open();
    last().frame({ t: 'ready', up: true });
    last().lost(1012);
    expect(channel.isUp()).toBe(false);
    // 250 ms plus half of a first step of 1 s.
    await vi.advanceTimersByTimeAsync(740);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(sockets).toHaveLength(2);
    // Never signed in again, so the next step is twice as long.
    last().lost();
    // The second wait is 250 + 0.5 × 2000 = 1250 ms, so nothing may open at 1240 and the next 20
    // ms must bring the third socket.
    await vi.advanceTimersByTimeAsync(1240);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(20);
    expect(sockets).toHaveLength(3);
    last().open();
    last().frame({ t: 'ready', up: true });
    // 4401 ends the wish to be connected, so no retry is planned; the minute that follows is
    // longer than the longest possible wait of 30,250 ms.
    last().lost(4401);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(3);
  });

  it('takes a long silence (no beat from the server) for a dead connection, and opens a new one', async () => {
    channel.start();
    last().open();
    last().frame({ t: 'ready', up: true });
    // It never pings: the server's beat is what keeps a quiet channel trusted.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000);
    last().frame({ t: 'beat' });
    // By the end of this step 298 s have passed since the ready frame, nearly twice the limit. The
    // channel is still up only because the beat restarted the silence timer.
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1000);
    expect([sockets.length, channel.isUp(), last().sent]).toEqual([1, true, [JSON.stringify({ t: 'auth', apikey: 'K', token: 'T' })]]);
    // The silence timer fires 1000 ms into this step and closes the socket with 4000. The retry
    // follows after 250 + 0.5 × 1000 = 750 ms, at 1750 ms, so the second socket falls within the
    // same 2000.
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets[0].closedWith).toBe(4000);
    expect(sockets).toHaveLength(2);
  });

  it('stops for good at log-out', async () => {
    channel.start();
    last().open();
    channel.stop();
    expect(last().closedWith).toBe(1000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });

  // Only the leading "http" is replaced, so https turns into wss by keeping its s. A base that is
  // not an http address gives null, and then no socket is opened.
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/rest/live'],
    ['https://example.test/base', 'wss://example.test/base/rest/live'],
    ['', null],
  ])('address for %s', (base, expected) => {
    expect(liveUrl(base)).toBe(expected);
  });

  it('after the server went away, opens again as soon as it answers, whatever the backoff has grown to', async () => {
    channel.start();
    last().open();
    last().frame({ t: 'ready', up: true });
    // A killed server: the socket drops, and every try meanwhile fails, so the backoff doubles.
    last().lost(1006);
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(40_000);
      last().lost(1006);
    }
    const tries = sockets.length;
    serverBack(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.length).toBe(tries + 1);
    last().open();
    last().frame({ t: 'ready', up: true });
    expect(channel.isUp()).toBe(true);
    // A server that answered at once (the channel closed for another reason) is left to the backoff.
    last().lost(1006);
    const now = sockets.length;
    serverBack(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.length).toBe(now);
    // The server sending the channel off is no outage: no wait for it at all.
    await vi.advanceTimersByTimeAsync(2_000);
    last().open();
    last().lost(4429);
    const before = serverBack;
    await vi.advanceTimersByTimeAsync(0);
    expect(serverBack).toBe(before);
  });
});
