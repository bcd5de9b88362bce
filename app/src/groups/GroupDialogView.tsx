/*
 * Draws the form that creates or updates a group, with the mode in GroupDialogState choosing the
 * title. Texts, errors and the sending flag are read from the state, and edits go back through its
 * setters. A picked picture is held by the state as bytes and becomes a temporary address here,
 * for the preview only. Submitting the form and tapping the button both lead to
 * state.validateForm().
 */
import { useEffect, useMemo, useRef } from 'react';
import { groupImageUrl } from '../net';
import { DashedBox } from '../ui/DashedBox';
import { LimitNote } from '../ui/LimitNote';
import { ForwardArrow, RoundedButton } from '../ui/RoundedButton';
import { GROUP_DESCRIPTION_MAX, GROUP_TITLE_MAX, type GroupDialogState } from './group-dialog-state';
import { t } from '../i18n';

const ADD_IMAGE = 'assets/images/add_img.svg';

/** The picture chosen in this dialog as an address the page can show, released when it changes. */
function usePickedUrl(state: GroupDialogState): string | null {
  const picked = state.picked;
  const url = useMemo(
    () => (picked ? URL.createObjectURL(new Blob([picked.bytes as BlobPart], { type: picked.type || 'image/*' })) : null),
    [picked],
  );
  // The cleanup runs when the address changes and when the dialog goes. The browser holds the
  // bytes for as long as the address exists, so leaving this out would keep each picked picture in
  // memory until the page is closed.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

export function GroupDialogView({ state }: { state: GroupDialogState }) {
  // Serves as the dialog's accessible name, the heading and the button's label, so the three stay
  // the same.
  const title = state.mode === 'create' ? t('groups.dialog.createTitle') : t('groups.dialog.updateTitle');
  const pickedUrl = usePickedUrl(state);
  // A new pick wins over the group's present photo, so the preview changes at once. With neither,
  // null leads to the "add" image.
  const shown = pickedUrl ?? (state.currentPhoto ? groupImageUrl(state.currentPhoto) : null);
  // Sits on the element around DashedBox, so the button is looked up inside it after a pick. The
  // lookup accepts a real button or an element with that role.
  const imageField = useRef<HTMLDivElement>(null);
  // The pick takes the focus away (to close the keyboard); it comes back to the picture's button, so
  // that the dialog keeps it and still closes on Escape, and the message beside it is met at once.
  const pickPicture = () =>
    void state.groupImagePicker().then(() => imageField.current?.querySelector<HTMLElement>('[role="button"], button')?.focus());
  return (
    <div className="orvalo-dialog orvalo-group-dialog" role="dialog" aria-modal="true" aria-label={title}>
      <form
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own submit, which would reload the page. With noValidate on the
          // form, the messages come from the state and not from the browser.
          e.preventDefault();
          void state.validateForm();
        }}
      >
        <h2>{title}</h2>
        <label className="orvalo-field">
          <span id="group-name-label">{t('groups.dialog.name')}</span>
          <input dir="auto"
            aria-labelledby="group-name-label"
            type="text"
            placeholder={t('groups.dialog.nameHint')}
            value={state.name}
            aria-invalid={state.nameError ? true : undefined}
            aria-describedby={state.nameError ? 'group-name-error group-name-limit' : 'group-name-limit'}
            onChange={(e) => state.setName(e.target.value)}
          />
          {state.nameError ? (
            <small id="group-name-error" className="orvalo-field-error" role="alert">
              {state.nameError}
            </small>
          ) : null}
          <LimitNote id="group-name-limit" text={state.name} max={GROUP_TITLE_MAX} />
        </label>
        <label className="orvalo-field">
          <span id="group-description-label">{t('groups.dialog.description')}</span>
          <input dir="auto"
            aria-labelledby="group-description-label"
            type="text"
            placeholder={t('groups.dialog.descriptionHint')}
            value={state.description}
            aria-invalid={state.descriptionError ? true : undefined}
            aria-describedby={state.descriptionError ? 'group-description-error group-description-limit' : 'group-description-limit'}
            onChange={(e) => state.setDescription(e.target.value)}
          />
          {state.descriptionError ? (
            <small id="group-description-error" className="orvalo-field-error" role="alert">
              {state.descriptionError}
            </small>
          ) : null}
          <LimitNote id="group-description-limit" text={state.description} max={GROUP_DESCRIPTION_MAX} />
        </label>
        <div className="orvalo-field" ref={imageField}>
          <span>{t('groups.dialog.image')}</span>
          <DashedBox label={t('groups.dialog.image')} testId="group-image" onClick={pickPicture}>
            {shown ? (
              <img className="orvalo-group-dialog-picture" src={shown} alt={t('groups.dialog.imageAlt')} />
            ) : (
              <img className="orvalo-group-dialog-add" src={ADD_IMAGE} alt="" />
            )}
          </DashedBox>
          {state.pictureError ? (
            <small className="orvalo-field-error" role="alert">
              {state.pictureError}
            </small>
          ) : null}
        </div>
        {state.failure ? (
          <p className="orvalo-field-error" role="alert">
            {state.failure}
          </p>
        ) : null}
        <RoundedButton label={title} onClick={() => void state.validateForm()} disabled={state.sending} trailing={<ForwardArrow />} />
      </form>
    </div>
  );
}
