import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { t } from '../i18n';
import { appUpdates } from '../platform';
import './update-bar.css';

/** The room the bar takes at the bottom of the window, which every page and dialog then leaves free. */
const ROOM = '--orvalo-update-room';

/**
 * Says that a new version is ready, and lets it in on the person's tap (the page then reloads onto
 * it). It never takes the focus: a screen reader hears its sentence once, politely (not the buttons'
 * names run on after it), and the keyboard reaches it in its turn, after the sentence, "Later" then
 * "Update", as drawn. It never covers what has the focus: while it shows, pages end above it.
 * "Later" hides it for this visit; the next start brings the new version anyway.
 */
export function UpdateBar() {
  const updates = appUpdates();
  const ready = useSyncExternalStore(updates.subscribe, () => updates.ready, () => false);
  const [later, setLater] = useState(false);
  const cameFrom = useRef<HTMLElement | null>(null);
  const bar = useRef<HTMLElement | null>(null);
  const shown = ready && !later;

  useEffect(() => {
    const el = bar.current;
    const root = document.documentElement;
    if (!shown || !el) {
      root.style.removeProperty(ROOM);
      return;
    }
    // Measured when the bar's size changes (text size, a wrap on a narrow screen), never on scroll.
    const room = () => root.style.setProperty(ROOM, `${Math.ceil(el.getBoundingClientRect().height) + 16}px`);
    room();
    const watch = typeof ResizeObserver === 'function' ? new ResizeObserver(room) : null;
    watch?.observe(el);
    return () => {
      watch?.disconnect();
      root.style.removeProperty(ROOM);
    };
  }, [shown]);

  const hide = () => {
    setLater(true);
    // The focus was in the bar: it goes back where it came from, not to the top of the document.
    const back = cameFrom.current;
    if (back?.isConnected) back.focus();
  };

  return (
    <div className="orvalo-update-region">
      {/* A polite live region of its own (not a second "status" beside the toasts'), there before the sentence. */}
      <div className="orvalo-update-live" aria-live="polite">
        {shown ? <span className="orvalo-visually-hidden">{t('shell.update.text')}</span> : null}
      </div>
      {shown ? (
        <section
          ref={bar}
          className="orvalo-update-bar"
          aria-label={t('shell.update.label')}
          data-testid="update-bar"
          onFocus={(e) => {
            const from = e.relatedTarget as HTMLElement | null;
            if (from && !e.currentTarget.contains(from)) cameFrom.current = from;
          }}
        >
          {/* Read once from the live line above; drawn here. */}
          <p aria-hidden="true">{t('shell.update.text')}</p>
          <div className="orvalo-update-actions">
            <button type="button" className="orvalo-update-later" onClick={hide}>
              {t('shell.update.later')}
            </button>
            <button type="button" className="orvalo-update-now" onClick={() => updates.apply()}>
              {t('shell.update.now')}
            </button>
          </div>
        </section>
      ) : null}
    </div>
  );
}
