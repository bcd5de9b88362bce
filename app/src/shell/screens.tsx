import { lazy, Suspense, type ReactNode } from 'react';
import type { LogDayScreenProps } from '../chat/LogDayScreenMorvex';
import type { ChallengeSummaryScreenProps } from '../groups/challenge-summary-state';
import type { GroupDetailScreenProps } from '../groups/group-detail-state';

// Every screen but the splash is loaded on demand. Screens that draw a toolkit element import it (and
// ui/ionic for its styles) themselves, so the start path carries none of the toolkit.
const withToolkit = <T,>(load: () => Promise<T>) => load;
const EmailLoginLazy = lazy(withToolkit(() => import('../signin/EmailLogin')));
const EmailCodeLazy = lazy(withToolkit(() => import('../signin/EmailCode')));
const HomeScreenLazy = lazy(withToolkit(() => import('../home/HomeScreenMorvex')));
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

export const preloadEmailLogin = withToolkit(() => import('../signin/EmailLogin'));

export function emailLoginPage() {
  return withSuspense(<EmailLoginLazy />);
}

export function emailCodePage(email: string, userNameExist: string | null, userExist: string | null) {
  return withSuspense(<EmailCodeLazy email={email} userNameExist={userNameExist} userExist={userExist} />);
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
