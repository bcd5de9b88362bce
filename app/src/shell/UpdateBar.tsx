import { useRef, useState, useSyncExternalStore } from 'react';
import { t } from '../i18n';
import { appUpdates } from '../platform';
import './update-bar.css';

/**
 * Says that a new version is ready, and lets it in on the person's tap (the page then reloads onto
 * it). It never takes the focus: a screen reader hears it once, politely, and the keyboard reaches it
 * in its turn. "Later" hides it for this visit; the next start brings the new version anyway.
 */
export function UpdateBar() {
  const updates = appUpdates();
  const ready = useSyncExternalStore(updates.subscribe, () => updates.ready, () => false);
  const [later, setLater] = useState(false);
  const cameFrom = useRef<HTMLElement | null>(null);
  const shown = ready && !later;

  const hide = () => {
    setLater(true);
    // The focus was in the bar: it goes back where it came from, not to the top of the document.
    const back = cameFrom.current;
    if (back?.isConnected) back.focus();
  };

  // A polite live region of its own (not a second "status" beside the toasts'), there before the bar.
  return (
    <div className="orvalo-update-region" aria-live="polite">
      {shown ? (
        <section
          className="orvalo-update-bar"
          aria-label={t('shell.update.label')}
          data-testid="update-bar"
          onFocus={(e) => {
            const from = e.relatedTarget as HTMLElement | null;
            if (from && !e.currentTarget.contains(from)) cameFrom.current = from;
          }}
        >
          <p>{t('shell.update.text')}</p>
          <button type="button" className="orvalo-update-later" onClick={hide}>
            {t('shell.update.later')}
          </button>
          <button type="button" className="orvalo-update-now" onClick={() => updates.apply()}>
            {t('shell.update.now')}
          </button>
        </section>
      ) : null}
    </div>
  );
}
