/** Every snack bar asked for in this process, oldest first; tests read it, the UI never does. */
export const shownSnackBars: string[] = [];

const SNACK_MS = 3000;
const BOTTOM_PX = 16;
const GAP_PX = 8;
let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout>; unlisten: () => void } | null = null;

/**
 * The bar never hides the control that has the keyboard focus (the tab bar lies under it): over a
 * focused control it moves up above it, and back down once the focus has gone elsewhere.
 */
export function keepFocusInView(el: HTMLElement): () => void {
  const place = () => {
    el.style.bottom = `${BOTTOM_PX}px`;
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || focused === document.body || el.contains(focused)) return;
    const f = focused.getBoundingClientRect();
    const b = el.getBoundingClientRect();
    const covers = f.bottom > b.top && f.top < b.bottom && f.right > b.left && f.left < b.right;
    if (covers) el.style.bottom = `${Math.max(BOTTOM_PX, window.innerHeight - f.top + GAP_PX)}px`;
  };
  place();
  document.addEventListener('focusin', place);
  window.addEventListener('resize', place);
  return () => {
    document.removeEventListener('focusin', place);
    window.removeEventListener('resize', place);
  };
}

/**
 * A short confirmation along the bottom of the screen. A new one replaces the one showing; screen
 * readers hear it through a polite live region.
 */
export function showSnackBar(text: string): void {
  shownSnackBars.push(text);
  if (typeof document === 'undefined') return;
  if (current) {
    clearTimeout(current.timer);
    current.unlisten();
    current.el.remove();
  }
  const el = document.createElement('div');
  el.className = 'orvalo-snack-bar';
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  el.textContent = text;
  Object.assign(el.style, {
    position: 'fixed',
    left: '50%',
    bottom: `${BOTTOM_PX}px`,
    transform: 'translateX(-50%)',
    width: 'min(calc(100% - 32px), 448px)',
    boxSizing: 'border-box',
    padding: '14px 16px',
    borderRadius: '4px',
    background: 'var(--orvalo-inverse)',
    color: 'var(--orvalo-on-inverse)',
    fontSize: '0.875rem',
    zIndex: '1000',
    boxShadow: '0 3px 10px var(--orvalo-shadow)',
    // It only tells; taps go through to what lies beneath.
    pointerEvents: 'none',
  });
  document.body.appendChild(el);
  const unlisten = keepFocusInView(el);
  const timer = setTimeout(() => {
    unlisten();
    el.remove();
    if (current?.el === el) current = null;
  }, SNACK_MS);
  current = { el, timer, unlisten };
}
