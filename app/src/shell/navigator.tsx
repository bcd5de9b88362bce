import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { setDialogHost } from '../ui/dialog-host';
import { DialogFrame, PageFrame } from './focus-frames';
import { PageErrorBoundary } from './PageErrorBoundary';
import { addressOfPage, pathOf } from './addresses';
import { type ArgsOf, type PageArgs, type PageName, pageElement } from './pages';
import { LIST_PAGE, useWideEnoughForTwoPanes, wideEnoughForTwoPanes } from './panes';
import { t } from '../i18n';

/** The page of the registry an entry shows, with the arguments it was opened with (its address). */
export interface PageRef {
  readonly name: PageName;
  args: unknown;
}

/** One entry of the screen stack: a full page, or a dialog drawn over the page below it. */
export interface Route {
  readonly id: number;
  readonly name: string | null;
  readonly element: ReactNode;
  readonly dialog: boolean;
  readonly barrierDismissible: boolean;
  /** Set for pages opened by name from the registry; null for anything pushed as an element. */
  readonly page: PageRef | null;
  complete(result: unknown): void;
}

export interface PushOptions {
  /** Route name, for the named routes and for tests that ask which page is on top. */
  name?: string;
  /** Draws the entry over the page below it instead of hiding that page. */
  dialog?: boolean;
  /** For dialogs: a tap outside closes it. */
  barrierDismissible?: boolean;
  /** Filled in by the by-name openers. */
  page?: PageRef;
}

/** A named route draws an element, or opens a page of the registry (which then has its address). */
type NamedRoutes = Record<string, (() => ReactNode) | PageName>;

/**
 * The app's one navigator. Pages are kept mounted underneath the top page so that going back finds
 * them exactly as they were left (scroll positions, typed text).
 */
export class AppNavigator {
  private stack: Route[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  private named: NamedRoutes = {};

  get routes(): readonly Route[] {
    return this.stack;
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  setNamedRoutes(routes: NamedRoutes): void {
    this.named = routes;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  snapshot = (): readonly Route[] => this.stack;

  /** Pushes a page; the promise completes with the value it is popped with (undefined for a plain back). */
  push<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const [route, done] = this.makeRoute<T>(element, options);
    this.change([...this.stack, route]);
    return done;
  }

  /** Replaces the top page with a new one, in one change: the history sees a replacement, not a push. */
  replace<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const old = this.top;
    const [route, done] = this.makeRoute<T>(element, options);
    this.change([...this.stack.filter((r) => r !== old), route]);
    old?.complete(undefined);
    return done;
  }

  /** Pushes a page and removes every page below it, so that back cannot return. */
  openAlone<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const old = this.stack;
    const [route, done] = this.makeRoute<T>(element, options);
    this.change([route]);
    for (const r of old) r.complete(undefined);
    return done;
  }

  private makeRoute<T>(element: ReactNode, options: PushOptions): [Route, Promise<T | undefined>] {
    let complete!: (value: unknown) => void;
    const done = new Promise<T | undefined>((resolve) => {
      complete = resolve as (value: unknown) => void;
    });
    const route: Route = {
      id: this.nextId++,
      name: options.name ?? null,
      element,
      dialog: options.dialog ?? false,
      barrierDismissible: options.barrierDismissible ?? true,
      page: options.page ?? null,
      complete,
    };
    return [route, done];
  }

  /** Pushes a page by its name; the route takes the page's name unless the options give another. */
  pushPage<N extends PageName, T = unknown>(name: N, ...[args, options]: ArgsOf<N, [options?: PushOptions]>): Promise<T | undefined> {
    return this.push<T>(pageElement<N>(name, ...([args] as ArgsOf<N>)), { name, ...options, page: { name, args } });
  }

  replacePage<N extends PageName, T = unknown>(name: N, ...[args, options]: ArgsOf<N, [options?: PushOptions]>): Promise<T | undefined> {
    return this.replace<T>(pageElement<N>(name, ...([args] as ArgsOf<N>)), { name, ...options, page: { name, args } });
  }

  openPageAlone<N extends PageName, T = unknown>(name: N, ...[args, options]: ArgsOf<N, [options?: PushOptions]>): Promise<T | undefined> {
    return this.openAlone<T>(pageElement<N>(name, ...([args] as ArgsOf<N>)), { name, ...options, page: { name, args } });
  }

  /**
   * Opens a page from the conversation list. With two panes the list stays beside it, so what the
   * other pane showed (another chat and the pages over it) closes first instead of piling up unseen.
   */
  openFromList<N extends PageName, T = unknown>(name: N, ...[args, options]: ArgsOf<N, [options?: PushOptions]>): Promise<T | undefined> {
    if (this.showsTwoPanes()) this.popToFirst();
    return this.pushPage<N, T>(name, ...([args, options] as ArgsOf<N, [options?: PushOptions]>));
  }

  /** True when the list page is at the bottom and the window is wide enough to keep it beside the rest. */
  showsTwoPanes(wide = wideEnoughForTwoPanes()): boolean {
    return wide && this.stack[0]?.page?.name === LIST_PAGE;
  }

  pushNamed(name: string): Promise<unknown> {
    return this.push(...this.buildNamed(name));
  }

  openNamedAlone(name: string): Promise<unknown> {
    return this.openAlone(...this.buildNamed(name));
  }

  /** Removes the top entry, completing its push with `result`. Never removes the last page. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.top!;
    this.change(this.stack.slice(0, -1));
    top.complete(result);
    return true;
  }

  /** Removes a given entry wherever it is (a dialog closed from below the pages pushed over it). */
  remove(route: Route, result?: unknown): void {
    if (!this.stack.includes(route)) return;
    this.change(this.stack.filter((r) => r !== route));
    route.complete(result);
  }

  /**
   * A page's arguments changed while it stays open (the home screen's tab): its address follows. The
   * page itself is not drawn again; it already shows what the arguments now say.
   */
  updatePageArgs(route: Route | null | undefined, args: unknown): void {
    if (!route?.page || !this.stack.includes(route)) return;
    route.page.args = args;
    this.change(this.stack);
  }

  popToFirst(): void {
    while (this.stack.length > 1) this.pop();
  }

  private buildNamed(name: string): [ReactNode, PushOptions] {
    const build = this.named[name];
    if (!build) throw new Error(`Unknown route ${name}`);
    if (typeof build === 'function') return [build(), { name }];
    return [pageElement(build), { name, page: { name: build, args: undefined } }];
  }


  private change(next: Route[]): void {
    this.stack = next;
    for (const l of [...this.listeners]) l();
  }
}

export const navigator = new AppNavigator();
setDialogHost(navigator);

type HistoryWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  history: Pick<History, 'pushState' | 'replaceState' | 'state' | 'go'>;
  location: Pick<Location, 'pathname' | 'search'>;
};

/**
 * The path of what the stack shows: the topmost page with an address of its own. Dialogs, and pages
 * pushed as elements (a zoomed picture), leave the address of the page under them. Null while no
 * page has one (the start, the splash screen): the address is then left as it came.
 */
export function addressOfRoutes(routes: readonly Route[]): string | null {
  for (let i = routes.length - 1; i >= 0; i--) {
    const r = routes[i];
    if (r.dialog) continue;
    // The splash screen, the way in.
    if (r.name === '/login') return '/';
    if (!r.page) continue;
    const a = addressOfPage(r.page.name, r.page.args as never);
    if (a) return pathOf(a);
  }
  return null;
}

/** What the app writes into each of its history entries: which entry it is, and where it stands. */
interface EntryMark {
  key: string;
  pos: number;
}

function markOf(state: unknown): EntryMark | null {
  const m = (state as { orvalo?: unknown } | null)?.orvalo as Partial<EntryMark> | undefined;
  return m && typeof m.key === 'string' && typeof m.pos === 'number' ? { key: m.key, pos: m.pos } : null;
}

/** Opens the screen of an entry this run of the app did not make (one from before a reload). */
let reopenAddress: ((path: string) => Promise<void>) | null = null;
export function setAddressReopener(reopen: (path: string) => Promise<void>): void {
  reopenAddress = reopen;
}

/**
 * The browser's history follows the screens: each page is an entry, so Back goes to the page below,
 * Forward opens again the page Back closed, and Back on the first page leaves the app (Android's
 * system Back goes through the same history). Dialogs and pages without an address of their own
 * stay out of it: Back with a dialog open closes the dialog, and the page stays. The current entry
 * always carries the address of the screen on show, so a reload or a copied address opens it again;
 * an entry from before a reload opens its address's screen. Returns the unbinding.
 */
export function bindBackButton(nav: AppNavigator, win: HistoryWindow = window): () => void {
  const session = Math.random().toString(36).slice(2, 10);
  let made = 0;
  const newKey = () => `${session}.${++made}`;
  /** The page each entry of this run shows, and back: the entry of each page. */
  const routeOfEntry = new Map<string, number>();
  const entryOfRoute = new Map<number, EntryMark>();
  /** Pages Back closed, by their entry, for Forward to open again. */
  const closed = new Map<string, PageRef>();
  /** Moves through the history the app asked for itself; their popstate is no press of the user's. */
  let ownMoves = 0;
  /** While the app answers the browser (or rebuilds an entry's screen), the stack changes are not new entries. */
  let answering = false;
  /** While a dialog closes for Back, the browser is on the entry below: nothing is written there. */
  let ignoring = false;
  let followOnArrival = false;

  const pages = () => nav.routes.filter((r) => !r.dialog);
  const topPage = () => {
    const list = pages();
    return list[list.length - 1];
  };
  const address = () => addressOfRoutes(nav.routes) ?? undefined;
  const here = () => `${win.location.pathname}${win.location.search}`;

  const startMark = markOf(win.history.state);
  /** Where this run of the app began in the history: Back from the page there leaves the app. */
  const firstPos = startMark?.pos ?? 0;
  let current: EntryMark = { key: newKey(), pos: firstPos };
  const own = (route: Route | undefined, mark: EntryMark) => {
    if (!route) return;
    routeOfEntry.set(mark.key, route.id);
    entryOfRoute.set(route.id, mark);
  };
  const write = (mark: EntryMark, how: 'push' | 'replace') => {
    const path = address();
    const state = { ...((win.history.state as object | null) ?? {}), orvalo: mark };
    if (how === 'push') win.history.pushState({ orvalo: mark }, '', path);
    else win.history.replaceState(state, '', path === undefined || path === here() ? undefined : path);
  };
  write(current, 'replace');
  own(topPage(), current);

  const follow = () => {
    // While the browser is on its way to another entry, what it shows is decided once it arrives.
    if (ignoring) return;
    if (pendingMove !== 0 || ownMoves > 0) {
      followOnArrival = true;
      return;
    }
    const top = topPage();
    if (!top) return;
    const shown = routeOfEntry.get(current.key);
    if (answering || shown === top.id) {
      // The same page (a dialog over it, a tab changed): only the address may have moved.
      own(top, current);
      write(current, 'replace');
      return;
    }
    const list = pages();
    const below = list.findIndex((r) => r.id === shown);
    if (below >= 0 && list.indexOf(top) > below) {
      // Pages opened over the entry's page: one entry each.
      for (const r of list.slice(below + 1)) {
        current = { key: newKey(), pos: current.pos + 1 };
        own(r, current);
        write(current, 'push');
      }
      return;
    }
    const back = entryOfRoute.get(top.id);
    if (back && back.pos < current.pos && routeOfEntry.get(back.key) === top.id) {
      // The app closed pages itself (its own back button, a page closing when done): the history
      // goes back to the entry of the page now shown, and Forward can open them again.
      for (const r of previous) {
        const mark = entryOfRoute.get(r.id);
        if (mark && mark.pos > back.pos && r.page && !nav.routes.includes(r)) closed.set(mark.key, { ...r.page });
      }
      moveBy(back.pos - current.pos);
      current = back;
      return;
    }
    if (list.length === 1 && current.pos > firstPos) {
      // A page opened alone (home after sign-in, after a new challenge): the entries of the pages it
      // replaced go, as far as a browser lets them, so that Back from it leaves the app.
      moveBy(firstPos - current.pos);
      current = { key: newKey(), pos: firstPos };
      replaceOnArrival = true;
      own(top, current);
      return;
    }
    // Another page in this entry's place (a replacement).
    own(top, current);
    write(current, 'replace');
  };

  /** The stack before its last change, so that pages the app closes can be opened again. */
  let previous: readonly Route[] = [];
  const remember = () => {
    previous = nav.routes;
  };
  /** Several pages closed at once (back to the first page) are one move through the history. */
  let pendingMove = 0;
  let replaceOnArrival = false;
  const moveBy = (delta: number) => {
    if (pendingMove === 0) {
      queueMicrotask(() => {
        const by = pendingMove;
        pendingMove = 0;
        if (by === 0) return;
        ownMoves++;
        win.history.go(by);
      });
    }
    pendingMove += delta;
  };

  const onPop = (event: PopStateEvent | { state: unknown }) => {
    const mark = markOf(event.state);
    if (ownMoves > 0) {
      ownMoves--;
      if (replaceOnArrival) {
        // Arrived at the first entry: it shows the page opened alone.
        replaceOnArrival = false;
        write(current, 'replace');
      } else if (mark) current = mark;
      if (ownMoves === 0 && pendingMove === 0 && followOnArrival) {
        followOnArrival = false;
        follow();
      }
      return;
    }
    if (!mark) return;
    const top = nav.top;
    if (top?.dialog && mark.pos < current.pos) {
      // Back with a dialog open closes the dialog; the page, and its entry, stay.
      ignoring = true;
      while (nav.top?.dialog) nav.remove(nav.top);
      ignoring = false;
      ownMoves++;
      win.history.go(current.pos - mark.pos);
      return;
    }
    const from = current;
    current = mark;
    const list = pages();
    const at = list.findIndex((r) => r.id === routeOfEntry.get(mark.key));
    answering = true;
    try {
      if (at >= 0) {
        // Back (or further back at once): the pages above that entry's close, to be opened again by Forward.
        for (const r of list.slice(at + 1).reverse()) {
          const entry = entryOfRoute.get(r.id);
          if (entry && r.page) closed.set(entry.key, { ...r.page });
          nav.remove(r);
        }
        while (nav.top?.dialog) nav.remove(nav.top);
        return;
      }
      const again = closed.get(mark.key);
      if (again && mark.pos > from.pos) {
        // Forward: the page Back closed opens again, with the arguments it had.
        closed.delete(mark.key);
        void nav.pushPage(again.name, ...([again.args] as ArgsOf<typeof again.name>));
        own(topPage(), mark);
        return;
      }
      if (mark.pos > from.pos) {
        // Forward onto a page that cannot be opened again (a zoomed picture, one of an earlier run):
        // the history stays where the screen is.
        current = from;
        ownMoves++;
        win.history.go(from.pos - mark.pos);
        return;
      }
    } finally {
      answering = false;
    }
    // Back onto an entry this run did not make (from before a reload), or of pages since replaced:
    // its address opens, in its place.
    const path = here();
    if (reopenAddress) {
      answering = true;
      void reopenAddress(path).finally(() => {
        answering = false;
        own(topPage(), current);
        write(current, 'replace');
      });
    }
  };
  win.addEventListener('popstate', onPop as EventListener);
  const stop = nav.subscribe(() => {
    follow();
    remember();
  });
  remember();
  return () => {
    stop();
    win.removeEventListener('popstate', onPop as EventListener);
  };
}

export function useRoutes(nav: AppNavigator = navigator): readonly Route[] {
  return useSyncExternalStore(nav.subscribe, nav.snapshot, nav.snapshot);
}

/** With two panes, the conversation open beside the list (its card shows as the current one). */
export function useOpenBesideList(nav: AppNavigator = navigator): { kind: 'group' | 'person'; id: string } | null {
  const routes = useRoutes(nav);
  const wide = useWideEnoughForTwoPanes();
  if (!nav.showsTwoPanes(wide)) return null;
  const opened = routes.find((r, i) => i > 0 && r.page?.name === 'chat')?.page?.args as PageArgs['chat'] | undefined;
  if (opened?.groupDetail?.id) return { kind: 'group', id: opened.groupDetail.id };
  if (opened?.userDetail?.id) return { kind: 'person', id: opened.userDetail.id };
  return null;
}

/** Draws the stack: the top page, plus any dialogs over it; lower pages stay mounted but hidden. */
export function NavigatorView({ nav = navigator }: { nav?: AppNavigator }) {
  const routes = useRoutes(nav);
  useEffect(() => bindBackButton(nav), [nav]);
  const twoPanes = nav.showsTwoPanes(useWideEnoughForTwoPanes());
  let lastPage = routes.length - 1;
  while (lastPage > 0 && routes[lastPage].dialog) lastPage--;
  const topIndex = routes.length - 1;
  const dialogOnTop = routes[topIndex]?.dialog ?? false;
  return (
    <>
      {twoPanes && lastPage === 0 ? (
        <div className="orvalo-pane-empty" data-testid="pane-empty">
          <p>{t('shell.paneEmpty')}</p>
        </div>
      ) : null}
      {routes.map((route, index) => {
        // With two panes the list stays on show and in reach beside the page it opened.
        const besideList = twoPanes && index === 0;
        const visible = index >= lastPage || besideList;
        // Only the top entry takes input: a dialog leaves what lies under it on screen but out of reach.
        const inert = besideList ? dialogOnTop : index < topIndex;
        if (route.dialog) {
          return (
            <div key={route.id} inert={inert} style={{ display: 'contents' }}>
              <DialogFrame dismissible={route.barrierDismissible} onDismiss={() => nav.remove(route)} hidden={!visible}>
                <PageErrorBoundary nav={nav}>{route.element}</PageErrorBoundary>
              </DialogFrame>
            </div>
          );
        }
        return (
          <PageFrame
            key={route.id}
            name={route.name}
            top={index === lastPage}
            hidden={!visible}
            inert={inert}
            pane={twoPanes ? (index === 0 ? 'list' : 'main') : undefined}
          >
            <PageErrorBoundary nav={nav}>{route.element}</PageErrorBoundary>
          </PageFrame>
        );
      })}
    </>
  );
}
