/*
 * Lets the user edit or delete a day-log message. dayLogActionsFor builds the actions for one
 * challenge; DayLogMenuButton takes them from DayLogActionsContext and pushes a menu on the
 * navigator. A choice there closes the menu and runs the action, which pushes a dialog of its own.
 * Deleting starts only after a yes.
 */
import { useContext, useRef } from 'react';
import type { ActiveChallenge, NextChallenges } from '../groups/group-records';
import { Common } from '../net';
import { navigator } from '../shell/navigator';
import { getLoginUser } from '../shell/preferences';
import { useDialogFocus } from '../ui/dialog-focus';
import type { ChatMessageList } from './chat-message-records';
import { canChangeDayLog, type DayLogActions, DayLogActionsContext } from './day-log-actions';
import { EditDayLogDialog } from './EditDayLogDialog';
import { deleteDayLog, EditDayLogState, type EditedLog } from './edit-day-log-state';
import { ConfirmDelete } from './ConfirmDelete';
import './day-log-edit.css';
import { t } from '../i18n';

/** Pushes a dialog and answers the route, so the dialog can close itself whatever lies above it. */
function pushDialog(build: (close: () => void) => React.ReactNode, name: string): void {
  // The dialog is built before its route is known, so build gets a wrapper that looks up close
  // when called. Handing over close itself would leave the dialog with this empty function.
  let close = () => {};
  void navigator.push(build(() => close()), { dialog: true, name });
  // Read directly after the push, with nothing awaited in between, so that the top route is the
  // dialog just pushed and not a later one.
  const route = navigator.top;
  close = () => {
    if (route) navigator.remove(route);
  };
}

function DayLogMenuDialog({ onEdit, onDelete, onClose }: { onEdit(): void; onDelete(): void; onClose(): void }) {
  const root = useRef<HTMLDivElement>(null);
  useDialogFocus(root, onClose);
  return (
    <div ref={root} className="orvalo-dialog daylog-menu" role="dialog" aria-modal="true" aria-label={t('chat.dayLogOptions')}>
      <button type="button" onClick={onEdit}>
        {t('chat.editDayLog')}
      </button>
      <button type="button" onClick={onDelete}>
        {t('chat.deleteDayLog')}
      </button>
      <button type="button" onClick={onClose}>
        {t('common.cancel')}
      </button>
    </div>
  );
}


/** The bubble menu's actions for the chat of `challenge`. */
export function dayLogActionsFor(challenge: ActiveChallenge | NextChallenges | null, challengeStatus: number): DayLogActions {
  const logOf = (message: ChatMessageList): EditedLog => ({ message, challengeId: challenge?.id ?? null });
  const actions: DayLogActions = {
    // The login user is read on each call, so a check uses the current user and not the one
    // present when the actions were built.
    canChange: (m) => canChangeDayLog(m, getLoginUser()?.id, challenge, challengeStatus),
    edit(message) {
      pushDialog((close) => <EditDayLogDialog create={() => new EditDayLogState(logOf(message), close)} onClose={close} />, 'editDayLog');
    },
    remove(message) {
      pushDialog(
        (close) => (
          <ConfirmDelete
            texts={{ title: t('chat.deleteQuestion'), text: t('chat.deleteEffect'), cancel: t('common.cancel'), confirm: t('chat.delete') }}
            onAnswer={(yes) => {
              // Closes on either answer and before the deletion starts, so the question does not
              // stay up while the request runs.
              close();
              if (!yes) return;
              void deleteDayLog(logOf(message)).then((reason) => {
                // A result that is not empty is the reason for a failure. The dialog is already
                // gone by then, hence a toast.
                if (reason) Common.showErrorToastMsg(reason);
              });
            }}
          />
        ),
        'deleteDayLog',
      );
    },
  };
  return actions;
}

/** The "more" button under one's own day-log bubble, while the log can still be fixed. */
export function DayLogMenuButton({ message }: { message: ChatMessageList }) {
  const actions = useContext(DayLogActionsContext);
  // Without a provider there are no actions, and the button is left out just as for a log that may
  // not be changed.
  if (!actions?.canChange(message)) return null;
  return (
    <button
      type="button"
      className="daylog-menu-button"
      aria-label={t('chat.dayLogOptions')}
      aria-haspopup="dialog"
      data-testid="daylog-menu"
      onClick={() =>
        pushDialog(
          (close) => (
            <DayLogMenuDialog
              onClose={close}
              onEdit={() => {
                // The menu goes first, so the next dialog replaces it and does not lie on top of
                // it.
                close();
                actions.edit(message);
              }}
              onDelete={() => {
                close();
                actions.remove(message);
              }}
            />
          ),
          'dayLogMenu',
        )
      }
    >
      ⋯
    </button>
  );
}
