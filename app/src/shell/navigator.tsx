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
    this.change([...this.stack, route]);
    return done;
  }

  /** Replaces the top page with a new one. */
  replace<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const old = this.top;
    const done = this.push<T>(element, options);
    if (old) {
      this.change(this.stack.filter((r) => r !== old));
      old.complete(undefined);
    }
    return done;
  }

  /** Pushes a page and removes every page below it, so that back cannot return. */
  openAlone<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const old = this.stack;
    const done = this.push<T>(element, options);
    const top = this.top!;
    this.change([top]);
    for (const r of old) r.complete(undefined);
    return done;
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
  history: Pick<History, 'pushState' | 'replaceState' | 'state'>;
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

/**
 * The browser's back button (and Android's, through the same history) pops one entry. One spare
 * history entry is kept above the app and put back after every back press, so each press reaches
 * the app, and a press on the only page stays in the app. The current entry always carries the
 * address of the screen on show, so a reload or a copied address opens it again. Returns the
 * unbinding.
 */
export function bindBackButton(nav: AppNavigator, win: HistoryWindow = window): () => void {
  const address = () => addressOfRoutes(nav.routes) ?? undefined;
  const follow = () => {
    const path = address();
    if (path === undefined || path === `${win.location.pathname}${win.location.search}`) return;
    win.history.replaceState(win.history.state, '', path);
  };
  const onPop = () => {
    nav.pop();
    win.history.pushState(null, '', address());
  };
  win.history.pushState(null, '');
  win.addEventListener('popstate', onPop);
  const stop = nav.subscribe(follow);
  follow();
  return () => {
    stop();
    win.removeEventListener('popstate', onPop);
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
