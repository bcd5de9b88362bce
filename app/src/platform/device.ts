/**
 * The native shells put their bridge on `window.Capacitor` before the page's scripts run, with the
 * platform's name; reading it there keeps Capacitor's core library off the start path on the web,
 * where no plugin is ever loaded. The plugins bring the core library in with their own chunks.
 */
function shell(): { getPlatform?: () => string; isNativePlatform?: () => boolean } | undefined {
  return (globalThis as { Capacitor?: { getPlatform?: () => string; isNativePlatform?: () => boolean } }).Capacitor;
}
export const isNativePlatform = () => shell()?.isNativePlatform?.() ?? false;
const platformName = () => shell()?.getPlatform?.() ?? 'web';
import { createCanvasCodec } from './canvas-codec';
import { guessMimeType, lastPathSegment } from './mime';
import { classifyConnection, takeCodeAddress, takeInviteAddress } from './probes';
import { createFirebasePush, createWebPush, parseFirebaseConfig } from './push';
import { KEY_PREFIX, LANGUAGE_KEY, localStorageRaw, mapRaw, movedRaw, prefixedStore, type RawStore, SECURE_PREFIX } from './stores';
import type { PickedFile, Platform } from './types';
import { createDeviceReminders } from './reminders';

declare global {
  interface ImportMetaEnv {
    readonly VITE_FIREBASE_CONFIG?: string;
    readonly VITE_APP_VERSION?: string;
  }
}

/** The window event through which the web build receives app links while it runs. */
export const APP_LINK_EVENT = 'orvalo:applink';

function isCancel(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return /cancel|abort/i.test(text);
}

function preferencesRaw(): RawStore {
  const load = () => import('@capacitor/preferences').then((m) => m.Preferences);
  return {
    get: async (key) => (await (await load()).get({ key })).value,
    set: async (key, value) => (await load()).set({ key, value }),
    remove: async (key) => (await load()).remove({ key }),
    keys: async () => (await (await load()).keys()).keys,
  };
}

/**
 * The Keychain (iOS) and the Keystore-encrypted store (Android): the session keys live there on the
 * phones, out of the plain preference file that backups and a rooted phone's file browser can read.
 * Only on this device (no iCloud keychain, not restored onto another phone), readable once the phone
 * has been unlocked after a restart.
 */
function secureStorageRaw(): RawStore {
  let loading: Promise<typeof import('@aparajita/capacitor-secure-storage').SecureStorage> | null = null;
  const load = () =>
    (loading ??= import('@aparajita/capacitor-secure-storage').then(async (m) => {
      await m.SecureStorage.setSynchronize(false);
      await m.SecureStorage.setDefaultKeychainAccess(m.KeychainAccess.afterFirstUnlockThisDeviceOnly);
      return m.SecureStorage;
    }));
  return {
    get: async (key) => (await load()).getItem(key),
    set: async (key, value) => (await load()).setItem(key, value),
    remove: async (key) => (await load()).removeItem(key),
    keys: async () => (await load()).keys(),
  };
}

function webStorageRaw(): RawStore {
  try {
    if (typeof localStorage !== 'undefined') return localStorageRaw(localStorage);
  } catch {
    // storage can be blocked (private modes, sandboxed frames)
  }
  return mapRaw();
}

function pickWithInput(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      if (!file) return resolve(null);
      file.arrayBuffer().then(
        (buf) => resolve({ name: file.name, bytes: new Uint8Array(buf), type: file.type || guessMimeType(file.name) || '' }),
        reject,
      );
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function pickFromGallery(): Promise<PickedFile | null> {
  const { Camera } = await import('@capacitor/camera');
  let results: Awaited<ReturnType<typeof Camera.chooseFromGallery>>['results'];
  try {
    ({ results } = await Camera.chooseFromGallery({ allowMultipleSelection: false, quality: 100 }));
  } catch (e) {
    if (isCancel(e)) return null;
    throw e;
  }
  const item = results[0];
  const { Capacitor } = await import('@capacitor/core');
  const path = item?.webPath ?? (item?.uri ? Capacitor.convertFileSrc(item.uri) : undefined);
  if (!path) return null;
  const blob = await (await fetch(path)).blob();
  const name = lastPathSegment(item.uri ?? path);
  return { name, bytes: new Uint8Array(await blob.arrayBuffer()), type: blob.type || guessMimeType(name) || '' };
}

async function webCopy(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // fall back to the selection copy below (insecure origins, denied permission)
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('The text could not be copied.');
}

/** The platform the app runs on: Capacitor plugins inside the native shells, browser APIs on the web. */
export function createDevicePlatform(): Platform {
  const native = isNativePlatform();
  const raw = native ? preferencesRaw() : webStorageRaw();
  const app = () => import('@capacitor/app').then((m) => m.App);

  return {
    keyValue: prefixedStore(raw, KEY_PREFIX),
    // On the phones the keys moved from the preference store at the first start of this version.
    secureStore: prefixedStore(native ? movedRaw(secureStorageRaw(), raw, SECURE_PREFIX) : raw, SECURE_PREFIX),
    // A browser build without Firebase has the standard web push instead (not under the dev server,
    // which serves no service worker).
    push:
      native || parseFirebaseConfig(import.meta.env?.VITE_FIREBASE_CONFIG) || import.meta.env?.DEV
        ? createFirebasePush({ native, firebaseConfig: import.meta.env?.VITE_FIREBASE_CONFIG })
        : createWebPush(),
    appLinks: {
      async getInitialLink() {
        if (native) return (await (await app()).getLaunchUrl())?.url ?? null;
        const href = typeof location !== 'undefined' ? location.href : null;
        const taken = takeCodeAddress(href) ?? takeInviteAddress(href);
        if (!taken) return null;
        // Once taken, the link leaves the address bar, so that a reload does not open it again (and a
        // mailed code is not left on show).
        try {
          history.replaceState(history.state, '', taken.cleaned);
        } catch (e) {
          console.warn('could not tidy the address bar', e);
        }
        return taken.link;
      },
      onLink(cb, onError) {
        if (native) {
          let handle: { remove(): Promise<void> } | null = null;
          let stopped = false;
          app()
            .then((a) => a.addListener('appUrlOpen', (e) => cb(e?.url ? e.url : null)))
            .then((h) => {
              handle = h;
              if (stopped) void h.remove();
            }, onError);
          return () => {
            stopped = true;
            void handle?.remove();
          };
        }
        const listener = (e: Event) => {
          const detail = (e as CustomEvent<unknown>).detail;
          cb(typeof detail === 'string' && detail ? detail : null);
        };
        window.addEventListener(APP_LINK_EVENT, listener);
        return () => window.removeEventListener(APP_LINK_EVENT, listener);
      },
    },
    connectivity: {
      async check() {
        if (native) {
          const { Network } = await import('@capacitor/network');
          const s = await Network.getStatus();
          return classifyConnection(s.connected, s.connectionType);
        }
        const conn = (navigator as Navigator & { connection?: { type?: string } }).connection;
        return classifyConnection(navigator.onLine, conn?.type);
      },
    },
    pickers: {
      pickImage: () => (native ? pickFromGallery() : pickWithInput('image/*')),
      pickFile: () => (native ? pickFromGallery() : pickWithInput('image/*')),
    },
    imageCodec: createCanvasCodec(),
    share: {
      async share({ text, title }) {
        try {
          if (native) {
            const { Share } = await import('@capacitor/share');
            await Share.share({ text, title });
            return;
          }
          if (typeof navigator.share === 'function') {
            await navigator.share({ text, title });
            return;
          }
        } catch (e) {
          if (isCancel(e)) return;
          if (native) throw e;
        }
        // Browsers without a share sheet (most desktops) still let the user pass the text on.
        await webCopy(text);
      },
    },
    clipboard: {
      async writeText(text) {
        if (native) {
          const { Clipboard } = await import('@capacitor/clipboard');
          await Clipboard.write({ string: text });
          return;
        }
        await webCopy(text);
      },
    },
    urlOpener: {
      async open(url) {
        try {
          const w = window.open(url, '_blank');
          if (w) w.opener = null;
          return w !== null || native;
        } catch {
          return false;
        }
      },
      async download(url) {
        try {
          // The app's web view keeps no downloads; the phone's browser does.
          if (native) {
            window.open(url, '_blank');
            return true;
          }
          // A link is followed even after a wait, where a new window would be blocked as a pop-up;
          // the answer is an attachment, so the page itself stays.
          const a = document.createElement('a');
          a.href = url;
          a.rel = 'noopener';
          a.download = '';
          document.body.append(a);
          a.click();
          a.remove();
          return true;
        } catch {
          return false;
        }
      },
    },
    appInfo: {
      async getVersion() {
        if (native) return (await (await app()).getInfo()).version;
        return import.meta.env?.VITE_APP_VERSION || '1.0.0';
      },
      platformLetter() {
        const p = platformName();
        return p === 'android' ? 'a' : p === 'ios' ? 'i' : 'o';
      },
    },
    timeZone: {
      async getTimeZoneName() {
        return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
      },
    },
    language: {
      async deviceLanguages() {
        if (native) {
          const { Device } = await import('@capacitor/device');
          return [(await Device.getLanguageTag()).value];
        }
        if (typeof navigator === 'undefined') return [];
        return navigator.languages?.length ? [...navigator.languages] : navigator.language ? [navigator.language] : [];
      },
      getChoice: () => raw.get(LANGUAGE_KEY),
      setChoice: (tag) => (tag ? raw.set(LANGUAGE_KEY, tag) : raw.remove(LANGUAGE_KEY)),
    },
    reminders: createDeviceReminders(native),
    orientation: {
      async lockPortrait() {
        try {
          if (native) {
            const { ScreenOrientation } = await import('@capacitor/screen-orientation');
            await ScreenOrientation.lock({ orientation: 'portrait-primary' });
            return;
          }
          // Not awaited: some browsers leave the lock pending, and start-up waits for this call.
          const o = (screen as Screen & { orientation?: { lock?: (o: string) => Promise<void> } }).orientation;
          o?.lock?.('portrait-primary')?.catch(() => {});
        } catch {
          // Browsers refuse the lock outside full screen; the layout is built for portrait anyway.
        }
      },
    },
  };
}
