import { lazy, Suspense, type ReactNode } from 'react';

// Screens off the first path are loaded on demand, so the first screen's bundle stays small.
const EmailLoginLazy = lazy(() => import('../signin/EmailLogin'));
const EmailCodeLazy = lazy(() => import('../signin/EmailCode'));
const HomeScreenLazy = lazy(() => import('../home/HomeScreenMorvex'));
const ChatScreenLazy = lazy(() => import('../chat/MyGroupChatScreen'));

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

export const preloadEmailLogin = () => import('../signin/EmailLogin');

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
