/**
 * Web push by the standard protocol (RFC 8030 delivery, RFC 8291 encryption, RFC 8292 VAPID), for
 * browsers that subscribed with this server's public key. A browser's subscription travels and is
 * kept as a push token "webpush:<its JSON>", so it lives and dies with its session exactly as a
 * phone's token does, and every push the server sends (messages, reminders) reaches it too.
 *
 * `web-push` encrypts and signs each message; the request itself goes out with fetch, so a push
 * service double on loopback (plain HTTP) can take the place of the browser's real one in tests.
 */
import webpush from 'web-push';
import type { PushMessage, PushResult, PushSender } from './index.js';
import { shortToken } from './index.js';

export const WEB_PUSH_PREFIX = 'webpush:';

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Vapid {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** How long a push service keeps a message for a browser that is away: a reminder is stale after that. */
const TTL_SECONDS = 6 * 3600;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

export function isWebPushToken(token: string): boolean {
  return token.startsWith(WEB_PUSH_PREFIX);
}

function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || /^127\./.test(h) || h === '::1';
}

/** Hosts that are no push service of the public internet: the server must not be made to call them. */
function isPrivateHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (isLoopbackHost(h) || h === '0.0.0.0' || h.endsWith('.local') || h.endsWith('.internal')) return true;
  if (/^(10\.|192\.168\.|169\.254\.)/.test(h) || /^172\.(1[6-9]|2\d|3[01])\./.test(h)) return true;
  return h.includes(':') && (h.startsWith('fc') || h.startsWith('fd') || h.startsWith('fe80'));
}

/**
 * The subscription a token carries, or null when it is none the server will send to: its endpoint
 * must be an https address on the internet (a loopback push service too, when allowed for tests),
 * and its keys must be there.
 */
export function readWebPushToken(token: string, allowLoopback = false): WebPushSubscription | null {
  if (!isWebPushToken(token)) return null;
  let v: unknown;
  try {
    v = JSON.parse(token.slice(WEB_PUSH_PREFIX.length));
  } catch {
    return null;
  }
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!s || typeof s.endpoint !== 'string' || typeof s.keys?.p256dh !== 'string' || typeof s.keys.auth !== 'string') return null;
  if (!BASE64URL.test(s.keys.p256dh) || !BASE64URL.test(s.keys.auth)) return null;
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  const loopback = isLoopbackHost(url.hostname);
  if (loopback ? !allowLoopback : url.protocol !== 'https:' || isPrivateHost(url.hostname)) return null;
  if (loopback && url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
}

type Log = (line: string) => void;

export class WebPushSender implements PushSender {
  constructor(
    private readonly vapid: Vapid,
    private readonly options: { allowLoopback?: boolean; log?: Log; fetchFn?: typeof fetch } = {},
  ) {}

  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    const result: PushResult = { sent: 0, invalidTokens: [] };
    const log = this.options.log ?? ((line) => console.log(line));
    const fetchFn = this.options.fetchFn ?? fetch;
    // What the service worker shows: the same shape a Firebase message has.
    const payload = JSON.stringify({ notification: { title: message.title, body: message.body }, data: message.data });
    await Promise.all(
      tokens.map(async (token) => {
        const subscription = readWebPushToken(token, this.options.allowLoopback);
        if (!subscription) {
          result.invalidTokens.push(token);
          return;
        }
        try {
          const request = webpush.generateRequestDetails(subscription, payload, {
            vapidDetails: { subject: this.vapid.subject, publicKey: this.vapid.publicKey, privateKey: this.vapid.privateKey },
            TTL: TTL_SECONDS,
            contentEncoding: 'aes128gcm',
          });
          const res = await fetchFn(request.endpoint, {
            method: request.method,
            headers: request.headers as Record<string, string>,
            body: request.body ?? undefined,
            signal: AbortSignal.timeout(10_000),
          });
          if (res.ok) result.sent++;
          // 404 and 410: the browser dropped the subscription.
          else if (res.status === 404 || res.status === 410) result.invalidTokens.push(token);
          else log(`web push to ${shortToken(subscription.endpoint)} failed with status ${res.status}`);
        } catch (e) {
          log(`web push to ${shortToken(subscription.endpoint)} failed: ${(e as Error).message}`);
        }
      }),
    );
    return result;
  }
}

/** Browser subscriptions to web push, every other token to the phones' service. */
export class SplitPushSender implements PushSender {
  constructor(
    private readonly phones: PushSender,
    private readonly web: PushSender,
  ) {}

  async send(tokens: string[], message: PushMessage): Promise<PushResult> {
    const web = tokens.filter(isWebPushToken);
    const phones = tokens.filter((t) => !isWebPushToken(t));
    const [a, b] = await Promise.all([
      phones.length > 0 ? this.phones.send(phones, message) : { sent: 0, invalidTokens: [] },
      web.length > 0 ? this.web.send(web, message) : { sent: 0, invalidTokens: [] },
    ]);
    return { sent: a.sent + b.sent, invalidTokens: [...a.invalidTokens, ...b.invalidTokens] };
  }
}

/** Phones through FCM (or the log), browsers through web push signed with the server's key pair. */
export function withWebPush(phones: PushSender, vapid: Vapid, options: { allowLoopback?: boolean; log?: Log } = {}): PushSender {
  return new SplitPushSender(phones, new WebPushSender(vapid, options));
}

export function makeVapidKeys(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys();
}
