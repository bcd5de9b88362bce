import { type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import type { GroupDetailController } from '../groups/group-detail-controller';
import type { ActiveChallenge, GroupDetails, NextChallenges } from '../groups/group-records';
import type { GroupDetail, UserDetail } from '../groups/list-records';
import { Loading } from '../ui/Loading';
import type { HomeTab } from './home-tabs';
import type { LoginUserLike } from './preferences';

/**
 * Every page the app opens by name, with the arguments it is opened with. Screens ask the navigator
 * for a page by its name, so no screen imports another; the code behind each name is registered once
 * at start (`screens.tsx`), and this module imports no screen at all.
 */
export interface PageArgs {
  emailLogin: undefined;
  emailCode: { email: string; userNameExist: string | null; userExist: string | null; code?: string };
  /** The tab it opens on (the groups tab unless given); the tab shown is the page's address. */
  home: { tab?: HomeTab } | undefined;
  chat: {
    groupDetail?: GroupDetail | null;
    userDetail?: UserDetail | null;
    isUserAlreadyJoined?: string | null;
    receive_notification?: string | null;
    blocked_feedback_id?: string | null;
  };
  logDay: {
    /** The group whose running challenge is logged. */
    group: GroupDetail;
  };
  logCelebrate: undefined;
  groupDetail: {
    group: GroupDetail;
    challenge?: ActiveChallenge | NextChallenges | null;
    challengeStatus?: number;
    groupDetailController?: GroupDetailController | null;
    groupDetails?: GroupDetails | null;
    receive_notification?: string | null;
  };
  challengeSummary: {
    group: GroupDetail;
    /** The signed-in user's "id". */
    userId: string | null;
    challenge: ActiveChallenge | NextChallenges | null;
    challengeStatus: number;
  };
  createGroup: undefined;
  createChallenge: {
    groupId: string | null;
    /** Its loaded details decide between creating and editing. */
    groupDetailController: GroupDetailController | null;
    /** "Run it again": a finished challenge whose name, description and length the new one takes. */
    again?: { name: string | null; description: string | null; start_date: Date; end_date: Date } | null;
  };
  feedback: { affectedId: string; affectedType: string; feedbackType: string };
  search: undefined;
  userProfile: { user: LoginUserLike | null };
  /** Another person's profile; what the opener knows of them shows until it has loaded. */
  personProfile: { personId: string; name?: string | null; photo?: string | null };
  /** One's own challenges, from the profile's "My Challenges". */
  challengeHistory: undefined;
  /** The note that stands for a screen of an address that cannot be drawn now (offline, unanswered). */
  unavailable: { path: string; offline: boolean };
  deleteAccount: {
    /** Runs once the server has deleted the account. */
    onDeleted: () => void;
  };
}

export type PageName = keyof PageArgs;

/** The arguments after a page's name: none for a page opened without any, or that may go without. */
export type ArgsOf<N extends PageName, Rest extends unknown[] = []> = undefined extends PageArgs[N]
  ? [args?: PageArgs[N], ...Rest]
  : [args: PageArgs[N], ...Rest];

type PropsOf<N extends PageName> = [PageArgs[N]] extends [undefined] ? Record<string, never> : Exclude<PageArgs[N], undefined>;

/** Where the code of a page comes from: a module whose default export draws it. */
export type PageLoader<N extends PageName> = () => Promise<{ default: ComponentType<PropsOf<N>> }>;
export type PageLoaders = { [N in PageName]: PageLoader<N> };

type AnyLoader = () => Promise<{ default: ComponentType<Record<string, unknown>> }>;

interface PageScreen {
  Screen: ComponentType<Record<string, unknown>>;
  preload(): Promise<unknown>;
}

const loaders = new Map<PageName, AnyLoader>();
const screens = new Map<PageName, PageScreen>();

/**
 * A lazy screen that can be loaded ahead of need. Once its code is in, the screen is drawn at once:
 * React's lazy would still show the spinner for a moment on its first drawing, even of code that has
 * already arrived. Each drawing keeps the kind it started with, so nothing is drawn twice over.
 */
function preloadable(load: AnyLoader): PageScreen {
  let loaded: ComponentType<Record<string, unknown>> | null = null;
  let pending: ReturnType<AnyLoader> | null = null;
  const preload = () => {
    pending ??= load().then(
      (m) => {
        loaded = m.default;
        return m;
      },
      (e: unknown) => {
        // A failed load is tried again the next time, not remembered.
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const Lazy = lazy(preload);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, on its first use
  function Screen(props: Record<string, unknown>) {
    const [Drawn] = useState<ComponentType<Record<string, unknown>>>(() => loaded ?? Lazy);
    return <Drawn {...props} />;
  }
  return { Screen, preload };
}

/**
 * One screen per page name, made on first use. Its code is looked up when it is first drawn or
 * loaded ahead, so a page can be named (and pushed, in a test) before the loaders are registered.
 */
function screenOf(name: PageName): PageScreen {
  let screen = screens.get(name);
  if (!screen) {
    screen = preloadable(() => {
      const load = loaders.get(name);
      return load ? load() : Promise.reject(new Error(`No page registered as ${name}`));
    });
    screens.set(name, screen);
  }
  return screen;
}

/** Registers the code of every page; called once, by the app's root, before the first page opens. */
export function registerPages(table: PageLoaders): void {
  for (const name of Object.keys(table) as PageName[]) loaders.set(name, table[name] as unknown as AnyLoader);
}

/** The element of a page by its name, for the navigator to show or a screen to embed (a tab). */
export function pageElement<N extends PageName>(name: N, ...[args]: ArgsOf<N>): ReactNode {
  const { Screen } = screenOf(name);
  return (
    <Suspense fallback={<Loading />}>
      <Screen {...(args ?? {})} />
    </Suspense>
  );
}

/**
 * Loads a page's code ahead of the moment it opens; a failure is left for the opening to meet. The
 * promise says when the code is in (or did not come), for whoever waits on it; it never fails.
 */
export function preloadPage(name: PageName): Promise<void> {
  return screenOf(name)
    .preload()
    .then(
      () => undefined,
      (e) => console.warn('screen code not loaded ahead', e),
    );
}
