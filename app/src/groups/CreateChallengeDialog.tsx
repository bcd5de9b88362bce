/*
 * Draws the form for a group's challenge and leaves the rules to CreateChallengeDialogState. The
 * inputs hold nothing of their own: values, errors and date texts are read from the state, and
 * each edit goes back through a setter. Errors and fields are tied by ids, since fieldError draws
 * a message under the id that describedBy or dateCard names on the control. Submitting the form
 * and tapping the main button both end in state.submit().
 */
import { useRef } from 'react';
import { useScreenState } from '../shell/screen-state';
import { CalendarIcon } from '../ui/CalendarIcon';
import { useDialogFocus } from '../ui/dialog-focus';
import { ForwardArrow, RoundedButton } from '../ui/RoundedButton';
import { LimitNote } from '../ui/LimitNote';
import { CHALLENGE_DESCRIPTION_MAX, CHALLENGE_NAME_MAX, CreateChallengeDialogState } from './create-challenge-state';
import '../chat/challenge.css';
import type { PageArgs } from '../shell/pages';
import { t } from '../i18n';

/**
 * Taken from the page's entry in PageArgs, so a change to the arguments there is type-checked
 * against the dialog as well.
 */
export type CreateChallengeDialogProps = PageArgs['createChallenge'];

/**
 * A null or empty text draws nothing at all. The id must match the one named in the field's
 * aria-describedby, or a screen reader won't join the message to its field.
 */
function fieldError(id: string, text: string | null) {
  return text ? (
    <small id={id} className="orvalo-field-error" role="alert">
      {text}
    </small>
  ) : null;
}

/**
 * Drops the ids whose condition is false and joins the rest with spaces. With no name error,
 * (false, 'challenge-name-limit') gives 'challenge-name-limit'; with nothing left it gives
 * undefined, so React leaves the attribute out.
 */
const describedBy = (...ids: (string | false)[]) => ids.filter(Boolean).join(' ') || undefined;

/**
 * A null onTap makes the card read-only. It is marked aria-disabled instead of disabled, so it
 * still takes the focus and can be read out, while a tap does nothing.
 */
function dateCard(label: string, text: string, onTap: (() => void) | null, error: string | null) {
  // The id comes from the label: 'Start date' would give 'challenge-start-date'. The two cards
  // therefore need different labels, because the button is named by this id together with its
  // '-text' twin.
  const id = `challenge-${label.toLowerCase().replace(/\s+/g, '-')}`;
  return (
    <div className="orvalo-challenge-date-field">
      <span id={id}>{label}</span>
      <button
        type="button"
        className="orvalo-challenge-date-card"
        aria-labelledby={`${id} ${id}-text`}
        aria-describedby={error ? 'challenge-dates-error' : undefined}
        aria-invalid={error ? true : undefined}
        aria-disabled={onTap ? undefined : true}
        onClick={() => onTap?.()}
      >
        <span id={`${id}-text`}>{text}</span>
        <CalendarIcon size={20} />
      </button>
    </div>
  );
}

/** The owner's dialog for the group's challenge: a new one, or the running one edited. */
export default function CreateChallengeDialog({ groupId, groupDetailController, again }: CreateChallengeDialogProps) {
  // A missing again becomes null; given one, as by "run again" in GroupChallenges, the state gets
  // the earlier challenge's values.
  const state = useScreenState(() => new CreateChallengeDialogState(groupId, groupDetailController, {}, again ?? null));
  const root = useRef<HTMLDivElement>(null);
  useDialogFocus(root, () => state.cancel());
  const title = state.title;
  return (
    <div ref={root} className="orvalo-dialog orvalo-challenge-dialog" role="dialog" aria-modal="true" aria-label={title} data-testid="challenge-dialog">
      <form
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from sending the form itself, which would load a new page and drop
          // the app's state.
          e.preventDefault();
          void state.submit();
        }}
      >
        <h2>{title}</h2>
        <label className="orvalo-field">
          <span id="challenge-name-label">{t('groups.challenge.name')}</span>
          <input
            aria-labelledby="challenge-name-label"
            type="text"
            dir="auto"
            placeholder={t('groups.challenge.nameHint')}
            value={state.name}
            aria-invalid={state.nameError ? true : undefined}
            aria-describedby={describedBy(!!state.nameError && 'challenge-name-error', 'challenge-name-limit')}
            onChange={(e) => state.setName(e.target.value)}
          />
          {fieldError('challenge-name-error', state.nameError)}
          <LimitNote id="challenge-name-limit" text={state.name} max={CHALLENGE_NAME_MAX} />
        </label>
        <label className="orvalo-field">
          <span id="challenge-description-label">{t('groups.challenge.detail')}</span>
          <textarea
            aria-labelledby="challenge-description-label"
            rows={1}
            dir="auto"
            placeholder={t('groups.challenge.detailHint')}
            value={state.description}
            aria-invalid={state.descriptionError ? true : undefined}
            aria-describedby={describedBy(!!state.descriptionError && 'challenge-description-error', 'challenge-description-limit')}
            onChange={(e) => state.setDescription(e.target.value)}
          />
          {fieldError('challenge-description-error', state.descriptionError)}
          <LimitNote id="challenge-description-limit" text={state.description} max={CHALLENGE_DESCRIPTION_MAX} />
        </label>
        <div className="orvalo-challenge-date-row">
          {dateCard(t('groups.challenge.start'), state.startText, state.isEditing ? null : () => void state.startDatePicker(), state.dateError)}
          {dateCard(t('groups.challenge.end'), state.endText, () => void state.endDatePicker(), state.dateError)}
        </div>
        {fieldError('challenge-dates-error', state.dateError)}
        {state.failure ? (
          <p className="orvalo-field-error" role="alert">
            {state.failure}
          </p>
        ) : null}
        <RoundedButton label={title} onClick={() => void state.submit()} disabled={state.sending} trailing={<ForwardArrow />} />
        {state.canCreateNext ? (
          <button
            type="button"
            className="orvalo-challenge-next"
            onClick={() => {
              // Must come before the focus moves. The next frame gives React time to draw the new
              // form, and the ref is checked there because the dialog may be gone by then.
              state.createNext();
              // The button goes with the edit form; the focus goes on to the new form's first field.
              requestAnimationFrame(() => root.current?.querySelector<HTMLInputElement>('input')?.focus());
            }}
          >
            {t('groups.challenge.createNext')}
          </button>
        ) : null}
      </form>
    </div>
  );
}
