import { useSyncExternalStore } from 'react';

/**
 * The system's light or dark setting, for what cannot read the palette's CSS names itself (a chart's
 * canvas). Style sheets follow the setting on their own.
 */
const DARK = '(prefers-color-scheme: dark)';

function subscribe(onChange: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const query = matchMedia(DARK);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

const isDark = () => typeof matchMedia === 'function' && matchMedia(DARK).matches;

/** True while the dark scheme is on; redraws its user when the setting changes. */
export function useDarkScheme(): boolean {
  return useSyncExternalStore(subscribe, isDark, () => false);
}

/** The palette colour `name` (e.g. "--orvalo-text") as the page resolves it now, or `fallback`. */
export function paletteColour(name: string, fallback: string): string {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return fallback;
  const value = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  return value || fallback;
}
