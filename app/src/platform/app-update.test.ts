/*
 * Drives the update flow of `createAppUpdates` by hand: the tests fire the worker's events
 * themselves, and a spy stands in for the page reload.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppUpdates, type WorkerHandle } from './app-update';

function fakeWorker() {
  const listeners = new Map<string, () => void>();
  const w: WorkerHandle & { fire(type: string): void; skipped: number } = {
    skipped: 0,
    // Holds one listener per type; a second for the same type would replace the first.
    addEventListener: (type, l) => void listeners.set(type, l),
    register: async () => undefined,
    update: async () => undefined,
    messageSkipWaiting() {
      w.skipped++;
    },
    fire: (type) => listeners.get(type)?.(),
  };
  return w;
}

describe('a new version of the web app', () => {
  it('waits for the tap, then takes over and reloads; the first version takes over without a reload', async () => {
    const w = fakeWorker();
    const reload = vi.fn();
    const updates = createAppUpdates(async () => w, reload);
    const heard = vi.fn();
    updates.subscribe(heard);
    updates.start();
    // start() attaches its listeners and stores the worker over several promise steps; one timer
    // turn lets them all finish before events are fired.
    await new Promise((r) => setTimeout(r));
    // The first install claims the page: nothing to ask, nothing to reload.
    w.fire('controlling');
    expect(reload).not.toHaveBeenCalled();
    // No version is waiting, so apply() returns before messaging the worker.
    updates.apply();
    expect(w.skipped).toBe(0);

    w.fire('waiting');
    expect(updates.ready).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    updates.apply();
    expect(w.skipped).toBe(1);
    // The same event as before now reloads, because apply() has run in between.
    w.fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing where there is no worker (the phone apps, a dev server)', () => {
    const updates = createAppUpdates(null, vi.fn());
    updates.start();
    updates.apply();
    expect(updates.ready).toBe(false);
  });
});
