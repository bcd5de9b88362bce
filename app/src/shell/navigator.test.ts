/*
 * Checks the screen stack, its tie to the browser history, and the splash screen's timer. The
 * history tests bind an AppNavigator to a fake window and then compare two things: the route names
 * left on the stack, and the path, entry count or exit that the window reports. Moves run in both
 * directions, since stack changes write entries and popstate closes or opens pages. Back and
 * Forward are answered later, so a test settles before it looks at their result; pushes and
 * replacements show at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, bindBackButton, setAddressReopener } from './navigator';
import { SplashGate } from './SplashScreen';

/**
 * Bottom of the stack first, dialogs included; a route pushed without a name gives null.
 */
const names = (nav: AppNavigator) => nav.routes.map((r) => r.name);

describe('AppNavigator', () => {
  it('push, replace, open-alone, pop and back-to-first keep the stack a user expects', async () => {
    const nav = new AppNavigator();
    void nav.push('a', { name: 'a' });
    // Kept rather than awaited: the promise settles only once the page leaves the stack, so
    // awaiting it before the pop would hang.
    const b = nav.push<string>('b', { name: 'b' });
    expect(names(nav)).toEqual(['a', 'b']);
    expect(nav.pop('done')).toBe(true);
    await expect(b).resolves.toBe('done');

    void nav.push('c', { name: 'c' });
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
    // A function builder gives a plain element under the route's name, with no registry page
    // behind it and so no address.
    void nav.openNamedAlone('/homeScreen');
    expect(names(nav)).toEqual(['/homeScreen']);
    // The lookup throws before any promise exists, hence a wrapped call and toThrow instead of a
    // rejection.
    expect(() => nav.pushNamed('/nowhere')).toThrow();
  });

  it('a dialog can be removed from below the pages pushed over it', () => {
    const nav = new AppNavigator();
    void nav.push('screen', { name: 'screen' });
    void nav.push('dialog', { name: 'dialog', dialog: true });
    void nav.push('next', { name: 'next' });
    // The route object itself is the key, so the page above the dialog keeps its place and stays
    // open.
    nav.remove(nav.routes[1]);
    expect(names(nav)).toEqual(['screen', 'next']);
  });
});

/**
 * A browser history: entries with their paths and states, a position, Back, Forward and go(n), each
 * answered by popstate a moment later as browsers do; Back from the first entry leaves the app.
 */
function fakeHistory(first = '/', firstState: unknown = null) {
  const entries: { url: string; state: unknown }[] = [{ url: first, state: firstState }];
  let at = 0;
  let left = false;
  const listeners = new Set<(e: { state: unknown }) => void>();
  const path = () => entries[at].url;
  const go = (n: number) => {
    const to = at + n;
    // Leaving only sets the flag: the position stays and no popstate is sent, so a test can check
    // it without settling.
    if (to < 0) {
      left = true;
      return;
    }
    if (to >= entries.length || n === 0) return;
    // State and path change at once and only the event is late, so a listener already reads the
    // new entry's location.
    at = to;
    const state = entries[at].state;
    queueMicrotask(() => {
      for (const l of [...listeners]) l({ state });
    });
  };
  return {
    history: {
      get state() {
        return entries[at].state;
      },
      // A new entry after the current one drops any forward entries.
      pushState(state: unknown, _t: string, url?: string) {
        // The delete count may exceed what is left. At position 0 of three entries, entries 1 and
        // 2 go and the new one becomes entry 1.
        entries.splice(at + 1, entries.length, { url: url ?? path(), state });
        at++;
      },
      replaceState(state: unknown, _t: string, url?: string) {
        // Without a url the entry keeps its path; the binding relies on this when the address is
        // unchanged or no page has one.
        entries[at] = { url: url ?? path(), state };
      },
      go,
    },
    location: {
      get pathname() {
        return path().split('?')[0];
      },
      get search() {
        const q = path().indexOf('?');
        return q < 0 ? '' : path().slice(q);
      },
    },
    addEventListener: (_type: string, l: (e: { state: unknown }) => void) => listeners.add(l),
    removeEventListener: (_type: string, l: (e: { state: unknown }) => void) => listeners.delete(l),
    back: () => go(-1),
    forward: () => go(1),
    // A getter, because a plain property would keep the value it had when the fake was built.
    get left() {
      return left;
    },
    get path() {
      return path();
    },
    get length() {
      return entries.length;
    },
  };
}

const group = { id: '71' } as never;
const summaryArgs = { group, userId: '1', challenge: null, challengeStatus: -1 };
/**
 * A zero timeout runs after the queued microtasks, so a whole chain finishes first: the binding's
 * delayed go(), its popstate, and a corrective go() with its own popstate.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Home with a group's chat over it, the history bound. */
function chatOverHome() {
  const nav = new AppNavigator();
  const win = fakeHistory();
  const unbind = bindBackButton(nav, win as never);
  // Home is written into the entry the history began with and chat adds one, so the tests start at
  // position 1 of two entries.
  void nav.openPageAlone('home');
  void nav.pushPage('chat', { groupDetail: group });
  return { nav, win, unbind };
}

/** A press of the browser's Back or Forward, and the pages it leaves. */
async function move(win: ReturnType<typeof fakeHistory>, nav: AppNavigator, way: 'back' | 'forward', pages: string[]): Promise<void> {
  win[way]();
  await settle();
  expect(names(nav)).toEqual(pages);
}

describe('browser history', () => {
  it('follows the screens: Back closes the top page, Forward opens it again, Back on the first page leaves', async () => {
    const nav = new AppNavigator();
    const win = fakeHistory();
    const unbind = bindBackButton(nav, win as never);
    void nav.openPageAlone('home');
    void nav.pushPage('chat', { groupDetail: group });
    void nav.pushPage('groupDetail', { group });
    expect(win.length).toBe(3);
    expect(win.path).toBe('/group/71');
    win.back();
    await settle();
    expect(names(nav)).toEqual(['home', 'chat']);
    expect(win.path).toBe('/chat/group/71');
    win.back();
    await settle();
    expect(names(nav)).toEqual(['home']);
    win.forward();
    await settle();
    win.forward();
    await settle();
    expect(names(nav)).toEqual(['home', 'chat', 'groupDetail']);
    expect(win.path).toBe('/group/71');
    // The app's own back button moves the history too, so Forward still works after it.
    nav.pop();
    // The pop only queues the move: one microtask calls go(-1), the next delivers popstate, which
    // the binding counts as its own and closes nothing more for.
    await settle();
    expect(win.path).toBe('/chat/group/71');
    win.forward();
    await settle();
    expect(names(nav)).toEqual(['home', 'chat', 'groupDetail']);
    // A page opened after going back drops the pages ahead, as on the web.
    win.back();
    await settle();
    // Pushed from the chat's entry, this drops the forward entry of groupDetail, so the Forward
    // that follows has nowhere to go.
    void nav.pushPage('challengeSummary', summaryArgs);
    win.forward();
    await settle();
    expect(names(nav)).toEqual(['home', 'chat', 'challengeSummary']);
    for (const expected of [['home', 'chat'], ['home']]) {
      win.back();
      await settle();
      expect(names(nav)).toEqual(expected);
    }
    win.back();
    expect(win.left).toBe(true);
    unbind();
  });

  it.each([
    ['a dialog is no entry: Back closes it and the page stays', { dialog: true, name: 'dialog' }, 2],
    ['a zoomed picture is an entry, but Forward cannot open it again: the screen stays', { name: 'zoomViewer' }, 3],
  ])('%s', async (_what, options, entries) => {
    const { nav, win, unbind } = chatOverHome();
    void nav.push('over the chat', options);
    // The dialog leaves the two entries of home and chat; the picture adds a third, though it
    // keeps the chat's address.
    expect(win.length).toBe(entries);
    await move(win, nav, 'back', ['home', 'chat']);
    expect(win.path).toBe('/chat/group/71');
    // For the dialog there is no entry ahead. For the picture the browser does move to position 2,
    // and the binding sends it back to 1 as no page was kept to reopen.
    await move(win, nav, 'forward', ['home', 'chat']);
    await move(win, nav, 'back', ['home']);
    unbind();
  });

  it('a page opened alone takes the first entry, so Back from it leaves the app', async () => {
    const { nav, win, unbind } = chatOverHome();
    void nav.pushPage('groupDetail', { group });
    nav.setNamedRoutes({ '/homeScreen': 'home' });
    // Three entries exist and the browser is at position 2, so the binding goes back by 2 and
    // writes home there on arrival.
    void nav.openNamedAlone('/homeScreen');
    await settle();
    expect(win.path).toBe('/');
    win.back();
    expect(win.left).toBe(true);
    unbind();
  });

  it('an entry from before a reload opens its address in its place', async () => {
    const nav = new AppNavigator();
    const win = fakeHistory('/');
    // Before the reload: two entries of an earlier run.
    win.history.replaceState({ orvalo: { key: 'old.1', pos: 0 } }, '', '/');
    win.history.pushState({ orvalo: { key: 'old.2', pos: 1 } }, '', '/chat/group/71');
    const reopened: string[] = [];
    setAddressReopener(async (path) => {
      reopened.push(path);
      void nav.openPageAlone('home');
    });
    // The mark found here has pos 1, which becomes this run's first position: home takes over that
    // entry and chat gets pos 2.
    const unbind = bindBackButton(nav, win as never);
    void nav.openPageAlone('home');
    void nav.pushPage('chat', { groupDetail: group });
    win.back();
    await settle();
    expect(names(nav)).toEqual(['home']);
    // This reaches old.1 at pos 0, a key that no page of this run owns, so its path goes to the
    // reopener.
    win.back();
    await settle();
    expect(reopened).toEqual(['/']);
    unbind();
  });

  it('keeps the address of the screen on show, through dialogs, tabs and pictures', () => {
    const nav = new AppNavigator();
    const win = fakeHistory('/chat/group/71');
    const unbind = bindBackButton(nav, win as never);
    // The start page has no address: the one the app came with stays for the start-up to read.
    void nav.push('start', { name: 'start' });
    expect(win.path).toBe('/chat/group/71');
    void nav.openPageAlone('home');
    expect(win.path).toBe('/');
    // The same page stays on top, so the current entry's address is rewritten and no entry is
    // added.
    nav.updatePageArgs(nav.top, { tab: 'settings' });
    expect(win.path).toBe('/settings');
    void nav.pushPage('chat', { groupDetail: group });
    void nav.pushPage('groupDetail', { group });
    expect(win.path).toBe('/group/71');
    void nav.push('dialog', { dialog: true });
    void nav.push('picture', { name: 'zoomViewer' });
    expect(win.path).toBe('/group/71');
    void nav.pushPage('challengeSummary', summaryArgs);
    expect(win.path).toBe('/group/71/summary');
    unbind();
  });
});

describe('SplashGate', () => {
  it.each([
    ['the timer alone', null],
    ['a tap at 1 s', 1000],
    ['a tap at 3 s, after the timer', 3000],
  ])('opens the e-mail screen exactly once: %s', (_label, tapAt) => {
    // Must come before the gate starts, or its timer would run on the real clock.
    vi.useFakeTimers();
    const open = vi.fn();
    const gate = new SplashGate(open);
    gate.start();
    if (tapAt !== null) {
      // At 1000 the tap comes first and the later timer must stay silent; at 3000 the timer has
      // already opened the screen and the tap must add nothing.
      vi.advanceTimersByTime(tapAt);
      gate.tap();
      expect(open).toHaveBeenCalledTimes(1);
    }
    vi.advanceTimersByTime(5000);
    expect(open).toHaveBeenCalledTimes(1);
    // The clock is shared with other tests, and settle() would never finish on a fake one.
    vi.useRealTimers();
  });

  it('does not open anything before two seconds without a tap', () => {
    vi.useFakeTimers();
    const open = vi.fn();
    new SplashGate(open).start();
    // Stops one millisecond short of the limit, so the next single step pins the opening to
    // exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(open).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
