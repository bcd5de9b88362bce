/*
 * Asks for confirmation before an account is deleted and shows how the request is going. The
 * dialog state does the work: the buttons call its cancel() and confirm(), and its sending and
 * failure fields decide the labels, the busy marks and the error text. The onDeleted callback is
 * handed to that state, not called here.
 */
import { useRef } from 'react';
import { useScreenState } from '../shell/screen-state';
import { useDialogFocus } from '../ui/dialog-focus';
import { DELETE_ACCOUNT_TEXTS as T, DeleteAccountDialogState } from './delete-account-state';
import './account.css';
import { t } from '../i18n';

export interface DeleteAccountDialogProps {
  /** Runs once the server has deleted the account. */
  onDeleted: () => void;
}

/** Says what deleting the account takes away, and deletes it when the person confirms. */
export default function DeleteAccountDialog({ onDeleted }: DeleteAccountDialogProps) {
  const state = useScreenState(() => new DeleteAccountDialogState(onDeleted));
  // The dialog's outer element, handed to useDialogFocus together with the way to cancel and the
  // button to focus first.
  const root = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  // The safe choice has the focus first: Enter on an opened dialog must not delete anything.
  useDialogFocus(root, () => state.cancel(), () => cancel.current);
  // While sending, Cancel is really disabled, but the confirm button is only marked aria-disabled.
  // It therefore stays focusable and its clicks still reach state.confirm(), so refusing a second
  // request is up to that method, not this markup.
  return (
    <div
      ref={root}
      className="orvalo-dialog orvalo-account-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="delete-account-title"
      aria-describedby="delete-account-what"
      data-testid="delete-account-dialog"
    >
      <h2 id="delete-account-title">{T.title}</h2>
      <div id="delete-account-what">
        <p>{t('profile.delete.intro')}</p>
        <ul>
          <li>{t('profile.delete.item1')}</li>
          <li>{t('profile.delete.item2')}</li>
          <li>{t('profile.delete.item3')}</li>
          <li>{t('profile.delete.item4')}</li>
        </ul>
        <p>{t('profile.delete.notices')}</p>
      </div>
      {state.failure ? (
        <p className="orvalo-field-error" role="alert">
          {state.failure}
        </p>
      ) : null}
      <div className="orvalo-account-actions">
        <button ref={cancel} type="button" className="orvalo-account-button" onClick={() => state.cancel()} disabled={state.sending}>
          {T.cancel}
        </button>
        <button
          type="button"
          className="orvalo-account-button orvalo-account-danger"
          onClick={() => void state.confirm()}
          aria-disabled={state.sending || undefined}
          aria-busy={state.sending || undefined}
        >
          {state.sending ? T.deleting : T.confirm}
        </button>
      </div>
    </div>
  );
}
