/*
 * Shows the daily reminder as a settings card and edits it in a dialog. ReminderCard opens the
 * dialog through the navigator; inside, a ReminderState holds the fields and does the loading and
 * saving. After a save its callback shows a message and closes the dialog, and the card then reads
 * reminderValues.setting again. The card therefore shows a new time only if that shared value is
 * updated before the dialog closes.
 */
import { useEffect, useRef, useState } from 'react';
import { formatClock, t } from '../i18n';
import { Common } from '../net';
import { navigator } from '../shell/navigator';
import { loadReminder, reminderValues } from '../shell/daily-reminder';
import { useScreenState } from '../shell/screen-state';
import type { Delivery } from '../shell/web-push';
import { useDialogFocus } from '../ui/dialog-focus';
import { ReminderState, reminderSummary } from './reminder-state';
import { parseTypedTime } from './typed-time';
import './reminder.css';

/** What the reminder will do on this device, said plainly where it cannot arrive. */
function DeliveryNote({ delivery, saved }: { delivery: Delivery; saved: boolean }) {
  // With either of these two values there is nothing to warn about, so no note is drawn.
  if (delivery === 'push' || delivery === 'local') return null;
  // Any value other than 'ask' and 'blocked' falls through to the text for no delivery.
  const text = delivery === 'ask' ? t('reminder.delivery.ask') : delivery === 'blocked' ? t('reminder.delivery.blocked') : t('reminder.delivery.none');
  // After a save that cannot be delivered, the note becomes an alert and gets a leading sentence;
  // before that it is plain text and does not interrupt. 'ask' keeps the milder style, since the
  // person can still be asked.
  return (
    <p className={delivery === 'ask' ? 'reminder-zone' : 'reminder-delivery'} role={saved ? 'alert' : undefined} data-testid="reminder-delivery" data-delivery={delivery}>
      {saved ? `${t('reminder.delivery.savedButNot')} ` : ''}
      {text}
    </p>
  );
}

function ReminderDialog({ onClose }: { onClose(): void }) {
  const state = useScreenState(
    () =>
      new ReminderState((setting) => {
        // An empty time stands for a reminder that is switched off, so it gets its own message
        // instead of an empty clock time.
        Common.showErrorToastMsg(setting.time ? t('reminder.saved', { time: formatClock(setting.time) }) : t('reminder.off'));
        onClose();
      }),
  );
  const root = useRef<HTMLFormElement>(null);
  const toggle = useRef<HTMLInputElement>(null);
  // While the setting loads the dialog itself holds the focus (Cancel would be one Enter from
  // closing it); once the fields are drawn the switch takes it, unless the person moved on.
  useDialogFocus(root, onClose, () => (state.loading ? root.current : null));
  const loading = state.loading;
  useEffect(() => {
    if (loading) return;
    const dialog = root.current;
    // The switch takes the focus only if the form itself still has it; someone who has already
    // moved to Cancel keeps their place. After a failed load the switch is not drawn, its ref is
    // null, and nothing happens.
    if (dialog && document.activeElement === dialog) toggle.current?.focus();
  }, [loading]);
  // A real form, so that Enter in the time field saves as well. While loading or after a load
  // error the submit button is disabled, which also stops the browser from submitting on Enter.
  // The tabIndex of -1 lets the form take the focus by script.
  return (
    <form
      ref={root}
      className="orvalo-dialog reminder-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby="reminder-title"
      aria-describedby="reminder-text"
      data-testid="reminder-dialog"
      tabIndex={-1}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page over the app.
        e.preventDefault();
        void state.save();
      }}
    >
      <h2 id="reminder-title">{t('reminder.title')}</h2>
      <p id="reminder-text">{t('reminder.text')}</p>
      {state.loading ? (
        <p role="status">{t('common.loadingEllipsis')}</p>
      ) : state.loadError ? (
        <>
          <p role="alert" className="reminder-error">
            {state.loadError}
          </p>
          <button type="button" className="reminder-secondary" onClick={() => void state.load()}>
            {t('common.tryAgain')}
          </button>
        </>
      ) : (
        <>
          <label className="reminder-switch">
            <input ref={toggle} type="checkbox" checked={state.on} onChange={(e) => state.setOn(e.target.checked)} />
            <span>{t('reminder.switch')}</span>
          </label>
          <label className="reminder-time">
            <span>{t('reminder.time')}</span>
            <input
              type="text"
              inputMode="numeric"
              autoComplete="off"
              placeholder="07:30"
              value={state.time}
              disabled={!state.on}
              required={state.on}
              aria-invalid={state.error ? true : undefined}
              aria-describedby={state.error ? 'reminder-error' : undefined}
              onChange={(e) => state.setTime(e.target.value)}
              onBlur={(e) => {
                // Runs on leaving the field and not on each key, so the text does not change under
                // the person's fingers. What cannot be parsed stays as typed, for them to correct.
                const time = parseTypedTime(e.target.value);
                if (time && time !== e.target.value) state.setTime(time);
              }}
            />
          </label>
          {state.saved?.timezone ? <p className="reminder-zone">{t('reminder.zone', { zone: state.saved.timezone })}</p> : null}
          {state.delivery ? <DeliveryNote delivery={state.delivery} saved={state.on && state.saved?.time !== '' && state.undeliverable && !!state.saved} /> : null}
        </>
      )}
      {state.error ? (
        <p id="reminder-error" role="alert" className="reminder-error">
          {state.error}
        </p>
      ) : null}
      <div className="reminder-actions">
        <button type="button" className="reminder-secondary" onClick={onClose}>
          {t('common.cancel')}
        </button>
        <button type="submit" className="reminder-save" disabled={state.loading || !!state.loadError} aria-busy={state.saving || undefined}>
          {state.saving ? t('common.savingEllipsis') : t('common.save')}
        </button>
      </div>
    </form>
  );
}

function openReminderDialog(onChanged: () => void): void {
  // Starts as an empty function because the route to close is known only after the push below,
  // while the dialog needs its onClose at once.
  let close = () => {};
  void navigator.push(
    <ReminderDialog
      onClose={() => {
        // The dialog goes first, then the card is told. This also runs on Cancel, where the card
        // merely reads the unchanged setting again.
        close();
        onChanged();
      }}
    />,
    { dialog: true, name: 'dailyReminder' },
  );
  // Must directly follow the push: the topmost route is taken to be this dialog, and a page opened
  // in between would be removed in its place.
  const route = navigator.top;
  close = () => {
    // Removes this very route by reference, so something opened above the dialog in the meantime
    // is not closed by mistake.
    if (route) navigator.remove(route);
  };
}

/** The settings card of the daily reminder, with what it is set to. */
export function ReminderCard() {
  // Starts from the setting already in memory, so a known time shows at once, before the load
  // below answers.
  const [summary, setSummary] = useState(() => reminderSummary(reminderValues.setting));
  useEffect(() => {
    let alive = true;
    void loadReminder().then((a) => {
      // An answer arriving after the card has gone is dropped, and a failed one leaves the earlier
      // summary standing.
      if (alive && a.ok) setSummary(reminderSummary(a.setting));
    });
    return () => {
      alive = false;
    };
  }, []);
  return (
    <button
      type="button"
      className="orvalo-setting-card reminder-card"
      data-testid="reminder-card"
      aria-haspopup="dialog"
      onClick={() => openReminderDialog(() => setSummary(reminderSummary(reminderValues.setting)))}
    >
      <span>{t('reminder.title')}</span>
      {summary ? <span className="reminder-card-value">{summary}</span> : null}
    </button>
  );
}
