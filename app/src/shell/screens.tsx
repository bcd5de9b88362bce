import { lazy, Suspense, type ReactNode } from 'react';

// Every screen but the splash is loaded on demand, together with the UI toolkit, so that the splash
// screen shows before the large toolkit has downloaded.
const withToolkit = <T,>(load: () => Promise<T>) => () => import('../ui/ionic').then(load);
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
