import { toDataMap } from './probes';
import type { PushMessage, PushMessaging, WebPushAccess } from './types';

type Plugin = typeof import('@capacitor-firebase/messaging').FirebaseMessaging;

const TOKEN_WAIT_MS = 10_000;

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** The service worker that shows web push messages; served from the app's root (app/public). */
export const WEB_PUSH_WORKER = '/orvalo-push-sw.js';
const PUSH_OPENED = 'orvalo:push-opened';

/** The data of a tap the service worker hands back to an open page; null for any other message. */
export function pushOpenedData(message: unknown): Record<string, string> | null {
  const m = message as { type?: unknown; data?: unknown } | null;
  if (!m || typeof m !== 'object' || m.type !== PUSH_OPENED) return null;
  return toDataMap(m.data);
}

/**
 * A page the service worker opened for a tapped message carries it as "?push=<JSON data>": the data,
 * and the address to show without it. Null when the address holds none that can be read.
 */
export function takeLaunchMessage(href: string): { data: Record<string, string>; cleaned: string } | null {
  let u: URL;
  try {
    u = new URL(href);
  } catch {
    return null;
  }
  const raw = u.searchParams.get('push');
  if (raw === null) return null;
  u.searchParams.delete('push');
  const query = u.searchParams.toString();
  const cleaned = `${u.pathname}${query ? `?${query}` : ''}${u.hash}`;
  try {
    return { data: toDataMap(JSON.parse(raw)), cleaned };
  } catch {
    return { data: {}, cleaned };
  }
}

/** Firebase web configuration from its JSON text; null when absent or unreadable. */
export function parseFirebaseConfig(text: string | undefined | null): Record<string, string> | null {
  if (!text?.trim()) return null;
  try {
    const v = JSON.parse(text) as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, string>;
  } catch {
    // fall through: an unreadable configuration means no push, not a broken start
  }
  return null;
}

/**
 * Push over Firebase Cloud Messaging. A start-up that cannot reach Firebase (no configuration, no
 * network, no permission API, native side not set up) turns push off instead of stopping the app:
 * `init` always resolves, the reason is logged once, and afterwards there is no token and no message.
 */
export function createFirebasePush(opts: { native: boolean; firebaseConfig: string | undefined }): PushMessaging {
  let plugin: Plugin | null = null;
  let initStarted: Promise<void> | null = null;
  let offLogged = false;
  let initialAsked = false;
  let initial: PushMessage | null = null;
  let worker: ServiceWorkerRegistration | null = null;
  const listeners = new Set<(m: PushMessage) => void>();

  const off = (reason: unknown) => {
    plugin = null;
    if (!offLogged) {
      offLogged = true;
      console.warn('Push messages are off:', reason instanceof Error ? reason.message : reason);
    }
  };

  const deliver = (raw: unknown) => {
    const n = (raw as { notification?: { data?: unknown } } | null)?.notification;
    const m: PushMessage = { data: toDataMap(n?.data) };
    if (listeners.size === 0 && !initialAsked) {
      // The tap that launched the app arrives before anyone listens; keep it for getInitialMessage.
      initial ??= m;
      return;
    }
    for (const l of listeners) l(m);
  };

  const start = async () => {
    try {
      if (!opts.native) {
        const config = parseFirebaseConfig(opts.firebaseConfig);
        if (!config) {
          // A build without a configuration has push off by choice: nothing to warn about.
          if (!opts.firebaseConfig?.trim()) offLogged = true;
          return off('no readable Firebase configuration');
        }
        if (typeof window === 'undefined' || !('Notification' in window) || !('serviceWorker' in navigator)) {
          return off('this browser has no push support');
        }
        const { initializeApp, getApps } = await import('firebase/app');
        if (getApps().length === 0) initializeApp(config);
      }
      const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
      const { isSupported } = await FirebaseMessaging.isSupported();
      if (!isSupported) return off('push messaging is not supported here');
      if (opts.native) {
        await FirebaseMessaging.addListener('notificationActionPerformed', deliver);
      } else {
        // In a browser the notification belongs to the service worker, which hands a tap back to the
        // page it brings forward, or opens a new page with the message in its address.
        worker = await navigator.serviceWorker.register(WEB_PUSH_WORKER);
        navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
          const data = pushOpenedData(e.data);
          if (data) deliver({ notification: { data } });
        });
        const launched = takeLaunchMessage(location.href);
        if (launched) {
          history.replaceState(history.state, '', launched.cleaned);
          if (Object.keys(launched.data).length > 0) deliver({ notification: { data: launched.data } });
        }
      }
      plugin = FirebaseMessaging;
    } catch (e) {
      off(e);
    }
  };

  const vapidKey = () => parseFirebaseConfig(opts.firebaseConfig)?.vapidKey;

  return {
    init() {
      initStarted ??= start();
      return initStarted;
    },
    async requestPermission() {
      if (!plugin) return false;
      try {
        const r = await plugin.requestPermissions();
        return r.receive === 'granted';
      } catch (e) {
        console.warn('Push permission request failed:', e);
        return false;
      }
    },
    async getToken() {
      if (!plugin) return null;
      try {
        const key = vapidKey();
        const r = await withTimeout(
          plugin.getToken({ ...(key ? { vapidKey: key } : {}), ...(worker ? { serviceWorkerRegistration: worker } : {}) }),
          TOKEN_WAIT_MS,
          { token: '' },
        );
        return r.token ? r.token : null;
      } catch (e) {
        console.warn('Push token unavailable:', e);
        return null;
      }
    },
    async getInitialMessage() {
      initialAsked = true;
      const m = initial;
      initial = null;
      return m;
    },
    onMessageOpened(cb) {
      listeners.add(cb);
      return () => {
        listeners.delete(cb);
      };
    },
  };
}

/** A browser subscription travels to the server as a push token of this form. */
export const WEB_PUSH_PREFIX = 'webpush:';

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * Push in a browser by the standard protocol, when the build has no Firebase configuration: the
 * app's service worker shows the messages (and hands taps back, as with Firebase), and the browser
 * subscribes with the server's own public key. Nothing asks for permission at start: browsers refuse
 * a prompt nobody tapped for, so the person is asked when they turn on something that needs it.
 */
export function createWebPush(): PushMessaging {
  let worker: Promise<ServiceWorkerRegistration | null> | null = null;
  let initial: PushMessage | null = null;
  let initialAsked = false;
  const listeners = new Set<(m: PushMessage) => void>();
  const supported = () =>
    typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator && 'PushManager' in window;
  const deliver = (data: Record<string, string>) => {
    const m: PushMessage = { data };
    if (listeners.size === 0 && !initialAsked) {
      initial ??= m;
      return;
    }
    for (const l of listeners) l(m);
  };
  let listening = false;
  // Taps come back from the worker the app registers anyway (for its offline copy); nothing is
  // registered here before the person subscribes, so the start keeps the worker for later.
  const listen = () => {
    if (listening || !supported()) return;
    listening = true;
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const data = pushOpenedData(e.data);
      if (data) deliver(data);
    });
    const launched = takeLaunchMessage(location.href);
    if (launched) {
      history.replaceState(history.state, '', launched.cleaned);
      if (Object.keys(launched.data).length > 0) deliver(launched.data);
    }
  };
  const registration = () => {
    worker ??= (async () => {
      if (!supported()) return null;
      try {
        return await navigator.serviceWorker.register(WEB_PUSH_WORKER);
      } catch (e) {
        worker = null;
        console.warn('Push messages are off:', e instanceof Error ? e.message : e);
        return null;
      }
    })();
    return worker;
  };
  const web: WebPushAccess = {
    permission: () => (supported() ? Notification.permission : 'unsupported'),
    async subscribe(publicKey, ask) {
      if (!supported()) return null;
      let allowed = Notification.permission;
      if (allowed === 'default' && ask) allowed = await Notification.requestPermission();
      if (allowed !== 'granted') return null;
      const reg = await registration();
      if (!reg) return null;
      try {
        const ready = await navigator.serviceWorker.ready;
        const existing = await ready.pushManager.getSubscription();
        const sub = existing ?? (await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
        return `${WEB_PUSH_PREFIX}${JSON.stringify(sub.toJSON())}`;
      } catch (e) {
        console.warn('web push subscription failed', e);
        return null;
      }
    },
  };
  return {
    async init() {
      listen();
    },
    // Answers what the person already allowed; the asking is `web.subscribe`'s, from a tap.
    async requestPermission() {
      return web.permission() === 'granted';
    },
    async getToken() {
      return null;
    },
    async getInitialMessage() {
      initialAsked = true;
      const m = initial;
      initial = null;
      return m;
    },
    onMessageOpened(cb) {
      listeners.add(cb);
      return () => {
        listeners.delete(cb);
      };
    },
    web,
  };
}
