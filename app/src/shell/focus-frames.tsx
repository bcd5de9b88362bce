import { type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import { t } from '../i18n';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.offsetParent !== null || el === document.activeElement);
}

/** Calls `found` with the first match under `root` once it is drawn (lazy screens draw late), for a while. */
function whenDrawn(root: HTMLElement, selector: string, found: (el: HTMLElement) => void): () => void {
  let frame = 0;
  let tries = 0;
  const look = () => {
    const el = root.querySelector<HTMLElement>(selector);
    if (el) return found(el);
    if (++tries < 120) frame = requestAnimationFrame(look);
  };
  look();
  return () => cancelAnimationFrame(frame);
}

// A dialog chosen from a menu opens as the menu closes, so the item that had the focus is gone when
// the dialog closes; the focus goes back to the button that opened the menu instead.
let menuButton: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (e) => {
    const into = e.target instanceof Element ? e.target.closest('[role="menu"]') : null;
    const from = e.relatedTarget instanceof HTMLElement ? e.relatedTarget : null;
    if (into && from && !into.contains(from)) menuButton = from;
  });
}

/** What a dialog opening now gives the focus back to when it closes. */
function openerOfDialog(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof Element && active.closest('[role="menu"]')) {
    const expanded = document.querySelector<HTMLElement>('[aria-haspopup="menu"][aria-expanded="true"]');
    return expanded ?? (menuButton?.isConnected ? menuButton : null);
  }
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * A dialog's frame: takes the focus when it opens (unless the dialog placed it itself), keeps Tab
 * inside, closes on Escape where a tap outside may close it too, and gives the focus back to what
 * opened it.
 */
export function DialogFrame({
  children,
  dismissible,
  onDismiss,
  hidden,
}: {
  children: ReactNode;
  dismissible: boolean;
  onDismiss: () => void;
  hidden: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Read while the dialog is first drawn: by the time effects run, the dialog's own content may
  // already have moved the focus into it.
  const openerRef = useRef<HTMLElement | null | undefined>(undefined);
  if (openerRef.current === undefined) openerRef.current = openerOfDialog();
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const opener = openerRef.current;
    const stop = whenDrawn(root, '[role="dialog"], [role="alertdialog"], button, input', () => {
      if (root.contains(document.activeElement)) return;
      const dialog = root.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
      const first = focusables(root)[0];
      const target = first ?? dialog ?? root;
      if (target === dialog && !dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
      target.focus({ preventScroll: true });
    });
    return () => {
      stop();
      if (opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      // What opened the dialog went with the page that closed under it: the page now on top places it.
      else requestAnimationFrame(() => document.dispatchEvent(new Event(FOCUS_LOST)));
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const root = ref.current;
    // A dialog that handles its own keys (its own focus trap, its own Escape) has the last word.
    if (!root || e.defaultPrevented) return;
    if (e.key === 'Escape' && dismissible) {
      e.stopPropagation();
      onDismiss();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = focusables(root);
    if (items.length === 0) {
      e.preventDefault();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && (document.activeElement === first || !root.contains(document.activeElement))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      ref={ref}
      className="orvalo-dialog-barrier"
      role="presentation"
      style={{ display: hidden ? 'none' : undefined }}
      onKeyDown={onKeyDown}
      onClick={(e) => {
        if (e.target === e.currentTarget && dismissible) onDismiss();
      }}
    >
      {children}
    </div>
  );
}

const REDRAW_FOLLOW_MS = 5000;

/** Told when a closing dialog had nowhere to give the focus back to. */
const FOCUS_LOST = 'orvalo:focus-lost';

const shown = (el: HTMLElement) => (typeof el.checkVisibility === 'function' ? el.checkVisibility() : el.offsetParent !== null);

/**
 * Where a page that comes to the top puts the focus: its title (the first heading of level 1 that
 * is drawn), or the control it names with data-autofocus; a screen of tabs without a title falls
 * back to its first drawn heading and then to its current tab.
 */
function startOfPage(root: HTMLElement): HTMLElement | null {
  for (const selector of ['h1, [role="heading"][aria-level="1"], [data-autofocus]', 'h2', '[aria-current="page"]']) {
    const found = [...root.querySelectorAll<HTMLElement>(selector)].find(shown);
    if (found) return found;
  }
  return null;
}

const nameOf = (el: Element) => (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();

/** The control drawn in place of one that is gone: the same kind, with the same name. */
function twinOf(root: HTMLElement, gone: HTMLElement): HTMLElement | null {
  const name = nameOf(gone);
  if (!name) return null;
  return [...root.querySelectorAll<HTMLElement>(gone.tagName)].find((el) => nameOf(el) === name && shown(el)) ?? null;
}

/** Calls `found` with what `find` gives under `root` once it is drawn (lazy screens draw late), for a while. */
function whenFound(find: () => HTMLElement | null, found: (el: HTMLElement) => void): () => void {
  let frame = 0;
  let tries = 0;
  const look = () => {
    const el = find();
    if (el) return found(el);
    if (++tries < 120) frame = requestAnimationFrame(look);
  };
  look();
  return () => cancelAnimationFrame(frame);
}

/**
 * A page's frame: when the page comes to the top, the document is titled after it and the focus
 * moves to its title (unless the page placed the focus itself, on a field to type in), so that a
 * screen reader announces the new screen. A page that comes back to the top (the one above it was
 * closed) gives the focus back to the control that had it, where that control is still drawn.
 */
export function PageFrame({
  children,
  name,
  top,
  hidden,
  inert,
  pane,
}: {
  children: ReactNode;
  name: string | null;
  top: boolean;
  hidden: boolean;
  inert: boolean;
  /** With two panes: the conversation list's side, or the side of what it opened. */
  pane?: 'list' | 'main';
}) {
  const ref = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const root = ref.current;
    if (!top || !root) return;
    const back = lastFocus.current;
    const place = (title: HTMLElement, returnTo: HTMLElement | null) => {
      if (root.contains(document.activeElement) && document.activeElement !== root) return;
      const target = returnTo && !returnTo.isConnected ? twinOf(root, returnTo) : returnTo;
      if (target?.isConnected && root.contains(target) && shown(target)) {
        target.focus({ preventScroll: true });
        return;
      }
      // A heading takes the focus without joining the Tab order; a control keeps its place in it.
      if (!title.hasAttribute('tabindex') && !title.matches(FOCUSABLE)) title.tabIndex = -1;
      title.focus({ preventScroll: true });
    };
    const stop = whenFound(
      () => startOfPage(root),
      (title) => {
        const text = title.matches('h1, [role="heading"][aria-level="1"]') ? (title.textContent ?? '').replace(/\s+/g, ' ').trim() : '';
        document.title = text && text !== 'Orvalo' ? t('shell.pageTitle', { title: text }) : 'Orvalo';
        place(title, back);
      },
    );
    const onLost = () => {
      if (document.activeElement && document.activeElement !== document.body) return;
      const title = startOfPage(root);
      if (title) place(title, lastFocus.current);
    };
    document.addEventListener(FOCUS_LOST, onLost);
    // Just after coming back, the control given the focus may be drawn anew elsewhere (its list was
    // sorted again by what the closed screen did) or be gone (the group was left): the focus follows
    // it, or goes to the page's start, rather than drop to the document.
    const since = Date.now();
    const watch = new MutationObserver(() => {
      const gone = lastFocus.current;
      if (!gone || gone.isConnected || Date.now() - since > REDRAW_FOLLOW_MS) return;
      onLost();
    });
    if (back) watch.observe(root, { childList: true, subtree: true });
    return () => {
      stop();
      watch.disconnect();
      document.removeEventListener(FOCUS_LOST, onLost);
    };
  }, [top]);
  return (
    <div
      ref={ref}
      className={pane ? `orvalo-page orvalo-pane-${pane}` : 'orvalo-page'}
      data-route={name ?? undefined}
      aria-hidden={hidden ? true : undefined}
      inert={inert}
      style={{ display: hidden ? 'none' : undefined }}
      onFocus={(e) => {
        if (e.target instanceof HTMLElement) lastFocus.current = e.target;
      }}
    >
      {children}
    </div>
  );
}
