import { WEB_PUSH_WORKER } from './push';

/** What the app needs of workbox-window's `Workbox`, so that the flow can be run without a browser. */
export interface WorkerHandle {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  messageSkipWaiting(): void;
}

/**
 * New versions of the web app. The service worker keeps the built app; a new build installs beside
 * the running one and waits. The app then says so, and only the person's tap lets the new one take
 * over (and reloads onto it): code never changes under an open screen.
 */
export interface AppUpdates {
  /** Registers the worker; does nothing where there is none (the phone apps, a dev server). */
  start(): void;
  /** A new version is installed and waiting for the tap. */
  readonly ready: boolean;
  subscribe(listener: () => void): () => void;
  /** Lets the waiting version take over; the page reloads once it has. */
  apply(): void;
}

/** Hours between checks for a new version while the app stays open (a home-screen app may for days). */
const CHECK_EVERY_MS = 60 * 60 * 1000;

export function createAppUpdates(open: (() => Promise<WorkerHandle>) | null, reload: () => void): AppUpdates {
  let worker: WorkerHandle | null = null;
  let ready = false;
  let applying = false;
  let started = false;
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const l of [...listeners]) l();
  };
  return {
    start() {
      if (started || !open) return;
      started = true;
      void open()
        .then(async (w) => {
          w.addEventListener('waiting', () => {
            ready = true;
            tell();
          });
          w.addEventListener('controlling', () => {
            // The first version takes over by itself, with nothing to reload; a later one only on the tap.
            if (applying) reload();
          });
          await w.register();
          worker = w;
          setInterval(() => void w.update().catch(() => undefined), CHECK_EVERY_MS);
        })
        .catch((e) => console.warn('the app is not kept for offline use', e));
    },
    get ready() {
      return ready;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    apply() {
      if (!worker || !ready) return;
      applying = true;
      worker.messageSkipWaiting();
    },
  };
}

/** After the page's load, how long the worker's registration waits before it looks for a quiet moment. */
const AFTER_LOAD_MS = 2000;

/**
 * Resolves once the page has loaded and then gone quiet: the worker's first download (its script, then
 * every file of the app for offline starts) must not compete with the first screen and what it asks for.
 */
function pageSettled(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
  return loaded
    .then(() => new Promise<void>((resolve) => setTimeout(resolve, AFTER_LOAD_MS)))
    .then(
      () =>
        new Promise<void>((resolve) => {
          if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 5000 });
          else resolve();
        }),
    );
}

/** The browser's: workbox-window over the app's one worker, loaded after the start. */
export function createWebAppUpdates(native: boolean): AppUpdates {
  const supported =
    !native && !import.meta.env?.DEV && typeof window !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  return createAppUpdates(
    supported
      ? () =>
          pageSettled()
            .then(() => import('workbox-window'))
            .then(({ Workbox }) => new Workbox(WEB_PUSH_WORKER) as unknown as WorkerHandle)
      : null,
    () => window.location.reload(),
  );
}
