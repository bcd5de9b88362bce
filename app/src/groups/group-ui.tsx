import { type ReactNode, type RefObject, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../shell/observable';

/** Redraws the component whenever the value changes. */
export function useObservable<T>(o: Observable<T>): T {
  return useSyncExternalStore(
    (cb) => o.listen(cb),
    () => o.value,
    () => o.value,
  );
}

const FOCUSABLE = 'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Takes the focus when shown, keeps Tab inside, closes on Escape, and gives the focus back to where
 * it was when it goes.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, onEscape: () => void): void {
  const onEscapeRef = useRef(onEscape);
  onEscapeRef.current = onEscape;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const before = document.activeElement as HTMLElement | null;
    const first = el.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? el).focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        onEscapeRef.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) return;
      const i = items.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey ? (i <= 0 ? items.length - 1 : i - 1) : i === items.length - 1 ? 0 : i + 1;
      e.preventDefault();
      items[next].focus();
    };
    el.addEventListener('keydown', onKey);
    return () => {
      el.removeEventListener('keydown', onKey);
      if (before?.isConnected) before.focus();
    };
  }, [ref]);
}

/** A confirmation with a title, a text and two buttons; `answer` is called once with the choice. */
export function ConfirmDialog(props: { title: string; text: string; no: string; yes: string; answer: (yes: boolean) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, () => props.answer(false));
  return (
    <div
      ref={ref}
      className="orvalo-dialog group-confirm"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="group-confirm-title"
      aria-describedby="group-confirm-text"
    >
      <h2 id="group-confirm-title">{props.title}</h2>
      <p id="group-confirm-text">{props.text}</p>
      <div className="group-confirm-actions">
        <button type="button" className="group-text-button" onClick={() => props.answer(false)}>
          {props.no}
        </button>
        <button type="button" className="group-text-button" onClick={() => props.answer(true)}>
          {props.yes}
        </button>
      </div>
    </div>
  );
}

/** A list that drops from its button; it closes on Escape, on a tap outside and after a choice. */
export function PopupMenu(props: { label: string; onClose: () => void; children: ReactNode; top?: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, props.onClose);
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      if (ref.current && !ref.current.contains(e.target as Node)) props.onClose();
    };
    // Added after the tap that opened the list has finished.
    const t = setTimeout(() => document.addEventListener('pointerdown', onDown), 0);
    return () => {
      clearTimeout(t);
      document.removeEventListener('pointerdown', onDown);
    };
  }, [props.onClose]);
  return (
    <div
      ref={ref}
      role="menu"
      aria-label={props.label}
      className="group-menu"
      style={{ top: props.top ?? 40 }}
      onKeyDown={(e) => {
        if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
        const items = [...(ref.current?.querySelectorAll<HTMLElement>('[role^="menuitem"]') ?? [])];
        const i = items.indexOf(document.activeElement as HTMLElement);
        const next = e.key === 'ArrowDown' ? (i + 1) % items.length : (i - 1 + items.length) % items.length;
        e.preventDefault();
        items[next]?.focus();
      }}
    >
      {props.children}
    </div>
  );
}
