/*
 * Offers reply, edit, delete and copy for a chat message. MessageMenuButton takes the actions from
 * MessageActionsContext and hands them to OptionsDialog, which draws only the choices the message
 * allows. A choice first closes the menu and then runs; deleting goes through confirmDelete, which
 * puts a second dialog in between.
 */
import { useContext, useRef } from 'react';
import { t } from '../i18n';
import { navigator } from '../shell/navigator';
import { useDialogFocus } from '../ui/dialog-focus';
import type { ChatMessageList } from './chat-message-records';
import { copyMessageText } from './message-actions';
import { canDelete, canEdit, isFixable, type MessageActions, MessageActionsContext } from './message-fixes';
import { ConfirmDelete } from './ConfirmDelete';
import './day-log-edit.css';

/** Pushes a dialog; `close` removes it whatever lies above it. */
function pushDialog(build: (close: () => void) => React.ReactNode, name: string): void {
  // Filled in below, once the route is known. The dialog gets a wrapper that reads this variable
  // when called, so it does not keep the empty function.
  let close = () => {};
  void navigator.push(build(() => close()), { dialog: true, name });
  // Taken right after the push, while the new dialog is still the top route.
  const route = navigator.top;
  close = () => {
    if (route) navigator.remove(route);
  };
}

// Drawn by the navigator, outside the chat's tree: the actions come along as a prop.
function OptionsDialog({ message, actions, onClose }: { message: ChatMessageList; actions: MessageActions; onClose(): void }) {
  const root = useRef<HTMLDivElement>(null);
  useDialogFocus(root, onClose);
  // Returns a handler, so nothing runs while the menu is drawn. Closing comes first, so that a
  // dialog opened by the action, such as the delete question, does not lie above the menu.
  const run = (f: () => void) => () => {
    onClose();
    f();
  };
  return (
    <div ref={root} className="orvalo-dialog daylog-menu" role="dialog" aria-modal="true" aria-label={t('fixes.options')} data-testid="message-options">
      <button type="button" onClick={run(() => actions.reply(message))}>
        {t('fixes.reply')}
      </button>
      {canEdit(message) ? (
        <button type="button" onClick={run(() => actions.edit(message))}>
          {t('fixes.edit')}
        </button>
      ) : null}
      {canDelete(message) ? (
        <button type="button" onClick={run(() => confirmDelete(() => actions.remove(message)))}>
          {t('fixes.delete')}
        </button>
      ) : null}
      {message.msg ? (
        <button type="button" onClick={run(() => void copyMessageText(message.msg))}>
          {t('fixes.copy')}
        </button>
      ) : null}
      <button type="button" onClick={onClose}>
        {t('fixes.cancel')}
      </button>
    </div>
  );
}


/**
 * Calls yes only for a confirmed answer; Cancel and Escape just close the question.
 */
function confirmDelete(yes: () => void): void {
  pushDialog(
    (close) => (
      <ConfirmDelete
            texts={{ title: t('fixes.confirmTitle'), text: t('fixes.confirmText'), cancel: t('fixes.cancel'), confirm: t('fixes.delete') }}
        onAnswer={(answer) => {
          close();
          if (answer) yes();
        }}
      />
    ),
    'deleteMessage',
  );
}

/** The "more" button under a text or picture: reply, and for one's own, edit and delete. */
export function MessageMenuButton({ message }: { message: ChatMessageList }) {
  const actions = useContext(MessageActionsContext);
  // No button appears without a provider or for a message that is not fixable. Whether edit and
  // delete are offered is decided later, when the menu is drawn.
  if (!actions || !isFixable(message)) return null;
  return (
    <button
      type="button"
      className="daylog-menu-button message-menu-button"
      aria-label={t('fixes.options')}
      aria-haspopup="dialog"
      data-testid="message-menu"
      onClick={() => pushDialog((close) => <OptionsDialog message={message} actions={actions} onClose={close} />, 'messageOptions')}
    >
      ⋯
    </button>
  );
}
