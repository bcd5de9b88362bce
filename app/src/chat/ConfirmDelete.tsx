/*
 * Draws a modal question from texts the caller supplies and reports the answer through a single
 * callback. It neither deletes anything nor closes itself: the caller's onAnswer has to do both.
 */
import { useId, useRef } from 'react';
import { useDialogFocus } from '../ui/dialog-focus';
import './day-log-edit.css';

export interface ConfirmDeleteTexts {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
}

/** The "are you sure" before something is deleted for everyone; Escape and Cancel keep it. */
export function ConfirmDelete({ texts, onAnswer }: { texts: ConfirmDeleteTexts; onAnswer(yes: boolean): void }) {
  const root = useRef<HTMLDivElement>(null);
  // A generated prefix keeps the title and text ids unique, so the aria references still find
  // their own elements if two such dialogs are mounted.
  const id = useId();
  useDialogFocus(root, () => onAnswer(false));
  return (
    <div
      ref={root}
      className="orvalo-dialog daylog-edit"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
    >
      <h2 id={`${id}-title`}>{texts.title}</h2>
      <p id={`${id}-text`}>{texts.text}</p>
      <div className="daylog-edit-actions">
        <button type="button" onClick={() => onAnswer(false)}>
          {texts.cancel}
        </button>
        <button type="button" className="daylog-edit-save" onClick={() => onAnswer(true)}>
          {texts.confirm}
        </button>
      </div>
    </div>
  );
}
