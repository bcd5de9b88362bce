/*
 * Exercises the navigator's stack, its link to the browser history, and the splash gate's timer
 * without drawing any screen. Stack tests compare route names after each operation. History tests
 * bind a navigator to a small in-memory window, so a simulated back press runs the real popstate
 * handler and the resulting path can be read back. Gate tests run on fake timers, so the
 * two-second wait takes no real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, bindBackButton } from './navigator';
import { SplashGate } from './SplashScreen';

const names = (nav: AppNavigator) => nav.routes.map((r) => r.name);

describe('AppNavigator', () => {
  it('push, replace, open-alone, pop and back-to-first keep the stack a user expects', async () => {
    const nav = new AppNavigator();
    void nav.push('a', { name: 'a' });
    const b = nav.push<string>('b', { name: 'b' });
    expect(names(nav)).toEqual(['a', 'b']);
    // The value given to pop settles the promise that push returned for b, which the next line
    // awaits.
    expect(nav.pop('done')).toBe(true);
    await expect(b).resolves.toBe('done');

    void nav.push('c', { name: 'c' });
    // Only c, the top entry, is swapped out; a stays beneath, so the stack goes from a, c to a, d.
    void nav.replace('d', { name: 'd' });
    expect(names(nav)).toEqual(['a', 'd']);

    void nav.push('e', { name: 'e' });
    void nav.openAlone('home', { name: 'home' });
    expect(names(nav)).toEqual(['home']);
    // Back cannot leave the only page.
    expect(nav.pop()).toBe(false);

    void nav.push('x', { name: 'x' });
    void nav.push('y', { name: 'y' });
    nav.popToFirst();
    expect(names(nav)).toEqual(['home']);
  });

  it('named routes build their page, and an unknown name is an error', () => {
    const nav = new AppNavigator();
    nav.setNamedRoutes({ '/homeScreen': () => 'home' });
    void nav.push('chat', { name: 'chat' });
    void nav.openNamedAlone('/homeScreen');
    expect(names(nav)).toEqual(['/homeScreen']);
    // The name is looked up before anything is pushed, so the error is thrown synchronously and
    // not as a rejected promise.
    expect(() => nav.pushNamed('/nowhere')).toThrow();
  });

  it('a dialog can be removed from below the pages pushed over it', () => {
    const nav = new AppNavigator();
    void nav.push('screen', { name: 'screen' });
    void nav.push('dialog', { name: 'dialog', dialog: true });
    void nav.push('next', { name: 'next' });
    // Removal goes by the route object itself, so the middle entry can go while the page above it
    // stays on top.
    nav.remove(nav.routes[1]);
    expect(names(nav)).toEqual(['screen', 'next']);
  });
});

/** A browser history: entries with their paths, a position, and popstate on back; back from the first entry leaves the app. */
function fakeHistory(first = '/') {
  const entries = [first];
  let at = 0;
  let left = false;
  const listeners = new Set<() => void>();
  const path = () => entries[at];
  return {
    history: {
      state: null,
      // A new entry after the current one drops any forward entries.
      pushState(_s: unknown, _t: string, url?: string) {
        // A missing url keeps the current path, as in a real history; binding relies on this when
        // it adds its spare entry without naming an address.
        entries.splice(at + 1, entries.length, url ?? path());
        at++;
      },
      replaceState(_s: unknown, _t: string, url?: string) {
        entries[at] = url ?? path();
      },
    },
    location: {
      get pathname() {
        return path().split('?')[0];
      },
      get search() {
        // Path and query are split because the binding joins them again to compare with the new
        // address: '/a?b=1' gives '/a' and '?b=1'.
        const q = path().indexOf('?');
        return q < 0 ? '' : path().slice(q);
      },
    },
    addEventListener: (_type: string, l: () => void) => listeners.add(l),
    removeEventListener: (_type: string, l: () => void) => listeners.delete(l),
    back() {
      // Leaving fires no popstate, so the navigator gets no chance to react; the flag is the only
      // trace.
      if (at === 0) left = true;
      else {
        at--;
        // Runs after the position has moved, so a handler that pushes an entry adds it after the
        // one gone back to.
        for (const l of [...listeners]) l();
      }
    },
    get left() {
      return left;
    },
    get path() {
      return path();
    },
  };
}

/**
 * The cast lets a group with only an id pass for the full type; that id shows up in the expected
 * paths.
 */
const group = { id: '71' } as never;

describe('the back button', () => {
  it('pops one page per press, every time, and stays in the app on the only page', () => {
    const nav = new AppNavigator();
    const win = fakeHistory();
    const unbind = bindBackButton(nav, win as never);
    for (const n of ['home', 'chat', 'details', 'summary']) void nav.push(n, { name: n });
    // Four presses meet four pages: three pop, the fourth finds only home and changes nothing.
    // Each press uses up the spare entry, so if the handler did not put it back, the second press
    // would set left.
    for (const expected of [['home', 'chat', 'details'], ['home', 'chat'], ['home'], ['home']]) {
      win.back();
      expect(names(nav)).toEqual(expected);
      expect(win.left).toBe(false);
    }
    unbind();
  });

  it('keeps the address of the screen on show, through dialogs, tabs and back presses', () => {
    const nav = new AppNavigator();
    const win = fakeHistory('/chat/group/71');
    const unbind = bindBackButton(nav, win as never);
    // The start page has no address: the one the app came with stays for the start-up to read.
    void nav.push('start', { name: 'start' });
    expect(win.path).toBe('/chat/group/71');
    void nav.openPageAlone('home');
    expect(win.path).toBe('/');
    // Changing the arguments notifies subscribers with the same stack, which is enough for the
    // address to follow.
    nav.updatePageArgs(nav.top, { tab: 'settings' });
    expect(win.path).toBe('/settings');
    void nav.pushPage('chat', { groupDetail: group });
    void nav.pushPage('groupDetail', { group });
    expect(win.path).toBe('/group/71');
    // Neither this dialog nor the picture has a registry page, so the address search passes over
    // both and stops at the group's details.
    void nav.push('dialog', { dialog: true });
    void nav.push('picture', { name: 'zoomViewer' });
    expect(win.path).toBe('/group/71');
    void nav.pushPage('challengeSummary', { group, userId: '1', challenge: null, challengeStatus: -1 });
    expect(win.path).toBe('/group/71/summary');
    // The presses remove, in turn, the summary, picture, dialog, details and chat; the sixth finds
    // only home, whose settings tab keeps its address.
    for (const expected of ['/group/71', '/group/71', '/group/71', '/chat/group/71', '/settings', '/settings']) {
      win.back();
      expect(win.path).toBe(expected);
    }
    // The named route that a new challenge ends on is the home page, address and tabs included.
    void nav.pushPage('groupDetail', { group });
    // A page name, unlike the function used in the earlier test, gives the route a page reference;
    // without one, the tab update below would be ignored.
    nav.setNamedRoutes({ '/homeScreen': 'home' });
    void nav.openNamedAlone('/homeScreen');
    expect(win.path).toBe('/');
    nav.updatePageArgs(nav.top, { tab: 'people' });
    expect(win.path).toBe('/people');
    unbind();
  });
});

describe('SplashGate', () => {
  it.each([
    ['the timer alone', null],
    ['a tap at 1 s', 1000],
    ['a tap at 3 s, after the timer', 3000],
  ])('opens the e-mail screen exactly once: %s', (_label, tapAt) => {
    // Installed before the gate starts, so that its timer is created on the fake clock.
    vi.useFakeTimers();
    const open = vi.fn();
    const gate = new SplashGate(open);
    gate.start();
    if (tapAt !== null) {
      vi.advanceTimersByTime(tapAt);
      gate.tap();
      expect(open).toHaveBeenCalledTimes(1);
    }
    // Carries the tap at 1 s past the two-second mark, where a timer still running would open the
    // screen a second time.
    vi.advanceTimersByTime(5000);
    expect(open).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });

  it('does not open anything before two seconds without a tap', () => {
    vi.useFakeTimers();
    const open = vi.fn();
    new SplashGate(open).start();
    // Stops one millisecond short, so the next single step pins the opening to exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
