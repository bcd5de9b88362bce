/** Every snack bar asked for in this process, oldest first; tests read it, the UI never does. */
export const shownSnackBars: string[] = [];

const SNACK_MS = 3000;
let current: { el: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * A short confirmation along the bottom of the screen. A new one replaces the one showing; screen
 * readers hear it through a polite live region.
 */
export function showSnackBar(text: string): void {
  shownSnackBars.push(text);
  if (typeof document === 'undefined') return;
  if (current) {
    clearTimeout(current.timer);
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
    bottom: '16px',
    transform: 'translateX(-50%)',
    width: 'min(calc(100% - 32px), 448px)',
    boxSizing: 'border-box',
    padding: '14px 16px',
    borderRadius: '4px',
    background: '#323232',
    color: '#fff',
    fontSize: '0.875rem',
    zIndex: '1000',
    boxShadow: '0 3px 10px rgba(0,0,0,0.4)',
  });
  document.body.appendChild(el);
  const timer = setTimeout(() => {
    el.remove();
    if (current?.el === el) current = null;
  }, SNACK_MS);
  current = { el, timer };
}
