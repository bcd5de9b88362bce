import { type ComponentType, lazy, Suspense, type ReactNode, useState } from 'react';
import type { LogDayScreenProps } from '../chat/LogDayScreenMorvex';
import type { ChallengeSummaryScreenProps } from '../groups/challenge-summary-state';
import type { GroupDetailScreenProps } from '../groups/group-detail-state';

// Every screen but the splash is loaded on demand. Screens that draw a toolkit element import it (and
// ui/ionic for its styles) themselves, so the start path carries none of the toolkit.
const withToolkit = <T,>(load: () => Promise<T>) => load;

/**
 * A lazy screen that can be loaded ahead of need. Once its code is in, the screen is drawn at once:
 * React's lazy would still show the spinner for a moment on its first drawing, even of code that has
 * already arrived. Each drawing keeps the kind it started with, so nothing is drawn twice over.
 */
// biome-ignore lint/suspicious/noExplicitAny: the props of each screen are checked where it is opened
function preloadable<P extends Record<string, any>>(load: () => Promise<{ default: ComponentType<P> }>) {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<{ default: ComponentType<P> }> | null = null;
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
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  function Screen(props: P) {
    const [Drawn] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Drawn {...props} />;
  }
  return { Screen, preload };
}

const EmailLoginScreen = preloadable(withToolkit(() => import('../signin/EmailLogin')));
const EmailCodeScreen = preloadable(withToolkit(() => import('../signin/EmailCode')));
const HomeScreen = preloadable(withToolkit(() => import('../home/HomeScreenMorvex')));
const EmailLoginLazy = EmailLoginScreen.Screen;
const EmailCodeLazy = EmailCodeScreen.Screen;
const HomeScreenLazy = HomeScreen.Screen;

/** Loads a screen's code ahead of the moment it opens; a failure is left for the opening to meet. */
const ahead = (load: () => Promise<unknown>) => () => {
  load().catch((e) => console.warn('screen code not loaded ahead', e));
};
export const preloadEmailLogin = ahead(EmailLoginScreen.preload);
export const preloadEmailCode = ahead(EmailCodeScreen.preload);
export const preloadHome = ahead(HomeScreen.preload);
const ChatScreenLazy = lazy(withToolkit(() => import('../chat/MyGroupChatScreen')));

export function Loading() {
  return (
    <div className="orvalo-center" role="progressbar" aria-label="Loading">
      <div className="orvalo-spinner" />
    </div>
  );
}

function withSuspense(node: ReactNode) {
  return <Suspense fallback={<Loading />}>{node}</Suspense>;
}

export function emailLoginPage() {
  return withSuspense(<EmailLoginLazy />);
}

export function emailCodePage(email: string, userNameExist: string | null, userExist: string | null, code?: string) {
  return withSuspense(<EmailCodeLazy email={email} userNameExist={userNameExist} userExist={userExist} code={code} />);
}

export function homePage() {
  return withSuspense(<HomeScreenLazy />);
}

export function chatPage(props: Record<string, unknown> = {}) {
  return withSuspense(<ChatScreenLazy {...props} />);
}

// Pages of the chat and challenge screens. Each screen file is owned by its own area; the props are
// the named arguments the screen is opened with.
const LogDayLazy = lazy(withToolkit(() => import('../chat/LogDayScreenMorvex')));
const LogCelebrateLazy = lazy(withToolkit(() => import('../chat/LogCelebrateScreen')));
const GroupDetailLazy = lazy(withToolkit(() => import('../groups/GroupDetailScreen')));
const ChallengeSummaryLazy = lazy(withToolkit(() => import('../groups/ChallengeSummaryScreen')));

export function logDayPage(props: LogDayScreenProps) {
  return withSuspense(<LogDayLazy {...props} />);
}

export function logCelebratePage(props: Record<string, unknown> = {}) {
  return withSuspense(<LogCelebrateLazy {...props} />);
}

export function groupDetailPage(props: GroupDetailScreenProps) {
  return withSuspense(<GroupDetailLazy {...props} />);
}

export function challengeSummaryPage(props: ChallengeSummaryScreenProps) {
  return withSuspense(<ChallengeSummaryLazy {...props} />);
}
