/*
 * Draws the form for logging one day of a group's challenge: choose a day, enter a message and a
 * score, add up to two pictures and submit. LogDayScreenMorvexState owns the values, the checks
 * and the requests. Each render reads its fields, and the handlers only call its methods, so
 * nothing typed or chosen is kept in the components. Errors appear next to what they concern: the
 * day, the message or the score, with a general failure above the submit button. A failed load of
 * the logged days has its own retry button.
 */
import { useEffect, useMemo } from 'react';
import type { PickedFile } from '../platform';
import { formatDate } from '../records/format';
import { navigator } from '../shell/navigator';
import { useScreenState } from '../shell/screen-state';
import { CalendarIcon } from '../ui/CalendarIcon';
import { LimitNote } from '../ui/LimitNote';
import { type DateCard, LOG_MESSAGE_MAX, LogDayScreenMorvexState, SCORE_MAX } from './log-day-state';
import './challenge.css';
import type { PageArgs } from '../shell/pages';
import { formatNumber, t } from '../i18n';

/**
 * Taken from the page table, so that a change to the arguments of the logDay page reaches this
 * screen as a type error.
 */
export type LogDayScreenProps = PageArgs['logDay'];

/** The picture chosen for a place as an address the page can show, released when it changes. */
function usePictureUrl(file: PickedFile | null): string | null {
  const url = useMemo(() => (file ? URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.type || 'image/*' })) : null), [file]);
  // The effect does nothing on mount; its cleanup revokes the previous URL when the picture is
  // replaced or removed, or the screen is left. An object URL that is not revoked holds its data
  // for as long as the document lives.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/**
 * A plain function called inside map, not a component: it may not use hooks, and the key has to
 * sit on the list item it returns.
 */
function dateCard(state: LogDayScreenMorvexState, card: DateCard) {
  // The marks are independent and add up. A card for today that is also selected gets
  // orvalo-date-card, orvalo-date-today and orvalo-date-selected.
  const classes = ['orvalo-date-card'];
  if (card.logged) classes.push('orvalo-date-logged');
  if (card.today) classes.push('orvalo-date-today');
  if (card.selected) classes.push('orvalo-date-selected');
  // The visible weekday and day begin the name, so that speech control finds the card by what it shows.
  const more = t('chat.log.dayMore', { month: formatDate(card.date, 'MMMM'), today: card.today ? 'yes' : 'no', logged: card.logged ? 'yes' : 'no' });
  // A logged day is marked with aria-disabled and not with disabled, so its button can still take
  // focus and be read out. Its click therefore still reaches selectCard.
  return (
    <li key={card.index}>
      <button
        type="button"
        className={classes.join(' ')}
        aria-pressed={card.selected}
        aria-disabled={card.logged || undefined}
        data-testid="date-card"
        onClick={() => state.selectCard(card.index)}
      >
        <span className="orvalo-date-inner">
          <span className="orvalo-date-weekday">{formatDate(card.date, 'EEE')}</span>{' '}
          <span className="orvalo-date-day">{formatNumber(card.date.getDate())}</span>
          <span className="orvalo-visually-hidden">{more}</span>
        </span>
      </button>
    </li>
  );
}

function PicturePlace({ file, place, onRemove }: { file: PickedFile | null; place: 1 | 2; onRemove: () => void }) {
  // The hook has to run before the early return, since React needs the same hooks in the same
  // order on each render, whether the place is filled or empty.
  const url = usePictureUrl(file);
  if (!file || !url) return null;
  return (
    <div className="orvalo-logday-picture" data-testid={`picture-${place}`}>
      <img src={url} alt={t('chat.log.chosenFor', { place })} />
      <button type="button" className="orvalo-logday-remove" aria-label={t('chat.removePicture', { n: place })} onClick={onRemove}>
        ×
      </button>
    </div>
  );
}

/** Logs one day of the group's running challenge. */
export default function LogDayScreenMorvex({ group }: LogDayScreenProps) {
  // Passed as a factory, because writing the constructor call here directly would build a new
  // state on each render.
  const state = useScreenState(() => new LogDayScreenMorvexState(group));
  // Asked for again on each render, so the logged, today and selected marks follow the state.
  const cards = state.dateCards();
  // A field names its error in aria-describedby only while that error is drawn, so the reference
  // does not point at a missing element. With a score error the score input is described by
  // logday-score-error and logday-score-limit, without one by logday-score-limit alone.
  return (
    <div className="orvalo-logday" data-testid="log-day-screen">
      <header className="orvalo-logday-bar">
        <button type="button" className="orvalo-back-button" aria-label={t('common.back')} onClick={() => navigator.pop()}>
          <span className="orvalo-mirror">←</span>
        </button>
        <h1>{t('chat.log.title')}</h1>
      </header>
      <form
        className="orvalo-logday-body"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form and loading a page. As noValidate also
          // turns off its built-in checks, what is wrong with the input is told through the
          // state's error fields.
          e.preventDefault();
          // The submit button is only marked busy while sending, not disabled, so a second press
          // calls logProgress again.
          void state.logProgress();
        }}
      >
        <section aria-label={t('chat.log.day')}>
          <div className="orvalo-logday-date-title">
            <h2 aria-live="polite">{formatDate(state.selectedDate, 'MMMM dd, yyyy')}</h2>
            <button type="button" className="orvalo-logday-calendar" aria-label={t('chat.log.calendar')} onClick={() => void state.openDatePicker()}>
              <CalendarIcon size={22} />
            </button>
          </div>
          <ul className="orvalo-date-strip" aria-label={t('chat.log.days')} aria-describedby={state.dateError ? 'logday-date-error' : undefined}>
            {cards.map((card) => dateCard(state, card))}
          </ul>
          {state.daysFailed ? (
            <div className="orvalo-logday-days-failed" role="alert">
              <p>{t('logDay.daysFailed')}</p>
              <button type="button" onClick={() => void state.loadLoggedDays()}>
                {t('common.tryAgain')}
              </button>
            </div>
          ) : null}
          {state.dateError ? (
            <p id="logday-date-error" className="orvalo-logday-failure" role="alert">
              {state.dateError}
            </p>
          ) : null}
        </section>
        <section aria-label={t('chat.log.details')}>
          <h2 className="orvalo-logday-section">{t('chat.log.enterDetails')}</h2>
          <div className="orvalo-logday-inputs">
            <label className="orvalo-logday-message">
              <span id="logday-message-label">{t('chat.message')}</span>
              <textarea
                aria-labelledby="logday-message-label"
                rows={4}
                dir="auto"
                placeholder={t('chat.log.typeHere')}
                value={state.message}
                aria-invalid={state.messageError ? true : undefined}
                aria-describedby={state.messageError ? 'logday-message-error logday-message-limit' : 'logday-message-limit'}
                onChange={(e) => state.setMessage(e.target.value)}
              />
              <LimitNote id="logday-message-limit" text={state.message} max={LOG_MESSAGE_MAX} />
            </label>
            <label className="orvalo-logday-score">
              <span id="logday-score-label">{t('chat.score')}</span>
              <span className="orvalo-logday-score-box">
                <input
                  aria-labelledby="logday-score-label"
                  type="text"
                  inputMode="decimal"
                  placeholder={formatNumber(0)}
                  value={state.score}
                  aria-invalid={state.scoreError ? true : undefined}
                  aria-describedby={state.scoreError ? 'logday-score-error logday-score-limit' : 'logday-score-limit'}
                  onChange={(e) => state.setScore(e.target.value)}
                />
                <small aria-hidden="true">{t('chat.scoreSmall')}</small>
              </span>
              <LimitNote id="logday-score-limit" text={state.score} max={SCORE_MAX} />
            </label>
          </div>
          {state.messageError ? (
            <p id="logday-message-error" className="orvalo-logday-failure" role="alert">
              {state.messageError}
            </p>
          ) : null}
          {state.scoreError ? (
            <p id="logday-score-error" className="orvalo-logday-failure" role="alert">
              {state.scoreError}
            </p>
          ) : null}
        </section>
        <section aria-label={t('chat.log.pictures')}>
          <div className="orvalo-logday-browse-row">
            <span className="orvalo-logday-section">{t('chat.log.addMedia')}</span>
            <button
              type="button"
              className={state.hasFreePlace ? 'orvalo-logday-browse' : 'orvalo-logday-browse orvalo-logday-browse-full'}
              aria-disabled={state.hasFreePlace ? undefined : true}
              onClick={() => void state.browse()}
            >
              {t('chat.log.browse')}
            </button>
          </div>
          <div className="orvalo-logday-pictures">
            <PicturePlace file={state.picture1} place={1} onRemove={() => state.removePicture(1)} />
            <PicturePlace file={state.picture2} place={2} onRemove={() => state.removePicture(2)} />
          </div>
        </section>
        {state.failure ? (
          <p className="orvalo-logday-failure" role="alert">
            {state.failure}
          </p>
        ) : null}
        <button type="submit" className="orvalo-logday-submit" aria-busy={state.sending || undefined}>
          <span>{t('chat.log.submit')}</span>
          {state.sending ? <span className="orvalo-logday-spinner" role="progressbar" aria-label={t('chat.log.logging')} /> : null}
        </button>
      </form>
      {state.snackBar ? (
        <div className="orvalo-snack-bar" role="alert">
          {state.snackBar}
        </div>
      ) : null}
    </div>
  );
}
