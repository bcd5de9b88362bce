import { useSyncExternalStore } from 'react';

/**
 * From this width the conversation list stays on screen beside what it opened (the chat, and the
 * group pages over the chat); below it every page takes the whole screen, as on a phone.
 */
export const TWO_PANES_QUERY = '(min-width: 900px)';

function subscribe(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(TWO_PANES_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** True while the window is wide enough for two panes. */
export function wideEnoughForTwoPanes(): boolean {
  return typeof matchMedia === 'function' && matchMedia(TWO_PANES_QUERY).matches;
}

export function useWideEnoughForTwoPanes(): boolean {
  return useSyncExternalStore(subscribe, wideEnoughForTwoPanes, () => false);
}

/** The page that, at the bottom of the stack, becomes the list pane. */
export const LIST_PAGE = 'home';
