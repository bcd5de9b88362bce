/*
 * Runs the real service worker script in the test process and checks what it does with pushes and
 * notification taps. The script is read from disk and evaluated with fake `self` and `clients`
 * objects, which record the notifications shown and the addresses opened. Events are then fired at
 * the handlers it registered. For taps, the worker's output is passed to the page's own readers in
 * `./push`, so the tests break if the two sides stop agreeing on the message or address format.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pushOpenedData, takeLaunchMessage } from './push';

type Listener = (event: Record<string, unknown>) => void;

/** Runs the service worker's script against a stand-in of the worker scope. */
function loadWorker(windows: { url: string; focus: () => Promise<void>; postMessage: (m: unknown) => void }[]) {
  const listeners = new Map<string, Listener>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const self = {
    location: { origin: 'https://orvalo.example' },
    addEventListener: (type: string, l: Listener) => listeners.set(type, l),
    skipWaiting: () => {},
    clients: { claim: async () => {} },
    registration: { showNotification: async (title: string, options: Record<string, unknown>) => void shown.push({ title, options }) },
  };
  const clients = {
    matchAll: async () => windows,
    openWindow: async (url: string) => void opened.push(url),
  };
  // Resolved against this module's own URL, so the working directory of the test run doesn't
  // matter.
  const source = readFileSync(new URL('../../worker/push-handlers.js', import.meta.url), 'utf8');
  // The parameters shadow the globals of the same names inside the script; any other global it
  // uses is the test runtime's own.
  new Function('self', 'clients', source)(self, clients);
  const fire = async (type: string, event: Record<string, unknown>) => {
    // Already resolved, so `fire` also finishes when no handler is registered or the handler never
    // calls `waitUntil`.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({
      ...event,
      // Keeps the last promise passed in, and `fire` awaits it, so the assertions run after the
      // handler's asynchronous work.
      waitUntil: (p: Promise<unknown>) => {
        work = p;
      },
    });
    await work;
  };
  return { fire, shown, opened };
}

const data = { is_group: '1', group_id: '42', user_id: '8' };

describe('the web push worker', () => {
  it('shows a pushed message with its data', async () => {
    const w = loadWorker([]);
    await w.fire('push', { data: { json: () => ({ notification: { title: 'Runners', body: 'Hi' }, data }) } });
    expect(w.shown).toEqual([{ title: 'Runners', options: expect.objectContaining({ body: 'Hi', data, tag: 'g42' }) }]);
  });

  it('hands a tap to the open app, which reads it as a tapped message', async () => {
    const posted: unknown[] = [];
    let focused = false;
    const w = loadWorker([
      {
        url: 'https://orvalo.example/',
        focus: async () => {
          focused = true;
        },
        postMessage: (m) => void posted.push(m),
      },
    ]);
    await w.fire('notificationclick', { notification: { data, close: () => {} } });
    expect(focused).toBe(true);
    expect(posted.map(pushOpenedData)).toEqual([data]);
    expect(w.opened).toEqual([]);
  });

  it('opens the app for a tap when none is open, with the message where the app reads it at start', async () => {
    const w = loadWorker([]);
    await w.fire('notificationclick', { notification: { data, close: () => {} } });
    expect(w.opened).toHaveLength(1);
    // The worker opens a path without an origin, so one is put in front for `new URL` to parse.
    // With the `push` parameter taken out, only "/" is left.
    expect(takeLaunchMessage(`https://orvalo.example${w.opened[0]}`)).toEqual({ data, cleaned: '/' });
  });
});
