import { authHeaders } from './auth-headers';
import { serverBaseUrl } from './config';
import { serverAnswers } from './reachability';

/**
 * The server's live channel: it only ever says which conversations have news ("g:<group id>",
 * "p:<other person's id>", "u" for the user's own list). Whoever shows a conversation asks for what
 * is new with the request it already has, on news, on `onCatchUp` (the channel came (back) up, so
 * anything may have been missed) and on its own slow timer. The channel delivers nothing itself, so
 * losing it, or a piece of news, can only delay a message.
 *
 * While the channel is down (`isUp()` false) the screens poll as they always did.
 */

/** The part of a WebSocket the channel uses; tests hand in their own. */
export interface LiveSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface LiveChannelOptions {
  /** Opens a socket; null when this platform has none (then the screens simply poll). */
  openSocket?: ((url: string) => LiveSocket) | null;
  random?: () => number;
  /**
   * Resolves once the server answers a cheap request again: true when it had been out of reach. The
   * channel then opens at once instead of at the end of a backoff grown while the server was away.
   */
  whenServerAnswers?: () => Promise<boolean>;
}

/** Closes that say the connection or the server went away, rather than that the server sent us off. */
const CLOSES_OF_AN_OUTAGE = new Set([1001, 1006, 1011, 1012, 1013, 1014]);
/** The server ended the session (or never accepted it): only a new sign-in brings the channel back. */
const CLOSE_SESSION_ENDED = 4401;
/**
 * The server writes to every channel at least once a minute; a longer silence means the connection
 * died without a word (a network that dropped under a sleeping phone), and a new one is opened.
 */
export const SILENCE_MS = 150_000;
/** Reconnect waits: a random share of a doubling step, so that a restarted server is not met by every app at once. */
const RETRY_FIRST_MS = 1000;
const RETRY_MOST_MS = 30_000;

function defaultOpenSocket(): ((url: string) => LiveSocket) | null {
  if (typeof WebSocket === 'undefined') return null;
  return (url) => new WebSocket(url) as unknown as LiveSocket;
}

/** http(s)://host/base → ws(s)://host/base/rest/live */
export function liveUrl(base = serverBaseUrl()): string | null {
  if (!/^https?:\/\//i.test(base)) return null;
  return `${base.replace(/^http/i, 'ws')}/rest/live`;
}

export class LiveChannel {
  private socket: LiveSocket | null = null;
  private wanted = false;
  private live = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly newsListeners = new Set<(keys: string[]) => void>();
  private readonly catchUpListeners = new Set<() => void>();
  private readonly stateListeners = new Set<(up: boolean) => void>();
  private openSocket: ((url: string) => LiveSocket) | null;
  private random: () => number;
  private unlistenWindow: (() => void) | null = null;
  private whenServerAnswers: () => Promise<boolean>;
  private awaitingServer = false;

  constructor(options: LiveChannelOptions = {}) {
    this.openSocket = options.openSocket === undefined ? defaultOpenSocket() : options.openSocket;
    this.random = options.random ?? Math.random;
    this.whenServerAnswers = options.whenServerAnswers ?? serverAnswers;
  }

  /** Tests point the channel at their own sockets. */
  configure(options: LiveChannelOptions): void {
    if (options.openSocket !== undefined) this.openSocket = options.openSocket;
    if (options.random) this.random = options.random;
    if (options.whenServerAnswers) this.whenServerAnswers = options.whenServerAnswers;
  }

  /** True while news of every conversation reach this app: the screens may then stop polling. */
  isUp(): boolean {
    return this.live;
  }

  /** True while a socket is open or opening and the server has not yet said the channel is up. */
  isComingUp(): boolean {
    return this.wanted && this.socket !== null && !this.live;
  }

  onNews(listener: (keys: string[]) => void): () => void {
    this.newsListeners.add(listener);
    return () => this.newsListeners.delete(listener);
  }

  /** Heard whenever the channel comes (back) up: news may have been missed while it was down. */
  onCatchUp(listener: () => void): () => void {
    this.catchUpListeners.add(listener);
    return () => this.catchUpListeners.delete(listener);
  }

  onState(listener: (up: boolean) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Opens the channel for the signed-in user (again, with the secrets of this moment). */
  start(): void {
    if (this.wanted && this.socket) return;
    this.wanted = true;
    this.attempt = 0;
    this.listenToWindow();
    this.connect();
  }

  /** Closes the channel for good: log-out, or a session the server ended. */
  stop(): void {
    this.wanted = false;
    this.unlistenWindow?.();
    this.unlistenWindow = null;
    this.clearRetry();
    this.drop(1000, 'signed out');
  }

  private listenToWindow(): void {
    if (this.unlistenWindow || typeof window === 'undefined' || !window.addEventListener) return;
    // Back on the network, or back in front: try at once instead of at the end of a long wait.
    const again = () => {
      if (!this.wanted || this.socket) return;
      this.clearRetry();
      this.attempt = 0;
      this.connect();
    };
    const offline = () => this.drop(4000, 'offline', true);
    const visible = () => {
      if (typeof document === 'undefined' || document.visibilityState === 'visible') again();
    };
    window.addEventListener('online', again);
    window.addEventListener('offline', offline);
    document?.addEventListener?.('visibilitychange', visible);
    this.unlistenWindow = () => {
      window.removeEventListener('online', again);
      window.removeEventListener('offline', offline);
      document?.removeEventListener?.('visibilitychange', visible);
    };
  }

  private connect(): void {
    if (!this.wanted || this.socket || !this.openSocket) return;
    if (typeof navigator !== 'undefined' && navigator.onLine === false) return;
    const url = liveUrl();
    if (!url) return;
    const { Apikey, Token } = authHeaders();
    if (!Apikey || !Token) return;
    let socket: LiveSocket;
    try {
      socket = this.openSocket(url);
    } catch {
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ t: 'auth', apikey: Apikey, token: Token }));
      this.heardFrom();
    };
    socket.onmessage = (event) => {
      if (socket !== this.socket) return;
      this.heardFrom();
      this.read(typeof event.data === 'string' ? event.data : '');
    };
    socket.onclose = (event) => {
      if (socket !== this.socket) return;
      this.socket = null;
      this.stopListening();
      this.setLive(false);
      if (event.code === CLOSE_SESSION_ENDED) this.wanted = false;
      else {
        this.retryLater();
        if (CLOSES_OF_AN_OUTAGE.has(event.code)) this.awaitServer();
      }
    };
    socket.onerror = () => {
      // a close follows, and decides
    };
  }

  private read(text: string): void {
    let frame: { t?: unknown; c?: unknown; up?: unknown };
    try {
      frame = JSON.parse(text) as typeof frame;
    } catch {
      return;
    }
    if (frame.t === 'ready') {
      this.attempt = 0;
      if (frame.up === true) this.setLive(true);
    } else if (frame.t === 'up') {
      this.setLive(true);
    } else if (frame.t === 'down') {
      this.setLive(false);
    } else if (frame.t === 'news' && Array.isArray(frame.c)) {
      const keys = frame.c.filter((k): k is string => typeof k === 'string');
      for (const l of [...this.newsListeners]) l(keys);
    }
  }

  private setLive(up: boolean): void {
    if (this.live === up) return;
    this.live = up;
    for (const l of [...this.stateListeners]) l(up);
    if (up) for (const l of [...this.catchUpListeners]) l();
  }

  /** Any frame, the beat among them, proves the connection lives; a long silence drops it. */
  private heardFrom(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => this.drop(4000, 'silent', true), SILENCE_MS);
  }

  private stopListening(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  /** Lets go of the socket now (its own close may come much later, or never). */
  private drop(code: number, reason: string, retry = false): void {
    const socket = this.socket;
    this.socket = null;
    this.stopListening();
    this.setLive(false);
    if (socket) {
      try {
        socket.close(code, reason);
      } catch {
        // already closed
      }
    }
    if (retry) this.retryLater();
  }

  /**
   * After the connection went away, asks the server in cheap requests until it answers; if it had
   * been out of reach, the channel opens at once with its backoff reset. A server that answers at
   * once is left to the backoff, so a channel that fails for another reason never spins.
   */
  private awaitServer(): void {
    if (this.awaitingServer) return;
    this.awaitingServer = true;
    void this.whenServerAnswers()
      .then((wasAway) => {
        if (!wasAway || !this.wanted || this.socket) return;
        this.clearRetry();
        this.attempt = 0;
        this.connect();
      })
      .catch(() => undefined)
      .finally(() => {
        this.awaitingServer = false;
      });
  }

  private retryLater(): void {
    if (!this.wanted || this.retryTimer) return;
    const step = Math.min(RETRY_FIRST_MS * 2 ** this.attempt, RETRY_MOST_MS);
    this.attempt++;
    const wait = 250 + this.random() * step;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

/** The app's one channel. */
export const liveChannel = new LiveChannel();
