/*
 * Shows a form for the score, message and pictures of an existing day log. The EditDayLogState
 * that create returns holds the values and does the work: the inputs display its fields, their
 * handlers call its methods, and submitting calls save. Cancel and the dialog focus hook both
 * leave through onClose without saving.
 */
import { useMemo, useRef, useEffect } from 'react';
import { msgFileUrl } from '../net';
import { useScreenState } from '../shell/screen-state';
import { useDialogFocus } from '../ui/dialog-focus';
import type { EditDayLogState, EditPicture } from './edit-day-log-state';
import './day-log-edit.css';
import { t } from '../i18n';

function PictureThumb({ picture }: { picture: EditPicture }) {
  // A new picture exists only as bytes and needs an object URL, while a kept one is addressed by
  // its file name. Memoising on the picture matters because each keystroke in the form may redraw
  // the thumbnails, and each redraw would otherwise create another URL.
  const url = useMemo(
    () => (picture.kind === 'new' ? URL.createObjectURL(new Blob([picture.bytes as BlobPart], { type: 'image/jpeg' })) : msgFileUrl(picture.name)),
    [picture],
  );
  // Nothing happens on mount; the returned cleanup releases the object URL when the picture
  // changes or the thumbnail goes away. A kept picture has an ordinary address, so there is
  // nothing to release.
  useEffect(() => () => (picture.kind === 'new' ? URL.revokeObjectURL(url) : undefined), [picture, url]);
  return <img src={url} alt="" className="daylog-edit-thumb" />;
}

/** The edit of one's own day log, as a dialog over the chat. */
export function EditDayLogDialog({ create, onClose }: { create: () => EditDayLogState; onClose: () => void }) {
  const state = useScreenState(create);
  const root = useRef<HTMLFormElement>(null);
  useDialogFocus(root, onClose);
  return (
    <form
      ref={root}
      className="orvalo-dialog daylog-edit"
      role="dialog"
      aria-modal="true"
      aria-labelledby="daylog-edit-title"
      data-testid="edit-daylog-dialog"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, taking the dialog
        // and the unsaved values with it.
        e.preventDefault();
        void state.save();
      }}
    >
      <h2 id="daylog-edit-title">{t('chat.editDayLog')}</h2>
      <label className="daylog-edit-field">
        <span>{t('chat.score')}</span>
        <input type="text" inputMode="decimal" value={state.score} onChange={(e) => state.setScore(e.target.value)} />
      </label>
      <label className="daylog-edit-field">
        <span>{t('chat.message')}</span>
        <textarea dir="auto" rows={3} value={state.message} onChange={(e) => state.setMessage(e.target.value)} />
      </label>
      <div className="daylog-edit-pictures">
        <span>{t('chat.picturesOf', { n: state.pictures.length, max: 2 })}</span>
        <ul>
          {state.pictures.map((p, i) => (
            <li key={p.kind === 'kept' ? p.name : `new-${i}`}>
              <PictureThumb picture={p} />
              <button type="button" className="daylog-edit-remove" aria-label={t('chat.removePicture', { n: i + 1 })} onClick={() => state.removePicture(i)}>
                ×
              </button>
            </li>
          ))}
        </ul>
        <button type="button" className="daylog-edit-browse" disabled={!state.hasFreePlace} onClick={() => void state.browse()}>
          {t('chat.addPicture')}
        </button>
      </div>
      {state.error ? (
        <p className="daylog-edit-error" role="alert">
          {state.error}
        </p>
      ) : null}
      <div className="daylog-edit-actions">
        <button type="button" onClick={onClose}>
          {t('common.cancel')}
        </button>
        <button type="submit" className="daylog-edit-save" aria-busy={state.sending || undefined} disabled={state.sending}>
          {state.sending ? t('common.savingEllipsis') : t('common.save')}
        </button>
      </div>
    </form>
  );
}
