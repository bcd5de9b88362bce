import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { setDialogHost } from '../ui/dialog-host';
import { DialogFrame, PageFrame } from './focus-frames';
import { PageErrorBoundary } from './PageErrorBoundary';
import { type ArgsOf, type PageName, pageElement } from './pages';

/** One entry of the screen stack: a full page, or a dialog drawn over the page below it. */
export interface Route {
  readonly id: number;
  readonly name: string | null;
  readonly element: ReactNode;
  readonly dialog: boolean;
  readonly barrierDismissible: boolean;
  complete(result: unknown): void;
}

export interface PushOptions {
  /** Route name, for the named routes and for tests that ask which page is on top. */
  name?: string;
  /** Draws the entry over the page below it instead of hiding that page. */
  dialog?: boolean;
  /** For dialogs: a tap outside closes it. */
  barrierDismissible?: boolean;
}

type NamedRoutes = Record<string, () => ReactNode>;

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
    return this.push<T>(pageElement<N>(name, ...([args] as ArgsOf<N>)), { name, ...options });
  }

  replacePage<N extends PageName, T = unknown>(name: N, ...[args, options]: ArgsOf<N, [options?: PushOptions]>): Promise<T | undefined> {
    return this.replace<T>(pageElement<N>(name, ...([args] as ArgsOf<N>)), { name, ...options });
  }

  openPageAlone<N extends PageName, T = unknown>(name: N, ...[args, options]: ArgsOf<N, [options?: PushOptions]>): Promise<T | undefined> {
    return this.openAlone<T>(pageElement<N>(name, ...([args] as ArgsOf<N>)), { name, ...options });
  }

  pushNamed(name: string): Promise<unknown> {
    return this.push(this.buildNamed(name), { name });
  }

  openNamedAlone(name: string): Promise<unknown> {
    return this.openAlone(this.buildNamed(name), { name });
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

  popToFirst(): void {
    while (this.stack.length > 1) this.pop();
  }

  private buildNamed(name: string): ReactNode {
    const build = this.named[name];
    if (!build) throw new Error(`Unknown route ${name}`);
    return build();
  }

  private change(next: Route[]): void {
    this.stack = next;
    for (const l of [...this.listeners]) l();
  }
}

export const navigator = new AppNavigator();
setDialogHost(navigator);

type HistoryWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & { history: Pick<History, 'pushState'> };

/**
 * The browser's back button (and Android's, through the same history) pops one entry. One spare
 * history entry is kept above the app and put back after every back press, so each press reaches
 * the app, and a press on the only page stays in the app. Returns the unbinding.
 */
export function bindBackButton(nav: AppNavigator, win: HistoryWindow = window): () => void {
  const onPop = () => {
    nav.pop();
    win.history.pushState(null, '');
  };
  win.history.pushState(null, '');
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}

export function useRoutes(nav: AppNavigator = navigator): readonly Route[] {
  return useSyncExternalStore(nav.subscribe, nav.snapshot, nav.snapshot);
}

/** Draws the stack: the top page, plus any dialogs over it; lower pages stay mounted but hidden. */
export function NavigatorView({ nav = navigator }: { nav?: AppNavigator }) {
  const routes = useRoutes(nav);
  useEffect(() => bindBackButton(nav), [nav]);
  let lastPage = routes.length - 1;
  while (lastPage > 0 && routes[lastPage].dialog) lastPage--;
  const topIndex = routes.length - 1;
  return (
    <>
      {routes.map((route, index) => {
        const visible = index >= lastPage;
        // Only the top entry takes input: a dialog leaves what lies under it on screen but out of reach.
        const inert = index < topIndex;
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
          <PageFrame key={route.id} name={route.name} top={index === lastPage} hidden={!visible} inert={inert}>
            <PageErrorBoundary nav={nav}>{route.element}</PageErrorBoundary>
          </PageFrame>
        );
      })}
    </>
  );
}
