import { toDataMap } from './probes';
import type { PushMessage, PushMessaging } from './types';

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
        if (!config) return off('no Firebase configuration');
        if (typeof window === 'undefined' || !('Notification' in window) || !('serviceWorker' in navigator)) {
          return off('this browser has no push support');
        }
        const { initializeApp, getApps } = await import('firebase/app');
        if (getApps().length === 0) initializeApp(config);
      }
      const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
      const { isSupported } = await FirebaseMessaging.isSupported();
      if (!isSupported) return off('push messaging is not supported here');
      await FirebaseMessaging.addListener('notificationActionPerformed', deliver);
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
        const r = await withTimeout(plugin.getToken(key ? { vapidKey: key } : {}), TOKEN_WAIT_MS, { token: '' });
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
